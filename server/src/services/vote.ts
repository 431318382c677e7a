import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { ReplyCode, type ReplyData } from '@mivora/protocol';
import type { Database } from '../db/schema.js';
import { requireIdol } from './access.js';
import { Refusal } from './refusal.js';
import { channelOfPayType, PayUnavailable, type OrderInfo, type PayProvider, type WebPayRequest } from '../providers/pay/index.js';
import { shanghaiCompact } from '../providers/pay/signing.js';
import { lockVoteFigures, rebuildRanking } from './ranking.js';
import { inTransaction } from './support.js';

/** 8.8 yuan a vote, whatever the target. */
export const VOTE_PRICE_FEN = 880;

export const VoteText = {
  unknownSong: '歌曲不存在',
  payUnavailable: '暂不支持在线支付，请稍后再试',
  needOpenid: '请在微信中授权后再支付',
  noWebAuth: '暂不支持在微信中支付，请在手机浏览器中打开',
  webAuthFailed: '微信授权失败，请重试',
  badReturnUrl: '支付返回地址无效',
  noLeftover: '暂无可投票数',
  cast: '投票成功',
  tooMany: (max: number) => `单次最多购买${max}票`,
} as const;

type Db = Kysely<Database>;

/** The song id of a form, or null for none; a number too large for any id is no song. */
function songId(text: string): number | null {
  if (text === '') return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

async function requireSong(db: Db, idolId: number, musicId: number): Promise<void> {
  const song = await db.selectFrom('music').select('id').where('id', '=', musicId).where('idol_id', '=', idolId).executeTakeFirst();
  if (!song) throw new Refusal(ReplyCode.notFound, VoteText.unknownSong);
}

export function newOrderRef(now: number): string {
  return `${shanghaiCompact(now)}${randomBytes(6).toString('hex')}`;
}

export interface VoteOrderRequest {
  accountId: number;
  idolId: number;
  /** Empty for a star vote. */
  musicId: string;
  num: number;
  payType: 1 | 2;
  /** A web page paying with WeChat Pay: H5 or JSAPI. */
  web?: WebPayRequest;
  /** A web page paying on Alipay's phone cashier. */
  wap?: { returnUrl: string };
}

export interface VoteOrderSettings {
  maxPerOrder: number;
  expireMinutes: number;
  /** Told why the provider would not take an order (a refusal, a signature that did not verify), for the log. */
  onUnavailable?(error: Error): void;
}

/** Makes a pending order, the amount computed here, and answers the provider's order information for the app. */
export async function createVoteOrder(db: Db, pay: PayProvider, request: VoteOrderRequest, settings: VoteOrderSettings, now = Date.now()): Promise<OrderInfo> {
  if (request.num > settings.maxPerOrder) throw new Refusal(ReplyCode.badRequest, VoteText.tooMany(settings.maxPerOrder));
  // any idol's songs may be voted for from its song ranking, not only the fan's own
  const idol = await requireIdol(db, request.idolId);
  const musicId = songId(request.musicId);
  if (musicId !== null) await requireSong(db, idol.id, musicId);
  const amountFen = request.num * VOTE_PRICE_FEN;
  const orderRef = newOrderRef(now);
  await db
    .insertInto('vote_order')
    .values({
      account_id: request.accountId,
      idol_id: idol.id,
      music_id: musicId,
      num: request.num,
      amount_fen: amountFen,
      pay_type: request.payType,
      status: 'pending',
      order_ref: orderRef,
      created_at: now,
    })
    .execute();
  const gateway = pay.gateway(channelOfPayType(request.payType));
  try {
    return await gateway.createOrderInfo({
      orderRef,
      amountFen,
      subject: `${idol.name}演唱会及专属综艺`,
      expiresAt: now + settings.expireMinutes * 60_000,
      ...(request.web && request.payType === 1 ? { web: request.web } : {}),
      ...(request.wap && request.payType === 2 ? { wap: request.wap } : {}),
    });
  } catch (error) {
    if (!(error instanceof PayUnavailable)) throw error;
    settings.onUnavailable?.(error);
    // nobody can pay it; any other failure leaves it pending, to expire like an unpaid order
    await db.updateTable('vote_order').set({ status: 'closed', closed_at: now }).where('order_ref', '=', orderRef).execute();
    throw new Refusal(ReplyCode.serverError, VoteText.payUnavailable);
  }
}

/** Star votes the fan bought for the idol and has not given to a song yet. */
export async function leftoverVotes(db: Db, accountId: number, idolId: number): Promise<ReplyData<'api/orderMusicNull'>> {
  await requireIdol(db, idolId);
  const row = await db.selectFrom('fan_vote').select('leftover').where('account_id', '=', accountId).where('idol_id', '=', idolId).executeTakeFirst();
  return { votes: row?.leftover ?? 0 };
}

/** Gives all of the fan's leftover votes for the idol to one of its songs, at once; answers how many. */
export async function castLeftoverVotes(db: Db, accountId: number, idolId: number, musicIdText: string, now = Date.now()): Promise<number> {
  await requireIdol(db, idolId);
  const musicId = songId(musicIdText) ?? 0;
  await requireSong(db, idolId, musicId);
  return db.transaction().execute(async (trx) => {
    // a write first: it locks the fan's row (and SQLite's writer) before the balance is read
    await trx
      .updateTable('fan_vote')
      .set((eb) => ({ leftover: eb.ref('leftover') }))
      .where('account_id', '=', accountId)
      .where('idol_id', '=', idolId)
      .execute();
    const row = await trx.selectFrom('fan_vote').select('leftover').where('account_id', '=', accountId).where('idol_id', '=', idolId).executeTakeFirst();
    const count = row?.leftover ?? 0;
    if (count <= 0) throw new Refusal(ReplyCode.badRequest, VoteText.noLeftover);
    await trx.updateTable('fan_vote').set({ leftover: 0 }).where('account_id', '=', accountId).where('idol_id', '=', idolId).execute();
    await trx.insertInto('vote_cast').values({ account_id: accountId, idol_id: idolId, music_id: musicId, num: count, created_at: now }).execute();
    await trx.updateTable('music').set((eb) => ({ votes: eb('votes', '+', count) })).where('id', '=', musicId).execute();
    return count;
  });
}

/**
 * Recomputes every maintained vote figure from the ledger (paid orders and casts): idol totals and positions,
 * song totals, each fan's contribution and leftover votes. For the seed, repairs and tests.
 */
export async function rebuildVoteFigures(db: Db): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockVoteFigures(trx);
    await rebuildRanking(trx);
    await sql`update music set votes =
      coalesce((select sum(o.num) from vote_order o where o.music_id = music.id and o.status = 'paid'), 0)
      + coalesce((select sum(c.num) from vote_cast c where c.music_id = music.id), 0)`.execute(trx);
    await trx.deleteFrom('fan_vote').execute();
    await sql`insert into fan_vote (account_id, idol_id, votes, leftover)
      select o.account_id, o.idol_id, sum(o.num),
        sum(case when o.music_id is null then o.num else 0 end)
        - coalesce((select sum(c.num) from vote_cast c where c.account_id = o.account_id and c.idol_id = o.idol_id), 0)
      from vote_order o where o.status = 'paid' group by o.account_id, o.idol_id`.execute(trx);
  });
}
