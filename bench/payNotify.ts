/**
 * Crediting over HTTP with genuine signed payment notifications, on SQLite and (with TEST_DATABASE_URL or
 * BENCH_DATABASE_URL) PostgreSQL. Run with `npm run bench:payNotify`; prints figures, never fails on time.
 *
 * For 1,000 and for 100,000 idols (their totals spread as real rankings are): credits per second and the p50/p99
 * of one credit, 1 and 16 notifications in flight, next to a bare node:http server that only answers the
 * acknowledgement; `api/idolRank` page 1 alone and while 500 credits per second flow; and at 100,000 idols a surge
 * of 20,000 orders from 5,000 fans paid within a minute (a tenth of the notifications sent twice, half of the
 * orders for one idol), checked afterwards: every order credited exactly once. With BENCH_REDIS_URL, the same at
 * 100,000 idols on SQLite with the places in Redis. Last, at each count, the credits again through the live
 * WeChat Pay v3 adapter (PAY_PROVIDER=live), with its real signature checks and decryption; and at 100,000 idols
 * through the live Alipay adapter (RSA2 checks by the vendor's SDK). First, order creation (`api/voteForIdol`)
 * with the voting rules off and with every rule on (caps set high enough that no order is refused), one server
 * after the other.
 */
import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { Redis } from 'ioredis';
import { loadConfig, type Config } from '../server/src/config.js';
import { openDatabase, type DatabaseHandle } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { ExpressionBuilder } from 'kysely';
import type { Database, NewVoteOrder } from '../server/src/db/schema.js';
import { rsaKey, TEST_API_V3_KEY, TEST_APP_ID, TEST_MCH_ID } from '../server/src/providers/pay/imitation/keys.js';
import { startWxPayImitation } from '../server/src/providers/pay/imitation/wxpay.js';
import { sandboxNotification, type PayChannel } from '../server/src/providers/pay/index.js';
import { alipayNotification } from '../server/src/providers/pay/imitation/alipayImitation.js';
import { rsaPair } from '../server/src/providers/pay/imitation/alipayKeys.js';
import { createSession } from '../server/src/services/session.js';
import { postgresDatabase, sqliteDatabase } from '../server/src/test/scratchDatabase.js';
import { freePort, random, startMivora, startProcess, stopProcess, target, type Target } from './load.js';

/**
 * Length of each timed autocannon run. The credit runs are sized by number of notices instead,
 * except the flowing credits, whose count is derived from this.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * The largest count has a special role: it gets the surge, the Alipay run and the Redis run,
 * whatever its position in the list.
 */
const IDOL_COUNTS = (process.env.BENCH_IDOLS ?? '1000,100000').split(',').map(Number);
/**
 * Notices per measured run, keyed by the number in flight. A single lane gets fewer because it
 * works through them one by one; even so its p99 rests on about ten slower samples out of 1,000.
 */
const CREDITS_ALONE = { 1: 1_000, 16: 6_000 } as const;
const FLOW_PER_SECOND = 500;
const SURGE_ORDERS = 20_000;
const SURGE_FANS = 5_000;
const RANK_CONNECTIONS = 100;

/**
 * One notification ready to send. Whether `headers` is present also decides which acknowledgement
 * `send` expects.
 */
interface Notice {
  channel: PayChannel;
  contentType: string;
  body: string;
  /** WeChat Pay v3 signs in the headers. */
  headers?: Record<string, string>;
}

/** How a notice of a paid order is made: the sandbox's, WeChat Pay v3's (signed, the resource sealed) or Alipay's. */
type Signer = (channel: PayChannel, order: OrderSpec, at: number) => Notice;

/**
 * Binds the config once, so a signer needs just the order. The amount, 880 fen per vote, has to
 * stay equal to the `amount_fen` that `pendingOrders` stores: 3 votes give 2,640 in both places.
 */
const sandboxSigner = (config: Config): Signer => (channel, order, at) => ({
  channel,
  ...sandboxNotification(config, channel, { orderRef: order.orderRef, amountFen: order.num * 880, tradeNo: `T${order.orderRef}`, paid: true, at }),
});

/**
 * Compared with the reply as exact text, so key order and spacing matter, not just the JSON's
 * meaning.
 */
const V3_ACKNOWLEDGEMENT = JSON.stringify({ code: 'SUCCESS', message: '成功' });

/**
 * What is decided about an order before it exists in the database. `payType` 1 is notified as
 * wxpay and 2 as alipay.
 */
interface OrderSpec {
  orderRef: string;
  accountId: number;
  idolId: number;
  num: number;
  payType: 1 | 2;
}

/**
 * Used from both sides: the bare server answers with these texts, and `send` accepts a reply
 * without v3 headers when it equals one of them exactly.
 */
const acknowledgement: Record<PayChannel, string> = {
  wxpay: '<xml><return_code><![CDATA[SUCCESS]]></return_code><return_msg><![CDATA[OK]]></return_msg></xml>',
  alipay: 'success',
};

/**
 * Nearest-rank lookup in a list that must already be sorted ascending. With 1,000 samples p99
 * reads index 990 and p50 index 500; the clamp keeps p = 100 inside the list, and an empty list
 * gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const whole = (value: number) => Math.round(value).toLocaleString('en-US');

/**
 * Fills a fresh database with idols and fans in one transaction, then signs in the first fan,
 * whose token drives the ranking load.
 */
async function seed(handle: DatabaseHandle, idols: number, fans: number): Promise<{ firstIdol: number; fanIds: number[]; token: string }> {
  const now = Date.now();
  // Seeded by the idol count, so each size has its own spread of votes and repeats it on every
  // run.
  const next = random(idols);
  await handle.db.transaction().execute(async (trx) => {
    for (let from = 0; from < idols; from += 2000) {
      // The minimum shortens the last batch: 1,000 idols make a single batch of 1,000. The sixth
      // power below makes the long tail, as a draw of 0.5 gives 3,125 votes and a draw of 0.1
      // gives 0.
      const rows = Array.from({ length: Math.min(2000, idols - from) }, (_, index) => ({
        name: `偶像${from + index + 1}`,
        image: `seed/idol-${String(((from + index) % 30) + 1).padStart(2, '0')}.png`,
        // a long tail: a few idols hold most votes, many have a handful or none
        votes: Math.floor(200_000 * next() ** 6),
        created_at: now,
      }));
      await trx.insertInto('idol').values(rows).execute();
    }
    for (let from = 0; from < fans; from += 2000) {
      const rows = Array.from({ length: Math.min(2000, fans - from) }, (_, index) => ({
        mobile: `139${String(from + index).padStart(8, '0')}`,
        nickname: `粉丝${from + index}`,
        created_at: now,
        updated_at: now,
      }));
      await trx.insertInto('account').values(rows).execute();
    }
  });
  // Callers address an idol as this id plus an offset below the count, which relies on the idols
  // having consecutive ids, as inserted here into an empty table.
  const firstIdol = (await handle.db.selectFrom('idol').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
  const fanIds = (await handle.db.selectFrom('account').select('id').orderBy('id').execute()).map((row) => row.id);
  const token = await createSession(handle.db, fanIds[0] ?? 0);
  return { firstIdol, fanIds, token };
}

/**
 * Shared by every batch of the process, so two batches made within the same millisecond still get
 * different order references.
 */
let orderCounter = 0;

/** Pending orders as `api/voteForIdol` leaves them, and the provider's signed notification of each payment. */
async function pendingOrders(handle: DatabaseHandle, config: Config, specs: Array<Omit<OrderSpec, 'orderRef'>>, prefix = 'B', sign: Signer = sandboxSigner(config)): Promise<Notice[]> {
  const now = Date.now();
  // A reference is the prefix, the time in milliseconds and an eight-digit counter. The prefix
  // marks the group an order belongs to, and `runSurge` later selects its own orders by it.
  const orders: OrderSpec[] = specs.map((spec) => ({ ...spec, orderRef: `${prefix}${now}${String((orderCounter += 1)).padStart(8, '0')}` }));
  // The rows are committed before any notice is handed back, so a notice can never reach the
  // server ahead of its order.
  for (let from = 0; from < orders.length; from += 1000) {
    const rows: NewVoteOrder[] = orders.slice(from, from + 1000).map((order) => ({
      account_id: order.accountId,
      idol_id: order.idolId,
      num: order.num,
      amount_fen: order.num * 880,
      pay_type: order.payType,
      status: 'pending',
      order_ref: order.orderRef,
      created_at: now,
    }));
    await handle.db.insertInto('vote_order').values(rows).execute();
  }
  // Signing happens here, before `credit` starts its clock, so the cost of making signatures stays
  // out of the figures. The notices keep the order of the specs.
  return orders.map((order) => sign(order.payType === 2 ? 'alipay' : 'wxpay', order, now));
}

/**
 * Reproducible for a given seed value: three draws an order choose the fan, the idol and 1 to 20
 * votes. Channels alternate by index, so an even index pays by type 1 and an odd one by type 2.
 */
function randomOrders(count: number, firstIdol: number, idols: number, fanIds: number[], seedValue: number): Array<Omit<OrderSpec, 'orderRef'>> {
  const next = random(seedValue);
  return Array.from({ length: count }, (_, index) => ({
    accountId: fanIds[Math.floor(next() * fanIds.length)] ?? 0,
    idolId: firstIdol + Math.floor(next() * idols),
    num: 1 + Math.floor(next() * 20),
    payType: (1 + (index % 2)) as 1 | 2,
  }));
}

/** Plain node:http with kept-alive connections: `fetch` costs the client more than the server's credit. */
function send(agent: Agent, port: number, notice: Notice): Promise<number> {
  // Taken before the request is created, so the latency covers connecting, when no kept-alive
  // socket is free, as well as the whole reply.
  const started = performance.now();
  return new Promise((done, fail) => {
    const request = httpRequest(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/pay/notify/${notice.channel}`,
        headers: { ...notice.headers, 'content-type': notice.contentType, 'content-length': Buffer.byteLength(notice.body) },
      },
      (reply) => {
        // The full text is gathered because success is judged by the body: an unexpected body
        // rejects whatever the status is, and the status just goes into the error message.
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () => {
          if (text === (notice.headers ? V3_ACKNOWLEDGEMENT : acknowledgement[notice.channel])) done(performance.now() - started);
          else fail(new Error(`notification not acknowledged (${reply.statusCode}): ${text.slice(0, 200)}`));
        });
      },
    );
    // A failed connection rejects too. Nothing is retried, so one lost notification ends the
    // benchmark instead of quietly improving its figures.
    request.on('error', fail);
    request.end(notice.body);
  });
}

interface CreditFigures {
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
}

/** Sends every notice with `inFlight` at a time; `perSecond` paces the starts. */
async function credit(port: number, notices: Notice[], inFlight: number, perSecond?: number): Promise<CreditFigures> {
  // Lanes add their latencies as replies arrive, so the list is unordered until it is sorted
  // below.
  const latencies: number[] = [];
  let nextIndex = 0;
  // One socket per lane: no request waits in the agent for a free connection, and kept-alive
  // sockets spare a new connection for each notice.
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  const started = performance.now();
  const lane = async () => {
    for (;;) {
      // Read and increased with no await in between, so two lanes cannot take the same notice. A
      // lane ends when its index passes the end of the list.
      const index = nextIndex++;
      const notice = notices[index];
      if (!notice) return;
      if (perSecond) {
        // Due times are counted from the common start, not from the previous send: at 500 per
        // second, index 750 is due after 1.5 s. A lane that is late sends at once, so the flow
        // catches up after a slow reply.
        const due = started + (index * 1000) / perSecond;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((done) => setTimeout(done, wait));
      }
      latencies.push(await send(agent, port, notice));
    }
  };
  // Waits for the slowest lane; the first failed send rejects the whole run.
  await Promise.all(Array.from({ length: inFlight }, lane));
  agent.destroy();
  // Includes the waiting between paced starts, so with `perSecond` the resulting rate shows
  // whether the pace was held, not what the server could do at most.
  const elapsed = (performance.now() - started) / 1000;
  // Needs the numeric comparison, because the default sort orders numbers as text, and
  // `percentile` relies on ascending values.
  latencies.sort((a, b) => a - b);
  return { perSecond: notices.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: latencies.at(-1) ?? 0 };
}

interface RankFigures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

/**
 * Drives page 1 of the ranking with one fan's token over all connections. The surge passes fewer
 * connections, since there the ranking is background load and not the thing being pushed to its
 * limit.
 */
async function rankLoad(port: number, token: string, seconds: number, connections = RANK_CONNECTIONS): Promise<RankFigures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/api/idolRank`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: 'page=1',
    connections,
    pipelining: 1,
    duration: seconds,
    workers: 3,
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max, errors: result.errors + result.non2xx + result.timeouts };
}

/**
 * Plain CommonJS in a string, since it is started with `node -e`. It picks the answer by the end
 * of the URL and replies after the request body has been read, so the exchange has the shape of a
 * real one with no work behind it.
 */
const bareServer = `
const answers = { wxpay: Buffer.from(process.env.BENCH_WXPAY), alipay: Buffer.from(process.env.BENCH_ALIPAY) };
require('node:http').createServer((request, response) => {
  const body = request.url.endsWith('alipay') ? answers.alipay : answers.wxpay;
  request.resume();
  request.on('end', () => response.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length }).end(body));
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));`;

function creditLine(label: string, figures: CreditFigures): void {
  console.log(`  ${label.padEnd(44)} ${whole(figures.perSecond).padStart(7)} credits/s   p50 ${ms(figures.p50)}   p99 ${ms(figures.p99)}   max ${ms(figures.max)}`);
}

function rankLine(label: string, figures: RankFigures): void {
  console.log(
    `  ${label.padEnd(44)} ${whole(figures.rps).padStart(7)} req/s       p50 ${ms(figures.p50)}   p99 ${ms(figures.p99)}   max ${ms(figures.max)}${figures.errors ? `   errors ${figures.errors}` : ''}`,
  );
}

/**
 * An optional place to keep the ranking outside the database: `env` points the server at it,
 * `ready` is awaited after the server starts, and `cleanup` runs after it has stopped.
 */
interface PlaceStore {
  label: string;
  env: Record<string, string>;
  /** Settles once the server's places are ready to be measured. */
  ready(): Promise<void>;
  cleanup(): Promise<void>;
}

/** Places from a Redis sorted set, under keys of this run only (deleted afterwards, nothing else touched). */
function redisStore(url: string): PlaceStore {
  // The time in the prefix separates this run's keys from those of earlier runs, and the same
  // prefix goes to the server and to the cleanup.
  const prefix = `mivora:bench:${Date.now()}:`;
  const redis = new Redis(url);
  return {
    label: ', places in Redis',
    env: { REDIS_URL: url, REDIS_PREFIX: prefix },
    async ready() {
      // Polls every 100 ms for the marker key under this run's prefix. Measuring before it exists
      // would mix building the ranking into the figures.
      while ((await redis.exists(`${prefix}rank:idol:built`)) !== 1) await new Promise((done) => setTimeout(done, 100));
    },
    async cleanup() {
      // SCAN starts with cursor 0 and is finished when it returns 0 again. A page may hold no keys
      // before that, so an empty page does not end the loop.
      let cursor = '0';
      do {
        const [next, keys] = await redis.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 1000);
        cursor = next;
        // DEL without a key is an error in Redis, hence the check for an empty page.
        if (keys.length > 0) await redis.del(...keys);
      } while (cursor !== '0');
      redis.disconnect();
    },
  };
}

/**
 * Runs one database at one idol count: credits alone, the ranking alone and with credits flowing,
 * the surge at the largest count, and then WeChat Pay v3 credits on a second server over the same
 * data.
 */
async function runOn(base: Target, idols: number, bare: Map<number, CreditFigures>, store?: PlaceStore): Promise<void> {
  console.log(`\n== ${base.name}, ${whole(idols)} idols${store?.label ?? ''}`);
  await base.create();
  const handle = await openDatabase(base.config);
  const config = base.config;
  // Holds whichever server is currently running, so the outer finally knows whether there is one
  // to stop.
  let server: Awaited<ReturnType<typeof startMivora>> | undefined;
  try {
    await migrateToLatest(handle);
    const surge = idols === Math.max(...IDOL_COUNTS);
    // The surge needs its 5,000 fans to exist from the start; the smaller counts make do with 100.
    const { firstIdol, fanIds, token } = await seed(handle, idols, surge ? SURGE_FANS : 100);
    const port = await freePort();
    server = await startMivora(config, port, 1, store?.env);
    // Has to follow the server's start, because it waits for a key that this benchmark does not
    // write itself.
    await store?.ready();

    for (const inFlight of [1, 16] as const) {
      // 200 orders warm the server up and their figures are dropped. Warm-up and measured orders
      // use different seeds, 4 and 6 for one in flight, so the measured run does not repeat the
      // same picks.
      const warm = await pendingOrders(handle, config, randomOrders(200, firstIdol, idols, fanIds, 3 + inFlight));
      await credit(port, warm, inFlight);
      const notices = await pendingOrders(handle, config, randomOrders(CREDITS_ALONE[inFlight], firstIdol, idols, fanIds, 5 + inFlight));
      const figures = await credit(port, notices, inFlight);
      creditLine(`credit, ${inFlight} in flight`, figures);
      const reference = bare.get(inFlight);
      // The bare rate is the ceiling of this client and HTTP exchange. With 2,000 credits against
      // 10,000 bare replies per second the line shows 0.20.
      if (reference) console.log(`    bare node:http same exchange: ${whole(reference.perSecond)}/s, p99 ${ms(reference.p99)}; credit / bare ${(figures.perSecond / reference.perSecond).toFixed(2)}`);
    }

    // A 2 s warm-up whose figures are dropped.
    await rankLoad(port, token, 2);
    const alone = await rankLoad(port, token, SECONDS);
    rankLine('api/idolRank page 1, no credits', alone);
    // Three seconds' worth more than the ranking run needs: with 10 s that is 6,500 orders, or 13
    // s at 500 per second, so credits are still flowing when the ranking run ends.
    const flow = await pendingOrders(handle, config, randomOrders(FLOW_PER_SECOND * (SECONDS + 3), firstIdol, idols, fanIds, 11));
    // Both start together. The orders were inserted and signed beforehand, so that work does not
    // compete with the ranking requests.
    const [during, flowing] = await Promise.all([rankLoad(port, token, SECONDS), credit(port, flow, 16, FLOW_PER_SECOND)]);
    rankLine(`api/idolRank page 1, ${FLOW_PER_SECOND} credits/s flowing`, during);
    creditLine('  the credits meanwhile', flowing);
    console.log(`    with credits / without: ${(during.rps / alone.rps).toFixed(2)}× (target ≥ 0.8×, p99 ≤ 10 ms)`);

    // Uses the sandbox server, so it has to come before that server is stopped below.
    if (surge) await runSurge(handle, config, port, token, firstIdol, idols, fanIds);

    // the same credits through the real WeChat Pay v3 adapter: RSA signature checks and AES-GCM decryption
    await stopProcess(server);
    // Cleared so that a failure before the next start does not make the finally block stop this
    // process again: after a death by signal `exitCode` stays null, and `stopProcess` would wait
    // for an exit event that has already passed.
    server = undefined;
    const v3 = await wxpayV3();
    try {
      const livePort = await freePort();
      // A new process, because the pay provider is chosen through its environment. It keeps the
      // store's settings, so the places stay where they were.
      server = await startMivora(config, livePort, 1, { ...store?.env, ...v3.env });
      // The v3 signer makes WeChat Pay notices, so every order is switched to type 1; otherwise
      // half of them would be stored and addressed as Alipay.
      const v3Orders = (count: number, seedValue: number) => randomOrders(count, firstIdol, idols, fanIds, seedValue).map((order) => ({ ...order, payType: 1 as const }));
      for (const inFlight of [1, 16] as const) {
        await credit(livePort, await pendingOrders(handle, config, v3Orders(200, 13 + inFlight), 'W', v3.sign), inFlight);
        // The arguments are evaluated first: orders are stored and notices signed before `credit`
        // starts timing.
        const figures = await credit(livePort, await pendingOrders(handle, config, v3Orders(CREDITS_ALONE[inFlight], 17 + inFlight), 'W', v3.sign), inFlight);
        creditLine(`WeChat Pay v3 credit, ${inFlight} in flight`, figures);
      }
    } finally {
      await v3.close();
    }
  } finally {
    // The order matters: the server goes first so that it no longer writes, then its Redis keys,
    // then this handle, and the database itself last.
    if (server) await stopProcess(server);
    await store?.cleanup();
    await handle.close();
    await base.cleanup();
  }
}

/**
 * Sends the surge while the ranking is being read, then compares the tables with what the specs
 * add up to. It expects no other credits in progress, since it measures the change in the idols'
 * total votes.
 */
async function runSurge(handle: DatabaseHandle, config: Config, port: number, token: string, firstIdol: number, idols: number, fanIds: number[]): Promise<void> {
  const next = random(99);
  // The idol that receives half of the orders, taken from the middle of the id range: offset
  // 50,000 of 100,000.
  const birthday = firstIdol + Math.floor(idols / 2);
  // The index walks through the fans, so each of the 5,000 places exactly four of the 20,000
  // orders.
  const specs = Array.from({ length: SURGE_ORDERS }, (_, index) => ({
    accountId: fanIds[index % SURGE_FANS] ?? 0,
    idolId: next() < 0.5 ? birthday : firstIdol + Math.floor(next() * idols),
    num: 1 + Math.floor(next() * 30),
    payType: (1 + (index % 2)) as 1 | 2,
  }));
  // The totals already contain the seeded votes and the earlier credits, so the surge is judged by
  // the difference. Sums may arrive as strings, depending on the driver, and are converted when
  // compared.
  const before = await handle.db.selectFrom('idol').select((eb) => eb.fn.sum<number | string>('votes').as('votes')).executeTakeFirstOrThrow();
  const notices = await pendingOrders(handle, config, specs, 'S');
  // providers resend: a tenth of the notifications arrive twice, some of them at the same time as the first
  const deliveries = [...notices];
  // Every tenth notice is added once more: 2,000 copies make 22,000 deliveries. A copy is the same
  // object with the same signature, and `send` demands the normal acknowledgement for it too.
  for (let index = 0; index < notices.length; index += 10) {
    const notice = notices[index];
    if (notice) deliveries.splice(Math.min(deliveries.length, index + 1 + Math.floor(next() * 50)), 0, notice);
  }
  // Spreads the deliveries over 50 s, the length of the ranking run beside them: 22,000
  // notifications give 440 per second.
  const perSecond = deliveries.length / 50;
  const started = performance.now();
  const [credited, ranking] = await Promise.all([credit(port, deliveries, 32, perSecond), rankLoad(port, token, 50, 20)]);
  const took = (performance.now() - started) / 1000;
  console.log(`  surge: ${whole(SURGE_ORDERS)} orders from ${whole(SURGE_FANS)} fans, ${whole(deliveries.length)} notifications in ${took.toFixed(1)} s (half of the orders for one idol)`);
  creditLine('  notifications', credited);
  rankLine('  api/idolRank page 1 throughout (20 connections)', ranking);

  const count = (eb: ExpressionBuilder<Database, 'vote_order'>) => eb.fn.countAll<number | string>().as('orders');
  // Just the surge's own orders, recognised by their prefix, since the credits measured earlier
  // are paid orders as well.
  const surgePaid = await handle.db
    .selectFrom('vote_order')
    .select((eb) => [count(eb), eb.fn.sum<number | string>('num').as('votes')])
    .where('status', '=', 'paid')
    .where('order_ref', 'like', 'S%')
    .executeTakeFirstOrThrow();
  // All paid orders of this database, without the prefix, because cards and fan votes below are
  // counted over the whole run too.
  const allPaid = await handle.db.selectFrom('vote_order').select((eb) => [count(eb), eb.fn.sum<number | string>('num').as('votes')]).where('status', '=', 'paid').executeTakeFirstOrThrow();
  const after = await handle.db.selectFrom('idol').select((eb) => eb.fn.sum<number | string>('votes').as('votes')).executeTakeFirstOrThrow();
  // Seeding writes no cards and no fan votes, so these two totals need no earlier value to compare
  // with.
  const cards = await handle.db.selectFrom('card').select((eb) => eb.fn.countAll<number | string>().as('cards')).executeTakeFirstOrThrow();
  const contributions = await handle.db.selectFrom('fan_vote').select((eb) => eb.fn.sum<number | string>('votes').as('votes')).executeTakeFirstOrThrow();
  // The expected sum comes from the specs, before duplication. An order credited twice would push
  // the idols' total above it even if the number of paid orders were right.
  const surgeVotes = specs.reduce((sum, spec) => sum + spec.num, 0);
  const checks = {
    [`all ${whole(SURGE_ORDERS)} orders paid`]: Number(surgePaid.orders) === SURGE_ORDERS && Number(surgePaid.votes) === surgeVotes,
    'one card per paid order, none more': Number(cards.cards) === Number(allPaid.orders),
    'idol totals rose by the surge orders\' votes, each counted once': Number(after.votes) - Number(before.votes) === surgeVotes,
    'fan contributions add up to the paid orders': Number(contributions.votes) === Number(allPaid.votes),
  };
  // A failed check is printed, not thrown, so the remaining figures of the run still appear.
  for (const [check, ok] of Object.entries(checks)) console.log(`    ${ok ? 'ok  ' : 'FAIL'} ${check}`);
}

/**
 * The server's settings for the live WeChat Pay adapter, and notices signed as the provider signs them (the
 * imitation only makes them here: nothing is sent to it).
 */
async function wxpayV3(): Promise<{ env: Record<string, string>; sign: Signer; close(): Promise<void> }> {
  // Two key pairs with opposite roles: the server holds the merchant's private key, while the
  // platform's private key signs the notices here and the server gets its public half to verify
  // them.
  const merchant = rsaKey('5157F09EFDC096DE15EBE81A47057A7232F1B8E1');
  const platformKey = rsaKey('PUB_KEY_ID_0119000091912025010100000001');
  const imitation = await startWxPayImitation({ appId: TEST_APP_ID, mchId: TEST_MCH_ID, merchantSerial: merchant.serial, merchantPublicKey: merchant.publicKey, apiV3Key: TEST_API_V3_KEY, signer: platformKey });
  const env = {
    PAY_PROVIDER: 'live',
    WXPAY_APP_ID: TEST_APP_ID,
    WXPAY_MCH_ID: TEST_MCH_ID,
    WXPAY_MCH_SERIAL: merchant.serial,
    WXPAY_MCH_PRIVATE_KEY: merchant.privatePem,
    WXPAY_API_V3_KEY: TEST_API_V3_KEY,
    WXPAY_PUBLIC_KEY_ID: platformKey.serial,
    WXPAY_PUBLIC_KEY: platformKey.publicPem,
    WXPAY_API_BASE: imitation.url,
  };
  // Ignores the time passed in. The transaction id is derived from the order reference, so it is
  // as unique as the order, and both amounts repeat the 880 fen per vote stored with it.
  const sign: Signer = (channel, order) => {
    const note = imitation.notification('TRANSACTION.SUCCESS', 'transaction', {
      appid: TEST_APP_ID,
      mchid: TEST_MCH_ID,
      out_trade_no: order.orderRef,
      transaction_id: `4200${order.orderRef}`,
      trade_type: 'H5',
      trade_state: 'SUCCESS',
      amount: { total: order.num * 880, payer_total: order.num * 880, currency: 'CNY' },
    });
    // The headers belong to exactly this body, so the two must be sent on unchanged.
    return { channel, contentType: 'application/json', body: note.body, headers: note.headers };
  };
  return { env, sign, close: () => imitation.close() };
}

/** Every voting rule on, each checked on every order, none reached: the cost of the checks alone. */
const EVERY_RULE = {
  VOTE_MAX_PER_ORDER: '100000',
  VOTE_DAILY_LIMIT: '1000000000',
  VOTE_MONTHLY_LIMIT: '1000000000',
  VOTE_DEVICE_DAILY_ACCOUNTS: '1000',
  VOTE_MIN_ACCOUNT_DAYS: '1',
  MINOR_MONTHLY_LIMIT_FEN: '1000000000',
};

/** `api/voteForIdol` as fast as one server process makes orders, 16 connections, one fan per connection. */
async function orderLoad(port: number, tokens: string[], idolId: number, seconds: number): Promise<RankFigures> {
  // The number of tokens sets the number of connections, 16 as called below, and each keeps one
  // order request in flight.
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/api/voteForIdol`,
    method: 'POST',
    connections: tokens.length,
    pipelining: 1,
    duration: seconds,
    // one client thread: the per-connection sign-in below cannot cross into autocannon's workers
    requests: [{ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `pay_type=1&music_id=&idol_id=${idolId}&num=3` }],
    setupClient: (client: { setHeaders(headers: Record<string, string>): void }) => {
      // each connection signs in as its own fan, as fans do
      const token = tokens[Math.floor(Math.random() * tokens.length)] ?? '';
      client.setHeaders({ 'content-type': 'application/x-www-form-urlencoded', token });
    },
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max, errors: result.errors + result.non2xx + result.timeouts };
}

/**
 * Compares order creation with and without the voting rules on a single database, starting a fresh
 * server for each run because the rules are set through its environment.
 */
async function runOrderCreation(base: Target): Promise<void> {
  console.log(`\n== ${base.name}, order creation (api/voteForIdol), voting rules off and every rule on`);
  await base.create();
  const handle = await openDatabase(base.config);
  try {
    await migrateToLatest(handle);
    const { firstIdol, fanIds } = await seed(handle, 100, 64);
    // 400 days back, well beyond the one day that `EVERY_RULE` asks for; `seed` dates the accounts
    // at the present moment.
    const longAgo = Date.now() - 400 * 86_400_000;
    // adults of old accounts on devices of their own: every rule is checked, none refuses
    for (const [index, id] of fanIds.entries()) {
      await handle.db.updateTable('account').set({ created_at: longAgo, birthday: '1990-01-01', push_client_id: `bench-device-${index}` }).where('id', '=', id).execute();
    }
    // Of the 64 fans 16 get a session, and their number becomes the number of connections.
    const tokens = await Promise.all(fanIds.slice(0, 16).map((id) => createSession(handle.db, id)));
    const runs: Record<'off' | 'on', RankFigures[]> = { off: [], on: [] };
    // off, on, on, off: the tables grow and the machine's load drifts during the runs; this order spreads both
    // evenly over the two, and each figure is the mean of its two runs
    for (const [label, env] of [['off', {}], ['on', EVERY_RULE], ['on', EVERY_RULE], ['off', {}]] as const) {
      const port = await freePort();
      const server = await startMivora(base.config, port, 1, env);
      try {
        // Warm-up, dropped from the figures; the orders it makes stay in the tables for the later
        // runs.
        await orderLoad(port, tokens, firstIdol, 2);
        runs[label].push(await orderLoad(port, tokens, firstIdol, SECONDS));
      } finally {
        await stopProcess(server);
      }
    }
    // Joins the runs of one setting: rates are averaged, errors added up, and for latencies the
    // worse run counts. Rates of 900 and 1,100 give 1,000, while p99 values of 8 and 12 ms give
    // 12.
    const mean = (list: RankFigures[]): RankFigures | undefined =>
      list.length === 0
        ? undefined
        : {
            rps: list.reduce((sum, run) => sum + run.rps, 0) / list.length,
            p50: Math.max(...list.map((run) => run.p50)),
            p99: Math.max(...list.map((run) => run.p99)),
            max: Math.max(...list.map((run) => run.max)),
            errors: list.reduce((sum, run) => sum + run.errors, 0),
          };
    const figures = { off: mean(runs.off), on: mean(runs.on) };
    const off = figures.off;
    const on = figures.on;
    if (off) rankLine('orders, rules off', off);
    if (on) rankLine('orders, every rule on', on);
    if (off && on) console.log(`    rules on / rules off: ${(on.rps / off.rps).toFixed(2)} (target ≥ 0.9)`);
    // The sum over an empty table is null, which the line below turns into 0. A larger number
    // would mean that some requests measured a refusal instead of an order.
    const refused = await handle.db.selectFrom('vote_refusal').select((eb) => eb.fn.sum<number | string>('count').as('count')).executeTakeFirst();
    console.log(`    orders refused by a rule: ${Number(refused?.count ?? 0)} (none expected)`);
  } finally {
    await handle.close();
    await base.cleanup();
  }
}

/**
 * Both ids go into the server's settings and into every notice, so the two sides agree on the app
 * and the seller.
 */
const ALIPAY_APP_ID = '2021000000000009';
const ALIPAY_SELLER_ID = '2088000000000009';

/**
 * The same credits with `PAY_PROVIDER=live` on Alipay: each notification RSA2-verified by the vendor's SDK
 * against a vendor key made here (the gateway itself is never called), next to the sandbox run above.
 */
async function runAlipayLive(idols: number, bare: Map<number, CreditFigures>): Promise<void> {
  const base = target('SQLite', sqliteDatabase());
  console.log(`\n== SQLite, ${whole(idols)} idols, Alipay through its live adapter (RSA2 verification)`);
  await base.create();
  const handle = await openDatabase(base.config);
  let server: Awaited<ReturnType<typeof startMivora>> | undefined;
  try {
    await migrateToLatest(handle);
    const { firstIdol, fanIds } = await seed(handle, idols, 100);
    // The server receives the app's private key and the vendor's public key; the vendor's private
    // key stays here and signs the notices.
    const app = rsaPair();
    const vendor = rsaPair();
    const port = await freePort();
    server = await startMivora(base.config, port, 1, {
      PAY_PROVIDER: 'live',
      ALIPAY_APP_ID,
      ALIPAY_SELLER_ID,
      ALIPAY_PRIVATE_KEY: app.privateKey,
      ALIPAY_PUBLIC_KEY: vendor.publicKey,
      ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do',
    });
    // Ignores the channel, since this run pays everything through Alipay. The trade is paid in
    // full with nothing refunded, and its total matches the stored order.
    const noticeOf: Signer = (_channel, order, at) => ({
      channel: 'alipay',
      ...alipayNotification(vendor.privateKey, {
        appId: ALIPAY_APP_ID,
        sellerId: ALIPAY_SELLER_ID,
        at,
        trade: { outTradeNo: order.orderRef, tradeNo: `T${order.orderRef}`, totalFen: order.num * 880, subject: '偶像演唱会及专属综艺', status: 'TRADE_SUCCESS', createdAt: at, paidAt: at, refundedAt: null, refundedFen: 0 },
      }),
    });
    // Sets the type before the orders are stored, so the rows say Alipay just as the notices do.
    const alipayOnly = (specs: Array<Omit<OrderSpec, 'orderRef'>>) => specs.map((spec) => ({ ...spec, payType: 2 as const }));
    for (const inFlight of [1, 16] as const) {
      await credit(port, await pendingOrders(handle, base.config, alipayOnly(randomOrders(200, firstIdol, idols, fanIds, 3 + inFlight)), 'A', noticeOf), inFlight);
      const notices = await pendingOrders(handle, base.config, alipayOnly(randomOrders(CREDITS_ALONE[inFlight], firstIdol, idols, fanIds, 5 + inFlight)), 'A', noticeOf);
      const figures = await credit(port, notices, inFlight);
      creditLine(`credit, ${inFlight} in flight`, figures);
      // The same bare figures as for the other runs; they were measured with both channels mixed.
      const reference = bare.get(inFlight);
      if (reference) console.log(`    bare node:http same exchange: ${whole(reference.perSecond)}/s; credit / bare ${(figures.perSecond / reference.perSecond).toFixed(2)} (target at 100,000 idols, 16 in flight: ≥ 1,000/s)`);
    }
  } finally {
    if (server) await stopProcess(server);
    await handle.close();
    await base.cleanup();
  }
}

/**
 * Measures the bare server once, at 1 and at 16 in flight, through the same `credit` client, and
 * returns the figures keyed by the number in flight.
 */
async function bareFigures(): Promise<Map<number, CreditFigures>> {
  const port = await freePort();
  const bare = await startProcess(process.execPath, ['-e', bareServer], { PORT: String(port), BENCH_WXPAY: acknowledgement.wxpay, BENCH_ALIPAY: acknowledgement.alipay }, /ready/);
  const figures = new Map<number, CreditFigures>();
  try {
    // The defaults are enough here, because the bare server does not look at the signatures; the
    // notices just need a realistic size and form.
    const config = loadConfig({});
    const notices = Array.from({ length: 6000 }, (_, index): Notice => {
      const channel: PayChannel = index % 2 ? 'alipay' : 'wxpay';
      return { channel, ...sandboxNotification(config, channel, { orderRef: `BARE${index}`, amountFen: 880, tradeNo: `T${index}`, paid: true, at: Date.now() }) };
    });
    for (const inFlight of [1, 16]) {
      await credit(port, notices.slice(0, 500), inFlight);
      // The same numbers of notices as in `CREDITS_ALONE`, so the percentiles rest on equally many
      // samples. Notices can be reused because this server keeps no state.
      figures.set(inFlight, await credit(port, notices.slice(0, inFlight === 1 ? 1000 : 6000), inFlight));
    }
  } finally {
    await stopProcess(bare);
  }
  return figures;
}

async function main(): Promise<void> {
  console.log(`payment notifications over HTTP, genuine signatures; one server process; ${SECONDS} s per api/idolRank run (${RANK_CONNECTIONS} connections)`);
  const postgresUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  // BENCH_DATABASES=postgres (or sqlite) runs one of them only
  const only = process.env.BENCH_DATABASES;
  if (only !== 'postgres' && only !== 'alipay') await runOrderCreation(target('SQLite', sqliteDatabase()));
  if (postgresUrl && only !== 'sqlite') await runOrderCreation(target('PostgreSQL', postgresDatabase(postgresUrl)));
  // BENCH_PART=orders stops after order creation
  if (process.env.BENCH_PART === 'orders') return;
  // Taken once before the credit runs, which all compare themselves with it.
  const bare = await bareFigures();
  // BENCH_DATABASES=alipay runs the live Alipay adapter's figures only
  for (const idols of only === 'alipay' ? [] : IDOL_COUNTS) {
    if (only !== 'postgres') await runOn(target('SQLite', sqliteDatabase()), idols, bare);
    if (postgresUrl && only !== 'sqlite') await runOn(target('PostgreSQL', postgresDatabase(postgresUrl)), idols, bare);
  }
  if (!postgresUrl) console.log('\n(PostgreSQL skipped: set TEST_DATABASE_URL or BENCH_DATABASE_URL)');
  // Skipped when PostgreSQL alone is asked for, since it opens its own SQLite database.
  if (only !== 'postgres') await runAlipayLive(Math.max(...IDOL_COUNTS), bare);
  // BENCH_REDIS_URL=redis://…/1 adds a run with the places in Redis, on SQLite, at the largest idol count
  const redisUrl = process.env.BENCH_REDIS_URL;
  // Depends on the Redis address alone, so it also runs when one database was chosen above.
  if (redisUrl) await runOn(target('SQLite', sqliteDatabase()), Math.max(...IDOL_COUNTS), bare, redisStore(redisUrl));
}

// Any rejected step ends up here once the finally blocks have stopped the servers and removed the
// databases they cover.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
