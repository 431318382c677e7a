import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { ReplyCode, type ReplyData } from '@mivora/protocol';
import type { Config } from '../config.js';
import type { Account, Database } from '../db/schema.js';
import { requireIdol } from './access.js';
import { Refusal } from './refusal.js';
import { channelOfPayType, PayUnavailable, type OrderInfo, type PayProvider, type WebPayRequest } from '../providers/pay/index.js';
import { shanghaiCompact } from '../providers/pay/signing.js';
import { lockVoteFigures, rebuildRanking } from './ranking.js';
import { inTransaction } from './support.js';
import { admitOrder, countRefusal, releaseOrderQuota, RuleRefusal, RuleText, type VoteRuleStore } from './voteRules.js';
import { appendVoteLog } from './voteLog.js';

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

export interface VoteOrderDeps {
  db: Db;
  pay: PayProvider;
  rules: VoteRuleStore;
  config: Pick<Config, 'paidVoting' | 'orderExpireMinutes'>;
  /** Told why the provider would not take an order (a refusal, a signature that did not verify), for the log. */
  onUnavailable?(error: Error): void;
}

type Voter = Pick<Account, 'id' | 'birthday' | 'created_at' | 'push_client_id' | 'minor_mode_hash'>;

/**
 * Makes a pending order, the amount computed here, and answers the provider's order information for the app.
 * Every rule is checked, and the order's votes reserved against the fan's caps, before the order exists; a
 * refusal names its rule and is counted for the console.
 */
export async function createVoteOrder(deps: VoteOrderDeps, account: Voter, request: VoteOrderRequest, now = Date.now()): Promise<OrderInfo> {
  const { db } = deps;
  try {
    if (!deps.config.paidVoting) throw new RuleRefusal('paidVotingOff', RuleText.paidVotingOff);
    if (account.minor_mode_hash !== null) throw new RuleRefusal('minorMode', RuleText.minorMode);
    // any idol's songs may be voted for from its song ranking, not only the fan's own
    const idol = await requireIdol(db, request.idolId);
    const musicId = songId(request.musicId);
    if (musicId !== null) await requireSong(db, idol.id, musicId);
    const amountFen = request.num * VOTE_PRICE_FEN;
    await admitOrder(db, await deps.rules.current(), { account, num: request.num, amountFen, now }, deps.rules.countedDevices);
    return await placeOrder(deps, account, { idol, musicId, num: request.num, amountFen, payType: request.payType, web: request.web, wap: request.wap }, now);
  } catch (error) {
    if (error instanceof RuleRefusal) await countRefusal(db, error.rule, now);
    throw error;
  }
}

async function placeOrder(
  deps: VoteOrderDeps,
  account: Voter,
  order: { idol: { id: number; name: string }; musicId: number | null; num: number; amountFen: number; payType: 1 | 2; web?: WebPayRequest; wap?: VoteOrderRequest['wap'] },
  now: number,
): Promise<OrderInfo> {
  const { db, pay } = deps;
  const { idol, amountFen } = order;
  const orderRef = newOrderRef(now);
  const row = { account_id: account.id, created_at: now, num: order.num, amount_fen: amountFen };
  try {
    await db
      .insertInto('vote_order')
      .values({ ...row, idol_id: idol.id, music_id: order.musicId, pay_type: order.payType, status: 'pending', order_ref: orderRef })
      .execute();
  } catch (error) {
    await releaseOrderQuota(db, row);
    throw error;
  }
  const gateway = pay.gateway(channelOfPayType(order.payType));
  try {
    return await gateway.createOrderInfo({
      orderRef,
      amountFen,
      subject: `${idol.name}演唱会及专属综艺`,
      expiresAt: now + deps.config.orderExpireMinutes * 60_000,
      ...(order.web && order.payType === 1 ? { web: order.web } : {}),
      ...(order.wap && order.payType === 2 ? { wap: order.wap } : {}),
    });
  } catch (error) {
    if (!(error instanceof PayUnavailable)) throw error;
    deps.onUnavailable?.(error);
    // nobody can pay it; any other failure leaves it pending, to expire like an unpaid order
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('vote_order').set({ status: 'closed', closed_at: now }).where('order_ref', '=', orderRef).execute();
      await releaseOrderQuota(trx, row);
    });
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
    const cast = await trx
      .insertInto('vote_cast')
      .values({ account_id: accountId, idol_id: idolId, music_id: musicId, num: count, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await appendVoteLog(trx, [{ kind: 'cast', idol_id: idolId, song_id: musicId, votes: count, cast_id: cast.id, created_at: now }]);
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
