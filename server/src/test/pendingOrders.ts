/**
 * Many unpaid vote orders, as a server finds them at start after a busy evening: some paid at the provider
 * whose notification never came, some past their expiry, the rest young. For the start-up tests and benchmark.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { addIdol } from '../services/ranking.js';
import { VOTE_PRICE_FEN } from '../services/vote.js';

export interface PendingOrdersOptions {
  count: number;
  now: number;
  expireMinutes: number;
  /** Every `paidEvery`th order was paid at the provider (its notification lost). */
  paidEvery?: number;
  /** Every `youngEvery`th of the others is still within its time; the rest have expired. */
  youngEvery?: number;
  fans?: number;
}

export interface SeededOrders {
  idolId: number;
  /** What the sweep should make of them. */
  paid: number;
  expired: number;
  young: number;
  paidVotes: number;
}

const ROWS_PER_INSERT = 500;

export async function seedPendingOrders(db: Kysely<Database>, options: PendingOrdersOptions): Promise<SeededOrders> {
  const { count, now, expireMinutes, paidEvery = 10, youngEvery = 4, fans: fanCount = 200 } = options;
  const idolId = await addIdol(db, { name: '启动', image: 'i/s.png', card_image: 'c/s.png', created_at: 0 });
  const fans = await db
    .insertInto('account')
    .values(Array.from({ length: fanCount }, (_, index) => ({ mobile: `1370${String(index).padStart(7, '0')}`, nickname: `待付${index}`, idol_id: idolId, status: 1, created_at: now, updated_at: now })))
    .returning('id')
    .execute();
  const seeded: SeededOrders = { idolId, paid: 0, expired: 0, young: 0, paidVotes: 0 };
  const expiredAt = now - (expireMinutes + 5) * 60_000;
  const youngAt = now - 2 * 60_000;
  for (let from = 0; from < count; from += ROWS_PER_INSERT) {
    const orders = [];
    const payments = [];
    for (let index = from; index < Math.min(count, from + ROWS_PER_INSERT); index++) {
      const num = (index % 5) + 1;
      const paid = index % paidEvery === 0;
      const young = !paid && index % youngEvery === 0;
      const createdAt = paid || !young ? expiredAt + (index % 1000) : youngAt + (index % 1000);
      const orderRef = `S${String(index).padStart(10, '0')}`;
      const channel = index % 2 === 0 ? 'wxpay' : 'alipay';
      const fan = fans[index % fans.length];
      if (!fan) throw new Error('no fan');
      orders.push({ account_id: fan.id, idol_id: idolId, num, amount_fen: num * VOTE_PRICE_FEN, pay_type: channel === 'wxpay' ? 1 : 2, status: 'pending' as const, order_ref: orderRef, created_at: createdAt });
      payments.push({
        channel,
        order_ref: orderRef,
        prepay_id: channel === 'wxpay' ? `wx${orderRef}` : null,
        amount_fen: num * VOTE_PRICE_FEN,
        subject: '启动演唱会及专属综艺',
        notify_url: 'http://127.0.0.1:1/pay/notify',
        status: paid ? ('paid' as const) : ('open' as const),
        trade_no: paid ? `T${orderRef}` : null,
        created_at: createdAt,
        paid_at: paid ? createdAt + 1000 : null,
      });
      if (paid) {
        seeded.paid += 1;
        seeded.paidVotes += num;
      } else if (young) seeded.young += 1;
      else seeded.expired += 1;
    }
    await db.insertInto('vote_order').values(orders).execute();
    await db.insertInto('sandbox_payment').values(payments).execute();
  }
  return seeded;
}

/** How far the sweep has come: orders still to be credited or closed, and young ones not yet asked about. */
export async function sweepLeft(db: Kysely<Database>, seeded: SeededOrders, now: number, expireMinutes: number): Promise<number> {
  const row = await db
    .selectFrom('vote_order')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('idol_id', '=', seeded.idolId)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('created_at', '<=', now - expireMinutes * 60_000), eb('checked_at', 'is', null)]))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
