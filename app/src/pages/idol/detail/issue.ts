/**
 * The post composer (`pages/idol/detail/issue?state=&idol_id=`): a text with up to 9 pictures (state 1) or with
 * one video (state 2), or a text alone. Publishing uploads the picks in one request, posts `api/sendUserNews`,
 * tells the idol tab to reload, and replaces this page by the new post, so back from there skips the composer.
 */
import { reactive } from 'vue';
import type { PageModelFactory } from '../../../context';
import type { AndroidPermission, IosPermission, PageHooks, UploadPart } from '../../../platform/types';
import { pageUrl } from '../../../pageUrl';

export const MAX_PICTURES = 9;

export const ISSUE_TEXT = {
  camera: '拍摄',
  album: '从手机相册中选择',
  noPictureContent: '请输入内容或图片',
  noVideoContent: '请输入内容或视频',
  submitting: '提交中...',
  androidTitle: '权限申请',
  iosTitle: '提示',
  toSettings: '去设置',
} as const;

type Source = 'camera' | 'album';
type Mode = 1 | 2;

const ANDROID_PERMISSION: Record<Source, AndroidPermission> = {
  camera: 'android.permission.CAMERA',
  album: 'android.permission.READ_EXTERNAL_STORAGE',
};
const ANDROID_REFUSED: Record<Source, string> = {
  camera: '获取相机拍摄权限并上传照片',
  album: '获取相册权限上传照片',
};
const IOS_PERMISSION: Record<Source, IosPermission> = { camera: 'camera', album: 'photoLibrary' };
const IOS_REFUSED: Record<Mode, Record<Source, string>> = {
  1: { camera: '获取相机拍摄权限上传照片', album: '获取相册读取权限上传照片' },
  2: { camera: '获取相机拍摄权限上传视频', album: '获取相册读取权限上传视频' },
};

export interface IssueState {
  /** 1 picture post, 2 video post. */
  state: Mode;
  idol_id: number;
  title: string;
  /** Local addresses of the picked pictures, in picking order. */
  imageList: string[];
  /** Local address of the picked video, or empty. */
  videoPath: string;
  /** Stored paths answered by the upload. */
  images: string[];
  video: string;
}

export interface IssueModel extends PageHooks {
  state: IssueState;
  /** "图片" or "视频", after "上传" and "添加". */
  readonly kindName: '图片' | '视频';
  readonly showAdd: boolean;
  setTitle(text: string): void;
  /** The add tile: the sheet of the two sources. */
  addMedia(): Promise<void>;
  pick(source: Source): Promise<void>;
  removeImage(index: number): void;
  removeVideo(): void;
  submit(): Promise<void>;
}

export const issue: PageModelFactory<IssueModel> = (ctx, query): IssueModel => {
  const { api, platform, events } = ctx;
  const { feedback, media, nav, system } = platform;
  const state: IssueState = reactive({
    state: Number(query.state) === 2 ? 2 : 1,
    idol_id: Number(query.idol_id) || 0,
    title: '',
    imageList: [],
    videoPath: '',
    images: [],
    video: '',
  });
  let submitting = false;
  const isIos = () => system.info().platform === 'ios';

  async function sendToSettings(title: string, content: string): Promise<void> {
    const answer = await feedback.showModal({ title, content, confirmText: ISSUE_TEXT.toSettings });
    if (answer.confirm) await media.openAppSettings().catch(() => undefined);
  }

  function published(nid: number, message: string | null): void {
    events.emit('update');
    if (message !== null) feedback.showToast({ title: message, icon: 'none' });
    nav.redirectTo(pageUrl('pages/idol/detail/idolDetails', { nid }));
  }

  const model: IssueModel = {
    state,
    get kindName() {
      return state.state === 1 ? '图片' : '视频';
    },
    get showAdd() {
      return state.state === 1 ? state.imageList.length < MAX_PICTURES : state.videoPath === '';
    },
    onLoad(q) {
      state.state = Number(q.state) === 2 ? 2 : 1;
      state.idol_id = Number(q.idol_id) || 0;
    },
    setTitle(text) {
      state.title = text;
    },
    async addMedia() {
      const choice = await feedback.showActionSheet({ itemList: [ISSUE_TEXT.camera, ISSUE_TEXT.album] });
      if (!choice) return;
      await model.pick(choice.tapIndex === 0 ? 'camera' : 'album');
    },
    async pick(source) {
      if (!isIos()) {
        const answer = await media.requestAndroidPermission(ANDROID_PERMISSION[source]);
        if (answer === -1) {
          await sendToSettings(ISSUE_TEXT.androidTitle, ANDROID_REFUSED[source]);
          return;
        }
      }
      try {
        if (state.state === 1) {
          const room = MAX_PICTURES - state.imageList.length;
          if (room <= 0) return;
          const picked = await media.chooseImage({ count: room, sourceType: [source] });
          state.imageList.push(...picked.tempFilePaths.slice(0, room));
        } else {
          const picked = await media.chooseVideo({ sourceType: [source] });
          state.videoPath = picked.tempFilePath;
        }
      } catch {
        // a dismissed picker adds nothing; on iOS a refused permission looks the same, so ask
        if (!isIos()) return;
        if (!(await media.checkIosPermission(IOS_PERMISSION[source]))) await sendToSettings(ISSUE_TEXT.iosTitle, IOS_REFUSED[state.state][source]);
      }
    },
    removeImage(index) {
      state.imageList.splice(index, 1);
    },
    removeVideo() {
      state.videoPath = '';
    },
    async submit() {
      if (submitting) return;
      const pictures = state.state === 1;
      if (state.title === '' && (pictures ? state.imageList.length === 0 : state.videoPath === '')) {
        feedback.showToast({ title: pictures ? ISSUE_TEXT.noPictureContent : ISSUE_TEXT.noVideoContent, icon: 'none' });
        return;
      }
      const parts: UploadPart[] = pictures
        ? state.imageList.map((uri, index) => ({ name: `file${index}`, uri }))
        : state.videoPath
          ? [{ name: 'file', uri: state.videoPath }]
          : [];
      submitting = true;
      feedback.showLoading({ title: ISSUE_TEXT.submitting, mask: true });
      try {
        if (parts.length === 0) {
          const fields = pictures ? { idol_id: state.idol_id, title: state.title } : { idol_id: state.idol_id, title: state.title, video: '', width: '', height: '' };
          const envelope = await api.post('api/sendUserNews', fields);
          published(envelope.data.nid, null);
          return;
        }
        state.images = [];
        const stored = await api.file('api/fileUpload', { file: parts });
        if (pictures) state.images = stored;
        else state.video = stored[0] ?? '';
        const envelope = await api.post(
          'api/sendUserNews',
          pictures ? { idol_id: state.idol_id, title: state.title, images: state.images.join(',') } : { idol_id: state.idol_id, title: state.title, video: state.video },
        );
        published(envelope.data.nid, envelope.message);
      } catch {
        // the request layer has told the fan; the text and picks stay for another try
        feedback.hideLoading();
      } finally {
        submitting = false;
      }
    },
  };
  return model;
};
