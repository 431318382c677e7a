/**
 * Throughput of `api/musicRank` and `api/fansRank`, page 1 and page 50, next to a bare node:http server
 * answering the same body, on SQLite and (with TEST_DATABASE_URL or BENCH_DATABASE_URL) PostgreSQL; and the
 * time the 12-hour fan snapshot takes. Run with `npm run bench:musicRank`; prints figures, never fails on time.
 *
 * Seeds 1,000 idols and 100,000 fans. One idol has 10,000 songs with votes and all 100,000 fans as
 * contributors; every fan also contributes to 9 other idols, so the snapshot ranks 1,000,000 contributions.
 */
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openDatabase, type DatabaseHandle } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { takeFanSnapshot } from '../server/src/services/fanRank.js';
import { createSession } from '../server/src/services/session.js';
import { postgresDatabase, sqliteDatabase } from '../server/src/test/scratchDatabase.js';
import { freePort, random, startMivora, startProcess, stopProcess, target, type Target } from './load.js';

const IDOLS = 1_000;
const FANS = 100_000;
const SONGS = 10_000;
const OTHER_IDOLS_PER_FAN = 9;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 100;
const BATCH = 2000;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function inBatches<T>(handle: DatabaseHandle, total: number, row: (index: number) => T, insert: (rows: T[], trx: DatabaseHandle['db']) => Promise<unknown>): Promise<void> {
  for (let from = 0; from < total; from += BATCH * 50) {
    await handle.db.transaction().execute(async (trx) => {
      for (let start = from; start < Math.min(total, from + BATCH * 50); start += BATCH) {
        const rows = Array.from({ length: Math.min(BATCH, total - start) }, (_, offset) => row(start + offset));
        await insert(rows, trx);
      }
    });
  }
}

/** Answers the id of the idol with the songs and the first fan's id. */
async function seed(handle: DatabaseHandle): Promise<{ idolId: number; fanId: number }> {
  const now = Date.now();
  const next = random(3);
  await inBatches(handle, IDOLS, (index) => ({ name: `偶像${index + 1}`, image: '', created_at: now }), (rows, trx) => trx.insertInto('idol').values(rows).execute());
  const firstIdol = (await handle.db.selectFrom('idol').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
  await inBatches(
    handle,
    FANS,
    (index) => ({ mobile: `13${String(index).padStart(9, '0')}`, nickname: `粉丝${index + 1}`, idol_id: firstIdol, created_at: now, updated_at: now }),
    (rows, trx) => trx.insertInto('account').values(rows).execute(),
  );
  const firstFan = (await handle.db.selectFrom('account').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
  await inBatches(
    handle,
    SONGS,
    (index) => ({ idol_id: firstIdol, name: `歌${index + 1}`, soundtrack: '原唱', votes: Math.floor(next() ** 2 * 100_000), created_at: now }),
    (rows, trx) => trx.insertInto('music').values(rows).execute(),
  );
  // every fan: the idol with the songs, then 9 others (distinct, never the first)
  await inBatches(
    handle,
    FANS * (1 + OTHER_IDOLS_PER_FAN),
    (index) => {
      const fan = Math.floor(index / (1 + OTHER_IDOLS_PER_FAN));
      const slot = index % (1 + OTHER_IDOLS_PER_FAN);
      const idol = slot === 0 ? firstIdol : firstIdol + 1 + ((fan * 7 + slot * 97) % (IDOLS - 1));
      return { account_id: firstFan + fan, idol_id: idol, votes: 1 + Math.floor(next() ** 3 * 50_000), leftover: 0 };
    },
    (rows, trx) => trx.insertInto('fan_vote').values(rows).onConflict((conflict) => conflict.columns(['account_id', 'idol_id']).doNothing()).execute(),
  );
  return { idolId: firstIdol, fanId: firstFan };
}

const bareServer = `
const body = Buffer.from(process.env.BENCH_BODY);
require('node:http').createServer((request, response) => {
  request.resume();
  request.on('end', () => response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }).end(body));
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));`;

async function load(port: number, path: string, body: string, token: string, seconds = DURATION_S): Promise<Figures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/${path}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body,
    connections: CONNECTIONS,
    pipelining: 1,
    duration: seconds,
    workers: 3,
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

async function measure(label: string, port: number, path: string, body: string, token: string): Promise<Figures> {
  await load(port, path, body, token, 2);
  const figures = await load(port, path, body, token);
  console.log(
    `  ${label.padEnd(38)} ${Math.round(figures.rps).toString().padStart(7)} req/s   p50 ${figures.p50.toFixed(2)} ms   p99 ${figures.p99.toFixed(2)} ms${figures.errors ? `   errors ${figures.errors}` : ''}`,
  );
  return figures;
}

async function replyOf(port: number, path: string, body: string, token: string): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:${port}/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body });
  const text = await reply.text();
  if (!text.startsWith('{"code":"200"')) throw new Error(`${path} did not answer 200: ${text.slice(0, 200)}`);
  return text;
}

const ratio = (value: number) => value.toFixed(2);

async function runOn(target: Target): Promise<void> {
  console.log(`\n== ${target.name}`);
  await target.create();
  const handle = await openDatabase(target.config);
  try {
    await migrateToLatest(handle);
    const started = Date.now();
    const { idolId, fanId } = await seed(handle);
    // as on a database that has been running: the planner has statistics, autovacuum is not busy with the seed
    if (target.config.databaseUrl) await sql`vacuum analyze`.execute(handle.db);
    console.log(`  seeded ${IDOLS} idols, ${FANS} fans, ${SONGS} songs, ${FANS * (1 + OTHER_IDOLS_PER_FAN)} contributions in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const snapshotStart = process.hrtime.bigint();
    await takeFanSnapshot(handle.db, Date.now(), true);
    console.log(`  12-hour fan snapshot, ${IDOLS} idols × ${FANS} fans: ${(Number(process.hrtime.bigint() - snapshotStart) / 1e9).toFixed(2)} s`);
    const token = await createSession(handle.db, fanId);

    const port = await freePort();
    const server = await startMivora(target.config, port, 1);
    try {
      for (const path of ['api/musicRank', 'api/fansRank']) {
        const first = `page=1&idol=${idolId}`;
        const fiftieth = `page=50&idol=${idolId}`;
        const barePort = await freePort();
        const bare = await startProcess(process.execPath, ['-e', bareServer], { PORT: String(barePort), BENCH_BODY: await replyOf(port, path, first, token) }, /ready/);
        try {
          const bareFigures = await measure('bare node:http, same body', barePort, path, first, token);
          const page1 = await measure(`${path} page 1`, port, path, first, token);
          const page50 = await measure(`${path} page 50`, port, path, fiftieth, token);
          console.log(`  page 1 / bare: ${ratio(page1.rps / bareFigures.rps)} (target ≥ 0.4); page 50 latency / page 1: ${ratio(page50.p50 / Math.max(page1.p50, 0.01))}, throughput page 1 / page 50: ${ratio(page1.rps / page50.rps)} (target ≤ 1.3)`);
        } finally {
          await stopProcess(bare);
        }
      }
    } finally {
      await stopProcess(server);
    }

    const uncachedPort = await freePort();
    const uncached = await startMivora(target.config, uncachedPort, 1, { RANK_CACHE_MS: '0' });
    try {
      for (const path of ['api/musicRank', 'api/fansRank']) {
        const page1 = await measure(`${path} page 1, RANK_CACHE_MS=0`, uncachedPort, path, `page=1&idol=${idolId}`, token);
        const page50 = await measure(`${path} page 50, RANK_CACHE_MS=0`, uncachedPort, path, `page=50&idol=${idolId}`, token);
        console.log(`  uncached throughput page 1 / page 50: ${ratio(page1.rps / page50.rps)}`);
      }
    } finally {
      await stopProcess(uncached);
    }
  } finally {
    // SQLite's close waits for its checkpoint thread, which holds the process open no more: this timer does
    const keepAlive = setInterval(() => undefined, 1000);
    await handle.close();
    await target.cleanup();
    clearInterval(keepAlive);
  }
}

async function main(): Promise<void> {
  console.log(`api/musicRank and api/fansRank: ${CONNECTIONS} connections, no pipelining, ${DURATION_S} s per run, one server process`);
  await runOn(target('SQLite', sqliteDatabase()));
  const postgresUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (postgresUrl) await runOn(target('PostgreSQL', postgresDatabase(postgresUrl)));
  else console.log('\n(PostgreSQL skipped: set TEST_DATABASE_URL or BENCH_DATABASE_URL)');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
