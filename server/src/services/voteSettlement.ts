/**
 * Asking the payment provider about our orders, for when its notification does not come: right after the app
 * heard "paid" (the card popup), periodically while an order is pending, and before an expired order is closed.
 * A paid answer is credited through the same checks and the same once-only transaction as a notification.
 */
import { ReplyCode, type FormOf, type payAlert, type ReplyData } from '@mivora/protocol';
import type { Account, VoteOrder } from '../db/schema.js';
import { channelOfPayType, type PayGateway, type PayProvider } from '../providers/pay/index.js';
import { requireOwnOrder } from './access.js';
import { Refusal } from './refusal.js';
import { nodeTimers, type Db, type ServiceDeps, type Timers } from './support.js';
import type { RankingPlaces } from './ranking.js';
import { settle, type NoticeOutcome } from './votePayment.js';
import { releaseOrderQuota } from './voteRules.js';

/** Told of every credit, so the ranking's places follow whichever path found the payment. */
type CreditListener = Pick<RankingPlaces, 'credited'>;

type CheckedOrder = Pick<VoteOrder, 'id' | 'order_ref' | 'pay_type'>;

/** What asking the provider about an order came to. */
export type OrderCheck = 'paid' | 'open' | 'closed' | 'unknown' | Exclude<NoticeOutcome, 'credited' | 'already-credited' | 'not-paid'>;

function gatewayOf(pay: PayProvider, order: Pick<VoteOrder, 'pay_type'>): PayGateway {
  return pay.gateway(channelOfPayType(order.pay_type === 2 ? 2 : 1));
}

/** Asks the provider once and credits the order when it was paid. Throws when the provider cannot be reached. */
export async function checkOrder(db: Db, pay: PayProvider, order: CheckedOrder, now: number, ranking?: CreditListener): Promise<OrderCheck> {
  if (order.order_ref === null) return 'unknown';
  const gateway = gatewayOf(pay, order);
  const answer = await gateway.queryOrder(order.order_ref);
  if (answer.state !== 'paid') return answer.state;
  const outcome = await settle(db, gateway, answer.notice, now, ranking);
  switch (outcome) {
    case 'credited':
    case 'already-credited':
      return 'paid';
    case 'not-paid':
      return 'open';
    // a provider answer that fails our checks credits nothing; the caller logs it
    case 'forged':
    case 'unknown-order':
    case 'wrong-amount':
    case 'wrong-app':
      return outcome;
  }
}

export interface ReconcileOptions {
  now: number;
  /** Orders younger than this are still being paid; their notification normally comes on its own. */
  minAgeMs: number;
  /** Least time between two questions about the same pending order. */
  recheckMs: number;
  onError(error: unknown): void;
  ranking?: CreditListener;
}

export interface SweepOptions {
  now: number;
  /** Asks about the pending orders at least `minAgeMs` old, each at most once per `recheckMs`; absent: none. */
  reconcile?: { minAgeMs: number; recheckMs: number };
  /** Closes the orders left unpaid this long; absent: none. */
  expireMinutes?: number;
  onError(error: unknown): void;
  ranking?: CreditListener;
  /** Checked between batches and orders: a sweep told to stop ends there. */
  stopped?: () => boolean;
}

export interface SweepResult {
  credited: number;
  closed: number;
}

const BATCH = 100;
/** Orders of a batch asked about at once: a provider answers in tens of milliseconds, one at a time would crawl. */
const PARALLEL = 4;
/** How long a batch is held for the sweep that claimed it: long past what a batch takes, short for one left by a crash. */
const CLAIM_MS = 2 * 60_000;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

type SweptOrder = CheckedOrder & Pick<VoteOrder, 'created_at'>;

/**
 * One walk over the pending orders, in batches by id: the expired ones are asked about and closed (or credited,
 * when the provider says they were paid), the others that are due are asked about and credited when paid. Each
 * batch is claimed first, so a second sweep running at the same time (another process, another machine) takes
 * other orders rather than asking about the same ones; a sweep that dies leaves its claim to run out. After each
 * order the event loop is given back, so a long sweep at start keeps no request waiting for more than that.
 */
export async function sweepPendingOrders(db: Db, pay: PayProvider, options: SweepOptions): Promise<SweepResult> {
  const { now, reconcile, expireMinutes, onError, ranking, stopped = () => false } = options;
  const cutoff = expireMinutes === undefined ? null : now - expireMinutes * 60_000;
  const result: SweepResult = { credited: 0, closed: 0 };
  if (cutoff === null && !reconcile) return result;
  const claimedUntil = now + CLAIM_MS;
  let after = 0;
  while (!stopped()) {
    const due = await db
      .selectFrom('vote_order')
      .select(['id', 'order_ref', 'pay_type', 'created_at'])
      .where('status', '=', 'pending')
      .where('id', '>', after)
      .where((eb) => {
        const expired = cutoff === null ? [] : [eb('created_at', '<=', cutoff)];
        const asked = reconcile
          ? [
              eb.and([
                eb('order_ref', 'is not', null),
                eb('created_at', '<=', now - reconcile.minAgeMs),
                eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - reconcile.recheckMs)]),
              ]),
            ]
          : [];
        return eb.or([...expired, ...asked]);
      })
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .orderBy('id')
      .limit(BATCH)
      .execute();
    const last = due.at(-1);
    if (!last) break;
    after = last.id;
    // ours are the ones still unclaimed when the claim lands; another sweep's stay its own
    const claimed = await db
      .updateTable('vote_order')
      .set({ claimed_until: claimedUntil })
      .where('id', 'in', due.map((order) => order.id))
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .returning('id')
      .execute();
    const ours = new Set(claimed.map((row) => row.id));
    const queue = due.filter((order) => ours.has(order.id));
    if (ours.size > 0) {
      try {
        await Promise.all(
          Array.from({ length: Math.min(PARALLEL, queue.length) }, async () => {
            for (let order = queue.shift(); order && !stopped(); order = queue.shift()) {
              const outcome = cutoff !== null && order.created_at <= cutoff ? await closeExpired(db, pay, order, now, onError, ranking) : await askAbout(db, pay, order, now, onError, ranking);
              if (outcome === 'credited') result.credited += 1;
              else if (outcome === 'closed') result.closed += 1;
              // SQLite answers without ever giving the event loop back: requests wait at most one order
              await nextTurn();
            }
          }),
        );
      } finally {
        await db.updateTable('vote_order').set({ claimed_until: null }).where('id', 'in', [...ours]).where('claimed_until', '=', claimedUntil).execute();
      }
    }
    if (due.length < BATCH) break;
  }
  return result;
}

type SweepOutcome = 'credited' | 'closed' | 'left';

/** Asks the provider about a pending order and credits it when paid; an order it cannot be asked about is left for the next run. */
async function askAbout(db: Db, pay: PayProvider, order: SweptOrder, now: number, onError: (error: unknown) => void, ranking?: CreditListener): Promise<SweepOutcome> {
  try {
    const result = await checkOrder(db, pay, order, now, ranking);
    if (result !== 'paid' && result !== 'open' && result !== 'closed' && result !== 'unknown') onError(new Error(`provider answer for order ${order.order_ref ?? ''} refused: ${result}`));
    await db.updateTable('vote_order').set({ checked_at: now }).where('id', '=', order.id).where('status', '=', 'pending').execute();
    return result === 'paid' ? 'credited' : 'left';
  } catch (error) {
    onError(error);
    return 'left';
  }
}

/**
 * Closes an expired order at its provider and then here. The provider is asked first: an order it says was paid
 * is credited, not closed, and so is one whose close it answers with "already paid". An order the provider
 * cannot be asked about stays pending for the next run.
 */
async function closeExpired(db: Db, pay: PayProvider, order: SweptOrder, now: number, onError: (error: unknown) => void, ranking?: CreditListener): Promise<SweepOutcome> {
  const closeHere = async (): Promise<SweepOutcome> => {
    // the close gives the order's reservation back to the fan's daily and monthly caps, once
    return db.transaction().execute(async (trx): Promise<SweepOutcome> => {
      const closed = await trx
        .updateTable('vote_order')
        .set({ status: 'closed', closed_at: now })
        .where('id', '=', order.id)
        .where('status', '=', 'pending')
        .returning(['account_id', 'created_at', 'num', 'amount_fen'])
        .executeTakeFirst();
      if (!closed) return 'left';
      await releaseOrderQuota(trx, closed);
      return 'closed';
    });
  };
  try {
    if (order.order_ref === null) return await closeHere();
    const before = await checkOrder(db, pay, order, now, ranking);
    if (before === 'paid') return 'credited';
    if (before !== 'open' && before !== 'closed' && before !== 'unknown') {
      // the provider says paid but its answer does not fit the order: leave it to an operator
      onError(new Error(`provider answer for order ${order.order_ref} refused: ${before}`));
      return 'left';
    }
    const atProvider = await gatewayOf(pay, order).closeOrder(order.order_ref);
    if (atProvider === 'paid') {
      // paid between the question and the close: credit it now rather than wait for the notification
      return (await checkOrder(db, pay, order, now, ranking)) === 'paid' ? 'credited' : 'left';
    }
    return await closeHere();
  } catch (error) {
    onError(error);
    return 'left';
  }
}

/**
 * Asks the provider about the pending orders old enough to have been notified, each at most once per
 * `recheckMs`, and credits those that were paid. Answers how many it credited.
 */
export async function reconcilePendingOrders(db: Db, pay: PayProvider, { now, minAgeMs, recheckMs, onError, ranking }: ReconcileOptions): Promise<number> {
  return (await sweepPendingOrders(db, pay, { now, reconcile: { minAgeMs, recheckMs }, onError, ranking })).credited;
}

/** Closes the orders left unpaid for `expireMinutes`, at their provider and then here (see `closeExpired`). Answers how many it closed. */
export async function expireOrders(
  db: Db,
  pay: PayProvider,
  expireMinutes: number,
  now: number,
  onError: (error: unknown) => void = () => undefined,
  ranking?: CreditListener,
): Promise<number> {
  return (await sweepPendingOrders(db, pay, { now, expireMinutes, onError, ranking })).closed;
}

export type ExpiryTimers = Pick<Timers, 'setInterval' | 'clearInterval'>;

export interface OrderExpiryOptions {
  db: Db;
  pay: PayProvider;
  expireMinutes: number;
  intervalMs?: number;
  /** Pending orders at least this old are asked about… */
  reconcileMinAgeMs?: number;
  /** …at most once in this time. */
  reconcileEveryMs?: number;
  now?: () => number;
  timers?: ExpiryTimers;
  onError(error: unknown): void;
  ranking?: CreditListener;
}

export interface OrderExpiry {
  /** Settles when the first sweep, started at once, has gone through every pending order. */
  ready: Promise<void>;
  /** Ends the schedule; settles once a sweep under way has stopped at its next order. */
  stop(): Promise<void>;
}

/**
 * Every minute (and once at start): asks the provider about pending orders and closes the expired ones. The
 * first sweep asks about every pending order, however young and however lately asked: after a restart, payments
 * taken while the server was down are credited at once. It runs in the background, batch by batch, so the
 * server answers fans while it goes on, however many orders are pending.
 */
export function scheduleOrderExpiry({
  db,
  pay,
  expireMinutes,
  intervalMs = 60_000,
  reconcileMinAgeMs = 60_000,
  reconcileEveryMs = 5 * 60_000,
  now = Date.now,
  timers = nodeTimers,
  onError,
  ranking,
}: OrderExpiryOptions): OrderExpiry {
  let running: Promise<void> | undefined;
  let stopped = false;
  const run = (minAgeMs: number, recheckMs: number): Promise<void> => {
    // a slow run is not overtaken by the next tick
    if (running || stopped) return running ?? Promise.resolve();
    const sweep = sweepPendingOrders(db, pay, { now: now(), reconcile: { minAgeMs, recheckMs }, expireMinutes, onError, ranking, stopped: () => stopped })
      .then(
        () => undefined,
        (error: unknown) => onError(error),
      )
      .finally(() => {
        running = undefined;
      });
    running = sweep;
    return sweep;
  };
  const handle = timers.setInterval(() => void run(reconcileMinAgeMs, reconcileEveryMs), intervalMs);
  return {
    ready: run(0, 0),
    async stop() {
      stopped = true;
      timers.clearInterval(handle);
      await running;
    },
  };
}

export const SettlementText = {
  noCard: '暂无卡片',
} as const;

export interface CardWaitOptions {
  now?: () => number;
  /** How long the answer waits for the notification (or the provider) before it says the card is on its way. */
  waitMs?: number;
  /** Between two looks. */
  pollMs?: number;
  /** Between two questions to the provider while waiting. */
  askEveryMs?: number;
  timers?: Pick<Timers, 'setTimeout'>;
}

type CardReply = ReplyData<'api/payAlert'>;

async function cardPicture(db: Db, orderId: number): Promise<string | undefined> {
  const card = await db.selectFrom('card').select('picture').where('order_id', '=', orderId).executeTakeFirst();
  return card?.picture;
}

/**
 * The card the purchase just paid earned (`order_no`), right after the app heard "paid". The provider's
 * notification often comes a moment later: until it does the provider is asked, and after `waitMs` the answer
 * says the card is on its way. Without `order_no` (an older app) it is the card of the fan's newest paid order.
 */
export async function purchaseCard(deps: ServiceDeps & { ranking?: CreditListener }, account: Pick<Account, 'id'>, form: FormOf<typeof payAlert>, options: CardWaitOptions = {}): Promise<CardReply> {
  if (form.order_no === undefined) return newestCard(deps.db, account.id);
  const order = await requireOwnOrder(deps.db, account, form.order_no);
  const { db, providers } = deps;
  const { now = deps.now ?? Date.now, waitMs = 3000, pollMs = 200, askEveryMs = 1000, timers = nodeTimers } = options;
  const deadline = now() + waitMs;
  let askedAt = Number.NEGATIVE_INFINITY;
  for (;;) {
    const picture = await cardPicture(db, order.id);
    if (picture !== undefined) return { pay_image: picture, status: 'paid' };
    const at = now();
    if (at >= deadline) return { pay_image: '', status: 'pending' };
    if (at - askedAt >= askEveryMs) {
      askedAt = at;
      try {
        const result = await checkOrder(db, providers.pay.provider, order, at, deps.ranking);
        if (result === 'paid') continue;
        // a closed or unknown order will not be paid by waiting
        if (result !== 'open') return { pay_image: '', status: 'pending' };
      } catch {
        // the provider is unreachable: the notification may still come while we wait
      }
    }
    await new Promise<void>((resolve) => timers.setTimeout(resolve, pollMs));
  }
}

/** The card picture of the fan's newest paid order: the answer for an app that does not say which order. */
async function newestCard(db: Db, accountId: number): Promise<CardReply> {
  const card = await db
    .selectFrom('card')
    .innerJoin('vote_order', 'vote_order.id', 'card.order_id')
    .select('card.picture')
    .where('card.account_id', '=', accountId)
    .orderBy('vote_order.paid_at', 'desc')
    .orderBy('card.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!card) throw new Refusal(ReplyCode.notFound, SettlementText.noCard);
  return { pay_image: card.picture, status: 'paid' };
}
