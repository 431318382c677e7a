/**
 * One post of the idol circle (`pages/idol/detail/idolDetails?nid=`): author, text, pictures or video, counters,
 * the comments and likes lists, the comment box, and like, collect and share. What the fan changes here goes
 * back to the feed that opened the post through `numData` and `updateNum`.
 */
import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { createPagedList, type PagedList } from '../../../components/pagedList';
import { authorBadges, coverOf, pictureLayout, postShareRequest, readNumData, type PostCounters, type UserNews } from '../../../components/postShare';
import { canReport, reportWithReason } from '../../../components/report';
import { onShareFromOwnSheet } from '../../../components/shareSheet';
import type { PageModelFactory } from '../../../context';
import type { ShareTarget } from '../../../events';
import { TransportError, type PageHooks } from '../../../platform/types';
import { pageUrl } from '../../../pageUrl';

export type PostComment = ReplyData<'api/userNewsMessage'>[number];
export type PostLiker = ReplyData<'api/userNewsLikeInfo'>[number];

export const DETAIL_TEXT = {
  emptyComment: '请输入评论内容',
  sending: '发送中..',
  shared: '分享成功',
  end: '已经到底了~',
} as const;

/** The comment times show as relative text between these two thresholds (ms before now). */
export const RELATIVE_FROM_MS = 60_000;
export const RELATIVE_UNTIL_MS = 259_200_000;

export interface IdolDetailsState {
  nid: number;
  /** Null until `api/userNewsInfo` answers. */
  post: UserNews | null;
  /** 1 comments, 2 likes. */
  tab: 1 | 2;
  content: string;
  fullScreen: boolean;
}

type Footer = 'empty' | 'end' | 'none';

export interface IdolDetailsModel extends PageHooks {
  state: IdolDetailsState;
  comments: PagedList<PostComment>;
  likes: PagedList<PostLiker>;
  readonly badges: string[];
  readonly portrait: string;
  readonly pictures: string[];
  readonly layout: { columns: 0 | 1 | 2 | 3; fillers: number };
  readonly cover: string;
  readonly videoUrl: string;
  /** Comments written here without a network, shown above the others with "待发送" until they are sent. */
  readonly pendingComments: readonly { key: string; content: string; portrait: string; nickname: string }[];
  readonly commentsFooter: Footer;
  readonly likesFooter: Footer;
  /** "举报" shows on the post and on comments that are not the fan's own. */
  readonly canReportPost: boolean;
  canReportComment(comment: PostComment): boolean;
  reportPost(): Promise<void>;
  reportComment(comment: PostComment): Promise<void>;
  picture(path: string): string;
  switchTab(tab: 1 | 2): void;
  setContent(text: string): void;
  sendMessage(): void;
  tapLike(): void;
  tapCollect(): void;
  tapShare(): void;
  previewPicture(index: number): void;
  openUser(userId: number): void;
  playVideo(): void;
  onFullScreenChange(on: boolean): void;
}

const ignore = (): void => {};

export const idolDetails: PageModelFactory<IdolDetailsModel> = (ctx, _query, page): IdolDetailsModel => {
  const { api, platform, store, events, outbox, im } = ctx;
  const { feedback, storage, nav } = platform;
  const state: IdolDetailsState = reactive({ nid: 0, post: null, tab: 1, content: '', fullScreen: false });
  const comments = createPagedList((n) => api.post('api/userNewsMessage', { nid: state.nid, page: n }).then((envelope) => envelope.data), { kind: 'empty' });
  const likes = createPagedList((n) => api.post('api/userNewsLikeInfo', { nid: state.nid, page: n }).then((envelope) => envelope.data), { kind: 'empty' });
  const image = (path: string) => store.pictureUrl(path);
  let offShare: (() => void) | undefined;

  /** Copies the changed counters into `numData` when it holds this post; tells the feed either way. */
  function writeBack(fields: ReadonlyArray<keyof PostCounters>): void {
    const post = state.post;
    const data = readNumData(storage.get('numData'));
    if (post && data && data.id === post.id) {
      const next: Record<string, number> = { ...data };
      for (const field of fields) next[field] = post[field];
      storage.set('numData', next);
    }
    events.emit('updateNum');
  }

  function share(target: ShareTarget): void {
    nav.hideOverlay('idolShare');
    const post = state.post;
    if (!post) return;
    platform.share.share(postShareRequest(post, target, store.state.MyServerImg)).then(() => {
      feedback.showLoading();
      api.post('api/userNewsShare', { nid: post.id, type: target.index }).then(() => {
        feedback.showToast({ title: DETAIL_TEXT.shared, icon: 'none' });
        if (post.is_share === 0) {
          post.is_share = 1;
          post.share_num += 1;
          writeBack(['share_num', 'is_share']);
        }
      }, ignore);
    }, ignore);
  }

  const footerOf = (list: PagedList<unknown>): Footer => {
    if (!list.state.ended) return 'none';
    return list.state.list.length === 0 ? 'empty' : 'end';
  };

  function commented(): void {
    const post = state.post;
    if (post) {
      post.is_message = 1;
      post.message_num += 1;
    }
    comments.restart({ clear: true });
    void comments.load();
    writeBack(['message_num', 'is_message']);
  }
  const offSent = outbox.onCommentSent((draft) => {
    if (draft.on === 'post' && draft.nid === state.nid) commented();
  });

  const model: IdolDetailsModel = {
    state,
    comments,
    get pendingComments() {
      const { portrait, nickname } = store.state.user;
      return outbox.comments
        .filter((draft) => draft.on === 'post' && draft.nid === state.nid)
        .map((draft) => ({ key: draft.clientId, content: draft.content, portrait: portrait ?? '', nickname: nickname ?? '' }));
    },
    likes,
    get badges() {
      return state.post ? authorBadges(state.post) : [];
    },
    get portrait() {
      return image(state.post?.portrait ?? '');
    },
    get pictures() {
      const post = state.post;
      return post && !post.video ? (post.images ?? []).map(image) : [];
    },
    get layout() {
      return pictureLayout(model.pictures.length);
    },
    get videoUrl() {
      return image(state.post?.video ?? '');
    },
    get cover() {
      return state.post?.video ? coverOf(image(state.post.video)) : '';
    },
    get commentsFooter() {
      return footerOf(comments);
    },
    get likesFooter() {
      return footerOf(likes);
    },
    get canReportPost() {
      return state.post !== null && canReport(store.state.user.id, state.post.user_id);
    },
    canReportComment(comment) {
      return canReport(store.state.user.id, comment.user_id);
    },
    reportPost() {
      return reportWithReason(feedback, (reason) => api.post('api/report', { type: 1, id: String(state.nid), reason }));
    },
    reportComment(comment) {
      return reportWithReason(feedback, (reason) => api.post('api/report', { type: 2, id: String(comment.id), reason }));
    },
    picture: image,
    switchTab(tab) {
      state.tab = tab;
    },
    setContent(text) {
      state.content = text;
    },
    sendMessage() {
      if (state.content.trim() === '') {
        feedback.showToast({ title: DETAIL_TEXT.emptyComment, icon: 'none' });
        state.content = '';
        return;
      }
      const draft = { clientId: `c${im.getUniqueId()}`, on: 'post' as const, nid: state.nid, content: state.content };
      // without a network it waits, and goes once the network is back
      if (!platform.network.online) {
        outbox.queueComment(draft);
        state.content = '';
        return;
      }
      feedback.showLoading({ title: DETAIL_TEXT.sending, mask: true });
      api.post('api/newsSendMessage', { nid: draft.nid, content: draft.content, clientId: draft.clientId }).then(
        (envelope) => {
          feedback.showToast({ title: envelope.message, icon: 'none' });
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
      const post = state.post;
      if (!post) return;
      api.post('api/userNewsLike', { nid: post.id }).then((envelope) => {
        feedback.showToast({ title: envelope.message, icon: 'none' });
        if (post.is_like === 0) {
          post.is_like = 1;
          post.like_num += 1;
        } else {
          post.is_like = 0;
          post.like_num -= 1;
        }
        void likes.load();
        writeBack(['like_num', 'is_like']);
      }, ignore);
    },
    tapCollect() {
      const post = state.post;
      if (!post) return;
      api.post('api/userNewsCollect', { nid: post.id }).then((envelope) => {
        feedback.showToast({ title: envelope.message, icon: 'none' });
        post.is_collect = post.is_collect === 1 ? 0 : 1;
        writeBack(['is_collect']);
      }, ignore);
    },
    tapShare() {
      nav.showOverlay('idolShare');
    },
    previewPicture(index) {
      feedback.previewImage(model.pictures, index);
    },
    openUser(userId) {
      nav.navigateTo(pageUrl('pages/user/subNVue/user', { user_id: userId }));
    },
    playVideo() {
      state.fullScreen = true;
    },
    onFullScreenChange(on) {
      if (!on) state.fullScreen = false;
    },
    onLoad(query) {
      state.nid = Number(query.nid) || 0;
      api.post('api/userNewsInfo', { nid: state.nid }).then((envelope) => {
        state.post = envelope.data;
      }, ignore);
      void comments.load();
      void likes.load();
      offShare = onShareFromOwnSheet(ctx, page, 'idolShare', share);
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
  return model;
};
