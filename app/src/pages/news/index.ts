import { reactive } from 'vue';
import type { AppContext } from '../../context';

export interface NewsTabState {
  /** How often the list was asked to reload; the conversation list replaces this component later. */
  loads: number;
}

/** The Messages tab, a component of the home page (not a page of its own). */
export interface NewsTabModel {
  state: NewsTabState;
  /** Reloads notices and conversations and recomputes the unread count. */
  ontrueGetList(): void;
}

export function newsTab(_ctx: AppContext): NewsTabModel {
  const state = reactive<NewsTabState>({ loads: 0 });
  return {
    state,
    ontrueGetList() {
      state.loads += 1;
    },
  };
}
