/**
 * A fan's public home (`pages/user/subNVue/user?user_id=`): the profile over three tabs, "简介", "帖子" and
 * "Ta的点唱", with follow, "私信" and the fan's posts. Requests go through the store's `axios`.
 */
import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { createPagedList, type PageRequest, type PagedList } from '../../../components/pagedList';
import { authorBadges, coverOf, pictureLayout } from '../../../components/postShare';
import type { PageModelFactory } from '../../../context';
import { pageUrl } from '../../../pageUrl';
import type { PageHooks } from '../../../platform/types';

export type PublicProfile = ReplyData<'api/userInfo'>;
export type UserPost = ReplyData<'api/userNews'>[number];
export type UserSong = ReplyData<'api/userMusic'>[number];
export type UserTab = 0 | 1 | 2;

export const USER_TEXT = {
  tabs: ['简介', '帖子', 'Ta的点唱'],
  notYourself: '您不可以与自己私信哦~',
  submitting: '提交中...',
  more: '加载更多~',
  noMore: '暂无更多',
  given: 'Ta投 ',
  total: '得票 ',
} as const;

const BLOOD_UNKNOWN = '未知';

/** A tab page loads its first page this long after it was made, and a further page this long after the end was reached. */
export const FIRST_PAGE_DELAY_MS = 350;
export const MORE_DELAY_MS = 500;
export const USER_PAGE_SIZE = 10;
/** Post times show as relative text between these two thresholds before now. */
export const RELATIVE_FROM_MS = 60_000;
export const RELATIVE_UNTIL_MS = 259_200_000;

/** A title of the tab bar as the view measured it. */
export interface TitleBox {
  left: number;
  width: number;
}

export interface UserState {
  user_id: number;
  /** Null until `api/userInfo` answers (and for good when it fails). */
  user: PublicProfile | null;
  current: UserTab;
  titles: TitleBox[];
  barWidth: number;
  pagerWidth: number;
  lineLeft: number;
  lineWidth: number;
  /** The header's scroll-away height: the header less the compact bar pinned at the top. */
  headerHeight: number;
  /** The current change was started by a tap on a title. */
  tapped: boolean;
}

export interface UserModel extends PageHooks {
  state: UserState;
  posts: PagedList<UserPost>;
  songs: PagedList<UserSong>;
  readonly portrait: string;
  readonly sexText: string;
  readonly bloodText: string;
  /** How far the tab bar is scrolled so that the selected title stands where it should. */
  readonly barScrollLeft: number;
  footerText(tab: 1 | 2): string;
  picture(path: string): string;
  postBadges(post: UserPost): string[];
  postMedia(post: UserPost): { cover: string; pictures: string[]; columns: 0 | 1 | 2 | 3; fillers: number };
  /** The votes this fan gave the song, which the list is ordered by, and the song's own total. */
  songFigures(song: UserSong): { given: string; total: string };
  /** The highlight colour for the first three songs, grey after. */
  songColor(index: number): string;
  back(): void;
  chat(): void;
  toggleFollow(): void;
  openPost(post: UserPost): void;
  tapTab(index: number): void;
  onPagerMove(dx: number): void;
  onPagerSettle(index: number): void;
  measured(geometry: { titles: TitleBox[]; barWidth: number; pagerWidth: number; headerHeight: number; compactHeight: number }): void;
  /** A tab's list came within reach of its end. */
  reachedEnd(tab: 1 | 2): void;
}

const asTab = (index: number): UserTab | undefined => (index === 0 || index === 1 || index === 2 ? index : undefined);

export const userHome: PageModelFactory<UserModel> = (ctx, _query, _page): UserModel => {
  const { store, platform } = ctx;
  const { feedback, nav, storage } = platform;
  const state: UserState = reactive({
    user_id: 0,
    user: null,
    current: 0,
    titles: [],
    barWidth: 0,
    pagerWidth: 0,
    lineLeft: 0,
    lineWidth: 0,
    headerHeight: 0,
    tapped: false,
  });
  const userId = () => state.user?.id ?? state.user_id;
  const postsPage = (page: number, paging: PageRequest) => store.axios({ url: 'api/userNews', data: { page, user_id: userId() }, ...paging }).then((envelope) => envelope.data);
  const songsPage = (page: number, paging: PageRequest) => store.axios({ url: 'api/userMusic', data: { page, user_id: userId() }, ...paging }).then((envelope) => envelope.data);
  const options = { moreDelayMs: MORE_DELAY_MS };
  const posts = createPagedList(postsPage, { kind: 'short', pageSize: USER_PAGE_SIZE }, options);
  const songs = createPagedList(songsPage, { kind: 'short', pageSize: USER_PAGE_SIZE }, options);
  const picture = (path: string) => store.pictureUrl(path);
  let firstPagesDue = false;
  let firstPagesAsked = false;
  let firstPageTimer: ReturnType<typeof setTimeout> | undefined;

  // the tab pages need the fan's record: they start when both it and their delay are there
  function startTabs(): void {
    if (firstPagesAsked || !firstPagesDue || !state.user) return;
    firstPagesAsked = true;
    void posts.load();
    void songs.load();
  }

  function underlineUnder(tab: UserTab): void {
    const title = state.titles[tab];
    if (!title) return;
    state.lineLeft = title.left;
    state.lineWidth = title.width;
  }

  const model: UserModel = {
    state,
    posts,
    songs,
    get portrait() {
      return picture(state.user?.portrait ?? '');
    },
    get sexText() {
      const sex = state.user?.sex;
      return sex === 1 ? '男' : sex === 2 ? '女' : '';
    },
    get bloodText() {
      const blood = state.user?.blood_type ?? '';
      // the profile editor stores the picker's label ("O型", "未知"); bare letters still get their "型"
      return blood === '' || blood.endsWith('型') || blood === BLOOD_UNKNOWN ? blood : `${blood}型`;
    },
    get barScrollLeft() {
      const title = state.titles[state.current];
      if (state.current === 0 || !title) return 0;
      const middle = state.barWidth / 2;
      if (title.left + title.width < middle) return state.titles[0]?.width ?? 0;
      return middle - title.width / 2;
    },
    footerText(tab) {
      return (tab === 1 ? posts : songs).state.ended ? USER_TEXT.noMore : USER_TEXT.more;
    },
    picture,
    postBadges(post) {
      return authorBadges(post);
    },
    postMedia(post) {
      if (post.video) return { cover: coverOf(picture(post.video)), pictures: [], columns: 0, fillers: 0 };
      const pictures = (post.images ?? []).map(picture);
      return { cover: '', pictures, ...pictureLayout(pictures.length) };
    },
    songFigures(song) {
      return { given: `${USER_TEXT.given}${song.ovotes}票`, total: `${USER_TEXT.total}${song.votes}` };
    },
    songColor(index) {
      return index < 3 ? '#FF4572' : '#778193';
    },
    back() {
      nav.navigateBack();
    },
    chat() {
      const user = state.user;
      if (!user) return;
      if (user.hx_username === storage.get('hx_username')) {
        feedback.showToast({ title: USER_TEXT.notYourself, icon: 'none' });
        return;
      }
      nav.navigateTo(pageUrl('pages/news/chat', { name: user.nickname, uname: user.hx_username, uImg: picture(user.portrait) }));
    },
    toggleFollow() {
      const user = state.user;
      if (!user) return;
      feedback.showLoading({ title: USER_TEXT.submitting, mask: true });
      store.axios({ url: 'api/concerned', data: { user_id: state.user_id } }).then(
        () => {
          feedback.hideLoading();
          user.is_concerned = user.is_concerned === 1 ? 0 : 1;
        },
        () => undefined,
      );
    },
    openPost(post) {
      nav.navigateTo(pageUrl('pages/idol/detail/idolDetails', { nid: post.id }));
    },
    tapTab(index) {
      const tab = asTab(index);
      if (tab === undefined) return;
      state.tapped = true;
      underlineUnder(tab);
      state.current = tab;
    },
    onPagerMove(dx) {
      if (state.tapped || Math.abs(dx) <= 1 || state.pagerWidth <= 0) return;
      // a drag to the left (dx below 0) brings the next tab in
      const target = asTab(dx < 0 ? state.current + 1 : state.current - 1);
      const from = state.titles[state.current];
      const to = target === undefined ? undefined : state.titles[target];
      if (!from || !to) return;
      const share = Math.min(1, Math.abs(dx) / state.pagerWidth);
      state.lineLeft = from.left + (to.left - from.left) * share;
      state.lineWidth = from.width + (to.width - from.width) * share;
    },
    onPagerSettle(index) {
      const tab = asTab(index);
      if (tab === undefined) return;
      state.current = tab;
      state.tapped = false;
      underlineUnder(tab);
    },
    measured({ titles, barWidth, pagerWidth, headerHeight, compactHeight }) {
      state.titles = titles;
      state.barWidth = barWidth;
      state.pagerWidth = pagerWidth;
      state.headerHeight = Math.max(0, headerHeight - compactHeight);
      underlineUnder(state.current);
    },
    reachedEnd(tab) {
      if (!firstPagesAsked) return;
      void (tab === 1 ? posts : songs).more();
    },
    onLoad(query) {
      state.user_id = Number(query.user_id) || 0;
      firstPageTimer = setTimeout(() => {
        firstPagesDue = true;
        startTabs();
      }, FIRST_PAGE_DELAY_MS);
      store.axios({ url: 'api/userInfo', data: { user_id: state.user_id } }).then(
        (envelope) => {
          state.user = { ...envelope.data };
          startTabs();
        },
        () => undefined,
      );
    },
    onUnload() {
      clearTimeout(firstPageTimer);
      posts.dispose();
      songs.dispose();
    },
  };
  return model;
};
