import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { createPagedList, type PagedList } from '../../components/pagedList';
import { createHostedCheckout, type VoteCheckoutModel } from '../../components/voteCheckout';
import { createVoteReceipts, type VoteReceiptsModel } from '../../components/voteReceipt';
import type { PageModelFactory } from '../../context';
import type { PageHooks } from '../../platform/types';

type RecordRow = ReplyData<'api/myOrder'>[number];
export type SongRecord = Extract<RecordRow, { idol_id: number }>;
export type StarRecord = Exclude<RecordRow, SongRecord>;
export type PollTab = 1 | 2;

export interface PollState {
  tab: PollTab;
}

export interface PollModel extends PageHooks {
  state: PollState;
  readonly songs: PagedList<SongRecord>;
  readonly stars: PagedList<StarRecord>;
  /** Below the list of the tab on show: "已经到底了...", the empty state, or nothing. */
  readonly footer: 'empty' | 'end' | 'none';
  checkout: VoteCheckoutModel;
  /** "凭证": the fan's receipts behind a row, each with "验证" against the public vote log. */
  receipts: VoteReceiptsModel;
  songReceipts(row: SongRecord): void;
  starReceipts(row: StarRecord): void;
  /** "投票" shows on records of the fan's own idol and its songs only. */
  canVoteSong(row: SongRecord): boolean;
  canVoteStar(row: StarRecord): boolean;
  pictureOf(row: StarRecord): string;
  switchTab(tab: PollTab): void;
  voteSong(row: SongRecord): void;
  voteStar(row: StarRecord): void;
}

const isSong = (row: RecordRow): row is SongRecord => 'idol_id' in row;
const isStar = (row: RecordRow): row is StarRecord => !('idol_id' in row);

export const poll: PageModelFactory<PollModel> = (ctx): PollModel => {
  const { api, platform, store } = ctx;
  const { nav } = platform;
  const state: PollState = reactive({ tab: 1 });

  // the reply's rows are of the type asked for; a row of the other kind is dropped rather than drawn wrong
  const songs = createPagedList((page) => api.post('api/myOrder', { page, type: 1 }).then((envelope) => envelope.data.filter(isSong)), { kind: 'empty' });
  const stars = createPagedList((page) => api.post('api/myOrder', { page, type: 2 }).then((envelope) => envelope.data.filter(isStar)), { kind: 'empty' });
  const listOf = (tab: PollTab) => (tab === 1 ? songs : stars);
  const ownIdol = () => Number(store.state.userIdol.idol_id) || 0;

  const checkout = createHostedCheckout(ctx, {
    kind: 'songList',
    // only the list of the tab on show starts again
    reload: () => void listOf(state.tab).load(),
    reloadSongs: () => {
      nav.pageScrollTo(0);
      void songs.load();
    },
  });

  const receipts = createVoteReceipts(ctx);

  return {
    state,
    songs,
    stars,
    checkout,
    receipts,
    songReceipts: (row) => receipts.open({ idol_id: row.idol_id, music_id: String(row.id), title: row.name }),
    starReceipts: (row) => receipts.open({ idol_id: row.id, music_id: '', title: row.name }),
    get footer() {
      return listOf(state.tab).footer;
    },
    canVoteSong: (row) => row.idol_id === ownIdol(),
    canVoteStar: (row) => row.id === ownIdol(),
    pictureOf: (row) => store.pictureUrl(row.image),
    onLoad() {
      void songs.load();
      void stars.load();
    },
    onReachBottom() {
      void listOf(state.tab).more();
    },
    onUnload() {
      songs.dispose();
      stars.dispose();
    },
    switchTab(tab) {
      if (tab === state.tab) return;
      state.tab = tab;
      nav.pageScrollTo(0);
    },
    voteSong(row) {
      if (row.idol_id !== ownIdol()) return;
      checkout.start({ idol_id: row.idol_id, music_id: String(row.id), songName: row.name });
    },
    voteStar(row) {
      if (row.id !== ownIdol()) return;
      checkout.start({ idol_id: row.id, music_id: '', songName: '' });
    },
  };
};
