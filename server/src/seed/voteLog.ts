import { commitmentOf, castNumber, newReceiptSalt, orderEntries, receiptOrderNumber, appendVoteLog, type NewVoteLogEntry } from '../services/voteLog.js';
import type { SeedPart } from './index.js';

/**
 * Last: the demo's paid orders and casts go into the public vote log as entries like any others, oldest first,
 * each order with the salt of its receipt, so every total the rankings show is rebuilt from the log alone.
 */
export const voteLogSeed: SeedPart = {
  name: 'voteLog',
  async run({ db }) {
    const orders = await db.selectFrom('vote_order').select(['id', 'order_ref', 'idol_id', 'music_id', 'num', 'paid_at', 'created_at']).where('status', '=', 'paid').execute();
    const casts = await db.selectFrom('vote_cast').select(['id', 'idol_id', 'music_id', 'num', 'created_at']).execute();
    const changes: { at: number; entries: NewVoteLogEntry[] }[] = [];
    for (const order of orders) {
      const salt = newReceiptSalt();
      await db.updateTable('vote_order').set({ receipt_salt: salt }).where('id', '=', order.id).execute();
      const at = order.paid_at ?? order.created_at;
      changes.push({ at, entries: orderEntries(order, commitmentOf(salt, receiptOrderNumber(order)), at, { kind: 'credit' }) });
    }
    for (const cast of casts) {
      const salt = newReceiptSalt();
      await db.updateTable('vote_cast').set({ receipt_salt: salt }).where('id', '=', cast.id).execute();
      changes.push({
        at: cast.created_at,
        entries: [{ kind: 'cast', idol_id: cast.idol_id, song_id: cast.music_id, votes: cast.num, commitment: commitmentOf(salt, castNumber(cast.id)), cast_id: cast.id, created_at: cast.created_at }],
      });
    }
    changes.sort((a, b) => a.at - b.at);
    const entries = changes.flatMap((change) => change.entries);
    for (let at = 0; at < entries.length; at += 200) await appendVoteLog(db, entries.slice(at, at + 200));
  },
};
