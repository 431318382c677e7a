/**
 * A start with thousands of unpaid orders: the server answers at once while its sweep of them (ask the provider,
 * credit what was paid, close what expired) goes on in the background, and two servers started on the same
 * database at once (one of them with two workers), sweeping side by side, settle every order exactly once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { repoRoot } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { describeEachDatabase, testConfig } from './test/harness.js';
import { seedPendingOrders, sweepLeft } from './test/pendingOrders.js';
import { freePort } from './test/serverProcess.js';

const ORDERS = 8000;
const EXPIRE_MINUTES = 30;

describeEachDatabase('the start with many pending orders', (database) => {
  let handle: DatabaseHandle;
  const servers: ChildProcess[] = [];
  beforeAll(async () => {
    handle = await openDatabase(testConfig(database));
    await migrateToLatest(handle);
  });
  afterAll(async () => {
    await Promise.all(
      servers.map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }),
    );
    await handle.close();
  });

  /** The server as its own process, as it runs in production; resolves once it has answered a request. */
  async function startAndAsk(port: number, workers: number): Promise<void> {
    const env: Record<string, string> = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: database.dataDir(), WORKERS: String(workers), SEED_DEMO: '0', LOG_LEVEL: 'error', ORDER_EXPIRE_MINUTES: String(EXPIRE_MINUTES) };
    const url = database.databaseUrl();
    if (url) env.DATABASE_URL = url;
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    servers.push(child);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<never>((_resolve, reject) => child.once('exit', (code) => reject(new Error(`server exited with ${String(code)}:\n${output}`))));
    const answered = (async () => {
      for (let tries = 0; tries < 1500; tries++) {
        try {
          const reply = await fetch(`http://127.0.0.1:${port}/api/idolRank`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'page=1' });
          if (reply.ok) return;
        } catch {
          // not listening yet
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`server never answered:\n${output}`);
    })();
    await Promise.race([answered, exited]);
  }

  it('answers before the sweep has finished, and two servers sweeping at once settle each order exactly once', { timeout: 90_000 }, async () => {
    const now = Date.now();
    const seeded = await seedPendingOrders(handle.db, { count: ORDERS, now, expireMinutes: EXPIRE_MINUTES });
    const [first, second] = await Promise.all([freePort(), freePort()]);
    const left: number[] = [];
    await Promise.all(
      [startAndAsk(first, 2), startAndAsk(second, 1)].map(async (started) => {
        await started;
        left.push(await sweepLeft(handle.db, seeded, now, EXPIRE_MINUTES));
      }),
    );
    // the first server to answer did so while most of the orders were still to be settled (the other, slower to
    // start with its two workers, finds its partner's sweep under way)
    expect(left[0], `orders left to settle at each server's first answer: ${left.join(', ')}`).toBeGreaterThan(ORDERS / 2);

    await expect.poll(() => sweepLeft(handle.db, seeded, now, EXPIRE_MINUTES), { timeout: 60_000, interval: 250 }).toBe(0);
    const statuses = await handle.db
      .selectFrom('vote_order')
      .select(['status', (eb) => eb.fn.countAll<number>().as('count')])
      .where('idol_id', '=', seeded.idolId)
      .groupBy('status')
      .execute();
    expect(Object.fromEntries(statuses.map((row) => [row.status, Number(row.count)]))).toEqual({ paid: seeded.paid, closed: seeded.expired, pending: seeded.young });
    // credited once: one card per paid order, the idol's total their votes
    const cards = await handle.db.selectFrom('card').select('order_id').where('idol_id', '=', seeded.idolId).execute();
    expect(cards).toHaveLength(seeded.paid);
    expect(new Set(cards.map((card) => card.order_id)).size).toBe(seeded.paid);
    const idol = await handle.db.selectFrom('idol').select('votes').where('id', '=', seeded.idolId).executeTakeFirstOrThrow();
    expect(idol.votes).toBe(seeded.paidVotes);
    const closedAtProvider = await handle.db
      .selectFrom('sandbox_payment')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', '=', 'closed')
      .executeTakeFirstOrThrow();
    expect(Number(closedAtProvider.count)).toBe(seeded.expired);
  });
});
