/** Finance: the orders, what the providers said about them, and refunds that take the votes back out of the ledger. */
import { ReplyCode, type DeductionReason, type BodyOf, type ConsoleDataOf, type orderDetail, type orderSearch } from '@mivora/protocol';
import { channelOfPayType, type PayProvider } from '../providers/pay/index.js';
import type { VoteOrderStatus } from '../db/schema.js';
import { AccessText } from './access.js';
import { writeAudit, type Actor } from './console/audit.js';
import { sendSystemNotice } from './notice.js';
import { debitIdolVotes, type RankingPlaces } from './ranking.js';
import { Refusal } from './refusal.js';
import { inTransaction, type Db } from './support.js';
import { appendVoteLog, orderEntries } from './voteLog.js';

export const RefundText = {
  alreadyRefunded: '该订单已退款',
  notPaid: '只有已支付的订单可以退款',
  votesCast: '该订单的票已投给歌曲，无法退款',
  providerFailed: '支付渠道退款失败，请稍后再试',
  noReason: '请填写退款原因',
} as const;

export const ORDER_PAGE_SIZE = 20;

/** What the fan reads in "系统消息": the votes leave their records, and this says why. */
export function refundNotice(order: { idol_name: string; num: number; amount_fen: number }, reason: string): { title: string; content: string } {
  return {
    title: '退款通知',
    content: `你为${order.idol_name}购买的 ${order.num} 票（¥${(order.amount_fen / 100).toFixed(2)}）已退款，款项原路退回，这些票已从票数中扣除。原因：${reason}`,
  };
}

type OrderView = ConsoleDataOf<typeof orderSearch>['list'][number];

function orderQuery(db: Db) {
  return db
    .selectFrom('vote_order')
    .innerJoin('account', 'account.id', 'vote_order.account_id')
    .innerJoin('idol', 'idol.id', 'vote_order.idol_id')
    .select([
      'vote_order.id',
      'vote_order.order_ref',
      'vote_order.account_id',
      'account.mobile',
      'account.nickname',
      'vote_order.idol_id',
      'idol.name as idol_name',
      'vote_order.music_id',
      'vote_order.num',
      'vote_order.amount_fen',
      'vote_order.pay_type',
      'vote_order.status',
      'vote_order.trade_no',
      'vote_order.created_at',
      'vote_order.paid_at',
      'vote_order.refunded_at',
    ]);
}

type OrderRow = Awaited<ReturnType<ReturnType<typeof orderQuery>['executeTakeFirstOrThrow']>>;

export function mapOrder(row: OrderRow): OrderView {
  const nullable = (value: number | null) => (value === null ? null : Number(value));
  return {
    id: row.id,
    orderRef: row.order_ref ?? '',
    accountId: row.account_id,
    mobile: row.mobile,
    nickname: row.nickname,
    idolId: row.idol_id,
    idolName: row.idol_name,
    musicId: row.music_id,
    num: row.num,
    amountFen: row.amount_fen,
    payType: row.pay_type,
    status: row.status,
    tradeNo: row.trade_no ?? '',
    createdAt: Number(row.created_at),
    paidAt: nullable(row.paid_at),
    refundedAt: nullable(row.refunded_at),
  };
}

/** By fan (an 11-digit mobile number, or an account id), idol, state and creation time; newest first. */
export async function searchOrders(db: Db, form: BodyOf<typeof orderSearch>): Promise<ConsoleDataOf<typeof orderSearch>> {
  let query = orderQuery(db);
  const fan = form.fan?.trim() ?? '';
  if (fan !== '') {
    if (/^1\d{10}$/.test(fan)) query = query.where('account.mobile', '=', fan);
    else if (/^\d{1,15}$/.test(fan)) query = query.where('vote_order.account_id', '=', Number(fan));
    else throw new Refusal(ReplyCode.badRequest, '粉丝请填写手机号或用户编号');
  }
  if (form.idolId !== undefined) query = query.where('vote_order.idol_id', '=', form.idolId);
  if (form.status !== undefined) query = query.where('vote_order.status', '=', form.status);
  if (form.from !== undefined) query = query.where('vote_order.created_at', '>=', form.from);
  if (form.to !== undefined) query = query.where('vote_order.created_at', '<', form.to);
  const [rows, count] = await Promise.all([
    query
      .orderBy('vote_order.id', 'desc')
      .limit(ORDER_PAGE_SIZE)
      .offset((form.page - 1) * ORDER_PAGE_SIZE)
      .execute(),
    query.clearSelect().select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number(count.total), list: rows.map(mapOrder) };
}

async function requireOrder(db: Db, id: number): Promise<OrderRow> {
  const row = await orderQuery(db).where('vote_order.id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(ReplyCode.notFound, AccessText.noOrder);
  return row;
}

export async function orderWithHistory(db: Db, id: number): Promise<ConsoleDataOf<typeof orderDetail>> {
  const order = await requireOrder(db, id);
  const [notifications, refund] = await Promise.all([
    order.order_ref === null
      ? []
      : db.selectFrom('pay_notification').selectAll().where('order_ref', '=', order.order_ref).orderBy('id').execute(),
    db
      .selectFrom('vote_refund')
      .innerJoin('operator', 'operator.id', 'vote_refund.operator_id')
      .select(['vote_refund.num', 'vote_refund.amount_fen', 'vote_refund.reason', 'vote_refund.created_at', 'operator.username'])
      .where('vote_refund.order_id', '=', id)
      .executeTakeFirst(),
  ]);
  return {
    order: mapOrder(order),
    notifications: notifications.map((row) => ({
      channel: row.channel,
      outcome: row.outcome,
      tradeNo: row.trade_no ?? '',
      amountFen: row.amount_fen,
      receivedAt: Number(row.received_at),
    })),
    refund: refund
      ? { num: refund.num, amountFen: refund.amount_fen, reason: refund.reason, operatorName: refund.username, createdAt: Number(refund.created_at) }
      : null,
  };
}

function refusalFor(status: VoteOrderStatus): Refusal {
  return new Refusal(ReplyCode.conflict, status === 'refunded' ? RefundText.alreadyRefunded : RefundText.notPaid);
}

/**
 * Refunds a paid order in full. The provider refunds first, under our order number, and answers the same when
 * asked again, so a refund cut short between the provider and the ledger is finished by trying again. Then one
 * transaction takes the order out of the ledger: its first statement moves it from 'paid' to 'refunded', so a
 * second refund changes nothing; the idol's, the song's and the fan's figures lose its votes and its card goes;
 * the place store hears of the idol's new total once that has committed.
 * A star order whose votes the fan has already given to songs cannot be refunded: the casts would outgrow the
 * votes bought.
 */
export async function refundOrder(
  deps: { db: Db; pay: PayProvider; ranking?: Pick<RankingPlaces, 'debited'> },
  actor: Actor & { id: number },
  form: { id: number; reason: string; reasonCode?: DeductionReason },
  now = Date.now(),
): Promise<OrderView> {
  const { db } = deps;
  const reason = form.reason.trim();
  const reasonCode = form.reasonCode ?? 'refund';
  if (reason === '') throw new Refusal(ReplyCode.badRequest, RefundText.noReason);
  const order = await requireOrder(db, form.id);
  if (order.status !== 'paid') throw refusalFor(order.status);
  const star = order.music_id === null;
  if (star) {
    const figures = await db.selectFrom('fan_vote').select('leftover').where('account_id', '=', order.account_id).where('idol_id', '=', order.idol_id).executeTakeFirst();
    if ((figures?.leftover ?? 0) < order.num) throw new Refusal(ReplyCode.conflict, RefundText.votesCast);
  }
  // orders that never went through a provider (demo data) have nothing to give back there
  if (order.order_ref !== null) {
    try {
      await deps.pay.gateway(channelOfPayType(order.pay_type === 2 ? 2 : 1)).refund(order.order_ref, order.amount_fen);
    } catch {
      throw new Refusal(ReplyCode.serverError, RefundText.providerFailed);
    }
  }
  const total = await inTransaction(db, async (trx) => {
    const refunded = await trx
      .updateTable('vote_order')
      .set({ status: 'refunded', refunded_at: now })
      .where('id', '=', order.id)
      .where('status', '=', 'paid')
      .executeTakeFirst();
    if (refunded.numUpdatedRows === 0n) throw new Refusal(ReplyCode.conflict, RefundText.alreadyRefunded);
    const idolTotal = await debitIdolVotes(trx, order.idol_id, order.num);
    const fan = await trx
      .updateTable('fan_vote')
      .set((eb) => ({ votes: eb('votes', '-', order.num), leftover: eb('leftover', '-', star ? order.num : 0) }))
      .where('account_id', '=', order.account_id)
      .where('idol_id', '=', order.idol_id)
      .where('votes', '>=', order.num)
      .where('leftover', '>=', star ? order.num : 0)
      .executeTakeFirst();
    // the leftover votes were cast between the check above and here
    if (fan.numUpdatedRows === 0n) throw new Refusal(ReplyCode.conflict, RefundText.votesCast);
    if (order.music_id !== null) {
      await trx.updateTable('music').set((eb) => ({ votes: eb('votes', '-', order.num) })).where('id', '=', order.music_id).execute();
    }
    await trx.deleteFrom('card').where('order_id', '=', order.id).execute();
    await trx
      .insertInto('vote_refund')
      .values({
        order_id: order.id,
        account_id: order.account_id,
        idol_id: order.idol_id,
        music_id: order.music_id,
        num: order.num,
        amount_fen: order.amount_fen,
        reason,
        reason_code: reasonCode,
        operator_id: actor.id,
        created_at: now,
      })
      .execute();
    // the public log says what was taken back and why, by code: the fan's own words stay private
    await appendVoteLog(trx, orderEntries({ id: order.id, idol_id: order.idol_id, music_id: order.music_id, num: order.num }, now, { kind: 'deduction', reason: reasonCode }));
    await sendSystemNotice(trx, { ...refundNotice(order, reason), accountIds: [order.account_id] }, now);
    await writeAudit(trx, actor, 'order.refund', `vote_order:${order.id}`, { status: 'paid', num: order.num, amountFen: order.amount_fen }, { status: 'refunded', reason, reasonCode }, now);
    return idolTotal;
  });
  await deps.ranking?.debited(order.idol_id, total);
  return mapOrder(await requireOrder(db, order.id));
}
