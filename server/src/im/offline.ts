import type { DeliveredMessage } from '@mivora/protocol';
import type { Db } from '../services/support.js';

/** Keeps a message for a receiver with no device connected; past `max` waiting, the oldest go first. */
export async function enqueueOffline(db: Db, message: DeliveredMessage, max: number, now: number): Promise<void> {
  await db.insertInto('chat_offline').values({ receiver: message.to, message: JSON.stringify(message), created_at: now }).execute();
  const cutoff = await db
    .selectFrom('chat_offline')
    .select('id')
    .where('receiver', '=', message.to)
    .orderBy('id', 'desc')
    .offset(max)
    .limit(1)
    .executeTakeFirst();
  if (cutoff) await db.deleteFrom('chat_offline').where('receiver', '=', message.to).where('id', '<=', cutoff.id).execute();
}

/** Takes every message waiting for `receiver`, oldest first. */
export async function drainOffline(db: Db, receiver: string): Promise<DeliveredMessage[]> {
  const rows = await db.selectFrom('chat_offline').select(['id', 'message']).where('receiver', '=', receiver).orderBy('id').execute();
  if (rows.length === 0) return [];
  const last = rows[rows.length - 1];
  if (last) await db.deleteFrom('chat_offline').where('receiver', '=', receiver).where('id', '<=', last.id).execute();
  return rows.map((row) => JSON.parse(row.message) as DeliveredMessage);
}
