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

const BATCH = 200;

/**
 * Asks the provider about the pending orders old enough to have been notified, each at most once per
 * `recheckMs`, and credits those that were paid. Answers how many it credited.
 */
export async function reconcilePendingOrders(db: Db, pay: PayProvider, { now, minAgeMs, recheckMs, onError, ranking }: ReconcileOptions): Promise<number> {
  let credited = 0;
  let after = 0;
  for (;;) {
    const due = await db
      .selectFrom('vote_order')
      .select(['id', 'order_ref', 'pay_type'])
      .where('status', '=', 'pending')
      .where('order_ref', 'is not', null)
      .where('created_at', '<=', now - minAgeMs)
      .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - recheckMs)]))
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const order of due) {
      after = order.id;
      try {
        const result = await checkOrder(db, pay, order, now, ranking);
        if (result === 'paid') credited += 1;
        else if (result !== 'open' && result !== 'closed' && result !== 'unknown') onError(new Error(`provider answer for order ${order.order_ref ?? ''} refused: ${result}`));
        await db.updateTable('vote_order').set({ checked_at: now }).where('id', '=', order.id).where('status', '=', 'pending').execute();
      } catch (error) {
        onError(error);
      }
    }
    if (due.length < BATCH) return credited;
  }
}

/**
 * Closes the orders left unpaid for `expireMinutes`, at their provider and then here. The provider is asked
 * first: an order it says was paid is credited, not closed, and so is one whose close it answers with "already
 * paid". An order the provider cannot be asked about stays pending for the next run. Answers how many it closed.
 */
export async function expireOrders(
  db: Db,
  pay: PayProvider,
  expireMinutes: number,
  now: number,
  onError: (error: unknown) => void = () => undefined,
  ranking?: CreditListener,
): Promise<number> {
  const cutoff = now - expireMinutes * 60_000;
  let closed = 0;
  let after = 0;
  const closeHere = async (order: CheckedOrder) => {
    const result = await db
      .updateTable('vote_order')
      .set({ status: 'closed', closed_at: now })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (result.numUpdatedRows > 0n) closed += 1;
  };
  for (;;) {
    const due = await db
      .selectFrom('vote_order')
      .select(['id', 'order_ref', 'pay_type'])
      .where('status', '=', 'pending')
      .where('created_at', '<=', cutoff)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const order of due) {
      after = order.id;
      if (order.order_ref === null) {
        await closeHere(order);
        continue;
      }
      try {
        const before = await checkOrder(db, pay, order, now, ranking);
        if (before === 'paid') continue;
        if (before !== 'open' && before !== 'closed' && before !== 'unknown') {
          // the provider says paid but its answer does not fit the order: leave it to an operator
          onError(new Error(`provider answer for order ${order.order_ref} refused: ${before}`));
          continue;
        }
        const atProvider = await gatewayOf(pay, order).closeOrder(order.order_ref);
        if (atProvider === 'paid') {
          // paid between the question and the close: credit it now rather than wait for the notification
          await checkOrder(db, pay, order, now, ranking);
          continue;
        }
        await closeHere(order);
      } catch (error) {
        onError(error);
      }
    }
    if (due.length < BATCH) return closed;
  }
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

/**
 * Every minute (and once at start): asks the provider about pending orders, then closes the expired ones. The
 * first run asks about every pending order, however young and however lately asked: after a restart, payments
 * taken while the server was down are credited at once.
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
}: OrderExpiryOptions) {
  let running = false;
  const run = async (minAgeMs: number, recheckMs: number) => {
    // a slow run is not overtaken by the next tick
    if (running) return;
    running = true;
    try {
      await reconcilePendingOrders(db, pay, { now: now(), minAgeMs, recheckMs, onError, ranking });
      await expireOrders(db, pay, expireMinutes, now(), onError, ranking);
    } catch (error) {
      onError(error);
    } finally {
      running = false;
    }
  };
  const handle = timers.setInterval(() => void run(reconcileMinAgeMs, reconcileEveryMs), intervalMs);
  return {
    ready: run(0, 0),
    stop: () => timers.clearInterval(handle),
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
