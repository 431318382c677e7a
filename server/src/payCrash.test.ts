/**
 * The server process killed outright (SIGKILL) while fans pay, then started again: every payment the provider took
 * ends credited, exactly once, for each way of paying: the sandbox cashier, live WeChat Pay against its imitation
 * (notifications sent again on its schedule, run on a fast clock, or the server asking about its pending orders),
 * and live Alipay against its imitation (its resent notifications credit what the kill cut short after the credit
 * and before the acknowledgement).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { ALIPAY_NOTIFY_RETRY_MS, startAlipayImitation } from './providers/pay/imitation/alipayImitation.js';
import { rsaPair } from './providers/pay/imitation/alipayKeys.js';
import { platformCertificate, rsaKey, TEST_API_V3_KEY, TEST_APP_ID, TEST_MCH_ID } from './providers/pay/imitation/keys.js';
import { startWxPayImitation } from './providers/pay/imitation/wxpay.js';
import { addIdol } from './services/ranking.js';
import { createSession } from './services/session.js';
import type { Db } from './services/support.js';
import { sqliteDatabase } from './test/scratchDatabase.js';
import { freePort, startProcess, stopProcess, type Running } from './test/serverProcess.js';

async function post(url: string, token: string, fields: Record<string, string>): Promise<{ code: string; data: unknown }> {
  const response = await fetch(url, { method: 'POST', headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  return (await response.json()) as { code: string; data: unknown };
}

/** One way of paying, with the provider (or its imitation) started for the run. */
interface Provider {
  env: Record<string, string>;
  /** One order paid by one fan; false once the server refuses to take orders. */
  payOne(url: string, token: string, idolId: number, turn: number): Promise<boolean>;
  /** The order refs the provider took payment for. */
  paidThere(db: Db): Promise<string[]>;
  /** What the provider does after the restart until every payment it took is credited. */
  catchUp(uncredited: () => Promise<number>): Promise<void>;
  /** Checks of the provider's own once the credits are in. */
  afterwards?(db: Db, idolId: number, paid: { num: number; account_id: number }[]): Promise<void>;
  close(): Promise<void>;
}

interface Case {
  name: string;
  fans: number;
  start(): Promise<Provider>;
}

const sandbox: Case = {
  name: 'the sandbox cashier',
  fans: 16,
  async start() {
    return {
      env: {},
      async payOne(url, token, idolId, turn) {
        const provider = turn % 2 === 0 ? 'wxpay' : 'alipay';
        const order = await post(`${url}/api/voteForIdol`, token, { pay_type: provider === 'wxpay' ? '1' : '2', music_id: '', idol_id: String(idolId), num: String((turn % 3) + 1) });
        if (order.code !== '200') return false;
        const info = typeof order.data === 'string' ? order.data : JSON.stringify(order.data);
        const shown = await post(`${url}/sandbox/pay/cashier`, token, { provider, order: info });
        const { orderRef } = shown.data as { orderRef: string };
        await post(`${url}/sandbox/pay/confirm`, token, { provider, orderRef, decision: 'pay' });
        return true;
      },
      async paidThere(db) {
        return (await db.selectFrom('sandbox_payment').select('order_ref').where('status', '=', 'paid').execute()).map((row) => row.order_ref);
      },
      async catchUp(uncredited) {
        await expect.poll(uncredited, { timeout: 20_000 }).toBe(0);
      },
      async afterwards(db, idolId, paid) {
        const contributions = await db.selectFrom('fan_vote').select(['account_id', 'votes']).where('idol_id', '=', idolId).execute();
        const expected = new Map<number, number>();
        for (const order of paid) expected.set(order.account_id, (expected.get(order.account_id) ?? 0) + order.num);
        expect(new Map(contributions.map((row) => [row.account_id, row.votes]))).toEqual(expected);

        // the notifications the kill cut short are sent again once their delivery's hold runs out, and change nothing
        const votes = async () => (await db.selectFrom('idol').select('votes').where('id', '=', idolId).executeTakeFirstOrThrow()).votes;
        const cards = async () => (await db.selectFrom('card').select('order_id').execute()).length;
        const before = { votes: await votes(), cards: await cards() };
        const unacknowledged = async () =>
          Number((await db.selectFrom('sandbox_notification').select((eb) => eb.fn.countAll<number>().as('count')).where('acknowledged_at', 'is', null).executeTakeFirstOrThrow()).count);
        expect(await unacknowledged()).toBeGreaterThan(0);
        await expect.poll(unacknowledged, { timeout: 45_000, interval: 1000 }).toBe(0);
        expect({ votes: await votes(), cards: await cards() }).toEqual(before);
      },
      async close() {},
    };
  },
};

const wxpayLive: Case = {
  name: 'live WeChat Pay',
  fans: 8,
  async start() {
    const merchant = rsaKey('5157F09EFDC096DE15EBE81A47057A7232F1B8E1');
    const platform = platformCertificate();
    // the provider's retry schedule a hundred times faster: 15 s become 150 ms
    const started = Date.now();
    const imitation = await startWxPayImitation({
      appId: TEST_APP_ID,
      mchId: TEST_MCH_ID,
      merchantSerial: merchant.serial,
      merchantPublicKey: merchant.publicKey,
      apiV3Key: TEST_API_V3_KEY,
      signer: platform,
      now: () => started + (Date.now() - started) * 100,
      signingClock: Date.now,
      deliveryPollMs: 50,
    });
    return {
      env: {
        PAY_PROVIDER: 'live',
        WXPAY_APP_ID: TEST_APP_ID,
        WXPAY_MCH_ID: TEST_MCH_ID,
        WXPAY_MCH_SERIAL: merchant.serial,
        WXPAY_MCH_PRIVATE_KEY: merchant.privatePem,
        WXPAY_API_V3_KEY: TEST_API_V3_KEY,
        WXPAY_PLATFORM_CERTS: platform.pem,
        WXPAY_API_BASE: imitation.url,
      },
      async payOne(url, token, idolId, turn) {
        const order = await post(`${url}/api/voteForIdol`, token, { pay_type: '1', music_id: '', idol_id: String(idolId), num: String((turn % 3) + 1), trade_type: 'H5' });
        if (order.code !== '200') return false;
        imitation.pay((order.data as { extData: string }).extData);
        return true;
      },
      async paidThere() {
        return [...imitation.orders.values()].filter((order) => order.state === 'SUCCESS').map((order) => order.orderRef);
      },
      async catchUp(uncredited) {
        await expect.poll(uncredited, { timeout: 30_000, interval: 250 }).toBe(0);
        await expect.poll(() => imitation.deliveries.filter((delivery) => !delivery.acknowledged).length, { timeout: 30_000, interval: 250 }).toBe(0);
      },
      close: () => imitation.close(),
    };
  },
};

const alipayLive: Case = {
  name: 'live Alipay',
  fans: 16,
  async start() {
    const APP_ID = '2021000000000003';
    const SELLER_ID = '2088000000000003';
    const appKey = rsaPair();
    const vendorKey = rsaPair();
    const skew = { ms: 0 };
    const vendor = await startAlipayImitation({ appId: APP_ID, sellerId: SELLER_ID, trust: { kind: 'key', appPublicKey: appKey.publicKey }, vendorKey, now: () => Date.now() + skew.ms });
    return {
      env: {
        PAY_PROVIDER: 'live',
        ALIPAY_APP_ID: APP_ID,
        ALIPAY_SELLER_ID: SELLER_ID,
        ALIPAY_PRIVATE_KEY: appKey.privateKey,
        ALIPAY_PUBLIC_KEY: vendorKey.publicKey,
        ALIPAY_GATEWAY: vendor.gateway,
      },
      async payOne(url, token, idolId, turn) {
        const order = await post(`${url}/api/voteForIdol`, token, { pay_type: '2', music_id: '', idol_id: String(idolId), num: String((turn % 3) + 1), trade_type: 'WAP', return_url: `${url}/` });
        if (order.code !== '200') return false;
        const { pay_url: payUrl } = order.data as { pay_url: string };
        const html = await (await fetch(payUrl)).text();
        const outTradeNo = /name="out_trade_no" value="([^"]*)"/.exec(html)?.[1] ?? '';
        // paying waits for the vendor's first notification to us, which the kill may cut anywhere
        await fetch(new URL('/cashier/pay', payUrl), { method: 'POST', body: new URLSearchParams({ out_trade_no: outTradeNo }), redirect: 'manual' });
        return true;
      },
      async paidThere() {
        return [...vendor.trades.values()].filter((trade) => trade.status === 'TRADE_SUCCESS').map((trade) => trade.outTradeNo);
      },
      async catchUp(uncredited) {
        // the vendor sends again on its schedule (4 minutes, then 10), on its own clock
        for (const wait of ALIPAY_NOTIFY_RETRY_MS.slice(0, 2)) {
          skew.ms += wait;
          await vendor.deliverDue();
        }
        expect(await uncredited()).toBe(0);
        expect(vendor.pendingCount()).toBe(0);
      },
      close: () => vendor.close(),
    };
  },
};

describe.each([sandbox, wxpayLive, alipayLive])('a server killed while fans pay through $name', ({ fans: fanCount, start }) => {
  const folder = sqliteDatabase();
  let handle: DatabaseHandle;
  let provider: Provider;
  let running: Running | undefined;
  beforeAll(async () => {
    await folder.create();
    handle = await openDatabase(loadConfig({ DATA_DIR: folder.dataDir(), SEED_DEMO: '0', LOG_LEVEL: 'silent' }));
    await migrateToLatest(handle);
    provider = await start();
  });
  afterAll(async () => {
    if (running) await stopProcess(running, 'SIGTERM');
    await provider.close();
    await handle.close();
    await folder.drop();
  });

  /** Orders the provider took and we did not credit. */
  async function uncredited(): Promise<number> {
    const paidThere = await provider.paidThere(handle.db);
    if (paidThere.length === 0) return 0;
    const credited = await handle.db.selectFrom('vote_order').select('order_ref').where('order_ref', 'in', paidThere).where('status', '=', 'paid').execute();
    return paidThere.length - credited.length;
  }

  /** One fan paying order after order, as fast as the server answers, until the server is gone. */
  async function payForever(url: string, token: string, idolId: number, stream: number): Promise<void> {
    for (let turn = stream; ; turn++) {
      try {
        if (!(await provider.payOne(url, token, idolId, turn))) return;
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
      .values(Array.from({ length: fanCount }, (_, index) => ({ mobile: `1391000${String(index).padStart(4, '0')}`, nickname: `粉丝${index}`, idol_id: idolId, status: 1, created_at: now, updated_at: now })))
      .returning('id')
      .execute();
    const tokens = await Promise.all(fans.map((fan) => createSession(handle.db, fan.id)));
    const port = await freePort();

    // until a kill lands while payments are between the provider and us (nearly always the first)
    let caught = 0;
    for (let round = 0; round < 5 && caught === 0; round++) {
      running = await startProcess(folder.dataDir(), port, provider.env);
      const { url } = running;
      const streams = tokens.map((token, stream) => payForever(url, token, idolId, stream));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await stopProcess(running, 'SIGKILL');
      await Promise.all(streams);
      caught = await uncredited();
    }
    expect(caught).toBeGreaterThan(0);

    running = await startProcess(folder.dataDir(), port, provider.env);
    await provider.catchUp(uncredited);

    const paid = await handle.db.selectFrom('vote_order').select(['id', 'num', 'account_id', 'order_ref']).where('status', '=', 'paid').execute();
    expect(paid.map((order) => order.order_ref).sort()).toEqual((await provider.paidThere(handle.db)).sort());
    const cards = await handle.db.selectFrom('card').select('order_id').execute();
    expect(cards.map((card) => card.order_id).sort((a, b) => a - b)).toEqual(paid.map((order) => order.id).sort((a, b) => a - b));
    const idol = await handle.db.selectFrom('idol').select('votes').where('id', '=', idolId).executeTakeFirstOrThrow();
    expect(idol.votes).toBe(paid.reduce((sum, order) => sum + order.num, 0));
    await provider.afterwards?.(handle.db, idolId, paid);
  });
});
