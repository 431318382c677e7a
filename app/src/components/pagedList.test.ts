import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPagedList, type EndRule, type PageRequest } from './pagedList';

/** A backend of `total` numbered rows served `size` at a time, whose answers the test releases by hand. */
function backend(total: number, size: number) {
  const asked: number[] = [];
  const pending: { page: number; answer: () => void; fail: () => void; withhold: () => void }[] = [];
  const fetchPage = (page: number, paging: PageRequest) =>
    new Promise<number[]>((resolve, reject) => {
      asked.push(page);
      const from = (page - 1) * size;
      const rows = Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, index) => from + index + 1);
      // withheld: what the store's axios does after an HTTP 500, which never settles
      pending.push({ page, answer: () => resolve(rows), fail: () => reject(new Error('refused')), withhold: paging.onWithheld });
    });
  const next = () => {
    const first = pending.shift();
    if (!first) throw new Error('nothing on its way');
    return first;
  };
  return { asked, fetchPage, answer: async () => next().answer(), fail: async () => next().fail(), withhold: async () => next().withhold(), pending };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the end rule', () => {
  it.each<{ rule: EndRule; total: number; pages: number; footer: 'end' | 'empty' }>([
    { rule: { kind: 'short', pageSize: 4 }, total: 10, pages: 3, footer: 'end' },
    // an exact last page leaves the list open; the empty page after it ends it
    { rule: { kind: 'short', pageSize: 4 }, total: 8, pages: 3, footer: 'end' },
    { rule: { kind: 'short', pageSize: 4 }, total: 0, pages: 1, footer: 'empty' },
    // a short page does not end an "empty page" list
    { rule: { kind: 'empty' }, total: 6, pages: 3, footer: 'end' },
    { rule: { kind: 'empty' }, total: 0, pages: 1, footer: 'empty' },
  ])('$rule.kind with $total rows asks $pages pages and ends with footer "$footer"', async ({ rule, total, pages, footer }) => {
    const b = backend(total, 4);
    const feed = createPagedList(b.fetchPage, rule);
    void feed.load();
    expect(feed.footer).toBe('none');
    while (b.pending.length) {
      await b.answer();
      await flush();
      void feed.more();
    }
    expect(b.asked).toEqual(Array.from({ length: pages }, (_, index) => index + 1));
    expect(feed.state.list).toEqual(Array.from({ length: total }, (_, index) => index + 1));
    expect([feed.state.ended, feed.state.status, feed.footer]).toEqual([true, 'done', footer]);
  });
});

describe('paging', () => {
  it.each(['refused', 'withheld'] as const)('asks for the failed page again instead of skipping it, when %s', async (how) => {
    const b = backend(20, 4);
    const feed = createPagedList(b.fetchPage, { kind: 'short', pageSize: 4 });
    void feed.load();
    await b.answer();
    await flush();
    void feed.more();
    await (how === 'refused' ? b.fail() : b.withhold());
    await flush();
    expect([feed.state.page, feed.state.status, feed.state.list.length]).toEqual([1, 'error', 4]);
    void feed.more();
    await b.answer();
    await flush();
    expect(b.asked).toEqual([1, 2, 2]);
    expect(feed.state.list).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(feed.state.page).toBe(2);
  });

  it('starts no second request while one is on its way, nor while waiting out its delay', async () => {
    const b = backend(20, 4);
    const feed = createPagedList(b.fetchPage, { kind: 'short', pageSize: 4 }, { moreDelayMs: 500 });
    void feed.load();
    void feed.more();
    expect(b.asked).toEqual([1]);
    await b.answer();
    await flush();
    void feed.more();
    void feed.more();
    await vi.advanceTimersByTimeAsync(499);
    expect(b.asked).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    void feed.more();
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.asked).toEqual([1, 2]);
  });

  it('drops what is on its way when restarted, so a late page never lands on the new list', async () => {
    const b = backend(20, 4);
    const feed = createPagedList(b.fetchPage, { kind: 'short', pageSize: 4 }, { moreDelayMs: 500 });
    void feed.load();
    await b.answer();
    await flush();
    void feed.more();
    await vi.advanceTimersByTimeAsync(500);
    // page 2 is on its way when the fan refreshes
    const reloaded = feed.load();
    await b.answer();
    await b.answer();
    await reloaded;
    expect(feed.state.list).toEqual([1, 2, 3, 4]);
    // a waiting more() is dropped too, and its promise settles
    const waiting = feed.more();
    feed.restart({ clear: true });
    await waiting;
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.asked).toEqual([1, 2, 1]);
    expect([feed.state.list, feed.state.page, feed.state.ended, feed.state.status]).toEqual([[], 1, false, 'idle']);
  });

  it('keeps the rows through a restart until page 1 replaces them', async () => {
    const b = backend(20, 4);
    const feed = createPagedList(b.fetchPage, { kind: 'empty' });
    void feed.load();
    await b.answer();
    await flush();
    feed.restart();
    expect(feed.state.list).toHaveLength(4);
    void feed.more();
    expect(b.asked).toEqual([1, 1]);
  });
});
