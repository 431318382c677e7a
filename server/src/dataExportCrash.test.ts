/**
 * The server process killed outright (SIGKILL) while it builds a fan's data export, then started again: the job is
 * taken up again once its lease runs out and finishes with every message in it once, and one notice.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { pairKey } from './services/chat.js';
import { createSession } from './services/session.js';
import { sqliteDatabase } from './test/scratchDatabase.js';
import { freePort, startProcess, stopProcess, type Running } from './test/serverProcess.js';

const MESSAGES = 120_000;

async function post(url: string, token: string, path: string): Promise<{ code: string; data: { state: string; progress: number; url: string } }> {
  const response = await fetch(`${url}/${path}`, { method: 'POST', headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
  return (await response.json()) as { code: string; data: { state: string; progress: number; url: string } };
}

describe('a server killed while it builds a data export', () => {
  const folder = sqliteDatabase();
  let config: Config;
  let handle: DatabaseHandle;
  let running: Running | undefined;
  beforeAll(async () => {
    await folder.create();
    config = loadConfig({ DATA_DIR: folder.dataDir(), SEED_DEMO: '0', LOG_LEVEL: 'silent' });
    handle = await openDatabase(config);
    await migrateToLatest(handle);
  });
  afterAll(async () => {
    if (running) await stopProcess(running, 'SIGTERM');
    await handle.close();
    await folder.drop();
  });

  it('finishes the export after a restart, nothing missing and nothing twice', { timeout: 120_000 }, async () => {
    const now = Date.now();
    const [me, partner] = await handle.db
      .insertInto('account')
      .values([
        { mobile: '13900000001', nickname: '导出者', hx_username: 'crashme', created_at: now, updated_at: now },
        { mobile: '13900000002', nickname: '对方', hx_username: 'crashpartner', created_at: now, updated_at: now },
      ])
      .returning('id')
      .execute();
    if (!me || !partner) throw new Error('no accounts');
    const pair = pairKey('crashme', 'crashpartner');
    for (let at = 0; at < MESSAGES; at += 5000) {
      await handle.db
        .insertInto('chat_message')
        .values(
          Array.from({ length: 5000 }, (_, index) => {
            const n = at + index;
            const [sender, receiver] = n % 2 === 0 ? ['crashme', 'crashpartner'] : ['crashpartner', 'crashme'];
            return { msg_id: `c${n}`, pair, sender, receiver, record: JSON.stringify({ type: 'text', data: `第${n}条`, text: `第${n}条`, time: now + n, sendName: '', acceptName: '' }), created_at: now + n };
          }),
        )
        .execute();
    }
    const token = await createSession(handle.db, me.id);
    const port = await freePort();

    running = await startProcess(folder.dataDir(), port);
    expect((await post(running.url, token, 'api/exportRequest')).code).toBe('200');
    // killed once the build is under way and before it ends
    const underWay = async () => (await post(running?.url ?? '', token, 'api/exportStatus')).data;
    await expect.poll(underWay, { timeout: 30_000, interval: 20 }).toMatchObject({ state: 'running', progress: expect.any(Number) as number });
    await expect.poll(async () => (await underWay()).progress, { timeout: 30_000, interval: 20 }).toBeGreaterThan(0);
    await stopProcess(running, 'SIGKILL');
    const cut = await handle.db.selectFrom('data_export').select(['state', 'progress', 'attempts']).executeTakeFirstOrThrow();
    expect(cut).toMatchObject({ state: 'running', attempts: 1 });
    expect(cut.progress).toBeLessThan(100);

    running = await startProcess(folder.dataDir(), port);
    await expect.poll(async () => (await underWay()).state, { timeout: 60_000, interval: 250 }).toBe('ready');
    const { url } = await underWay();
    const zip = await fetch(`${running.url}${url}`);
    expect(zip.status).toBe(200);
    const files = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    const messages = JSON.parse(strFromU8(files['data/messages.json'] ?? new Uint8Array())) as { id: string }[];
    expect(messages).toHaveLength(MESSAGES);
    expect(new Set(messages.map((message) => message.id)).size).toBe(MESSAGES);
    expect(await handle.db.selectFrom('data_export').select(['state', 'attempts']).execute()).toEqual([{ state: 'ready', attempts: 2 }]);
    expect(await handle.db.selectFrom('notice').select('title').where('account_id', '=', me.id).execute()).toEqual([{ title: '数据导出完成' }]);
    // what the killed build had begun to write is not left in the storage
    expect(readdirSync(join(config.uploadDir, '.incoming'))).toEqual([]);
  });
});
