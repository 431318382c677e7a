/*
 * Checks the idol ranking from week boundaries up to the scheduled weekly copy of places. The
 * first two groups need no database; the later ones run through `describeEachDatabase` against a
 * test server opened before the group and closed after it. Votes enter through `creditIdolVotes`
 * or through order rows followed by `rebuildRanking`, and places are read back with `placeOf`.
 * Week, page and snapshot times are passed in as values or a `clock` variable, so those tests
 * don't wait for real time to pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VoteOrderStatus } from '../db/schema.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import {
  addIdol,
  createRankingReader,
  creditIdolVotes,
  freshShared,
  nextWeekStart,
  placeOf,
  rebuildRanking,
  scheduleWeeklySnapshots,
  takeWeeklySnapshot,
  weekStart,
  type SnapshotTimers,
} from './ranking.js';

describe('the ranking week', () => {
  // The third case separates Shanghai from UTC: 16:30Z on Sunday 9 March is 00:30 on Monday 10
  // March in Shanghai, so a week cut in UTC would still give 3 March.
  it.each([
    ['Monday 00:00 in Shanghai', '2025-03-10T00:00:00+08:00', '2025-03-10T00:00:00+08:00'],
    ['a millisecond before it', '2025-03-09T23:59:59.999+08:00', '2025-03-03T00:00:00+08:00'],
    ['Sunday evening in UTC, already Monday in Shanghai', '2025-03-09T16:30:00Z', '2025-03-10T00:00:00+08:00'],
    ['mid-week', '2025-03-13T12:00:00+08:00', '2025-03-10T00:00:00+08:00'],
  ])('starts on %s', (_case, at, start) => {
    expect(weekStart(Date.parse(at))).toBe(Date.parse(start));
    expect(nextWeekStart(Date.parse(at)) - weekStart(Date.parse(at))).toBe(7 * 24 * 3_600_000);
  });
});

describe('a shared fresh read', () => {
  it('starts after every caller asked, and keeps at most one read in flight', async () => {
    let value = 0;
    let inFlight = 0;
    let most = 0;
    const finish: Array<() => void> = [];
    const read = freshShared(async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Taken at the start of the read, so the result tells which read served a caller: 0 began
      // before the change, 1 after it.
      const seen = value;
      // Holds the read open until the test calls the stored function, which lets callers arrive
      // while it is in flight.
      await new Promise<void>((done) => finish.push(done));
      inFlight -= 1;
      return seen;
    });
    const early = [read(), read()];
    // Waits for the first read to begin; changing `value` sooner would let the early callers see
    // 1.
    while (inFlight === 0) await new Promise((done) => setTimeout(done, 0));
    value = 1; // changes while the first read runs: whoever asks now must wait for a later read
    const late = [read(), read()];
    // Releases one held read per turn. The timer turn lets the finished read settle and the one
    // queued for the late callers start before the condition is tested again.
    while (finish.length > 0 || inFlight > 0) {
      finish.shift()?.();
      await new Promise((done) => setTimeout(done, 0));
    }
    expect(await Promise.all(early)).toEqual([0, 0]);
    expect(await Promise.all(late)).toEqual([1, 1]);
    expect(most).toBe(1);
  });
});

describeEachDatabase('the ranking figures', (database) => {
  let t: TestServer;
  let fanId: number;
  beforeAll(async () => {
    t = await testServer({ database });
    fanId = (await t.makeAccount()).id;
  });
  afterAll(() => t.close());

  // Clears orders as well as idols, so a later rebuild counts just what the test inserts. Idols
  // are added one after another and returned in that order, which the tie cases rely on when they
  // expect the lower id ahead.
  async function freshIdols(count: number): Promise<number[]> {
    await t.db.deleteFrom('vote_order').execute();
    await t.db.deleteFrom('idol').execute();
    const ids = [];
    for (let index = 0; index < count; index++) ids.push(await addIdol(t.db, { name: `偶像${index}`, created_at: 0 }));
    return ids;
  }
  // Rows come in id order, not by place, so two results can be compared directly.
  const standings = async () => {
    const rows = await t.db.selectFrom('idol').select(['id', 'votes']).orderBy('id').execute();
    return Promise.all(rows.map(async (row) => ({ ...row, rank_position: await placeOf(t.db, row.id) })));
  };

  // Each case lists credits as [idol index, votes], then the indexes expected in the first three
  // places. In the third case idol 3 gets 2 + 3 = 5 and ties with 0 and 2; the lower ids stay
  // ahead, giving 0, 2, 3.
  it.each([
    ['one idol passes everyone', [[3, 5], [2, 1], [1, 7]], [1, 3, 2]],
    ['a tie keeps the lower id ahead', [[1, 4], [0, 4]], [0, 1, 2]],
    ['reaching a tie from below passes higher ids only', [[0, 5], [2, 5], [3, 2], [3, 3]], [0, 2, 3]],
    ['overtaking one place in the middle', [[0, 9], [1, 6], [2, 5], [3, 4], [3, 2]], [0, 1, 3]],
    ['the last place climbs past a run of ties', [[0, 1], [1, 1], [2, 1], [3, 1], [4, 2]], [4, 0, 1]],
    ['small credits in turn', [[4, 1], [3, 1], [4, 1], [3, 2], [0, 3], [1, 3], [2, 3]], [0, 1, 2]],
  ] as const)('keeps every position equal to a full rebuild: %s', async (_case, credits, top) => {
    const ids = await freshIdols(5);
    const idAt = (index: number) => ids[index] ?? 0;
    for (const [index, count] of credits) {
      // Every credit gets a matching paid order, because the rebuild counts orders. Without it the
      // rebuilt totals would fall to 0 and the comparison would fail.
      await t.db.transaction().execute(async (trx) => {
        await creditIdolVotes(trx, idAt(index), count);
        await trx
          .insertInto('vote_order')
          .values({ account_id: fanId, idol_id: idAt(index), num: count, amount_fen: count * 880, pay_type: 1, status: 'paid', created_at: 1, paid_at: 1 })
          .execute();
      });
    }
    // Must be read before the rebuild, which overwrites the totals being checked.
    const maintained = await standings();
    await rebuildRanking(t.db);
    expect(maintained).toEqual(await standings());
    const byPosition = [...maintained].sort((a, b) => a.rank_position - b.rank_position);
    expect(byPosition.slice(0, 3).map((row) => row.id)).toEqual(top.map(idAt));
    // Tied idols still get distinct places, with no gaps.
    expect(byPosition.map((row) => row.rank_position)).toEqual([1, 2, 3, 4, 5]);
  });

  it('writes only the credited idol\'s row, however many it overtakes', async () => {
    const ids = await freshIdols(6);
    const [a, b, c, d, e, f] = ids.map((id) => id);
    for (const [id, count] of [[a, 60], [b, 50], [c, 40], [d, 30], [e, 20], [f, 10]] as const) {
      await t.db.transaction().execute((trx) => creditIdolVotes(trx, id ?? 0, count));
    }
    const rows = () => t.db.selectFrom('idol').selectAll().orderBy('id').execute();
    const before = await rows();
    // The credit returns the new total, 20 + 25 = 45. That passes 40 and 30 but not 50, so the
    // idol moves from fifth to third.
    expect(await t.db.transaction().execute((trx) => creditIdolVotes(trx, e ?? 0, 25))).toBe(45);
    const after = await rows();
    // Pairs rows by index, which works because both reads are ordered by id.
    const changed = after.filter((row, index) => JSON.stringify(row) !== JSON.stringify(before[index])).map((row) => row.id);
    // The two overtaken idols change place without their rows being written.
    expect(changed).toEqual([e]);
    expect((await standings()).map((row) => row.rank_position)).toEqual([1, 2, 4, 5, 3, 6]);
  });

  it('answers a kept page until its time is up, then reads the new figures', async () => {
    const [id = 0] = await freshIdols(2);
    let clock = 0;
    const reader = createRankingReader(t.db, { target: 10, pageTtlMs: 1000, now: () => clock });
    const votesOnTop = async () => (await reader.page(1)).list[0]?.votes;
    expect(await votesOnTop()).toBe(0);
    await t.db.transaction().execute((trx) => creditIdolVotes(trx, id, 7));
    clock = 999;
    expect(await votesOnTop()).toBe(0);
    // A page read at 0 with a 1000 ms lifetime is still served at 999 and is already stale at
    // exactly 1000.
    clock = 1000;
    expect(await votesOnTop()).toBe(7);
  });

  it('refuses a credit that is not a positive whole number of votes, or for no idol', async () => {
    const [id = 0] = await freshIdols(1);
    for (const count of [0, -3, 1.5]) {
      await expect(t.db.transaction().execute((trx) => creditIdolVotes(trx, id, count))).rejects.toThrow(RangeError);
    }
    await expect(t.db.transaction().execute((trx) => creditIdolVotes(trx, id + 1000, 1))).rejects.toThrow(/does not exist/);
  });

  it('rebuilds totals from paid orders only, and places an idol inserted directly', async () => {
    const [first = 0, second = 0] = await freshIdols(2);
    const { id: late } = await t.db.insertInto('idol').values({ name: '新人', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    const orders: Array<[number, number, VoteOrderStatus]> = [
      [first, 5, 'paid'],
      [second, 3, 'paid'],
      [second, 4, 'paid'],
      [first, 100, 'pending'],
      [late, 100, 'closed'],
      [late, 6, 'paid'],
    ];
    // No votes are credited here, so the totals below can come from the rebuild alone: 5, 3 + 4 =
    // 7 and 6, with the pending and closed hundreds left out.
    await t.db
      .insertInto('vote_order')
      .values(orders.map(([idol_id, num, status]) => ({ account_id: fanId, idol_id, num, status, amount_fen: num * 880, pay_type: 2, created_at: 1 })))
      .execute();
    await rebuildRanking(t.db);
    expect(await standings()).toEqual([
      { id: first, votes: 5, rank_position: 3 },
      { id: second, votes: 7, rank_position: 1 },
      { id: late, votes: 6, rank_position: 2 },
    ]);
  });
});

describeEachDatabase('the weekly snapshot', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ database });
  });
  afterAll(() => t.close());

  const lastWeek = async () => t.db.selectFrom('idol').select(['name', 'rank_last_week']).orderBy('id').execute();
  const monday = Date.parse('2025-03-10T00:00:00+08:00');
  const hour = 3_600_000;

  // Timers that fire only when the test calls `run`. Entries stay in `pending` after running or
  // being cancelled, so index 0 is the first one scheduled and index 1 the second.
  function fakeTimers() {
    const pending: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
    const timers: SnapshotTimers = {
      setTimeout(run, ms) {
        const timer = { run, ms, cancelled: false };
        pending.push(timer);
        return timer;
      },
      clearTimeout(handle) {
        for (const timer of pending) if (timer === handle) timer.cancelled = true;
      },
    };
    return { timers, pending };
  }

  it('catches up at start, then takes one snapshot each Monday 00:00 Shanghai, never twice a week', async () => {
    await t.db.deleteFrom('idol').execute();
    const first = await addIdol(t.db, { name: '甲', created_at: 0 });
    const second = await addIdol(t.db, { name: '乙', created_at: 0 });
    let clock = monday - 2 * hour; // Sunday 22:00, and no snapshot has ever been taken
    const { timers, pending } = fakeTimers();
    const errors: unknown[] = [];
    const schedule = scheduleWeeklySnapshots({ db: t.db, now: () => clock, timers, onError: (error) => errors.push(error) });
    await schedule.ready;
    // With no votes yet, the tie puts the lower id first.
    expect(await lastWeek()).toEqual([
      { name: '甲', rank_last_week: 1 },
      { name: '乙', rank_last_week: 2 },
    ]);
    expect(pending.map((timer) => timer.ms)).toEqual([2 * hour]);

    await t.db.transaction().execute((trx) => creditIdolVotes(trx, second, 10));
    // a restart later the same week takes nothing
    expect(await takeWeeklySnapshot(t.db, monday - hour)).toBe(false);
    // The credit has already moved the second idol to the top, but last week's places hold until
    // the next snapshot.
    expect((await lastWeek()).map((row) => row.rank_last_week)).toEqual([1, 2]);

    // The clock has to move before the timer runs, since the schedule reads the time from it.
    clock = monday;
    const tick = pending[0];
    tick?.run();
    // `run` returns nothing to await, so the arrival of the next timer marks the snapshot as
    // finished.
    await expect.poll(() => pending.length).toBe(2);
    expect(await lastWeek()).toEqual([
      { name: '甲', rank_last_week: 2 },
      { name: '乙', rank_last_week: 1 },
    ]);
    expect(pending[1]?.ms).toBe(7 * 24 * hour);
    expect(await takeWeeklySnapshot(t.db, monday + 3 * 24 * hour)).toBe(false);
    // a clock set back never overwrites a later week
    expect(await takeWeeklySnapshot(t.db, monday - 30 * 24 * hour)).toBe(false);

    schedule.stop();
    expect(pending[1]?.cancelled).toBe(true);
    // Failures handed to `onError` are merely collected, so they would go unnoticed without this
    // check.
    expect(errors).toEqual([]);
    expect(first).toBeLessThan(second);
  });
});
