/**
 * Throughput of `api/idolRank` against a bare node:http reference, on SQLite and (with TEST_DATABASE_URL or
 * BENCH_DATABASE_URL) PostgreSQL. Run with `npm run bench:idolRank`; prints figures, never fails on time.
 *
 * Seeds 100,000 idols and 1,000,000 paid orders worth 10,000,000 votes, starts the real server as `npm start`
 * does (a separate process, so the load generator does not share its core), and drives page 1 and page 500.
 * Then another 100,000,000 votes arrive and page 1 is measured again. Last, page 1 on the demo database `npm start`
 * makes (`BENCH_DATABASES=demo` runs that alone).
 */
import autocannon from 'autocannon';
import { openDatabase, type DatabaseHandle } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { NewVoteOrder } from '../server/src/db/schema.js';
import { creditIdolVotes, rebuildRanking } from '../server/src/services/ranking.js';
import { createSession } from '../server/src/services/session.js';
import { postgresDatabase, sqliteDatabase } from '../server/src/test/scratchDatabase.js';
import { freePort, random, startMivora, startProcess, stopProcess, target, type Target } from './load.js';

const IDOLS = 100_000;
const ORDERS = 1_000_000;
const VOTES = 10_000_000;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 100;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function seedIdols(handle: DatabaseHandle): Promise<void> {
  const now = Date.now();
  await handle.db.transaction().execute(async (trx) => {
    for (let from = 0; from < IDOLS; from += 2000) {
      const rows = Array.from({ length: Math.min(2000, IDOLS - from) }, (_, index) => ({
        name: `偶像${from + index + 1}`,
        image: `seed/idol-${String(((from + index) % 30) + 1).padStart(2, '0')}.png`,
        sex: ((from + index) % 2) + 1,
        created_at: now,
      }));
      await trx.insertInto('idol').values(rows).execute();
    }
  });
}

/** `count` paid orders worth exactly `votes`, skewed towards a few popular idols as real fans are. */
async function seedOrders(handle: DatabaseHandle, accountId: number, firstIdol: number, count: number, votes: number, seed: number): Promise<void> {
  const next = random(seed);
  const mean = votes / count;
  let remaining = votes;
  const now = Date.now();
  const batch = 1000;
  for (let done = 0; done < count; ) {
    await handle.db.transaction().execute(async (trx) => {
      for (let inTransaction = 0; inTransaction < 100 && done < count; inTransaction++) {
        const rows: NewVoteOrder[] = [];
        for (let index = 0; index < batch && done < count; index++, done++) {
          const last = done === count - 1;
          // every order after this one keeps at least one vote, so none (the last included) goes below one
          const most = remaining - (count - done - 1);
          const num = last ? remaining : Math.min(most, Math.max(1, Math.round(mean * 2 * next())));
          remaining -= num;
          rows.push({
            account_id: accountId,
            idol_id: firstIdol + Math.floor(IDOLS * next() ** 3),
            num,
            amount_fen: num * 880,
            pay_type: 1 + (done % 2),
            status: 'paid',
            created_at: now,
            paid_at: now,
          });
        }
        await trx.insertInto('vote_order').values(rows).execute();
      }
    });
  }
}

const bareServer = `
const body = Buffer.from(process.env.BENCH_BODY);
require('node:http').createServer((request, response) => {
  request.resume();
  request.on('end', () => response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }).end(body));
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));`;

async function load(port: number, body: string, token: string, seconds = DURATION_S): Promise<Figures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/api/idolRank`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body,
    connections: CONNECTIONS,
    pipelining: 1,
    duration: seconds,
    // several client threads, so the client is never what limits the figures
    workers: 3,
  });
  if (result.errors + result.non2xx > 0) console.log(`  (errors: ${result.errors} connection, ${result.timeouts} timeouts, ${result.non2xx} not 2xx)`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

async function measure(label: string, port: number, body: string, token: string): Promise<Figures> {
  await load(port, body, token, 2); // warm-up: JIT, statement caches, connections
  const figures = await load(port, body, token);
  console.log(
    `  ${label.padEnd(34)} ${Math.round(figures.rps).toString().padStart(7)} req/s   p50 ${figures.p50.toFixed(2)} ms   p99 ${figures.p99.toFixed(2)} ms${figures.errors ? `   errors ${figures.errors}` : ''}`,
  );
  return figures;
}

const ratio = (value: number) => value.toFixed(2);

async function pageBody(port: number, token: string): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:${port}/api/idolRank`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: 'page=1',
  });
  const text = await reply.text();
  const parsed: unknown = JSON.parse(text);
  const code = typeof parsed === 'object' && parsed !== null && 'code' in parsed ? parsed.code : undefined;
  if (code !== '200') throw new Error(`api/idolRank did not answer 200: ${text.slice(0, 200)}`);
  return text;
}

async function runOn(target: Target): Promise<void> {
  console.log(`\n== ${target.name}`);
  await target.create();
  const handle = await openDatabase(target.config);
  const started = Date.now();
  try {
    await migrateToLatest(handle);
    await seedIdols(handle);
    const now = Date.now();
    const account = await handle.db.insertInto('account').values({ mobile: '13800000000', nickname: '压测', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    const firstIdol = (await handle.db.selectFrom('idol').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
    await seedOrders(handle, account.id, firstIdol, ORDERS, VOTES, 1);
    await rebuildRanking(handle.db);
    const token = await createSession(handle.db, account.id);
    console.log(`  seeded ${IDOLS} idols and ${ORDERS} orders worth ${VOTES} votes in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const port = await freePort();
    const server = await startMivora(target.config, port, 1);
    const reference = await pageBody(port, token);
    const barePort = await freePort();
    const bare = await startProcess(process.execPath, ['-e', bareServer], { PORT: String(barePort), BENCH_BODY: reference }, /ready/);
    let page1: Figures;
    try {
      const bareFigures = await measure('bare node:http, same body', barePort, 'page=1', token);
      page1 = await measure('api/idolRank page 1', port, 'page=1', token);
      const page500 = await measure('api/idolRank page 500', port, 'page=500', token);
      console.log(`  page 1 / bare: ${ratio(page1.rps / bareFigures.rps)}× (target ≥ 0.85×); p99 / bare's: ${ratio(page1.p99 / Math.max(bareFigures.p99, 0.01))}× (target ≤ 1.5×)`);
      console.log(`  page 1 / page 500 throughput: ${ratio(page1.rps / page500.rps)} (target ≤ 1.2)`);
    } finally {
      await stopProcess(bare);
    }

    const uncachedPort = await freePort();
    const uncached = await startMivora(target.config, uncachedPort, 1, { RANK_CACHE_MS: '0' });
    try {
      const direct = await measure('page 1, RANK_CACHE_MS=0', uncachedPort, 'page=1', token);
      const direct500 = await measure('page 500, RANK_CACHE_MS=0', uncachedPort, 'page=500', token);
      console.log(`  uncached page 1 / page 500 throughput: ${ratio(direct.rps / direct500.rps)}`);
    } finally {
      await stopProcess(uncached);
    }

    // the maintained path the payment notification takes, timed on the full table
    const next = random(7);
    const creditStart = process.hrtime.bigint();
    const credits = 200;
    for (let index = 0; index < credits; index++) {
      await handle.db.transaction().execute((trx) => creditIdolVotes(trx, firstIdol + Math.floor(IDOLS * next()), 1 + Math.floor(next() * 50)));
    }
    console.log(`  creditIdolVotes: ${(Number(process.hrtime.bigint() - creditStart) / 1e6 / credits).toFixed(2)} ms per credit (mean of ${credits})`);

    const moreStart = Date.now();
    await seedOrders(handle, account.id, firstIdol, ORDERS, VOTES * 10, 2);
    await rebuildRanking(handle.db);
    console.log(`  another ${VOTES * 10} votes credited (rebuild) in ${((Date.now() - moreStart) / 1000).toFixed(1)} s`);
    try {
      const after = await measure('api/idolRank page 1, 11x votes', port, 'page=1', token);
      console.log(`  after / before throughput: ${ratio(after.rps / page1.rps)} (target ≥ 0.8)`);
    } finally {
      await stopProcess(server);
    }

    const workers = Number(process.env.BENCH_WORKERS ?? 4);
    if (workers > 1) {
      const clusterPort = await freePort();
      const pool = await startMivora(target.config, clusterPort, workers);
      try {
        const many = await measure(`api/idolRank page 1, WORKERS=${workers}`, clusterPort, 'page=1', token);
        console.log(`  ${workers} workers / 1 worker: ${ratio(many.rps / page1.rps)}`);
      } finally {
        await stopProcess(pool);
      }
    }
  } finally {
    await handle.close();
    await target.cleanup();
  }
}

/**
 * The demo database that `npm start` makes on its first start, its jobs running as they do there: page 1 beside the
 * bare peer answering the same reply, with a demo fan's token.
 */
async function runOnDemo(database: Target): Promise<void> {
  console.log(`\n== ${database.name}`);
  await database.create();
  try {
    const port = await freePort();
    const server = await startMivora(database.config, port, 1, { SEED_DEMO: '1' });
    const handle = await openDatabase(database.config);
    let bare: Awaited<ReturnType<typeof startProcess>> | undefined;
    try {
      const fan = await handle.db.selectFrom('account').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
      const token = await createSession(handle.db, fan.id);
      const reference = await pageBody(port, token);
      const barePort = await freePort();
      bare = await startProcess(process.execPath, ['-e', bareServer], { PORT: String(barePort), BENCH_BODY: reference }, /ready/);
      const bareFigures = await measure('bare node:http, same body', barePort, 'page=1', token);
      const page1 = await measure('api/idolRank page 1', port, 'page=1', token);
      console.log(`  page 1 / bare: ${ratio(page1.rps / bareFigures.rps)}× (target ≥ 0.85×); p99 / bare's: ${ratio(page1.p99 / Math.max(bareFigures.p99, 0.01))}× (target ≤ 1.5×)`);
    } finally {
      if (bare) await stopProcess(bare);
      await stopProcess(server);
      await handle.close();
    }
  } finally {
    await database.cleanup();
  }
}

async function main(): Promise<void> {
  console.log(`api/idolRank: ${CONNECTIONS} connections, no pipelining, ${DURATION_S} s per run, one server process unless stated`);
  // BENCH_DATABASES=postgres (or sqlite) runs one of them only
  const only = process.env.BENCH_DATABASES;
  if (only === 'demo') return runOnDemo(target('the demo database of npm start (SQLite)', sqliteDatabase()));
  if (only !== 'postgres') await runOn(target('SQLite', sqliteDatabase()));
  const postgresUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (postgresUrl && only !== 'sqlite') await runOn(target('PostgreSQL', postgresDatabase(postgresUrl)));
  else console.log('\n(PostgreSQL skipped: set TEST_DATABASE_URL or BENCH_DATABASE_URL)');
  if (!only) await runOnDemo(target('the demo database of npm start (SQLite)', sqliteDatabase()));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
