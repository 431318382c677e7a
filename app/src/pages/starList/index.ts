import { nextTick, reactive, toRefs } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { createPagedList } from '../../components/pagedList';
import { createPullRefresh, type PullRefresh, type PullStatus } from '../../components/pullRefresh';
import { ignoreRefusal } from '../../components/request';
import { enterFullScreen, leaveFullScreen, storedTabBarHeight } from '../index/tabs';
import { createHostedCheckout, type VoteCheckoutModel } from '../../components/voteCheckout';
import type { OverlayModelFactory } from '../../context';
import type { PageHooks } from '../../platform/types';
import { pageUrl } from '../../pageUrl';
import { bannerLink, type BannerItem } from './bannerLink';

type RankReply = ReplyData<'api/idolRank'>;
export type IdolRankRow = RankReply['list'][number];
export type { BannerItem } from './bannerLink';

export const PAGE_SIZE = 20;
export const LOAD_MORE_DELAY_MS = 500;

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

export type SongRankRow = ReplyData<'api/musicRank'>['list'][number];

export interface StarListState {
  /** The market shows the song ranking of the fan's idol here in place of the star ranking. */
  songsFirst: boolean;
  /** The market offers paid voting (the server refuses orders where it does not). */
  paidVoting: boolean;
  songs: SongRankRow[];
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
  readonly pullStatus: PullStatus;
  /** The pull-down head, for the view. */
  readonly pull: PullRefresh;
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
  /** A song of the song ranking shown in place of the star ranking: its idol's whole song ranking. */
  openSongs(): void;
  openRules(): void;
  tapvotingInstructions(): void;
  tapVote(): void;
}

export const starList: OverlayModelFactory<StarListModel> = (ctx, overlayId): StarListModel => {
  const { store, platform, events } = ctx;
  const { nav, storage } = platform;
  const feed = createPagedList(
    (page, paging) =>
      store.axios({ url: 'api/idolRank', data: { page }, ...paging }).then((envelope) => {
        // every page's reply carries the target and the banners
        state.votes = envelope.data.votes;
        state.banner = envelope.data.banner;
        return envelope.data.list;
      }),
    { kind: 'short', pageSize: PAGE_SIZE },
    { moreDelayMs: LOAD_MORE_DELAY_MS },
  );
  const pull = createPullRefresh({ onRefresh: () => refreshData(), offline: { network: platform.network, feedback: platform.feedback } });
  const { page, list, ended } = toRefs(feed.state);
  const state: StarListState = reactive({
    page,
    list,
    ended,
    ...toRefs(pull.state),
    votes: 0,
    banner: [],
    current: 0,
    tabBarHeight: 0,
    songsFirst: false,
    paidVoting: true,
    songs: [],
  });
  const picture = store.pictureUrl;
  let offHeight: (() => void) | undefined;

  const ownIdol = () => Number(store.state.userIdol.id) || 0;

  function loadSongs(): void {
    // the fan's idol may not be in the store yet on the first load
    const known = ownIdol();
    const idol = known
      ? Promise.resolve(known)
      : store.axios({ url: 'api/mine' }).then((envelope) => {
          store.commit('updateuserIdol', envelope.data.idol);
          return ownIdol();
        });
    idol.then((id) => store.axios({ url: 'api/musicRank', data: { page: 1, idol: id } })).then((envelope) => {
      state.votes = envelope.data.votes;
      state.banner = envelope.data.banner;
      state.songs = envelope.data.list;
    }, ignoreRefusal);
  }

  function ontrueGetList(): void {
    void feed.load();
    // the market's switch decides what the first tab ranks; where it is the songs, the star ranking comes empty
    store.axios({ url: 'api/marketRules' }).then((envelope) => {
      state.songsFirst = envelope.data.song_ranking_first;
      state.paidVoting = envelope.data.paid_voting;
      events.emit('songsFirst', state.songsFirst);
      if (state.songsFirst) loadSongs();
    }, ignoreRefusal);
  }

  function refreshData(): void {
    feed.restart();
    void nextTick(() => {
      ontrueGetList();
      store.axios({ url: 'api/mine' }).then((envelope) => store.commit('updateuserIdol', envelope.data.idol), ignoreRefusal);
    });
  }

  const checkout = createHostedCheckout(ctx, {
    kind: 'starRanking',
    refreshData,
    showReward: () => nav.showOverlay('cardPropu'),
    onSheetOpen: () => enterFullScreen(nav, overlayId),
    onSheetClose: () => leaveFullScreen(nav, overlayId, state.tabBarHeight),
  });

  const model: StarListModel = {
    state,
    checkout,
    pull,
    get rows() {
      return state.list.map((row): RankRowView => {
        const funded = row.votes >= state.votes;
        return { row, picture: picture(row.image), funded, badge: funded ? '众筹成功' : '还需努力', change: rankChange(row) };
      });
    },
    get footer() {
      return feed.footer;
    },
    get bannerPictures() {
      return state.banner.map((item) => picture(item.image));
    },
    get pullStatus() {
      return pull.pullStatus;
    },
    ontrueGetList,
    loadMore() {
      void feed.more();
    },
    onpullingdown(distance, areaHeight) {
      pull.pulling(distance, areaHeight);
    },
    onrefresh() {
      pull.released();
    },
    refreshData,
    jumpBanner(item) {
      const link = bannerLink(item, store.state.MyServerUrl);
      if (link) nav.navigateTo(link);
    },
    onBannerChange(index) {
      state.current = index;
    },
    openRow(row) {
      nav.navigateTo(pageUrl('pages/idol/detail/list', { tab: 1, idol: row.id }));
    },
    openSongs() {
      nav.navigateTo(pageUrl('pages/idol/detail/list', { tab: 1, idol: ownIdol() }));
    },
    openRules() {
      nav.navigateTo(pageUrl('pages/signIn/agreement', { type: state.songsFirst ? 8 : 7 }));
    },
    tapvotingInstructions() {
      if (!state.paidVoting) {
        platform.feedback.showToast({ title: '当前地区暂不支持投票', icon: 'none' });
        return;
      }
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
      feed.dispose();
      pull.dispose();
    },
  };
  return model;
};
