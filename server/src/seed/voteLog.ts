import { appendVoteLog, orderEntries, type NewVoteLogEntry } from '../services/voteLog.js';
import type { SeedPart } from './part.js';

/**
 * Last: the demo's paid orders and casts go into the public vote log as entries like any others, oldest first,
 * so every total the rankings show is rebuilt from the log alone and every demo order has its receipt.
 */
export const voteLogSeed: SeedPart = {
  name: 'voteLog',
  async run({ db }) {
    const orders = await db.selectFrom('vote_order').select(['id', 'idol_id', 'music_id', 'num', 'paid_at', 'created_at']).where('status', '=', 'paid').execute();
    const casts = await db.selectFrom('vote_cast').select(['id', 'idol_id', 'music_id', 'num', 'created_at']).execute();
    const changes: { at: number; entries: NewVoteLogEntry[] }[] = [
      ...orders.map((order) => {
        const at = order.paid_at ?? order.created_at;
        return { at, entries: orderEntries(order, at, { kind: 'credit' }) };
      }),
      ...casts.map((cast) => ({
        at: cast.created_at,
        entries: [{ kind: 'cast' as const, idol_id: cast.idol_id, song_id: cast.music_id, votes: cast.num, cast_id: cast.id, created_at: cast.created_at }],
      })),
    ];
    changes.sort((a, b) => a.at - b.at);
    const entries = changes.flatMap((change) => change.entries);
    for (let at = 0; at < entries.length; at += 200) await appendVoteLog(db, entries.slice(at, at + 200));
  },
};
