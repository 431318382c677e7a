import { reactive, toRefs } from 'vue';
import QRCode from 'qrcode';
import type { ReplyData } from '@mivora/protocol';
import { createPagedList } from '../../components/pagedList';
import { askPropu, createPropuState, type PropuState } from '../../components/propuDialog';
import type { PageModelFactory } from '../../context';
import type { PageHooks } from '../../platform/types';
import posterBackground from '../../static/yqbj2.jpg';

export type InvitedFan = ReplyData<'api/myInvite'>['list'][number];

/** The QR code's side, in px of the drawn picture (438 rpx on the page). */
export const QR_SIZE = 438;
export const POSTER_QR_SIZE = 300;
export const SHARE_TITLE = '邀好友 一起追ido';
/** The packaged picture the poster is drawn on. */
export const POSTER_BACKGROUND: string = posterBackground;
export const SAVED_TEXT = '图片保存成功';
const PERMISSION_TEXT = '获取相册权限进行图片保存';

/** Which permission the dialog asks about: 0 the iOS photo library, 1 Android storage. */
export type PermissionQuestion = 0 | 1;

/** Where the poster's parts go, from the background picture's natural size. */
export interface PosterLayout {
  width: number;
  height: number;
  /** The background as drawn (it may reach below the poster). */
  background: { width: number; height: number };
  margin: number;
  qr: { x: number; y: number; size: number };
}

export function posterLayout(naturalWidth: number, naturalHeight: number): PosterLayout {
  const W = naturalWidth;
  const H = naturalHeight;
  let width: number;
  let height: number;
  if (W > H) {
    width = Math.min(W, 700);
    height = (width * H) / W;
  } else {
    height = Math.min(H, 700);
    width = (height * W) / H;
  }
  if (width < 500) {
    width = 500;
    height = (500 * H) / W;
  }
  const margin = Math.min(250, Math.max(150, 0.3 * height));
  return {
    width,
    height: height + margin - 250,
    background: { width, height },
    margin,
    qr: { x: width / 2 - POSTER_QR_SIZE / 2, y: height / 2 - 60, size: POSTER_QR_SIZE },
  };
}

/** The dark and light modules of the QR code for `text`, rows first, with the four-module quiet zone around them. */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const side = modules.size + 2 * quiet;
  return Array.from({ length: side }, (_, y) =>
    Array.from({ length: side }, (_, x) => {
      const inner = x >= quiet && y >= quiet && x < side - quiet && y < side - quiet;
      return inner && modules.get(y - quiet, x - quiet) === 1;
    }),
  );
}

export interface InviteState {
  /** The text the QR code encodes. */
  invite: string;
  /** The invite text is known: the QR code may be drawn. */
  canDraw: boolean;
  /** The uploaded QR picture's address, kept under `saveSrc`. */
  saveSrc: string;
  page: number;
  list: InvitedFan[];
  ended: boolean;
  allNum: number;
  poster: { width: number; height: number; path: string };
  dialog: PropuState<PermissionQuestion>;
}

export interface InviteModel extends PageHooks {
  state: InviteState;
  /** The QR code's modules while it may be drawn, else none. */
  readonly modules: boolean[][];
  /** "查看更多": more were invited than are loaded. */
  readonly showsMore: boolean;
  readonly showsEmpty: boolean;
  pictureOf(fan: InvitedFan): string;
  more(): void;
  /** Long press on the QR code: save it to the album. */
  saveQr(): Promise<void>;
  /** "微信分享": the poster, shared to a WeChat chat. */
  share(): Promise<void>;
  cancel(): void;
  sure(): void;
}

export const invite: PageModelFactory<InviteModel> = (ctx): InviteModel => {
  const { api, platform, store } = ctx;
  const { feedback, storage, media, drawing, system } = platform;
  const feed = createPagedList(
    (page) =>
      api.post('api/myInvite', { page }).then((envelope) => {
        state.allNum = envelope.data.allNum;
        if (!state.canDraw) takeInvite(envelope.data.invite);
        return envelope.data.list;
      }),
    { kind: 'empty' },
  );
  const { page, list, ended } = toRefs(feed.state);
  const state: InviteState = reactive({
    invite: '',
    canDraw: false,
    saveSrc: '',
    page,
    list,
    ended,
    allNum: 0,
    poster: { width: 0, height: 0, path: '' },
    dialog: createPropuState<PermissionQuestion>(),
  });

  /** The first invite text received stays the fan's until logout clears the device's storage. */
  function takeInvite(received: string): void {
    const kept = storage.get('friend');
    if (typeof kept === 'string' && kept !== '') {
      state.invite = kept;
      const src = storage.get('saveSrc');
      state.saveSrc = typeof src === 'string' ? src : '';
    } else {
      state.invite = received;
      storage.set('friend', received);
    }
    state.canDraw = state.invite !== '';
    if (state.canDraw) void uploadQr();
  }

  /** The QR picture is uploaded once and its address kept; a failed upload is tried again on the next visit. */
  async function uploadQr(): Promise<void> {
    if (state.saveSrc) return;
    try {
      const file = await drawing.draw({ width: QR_SIZE, height: QR_SIZE, background: '#FFFFFF' }, [{ kind: 'modules', modules: qrModules(state.invite), x: 0, y: 0, size: QR_SIZE }]);
      const [path] = await api.file('api/fileUpload', { file: [{ name: 'file', uri: file }] });
      if (!path) return;
      state.saveSrc = store.state.MyServerImg + path;
      storage.set('saveSrc', state.saveSrc);
    } catch {
      // saveSrc stays empty
    }
  }

  async function drawPoster(): Promise<string> {
    const natural = await drawing.imageSize(POSTER_BACKGROUND);
    const layout = posterLayout(natural.width, natural.height);
    state.poster.width = layout.width;
    state.poster.height = layout.height;
    const file = await drawing.draw({ width: layout.width, height: layout.height, background: '#FFFFFF' }, [
      { kind: 'image', src: POSTER_BACKGROUND, x: 0, y: 0, ...layout.background },
      { kind: 'modules', modules: qrModules(state.invite), ...layout.qr },
    ]);
    state.poster.path = file;
    return file;
  }

  const model: InviteModel = {
    state,
    get modules() {
      return state.canDraw ? qrModules(state.invite) : [];
    },
    get showsMore() {
      // an empty page ends the list even when the count says more: the button never asks for nothing again
      return state.allNum > state.list.length && !state.ended;
    },
    get showsEmpty() {
      return feed.footer === 'empty';
    },
    pictureOf: (fan) => store.pictureUrl(fan.portrait),
    onLoad() {
      // a later visit has its invite on the device: the QR code needs no reply (which may fail)
      const kept = storage.get('friend');
      if (typeof kept === 'string' && kept !== '') takeInvite(kept);
      void feed.load();
    },
    onUnload() {
      feed.dispose();
    },
    more() {
      // a masking indicator with no page on its way would never be hidden
      if (state.ended || feed.state.status === 'loading') return;
      feedback.showLoading({ title: '加载中...', mask: true });
      void feed.more();
    },
    async saveQr() {
      const os = system.info().platform;
      if (os === 'ios' && !(await media.requestPermission('album'))) {
        askPropu(state.dialog, 0, '提示', PERMISSION_TEXT);
        return;
      }
      if (os === 'android' && !(await media.requestPermission('storage').catch(() => false))) {
        askPropu(state.dialog, 1, '权限申请', PERMISSION_TEXT);
        return;
      }
      if (!state.saveSrc) return;
      try {
        await media.saveImageToPhotosAlbum(state.saveSrc);
        feedback.showToast({ title: SAVED_TEXT, icon: 'none', duration: 2000 });
      } catch {
        // a failed save shows nothing
      }
    },
    async share() {
      if (!state.canDraw) return;
      feedback.showLoading({ mask: true });
      let poster: string;
      try {
        poster = await drawPoster();
      } catch (error) {
        feedback.hideLoading();
        feedback.showToast({ title: error instanceof Error ? error.message : String(error), icon: 'none' });
        return;
      }
      let url: string;
      try {
        const [path] = await api.file('api/fileUpload', { file: [{ name: 'file', uri: poster }] });
        if (!path) throw new Error('no path');
        url = store.state.MyServerImg + path;
      } catch {
        feedback.hideLoading();
        return;
      }
      feedback.hideLoading();
      platform.share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 2, title: SHARE_TITLE, imageUrl: url, href: url }).catch(() => undefined);
    },
    cancel() {
      state.dialog.isShow = false;
    },
    sure() {
      state.dialog.isShow = false;
      void media.openAppSettings();
    },
  };
  return model;
};
