/**
 * One program item as an article (`pages/program/detail/postDetails?nid=`): title, date, the sanitised body,
 * counters, the comments and likes lists, the comment box, and like and share.
 */
import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { createPostDetail, POST_DETAIL_TEXT as PROGRAM_DETAIL_TEXT, withPostDetail, type PostDetail } from '../../../components/postDetail';
import type { PageModelFactory } from '../../../context';
import type { ShareTarget } from '../../../events';

export type ProgramNews = ReplyData<'api/newsInfo'>;
export type ProgramComment = ReplyData<'api/newsMessage'>[number];
export type ProgramLiker = ReplyData<'api/newsLikeInfo'>[number];

export { POST_DETAIL_TEXT as PROGRAM_DETAIL_TEXT, RELATIVE_FROM_MS, RELATIVE_UNTIL_MS } from '../../../components/postDetail';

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

export interface PostDetailsModel extends PostDetail<ProgramComment, ProgramLiker> {
  state: PostDetailsState;
  /** Addresses in the body written relative to the server ("/upload/…") are resolved against it. */
  readonly serverUrl: string;
}

const ignore = (): void => {};

export const postDetails: PageModelFactory<PostDetailsModel> = (ctx, _query, page): PostDetailsModel => {
  const { api, platform, store } = ctx;
  const { feedback, nav } = platform;
  const state: PostDetailsState = reactive({ nid: 0, item: null, tab: 1, content: '' });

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

  const detail = createPostDetail(ctx, page, {
    state,
    item: () => state.item,
    setItem: (item) => {
      state.item = prepareProgram(item);
    },
    info: (nid) => api.post('api/newsInfo', { nid }).then((envelope) => envelope.data),
    comments: (nid, n) => api.post('api/newsMessage', { nid, page: n }).then((envelope) => envelope.data),
    likes: (nid, n) => api.post('api/newsLikeInfo', { nid, page: n }).then((envelope) => envelope.data),
    sendComment: (nid, content, clientId) => api.post('api/nSendMessage', { nid, content, clientId }),
    commentsOn: 'program',
    like: (nid) => api.post('api/newsLike', { nid }),
    shareOverlay: 'programShare',
    reloadLikersAfterLike: false,
    share,
  });

  const model: PostDetailsModel = withPostDetail(detail, {
    state,
    get serverUrl() {
      return store.state.MyServerUrl;
    },
  });
  return model;
};
