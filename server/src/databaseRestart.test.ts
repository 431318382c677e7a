/**
 * PostgreSQL ending every connection, then restarting, under load, with the server running as it does in
 * production (its own processes, `WORKERS=2`): no process dies (and a worker lost meanwhile is replaced once the
 * database is back), what is asked during the outage is refused with a
 * sentence a fan can read, service comes back by itself, and payment notifications the provider keeps sending over
 * the outage credit each order exactly once.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import type { VoteOrder } from './db/schema.js';
import { HttpText } from './http/envelope.js';
import { addIdol } from './services/ranking.js';
import { createSession } from './services/session.js';
import { VOTE_PRICE_FEN } from './services/vote.js';
import { postgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from './test/throwawayPostgres.js';
import { acknowledgement, channelOf, paidNotice } from './test/vote.js';
import { freePort } from './test/serverProcess.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The worker processes the server's primary has forked. */
async function workersOf(primary: ChildProcess): Promise<number[]> {
  const { stdout } = await promisify(execFile)('ps', ['-o', 'pid=,comm=', '--ppid', String(primary.pid)]).catch(() => ({ stdout: '' }));
  // the TypeScript loader has a child of its own
  return stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, command]) => command === 'node')
    .map(([pid]) => Number(pid));
}

/** What one request came to: answered, refused as the outage should be, or anything else (a fault). */
type Outcome = 'ok' | 'refused' | 'fault';

interface Asked {
  at: number;
  outcome: Outcome;
  detail: string;
}

async function ask(url: string, token: string, path: string, fields: Record<string, string>): Promise<{ outcome: Outcome; detail: string; data: unknown }> {
  try {
    const response = await fetch(`${url}/api/${path}`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await response.text();
    const body = JSON.parse(text) as { code: string; message: string; data: unknown };
    if (response.status === 200 && body.code === '200') return { outcome: 'ok', detail: '', data: body.data };
    if (response.status === 503 && body.code === '500' && body.message === HttpText.serverBusy) return { outcome: 'refused', detail: '', data: null };
    return { outcome: 'fault', detail: `${response.status} ${text.slice(0, 200)}`, data: null };
  } catch (error) {
    return { outcome: 'fault', detail: String(error), data: null };
  }
}

describe.skipIf(!postgresBinaries())('PostgreSQL restarted under load', () => {
  let database: ThrowawayPostgres;
  let handle: DatabaseHandle;
  let server: ChildProcess | undefined;
  let output = '';
  const dataDir = mkdtempSync(join(tmpdir(), 'mivora-restart-'));
  const keys = loadConfig({});

  beforeAll(async () => {
    database = await startThrowawayPostgres();
    handle = await openDatabase({ databaseUrl: database.url, dataDir, sqliteFile: '' });
    await migrateToLatest(handle);
  }, 60_000);
  afterAll(async () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((resolve) => server?.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    await handle?.close();
    await database?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function startServer(port: number): Promise<ChildProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: database.url, WORKERS: '2', SEED_DEMO: '0', LOG_LEVEL: 'warn', TOKEN_CACHE_MS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 45_000);
      const check = () => {
        if (output.includes('Mivora 已启动')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${String(code)}:\n${output}`));
      });
    });
    return child;
  }

  it('keeps every process up, refuses clearly while the database is away, resumes by itself and credits each payment once', { timeout: 120_000 }, async () => {
    const now = Date.now();
    const idolId = await addIdol(handle.db, { name: '重启', image: 'i/r.png', card_image: 'c/r.png', created_at: 0 });
    const fans = await handle.db
      .insertInto('account')
      .values(Array.from({ length: 6 }, (_, index) => ({ mobile: `1380000${String(index).padStart(4, '0')}`, nickname: `重启${index}`, idol_id: idolId, status: 1, created_at: now, updated_at: now })))
      .returning('id')
      .execute();
    const tokens = await Promise.all(fans.map((fan) => createSession(handle.db, fan.id)));
    // orders the fans have paid; the provider's notifications come during the outage and are sent until answered
    const paidOrders: VoteOrder[] = await handle.db
      .insertInto('vote_order')
      .values(
        Array.from({ length: 20 }, (_, index) => {
          const num = (index % 4) + 1;
          const fan = fans[index % fans.length];
          if (!fan) throw new Error('no fan');
          return { account_id: fan.id, idol_id: idolId, num, amount_fen: num * VOTE_PRICE_FEN, pay_type: index % 2 === 0 ? 1 : 2, status: 'pending' as const, order_ref: `R${String(index).padStart(6, '0')}`, created_at: now };
        }),
      )
      .returningAll()
      .execute();

    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    server = await startServer(port);

    let loading = true;
    const asked: Asked[] = [];
    const ordered: string[] = [];
    const readers = tokens.slice(1).map(async (token, index) => {
      while (loading) {
        const result = await ask(url, token, index % 2 === 0 ? 'mine' : 'idolRank', index % 2 === 0 ? {} : { page: '1' });
        asked.push({ at: Date.now(), outcome: result.outcome, detail: result.detail });
        await sleep(20);
      }
    });
    // a fan ordering votes all along: every order the server said it made must be there afterwards
    const writer = (async () => {
      const token = tokens[0] ?? '';
      while (loading) {
        const result = await ask(url, token, 'voteForIdol', { pay_type: '1', music_id: '', idol_id: String(idolId), num: '1' });
        asked.push({ at: Date.now(), outcome: result.outcome, detail: result.detail });
        const data = result.data as { extData?: string } | null;
        if (result.outcome === 'ok' && data?.extData) ordered.push(data.extData);
        await sleep(20);
      }
    })();

    await sleep(1500);
    // every connection the pools hold is ended under them
    expect(await database.terminateBackends()).toBeGreaterThan(0);
    await sleep(1500);
    await database.stop();
    const outageFrom = Date.now();
    // the provider's notifications of these payments come now, each sent until acknowledged, then once more
    const deliveries = { acknowledged: 0, refused: 0, faults: [] as Asked[] };
    const notifying = paidOrders.map(async (order) => {
      const notice = paidNotice(keys, order);
      const channel = channelOf(order);
      for (let sent = 0, acknowledgedTimes = 0; acknowledgedTimes < 2 && sent < 400; sent++) {
        try {
          const response = await fetch(`${url}/pay/notify/${channel}`, { method: 'POST', headers: { 'content-type': notice.contentType }, body: notice.body, signal: AbortSignal.timeout(10_000) });
          const text = await response.text();
          if (text === acknowledgement[channel]) {
            acknowledgedTimes += 1;
            deliveries.acknowledged += 1;
            continue;
          }
          if (response.status === 503) deliveries.refused += 1;
          else deliveries.faults.push({ at: Date.now(), outcome: 'fault', detail: `${response.status} ${text.slice(0, 100)}` });
        } catch (error) {
          deliveries.faults.push({ at: Date.now(), outcome: 'fault', detail: String(error) });
        }
        await sleep(250);
      }
    });
    await sleep(1000);
    // a worker lost while the database is away: its replacement cannot start until the database is back
    const [lost, ...others] = await workersOf(server);
    expect(others).toHaveLength(1);
    process.kill(lost ?? 0, 'SIGKILL');
    const killedAt = Date.now();
    await sleep(4000);
    await database.start();
    const outageTo = Date.now();
    // service resumes by itself
    await expect
      .poll(() => asked.filter((entry) => entry.at > outageTo && entry.outcome === 'ok').length, { timeout: 20_000, interval: 200 })
      .toBeGreaterThan(20);
    await Promise.all(notifying);
    loading = false;
    await Promise.all([...readers, writer]);

    expect(server.exitCode, output).toBeNull();
    expect(server.signalCode, output).toBeNull();
    // the one worker killed was replaced; nothing else died
    expect(output).not.toMatch(/a worker failed to start/);
    const primary = server;
    await expect.poll(async () => (await workersOf(primary)).length, { timeout: 30_000, interval: 250 }).toBe(2);
    expect(await workersOf(primary)).not.toContain(lost);
    expect(output.match(/worker exited/g)).toHaveLength(1);
    // only what was in flight to the worker the test killed may have gone unanswered
    const unexplained = (entry: Asked) => entry.outcome === 'fault' && !(entry.detail === 'TypeError: fetch failed' && entry.at >= killedAt && entry.at < killedAt + 1000);
    expect(asked.filter(unexplained).map((entry) => entry.detail)).toEqual([]);
    expect(deliveries.faults.filter(unexplained).map((entry) => entry.detail)).toEqual([]);
    expect(asked.filter((entry) => entry.at > outageFrom && entry.at < outageTo && entry.outcome === 'refused').length).toBeGreaterThan(0);
    expect(deliveries.refused).toBeGreaterThan(0);
    expect(deliveries.acknowledged).toBe(paidOrders.length * 2);

    // each paid order credited exactly once, with one card
    const orders = await handle.db.selectFrom('vote_order').select(['id', 'status', 'num']).where('id', 'in', paidOrders.map((order) => order.id)).execute();
    expect(orders.map((order) => order.status)).toEqual(paidOrders.map(() => 'paid'));
    const cards = await handle.db.selectFrom('card').select('order_id').where('idol_id', '=', idolId).execute();
    expect(cards.map((card) => card.order_id).sort((a, b) => a - b)).toEqual(paidOrders.map((order) => order.id).sort((a, b) => a - b));
    const idol = await handle.db.selectFrom('idol').select('votes').where('id', '=', idolId).executeTakeFirstOrThrow();
    expect(idol.votes).toBe(paidOrders.reduce((sum, order) => sum + order.num, 0));
    // no order the server confirmed was lost
    expect(ordered.length).toBeGreaterThan(0);
    const kept = await handle.db.selectFrom('vote_order').select('order_ref').where('order_ref', 'in', ordered).execute();
    expect(kept).toHaveLength(ordered.length);
  });
});
