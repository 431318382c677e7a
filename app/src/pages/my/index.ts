import type { AppContext } from '../../context';
import { pageUrl } from '../../pageUrl';

/** The Me tab, a component of the home page; everything it shows comes from the store. */
export interface MyTabModel {
  readonly nickname: string;
  readonly portraitUrl: string;
  readonly idolName: string;
  readonly idolImageUrl: string;
  readonly idolVotes: number;
  /** "NO." + rank, empty while the idol is not ranked. */
  readonly rankText: string;
  readonly levelText: string;
  changeIdol(): void;
  openSettings(): void;
}

export function myTab(ctx: AppContext): MyTabModel {
  const { store, platform } = ctx;
  const picture = store.pictureUrl;
  return {
    get nickname() {
      return store.state.user.nickname ?? '';
    },
    get portraitUrl() {
      return picture(store.state.user.portrait);
    },
    get idolName() {
      return store.state.userIdol.name ?? '';
    },
    get idolImageUrl() {
      return picture(store.state.userIdol.image);
    },
    get idolVotes() {
      return Number(store.state.userIdol.votes) || 0;
    },
    get rankText() {
      const rank = Number(store.state.userIdol.rank) || 0;
      return rank ? `NO.${rank}` : '';
    },
    get levelText() {
      return `LV.${Number(store.state.user.level) || 0}`;
    },
    changeIdol() {
      platform.nav.navigateTo(pageUrl('pages/my/choiceIdol', { status: 3 }));
    },
    openSettings() {
      platform.nav.navigateTo(pageUrl('pages/my/setting'));
    },
  };
}
