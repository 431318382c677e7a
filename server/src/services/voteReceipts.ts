/** The fan's receipts for the public vote log, and the deductions shown on an idol's star detail. */
import type { ReplyData } from '@mivora/protocol';
import type { Account } from '../db/schema.js';
import { requireIdol } from './access.js';
import type { Db } from './support.js';
import { entryFields } from './voteLogAppender.js';
import { loadReceiptKey, receiptNumber, receiptSalt } from './voteLog.js';

type Receipt = ReplyData<'api/voteReceipts'>[number];
type ReceiptEntry = Receipt['entries'][number];

const MAX_RECEIPTS = 50;
export const DEDUCTION_PAGE_SIZE = 20;

const entryColumns = ['seq', 'kind', 'idol_id', 'song_id', 'votes', 'reason', 'commitment', 'created_at', 'order_id', 'cast_id'] as const;

function receiptEntry(row: { seq: number | null } & Parameters<typeof entryFields>[0]): ReceiptEntry {
  const { index: _index, ...fields } = entryFields(row, 0);
  return { index: row.seq === null ? null : Number(row.seq), ...fields };
}

/**
 * Receipts of the fan's own orders (and casts, for a song) behind a row of the vote records. Only the fan's own
 * rows are read, so another fan's salt is never answered.
 */
export async function voteReceipts(db: Db, account: Pick<Account, 'id'>, form: { idol_id: number; music_id: string }): Promise<Receipt[]> {
  await requireIdol(db, form.idol_id);
  const songId = form.music_id === '' ? null : Number(form.music_id);
  let orders = db
    .selectFrom('vote_order')
    .select(['id', 'order_ref', 'num', 'paid_at', 'created_at'])
    .where('account_id', '=', account.id)
    .where('idol_id', '=', form.idol_id)
    .where('status', 'in', ['paid', 'refunded']);
  if (songId !== null) orders = orders.where('music_id', '=', songId);
  const [paid, casts] = await Promise.all([
    orders.orderBy('id', 'desc').limit(MAX_RECEIPTS).execute(),
    songId === null
      ? []
      : db
          .selectFrom('vote_cast')
          .select(['id', 'num', 'created_at'])
          .where('account_id', '=', account.id)
          .where('music_id', '=', songId)
          .orderBy('id', 'desc')
          .limit(MAX_RECEIPTS)
          .execute(),
  ]);
  // filed by the appender: an entry not yet in the tree shows on the receipt once it is
  const refs = [...paid.map((order) => `order:${order.id}`), ...casts.map((cast) => `cast:${cast.id}`)];
  const entries =
    refs.length > 0
      ? await db
          .selectFrom('vote_log_receipt')
          .innerJoin('vote_log_entry', 'vote_log_entry.seq', 'vote_log_receipt.seq')
          .select(entryColumns.map((column) => `vote_log_entry.${column}` as const))
          .where('vote_log_receipt.ref', 'in', refs)
          .orderBy('vote_log_entry.seq')
          .execute()
      : [];
  const key = await loadReceiptKey(db);
  const orderRef = (id: number) => `order:${id}` as const;
  const castRef = (id: number) => `cast:${id}` as const;
  const receipts: Receipt[] = [
    ...paid.map((order) => ({
      order_no: receiptNumber(orderRef(order.id), order.order_ref),
      salt: receiptSalt(key, orderRef(order.id)),
      num: order.num,
      time: Number(order.paid_at ?? order.created_at),
      entries: entries.filter((entry) => Number(entry.order_id) === order.id).map(receiptEntry),
    })),
    ...casts.map((cast) => ({
      order_no: receiptNumber(castRef(cast.id), null),
      salt: receiptSalt(key, castRef(cast.id)),
      num: cast.num,
      time: Number(cast.created_at),
      entries: entries.filter((entry) => Number(entry.cast_id) === cast.id).map(receiptEntry),
    })),
  ];
  // an order credited before the log began is in its opening entries, not behind a receipt of its own
  const recent = Date.now() - 3_600_000;
  return receipts
    .filter((receipt) => receipt.entries.length > 0 || receipt.time > recent)
    .sort((a, b) => b.time - a.time)
    .slice(0, MAX_RECEIPTS);
}

/** "扣票记录": the idol's deductions, newest first; a song order's deduction shows once, as the idol's. */
export async function idolDeductions(db: Db, form: { idol_id: number; page: number }): Promise<ReplyData<'api/idolDeductions'>> {
  await requireIdol(db, form.idol_id);
  const rows = await db
    .selectFrom('vote_log_entry')
    .select(['seq', 'votes', 'reason', 'created_at'])
    .where('kind', '=', 'deduction')
    .where('idol_id', '=', form.idol_id)
    .where('song_id', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(DEDUCTION_PAGE_SIZE)
    .offset((form.page - 1) * DEDUCTION_PAGE_SIZE)
    .execute();
  return rows.map((row) => ({
    time: Number(row.created_at),
    votes: -Number(row.votes),
    reason: row.reason === 'chargeback' || row.reason === 'fraud' ? row.reason : 'refund',
    index: row.seq === null ? null : Number(row.seq),
  }));
}
