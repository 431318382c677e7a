/**
 * The vertical video pager (`pages/video/index?nid=&type=`): program videos (type 1) or the idol circle's
 * videos (type 2), the opened one first and then the list. Only the current cell and its two neighbours are
 * built and only the current one holds a player, so a long list costs what a short one does.
 */
import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { coverOf } from '../../components/postShare';
import type { PageModelFactory } from '../../context';
import type { PageHooks } from '../../platform/types';
import { pageUrl } from '../../pageUrl';

type ProgramVideo = ReplyData<'api/newsInfo'>;

/** One cell's record: a program item or a circle post; the author fields only on circle posts. */
export type VideoRecord = Pick<ProgramVideo, 'id' | 'title' | 'video' | 'is_like' | 'like_num' | 'is_message' | 'message_num' | 'is_share' | 'share_num'> & {
  brief?: string;
  img?: string;
  /** A program video's WebVTT captions. */
  captions?: string;
  portrait?: string;
  user_id?: number;
  is_concerned?: 0 | 1;
  is_collect?: 0 | 1;
};

export const CIRCLE_VIDEOS = 2;
/** Storage key: false once the fan has switched captions off; they show by default. */
export const CAPTIONS_KEY = 'videoCaptions';

export interface VideoPageState {
  type: 1 | 2;
  nid: number;
  list: VideoRecord[];
  current: number;
  shareIndex: number;
  /** The cell whose player last reported its position; -1 before any. */
  player: number;
  windowHeight: number;
  windowWidth: number;
  /** Bumped when the current player is to play again (the page came back into view). */
  playRequests: number;
  /** Bumped when the page goes out of view: a browser would play on behind the page on top. */
  pauseRequests: number;
  /** Whether a video's captions show; the fan's choice holds for every video and the next visit. */
  captionsOn: boolean;
}

export interface VideoPageModel extends PageHooks {
  readonly state: VideoPageState;
  /** Whether the cell at `index` is built: the current one and its direct neighbours. */
  isBuilt(index: number): boolean;
  hasPlayer(index: number): boolean;
  videoUrl(record: VideoRecord): string;
  /** The picture over the player until it plays. */
  coverUrl(record: VideoRecord): string;
  /** The captions' address, or the empty text for a video without them. */
  captionsUrl(record: VideoRecord): string;
  /** "字幕": captions on or off. */
  toggleCaptions(): void;
  picture(path: string): string;
  setCurrent(index: number): void;
  onPlaying(index: number): void;
  back(): void;
  /** The author's home page (circle videos). */
  openAuthor(index: number): void;
  /** The author's avatar and its "+": follow or stop following, on the tapped record only. */
  tapFollow(index: number): void;
  tapLike(index: number): void;
  tapCollect(index: number): void;
  openComments(index: number): void;
  openShare(index: number): void;
}

const ignore = (): void => {};

function flip(record: VideoRecord): void {
  if (record.is_like === 0) {
    record.is_like = 1;
    record.like_num += 1;
  } else {
    record.is_like = 0;
    record.like_num -= 1;
  }
}

export const videoPage: PageModelFactory<VideoPageModel> = (ctx): VideoPageModel => {
  const { store, platform, events } = ctx;
  const { nav, feedback, screen } = platform;
  const size = platform.system.info();
  const state: VideoPageState = reactive({
    type: 1,
    nid: 0,
    list: [],
    current: 0,
    shareIndex: -1,
    player: -1,
    windowHeight: size.windowHeight,
    windowWidth: size.windowWidth,
    playRequests: 0,
    pauseRequests: 0,
    captionsOn: platform.storage.get(CAPTIONS_KEY) !== false,
  });
  const offs: Array<() => void> = [];

  // the list usually holds the opened video too (often first, as the newest): a swipe would show it again
  function besidesOpened<R extends { id: number }>(records: R[]): R[] {
    const opened = state.list[0]?.id;
    return records.filter((record) => record.id !== opened);
  }

  function load(): void {
    if (state.type === CIRCLE_VIDEOS) {
      store.axios({ url: 'api/userNewsInfo', data: { nid: state.nid } }).then((envelope) => {
        state.list.unshift(envelope.data);
        const idol = store.state.userIdol?.id;
        if (!idol) return;
        store.axios({ url: 'api/videoList', data: { idol } }).then((list) => {
          state.list.push(...besidesOpened(list.data));
        }, ignore);
      }, ignore);
      return;
    }
    store.axios({ url: 'api/newsInfo', data: { nid: state.nid } }).then((envelope) => {
      state.list.unshift(envelope.data);
      store.axios({ url: 'api/newsList', data: { page: 1, type: 1 } }).then((list) => {
        state.list.push(...besidesOpened(list.data));
      }, ignore);
    }, ignore);
  }

  const at = (index: number): VideoRecord | undefined => state.list[index];

  return {
    state,
    isBuilt: (index) => Math.abs(index - state.current) <= 1 && index >= 0 && index < state.list.length,
    hasPlayer: (index) => index === state.current && index < state.list.length,
    videoUrl: (record) => store.pictureUrl(record.video),
    coverUrl(record) {
      if (record.img) return store.pictureUrl(record.img);
      // a circle video's cover is kept beside it
      return record.video ? coverOf(store.pictureUrl(record.video)) : '';
    },
    captionsUrl: (record) => (record.captions ? store.pictureUrl(record.captions) : ''),
    toggleCaptions() {
      state.captionsOn = !state.captionsOn;
      platform.storage.set(CAPTIONS_KEY, state.captionsOn);
    },
    picture: (path) => store.pictureUrl(path),
    setCurrent(index) {
      if (index < 0 || index >= state.list.length || index === state.current) return;
      state.current = index;
    },
    onPlaying(index) {
      state.player = index;
    },
    back() {
      nav.navigateBack();
    },
    openAuthor(index) {
      const author = at(index)?.user_id;
      if (author) nav.navigateTo(pageUrl('pages/user/subNVue/user', { user_id: author }));
    },
    tapFollow(index) {
      const record = at(index);
      if (!record || state.type !== CIRCLE_VIDEOS || !record.user_id) return;
      store.axios({ url: 'api/concerned', data: { user_id: record.user_id } }).then((envelope) => {
        feedback.showToast({ title: envelope.message, icon: 'none' });
        // other records of the same author keep their flag
        record.is_concerned = record.is_concerned === 1 ? 0 : 1;
      }, ignore);
    },
    tapLike(index) {
      const record = at(index);
      if (!record) return;
      const request = state.type === CIRCLE_VIDEOS ? store.axios({ url: 'api/userNewsLike', data: { nid: record.id } }) : store.axios({ url: 'api/newsLike', data: { nid: record.id } });
      request.then((envelope) => {
        feedback.showToast({ title: envelope.message, icon: 'none' });
        flip(record);
      }, ignore);
    },
    tapCollect(index) {
      const record = at(index);
      if (!record || state.type !== CIRCLE_VIDEOS) return;
      store.axios({ url: 'api/userNewsCollect', data: { nid: record.id } }).then((envelope) => {
        feedback.showToast({ title: envelope.message, icon: 'none' });
        record.is_collect = record.is_collect === 1 ? 0 : 1;
      }, ignore);
    },
    openComments(index) {
      const record = at(index);
      if (!record) return;
      events.emit('drawer_show', { index, nid: record.id, type: state.type });
      nav.showOverlay('drawer', { name: 'slide-in-bottom', duration: 200 });
    },
    openShare(index) {
      const record = at(index);
      if (!record) return;
      state.shareIndex = index;
      events.emit('setShareVideo', { record: { id: record.id, title: record.title, video: record.video }, type: state.type });
      nav.showOverlay('forward', { name: 'slide-in-bottom', duration: 200 });
    },
    onLoad(query) {
      state.type = Number(query.type) === CIRCLE_VIDEOS ? CIRCLE_VIDEOS : 1;
      state.nid = Number(query.nid) || 0;
      screen.lockOrientation('portrait');
      screen.keepScreenOn(true);
      offs.push(
        events.on('drawerSuccess', ({ index }) => {
          const record = at(index);
          if (!record) return;
          record.is_message = 1;
          record.message_num += 1;
        }),
        events.on('shareSuccess', () => {
          const record = at(state.shareIndex);
          if (!record || record.is_share === 1) return;
          record.is_share = 1;
          record.share_num += 1;
        }),
      );
      load();
    },
    onBackPress() {
      // the comments and the share sheet take the back action while they are up
      for (const id of ['drawer', 'forward'] as const) {
        if (nav.findOverlay(id)?.visible) {
          nav.hideOverlay(id);
          return true;
        }
      }
      return false;
    },
    onShow() {
      if (state.player !== -1) state.playRequests += 1;
    },
    onHide() {
      state.pauseRequests += 1;
    },
    onUnload() {
      for (const off of offs.splice(0)) off();
    },
  };
};
