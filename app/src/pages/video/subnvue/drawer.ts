/**
 * The comments of a video (overlay `drawer` of the video page): filled and opened by the page through
 * `drawer_show`, reporting each accepted comment back with `drawerSuccess`. Program videos (type 1) and idol
 * circle videos (type 2) use their own endpoints.
 */
import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { canReport, reportWithReason } from '../../../components/report';
import type { OverlayModelFactory } from '../../../context';
import type { PageHooks } from '../../../platform/types';

export type VideoComment = ReplyData<'api/newsMessage'>[number];

export const DRAWER_TEXT = {
  title: '热门评论',
  empty: '暂无评论，赶快抢沙发吧！',
  end: '已经到底了~',
  placeholder: '写评论...',
  emptyComment: '请输入评论内容',
  sending: '发送中..',
} as const;

export interface DrawerState {
  index: number;
  nid: number;
  type: number;
  list: VideoComment[];
  /** The last page asked for; 0 before the first. */
  page: number;
  more: boolean;
  /** No page is on its way. */
  idle: boolean;
  content: string;
  /** Where the list is scrolled to; set to the remembered value, then 0, to move it to its top. */
  scrollTop: number;
  /** Bumped to take the keyboard away. */
  blurRequests: number;
}

export interface DrawerModel extends PageHooks {
  readonly state: DrawerState;
  readonly showEnd: boolean;
  /** "举报" shows on the comments that are not the fan's own. */
  canReport(comment: VideoComment): boolean;
  report(comment: VideoComment): Promise<void>;
  picture(path: string): string;
  loadMore(): void;
  onScroll(top: number): void;
  setContent(text: string): void;
  send(): void;
  hideKeyboard(): void;
  close(): void;
}

export const drawer: OverlayModelFactory<DrawerModel> = (ctx, overlayId): DrawerModel => {
  const { store, platform, events } = ctx;
  const { feedback, nav } = platform;
  const state: DrawerState = reactive({ index: 0, nid: 0, type: 1, list: [], page: 0, more: true, idle: true, content: '', scrollTop: 0, blurRequests: 0 });
  let remembered = 0;
  let offShow: (() => void) | undefined;
  /** Bumped at every opening: a reply asked for before it concerns an item no longer shown and is dropped. */
  let opening = 0;

  function toTop(): void {
    state.scrollTop = remembered;
    void Promise.resolve().then(() => {
      state.scrollTop = 0;
      remembered = 0;
    });
  }

  function resetPaging(): void {
    state.page = 0;
    state.more = true;
    state.idle = true;
  }

  function loadMore(): void {
    if (!state.idle || !state.more) return;
    state.idle = false;
    state.page += 1;
    const page = state.page;
    const asked = opening;
    const data = { nid: state.nid, page };
    const request = state.type === 2 ? store.axios({ url: 'api/userNewsMessage', data }) : store.axios({ url: 'api/newsMessage', data });
    // a refused page leaves the overlay busy until the next opening resets it
    request.then((envelope) => {
      if (asked !== opening) return;
      state.idle = true;
      const rows = envelope.data;
      if (rows.length === 0) {
        if (page === 1) state.list = [];
        state.more = false;
        return;
      }
      if (page === 1) {
        state.list = rows;
        toTop();
      } else state.list.push(...rows);
    }, () => undefined);
  }

  return {
    state,
    get showEnd() {
      return !state.more && state.list.length > 0;
    },
    canReport: (comment) => canReport(store.state.user.id, comment.user_id),
    report(comment) {
      // a circle video's comments are a post's; a program video's are the program item's
      const type = state.type === 2 ? 2 : 3;
      return reportWithReason(feedback, (reason) => store.axios({ url: 'api/report', data: { type, id: String(comment.id), reason } }));
    },
    picture: (path) => store.pictureUrl(path),
    loadMore,
    onScroll(top) {
      remembered = top;
    },
    setContent(text) {
      state.content = text;
    },
    send() {
      if (state.content.trim() === '') {
        feedback.showToast({ title: DRAWER_TEXT.emptyComment, icon: 'none' });
        state.content = '';
        return;
      }
      feedback.showLoading({ title: DRAWER_TEXT.sending, mask: true });
      const data = { nid: state.nid, content: state.content };
      const request = state.type === 2 ? store.axios({ url: 'api/newsSendMessage', data }) : store.axios({ url: 'api/nSendMessage', data });
      const index = state.index;
      const asked = opening;
      request.then(
        (envelope) => {
          feedback.showToast({ title: envelope.message, icon: 'none' });
          // the comment counts on the video it was written on; the list and the box now belong to another
          if (asked !== opening) {
            events.emit('drawerSuccess', { index });
            return;
          }
          state.blurRequests += 1;
          state.content = '';
          resetPaging();
          loadMore();
          events.emit('drawerSuccess', { index });
        },
        () => undefined,
      );
    },
    hideKeyboard() {
      state.blurRequests += 1;
    },
    close() {
      state.blurRequests += 1;
      nav.hideOverlay(overlayId);
    },
    onLoad() {
      offShow = events.on('drawer_show', ({ index, nid, type }) => {
        opening += 1;
        state.index = index;
        state.nid = Number(nid);
        state.type = type;
        resetPaging();
        toTop();
        loadMore();
      });
    },
    onUnload() {
      offShow?.();
    },
  };
};
