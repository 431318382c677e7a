/**
 * The server process killed outright (SIGKILL) while fans pay at the sandbox cashier, then started again: every
 * payment the provider took ends credited, exactly once, and every notification the kill cut short is delivered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { addIdol } from './services/ranking.js';
import { createSession } from './services/session.js';
import { sqliteDatabase } from './test/scratchDatabase.js';
import { freePort, startProcess, stopProcess, type Running } from './test/serverProcess.js';

async function post(url: string, token: string, fields: Record<string, string>): Promise<{ code: string; data: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as { code: string; data: unknown };
}

/** One fan paying order after order at the cashier, as fast as the server answers, until the server is gone. */
async function payForever(url: string, token: string, idolId: number, stream: number): Promise<number> {
  let paid = 0;
  for (let index = 0; ; index++) {
    const provider = (index + stream) % 2 === 0 ? 'wxpay' : 'alipay';
    try {
      const order = await post(`${url}/api/voteForIdol`, token, { pay_type: provider === 'wxpay' ? '1' : '2', music_id: '', idol_id: String(idolId), num: String((index % 3) + 1) });
      if (order.code !== '200') throw new Error('order refused');
      const info = typeof order.data === 'string' ? order.data : JSON.stringify(order.data);
      const shown = await post(`${url}/sandbox/pay/cashier`, token, { provider, order: info });
      const { orderRef } = shown.data as { orderRef: string };
      const confirmed = await post(`${url}/sandbox/pay/confirm`, token, { provider, orderRef, decision: 'pay' });
      if (confirmed.code === '200') paid += 1;
    } catch {
      return paid;
    }
  }
}

describe('a server killed while fans pay', () => {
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

  /** Orders the provider took and we did not credit. */
  async function uncredited(): Promise<number> {
    const rows = await handle.db
      .selectFrom('sandbox_payment')
      .innerJoin('vote_order', 'vote_order.order_ref', 'sandbox_payment.order_ref')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('sandbox_payment.status', '=', 'paid')
      .where('vote_order.status', '!=', 'paid')
      .executeTakeFirstOrThrow();
    return Number(rows.count);
  }

  it('credits every payment the provider took exactly once after a restart', { timeout: 120_000 }, async () => {
    const idolId = await addIdol(handle.db, { name: '星光', image: 'i/1.png', card_image: 'c/1.png', created_at: 0 });
    const now = Date.now();
    const fans = await handle.db
      .insertInto('account')
      .values(Array.from({ length: 16 }, (_, index) => ({ mobile: `1390000${String(index).padStart(4, '0')}`, nickname: `粉丝${index}`, idol_id: idolId, status: 1, created_at: now, updated_at: now })))
      .returning('id')
      .execute();
    const tokens = await Promise.all(fans.map((fan) => createSession(handle.db, fan.id)));
    const port = await freePort();

    // until a kill lands while payments are between the provider and us (nearly always the first)
    let caught = 0;
    for (let round = 0; round < 5 && caught === 0; round++) {
      running = await startProcess(folder.dataDir(), port);
      const { url } = running;
      const streams = tokens.map((token, stream) => payForever(url, token, idolId, stream));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await stopProcess(running, 'SIGKILL');
      await Promise.all(streams);
      caught = await uncredited();
    }
    expect(caught).toBeGreaterThan(0);

    running = await startProcess(folder.dataDir(), port);
    await expect.poll(uncredited, { timeout: 20_000 }).toBe(0);

    const paid = await handle.db.selectFrom('vote_order').select(['id', 'num', 'account_id']).where('status', '=', 'paid').execute();
    const providerPaid = await handle.db.selectFrom('sandbox_payment').select('order_ref').where('status', '=', 'paid').execute();
    expect(paid.length).toBe(providerPaid.length);
    const cards = await handle.db.selectFrom('card').select('order_id').execute();
    expect(cards.map((card) => card.order_id).sort((a, b) => a - b)).toEqual(paid.map((order) => order.id).sort((a, b) => a - b));
    const idol = await handle.db.selectFrom('idol').select('votes').where('id', '=', idolId).executeTakeFirstOrThrow();
    expect(idol.votes).toBe(paid.reduce((sum, order) => sum + order.num, 0));
    const contributions = await handle.db.selectFrom('fan_vote').select(['account_id', 'votes']).where('idol_id', '=', idolId).execute();
    const expected = new Map<number, number>();
    for (const order of paid) expected.set(order.account_id, (expected.get(order.account_id) ?? 0) + order.num);
    expect(new Map(contributions.map((row) => [row.account_id, row.votes]))).toEqual(expected);

    // the notifications the kill cut short are sent again once their delivery's hold runs out, and change nothing
    const unacknowledged = async () =>
      Number(
        (
          await handle.db
            .selectFrom('sandbox_notification')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where('acknowledged_at', 'is', null)
            .executeTakeFirstOrThrow()
        ).count,
      );
    expect(await unacknowledged()).toBeGreaterThan(0);
    await expect.poll(unacknowledged, { timeout: 45_000, interval: 1000 }).toBe(0);
    expect((await handle.db.selectFrom('idol').select('votes').where('id', '=', idolId).executeTakeFirstOrThrow()).votes).toBe(idol.votes);
    expect(await handle.db.selectFrom('card').select('order_id').execute()).toHaveLength(cards.length);
  });
});
