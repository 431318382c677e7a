/**
 * One feed of the idol tab: the posts of one idol and category, page by page, as cards the fan can collect,
 * like and share from. The tab makes six and keeps them for its life; a tapped card goes back to the tab.
 */
import { reactive, toRefs } from 'vue';
import type { AppContext } from '../context';
import type { ShareTarget } from '../events';
import type { PageHandle } from '../platform/types';
import { createPagedList } from './pagedList';
import { authorBadges, coverOf, COUNTER_FIELDS, pictureLayout, postShareRequest, readNumData, type UserNews } from './postShare';
import { onShareFromOwnSheet } from './shareSheet';

export const FEED_PAGE_SIZE = 10;
export const FEED_MORE_DELAY_MS = 500;
export const FEED_TEXT = { more: '加载更多~', end: '已经到底啦~', shared: '分享成功' } as const;

/** The `PostCategory` each tab index asks for: 新闻, 乐评, 行程, 视频, 官方, 帖子. */
export const CATEGORY_OF_TAB = [3, 4, 5, 6, 1, 2] as const;
export type CategoryIndex = 0 | 1 | 2 | 3 | 4 | 5;
/** The video feed shows video cards and opens the player. */
export const VIDEO_TAB: CategoryIndex = 3;

export interface FeedListState {
  idol: number;
  page: number;
  dataList: UserNews[];
  ended: boolean;
  footerText: string;
  /** The position in `dataList` of the post whose share control opened the sheet; -1 for none. */
  shareIndex: number;
}

export interface PostCardView {
  post: UserNews;
  portrait: string;
  badges: string[];
  /** Full addresses of the pictures; none when the post has a video. */
  pictures: string[];
  columns: 0 | 1 | 2 | 3;
  fillers: number;
  /** The cover address when the post has a video, else empty. */
  cover: string;
}

/** Who opened the shared `listShare` sheet last: only that feed acts on the choice. */
export interface ShareClaim {
  owner: object | null;
}

export interface FeedList {
  readonly tab: CategoryIndex;
  readonly state: FeedListState;
  readonly cards: PostCardView[];
  /** 'empty': the empty-state picture; 'end': "已经到底啦~"; 'none': nothing under the cards. */
  readonly footer: 'empty' | 'end' | 'none';
  /** The first page is on its way and nothing is shown yet. */
  readonly loading: boolean;
  reset(idolId: number): void;
  restart(): void;
  load(): Promise<void>;
  /** Reached the end of the feed: the next page, 500 ms later. */
  more(): Promise<void>;
  patch(): void;
  empty(): void;
  tapCard(post: UserNews): void;
  tapCollect(index: number): void;
  tapLike(index: number): void;
  tapShare(index: number): void;
  previewPicture(index: number, pictureIndex: number): void;
  dispose(): void;
}

export interface FeedListOptions {
  tab: CategoryIndex;
  /** The page whose share sheet the feed opens (the home page), and that sheet's overlay (`listShare`). */
  home: Pick<PageHandle, 'key'>;
  shareOverlay: string;
  claim: ShareClaim;
  onTapped(post: UserNews): void;
}

export function createFeedList(ctx: AppContext, { tab, home, shareOverlay, claim, onTapped }: FeedListOptions): FeedList {
  const { store, platform } = ctx;
  const category = CATEGORY_OF_TAB[tab];
  let idol = 1;
  const paged = createPagedList(
    (page, paging) => store.axios({ url: 'api/userNewsList', data: { page, idol, type: category }, ...paging }).then((envelope) => envelope.data),
    { kind: 'short', pageSize: FEED_PAGE_SIZE },
    { moreDelayMs: FEED_MORE_DELAY_MS },
  );
  const { page, list, ended } = toRefs(paged.state);
  const state: FeedListState = reactive({ idol, page, dataList: list, ended, footerText: FEED_TEXT.more, shareIndex: -1 });
  const image = (path: string) => store.pictureUrl(path);
  const postAt = (index: number): UserNews | undefined => state.dataList[index];
  /**
   * Page 1 was asked for since the feed was reset or emptied. Until then there is no next page: an emptied
   * feed's view reports its end at once, and only the feed on show loads (the others when next shown).
   */
  let started = false;

  const self: FeedList = {
    tab,
    state,
    get cards() {
      return state.dataList.map((post): PostCardView => {
        const pictures = post.video ? [] : (post.images ?? []).map(image);
        return { post, portrait: image(post.portrait), badges: authorBadges(post), pictures, ...pictureLayout(pictures.length), cover: post.video ? coverOf(image(post.video)) : '' };
      });
    },
    get footer() {
      return paged.footer;
    },
    get loading() {
      return paged.state.status === 'loading' && state.dataList.length === 0;
    },
    reset(idolId) {
      idol = idolId;
      state.idol = idolId;
      started = false;
      paged.restart({ clear: true });
      state.footerText = FEED_TEXT.more;
    },
    restart() {
      paged.restart();
      state.footerText = FEED_TEXT.more;
    },
    async load() {
      started = true;
      await paged.load();
      if (state.ended) state.footerText = FEED_TEXT.end;
    },
    async more() {
      if (!started) return;
      await paged.more();
      if (state.ended) state.footerText = FEED_TEXT.end;
    },
    patch() {
      const data = readNumData(platform.storage.get('numData'));
      if (!data) return;
      const post = state.dataList.find((entry) => entry.id === data.id);
      if (!post) return;
      for (const field of COUNTER_FIELDS) {
        const value = data[field];
        if (value !== undefined) Object.assign(post, { [field]: value });
      }
    },
    empty() {
      started = false;
      state.dataList = [];
    },
    tapCard(post) {
      onTapped(post);
    },
    tapCollect(index) {
      const post = postAt(index);
      if (!post) return;
      store.axios({ url: 'api/userNewsCollect', data: { nid: post.id } }).then((envelope) => {
        platform.feedback.showToast({ title: envelope.message, icon: 'none' });
        post.is_collect = post.is_collect === 1 ? 0 : 1;
      }, ignore);
    },
    tapLike(index) {
      const post = postAt(index);
      if (!post) return;
      store.axios({ url: 'api/userNewsLike', data: { nid: post.id } }).then((envelope) => {
        platform.feedback.showToast({ title: envelope.message, icon: 'none' });
        if (post.is_like === 0) {
          post.is_like = 1;
          post.like_num += 1;
        } else {
          post.is_like = 0;
          post.like_num -= 1;
        }
      }, ignore);
    },
    tapShare(index) {
      if (!postAt(index)) return;
      state.shareIndex = index;
      claim.owner = self;
      platform.nav.showOverlay(shareOverlay);
    },
    previewPicture(index, pictureIndex) {
      const post = postAt(index);
      if (!post) return;
      platform.feedback.previewImage((post.images ?? []).map(image), pictureIndex);
    },
    dispose() {
      offShare();
      paged.dispose();
    },
  };

  function onShare(target: ShareTarget): void {
    if (claim.owner !== self) return;
    const post = postAt(state.shareIndex);
    claim.owner = null;
    state.shareIndex = -1;
    platform.nav.hideOverlay(shareOverlay);
    if (!post) return;
    platform.share.share(postShareRequest(post, target, store.state.MyServerImg)).then(() => {
      platform.feedback.showLoading();
      store.axios({ url: 'api/userNewsShare', data: { nid: post.id, type: target.index } }).then(() => {
        platform.feedback.showToast({ title: FEED_TEXT.shared, icon: 'none' });
        if (post.is_share === 0) {
          post.is_share = 1;
          post.share_num += 1;
        }
      }, ignore);
    }, ignore);
  }
  const offShare = onShareFromOwnSheet(ctx, home, shareOverlay, onShare);
  return self;
}

/** A refusal has been shown by the request layer; a failed platform share changes nothing. */
function ignore(): void {}
