import { nextTick, reactive } from 'vue';
import { ignoreRefusal } from '../../components/request';
import type { AppContext, PageModelFactory } from '../../context';
import type { PageHooks } from '../../platform/types';
import { myTab, type MyTabModel } from '../my/index';
import { newsTab, type NewsTabModel } from '../news/index';
import { CONTENT_OVERLAYS, tabFromQuery, type TabIndex } from './tabs';

export interface HomeState {
  /** Which content is in front; follows the tab bar through the `tabbar` event. */
  tab: TabIndex;
}

export interface HomeModel extends PageHooks {
  state: HomeState;
  /** The Messages and Me tabs are parts of this page; they keep their state while not displayed. */
  news: NewsTabModel;
  my: MyTabModel;
  readonly showsNews: boolean;
  readonly showsMy: boolean;
}

/** Loads the fan's profile and idol into the store; `refreshMine` marks them stale. */
export function loadMine(ctx: AppContext): Promise<void> {
  return ctx.api.post('api/mine', {}).then((envelope) => {
    ctx.platform.storage.set('refreshMine', false);
    ctx.store.commit('updateUser', envelope.data.info);
    ctx.store.commit('updateuserIdol', envelope.data.idol);
  });
}

export const homePage: PageModelFactory<HomeModel> = (ctx, query): HomeModel => {
  const { platform, events } = ctx;
  const { nav, storage } = platform;
  const state = reactive<HomeState>({ tab: tabFromQuery(query.tab) });
  const news = newsTab(ctx);
  const my = myTab(ctx);
  let offTabbar: (() => void) | undefined;
  // a show right after the load (or a second show while the first reload runs) asks for the same reply
  let mineLoading = false;

  function reloadMine(): void {
    if (mineLoading) return;
    mineLoading = true;
    loadMine(ctx)
      .catch(ignoreRefusal)
      .finally(() => {
        mineLoading = false;
      });
  }

  function bringToFront(id: (typeof CONTENT_OVERLAYS)[number]): void {
    // showing lays it in front of the other content overlays, which stay shown behind it
    nav.showOverlay(id);
    // on iOS showing a sub-window puts it over the tab bar too: show the bar again to keep it on top
    if (platform.system.info().platform === 'ios') nav.showOverlay('tabbar');
  }

  function select(tab: TabIndex): void {
    state.tab = tab;
    switch (tab) {
      case 0:
      case 1:
      case 2:
        bringToFront(CONTENT_OVERLAYS[tab]);
        break;
      case 3:
      case 4:
        for (const id of CONTENT_OVERLAYS) nav.hideOverlay(id);
        void news.ontrueGetList();
        break;
      default: {
        const never: never = tab;
        throw new Error(`no tab ${String(never)}`);
      }
    }
  }

  return {
    state,
    news,
    my,
    get showsNews() {
      return state.tab === 3;
    },
    get showsMy() {
      return state.tab === 4;
    },
    onLoad() {
      reloadMine();
      offTabbar = events.on('tabbar', ({ type }) => select(type));
      nav.showOverlay('tabbar');
      const initial = state.tab;
      if (initial === 3 || initial === 4) for (const id of CONTENT_OVERLAYS) nav.hideOverlay(id);
      else if (initial !== 2) bringToFront(CONTENT_OVERLAYS[initial]);
    },
    onShow() {
      void nextTick(() => news.ontrueGetList());
      if (storage.get('refreshMine') === true) reloadMine();
    },
    onReady() {
      platform.screen.setStatusBarStyle('dark');
    },
    onUnload() {
      offTabbar?.();
      offTabbar = undefined;
    },
  };
};
