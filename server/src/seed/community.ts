import { noteFollowChange } from '../services/community.js';
import { inTransaction } from '../services/support.js';
import type { SeedPart } from './index.js';

const MINUTE = 60_000;

/** Demo fans follow each other, so both follow lists and every home page have someone in them. */
export const communitySeed: SeedPart = {
  name: 'community',
  async run({ db, now }) {
    const fans = (await db.selectFrom('account').select('id').where('mobile', 'like', '1990000%').where('hx_username', 'is not', null).orderBy('id').limit(40).execute()).map((row) => row.id);
    if (fans.length < 2) return;
    const follows: [number, number][] = [];
    for (const [index, follower] of fans.entries()) {
      // each fan follows the next three in the ring; the first five (the ones to sign in as) follow each other
      for (const step of [1, 2, 3]) {
        const followed = fans[(index + step) % fans.length];
        if (followed !== undefined && followed !== follower) follows.push([follower, followed]);
      }
    }
    const firstFive = fans.slice(0, 5);
    for (const follower of firstFive) for (const followed of firstFive) if (follower !== followed) follows.push([follower, followed]);
    const unique = [...new Map(follows.map((pair) => [pair.join(':'), pair])).values()];
    await inTransaction(db, async (trx) => {
      for (const [index, [follower, followed]] of unique.entries()) {
        await trx.insertInto('account_follow').values({ follower_id: follower, followed_id: followed, created_at: now - index * 7 * MINUTE }).execute();
        await noteFollowChange(trx, follower, followed, 1);
      }
    });
  },
};
