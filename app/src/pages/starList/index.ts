import { nextTick, reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { ignoreRefusal } from '../../components/request';
import { enterFullScreen, leaveFullScreen, storedTabBarHeight } from '../index/tabs';
import { createVoteCheckout, type VoteCheckoutModel } from '../../components/voteCheckout';
import type { OverlayModelFactory } from '../../context';
import type { PageHooks } from '../../platform/types';
import { pageUrl } from '../../pageUrl';

type RankReply = ReplyData<'api/idolRank'>;
export type IdolRankRow = RankReply['list'][number];
export type BannerItem = RankReply['banner'][number];

export const PAGE_SIZE = 20;
export const LOAD_MORE_DELAY_MS = 500;
export const REFRESH_MS = 1000;
export const SETTLE_MS = 500;

export const PULL_TEXT = {
  pull: '下拉可以刷新',
  release: '释放立即刷新',
  refreshing: '正在刷新...',
  done: '已刷新',
} as const;

/** The week-on-week move of a row; a position of 0 or none last week counts as no move. */
export type RankChange = { kind: 'up'; places: number } | { kind: 'down'; places: number } | { kind: 'same' };

export function rankChange(row: { rank: number; rankLastWeek?: number | string | null }): RankChange {
  const last = Number(row.rankLastWeek) || 0;
  if (!last || last === row.rank) return { kind: 'same' };
  return last > row.rank ? { kind: 'up', places: last - row.rank } : { kind: 'down', places: row.rank - last };
}

export interface RankRowView {
  row: IdolRankRow;
  picture: string;
  /** Whether the idol reached the common crowdfunding target. */
  funded: boolean;
  badge: '众筹成功' | '还需努力';
  change: RankChange;
}

export interface StarListState {
  page: number;
  /** The crowdfunding target. */
  votes: number;
  banner: BannerItem[];
  list: IdolRankRow[];
  /** The last page has arrived; cleared by a refresh. */
  ended: boolean;
  /** Pulled past the refresh area: letting go refreshes. */
  release: boolean;
  refreshing: boolean;
  /** Right after a refresh, pulling is blocked for a moment. */
  settling: boolean;
  refreshText: string;
  current: number;
  tabBarHeight: number;
}

export interface StarListModel extends PageHooks {
  state: StarListState;
  readonly rows: RankRowView[];
  /** What shows below the rows. */
  readonly footer: 'empty' | 'end' | 'none';
  readonly bannerPictures: string[];
  readonly pullStatus: 'idle' | 'release' | 'refreshing' | 'done';
  /** The vote purchase for the fan's own idol, with the voting instructions layer. */
  checkout: VoteCheckoutModel;
  ontrueGetList(): void;
  loadMore(): void;
  /** While pulling: `distance` pulled and the height of the refresh area. */
  onpullingdown(distance: number, areaHeight: number): void;
  onrefresh(): void;
  refreshData(): void;
  jumpBanner(item: BannerItem): void;
  onBannerChange(index: number): void;
  openRow(row: IdolRankRow): void;
  openRules(): void;
  tapvotingInstructions(): void;
  tapVote(): void;
}

export const starList: OverlayModelFactory<StarListModel> = (ctx, overlayId): StarListModel => {
  const { store, platform, events } = ctx;
  const { nav, storage } = platform;
  const state = reactive<StarListState>({
    page: 1,
    votes: 0,
    banner: [],
    list: [],
    ended: false,
    release: false,
    refreshing: false,
    settling: false,
    refreshText: PULL_TEXT.pull,
    current: 0,
    tabBarHeight: 0,
  });
  const picture = store.pictureUrl;
  let loadMoreTimer: ReturnType<typeof setTimeout> | undefined;
  let offHeight: (() => void) | undefined;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  function ontrueGetList(): void {
    const page = state.page;
    store.axios({ url: 'api/idolRank', data: { page } }).then((envelope) => {
      const { votes, banner, list } = envelope.data;
      state.votes = votes;
      state.banner = banner;
      state.list = page === 1 ? list : [...state.list, ...list];
      if (list.length < PAGE_SIZE) state.ended = true;
    }, ignoreRefusal);
  }

  function refreshData(): void {
    state.ended = false;
    state.page = 1;
    void nextTick(() => {
      ontrueGetList();
      store.axios({ url: 'api/mine' }).then((envelope) => store.commit('updateuserIdol', envelope.data.idol), ignoreRefusal);
    });
  }

  const checkout = createVoteCheckout(ctx, {
    requestLayer: 'axios',
    sheetOnConfirm: 'close',
    firstStep: 'instructions',
    completion: { kind: 'cardReward', refreshData, showReward: () => nav.showOverlay('cardPropu') },
    onSheetOpen: () => enterFullScreen(nav, overlayId),
    onSheetClose: () => leaveFullScreen(nav, overlayId, state.tabBarHeight),
  });

  const model: StarListModel = {
    state,
    checkout,
    get rows() {
      return state.list.map((row): RankRowView => {
        const funded = row.votes >= state.votes;
        return { row, picture: picture(row.image), funded, badge: funded ? '众筹成功' : '还需努力', change: rankChange(row) };
      });
    },
    get footer() {
      if (state.list.length === 0) return 'empty';
      return state.ended ? 'end' : 'none';
    },
    get bannerPictures() {
      return state.banner.map((item) => picture(item.image));
    },
    get pullStatus() {
      if (state.refreshing) return 'refreshing';
      if (state.settling) return 'done';
      return state.release ? 'release' : 'idle';
    },
    ontrueGetList,
    loadMore() {
      if (state.ended || loadMoreTimer !== undefined) return;
      loadMoreTimer = setTimeout(() => {
        loadMoreTimer = undefined;
        state.page += 1;
        ontrueGetList();
      }, LOAD_MORE_DELAY_MS);
    },
    onpullingdown(distance, areaHeight) {
      if (state.refreshing || state.settling) return;
      state.release = distance > areaHeight;
      state.refreshText = state.release ? PULL_TEXT.release : PULL_TEXT.pull;
    },
    onrefresh() {
      if (!state.release || state.refreshing || state.settling) return;
      state.refreshing = true;
      state.refreshText = PULL_TEXT.refreshing;
      later(REFRESH_MS, () => {
        refreshData();
        state.settling = true;
        state.refreshing = false;
        state.release = false;
        state.refreshText = PULL_TEXT.done;
        later(SETTLE_MS, () => {
          state.settling = false;
          state.refreshText = PULL_TEXT.pull;
        });
      });
    },
    refreshData,
    jumpBanner(item) {
      switch (item.type) {
        case 1:
          // The one link not built by `pageUrl` alone: the address is appended as it comes from the backend and
          // this caller decides its encoding (escaped, so an address with its own query arrives whole).
          // eslint-disable-next-line no-restricted-syntax
          if (item.url) nav.navigateTo(`${pageUrl('pages/starList/webView')}?url=${encodeURIComponent(item.url)}`);
          break;
        case 2:
          nav.navigateTo(pageUrl('pages/program/detail/postDetails', { nid: item.nid }));
          break;
        default:
          // other kinds of banner are pictures only
          break;
      }
    },
    onBannerChange(index) {
      state.current = index;
    },
    openRow(row) {
      nav.navigateTo(pageUrl('pages/idol/detail/list', { tab: 1, idol: row.id }));
    },
    openRules() {
      nav.navigateTo(pageUrl('pages/signIn/agreement', { type: 7 }));
    },
    tapvotingInstructions() {
      // a star vote for the fan's own idol
      checkout.start({ idol_id: Number(store.state.userIdol.id) || 0, music_id: '', songName: '' });
    },
    tapVote() {
      checkout.tapVote();
    },
    onReady() {
      const stored = storedTabBarHeight(storage.get('tabBarHeight'));
      if (stored !== undefined) state.tabBarHeight = stored;
      else
        offHeight = events.once('tabBarHeight', (height) => {
          state.tabBarHeight = height;
        });
      ontrueGetList();
    },
    onUnload() {
      offHeight?.();
      if (loadMoreTimer !== undefined) clearTimeout(loadMoreTimer);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
  return model;
};
