/**
 * Entries of the public vote log, written by the transaction that changes the figure they record, so the log
 * and the totals cannot disagree. The entry names no fan: it commits to its order with a salted hash whose salt
 * only the fan's receipt shows. The salt is derived from the order with a key kept in the database, so a credit
 * stores nothing for it; the appender (`voteLogAppender.ts`) computes the commitment and gives the entry its place.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { receiptCommitment, type DeductionReason } from '@mivora/protocol';
import type { Insertable } from 'kysely';
import type { VoteLogEntryTable } from '../db/schema.js';
import { sha256 } from './voteLogTree.js';
import type { Db } from './support.js';

export type NewVoteLogEntry = Insertable<VoteLogEntryTable>;

/** What a receipt is for: a paid order or a cast, as `vote_log_receipt` files it. */
export type ReceiptRef = `order:${number}` | `cast:${number}`;

export function refOf(entry: { order_id: number | null; cast_id: number | null }): ReceiptRef | null {
  if (entry.order_id !== null) return `order:${Number(entry.order_id)}`;
  if (entry.cast_id !== null) return `cast:${Number(entry.cast_id)}`;
  return null;
}

/** What the receipt calls the order: the provider's order number, `order-<id>` for one that never had one, `cast-<id>`. */
export function receiptNumber(ref: ReceiptRef, orderRef: string | null): string {
  const [kind, id] = ref.split(':');
  return kind === 'order' ? (orderRef ?? `order-${id}`) : `cast-${id}`;
}

const KEY_SETTING = 'vote_log.receipt_key';

/** The key receipts' salts are derived with: made once, kept in the database, never served. */
export async function loadReceiptKey(db: Db): Promise<Buffer> {
  await db
    .insertInto('app_setting')
    .values({ key: KEY_SETTING, value: randomBytes(32).toString('hex'), updated_at: Date.now() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('app_setting').select('value').where('key', '=', KEY_SETTING).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'hex');
}

/** The receipt's salt: 16 bytes, hex, that nobody without the key can tell from random. */
export function receiptSalt(key: Buffer, ref: ReceiptRef): string {
  return createHmac('sha256', key).update(ref).digest('hex').slice(0, 32);
}

export function commitmentFor(key: Buffer, ref: ReceiptRef, orderRef: string | null): string {
  return receiptCommitment(sha256, receiptSalt(key, ref), receiptNumber(ref, orderRef));
}

/**
 * The entries a paid order makes: the idol's total, and the song's too for a song order (a change that counts
 * for both is two entries). A deduction takes them back, with its reason code. The credit of a notification writes
 * the same entries with one prepared statement of its own (`votePayment.ts`).
 */
export function orderEntries(
  order: { id: number; idol_id: number; music_id: number | null; num: number },
  at: number,
  change: { kind: 'credit' } | { kind: 'deduction'; reason: DeductionReason },
): NewVoteLogEntry[] {
  const votes = change.kind === 'credit' ? order.num : -order.num;
  const reason = change.kind === 'deduction' ? change.reason : null;
  const base = { kind: change.kind, idol_id: order.idol_id, votes, reason, order_id: order.id, created_at: at };
  return order.music_id === null ? [{ ...base, song_id: null }] : [{ ...base, song_id: null }, { ...base, song_id: order.music_id }];
}

export async function appendVoteLog(trx: Db, entries: readonly NewVoteLogEntry[]): Promise<void> {
  if (entries.length > 0) await trx.insertInto('vote_log_entry').values([...entries]).execute();
}
