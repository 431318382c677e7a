import { sql, type Kysely, type Selectable } from 'kysely';
import { ReplyCode, type ConsoleDataOf, type reconciliationList, type reconciliationResolve, type reconciliationRun } from '@mivora/protocol';
import type { Database } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { writeAudit, type Actor } from './console/audit.js';
import { payChannels, type BillRow, type PayChannel, type PayProvider } from '../providers/pay/index.js';
import { shanghaiDateTime } from '../providers/pay/signing.js';
import { inTransaction, nodeTimers, type Timers } from './support.js';

type Db = Kysely<Database>;

/**
 * What a bill and the ledger disagree on. `not-credited`: paid at the provider, not credited here.
 * `amount`: credited for another amount. `credited-twice`: one payment credited to more than one order. `bill-duplicate`: the bill
 * lists one order's payment twice. `not-in-bill`: credited here, no payment in the bill. The refund kinds are
 * the same for money given back.
 */
export const differenceKinds = ['not-credited', 'amount', 'credited-twice', 'bill-duplicate', 'not-in-bill', 'refund-not-in-ledger', 'refund-not-in-bill'] as const;
export type DifferenceKind = (typeof differenceKinds)[number];

export interface Difference {
  kind: DifferenceKind;
  orderRef: string;
  tradeNo: string;
  billFen: number | null;
  ledgerFen: number | null;
}

export interface RunResult {
  channel: PayChannel;
  day: string;
  state: 'done' | 'not-ready' | 'failed';
  billRows: number;
  differences: Difference[];
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const SHANGHAI = 8 * HOUR;
/** A payment completed just before midnight may be credited just after it: such orders are looked for in the day before too. */
const MIDNIGHT_SLACK_MS = 15 * 60_000;
const CHUNK = 500;

/** The instant a Shanghai day ("2025-03-10") starts. */
export function dayStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - SHANGHAI;
}

export function shanghaiDay(at: number): string {
  return shanghaiDateTime(at).slice(0, 10);
}

function dayBefore(day: string): string {
  return shanghaiDay(dayStart(day) - DAY);
}

const payTypeOf = (channel: PayChannel) => (channel === 'wxpay' ? 1 : 2);

async function ordersByRef(db: Db, refs: string[]) {
  const found = new Map<string, { id: number; amount_fen: number; status: string; pay_type: number; trade_no: string | null }>();
  for (let start = 0; start < refs.length; start += CHUNK) {
    const rows = await db
      .selectFrom('vote_order')
      .select(['id', 'order_ref', 'amount_fen', 'status', 'pay_type', 'trade_no'])
      .where('order_ref', 'in', refs.slice(start, start + CHUNK))
      .execute();
    for (const row of rows) if (row.order_ref !== null) found.set(row.order_ref, row);
  }
  return found;
}

/** How many of our orders each provider payment credited: one payment is one credit. */
async function creditsPerTrade(db: Db, tradeNos: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (let start = 0; start < tradeNos.length; start += CHUNK) {
    const rows = await db
      .selectFrom('vote_order')
      .select(['trade_no', (eb) => eb.fn.countAll<number>().as('count')])
      .where('trade_no', 'in', tradeNos.slice(start, start + CHUNK))
      .where('status', 'in', ['paid', 'refunded'])
      .groupBy('trade_no')
      .execute();
    for (const row of rows) if (row.trade_no !== null) counts.set(row.trade_no, Number(row.count));
  }
  return counts;
}

/** Every difference between one channel's bill of a day and the ledger. */
export async function compareBill(db: Db, channel: PayChannel, day: string, rows: BillRow[], previousDay: () => Promise<BillRow[] | null>): Promise<Difference[]> {
  const differences: Difference[] = [];
  const payments = rows.filter((row) => row.kind === 'payment');
  const refunds = rows.filter((row) => row.kind === 'refund');
  const orders = await ordersByRef(db, [...new Set(rows.map((row) => row.orderRef))]);
  const ours = (ref: string) => {
    const order = orders.get(ref);
    return order && order.pay_type === payTypeOf(channel) ? order : undefined;
  };
  const credited = (status: string) => status === 'paid' || status === 'refunded';
  const credits = await creditsPerTrade(db, [...new Set(payments.map((row) => row.tradeNo).filter((tradeNo) => tradeNo !== ''))]);

  const seen = new Set<string>();
  for (const row of payments) {
    const base = { orderRef: row.orderRef, tradeNo: row.tradeNo, billFen: row.amountFen };
    if (seen.has(row.orderRef)) {
      differences.push({ kind: 'bill-duplicate', ...base, ledgerFen: null });
      continue;
    }
    seen.add(row.orderRef);
    const order = ours(row.orderRef);
    if (!order || !credited(order.status)) differences.push({ kind: 'not-credited', ...base, ledgerFen: order?.amount_fen ?? null });
    else if (order.amount_fen !== row.amountFen) differences.push({ kind: 'amount', ...base, ledgerFen: order.amount_fen });
    else if ((credits.get(row.tradeNo) ?? 0) > 1) differences.push({ kind: 'credited-twice', ...base, ledgerFen: order.amount_fen });
  }
  for (const row of refunds) {
    if (ours(row.orderRef)?.status !== 'refunded') differences.push({ kind: 'refund-not-in-ledger', orderRef: row.orderRef, tradeNo: row.tradeNo, billFen: row.amountFen, ledgerFen: null });
  }

  const start = dayStart(day);
  const end = start + DAY;
  const creditedInDay = await db
    .selectFrom('vote_order')
    .select(['order_ref', 'amount_fen', 'trade_no', 'paid_at'])
    .where('pay_type', '=', payTypeOf(channel))
    .where('status', 'in', ['paid', 'refunded'])
    .where('paid_at', '>=', start)
    .where('paid_at', '<', end)
    .where('order_ref', 'is not', null)
    .execute();
  const missing = creditedInDay.filter((order) => !seen.has(order.order_ref ?? ''));
  const early = missing.filter((order) => (order.paid_at ?? 0) < start + MIDNIGHT_SLACK_MS);
  const before = early.length > 0 ? await previousDay() : null;
  const paidBefore = new Set((before ?? []).filter((row) => row.kind === 'payment').map((row) => row.orderRef));
  for (const order of missing) {
    if (paidBefore.has(order.order_ref ?? '')) continue;
    differences.push({ kind: 'not-in-bill', orderRef: order.order_ref ?? '', tradeNo: order.trade_no ?? '', billFen: null, ledgerFen: order.amount_fen });
  }

  const refundedRefs = new Set(refunds.map((row) => row.orderRef));
  const refundedInDay = await db
    .selectFrom('vote_order')
    .select(['order_ref', 'amount_fen', 'trade_no'])
    .where('pay_type', '=', payTypeOf(channel))
    .where('status', '=', 'refunded')
    .where('refunded_at', '>=', start)
    .where('refunded_at', '<', end)
    .where('order_ref', 'is not', null)
    .execute();
  for (const order of refundedInDay) {
    if (!refundedRefs.has(order.order_ref ?? '')) differences.push({ kind: 'refund-not-in-bill', orderRef: order.order_ref ?? '', tradeNo: order.trade_no ?? '', billFen: null, ledgerFen: order.amount_fen });
  }
  return differences;
}

/** Compares one channel's bill of a day with the ledger and keeps the result, replacing an earlier run of that day. */
export async function reconcileDay(db: Db, pay: PayProvider, channel: PayChannel, day: string, now = Date.now()): Promise<RunResult> {
  const gateway = pay.gateway(channel);
  let result: RunResult;
  let error = '';
  if (!gateway.downloadBill) {
    result = { channel, day, state: 'not-ready', billRows: 0, differences: [] };
  } else {
    try {
      const bill = await gateway.downloadBill(day);
      if (bill.state === 'not-ready') result = { channel, day, state: 'not-ready', billRows: 0, differences: [] };
      else {
        const previousDay = async () => {
          const answer = await gateway.downloadBill?.(dayBefore(day));
          return answer?.state === 'ready' ? answer.rows : null;
        };
        result = { channel, day, state: 'done', billRows: bill.rows.length, differences: await compareBill(db, channel, day, bill.rows, previousDay) };
      }
    } catch (failure) {
      error = failure instanceof Error ? failure.message.slice(0, 500) : 'failed';
      result = { channel, day, state: 'failed', billRows: 0, differences: [] };
    }
  }
  await db.transaction().execute(async (trx) => {
    const earlier = await trx.selectFrom('reconciliation_run').select('id').where('channel', '=', channel).where('bill_day', '=', day).executeTakeFirst();
    // what an operator already settled stays settled when the same difference is found again
    const settled = earlier
      ? await trx.selectFrom('reconciliation_difference').select(['kind', 'order_ref', 'resolved_at', 'resolved_by', 'note']).where('run_id', '=', earlier.id).where('resolved_at', 'is not', null).execute()
      : [];
    const settledBy = new Map(settled.map((row) => [`${row.kind} ${row.order_ref}`, row]));
    if (earlier) {
      await trx.deleteFrom('reconciliation_difference').where('run_id', '=', earlier.id).execute();
      await trx.deleteFrom('reconciliation_run').where('id', '=', earlier.id).execute();
    }
    const run = await trx
      .insertInto('reconciliation_run')
      .values({ channel, bill_day: day, state: result.state, bill_rows: result.billRows, differences: result.differences.length, error, ran_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let start = 0; start < result.differences.length; start += CHUNK) {
      await trx
        .insertInto('reconciliation_difference')
        .values(
          result.differences.slice(start, start + CHUNK).map((difference) => {
            const kept = settledBy.get(`${difference.kind} ${difference.orderRef}`);
            return {
              run_id: run.id,
              kind: difference.kind,
              order_ref: difference.orderRef,
              trade_no: difference.tradeNo,
              bill_fen: difference.billFen,
              ledger_fen: difference.ledgerFen,
              ...(kept ? { resolved_at: kept.resolved_at, resolved_by: kept.resolved_by, note: kept.note } : {}),
            };
          }),
        )
        .execute();
    }
  });
  return result;
}

/** The provider makes a day's bill in the morning after; asked from 10:00 Shanghai time on. */
const BILL_READY_HOUR = 10;
/** Days looked back on at each run: a stopped server catches up on them. */
const CATCH_UP_DAYS = 3;

/** The days whose bills should be there by `now`, oldest first. */
export function dueDays(now: number): string[] {
  const today = shanghaiDay(now);
  const readyToday = now >= dayStart(today) + BILL_READY_HOUR * HOUR;
  const latest = readyToday ? dayBefore(today) : dayBefore(dayBefore(today));
  const days = [latest];
  while (days.length < CATCH_UP_DAYS) days.unshift(dayBefore(days[0] ?? latest));
  return days;
}

export interface ReconciliationScheduleOptions {
  db: Db;
  pay: PayProvider;
  now?: () => number;
  timers?: Pick<Timers, 'setInterval' | 'clearInterval'>;
  /** How often to look for bills not yet compared. */
  everyMs?: number;
  onDifference(run: RunResult, difference: Difference): void;
  onError(error: unknown): void;
}

/**
 * Once a day, and at start for the days missed: each channel's bill that is due and not compared yet (or was
 * not ready, or failed) is compared with the ledger; every difference is kept for the console and told.
 */
export function scheduleReconciliation(options: ReconciliationScheduleOptions): { ready: Promise<void>; stop(): void } {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? nodeTimers;
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      for (const day of dueDays(now())) {
        for (const channel of payChannels) {
          if (!options.pay.gateway(channel).downloadBill) continue;
          const done = await options.db.selectFrom('reconciliation_run').select('id').where('channel', '=', channel).where('bill_day', '=', day).where('state', '=', 'done').executeTakeFirst();
          if (done) continue;
          const result = await reconcileDay(options.db, options.pay, channel, day, now());
          if (result.state === 'failed') options.onError(new Error(`${channel} bill of ${day} not compared`));
          for (const difference of result.differences) options.onDifference(result, difference);
        }
      }
    } catch (error) {
      options.onError(error);
    } finally {
      running = false;
    }
  };
  const handle = timers.setInterval(() => void run(), options.everyMs ?? HOUR);
  return { ready: run(), stop: () => timers.clearInterval(handle) };
}

export const RECONCILIATION_PAGE_SIZE = 50;

type DifferenceRow = Pick<ReconciliationDifferenceRow, 'id' | 'kind' | 'order_ref' | 'trade_no' | 'bill_fen' | 'ledger_fen' | 'resolved_at' | 'resolved_by' | 'note'> & { channel: string; bill_day: string };
type ReconciliationDifferenceRow = Selectable<Database['reconciliation_difference']>;

function differenceView(row: DifferenceRow): ConsoleDataOf<typeof reconciliationResolve> {
  return {
    id: Number(row.id),
    channel: row.channel,
    day: row.bill_day,
    kind: row.kind,
    orderRef: row.order_ref,
    tradeNo: row.trade_no,
    billFen: row.bill_fen === null ? null : Number(row.bill_fen),
    ledgerFen: row.ledger_fen === null ? null : Number(row.ledger_fen),
    resolvedAt: row.resolved_at === null ? null : Number(row.resolved_at),
    resolvedBy: row.resolved_by,
    note: row.note,
  };
}

function runView(row: Selectable<Database['reconciliation_run']>): ConsoleDataOf<typeof reconciliationRun>[number] {
  return { channel: row.channel, day: row.bill_day, state: row.state, billRows: Number(row.bill_rows), differences: Number(row.differences), error: row.error, ranAt: Number(row.ran_at) };
}

const differenceColumns = [
  'reconciliation_difference.id',
  'kind',
  'order_ref',
  'trade_no',
  'bill_fen',
  'ledger_fen',
  'resolved_at',
  'resolved_by',
  'note',
  'reconciliation_run.channel',
  'reconciliation_run.bill_day',
] as const;

/** The latest runs and a page of differences, the open ones first. */
export async function listReconciliation(db: Db, form: { page: number; open?: boolean }): Promise<ConsoleDataOf<typeof reconciliationList>> {
  let differences = db.selectFrom('reconciliation_difference').innerJoin('reconciliation_run', 'reconciliation_run.id', 'reconciliation_difference.run_id');
  if (form.open) differences = differences.where('resolved_at', 'is', null);
  const [runs, rows, count] = await Promise.all([
    db.selectFrom('reconciliation_run').selectAll().orderBy('bill_day', 'desc').orderBy('channel').limit(30).execute(),
    differences
      .select(differenceColumns)
      .orderBy(sql`case when resolved_at is null then 0 else 1 end`)
      .orderBy('reconciliation_run.bill_day', 'desc')
      .orderBy('reconciliation_difference.id')
      .limit(RECONCILIATION_PAGE_SIZE)
      .offset((form.page - 1) * RECONCILIATION_PAGE_SIZE)
      .execute(),
    differences.select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { runs: runs.map(runView), total: Number(count.total), list: rows.map(differenceView) };
}

/** Compares the day's bills again at an operator's request; the run is in the audit log. */
export async function rerunReconciliation(db: Db, pay: PayProvider, actor: Actor, day: string, now = Date.now()): Promise<ConsoleDataOf<typeof reconciliationRun>> {
  if (Number.isNaN(dayStart(day)) || shanghaiDay(dayStart(day)) !== day) throw new Refusal(ReplyCode.badRequest, ReconciliationText.badDay);
  if (dayStart(day) + DAY > now) throw new Refusal(ReplyCode.badRequest, ReconciliationText.notOver);
  const results: RunResult[] = [];
  for (const channel of payChannels) {
    if (pay.gateway(channel).downloadBill) results.push(await reconcileDay(db, pay, channel, day, now));
  }
  await writeAudit(db, actor, 'reconciliation.run', `reconciliation_day:${day}`, null, results.map((result) => ({ channel: result.channel, state: result.state, differences: result.differences.length })), now);
  const rows = await db.selectFrom('reconciliation_run').selectAll().where('bill_day', '=', day).orderBy('channel').execute();
  return rows.map(runView);
}

/** Marks a difference settled with the operator's note, once. */
export async function resolveDifference(db: Db, actor: Actor, form: { id: number; note: string }, now = Date.now()): Promise<ConsoleDataOf<typeof reconciliationResolve>> {
  const note = form.note.trim();
  if (note === '') throw new Refusal(ReplyCode.badRequest, ReconciliationText.noNote);
  return inTransaction(db, async (trx) => {
    const updated = await trx
      .updateTable('reconciliation_difference')
      .set({ resolved_at: now, resolved_by: actor.name, note })
      .where('id', '=', form.id)
      .where('resolved_at', 'is', null)
      .executeTakeFirst();
    const row = await trx
      .selectFrom('reconciliation_difference')
      .innerJoin('reconciliation_run', 'reconciliation_run.id', 'reconciliation_difference.run_id')
      .select(differenceColumns)
      .where('reconciliation_difference.id', '=', form.id)
      .executeTakeFirst();
    if (!row) throw new Refusal(ReplyCode.notFound, ReconciliationText.notFound);
    if (updated.numUpdatedRows === 0n) throw new Refusal(ReplyCode.conflict, ReconciliationText.alreadyResolved);
    await writeAudit(trx, actor, 'reconciliation.resolve', `reconciliation_difference:${row.id}`, { kind: row.kind, orderRef: row.order_ref }, { note }, now);
    return differenceView(row);
  });
}

export const ReconciliationText = {
  badDay: '日期无效',
  notOver: '这一天还没有过完，账单尚未生成',
  noNote: '请填写处理说明',
  notFound: '对账差异不存在',
  alreadyResolved: '这条差异已处理过',
} as const;
