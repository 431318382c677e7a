/**
 * Entries of the public vote log, written by the transaction that changes the figure they record, so the log
 * and the totals cannot disagree. The entry names no fan: it commits to the order with a salted hash whose salt
 * only the fan's receipt holds. Tree positions are given later, by the appender (`voteLogAppender.ts`).
 */
import { randomBytes } from 'node:crypto';
import { receiptCommitment, type DeductionReason } from '@mivora/protocol';
import type { Insertable } from 'kysely';
import type { VoteLogEntryTable } from '../db/schema.js';
import { sha256 } from './voteLogTree.js';
import type { Db } from './support.js';

export type NewVoteLogEntry = Insertable<VoteLogEntryTable>;

export function newReceiptSalt(): string {
  return randomBytes(16).toString('hex');
}

/** What the receipt calls the order: the provider's order number, or the id of an order that never had one. */
export function receiptOrderNumber(order: { id: number; order_ref: string | null }): string {
  return order.order_ref ?? `order-${order.id}`;
}

export function castNumber(castId: number): string {
  return `cast-${castId}`;
}

export function commitmentOf(salt: string, orderNumber: string): string {
  return receiptCommitment(sha256, salt, orderNumber);
}

/**
 * The entries a paid order makes: the idol's total, and the song's too for a song order (a change that counts
 * for both is two entries). A deduction takes them back, with its reason code. The credit of a notification writes
 * the same entries with one prepared statement of its own (`votePayment.ts`).
 */
export function orderEntries(
  order: { id: number; idol_id: number; music_id: number | null; num: number },
  commitment: string,
  at: number,
  change: { kind: 'credit' } | { kind: 'deduction'; reason: DeductionReason },
): NewVoteLogEntry[] {
  const votes = change.kind === 'credit' ? order.num : -order.num;
  const reason = change.kind === 'deduction' ? change.reason : null;
  const base = { kind: change.kind, idol_id: order.idol_id, votes, reason, commitment, order_id: order.id, created_at: at };
  return order.music_id === null ? [{ ...base, song_id: null }] : [{ ...base, song_id: null }, { ...base, song_id: order.music_id }];
}

export async function appendVoteLog(trx: Db, entries: readonly NewVoteLogEntry[]): Promise<void> {
  if (entries.length > 0) await trx.insertInto('vote_log_entry').values([...entries]).execute();
}
