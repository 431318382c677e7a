/*
 * Exercises the feedback model with no renderer attached: each case builds its own model, drives
 * it through the public calls and reads back the slot, the event log and the queues. The clock is
 * faked around every test, so a toast expires when the test advances time. The dialog case answers
 * the queued items itself and then awaits the promises that the show calls returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFeedback } from './feedback';

// Has to be in place before a toast is shown, otherwise its timeout would land on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the toast and loading slot', () => {
  it.each([
    { name: 'a toast takes the place of the loading indicator', steps: ['loading', 'toast'], slot: 'toast' },
    { name: 'the loading indicator takes the place of a toast', steps: ['toast', 'loading'], slot: 'loading' },
    { name: 'hideLoading leaves a toast standing', steps: ['toast', 'hideLoading'], slot: 'toast' },
    { name: 'hideToast leaves the loading indicator standing', steps: ['loading', 'hideToast'], slot: 'loading' },
    { name: 'hideLoading clears the loading indicator', steps: ['loading', 'hideLoading'], slot: null },
    { name: 'hideToast clears a toast', steps: ['toast', 'hideToast'], slot: null },
  ])('$name', ({ steps, slot }) => {
    const feedback = createFeedback();
    for (const step of steps) {
      if (step === 'toast') feedback.showToast({ title: '网络不给力', icon: 'none' });
      if (step === 'loading') feedback.showLoading({ title: '加载中', mask: true });
      if (step === 'hideToast') feedback.hideToast();
      if (step === 'hideLoading') feedback.hideLoading();
    }
    expect(feedback.slot?.kind ?? null).toBe(slot);
    // The log holds every call, even one that left the slot alone: hideLoading after a toast is
    // recorded though the toast stays.
    expect(feedback.events.map((event) => event.kind)).toEqual(steps);
  });

  it('clears a toast after its duration (1500 ms by default) but not a later one', () => {
    const feedback = createFeedback();
    feedback.showToast({ title: '已保存' });
    expect(feedback.slot).toEqual({ kind: 'toast', options: { title: '已保存', icon: 'success', duration: 1500, mask: false } });
    vi.advanceTimersByTime(1499);
    expect(feedback.slot).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(feedback.slot).toBeNull();

    feedback.showToast({ title: '一', icon: 'none', duration: 2000 });
    vi.advanceTimersByTime(1000);
    feedback.showToast({ title: '二', icon: 'none', duration: 2000 });
    // 2500 ms in total: the first toast would have expired at 2000, while the second, shown at
    // 1000, lasts until 3000.
    vi.advanceTimersByTime(1500);
    expect(feedback.slot?.kind === 'toast' && feedback.slot.options.title).toBe('二');
    vi.advanceTimersByTime(500);
    expect(feedback.slot).toBeNull();
  });

  it('does not let a replaced toast’s timer clear the loading indicator that followed it', () => {
    const feedback = createFeedback();
    feedback.showToast({ title: '提示', duration: 1000 });
    feedback.showLoading();
    // Well past the 1000 ms of the replaced toast, so a timer left running would have fired by
    // now.
    vi.advanceTimersByTime(5000);
    expect(feedback.slot).toEqual({ kind: 'loading', options: { title: '', mask: false } });
  });
});

describe('dialogs and action sheets', () => {
  it('queues them oldest first and settles each promise once, when answered', async () => {
    const feedback = createFeedback();
    const first = feedback.showModal({ title: '提示', content: '确定退出吗?' });
    const second = feedback.showModal({ content: '第二个' });
    const sheet = feedback.showActionSheet({ itemList: ['拍照', '从相册选择'] });
    expect(feedback.modals.map((modal) => modal.options.content)).toEqual(['确定退出吗?', '第二个']);

    const oldest = feedback.modals[0];
    oldest?.answer({ confirm: true, cancel: false });
    // A contradicting second answer is ignored, so the promise keeps the first result and the
    // other dialog stays queued.
    oldest?.answer({ confirm: false, cancel: true });
    // The sheet is answered while a dialog is still open, as the two queues do not wait for each
    // other.
    feedback.actionSheets[0]?.answer({ tapIndex: 1 });
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
    await expect(sheet).resolves.toEqual({ tapIndex: 1 });
    expect(feedback.modals.map((modal) => modal.options.content)).toEqual(['第二个']);
    expect(feedback.actionSheets).toHaveLength(0);

    feedback.modals[0]?.answer({ confirm: false, cancel: true });
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
  });
});
