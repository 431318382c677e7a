import { CompiledQuery, PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database, VoteOrder } from '../db/schema.js';
import { channelOfPayType, type NotificationAnswer, type NotificationRequest, type PayGateway, type PaymentNotice } from '../providers/pay/index.js';
import { creditIdolVotes, type RankingPlaces } from './ranking.js';

type Db = Kysely<Database>;

/** What became of a notification: only the first three are acknowledged to the provider. */
export type NoticeOutcome = 'credited' | 'already-credited' | 'not-paid' | 'forged' | 'unknown-order' | 'wrong-amount' | 'wrong-app';

const acknowledged: ReadonlySet<NoticeOutcome> = new Set(['credited', 'already-credited', 'not-paid']);

/**
 * Marks the order paid and credits it, all in one transaction. The conditional update decides who credits when
 * the same notification arrives more than once at a time: only one transaction moves the order to 'paid'. A
 * closed (expired) order is credited too: the fan's money was taken. Every statement touches a row or two,
 * whatever the number of idols; the place store is told once the transaction has committed. The public vote log's
 * entries are written by the same transaction.
 */
export async function creditPaidOrder(
  db: Db,
  order: CreditedOrder,
  tradeNo: string,
  now = Date.now(),
  ranking?: Pick<RankingPlaces, 'credited'>,
  // only the benchmark's baseline leaves the log out
  options: { voteLog?: boolean } = {},
): Promise<boolean> {
  const logged = options.voteLog !== false;
  const credit = isPostgres(db) ? await creditInOneStatement(db, order, tradeNo, now, logged) : await creditInTransaction(db, order, tradeNo, now, logged);
  if (!credit) return false;
  await ranking?.credited(credit.idolId, credit.total);
  return true;
}

type Credit = { idolId: number; total: number } | null;

/**
 * The credit's entries, the song's only for a song order: one fixed statement, prepared once per connection. The
 * commitment is the appender's to compute, from the order.
 */
const LOG_CREDIT = `insert into vote_log_entry (kind, idol_id, song_id, votes, order_id, created_at)
  select 'credit', idol_id, null, num, id, ? from vote_order where id = ?
  union all
  select 'credit', idol_id, music_id, num, id, ? from vote_order where id = ? and music_id is not null`;

type CreditedOrder = Pick<VoteOrder, 'id' | 'amount_fen'>;

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * PostgreSQL: the same writes as one statement, so the credit is one round trip and the idol's row (which every
 * credit of a popular idol waits for) is held only while the server finishes the statement and commits. A second
 * delivery waits for the first's order row and then finds it paid: its statement changes nothing.
 */
async function creditInOneStatement(db: Db, order: CreditedOrder, tradeNo: string, now: number, log: boolean): Promise<Credit> {
  const logged = log
    ? sql`, logged as (
      insert into vote_log_entry (kind, idol_id, song_id, votes, order_id, created_at)
      select 'credit', paid.idol_id, case when part.song then paid.music_id end, paid.num, paid.id, cast(${now} as bigint)
      from paid cross join (values (false), (true)) as part (song)
      where not part.song or paid.music_id is not null
    )`
    : sql``;
  const { rows } = await sql<{ idol_id: number; votes: number }>`with paid as (
      update vote_order set status = 'paid', paid_at = ${now}, trade_no = ${tradeNo}
      where id = ${order.id} and status in ('pending', 'closed') and amount_fen = ${order.amount_fen}
      returning id, account_id, idol_id, music_id, num
    )${logged}, contribution as (
      insert into fan_vote (account_id, idol_id, votes, leftover)
      select account_id, idol_id, num, case when music_id is null then num else 0 end from paid
      on conflict (account_id, idol_id) do update set votes = fan_vote.votes + excluded.votes, leftover = fan_vote.leftover + excluded.leftover
    ), song as (
      update music set votes = music.votes + paid.num from paid where music.id = paid.music_id
    ), earned as (
      insert into card (account_id, idol_id, order_id, picture, created_at)
      select paid.account_id, paid.idol_id, paid.id, coalesce(nullif(idol.card_image, ''), idol.image), ${now}
      from paid join idol on idol.id = paid.idol_id
    ), total as (
      update idol set votes = idol.votes + paid.num from paid where idol.id = paid.idol_id returning idol.id, idol.votes
    )
    select id as idol_id, votes from total`.execute(db);
  const row = rows[0];
  return row ? { idolId: Number(row.idol_id), total: Number(row.votes) } : null;
}

async function creditInTransaction(db: Db, order: CreditedOrder, tradeNo: string, now: number, log: boolean): Promise<Credit> {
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
    if (!paid) return null;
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
    if (log) await trx.executeQuery(CompiledQuery.raw(LOG_CREDIT, [now, paid.id, now, paid.id]));
    // last: concurrent credits of one idol wait for each other only from here to the commit
    const total = await creditIdolVotes(trx, paid.idol_id, paid.num);
    return { idolId: paid.idol_id, total };
  });
}

/** Credits what the provider says was paid, with every check a notification passes; a query's answer goes through here too. */
export async function settle(db: Db, gateway: PayGateway, notice: PaymentNotice, now: number, ranking?: Pick<RankingPlaces, 'credited'>): Promise<NoticeOutcome> {
  if (notice.appId !== gateway.appId) return 'wrong-app';
  const order = await db.selectFrom('vote_order').select(['id', 'amount_fen', 'pay_type', 'idol_id', 'order_ref']).where('order_ref', '=', notice.orderRef).executeTakeFirst();
  if (!order || channelOfPayType(order.pay_type === 2 ? 2 : 1) !== gateway.channel) return 'unknown-order';
  if (order.amount_fen !== notice.amountFen) return 'wrong-amount';
  if (!notice.paid) return 'not-paid';
  if (await creditPaidOrder(db, order, notice.tradeNo, now, ranking)) return 'credited';
  // a resend may follow a process that died before telling the place store: tell it again, it only ever raises
  if (ranking) {
    const idol = await db.selectFrom('idol').select('votes').where('id', '=', order.idol_id).executeTakeFirst();
    if (idol) await ranking.credited(order.idol_id, idol.votes);
  }
  return 'already-credited';
}

/** Verifies a provider's notification, credits a genuine payment once, and builds the provider's answer. */
export async function handlePaymentNotice(
  db: Db,
  gateway: PayGateway,
  request: NotificationRequest,
  now = Date.now(),
  ranking?: Pick<RankingPlaces, 'credited'>,
): Promise<{ outcome: NoticeOutcome; orderRef: string | null; answer: NotificationAnswer; refund?: PaymentNotice['refund'] }> {
  const notice = await gateway.verifyNotification(request);
  const outcome = notice ? await settle(db, gateway, notice, now, ranking) : 'forged';
  // kept for the console's order page; a forged one says nothing trustworthy but that it came
  await db
    .insertInto('pay_notification')
    .values({ channel: gateway.channel, order_ref: notice?.orderRef ?? null, outcome, trade_no: notice?.tradeNo ?? null, amount_fen: notice?.amountFen ?? null, received_at: now })
    .execute();
  return { outcome, orderRef: notice?.orderRef ?? null, answer: gateway.answer(request, acknowledged.has(outcome)), ...(notice?.refund ? { refund: notice.refund } : {}) };
}
