/**
 * One pull-to-refresh head: its texts, the release (armed) / refreshing / settling flags and their two timers.
 *
 *   const pull = createPullRefresh({ onRefresh: refreshData });          // the star ranking: runs after 1000 ms
 *   const pull = createPullRefresh({ onRefresh, runs: 'onRelease', arms: 'reach' });   // runs at once
 *   pull.pulling(distance, areaHeight);   // while the finger pulls
 *   pull.released();                      // the finger let go
 *   pull.pullStatus                       // 'idle' | 'release' | 'refreshing' | 'done': one branch each in the view
 *
 * The sequence: pulling past the area arms it ("释放立即刷新", the arrow turned); letting go armed shows the
 * spinner and "正在刷新..." for `refreshingMs`; then "已刷新" and the settle time, during which pulls are
 * ignored; then back to "下拉可以刷新". Letting go unarmed does nothing. `onRefresh` runs either at the
 * release or when the refreshing time is over, as the screen's rule says.
 *
 * `state` carries the system's names (`release`, `refreshing`, `settling`, `refreshText`); a screen spreads
 * `toRefs(pull.state)` into its own record. In the page, `components/PullRefreshArea.vue` wires a finger to it.
 */
import { reactive } from 'vue';
import type { Feedback, NetworkStatus } from '../platform/types';
import { OfflineText } from './offlineReplies';

export const PULL_TEXT = {
  pull: '下拉可以刷新',
  release: '释放立即刷新',
  refreshing: '正在刷新...',
  done: '已刷新',
} as const;

export type PullStatus = 'idle' | 'release' | 'refreshing' | 'done';

export interface PullRefreshState {
  /** Pulled far enough: letting go refreshes. */
  release: boolean;
  refreshing: boolean;
  /** Right after a refresh, pulling is ignored for a moment. */
  settling: boolean;
  refreshText: string;
}

export interface PullRefreshOptions {
  onRefresh(): void;
  /** 'afterRefreshing' (default): when the refreshing time is over; 'onRelease': as the finger lets go. */
  runs?: 'afterRefreshing' | 'onRelease';
  /** 'beyond' (default): armed by a pull longer than the area; 'reach': by one at least as long. */
  arms?: 'beyond' | 'reach';
  refreshingMs?: number;
  settleMs?: number;
  /** Without a network a pull says so and refreshes nothing (the screen keeps what it shows). */
  offline?: { network: Pick<NetworkStatus, 'online'>; feedback: Pick<Feedback, 'showToast'> };
}

export interface PullRefresh {
  readonly state: PullRefreshState;
  readonly pullStatus: PullStatus;
  /** The arming rule, so a view can make its own gesture agree with it. */
  readonly arms: 'beyond' | 'reach';
  pulling(distance: number, areaHeight: number): void;
  released(): void;
  /** Stops the timers (the screen is closing). */
  dispose(): void;
}

export const REFRESHING_MS = 1000;
export const SETTLE_MS = 500;

export function createPullRefresh(options: PullRefreshOptions): PullRefresh {
  const { onRefresh, runs = 'afterRefreshing', arms = 'beyond', refreshingMs = REFRESHING_MS, settleMs = SETTLE_MS, offline } = options;
  const state = reactive<PullRefreshState>({ release: false, refreshing: false, settling: false, refreshText: PULL_TEXT.pull });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  return {
    state,
    arms,
    get pullStatus() {
      if (state.refreshing) return 'refreshing';
      if (state.settling) return 'done';
      return state.release ? 'release' : 'idle';
    },
    pulling(distance, areaHeight) {
      if (state.refreshing || state.settling) return;
      state.release = arms === 'reach' ? distance >= areaHeight : distance > areaHeight;
      state.refreshText = state.release ? PULL_TEXT.release : PULL_TEXT.pull;
    },
    released() {
      if (!state.release || state.refreshing || state.settling) return;
      if (offline && !offline.network.online) {
        state.release = false;
        state.refreshText = PULL_TEXT.pull;
        offline.feedback.showToast({ title: OfflineText.retryLater, icon: 'none' });
        return;
      }
      state.refreshing = true;
      state.refreshText = PULL_TEXT.refreshing;
      if (runs === 'onRelease') onRefresh();
      later(refreshingMs, () => {
        if (runs === 'afterRefreshing') onRefresh();
        state.settling = true;
        state.refreshing = false;
        state.release = false;
        state.refreshText = PULL_TEXT.done;
        later(settleMs, () => {
          state.settling = false;
          state.refreshText = PULL_TEXT.pull;
        });
      });
    },
    dispose() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
