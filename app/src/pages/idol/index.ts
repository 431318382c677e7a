/**
 * The idol tab (overlay `idol` of the home page): the circle of the fan's idol. A header about the idol, the two
 * ranking shortcuts, the banners, the strip of six categories over a horizontal pager of six feeds, pull to
 * refresh, and the add menu that starts a post.
 */
import { reactive, ref, toRefs } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { createFeedList, VIDEO_TAB, type FeedList, type ShareClaim, type CategoryIndex } from '../../components/feedList';
import { enterFullScreen, leaveFullScreen, storedTabBarHeight } from '../index/tabs';
import type { UserNews } from '../../components/postShare';
import { createPullRefresh, type PullStatus } from '../../components/pullRefresh';
import type { OverlayModelFactory } from '../../context';
import type { PageHooks } from '../../platform/types';
import { pageUrl } from '../../pageUrl';
import { bannerLink } from '../starList/bannerLink';

type IndexReply = ReplyData<'api/index'>;
export type IdolSummary = IndexReply['idol'];
export type BannerItem = IndexReply['banner'][number];

export const TABS = [
  { title: '新闻', id: 'xinwen' },
  { title: '乐评', id: 'lepin' },
  { title: '行程', id: 'xingcheng' },
  { title: '视频', id: 'shipin' },
  { title: '官方', id: 'guanfang' },
  { title: '帖子', id: 'fatie' },
] as const;

/** A feed left with more than this many posts is cached; past `MAX_CACHED_FEEDS` cached ones the oldest is emptied. */
export const CACHE_FEED_POSTS = 100;
export const MAX_CACHED_FEEDS = 3;
/** The refresh strip's height: a pull at least this long arms the refresh. */
export const REFRESH_AREA = 64;
/** The compact bar shows from this much scrolling down. */
export const COMPACT_FROM = 8;

/**
 * Measured position and size of one category title, used to place the underline.
 */
export interface StripEntry {
  left: number;
  right: number;
  width: number;
}

export interface IdolTabState {
  votes: number;
  banner: BannerItem[];
  idol: IdolSummary | null;
  current: CategoryIndex;
  /** Tab indices in order of entry. */
  cacheList: CategoryIndex[];
  lineLeft: number;
  lineWidth: number;
  /** The tapped index while a tap-switch is under way, else -1. */
  tapIndex: number;
  /**
   * The tab the pager last came to rest on, from which a drag is measured. After a tap it lags
   * behind `current` until the pager arrives.
   */
  lastSettled: CategoryIndex;
  entries: StripEntry[];
  pagerWidth: number;
  menuOpen: boolean;
  scrolledDown: boolean;
  bannerCurrent: number;
  tabBarHeight: number;
  /**
   * This field and the three below belong to the pull-to-refresh helper and change with its state.
   */
  release: boolean;
  refreshing: boolean;
  settling: boolean;
  refreshText: string;
}

export interface IdolTabModel extends PageHooks {
  state: IdolTabState;
  readonly feeds: readonly FeedList[];
  readonly tabs: typeof TABS;
  readonly avatar: string;
  /** The idol or the current feed's first page is on its way: the tab says it is loading. */
  readonly waiting: boolean;
  /** Empty until the idol has arrived. */
  readonly funded: '众筹成功' | '还需努力' | '';
  readonly sexIcon: 'male' | 'female' | 'none';
  readonly bannerPictures: string[];
  readonly pullStatus: PullStatus;
  reload(): void;
  tapTab(index: number): void;
  /** The pager moved by `dx` px from the settled page (negative: towards the next). */
  onPagerMove(dx: number): void;
  onPagerSettle(index: number): void;
  switchTo(index: number): void;
  /** The view measured the strip entries and the pager. */
  measured(entries: StripEntry[], pagerWidth: number): void;
  onScroll(scrollTop: number): void;
  onpullingdown(distance: number): void;
  onrefresh(): void;
  openStar(): void;
  openSearch(): void;
  openRanking(tab: 1 | 2): void;
  jumpBanner(item: BannerItem): void;
  onBannerChange(index: number): void;
  openPost(post: UserNews): void;
  openMenu(): void;
  chooseMenu(choice: 1 | 2): void;
  closeMenu(): void;
}

export const idolTab: OverlayModelFactory<IdolTabModel> = (ctx, overlayId, home): IdolTabModel => {
  const { store, platform, events } = ctx;
  const { nav, storage } = platform;
  const claim: ShareClaim = { owner: null };
  const feeds = TABS.map((_, tab) => createFeedList(ctx, { tab: tab as CategoryIndex, home, shareOverlay: 'listShare', claim, onTapped: (post) => model.openPost(post) }));
  const pull = createPullRefresh({ onRefresh: () => refresh(), runs: 'onRelease', arms: 'reach', offline: { network: platform.network, feedback: platform.feedback } });
  const state: IdolTabState = reactive({
    votes: 0,
    banner: [],
    idol: null,
    current: 0,
    cacheList: [],
    lineLeft: 0,
    lineWidth: 0,
    tapIndex: -1,
    lastSettled: 0,
    entries: [],
    pagerWidth: 0,
    menuOpen: false,
    scrolledDown: false,
    bannerCurrent: 0,
    tabBarHeight: 0,
    ...toRefs(pull.state),
  });
  const image = (path: string) => store.pictureUrl(path);
  const feedAt = (index: number): FeedList | undefined => feeds[index];
  const offs: Array<() => void> = [];
  const indexLoading = ref(false);

  /** The header; with `resetFeeds`, every feed starts again for the idol and the current one loads. */
  function loadIndex(resetFeeds: boolean): void {
    if (state.idol === null) indexLoading.value = true;
    store.axios({ url: 'api/index' }).then((envelope) => {
      indexLoading.value = false;
      state.votes = envelope.data.votes;
      state.banner = envelope.data.banner;
      state.idol = { ...envelope.data.idol };
      storage.set('idol', { ...envelope.data.idol });
      if (!resetFeeds) return;
      for (const feed of feeds) feed.reset(envelope.data.idol.id);
      state.cacheList = [];
      void feedAt(state.current)?.load();
    }, () => {
      // the request layer has told the fan
      indexLoading.value = false;
    });
  }

  function refresh(): void {
    const feed = feedAt(state.current);
    feed?.restart();
    void feed?.load();
    loadIndex(false);
  }

  function underlineUnder(index: number): void {
    const entry = state.entries[index];
    if (!entry) return;
    state.lineLeft = entry.left;
    state.lineWidth = entry.width;
  }

  const asTab = (index: number): CategoryIndex | undefined => (Number.isInteger(index) && index >= 0 && index < TABS.length ? (index as CategoryIndex) : undefined);

  const model: IdolTabModel = {
    state,
    feeds,
    tabs: TABS,
    // nothing to show while the idol has not arrived (a refused request): no broken picture, no verdict
    get avatar() {
      const picture = state.idol?.image ?? '';
      return picture === '' ? '' : image(picture);
    },
    get waiting() {
      return indexLoading.value || (feedAt(state.current)?.loading ?? false);
    },
    get funded() {
      if (state.idol === null) return '';
      return state.idol.votes >= state.votes ? '众筹成功' : '还需努力';
    },
    get sexIcon() {
      const sex = state.idol?.sex;
      return sex === 1 ? 'male' : sex === 2 ? 'female' : 'none';
    },
    get bannerPictures() {
      return state.banner.map((item) => image(item.image));
    },
    get pullStatus() {
      return pull.pullStatus;
    },
    reload() {
      loadIndex(true);
    },
    tapTab(index) {
      const tab = asTab(index);
      if (tab === undefined) return;
      state.tapIndex = tab;
      underlineUnder(tab);
      model.switchTo(tab);
    },
    onPagerMove(dx) {
      if (Math.abs(dx) <= 1 || state.tapIndex !== -1 || state.pagerWidth <= 0) return;
      const from = state.lastSettled;
      const to = dx < 0 ? from + 1 : from - 1;
      const current = state.entries[from];
      const next = state.entries[to];
      if (!current || !next) return;
      const r = Math.abs(state.pagerWidth / dx);
      state.lineLeft = current.left + (next.left - current.left) / r;
      state.lineWidth = current.width + (next.width - current.width) / r;
    },
    onPagerSettle(index) {
      const tab = asTab(index);
      if (tab === undefined) return;
      if (state.tapIndex === tab) state.tapIndex = -1;
      state.lastSettled = tab;
      const feed = feedAt(tab);
      if (feed && feed.state.dataList.length === 0) {
        feed.restart();
        void feed.load();
      }
      model.switchTo(tab);
      underlineUnder(tab);
    },
    switchTo(index) {
      const tab = asTab(index);
      if (tab === undefined || tab === state.current) return;
      const leaving = feedAt(state.current);
      if (leaving && leaving.state.dataList.length > CACHE_FEED_POSTS && !state.cacheList.includes(state.current)) state.cacheList.push(state.current);
      state.current = tab;
      if (state.cacheList.length > MAX_CACHED_FEEDS) {
        const oldest = state.cacheList.shift();
        if (oldest !== undefined) feedAt(oldest)?.empty();
      }
    },
    measured(entries, pagerWidth) {
      state.entries = entries;
      state.pagerWidth = pagerWidth;
      underlineUnder(state.current);
    },
    onScroll(scrollTop) {
      state.scrolledDown = scrollTop >= COMPACT_FROM;
    },
    onpullingdown(distance) {
      pull.pulling(distance, REFRESH_AREA);
    },
    onrefresh() {
      pull.released();
    },
    openStar() {
      if (state.idol) nav.navigateTo(pageUrl('pages/idol/detail/starDetail', { id: state.idol.id }));
    },
    openSearch() {
      nav.navigateTo(pageUrl('pages/idol/detail/search', { type: state.current }));
    },
    openRanking(tab) {
      nav.navigateTo(pageUrl('pages/idol/detail/list', { tab }));
    },
    jumpBanner(item) {
      const link = bannerLink(item, store.state.MyServerUrl);
      if (link) nav.navigateTo(link);
    },
    onBannerChange(index) {
      state.bannerCurrent = index;
    },
    openPost(post) {
      if (state.current === VIDEO_TAB) {
        nav.navigateTo(pageUrl('pages/video/index', { nid: post.id, type: 2 }));
        return;
      }
      storage.set('numData', { id: post.id });
      nav.navigateTo(pageUrl('pages/idol/detail/idolDetails', { nid: post.id }));
    },
    openMenu() {
      enterFullScreen(nav, overlayId);
      state.menuOpen = true;
    },
    chooseMenu(choice) {
      model.closeMenu();
      if (state.idol) nav.navigateTo(pageUrl('pages/idol/detail/issue', { state: choice, idol_id: state.idol.id }));
      // no idol to post to: its request failed, and asking again tells the fan why (or brings it)
      else loadIndex(true);
    },
    closeMenu() {
      if (!state.menuOpen) return;
      state.menuOpen = false;
      leaveFullScreen(nav, overlayId, state.tabBarHeight);
    },
    onLoad() {
      offs.push(events.on('update', () => loadIndex(true)));
      offs.push(events.on('updateNum', () => feedAt(state.current)?.patch()));
      const stored = storedTabBarHeight(storage.get('tabBarHeight'));
      if (stored !== undefined) state.tabBarHeight = stored;
      else
        offs.push(
          events.once('tabBarHeight', (height) => {
            state.tabBarHeight = height;
          }),
        );
      loadIndex(true);
    },
    onUnload() {
      for (const off of offs) off();
      for (const feed of feeds) feed.dispose();
      pull.dispose();
    },
  };
  return model;
};
