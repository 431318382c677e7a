/**
 * Two server processes on one database taking one fan's orders at once: a daily cap holds across them, so no
 * two orders slip under it together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { addIdol } from './services/ranking.js';
import { createSession } from './services/session.js';
import { sqliteDatabase } from './test/scratchDatabase.js';
import { freePort, startProcess, stopProcess, type Running } from './test/serverProcess.js';

describe('a daily cap across two server processes', () => {
  const folder = sqliteDatabase();
  let handle: DatabaseHandle;
  const running: Running[] = [];
  beforeAll(async () => {
    await folder.create();
    handle = await openDatabase(loadConfig({ DATA_DIR: folder.dataDir(), SEED_DEMO: '0', LOG_LEVEL: 'silent' }));
    await migrateToLatest(handle);
    const env = { VOTE_DAILY_LIMIT: '10' };
    running.push(await startProcess(folder.dataDir(), await freePort(), env));
    running.push(await startProcess(folder.dataDir(), await freePort(), env));
  }, 60_000);
  afterAll(async () => {
    for (const process of running) await stopProcess(process, 'SIGTERM');
    await handle.close();
    await folder.drop();
  });

  it('lets exactly the cap through when both take orders at the same moment', async () => {
    const { db } = handle;
    const idolId = await addIdol(db, { name: '双进程', image: 'i.png', created_at: 0 });
    const now = Date.now();
    const fan = await db.insertInto('account').values({ mobile: '13900000001', idol_id: idolId, status: 1, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    const token = await createSession(db, fan.id);
    const orders = Array.from({ length: 24 }, async (_, index) => {
      const server = running[index % 2];
      const response = await fetch(`${server?.url ?? ''}/api/voteForIdol`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ pay_type: '1', music_id: '', idol_id: String(idolId), num: '1' }).toString(),
      });
      return ((await response.json()) as { code: string; message: string }).message;
    });
    const messages = await Promise.all(orders);
    expect(messages.filter((message) => message === '今日投票已达上限，明日0点后可继续')).toHaveLength(14);
    expect(await db.selectFrom('vote_order').select('id').where('account_id', '=', fan.id).execute()).toHaveLength(10);
  }, 30_000);
});
