/**
 * The server on the live Alipay adapter killed outright (SIGKILL) while fans pay on the vendor's phone cashier
 * (its imitation), then started again: the vendor's resent notifications credit every payment it took, exactly
 * once, including those the kill cut short after the credit and before the acknowledgement.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { ALIPAY_NOTIFY_RETRY_MS, startAlipayImitation, type AlipayImitation } from './providers/pay/imitation/alipayImitation.js';
import { rsaPair } from './providers/pay/imitation/alipayKeys.js';
import { addIdol } from './services/ranking.js';
import { createSession } from './services/session.js';
import { sqliteDatabase } from './test/scratchDatabase.js';
import { freePort, startProcess, stopProcess, type Running } from './test/serverProcess.js';

const APP_ID = '2021000000000003';
const SELLER_ID = '2088000000000003';

async function post(url: string, token: string, fields: Record<string, string>): Promise<{ code: string; data: unknown }> {
  const response = await fetch(url, { method: 'POST', headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  return (await response.json()) as { code: string; data: unknown };
}

/** One fan paying order after order on the phone cashier, as fast as the server answers, until it is gone. */
async function payForever(url: string, token: string, idolId: number, index: number): Promise<void> {
  for (let round = 0; ; round++) {
    try {
      const order = await post(`${url}/api/voteForIdol`, token, { pay_type: '2', music_id: '', idol_id: String(idolId), num: String(((round + index) % 3) + 1), trade_type: 'WAP', return_url: `${url}/` });
      if (order.code !== '200') return;
      const { pay_url: payUrl } = order.data as { pay_url: string };
      const html = await (await fetch(payUrl)).text();
      const outTradeNo = /name="out_trade_no" value="([^"]*)"/.exec(html)?.[1] ?? '';
      // paying waits for the vendor's first notification to us, which the kill may cut anywhere
      await fetch(new URL('/cashier/pay', payUrl), { method: 'POST', body: new URLSearchParams({ out_trade_no: outTradeNo }), redirect: 'manual' });
    } catch {
      return;
    }
  }
}

describe('a server on the live Alipay adapter killed while fans pay', () => {
  const folder = sqliteDatabase();
  const appKey = rsaPair();
  const vendorKey = rsaPair();
  const skew = { ms: 0 };
  let vendor: AlipayImitation;
  let handle: DatabaseHandle;
  let running: Running | undefined;
  beforeAll(async () => {
    await folder.create();
    handle = await openDatabase(loadConfig({ DATA_DIR: folder.dataDir(), SEED_DEMO: '0', LOG_LEVEL: 'silent' }));
    await migrateToLatest(handle);
    vendor = await startAlipayImitation({ appId: APP_ID, sellerId: SELLER_ID, trust: { kind: 'key', appPublicKey: appKey.publicKey }, vendorKey, now: () => Date.now() + skew.ms });
  });
  afterAll(async () => {
    if (running) await stopProcess(running, 'SIGTERM');
    await vendor.close();
    await handle.close();
    await folder.drop();
  });

  /** Trades the vendor took that are not credited here. */
  async function uncredited(): Promise<number> {
    const paid = [...vendor.trades.values()].filter((trade) => trade.status === 'TRADE_SUCCESS').map((trade) => trade.outTradeNo);
    if (paid.length === 0) return 0;
    const credited = await handle.db.selectFrom('vote_order').select('order_ref').where('status', '=', 'paid').where('order_ref', 'in', paid).execute();
    return paid.length - credited.length;
  }

  it('credits every payment the vendor took exactly once after a restart', { timeout: 120_000 }, async () => {
    const idolId = await addIdol(handle.db, { name: '星光', image: 'i/1.png', card_image: 'c/1.png', created_at: 0 });
    const now = Date.now();
    const fans = await handle.db
      .insertInto('account')
      .values(Array.from({ length: 16 }, (_, index) => ({ mobile: `1391000${String(index).padStart(4, '0')}`, nickname: `粉丝${index}`, idol_id: idolId, status: 1, created_at: now, updated_at: now })))
      .returning('id')
      .execute();
    const tokens = await Promise.all(fans.map((fan) => createSession(handle.db, fan.id)));
    const port = await freePort();
    const env = {
      PAY_PROVIDER: 'live',
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_SELLER_ID: SELLER_ID,
      ALIPAY_PRIVATE_KEY: appKey.privateKey,
      ALIPAY_PUBLIC_KEY: vendorKey.publicKey,
      ALIPAY_GATEWAY: vendor.gateway,
    };

    let caught = 0;
    for (let round = 0; round < 5 && caught === 0; round++) {
      running = await startProcess(folder.dataDir(), port, env);
      const { url } = running;
      const streams = tokens.map((token, index) => payForever(url, token, idolId, index));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await stopProcess(running, 'SIGKILL');
      await Promise.all(streams);
      caught = await uncredited();
    }
    expect(caught).toBeGreaterThan(0);

    running = await startProcess(folder.dataDir(), port, env);
    // the vendor sends again on its schedule (4 minutes, then 10), on its own clock
    for (const wait of ALIPAY_NOTIFY_RETRY_MS.slice(0, 2)) {
      skew.ms += wait;
      await vendor.deliverDue();
    }
    expect(await uncredited()).toBe(0);
    expect(vendor.pendingCount()).toBe(0);

    const paid = await handle.db.selectFrom('vote_order').select(['id', 'num', 'order_ref']).where('status', '=', 'paid').execute();
    expect(paid.map((order) => order.order_ref).sort()).toEqual([...vendor.trades.values()].filter((trade) => trade.status === 'TRADE_SUCCESS').map((trade) => trade.outTradeNo).sort());
    const cards = await handle.db.selectFrom('card').select('order_id').execute();
    expect(cards.map((card) => card.order_id).sort((a, b) => a - b)).toEqual(paid.map((order) => order.id).sort((a, b) => a - b));
    const idol = await handle.db.selectFrom('idol').select('votes').where('id', '=', idolId).executeTakeFirstOrThrow();
    expect(idol.votes).toBe(paid.reduce((sum, order) => sum + order.num, 0));
  });
});
