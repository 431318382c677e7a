import { rebuildRanking, takeWeeklySnapshot, weekStart } from '../services/ranking.js';
import type { SeedPart } from './part.js';
import type { NewVoteOrder } from '../db/schema.js';

const DAY = 24 * 3_600_000;
const VOTE_PRICE_FEN = 880;

/** Deterministic, so every demo start shows the same standings. */
function spread(index: number, salt: number): number {
  return ((index + 1) * 7919 * (salt + 3)) % 1000;
}

/**
 * Paid orders from the demo fans that give the idols uneven totals: orders from before this week
 * make the last-week snapshot, this week's reshuffle it, so the change column points both ways.
 */
export const rankingSeed: SeedPart = {
  name: 'ranking',
  async run({ db, now }) {
    const [idols, fans] = await Promise.all([
      db.selectFrom('idol').select('id').orderBy('id').execute(),
      db.selectFrom('account').select('id').orderBy('id').execute(),
    ]);
    if (fans.length === 0 || idols.length === 0) {
      await rebuildRanking(db);
      return;
    }
    const thisWeek = weekStart(now);
    const order = (index: number, num: number, paidAt: number): NewVoteOrder => {
      const fan = fans[index % fans.length];
      const idol = idols[index % idols.length];
      if (!fan || !idol) throw new Error('demo ranking needs idols and fans');
      return {
        account_id: fan.id,
        idol_id: idol.id,
        num,
        amount_fen: num * VOTE_PRICE_FEN,
        pay_type: (index % 2) + 1,
        status: 'paid',
        created_at: paidAt - 60_000,
        paid_at: paidAt,
      };
    };
    const earlier = idols.map((_, index) => order(index, 200 + spread(index, 1) * 14 + (idols.length - index) * 90, thisWeek - (index % 6 + 1) * DAY));
    await db.insertInto('vote_order').values(earlier).execute();
    await rebuildRanking(db);
    await takeWeeklySnapshot(db, thisWeek);

    // this week: a third of the idols get a push big enough to move them
    const recent = idols
      .map((_, index) => index)
      .filter((index) => index % 3 === 1)
      .map((index) => order(index, 1500 + spread(index, 2) * 9, Math.min(now, thisWeek + (index % 5) * 3_600_000)));
    if (recent.length > 0) await db.insertInto('vote_order').values(recent).execute();
    await rebuildRanking(db);
  },
};
