/**
 * Start-up with many unpaid orders: how long the real server takes to listen and to answer its first request,
 * and how long until the pending-order sweep (ask the provider, credit what was paid, close what expired) has
 * settled them all. SQLite, and PostgreSQL with TEST_DATABASE_URL or BENCH_DATABASE_URL. Run with
 * `npm run bench:startupSweep` (BENCH_ORDERS=30000, BENCH_WORKERS=1); prints figures, never fails on time.
 */
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/src/db/index.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { seedPendingOrders, sweepLeft } from '../server/src/test/pendingOrders.js';
import { postgresDatabase, sqliteDatabase } from '../server/src/test/scratchDatabase.js';
import { freePort, startMivora, stopProcess, target, type Target } from './load.js';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 30_000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 1);
const EXPIRE_MINUTES = 30;

async function firstAnswer(port: number): Promise<void> {
  for (;;) {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/api/idolRank`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'page=1' });
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function run(bench: Target): Promise<void> {
  await bench.create();
  try {
    const handle = await openDatabase(bench.config);
    await migrateToLatest(handle);
    const now = Date.now();
    const seeded = await seedPendingOrders(handle.db, { count: ORDERS, now, expireMinutes: EXPIRE_MINUTES });
    console.log(`${bench.name}: ${ORDERS.toLocaleString('en-US')} pending orders (${seeded.paid} paid at the provider, ${seeded.expired} expired, ${seeded.young} young), WORKERS=${WORKERS}`);
    const port = await freePort();
    const started = performance.now();
    const answered = firstAnswer(port).then(() => performance.now() - started);
    const server = await startMivora({ dataDir: bench.config.dataDir, databaseUrl: bench.config.databaseUrl }, port, WORKERS, { ORDER_EXPIRE_MINUTES: String(EXPIRE_MINUTES) });
    const listening = performance.now() - started;
    const first = await answered;
    const leftAtFirst = await sweepLeft(handle.db, seeded, now, EXPIRE_MINUTES);
    // one request after another while the sweep runs: what a fan waits meanwhile
    const waits: number[] = [];
    let settled = 0;
    for (let tries = 0; tries < 30_000; tries++) {
      if (tries % 20 === 0 && (await sweepLeft(handle.db, seeded, now, EXPIRE_MINUTES)) === 0) {
        settled = performance.now() - started;
        break;
      }
      const asked = performance.now();
      await firstAnswer(port);
      waits.push(performance.now() - asked);
    }
    waits.sort((a, b) => a - b);
    const at = (share: number) => (waits[Math.min(waits.length - 1, Math.floor(share * waits.length))] ?? 0).toFixed(1);
    await stopProcess(server);
    await handle.close();
    console.log(`  listening after ${(listening / 1000).toFixed(2)} s, first answer after ${(first / 1000).toFixed(2)} s (${leftAtFirst} orders still to settle then)`);
    console.log(`  every order settled after ${(settled / 1000).toFixed(2)} s; meanwhile ${waits.length} api/idolRank requests one after another: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, longest ${at(1)} ms`);
  } finally {
    await bench.cleanup();
  }
}

await run(target('SQLite', sqliteDatabase()));
const postgresUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (postgresUrl) await run(target('PostgreSQL', postgresDatabase(postgresUrl)));
