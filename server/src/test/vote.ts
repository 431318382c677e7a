import type { Account, VoteOrder } from '../db/schema.js';
import { sandboxNotification, type NoticeFields, type PayChannel, type SandboxKeys } from '../providers/pay/index.js';
import { addIdol } from '../services/ranking.js';
import type { TestServer } from './harness.js';
import { postForm } from './signIn.js';

let idolCounter = 0;

export interface VoteFixture {
  idolId: number;
  songIds: number[];
  fan: Account;
  token: string;
}

/** An idol with two songs and a signed-in fan who follows it. */
export async function voteFixture(t: TestServer): Promise<VoteFixture> {
  idolCounter += 1;
  const idolId = await addIdol(t.db, { name: `偶像${idolCounter}`, image: `i/${idolCounter}.png`, card_image: `c/${idolCounter}.png`, created_at: 0 });
  const songs = await t.db
    .insertInto('music')
    .values([1, 2].map((index) => ({ idol_id: idolId, name: `歌${idolCounter}-${index}`, created_at: 0 })))
    .returning('id')
    .execute();
  const fan = await t.makeAccount({ idol_id: idolId, status: 1 });
  return { idolId, songIds: songs.map((song) => song.id), fan, token: await t.login(fan) };
}

export async function api(t: TestServer, token: string, path: string, fields: Record<string, string | number> = {}) {
  return (await postForm(t, `/api/${path}`, fields, { token })).json<{ code: string; message: string; data: unknown }>();
}

/** Orders votes over the API and answers the pending order it made. */
export async function orderVotes(t: TestServer, fixture: VoteFixture, num: number, options: { payType?: 1 | 2; musicId?: number } = {}): Promise<VoteOrder> {
  const reply = await api(t, fixture.token, 'voteForIdol', { pay_type: options.payType ?? 1, idol_id: fixture.idolId, music_id: options.musicId ?? '', num });
  if (reply.code !== '200') throw new Error(`order refused: ${reply.message}`);
  return t.db.selectFrom('vote_order').selectAll().where('account_id', '=', fixture.fan.id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
}

export function channelOf(order: Pick<VoteOrder, 'pay_type'>): PayChannel {
  return order.pay_type === 2 ? 'alipay' : 'wxpay';
}

/** The provider's signed notification that the order was paid; `overrides` bend it into a bad one. */
export function paidNotice(
  keys: SandboxKeys,
  order: Pick<VoteOrder, 'order_ref' | 'amount_fen' | 'pay_type'>,
  overrides: Partial<NoticeFields> = {},
  format: 'xml' | 'json' = 'xml',
) {
  return sandboxNotification(
    keys,
    channelOf(order),
    { orderRef: order.order_ref ?? '', amountFen: order.amount_fen, tradeNo: `T${order.order_ref ?? ''}`, paid: true, at: Date.now(), ...overrides },
    format,
  );
}

export async function postNotice(t: TestServer, channel: PayChannel, notice: { contentType: string; body: string }) {
  const reply = await t.app.inject({ method: 'POST', url: `/pay/notify/${channel}`, payload: notice.body, headers: { 'content-type': notice.contentType } });
  return reply.body;
}

export const acknowledgement = {
  wxpay: '<xml><return_code><![CDATA[SUCCESS]]></return_code><return_msg><![CDATA[OK]]></return_msg></xml>',
  alipay: 'success',
} as const;

/** The figures a fan's and an idol's votes show. */
export async function figures(t: TestServer, fixture: VoteFixture) {
  const [idol, songs, fan, cards] = await Promise.all([
    t.db.selectFrom('idol').select('votes').where('id', '=', fixture.idolId).executeTakeFirstOrThrow(),
    t.db.selectFrom('music').select('votes').where('idol_id', '=', fixture.idolId).orderBy('id').execute(),
    t.db.selectFrom('fan_vote').select(['votes', 'leftover']).where('account_id', '=', fixture.fan.id).where('idol_id', '=', fixture.idolId).executeTakeFirst(),
    t.db.selectFrom('card').select('id').where('account_id', '=', fixture.fan.id).execute(),
  ]);
  return { idol: idol.votes, songs: songs.map((song) => song.votes), contribution: fan?.votes ?? 0, leftover: fan?.leftover ?? 0, cards: cards.length };
}
