/**
 * One program item as an article (`pages/program/detail/postDetails?nid=`): title, date, the sanitised body,
 * counters, the comments and likes lists, the comment box, and like and share.
 */
import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { createPagedList, type PagedList } from '../../../components/pagedList';
import { onShareFromOwnSheet } from '../../../components/shareSheet';
import type { PageModelFactory } from '../../../context';
import type { ShareTarget } from '../../../events';
import { TransportError, type PageHooks } from '../../../platform/types';
import { pageUrl } from '../../../pageUrl';

export type ProgramNews = ReplyData<'api/newsInfo'>;
export type ProgramComment = ReplyData<'api/newsMessage'>[number];
export type ProgramLiker = ReplyData<'api/newsLikeInfo'>[number];

export const PROGRAM_DETAIL_TEXT = {
  emptyComment: '请输入评论内容',
  sending: '发送中..',
  shared: '分享成功',
  end: '已经到底了~',
} as const;

/** The item's date shows as relative text between these two thresholds (ms before now). */
export const RELATIVE_FROM_MS = 60_000;
export const RELATIVE_UNTIL_MS = 259_200_000;

/** The body's paragraphs and pictures get the classes the article styles, whatever the case of their tags. */
export function prepareContent(content: string): string {
  return content.replace(/<p(?=[\s>/])/gi, '<p class="richP"').replace(/<img(?=[\s>/])/gi, '<img class="richImg"');
}

/** The item as the page shows it: classes in the body, "/" between the date parts. */
export function prepareProgram(item: ProgramNews): ProgramNews {
  return { ...item, content: prepareContent(item.content ?? ''), created_at: item.created_at.replace(/-/g, '/') };
}

export interface PostDetailsState {
  nid: number;
  /** Null until `api/newsInfo` answers. */
  item: ProgramNews | null;
  /** 1 comments, 2 likes. */
  tab: 1 | 2;
  content: string;
}

type Footer = 'empty' | 'end' | 'none';

export interface PostDetailsModel extends PageHooks {
  state: PostDetailsState;
  comments: PagedList<ProgramComment>;
  likes: PagedList<ProgramLiker>;
  /** Comments written here without a network, shown above the others with "待发送" until they are sent. */
  readonly pendingComments: readonly { key: string; content: string; portrait: string; nickname: string }[];
  readonly commentsFooter: Footer;
  readonly likesFooter: Footer;
  /** Addresses in the body written relative to the server ("/upload/…") are resolved against it. */
  readonly serverUrl: string;
  picture(path: string): string;
  switchTab(tab: 1 | 2): void;
  setContent(text: string): void;
  sendMessage(): void;
  tapLike(): void;
  tapShare(): void;
  openUser(userId: number): void;
}

const ignore = (): void => {};

export const postDetails: PageModelFactory<PostDetailsModel> = (ctx, _query, page): PostDetailsModel => {
  const { api, platform, store, outbox, im } = ctx;
  const { feedback, nav } = platform;
  const state: PostDetailsState = reactive({ nid: 0, item: null, tab: 1, content: '' });
  const comments = createPagedList((n) => api.post('api/newsMessage', { nid: state.nid, page: n }).then((envelope) => envelope.data), { kind: 'empty' });
  const likes = createPagedList((n) => api.post('api/newsLikeInfo', { nid: state.nid, page: n }).then((envelope) => envelope.data), { kind: 'empty' });
  let offShare: (() => void) | undefined;

  function commented(): void {
    comments.restart({ clear: true });
    void comments.load();
    const item = state.item;
    if (item) {
      item.is_message = 1;
      item.message_num += 1;
    }
  }
  const offSent = outbox.onCommentSent((draft) => {
    if (draft.on === 'program' && draft.nid === state.nid) commented();
  });

  function share(target: ShareTarget): void {
    nav.hideOverlay('programShare');
    const item = state.item;
    if (!item) return;
    const cover = store.pictureUrl(item.image);
    platform.share.share({ provider: target.provider, scene: target.scene || undefined, type: 0, title: item.title, href: cover, imageUrl: cover }).then(() => {
      // only the first share is reported
      if (item.is_share !== 0) return;
      feedback.showLoading();
      api.post('api/newsShare', { nid: item.id, type: target.index }).then(() => {
        feedback.showToast({ title: PROGRAM_DETAIL_TEXT.shared, icon: 'none' });
        item.is_share = 1;
        item.share_num = Number(item.share_num) + 1;
      }, ignore);
    }, ignore);
  }

  const footerOf = (list: PagedList<unknown>): Footer => {
    if (!list.state.ended) return 'none';
    return list.state.list.length === 0 ? 'empty' : 'end';
  };

  const model: PostDetailsModel = {
    state,
    comments,
    likes,
    get pendingComments() {
      const { portrait, nickname } = store.state.user;
      return outbox.comments
        .filter((draft) => draft.on === 'program' && draft.nid === state.nid)
        .map((draft) => ({ key: draft.clientId, content: draft.content, portrait: portrait ?? '', nickname: nickname ?? '' }));
    },
    get commentsFooter() {
      return footerOf(comments);
    },
    get likesFooter() {
      return footerOf(likes);
    },
    get serverUrl() {
      return store.state.MyServerUrl;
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
        feedback.showToast({ title: PROGRAM_DETAIL_TEXT.emptyComment, icon: 'none' });
        state.content = '';
        return;
      }
      const draft = { clientId: `c${im.getUniqueId()}`, on: 'program' as const, nid: state.nid, content: state.content };
      // without a network it waits, and goes once the network is back
      if (!platform.network.online) {
        outbox.queueComment(draft);
        state.content = '';
        return;
      }
      feedback.showLoading({ title: PROGRAM_DETAIL_TEXT.sending, mask: true });
      api.post('api/nSendMessage', { nid: draft.nid, content: draft.content, clientId: draft.clientId }).then(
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
      const item = state.item;
      if (!item) return;
      api.post('api/newsLike', { nid: state.nid }).then((envelope) => {
        feedback.showToast({ title: envelope.message, icon: 'none' });
        if (item.is_like === 0) {
          item.is_like = 1;
          item.like_num += 1;
        } else {
          item.is_like = 0;
          item.like_num -= 1;
        }
      }, ignore);
    },
    tapShare() {
      nav.showOverlay('programShare');
    },
    openUser(userId) {
      nav.navigateTo(pageUrl('pages/user/subNVue/user', { user_id: userId }));
    },
    onLoad(query) {
      state.nid = Number(query.nid) || 0;
      api.post('api/newsInfo', { nid: state.nid }).then((envelope) => {
        state.item = prepareProgram(envelope.data);
      }, ignore);
      void comments.load();
      void likes.load();
      offShare = onShareFromOwnSheet(ctx, page, 'programShare', share);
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
