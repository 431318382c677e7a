/**
 * What the idol post detail and the program item detail have in common: the item loaded by its `nid`, the
 * comments and likes tabs as two paged lists, the comment box, like, the share overlay of the page, and the
 * lifecycle that loads, pages and lets go of them. Each screen hands in its endpoints as a table and adds what
 * is its own (collect and report on a post, the article markup of a program item):
 *
 *   const detail = createPostDetail(ctx, page, { ...endpoints, shareOverlay: 'idolShare', reloadLikersAfterLike: true });
 *   const model = withPostDetail(detail, { get badges() { … }, tapCollect() { … } });
 */
import type { AppContext } from '../context';
import type { ShareTarget } from '../events';
import { TransportError, type PageHandle, type PageHooks } from '../platform/types';
import type { CommentDraft } from '../sdk/outbox';
import { pageUrl } from '../pageUrl';
import { createPagedList, type PagedList } from './pagedList';
import { onShareFromOwnSheet } from './shareSheet';

export const POST_DETAIL_TEXT = {
  emptyComment: '请输入评论内容',
  sending: '发送中..',
  shared: '分享成功',
  end: '已经到底了~',
} as const;

/** Relative times ("3分钟前") show between these two thresholds (ms before now). */
export const RELATIVE_FROM_MS = 60_000;
export const RELATIVE_UNTIL_MS = 259_200_000;

/** The counters the comment box and the like button change on the item. */
export interface DetailCounters {
  is_like: number;
  like_num: number;
  is_message: number;
  message_num: number;
}

export type DetailFooter = 'empty' | 'end' | 'none';

export interface PendingComment {
  key: string;
  content: string;
  portrait: string;
  nickname: string;
}

/** The state every detail screen keeps under these names; the item itself is kept under the screen's own name. */
export interface DetailState {
  nid: number;
  /** 1 comments, 2 likes. */
  tab: 1 | 2;
  content: string;
}

interface Reply {
  message: string;
}

/** One screen's requests and choices. */
export interface DetailEndpoints<Item extends DetailCounters, Comment, Liker> {
  info(nid: number): Promise<Item>;
  comments(nid: number, page: number): Promise<Comment[]>;
  likes(nid: number, page: number): Promise<Liker[]>;
  /** `clientId` is the phone's own id of the comment: sent again under it, the server keeps it once. */
  sendComment(nid: number, content: string, clientId: string): Promise<Reply>;
  /** Which of the outbox's comment kinds this screen's are. */
  commentsOn: CommentDraft['on'];
  like(nid: number): Promise<Reply>;
  shareOverlay: 'idolShare' | 'programShare';
  /** A post's likers list is asked for again after a like; a program item's is not. */
  reloadLikersAfterLike: boolean;
}

export interface DetailSetup<Item extends DetailCounters, Comment, Liker> extends DetailEndpoints<Item, Comment, Liker> {
  state: DetailState;
  /** Where the screen keeps the item (its state's own field). */
  item(): Item | null;
  setItem(item: Item): void;
  share(target: ShareTarget): void;
  /** After a change to the item's counters (a comment, a like). */
  changed?(fields: ReadonlyArray<keyof DetailCounters>): void;
}

export interface PostDetail<Comment, Liker> extends PageHooks {
  comments: PagedList<Comment>;
  likes: PagedList<Liker>;
  readonly commentsFooter: DetailFooter;
  readonly likesFooter: DetailFooter;
  /** Comments written here without a network, shown above the others with "待发送" until they are sent. */
  readonly pendingComments: readonly PendingComment[];
  picture(path: string): string;
  switchTab(tab: 1 | 2): void;
  setContent(text: string): void;
  sendMessage(): void;
  tapLike(): void;
  tapShare(): void;
  openUser(userId: number): void;
}

const ignore = (): void => {};

// nothing below the rows until the list has ended; then either the empty picture or the end line
function footerOf(list: PagedList<unknown>): DetailFooter {
  if (!list.state.ended) return 'none';
  return list.state.list.length === 0 ? 'empty' : 'end';
}

export function createPostDetail<Item extends DetailCounters, Comment, Liker>(
  ctx: AppContext,
  page: Pick<PageHandle, 'key'>,
  setup: DetailSetup<Item, Comment, Liker>,
): PostDetail<Comment, Liker> {
  const { platform, store, outbox, im } = ctx;
  const { feedback, nav } = platform;
  const { state } = setup;
  const comments = createPagedList((n) => setup.comments(state.nid, n), { kind: 'empty' });
  const likes = createPagedList((n) => setup.likes(state.nid, n), { kind: 'empty' });
  let offShare: (() => void) | undefined;

  function commented(): void {
    const item = setup.item();
    if (item) {
      item.is_message = 1;
      item.message_num += 1;
    }
    comments.restart({ clear: true });
    void comments.load();
    setup.changed?.(['message_num', 'is_message']);
  }
  // a comment the outbox sent once the network came back counts as this screen's own
  const offSent = outbox.onCommentSent((draft) => {
    if (draft.on === setup.commentsOn && draft.nid === state.nid) commented();
  });

  return {
    comments,
    likes,
    get commentsFooter() {
      return footerOf(comments);
    },
    get likesFooter() {
      return footerOf(likes);
    },
    get pendingComments() {
      const { portrait, nickname } = store.state.user;
      return outbox.comments
        .filter((draft) => draft.on === setup.commentsOn && draft.nid === state.nid)
        .map((draft) => ({ key: draft.clientId, content: draft.content, portrait: portrait ?? '', nickname: nickname ?? '' }));
    },
    picture: (path) => store.pictureUrl(path),
    switchTab(tab) {
      state.tab = tab;
    },
    setContent(text) {
      state.content = text;
    },
    sendMessage() {
      if (state.content.trim() === '') {
        feedback.showToast({ title: POST_DETAIL_TEXT.emptyComment, icon: 'none' });
        state.content = '';
        return;
      }
      const draft: CommentDraft = { clientId: `c${im.getUniqueId()}`, on: setup.commentsOn, nid: state.nid, content: state.content };
      // without a network it waits, and goes once the network is back
      if (!platform.network.online) {
        outbox.queueComment(draft);
        state.content = '';
        return;
      }
      feedback.showLoading({ title: POST_DETAIL_TEXT.sending, mask: true });
      setup.sendComment(draft.nid, draft.content, draft.clientId).then(
        (reply) => {
          feedback.showToast({ title: reply.message, icon: 'none' });
          state.content = '';
          commented();
        },
        (error: unknown) => {
          // lost on its way: it goes again under the same id, which the server keeps once
          if (!(error instanceof TransportError)) return;
          outbox.queueComment(draft);
          state.content = '';
        },
      );
    },
    tapLike() {
      const item = setup.item();
      if (!item) return;
      setup.like(state.nid).then((reply) => {
        feedback.showToast({ title: reply.message, icon: 'none' });
        if (item.is_like === 0) {
          item.is_like = 1;
          item.like_num += 1;
        } else {
          item.is_like = 0;
          item.like_num -= 1;
        }
        if (setup.reloadLikersAfterLike) void likes.load();
        setup.changed?.(['like_num', 'is_like']);
      }, ignore);
    },
    tapShare() {
      nav.showOverlay(setup.shareOverlay);
    },
    openUser(userId) {
      nav.navigateTo(pageUrl('pages/user/subNVue/user', { user_id: userId }));
    },
    onLoad(query) {
      state.nid = Number(query.nid) || 0;
      setup.info(state.nid).then((item) => setup.setItem(item), ignore);
      void comments.load();
      void likes.load();
      offShare = onShareFromOwnSheet(ctx, page, setup.shareOverlay, setup.share);
    },
    onReachBottom() {
      void (state.tab === 1 ? comments : likes).more();
    },
    onUnload() {
      offShare?.();
      offSent();
      comments.dispose();
      likes.dispose();
    },
  };
}

/**
 * The screen's model `M`: the shared detail with the screen's own members (typed by `M`, taken from the variable
 * the result is assigned to). Getters stay getters on both sides.
 */
export function withPostDetail<M extends D, D extends object>(detail: D, own: Omit<M, keyof D>): M {
  const model = Object.defineProperties({}, Object.getOwnPropertyDescriptors(detail));
  return Object.defineProperties(model, Object.getOwnPropertyDescriptors(own)) as M;
}
