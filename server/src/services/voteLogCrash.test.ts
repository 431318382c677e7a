/**
 * The server process killed outright (SIGKILL) while payment notifications are credited, then started again:
 * every credit has its entry and no entry lacks its credit, the log rebuilds every total, and the heads signed
 * before the kill chain to those signed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../config.js';
import { openDatabase, type DatabaseHandle } from '../db/index.js';
import { migrateToLatest } from '../db/migrate.js';
import { sandboxNotification } from '../providers/pay/index.js';
import { sqliteDatabase } from '../test/scratchDatabase.js';
import { auditVoteLog } from '../tools/voteAudit.js';
import { addIdol } from './ranking.js';
import { freePort, startProcess, stopProcess, type Running } from '../test/serverProcess.js';

describe('the vote log of a server killed while it credits', () => {
  const folder = sqliteDatabase();
  let config: Config;
  let handle: DatabaseHandle;
  let server: Running | undefined;
  beforeAll(async () => {
    await folder.create();
    config = loadConfig({ DATA_DIR: folder.dataDir(), SEED_DEMO: '0', LOG_LEVEL: 'silent' });
    handle = await openDatabase(config);
    await migrateToLatest(handle);
  });
  afterAll(async () => {
    if (server) await stopProcess(server, 'SIGTERM');
    await handle.close();
    await folder.drop();
  });

  it('keeps every credit and its entry together, and chains the heads across the restart', { timeout: 90_000 }, async () => {
    const idolId = await addIdol(handle.db, { name: '星光', image: 'i/1.png', card_image: 'c/1.png', created_at: 0 });
    const song = await handle.db.insertInto('music').values({ idol_id: idolId, name: '歌', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    const now = Date.now();
    const fan = await handle.db.insertInto('account').values({ mobile: '13900000001', nickname: '粉丝', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    const orders = Array.from({ length: 12_000 }, (_, index) => ({
      account_id: fan.id,
      idol_id: idolId,
      music_id: index % 3 === 0 ? song.id : null,
      num: (index % 5) + 1,
      amount_fen: ((index % 5) + 1) * 880,
      pay_type: 1,
      status: 'pending' as const,
      order_ref: `K${now}${String(index).padStart(6, '0')}`,
      created_at: now,
    }));
    for (let at = 0; at < orders.length; at += 500) await handle.db.insertInto('vote_order').values(orders.slice(at, at + 500)).execute();
    const notices = orders.map((order) => sandboxNotification(config, 'wxpay', { orderRef: order.order_ref, amountFen: order.amount_fen, tradeNo: `T${order.order_ref}`, paid: true, at: now }));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const deliver = async (from: number, stride: number) => {
      for (let at = from; at < notices.length; at += stride) {
        const notice = notices[at];
        if (!notice) continue;
        try {
          await fetch(`${url}/pay/notify/wxpay`, { method: 'POST', headers: { 'content-type': notice.contentType }, body: notice.body });
        } catch {
          return;
        }
      }
    };

    server = await startProcess(folder.dataDir(), port);
    const streams = Array.from({ length: 8 }, (_, stream) => deliver(stream, 8));
    // long enough for the appender to sign a head or two while credits flow
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await stopProcess(server, 'SIGKILL');
    await Promise.all(streams);
    const before = await handle.db.selectFrom('vote_log_head').select('size').execute();
    const paidBefore = await handle.db.selectFrom('vote_order').select('id').where('status', '=', 'paid').execute();
    expect(paidBefore.length).toBeGreaterThan(0);
    expect(paidBefore.length).toBeLessThan(orders.length);

    // again, and every notification once more: each order is credited once and has its entries once
    server = await startProcess(folder.dataDir(), port);
    await Promise.all(Array.from({ length: 8 }, (_, stream) => deliver(stream, 8)));
    const paid = await handle.db.selectFrom('vote_order').select(['id', 'music_id']).where('status', '=', 'paid').execute();
    expect(paid).toHaveLength(orders.length);
    const entries = await handle.db.selectFrom('vote_log_entry').select(['order_id', 'song_id']).execute();
    const perOrder = new Map<number, number>();
    for (const entry of entries) perOrder.set(Number(entry.order_id), (perOrder.get(Number(entry.order_id)) ?? 0) + 1);
    expect(paid.filter((order) => perOrder.get(order.id) !== (order.music_id === null ? 1 : 2))).toEqual([]);
    expect(entries).toHaveLength(paid.reduce((sum, order) => sum + (order.music_id === null ? 1 : 2), 0));

    // the whole log through the restarted server's public routes: every head, those from before the kill too
    const report = await auditVoteLog(url);
    expect(report.problems).toEqual([]);
    expect(report.heads).toBeGreaterThan(before.length);
    expect(before.length).toBeGreaterThan(0);
  });
});
