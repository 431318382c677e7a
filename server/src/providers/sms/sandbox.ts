import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { SmsProvider } from './types.js';

/** Keeps every message in the `sms_outbox` table instead of sending it: the local stand-in for a phone. */
export const sandboxSms: SmsProvider = {
  mode: 'sandbox',
  async send(db, { mobile, text }, now) {
    await db.insertInto('sms_outbox').values({ mobile, text, created_at: now }).execute();
  },
};

export interface OutboxMessage {
  mobile: string;
  text: string;
  createdAt: number;
}

/** The latest "delivered" messages, newest first, optionally for one number. */
export async function sandboxOutbox(db: Kysely<Database>, options: { mobile?: string; limit?: number } = {}): Promise<OutboxMessage[]> {
  let query = db.selectFrom('sms_outbox').select(['mobile', 'text', 'created_at']).orderBy('id', 'desc').limit(options.limit ?? 50);
  if (options.mobile) query = query.where('mobile', '=', options.mobile);
  const rows = await query.execute();
  return rows.map((row) => ({ mobile: row.mobile, text: row.text, createdAt: row.created_at }));
}
