import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPullRefresh, type PullRefreshOptions } from './pullRefresh';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function pull(options: Partial<PullRefreshOptions> = {}) {
  const onRefresh = vi.fn();
  const model = createPullRefresh({ onRefresh, ...options });
  const seen = () => [model.state.refreshText, model.pullStatus];
  return { model, onRefresh, seen };
}

describe('pull to refresh', () => {
  it.each(['afterRefreshing', 'onRelease'] as const)('without a network (%s) says "网络不可用，请稍后再试", refreshes nothing, and works again once it is back', async (runs) => {
    const network = { online: false };
    const showToast = vi.fn();
    const { model, onRefresh, seen } = pull({ runs, offline: { network, feedback: { showToast } } });
    model.pulling(60, 50);
    model.released();
    expect(seen()).toEqual(['下拉可以刷新', 'idle']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith({ title: '网络不可用，请稍后再试', icon: 'none' });
    network.online = true;
    model.pulling(60, 50);
    model.released();
    await vi.advanceTimersByTimeAsync(1000);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('refreshes when the refreshing time is over, then settles, and a second pull works the same', async () => {
    const { model, onRefresh, seen } = pull();
    for (let round = 1; round <= 2; round++) {
      model.pulling(50, 50);
      expect(seen()).toEqual(['下拉可以刷新', 'idle']);
      model.pulling(51, 50);
      expect(seen()).toEqual(['释放立即刷新', 'release']);
      model.released();
      expect(seen()).toEqual(['正在刷新...', 'refreshing']);
      await vi.advanceTimersByTimeAsync(999);
      expect(onRefresh).toHaveBeenCalledTimes(round - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(onRefresh).toHaveBeenCalledTimes(round);
      expect(seen()).toEqual(['已刷新', 'done']);
      model.pulling(90, 50);
      model.released();
      expect(seen()).toEqual(['已刷新', 'done']);
      await vi.advanceTimersByTimeAsync(500);
      expect(seen()).toEqual(['下拉可以刷新', 'idle']);
    }
  });

  it('does nothing on a release short of the area, or a second release while refreshing', async () => {
    const { model, onRefresh, seen } = pull();
    model.pulling(60, 50);
    model.pulling(20, 50);
    model.released();
    expect(seen()).toEqual(['下拉可以刷新', 'idle']);
    model.pulling(60, 50);
    model.released();
    model.released();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('can run the refresh as the finger lets go, armed by a pull as long as the area, with its own times', async () => {
    const { model, onRefresh, seen } = pull({ runs: 'onRelease', arms: 'reach', refreshingMs: 2000, settleMs: 1000 });
    model.pulling(64, 64);
    expect(seen()).toEqual(['释放立即刷新', 'release']);
    model.released();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen()).toEqual(['已刷新', 'done']);
    await vi.advanceTimersByTimeAsync(999);
    expect(model.state.settling).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(seen()).toEqual(['下拉可以刷新', 'idle']);
  });

  it('stops its timers when disposed', async () => {
    const { model, onRefresh } = pull();
    model.pulling(60, 50);
    model.released();
    model.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
