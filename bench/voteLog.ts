/**
 * The public vote log's costs. Run with `npm run bench:voteLog`; prints figures, never fails on time.
 *
 * 1. Crediting at 100,000 idols with the log on and off, in the same run, on SQLite and (with TEST_DATABASE_URL
 *    or BENCH_DATABASE_URL) PostgreSQL: `creditPaidOrder` as a notification calls it, a quarter of the orders for
 *    songs (two entries each), 1 and 16 credits in flight, the rounds of the two modes interleaved, and the
 *    appender folding the entries into the tree in the background all the while.
 * 2. At 10,000,000 entries (BENCH_ENTRIES) on SQLite: the time to build the log and its tree, an inclusion
 *    proof's p50/p99 in the service and over HTTP from the real server (BENCH_WORKERS processes, default 4), and
 *    the independent verifier over the whole log through the public routes, every total compared.
 */
import { performance } from 'node:perf_hooks';
import { Agent, request as httpRequest } from 'node:http';
import SqliteDatabase from 'better-sqlite3';
import { leafBytes, type VoteLogFields } from '@mivora/protocol';
import { openDatabase, type DatabaseHandle } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { NewVoteOrder } from '../server/src/db/schema.js';
import { creditPaidOrder } from '../server/src/services/votePayment.js';
import { loadVoteLogSigner, publishHead, scheduleVoteLog, treeSize } from '../server/src/services/voteLogAppender.js';
import { auditPath } from '../server/src/services/voteLogPublic.js';
import { appendLeaves, type TreeNode } from '../server/src/services/voteLogTree.js';
import { postgresDatabase, sqliteDatabase } from '../server/src/test/scratchDatabase.js';
import { auditVoteLog } from '../server/src/tools/voteAudit.js';
import { freePort, random, startMivora, stopProcess, target, type Target } from './load.js';

const IDOLS = 100_000;
const SONGS = 2_000;
const CREDITS_PER_ROUND = Number(process.env.BENCH_CREDITS ?? 1500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 10_000_000);
const PROOFS = 10_000;

const ms = (value: number) => `${value.toFixed(2)} ms`;
const whole = (value: number) => Math.round(value).toLocaleString('en-US');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function seedIdols(handle: DatabaseHandle): Promise<{ fan: number; songs: { id: number; idol_id: number }[] }> {
  const now = Date.now();
  const next = random(7);
  await handle.db.transaction().execute(async (trx) => {
    for (let from = 0; from < IDOLS; from += 2000) {
      const rows = Array.from({ length: Math.min(2000, IDOLS - from) }, (_, index) => ({ name: `偶像${from + index + 1}`, image: '', votes: Math.floor(200_000 * next() ** 6), created_at: now }));
      await trx.insertInto('idol').values(rows).execute();
    }
  });
  const first = (await handle.db.selectFrom('idol').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
  for (let from = 0; from < SONGS; from += 1000) {
    await handle.db
      .insertInto('music')
      .values(Array.from({ length: 1000 }, (_, index) => ({ idol_id: first + ((from + index) % 500), name: `歌${from + index}`, created_at: now })))
      .execute();
  }
  const songs = await handle.db.selectFrom('music').select(['id', 'idol_id']).execute();
  const fan = await handle.db.insertInto('account').values({ mobile: '13900000000', nickname: '粉丝', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
  return { fan: fan.id, songs };
}

let orderCounter = 0;

async function pendingOrders(handle: DatabaseHandle, fan: number, songs: { id: number; idol_id: number }[], count: number, seed: number) {
  const next = random(seed);
  const now = Date.now();
  const rows: NewVoteOrder[] = Array.from({ length: count }, (_, index) => {
    const song = index % 4 === 0 ? songs[Math.floor(next() * songs.length)] : undefined;
    const num = 1 + Math.floor(next() * 20);
    return {
      account_id: fan,
      idol_id: song ? song.idol_id : 1 + Math.floor(next() * IDOLS),
      music_id: song ? song.id : null,
      num,
      amount_fen: num * 880,
      pay_type: 1,
      status: 'pending',
      order_ref: `L${now}${String((orderCounter += 1)).padStart(8, '0')}`,
      created_at: now,
    };
  });
  const made: { id: number; amount_fen: number; order_ref: string | null }[] = [];
  for (let from = 0; from < rows.length; from += 500) {
    made.push(...(await handle.db.insertInto('vote_order').values(rows.slice(from, from + 500)).returning(['id', 'amount_fen', 'order_ref']).execute()));
  }
  return made;
}

/** Credits `orders` with `inFlight` at a time; answers the wall time and each credit's latency. */
async function credit(handle: DatabaseHandle, orders: { id: number; amount_fen: number; order_ref: string | null }[], inFlight: number, voteLog: boolean) {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < orders.length) {
        const order = orders[next++];
        if (!order) break;
        const at = performance.now();
        if (!(await creditPaidOrder(handle.db, order, `T${order.order_ref ?? ''}`, Date.now(), undefined, { voteLog }))) throw new Error('an order was not credited');
        latencies.push(performance.now() - at);
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, latencies };
}

async function creditingOn(t: Target): Promise<void> {
  await t.create();
  const handle = await openDatabase(t.config);
  try {
    await migrateToLatest(handle);
    const { fan, songs } = await seedIdols(handle);
    const log = scheduleVoteLog({ db: handle.db, signer: await loadVoteLogSigner(handle.db, null), onError: (error) => console.error('appender failed', error) });
    await log.ready;
    console.log(`\n${t.name}: crediting at ${whole(IDOLS)} idols, ${whole(CREDITS_PER_ROUND)} orders per round, ${ROUNDS} rounds per mode, interleaved`);
    console.log('| in flight | log off credits/s | p50 / p99 | log on credits/s | p50 / p99 | on / off |');
    console.log('|---|---|---|---|---|---|');
    for (const inFlight of [1, 16]) {
      const figures = { on: { seconds: 0, latencies: [] as number[] }, off: { seconds: 0, latencies: [] as number[] } };
      for (let round = 0; round < ROUNDS * 2; round++) {
        const mode = round % 4 === 0 || round % 4 === 3 ? 'off' : 'on';
        const orders = await pendingOrders(handle, fan, songs, CREDITS_PER_ROUND, round + inFlight * 100);
        const result = await credit(handle, orders, inFlight, mode === 'on');
        figures[mode].seconds += result.seconds;
        figures[mode].latencies.push(...result.latencies);
      }
      const rate = (mode: 'on' | 'off') => (CREDITS_PER_ROUND * ROUNDS) / figures[mode].seconds;
      const tails = (mode: 'on' | 'off') => {
        const sorted = [...figures[mode].latencies].sort((a, b) => a - b);
        return `${ms(percentile(sorted, 50))} / ${ms(percentile(sorted, 99))}`;
      };
      console.log(`| ${inFlight} | ${whole(rate('off'))} | ${tails('off')} | ${whole(rate('on'))} | ${tails('on')} | ${(rate('on') / rate('off')).toFixed(2)} |`);
    }
    await log.flush();
    log.stop();
    const pending = await handle.db.selectFrom('vote_log_entry').select((eb) => eb.fn.countAll<number | string>().as('n')).where('seq', 'is', null).executeTakeFirstOrThrow();
    console.log(`the appender kept up: ${whole(await treeSize(handle.db))} entries in the tree, ${Number(pending.n)} waiting`);
  } finally {
    await handle.close();
    await t.cleanup();
  }
}

/** Writes the log straight into the SQLite file: entries, their tree, the idols' totals they add up to. */
function buildLog(file: string, entries: number): void {
  const raw = new SqliteDatabase(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  const insertEntry = raw.prepare(`insert into vote_log_entry (seq, kind, idol_id, song_id, votes, reason, commitment, created_at) values (?, 'credit', ?, null, ?, null, ?, ?)`);
  const insertNode = raw.prepare('insert into vote_log_node (level, idx, hash) values (?, ?, ?)');
  const totals = new Float64Array(IDOLS + 1);
  const commitment = 'c0'.repeat(32);
  const start = Date.now() - entries;
  let frontier: TreeNode[] = [];
  const CHUNK = 100_000;
  for (let from = 0; from < entries; from += CHUNK) {
    const leaves: Uint8Array[] = [];
    const count = Math.min(CHUNK, entries - from);
    raw.transaction(() => {
      for (let index = from; index < from + count; index++) {
        const fields: VoteLogFields = { index, time: start + index, kind: 'credit', idol_id: 1 + (index % IDOLS), song_id: null, votes: 1 + (index % 7), reason: null, commitment };
        insertEntry.run(index, fields.idol_id, fields.votes, commitment, fields.time);
        totals[fields.idol_id] = (totals[fields.idol_id] ?? 0) + fields.votes;
        leaves.push(leafBytes(fields));
      }
      const added = appendLeaves(frontier, from, leaves);
      frontier = added.frontier;
      for (const node of added.nodes) insertNode.run(node.level, node.index, Buffer.from(node.hash));
    })();
  }
  const now = Date.now();
  const insertIdol = raw.prepare(`insert into idol (id, name, image, votes, created_at) values (?, ?, '', ?, ?)`);
  raw.transaction(() => {
    for (let id = 1; id <= IDOLS; id++) insertIdol.run(id, `偶像${id}`, totals[id] ?? 0, now);
  })();
  raw.close();
}

function get(agent: Agent, port: number, path: string): Promise<number> {
  const started = performance.now();
  return new Promise((done, fail) => {
    httpRequest({ agent, host: '127.0.0.1', port, path }, (reply) => {
      reply.resume();
      reply.on('end', () => (reply.statusCode === 200 ? done(performance.now() - started) : fail(new Error(`${path}: ${reply.statusCode}`))));
    })
      .on('error', fail)
      .end();
  });
}

async function atScale(): Promise<void> {
  const t = target('SQLite', sqliteDatabase());
  await t.create();
  try {
    const handle = await openDatabase(t.config);
    await migrateToLatest(handle);
    await handle.close();
    let started = performance.now();
    buildLog(t.config.sqliteFile, ENTRIES);
    console.log(`\nSQLite: ${whole(ENTRIES)} entries and their tree written in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const reopened = await openDatabase(t.config);
    started = performance.now();
    const head = await publishHead(reopened.db, await loadVoteLogSigner(reopened.db, null), Date.now());
    if (!head) throw new Error('no head');
    console.log(`first head signed in ${ms(performance.now() - started)}`);
    const next = random(11);
    const service: number[] = [];
    for (let at = 0; at < PROOFS; at++) {
      const index = Math.floor(next() * head.size);
      const began = performance.now();
      await auditPath(reopened.db, head, index, head.size);
      service.push(performance.now() - began);
    }
    service.sort((a, b) => a - b);
    console.log(`inclusion proof in the service, ${whole(PROOFS)} random entries: p50 ${ms(percentile(service, 50))}, p99 ${ms(percentile(service, 99))}`);
    await reopened.close();

    const port = await freePort();
    // the verifier's many page reads are served by several processes, as a busy deployment would
    const workers = Number(process.env.BENCH_WORKERS ?? 4);
    const server = await startMivora({ dataDir: t.config.dataDir, databaseUrl: null }, port, workers);
    try {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const overHttp: number[] = [];
      for (let at = 0; at < PROOFS; at++) overHttp.push(await get(agent, port, `/votelog/proof?index=${Math.floor(next() * head.size)}&size=${head.size}`));
      overHttp.sort((a, b) => a - b);
      console.log(`GET /votelog/proof over HTTP, one at a time: p50 ${ms(percentile(overHttp, 50))}, p99 ${ms(percentile(overHttp, 99))}`);
      agent.destroy();

      started = performance.now();
      const report = await auditVoteLog(`http://127.0.0.1:${port}`);
      const seconds = (performance.now() - started) / 1000;
      console.log(`verify-votes over the whole log (server with WORKERS=${workers}): ${whole(report.size)} entries, ${report.idols} idols, ${report.problems.length} differences, in ${seconds.toFixed(1)} s (${whole(report.size / seconds)} entries/s)`);
      if (report.problems.length > 0) console.log(report.problems.slice(0, 5));
    } finally {
      await stopProcess(server);
    }
  } finally {
    await t.cleanup();
  }
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  if (only !== 'scale') {
    if (only !== 'postgres') await creditingOn(target('SQLite', sqliteDatabase()));
    const postgresUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    if (postgresUrl) await creditingOn(target('PostgreSQL', postgresDatabase(postgresUrl)));
  }
  if (only !== 'credit' && only !== 'postgres') await atScale();
}

await main();
