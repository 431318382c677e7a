import { noteFollowChange } from '../services/community.js';
import { inTransaction } from '../services/support.js';
import { rebuildVoteFigures } from '../services/vote.js';
import type { SeedPart } from './part.js';

const MINUTE = 60_000;

/**
 * Demo fans follow each other, so both follow lists and every home page have someone in them, and give some of
 * their leftover star votes to their idols' songs, so a home page's "Ta的点唱" has songs in it.
 */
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
      // casts only ever spend leftovers the fan has, as api/voteForMusic does
      const leftovers = await trx
        .selectFrom('fan_vote as fv')
        .innerJoin('account as a', 'a.id', 'fv.account_id')
        .select(['fv.account_id', 'fv.idol_id', 'fv.leftover'])
        .where('a.mobile', 'like', '1990000%')
        .where('fv.leftover', '>', 0)
        .orderBy('fv.leftover', 'desc')
        .execute();
      // each fan sings for one idol: the one with the most votes left
      const seen = new Set<number>();
      const ownIdol = leftovers.filter((row) => !seen.has(row.account_id) && Boolean(seen.add(row.account_id)));
      for (const [index, fan] of ownIdol.entries()) {
        const songs = await trx.selectFrom('music').select('id').where('idol_id', '=', fan.idol_id).orderBy('id').execute();
        const shares = songs.slice(0, 1 + (index % 3));
        let left = Math.floor(Number(fan.leftover) / 2);
        for (const [position, song] of shares.entries()) {
          const num = position === shares.length - 1 ? left : Math.ceil(left / 2);
          if (num <= 0) continue;
          left -= num;
          await trx.insertInto('vote_cast').values({ account_id: fan.account_id, idol_id: fan.idol_id, music_id: song.id, num, created_at: now - position * 3 * MINUTE }).execute();
        }
      }
    });
    await rebuildVoteFigures(db);
  },
};
