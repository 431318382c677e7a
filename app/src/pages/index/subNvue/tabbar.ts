import { reactive } from 'vue';
import type { OverlayModelFactory } from '../../../context';
import type { PageHooks } from '../../../platform/types';
import { storedTabBarHeight } from '../tabs';
import { hostTab, TAB_ROW_RPX, type TabIndex } from '../tabs';
import rankIcon from '../../../static/tabRank.svg';
import rankIconOn from '../../../static/tabRankOn.svg';
import programIcon from '../../../static/tabProgram.svg';
import programIconOn from '../../../static/tabProgramOn.svg';
import newsIcon from '../../../static/tabNews.svg';
import newsIconOn from '../../../static/tabNewsOn.svg';
import myIcon from '../../../static/tabMy.svg';
import myIconOn from '../../../static/tabMyOn.svg';

export interface TabItem {
  index: TabIndex;
  label: string;
  /** The picture shown now: the selected one on the selected item. Empty on item 2 until the idol is known. */
  icon: string;
  selected: boolean;
}

export interface TabbarModel extends PageHooks {
  state: { selected: TabIndex };
  readonly items: TabItem[];
  /** The idol's picture for item 2 and the raised button, empty until `userIdol` is known. */
  readonly idolImage: string;
  /** The unread count on item 3, empty when there is nothing unread. */
  readonly badge: string;
  tap(index: TabIndex): void;
}

const PICTURES: Record<Exclude<TabIndex, 2>, { label: string; normal: string; selected: string }> = {
  0: { label: '明星榜', normal: rankIcon, selected: rankIconOn },
  1: { label: '节目', normal: programIcon, selected: programIconOn },
  3: { label: '消息', normal: newsIcon, selected: newsIconOn },
  4: { label: '我的', normal: myIcon, selected: myIconOn },
};

const ORDER: TabIndex[] = [0, 1, 2, 3, 4];

export const tabbar: OverlayModelFactory<TabbarModel> = (ctx, _overlayId, page): TabbarModel => {
  const { store, events, platform } = ctx;
  const state = reactive<{ selected: TabIndex; songsFirst: boolean }>({ selected: 2, songsFirst: false });
  const offSongsFirst = events.on('songsFirst', (songsFirst) => {
    state.songsFirst = songsFirst;
  });

  const model: TabbarModel = {
    state,
    get idolImage() {
      return store.pictureUrl(store.state.userIdol.image);
    },
    get items() {
      return ORDER.map((index) => {
        const selected = index === state.selected;
        if (index === 2) return { index, label: '偶像', icon: model.idolImage, selected };
        const pictures = PICTURES[index];
        const label = index === 0 && state.songsFirst ? '点歌榜' : pictures.label;
        return { index, label, icon: selected ? pictures.selected : pictures.normal, selected };
      });
    },
    get badge() {
      const count = store.state.newsNum;
      return count ? String(count) : '';
    },
    tap(index) {
      if (index === state.selected) return;
      state.selected = index;
      events.emit('tabbar', { type: index });
    },
    onLoad() {
      state.selected = hostTab(platform.nav, page);
    },
    onUnload() {
      offSongsFirst();
    },
    onReady() {
      const { storage, system } = platform;
      if (storedTabBarHeight(storage.get('tabBarHeight')) !== undefined) return;
      const height = Math.round((TAB_ROW_RPX * system.info().windowWidth) / 750);
      events.emit('tabBarHeight', height);
      storage.set('tabBarHeight', height);
    },
  };
  return model;
};
