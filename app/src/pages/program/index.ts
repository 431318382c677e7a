/**
 * The programs tab (overlay `program` of the home page): three categories, each its own paged feed of
 * `ProgramNews` with its own pull to refresh. A program video opens the vertical player, an article its page.
 */
import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { createPagedList, type PagedList } from '../../components/pagedList';
import { createPullRefresh, type PullRefresh } from '../../components/pullRefresh';
import type { OverlayModelFactory } from '../../context';
import type { PageHooks } from '../../platform/types';
import { pageUrl } from '../../pageUrl';

export type ProgramNews = ReplyData<'api/newsList'>[number];

export const CATEGORIES = [
  { title: '节目视频', key: 'shipin', type: 1 },
  { title: '节目简介', key: 'jianjie', type: 2 },
  { title: '公益活动', key: 'gongyi', type: 3 },
] as const;
export type CategoryIndex = 0 | 1 | 2;

export const PROGRAM_TEXT = { more: '加载更多...', end: '已经到底啦~' } as const;
export const PAGE_SIZE = 10;
export const MORE_DELAY_MS = 500;
export const REFRESHING_MS = 2000;
export const SETTLE_MS = 1000;
export const OPEN_GUARD_MS = 200;
export const REFRESH_HEAD = 64;

export interface ProgramFeed {
  readonly paged: PagedList<ProgramNews>;
  readonly pull: PullRefresh;
  /** The footer cell's text; the cell is shown only once the feed has ended. */
  readonly footerText: string;
  readonly showFooter: boolean;
}

export interface ProgramTabState {
  current: CategoryIndex;
  /** The feeds exist from 350 ms after the overlay loaded. */
  ready: boolean;
}

export interface ProgramTabModel extends PageHooks {
  readonly state: ProgramTabState;
  readonly categories: typeof CATEGORIES;
  readonly feeds: readonly ProgramFeed[];
  /** What every picture path of a card is put behind (the store's `MyServerImg`). */
  readonly imageBase: string;
  tapTab(index: number): void;
  onPagerSettle(index: number): void;
  loadMore(index: number): void;
  pulling(index: number, distance: number, areaHeight: number): void;
  released(index: number): void;
  open(item: ProgramNews, index: number): void;
}

export const program: OverlayModelFactory<ProgramTabModel> = (ctx, overlayId): ProgramTabModel => {
  const { store, platform } = ctx;
  const state: ProgramTabState = reactive({ current: 0, ready: false });
  let guarded = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const feeds: ProgramFeed[] = CATEGORIES.map(({ type }) => {
    const paged = createPagedList(
      (page, paging) => store.axios({ url: 'api/newsList', data: { page, type }, ...paging }).then((envelope) => envelope.data),
      { kind: 'short', pageSize: PAGE_SIZE },
      { moreDelayMs: MORE_DELAY_MS },
    );
    const pull = createPullRefresh({
      onRefresh: () => {
        paged.restart();
        void paged.load();
      },
      refreshingMs: REFRESHING_MS,
      settleMs: SETTLE_MS,
      offline: { network: platform.network, feedback: platform.feedback },
    });
    return reactive({
      paged,
      pull,
      get showFooter() {
        return paged.state.ended;
      },
      get footerText() {
        return paged.state.ended ? PROGRAM_TEXT.end : PROGRAM_TEXT.more;
      },
    });
  });

  function select(index: number): void {
    if (index !== 0 && index !== 1 && index !== 2) return;
    state.current = index;
    const feed = feeds[index];
    if (state.ready && feed && feed.paged.state.list.length === 0) {
      feed.paged.restart();
      void Promise.resolve().then(() => feed.paged.load());
    }
  }

  return {
    state,
    categories: CATEGORIES,
    feeds,
    get imageBase() {
      return store.state.MyServerImg;
    },
    tapTab: select,
    onPagerSettle(index) {
      if (index !== state.current) select(index);
    },
    loadMore(index) {
      // a list behind another tab is not being read, whatever scroll it reports
      if (!state.ready || !platform.nav.findOverlay(overlayId)?.visible) return;
      void feeds[index]?.paged.more();
    },
    pulling(index, distance, areaHeight) {
      // one settling moment for all categories
      if (feeds.some((feed) => feed.pull.state.settling)) return;
      feeds[index]?.pull.pulling(distance, areaHeight);
    },
    released(index) {
      feeds[index]?.pull.released();
    },
    open(item, index) {
      if (guarded) return;
      guarded = true;
      later(OPEN_GUARD_MS, () => {
        guarded = false;
      });
      if (index === 0) platform.nav.navigateTo(pageUrl('pages/video/index', { nid: item.id, type: 1 }));
      else platform.nav.navigateTo(pageUrl('pages/program/detail/postDetails', { nid: item.id }));
    },
    onLoad() {
      // at once: a first page asked for a moment later could still be on its way when the fan signs out, and
      // its "signed out" refusal would cover what the sign-out itself says
      state.ready = true;
      void feeds[state.current]?.paged.load();
    },
    onUnload() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const feed of feeds) {
        feed.paged.dispose();
        feed.pull.dispose();
      }
    },
  };
};
