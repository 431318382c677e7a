/**
 * The server killed outright (SIGKILL) while fans pay through the live WeChat Pay adapter, against the provider
 * imitation, then started again: every payment the provider took ends credited exactly once, by its notifications
 * sent again on the provider's schedule (run on a fast clock) or by the server asking about its pending orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { platformCertificate, rsaKey, TEST_API_V3_KEY, TEST_APP_ID, TEST_MCH_ID } from './providers/pay/imitation/keys.js';
import { startWxPayImitation, type WxPayImitation } from './providers/pay/imitation/wxpay.js';
import { addIdol } from './services/ranking.js';
import { createSession } from './services/session.js';
import { sqliteDatabase } from './test/scratchDatabase.js';
import { freePort, startProcess, stopProcess, type Running } from './test/serverProcess.js';

async function post(url: string, token: string, fields: Record<string, string>): Promise<{ code: string; data: unknown }> {
  const response = await fetch(url, { method: 'POST', headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  return (await response.json()) as { code: string; data: unknown };
}

describe('a server killed while fans pay through live WeChat Pay', () => {
  const folder = sqliteDatabase();
  let config: Config;
  let handle: DatabaseHandle;
  let running: Running | undefined;
  let imitation: WxPayImitation;
  const merchant = rsaKey('5157F09EFDC096DE15EBE81A47057A7232F1B8E1');
  const platform = platformCertificate();
  // the provider's retry schedule a hundred times faster: 15 s become 150 ms
  const started = Date.now();
  const fast = () => started + (Date.now() - started) * 100;

  beforeAll(async () => {
    await folder.create();
    config = loadConfig({ DATA_DIR: folder.dataDir(), SEED_DEMO: '0', LOG_LEVEL: 'silent' });
    handle = await openDatabase(config);
    await migrateToLatest(handle);
    imitation = await startWxPayImitation({
      appId: TEST_APP_ID,
      mchId: TEST_MCH_ID,
      merchantSerial: merchant.serial,
      merchantPublicKey: merchant.publicKey,
      apiV3Key: TEST_API_V3_KEY,
      signer: platform,
      now: fast,
      signingClock: Date.now,
      deliveryPollMs: 50,
    });
  });
  afterAll(async () => {
    if (running) await stopProcess(running, 'SIGTERM');
    await imitation.close();
    await handle.close();
    await folder.drop();
  });

  const env = () => ({
    PAY_PROVIDER: 'live',
    WXPAY_APP_ID: TEST_APP_ID,
    WXPAY_MCH_ID: TEST_MCH_ID,
    WXPAY_MCH_SERIAL: merchant.serial,
    WXPAY_MCH_PRIVATE_KEY: merchant.privatePem,
    WXPAY_API_V3_KEY: TEST_API_V3_KEY,
    WXPAY_PLATFORM_CERTS: platform.pem,
    WXPAY_API_BASE: imitation.url,
  });

  /** Orders the provider took and we did not credit. */
  async function uncredited(): Promise<number> {
    const paidThere = [...imitation.orders.values()].filter((order) => order.state === 'SUCCESS').map((order) => order.orderRef);
    if (paidThere.length === 0) return 0;
    const rows = await handle.db.selectFrom('vote_order').select('order_ref').where('order_ref', 'in', paidThere).where('status', '=', 'paid').execute();
    return paidThere.length - rows.length;
  }

  /** One fan ordering by H5 and paying at once, until the server is gone. */
  async function payForever(url: string, token: string, idolId: number, index: number): Promise<void> {
    for (let turn = 0; ; turn++) {
      try {
        const order = await post(`${url}/api/voteForIdol`, token, { pay_type: '1', music_id: '', idol_id: String(idolId), num: String(((turn + index) % 3) + 1), trade_type: 'H5' });
        if (order.code !== '200') return;
        imitation.pay((order.data as { extData: string }).extData);
      } catch {
        return;
      }
    }
  }

  it('credits every payment the provider took exactly once after a restart', { timeout: 120_000 }, async () => {
    const idolId = await addIdol(handle.db, { name: '星光', image: 'i/1.png', card_image: 'c/1.png', created_at: 0 });
    const now = Date.now();
    const fans = await handle.db
      .insertInto('account')
      .values(Array.from({ length: 8 }, (_, index) => ({ mobile: `1391000${String(index).padStart(4, '0')}`, nickname: `粉丝${index}`, idol_id: idolId, status: 1, created_at: now, updated_at: now })))
      .returning('id')
      .execute();
    const tokens = await Promise.all(fans.map((fan) => createSession(handle.db, fan.id)));
    const port = await freePort();

    let caught = 0;
    for (let round = 0; round < 5 && caught === 0; round++) {
      running = await startProcess(folder.dataDir(), port, env());
      const { url } = running;
      const streams = tokens.map((token, index) => payForever(url, token, idolId, index));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await stopProcess(running, 'SIGKILL');
      await Promise.all(streams);
      caught = await uncredited();
    }
    expect(caught).toBeGreaterThan(0);

    running = await startProcess(folder.dataDir(), port, env());
    await expect.poll(uncredited, { timeout: 30_000, interval: 250 }).toBe(0);
    await expect.poll(() => imitation.deliveries.filter((delivery) => !delivery.acknowledged).length, { timeout: 30_000, interval: 250 }).toBe(0);

    const paid = await handle.db.selectFrom('vote_order').select(['id', 'num']).where('status', '=', 'paid').execute();
    expect(paid.length).toBe([...imitation.orders.values()].filter((order) => order.state === 'SUCCESS').length);
    const cards = await handle.db.selectFrom('card').select('order_id').execute();
    expect(cards.map((card) => card.order_id).sort((a, b) => a - b)).toEqual(paid.map((order) => order.id).sort((a, b) => a - b));
    const idol = await handle.db.selectFrom('idol').select('votes').where('id', '=', idolId).executeTakeFirstOrThrow();
    expect(idol.votes).toBe(paid.reduce((sum, order) => sum + order.num, 0));
  });
});
