/**
 * One post of the idol circle (`pages/idol/detail/idolDetails?nid=`): author, text, pictures or video, counters,
 * the comments and likes lists, the comment box, and like, collect and share. What the fan changes here goes
 * back to the feed that opened the post through `numData` and `updateNum`.
 */
import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { authorBadges, coverOf, pictureLayout, postShareRequest, readNumData, type PostCounters, type UserNews } from '../../../components/postShare';
import { canReport, reportWithReason } from '../../../components/report';
import { createPostDetail, POST_DETAIL_TEXT as DETAIL_TEXT, withPostDetail, type PostDetail } from '../../../components/postDetail';
import type { PageModelFactory } from '../../../context';
import type { ShareTarget } from '../../../events';

/**
 * Row types are taken from the protocol's reply, so a change to the endpoint's shape surfaces here
 * and in the code that uses the rows.
 */
export type PostComment = ReplyData<'api/userNewsMessage'>[number];
export type PostLiker = ReplyData<'api/userNewsLikeInfo'>[number];

export { POST_DETAIL_TEXT as DETAIL_TEXT, RELATIVE_FROM_MS, RELATIVE_UNTIL_MS } from '../../../components/postDetail';

export interface IdolDetailsState {
  nid: number;
  /** Null until `api/userNewsInfo` answers. */
  post: UserNews | null;
  /** 1 comments, 2 likes. */
  tab: 1 | 2;
  content: string;
  fullScreen: boolean;
}

export interface IdolDetailsModel extends PostDetail<PostComment, PostLiker> {
  state: IdolDetailsState;
  readonly badges: string[];
  readonly portrait: string;
  readonly pictures: string[];
  /**
   * Zero columns means there is no picture to lay out, as for a post with a video.
   */
  readonly layout: { columns: 0 | 1 | 2 | 3; fillers: number };
  readonly cover: string;
  readonly videoUrl: string;
  /** "举报" shows on the post and on comments that are not the fan's own. */
  readonly canReportPost: boolean;
  canReportComment(comment: PostComment): boolean;
  reportPost(): Promise<void>;
  reportComment(comment: PostComment): Promise<void>;
  tapCollect(): void;
  previewPicture(index: number): void;
  playVideo(): void;
  onFullScreenChange(on: boolean): void;
}

/**
 * Handles a rejection by doing nothing. Counters and flags change in the success handlers, so a
 * failed call leaves the post as it was.
 */
const ignore = (): void => {};

export const idolDetails: PageModelFactory<IdolDetailsModel> = (ctx, _query, page): IdolDetailsModel => {
  const { api, platform, store, events } = ctx;
  const { feedback, storage, nav } = platform;
  // This one reactive object is also handed to createPostDetail, so what the shared part changes
  // shows up in the getters below.
  const state: IdolDetailsState = reactive({ nid: 0, post: null, tab: 1, content: '', fullScreen: false });
  const image = (path: string) => store.pictureUrl(path);

  /** Copies the changed counters into `numData` when it holds this post; tells the feed either way. */
  function writeBack(fields: ReadonlyArray<keyof PostCounters>): void {
    const post = state.post;
    const data = readNumData(storage.get('numData'));
    // The stored entry may belong to another post, and writing then would give that post the wrong
    // counters. With an entry { id: 41 } and the field is_collect, post 41 stores { id: 41,
    // is_collect: 1 }, while any other post leaves it alone.
    if (post && data && data.id === post.id) {
      const next: Record<string, number> = { ...data };
      for (const field of fields) next[field] = post[field];
      storage.set('numData', next);
    }
    events.emit('updateNum');
  }

  // Runs in strict sequence: the sheet closes, the platform shares, the server is told, and only
  // then the counter moves. The post is held in a local, so a late answer updates the post that
  // was shared. The is_share check makes a repeat share count once: 2 becomes 3 and stays 3.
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

  const detail = createPostDetail(ctx, page, {
    state,
    // Passed as a function because the post is null now and is replaced through setItem once
    // loaded.
    item: () => state.post,
    setItem: (post) => {
      state.post = post;
    },
    info: (nid) => api.post('api/userNewsInfo', { nid }).then((envelope) => envelope.data),
    comments: (nid, n) => api.post('api/userNewsMessage', { nid, page: n }).then((envelope) => envelope.data),
    likes: (nid, n) => api.post('api/userNewsLikeInfo', { nid, page: n }).then((envelope) => envelope.data),
    // The client id comes from the caller and is passed on unchanged, so a resend after a lost
    // answer carries the same id as the first try.
    sendComment: (nid, content, clientId) => api.post('api/newsSendMessage', { nid, content, clientId }),
    commentsOn: 'post',
    like: (nid) => api.post('api/userNewsLike', { nid }),
    shareOverlay: 'idolShare',
    reloadLikersAfterLike: true,
    share,
    changed: writeBack,
  });

  // The layout and preview members refer back to this constant, so they can be evaluated only
  // after the assignment is complete.
  const model: IdolDetailsModel = withPostDetail(detail, {
    state,
    get badges() {
      return state.post ? authorBadges(state.post) : [];
    },
    get portrait() {
      return image(state.post?.portrait ?? '');
    },
    // A video hides the pictures even when the post has some, and missing images count as none.
    // The layout and the preview both build on this list.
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
    // An empty string means the post has no video, which is why the path is checked before a cover
    // is derived from it.
    get cover() {
      return state.post?.video ? coverOf(image(state.post.video)) : '';
    },
    // False until the post has loaded, since its author is unknown before that.
    get canReportPost() {
      return state.post !== null && canReport(store.state.user.id, state.post.user_id);
    },
    canReportComment(comment) {
      return canReport(store.state.user.id, comment.user_id);
    },
    // Type 1 marks a post and type 2 a comment; both ids are sent as strings.
    reportPost() {
      return reportWithReason(feedback, (reason) => api.post('api/report', { type: 1, id: String(state.nid), reason }));
    },
    reportComment(comment) {
      return reportWithReason(feedback, (reason) => api.post('api/report', { type: 2, id: String(comment.id), reason }));
    },
    // The flag flips when the answer arrives, not on the tap, and is computed from its value at
    // that moment. Two answered taps therefore bring it back to where it began.
    tapCollect() {
      const post = state.post;
      if (!post) return;
      api.post('api/userNewsCollect', { nid: post.id }).then((envelope) => {
        feedback.showToast({ title: envelope.message, icon: 'none' });
        post.is_collect = post.is_collect === 1 ? 0 : 1;
        writeBack(['is_collect']);
      }, ignore);
    },
    // The index counts within the same pictures list that the layout is computed from, so the two
    // must keep one order.
    previewPicture(index) {
      feedback.previewImage(model.pictures, index);
    },
    playVideo() {
      state.fullScreen = true;
    },
    // Reacts to leaving full screen alone; entering is set by playVideo.
    onFullScreenChange(on) {
      if (!on) state.fullScreen = false;
    },
  });
  return model;
};
