import type { Kysely } from 'kysely';
import type { Database, VoteOrder } from '../db/schema.js';
import { channelOfPayType, type NotificationAnswer, type NotificationRequest, type PayGateway, type PaymentNotice } from '../providers/pay/index.js';
import { creditIdolVotes } from './ranking.js';

type Db = Kysely<Database>;

/** What became of a notification: only the first three are acknowledged to the provider. */
export type NoticeOutcome = 'credited' | 'already-credited' | 'not-paid' | 'forged' | 'unknown-order' | 'wrong-amount' | 'wrong-app';

const acknowledged: ReadonlySet<NoticeOutcome> = new Set(['credited', 'already-credited', 'not-paid']);

/**
 * Marks the order paid and credits it, all in one transaction. The conditional update decides who credits when
 * the same notification arrives more than once at a time: only one transaction moves the order to 'paid'. A
 * closed (expired) order is credited too: the fan's money was taken.
 */
export async function creditPaidOrder(db: Db, order: Pick<VoteOrder, 'id' | 'amount_fen'>, tradeNo: string, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // the first statement writes, so SQLite takes its write lock before anything is read
    const paid = await trx
      .updateTable('vote_order')
      .set({ status: 'paid', paid_at: now, trade_no: tradeNo })
      .where('id', '=', order.id)
      .where('status', 'in', ['pending', 'closed'])
      .where('amount_fen', '=', order.amount_fen)
      .returning(['id', 'account_id', 'idol_id', 'music_id', 'num'])
      .executeTakeFirst();
    if (!paid) return false;
    await creditIdolVotes(trx, paid.idol_id, paid.num);
    const star = paid.music_id === null;
    await trx
      .insertInto('fan_vote')
      .values({ account_id: paid.account_id, idol_id: paid.idol_id, votes: paid.num, leftover: star ? paid.num : 0 })
      .onConflict((conflict) =>
        conflict.columns(['account_id', 'idol_id']).doUpdateSet((eb) => ({
          votes: eb('fan_vote.votes', '+', eb.ref('excluded.votes')),
          leftover: eb('fan_vote.leftover', '+', eb.ref('excluded.leftover')),
        })),
      )
      .execute();
    if (paid.music_id !== null) {
      await trx.updateTable('music').set((eb) => ({ votes: eb('votes', '+', paid.num) })).where('id', '=', paid.music_id).execute();
    }
    const idol = await trx.selectFrom('idol').select(['image', 'card_image']).where('id', '=', paid.idol_id).executeTakeFirstOrThrow();
    await trx
      .insertInto('card')
      .values({ account_id: paid.account_id, idol_id: paid.idol_id, order_id: paid.id, picture: idol.card_image || idol.image, created_at: now })
      .execute();
    return true;
  });
}

/** Credits what the provider says was paid, with every check a notification passes; a query's answer goes through here too. */
export async function settle(db: Db, gateway: PayGateway, notice: PaymentNotice, now: number): Promise<NoticeOutcome> {
  if (notice.appId !== gateway.appId) return 'wrong-app';
  const order = await db.selectFrom('vote_order').select(['id', 'amount_fen', 'pay_type']).where('order_ref', '=', notice.orderRef).executeTakeFirst();
  if (!order || channelOfPayType(order.pay_type === 2 ? 2 : 1) !== gateway.channel) return 'unknown-order';
  if (order.amount_fen !== notice.amountFen) return 'wrong-amount';
  if (!notice.paid) return 'not-paid';
  return (await creditPaidOrder(db, order, notice.tradeNo, now)) ? 'credited' : 'already-credited';
}

/** Verifies a provider's notification, credits a genuine payment once, and builds the provider's answer. */
export async function handlePaymentNotice(
  db: Db,
  gateway: PayGateway,
  request: NotificationRequest,
  now = Date.now(),
): Promise<{ outcome: NoticeOutcome; orderRef: string | null; answer: NotificationAnswer }> {
  const notice = await gateway.verifyNotification(request);
  const outcome = notice ? await settle(db, gateway, notice, now) : 'forged';
  return { outcome, orderRef: notice?.orderRef ?? null, answer: gateway.answer(request, acknowledged.has(outcome)) };
}
