import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { createPagedList } from '../../../components/pagedList';
import { createHostedCheckout, type VoteCheckoutModel } from '../../../components/voteCheckout';
import type { PageModelFactory } from '../../../context';
import { pageUrl } from '../../../pageUrl';
import type { PageHooks } from '../../../platform/types';
import { bannerLink } from '../../starList/bannerLink';

type MusicRankReply = ReplyData<'api/musicRank'>;
export type SongRow = MusicRankReply['list'][number];
export type FanRow = ReplyData<'api/fansRank'>['list'][number];
export type RankIdol = MusicRankReply['info'];
export type BannerItem = MusicRankReply['banner'][number];
export type RankTab = 1 | 2;

export const TAB_TITLES = { 1: '点歌榜', 2: '粉丝榜' } as const satisfies Record<RankTab, string>;
export const NOT_OWN_IDOL = '只能给自己的偶像添加歌曲哦~';

/** "NO." over the row's place in the loaded list; the first three in the accent pink. */
export interface PlaceView {
  place: number;
  top: boolean;
}

export interface SongListState {
  tab: RankTab;
  idol: number;
  /** The crowdfunding target. */
  votes: number;
  info: RankIdol | null;
  banner: BannerItem[];
}

export interface SongListModel extends PageHooks {
  state: SongListState;
  readonly songs: { row: SongRow; place: PlaceView }[];
  readonly fans: { row: FanRow; place: PlaceView; picture: string }[];
  /** What shows below the rows of the tab on show. */
  readonly footer: 'empty' | 'end' | 'none';
  readonly funded: boolean;
  readonly badge: '众筹成功' | '还需努力';
  readonly picture: string;
  readonly bannerPictures: string[];
  /** "投票" shows only on the fan's own idol. */
  readonly canVote: boolean;
  readonly liveText: '实时更新' | '每12小时更新';
  checkout: VoteCheckoutModel;
  switchTab(tab: RankTab): void;
  openRules(): void;
  jumpBanner(item: BannerItem): void;
  vote(row: SongRow): void;
  openFan(row: FanRow): void;
  addSong(): void;
}

function placeOf(index: number): PlaceView {
  return { place: index + 1, top: index < 3 };
}

function tabOf(text: string | undefined): RankTab {
  return text === '2' ? 2 : 1;
}

/** The idol record the idol tab keeps under `idol`, or nothing. */
function storedIdolId(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null || !('id' in value)) return undefined;
  const id = Number(value.id);
  return Number.isFinite(id) && id > 0 ? id : undefined;
}

export const songList: PageModelFactory<SongListModel> = (ctx, query, handle): SongListModel => {
  const { api, platform, store } = ctx;
  const { nav, feedback, storage } = platform;
  const state: SongListState = reactive({ tab: tabOf(query.tab), idol: 0, votes: 0, info: null, banner: [] });

  const songFeed = createPagedList(
    (page) =>
      api.post('api/musicRank', { page, idol: state.idol }).then((envelope) => {
        // every reply carries the header, the target and the banners
        state.info = envelope.data.info;
        state.votes = envelope.data.votes;
        state.banner = envelope.data.banner;
        return envelope.data.list;
      }),
    { kind: 'empty' },
  );
  const fanFeed = createPagedList((page) => api.post('api/fansRank', { page, idol: state.idol }).then((envelope) => envelope.data.list), { kind: 'empty' });
  const feedOf = (tab: RankTab) => (tab === 1 ? songFeed : fanFeed);

  const reloadSongs = () => void songFeed.load();
  const checkout = createHostedCheckout(ctx, { kind: 'songList', reload: reloadSongs, reloadSongs });

  function ownIdolId(): number | undefined {
    return storedIdolId(storage.get('idol')) ?? (state.info?.is_default ? state.info.id : undefined);
  }

  return {
    state,
    checkout,
    get songs() {
      return songFeed.state.list.map((row, index) => ({ row, place: placeOf(index) }));
    },
    get fans() {
      return fanFeed.state.list.map((row, index) => ({ row, place: placeOf(index), picture: store.pictureUrl(row.portrait) }));
    },
    get footer() {
      return feedOf(state.tab).footer;
    },
    get funded() {
      return (state.info?.votes ?? 0) >= state.votes && state.info !== null;
    },
    get badge() {
      return this.funded ? '众筹成功' : '还需努力';
    },
    get picture() {
      return store.pictureUrl(state.info?.image ?? '');
    },
    get bannerPictures() {
      return state.banner.map((item) => store.pictureUrl(item.image));
    },
    get canVote() {
      return state.info?.is_default === true;
    },
    get liveText() {
      return state.tab === 1 ? '实时更新' : '每12小时更新';
    },
    onLoad(loaded) {
      state.tab = tabOf(loaded.tab);
      const given = Number(loaded.idol);
      state.idol = Number.isFinite(given) && given > 0 ? given : (storedIdolId(storage.get('idol')) ?? 0);
      handle.setTitle(TAB_TITLES[state.tab]);
    },
    onShow() {
      // back from adding a song or from another page: both rankings from page 1
      void songFeed.load();
      void fanFeed.load();
    },
    onReachBottom() {
      void feedOf(state.tab).more();
    },
    onUnload() {
      songFeed.dispose();
      fanFeed.dispose();
    },
    switchTab(tab) {
      if (tab === state.tab) return;
      state.tab = tab;
      handle.setTitle(TAB_TITLES[tab]);
      void feedOf(tab).load();
    },
    openRules() {
      nav.navigateTo(pageUrl('pages/signIn/agreement', { type: state.tab === 1 ? 8 : 9 }));
    },
    jumpBanner(item) {
      const link = bannerLink(item, store.state.MyServerUrl);
      if (link) nav.navigateTo(link);
    },
    vote(row) {
      if (!state.info?.is_default) return;
      checkout.start({ idol_id: state.info.id, music_id: String(row.id), songName: row.name });
    },
    openFan(row) {
      nav.navigateTo(pageUrl('pages/user/subNVue/user', { user_id: row.id }));
    },
    addSong() {
      if (ownIdolId() !== state.idol) {
        feedback.showToast({ title: NOT_OWN_IDOL, icon: 'none' });
        return;
      }
      nav.navigateTo(pageUrl('pages/idol/detail/addSong', { idol_id: state.idol }));
    },
  };
};
