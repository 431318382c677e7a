import { afterAll, beforeAll, expect, it } from 'vitest';
import type { VoteOrder } from '../db/schema.js';
import { liveSettings, platformCertificate, rsaKey, TEST_API_V3_KEY, TEST_APP_ID, TEST_APP_SECRET, TEST_MCH_ID, type TestCertificate, type TestKey } from '../providers/pay/imitation/keys.js';
import { startWxPayImitation, type SignedNotification, type WxPayImitation } from '../providers/pay/imitation/wxpay.js';
import { PROVIDER_RETRY_DELAYS_MS } from '../providers/pay/index.js';
import { createWxPayLive } from '../providers/pay/wxpay/gateway.js';
import type { PayProvider } from '../providers/pay/index.js';
import { refundOrder } from '../services/voteRefund.js';
import { expireOrders, reconcilePendingOrders } from '../services/voteSettlement.js';
import { createLogger } from '../http/logger.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api, figures, voteFixture, type VoteFixture } from '../test/vote.js';

let merchant: TestKey;
let platform: TestCertificate;
beforeAll(() => {
  merchant = rsaKey('3775B6A45ACD588826D15E583A95F5DD00000000');
  platform = platformCertificate();
});

describeEachDatabase('WeChat Pay v3 through the notify route', (database) => {
  let t: TestServer;
  let imitation: WxPayImitation;
  let clock = Date.now();
  /** Whether the merchant answers; a merchant that is down answers 503 until told otherwise. */
  let merchantUp = true;
  const attempts: number[] = [];
  const logLines: string[] = [];

  beforeAll(async () => {
    imitation = await startWxPayImitation({
      appId: TEST_APP_ID,
      mchId: TEST_MCH_ID,
      merchantSerial: merchant.serial,
      merchantPublicKey: merchant.publicKey,
      apiV3Key: TEST_API_V3_KEY,
      appSecret: TEST_APP_SECRET,
      signer: platform,
      // the retry schedule runs on a fast clock; the signatures carry the real time, as each resend is signed anew
      now: () => clock,
      signingClock: Date.now,
      send: async (url, note) => {
        attempts.push(clock);
        if (!merchantUp) return 503;
        return (await deliver(url, note)).statusCode;
      },
    });
    t = await testServer({
      database,
      config: { payProvider: 'live', wxpayLive: liveSettings(merchant, imitation.url, { certificates: [platform] }) },
      logger: createLogger('info', { write: (line: string) => void logLines.push(line) }),
    });
  });
  afterAll(async () => {
    await t.close();
    await imitation.close();
  });

  const deliver = (url: string, note: SignedNotification) =>
    t.app.inject({ method: 'POST', url: new URL(url).pathname, payload: note.body, headers: { ...note.headers, 'content-type': 'application/json' } });

  async function h5Order(fixture: VoteFixture, num: number): Promise<{ order: VoteOrder; h5Url: string }> {
    const reply = await api(t, fixture.token, 'voteForIdol', { pay_type: 1, idol_id: fixture.idolId, music_id: '', num, trade_type: 'H5' });
    expect(reply.code).toBe('200');
    const order = await t.db.selectFrom('vote_order').selectAll().where('account_id', '=', fixture.fan.id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    return { order, h5Url: (reply.data as { h5_url: string }).h5_url };
  }

  /** Runs the provider's deliveries to the end of its schedule, jumping the clock to each next turn. */
  async function runSchedule(): Promise<void> {
    for (let turn = 0; turn < 100; turn += 1) {
      const next = Math.min(...imitation.deliveries.filter((delivery) => !delivery.acknowledged).map((delivery) => delivery.nextAt));
      if (!Number.isFinite(next)) return;
      clock = Math.max(clock, next);
      await imitation.deliverDue();
    }
    throw new Error('the schedule did not end');
  }

  it('pays an H5 order: answers the cashier address, credits the notification once, and the card follows', async () => {
    const fixture = await voteFixture(t);
    const { order, h5Url } = await h5Order(fixture, 3);
    expect(h5Url.startsWith(`${imitation.url}/imitation/h5?prepay_id=`)).toBe(true);
    expect(imitation.orders.get(order.order_ref ?? '')?.totalFen).toBe(2640);
    const delivery = imitation.pay(order.order_ref ?? '');
    await imitation.deliverDue();
    expect(delivery.acknowledged).toBe(true);
    // the provider may send the same notification again a second later
    clock += 1000;
    expect((await deliver(delivery.url, delivery.notification)).statusCode).toBe(200);
    expect(await figures(t, fixture)).toMatchObject({ idol: 3, leftover: 3, cards: 1 });
    const alert = await api(t, fixture.token, 'payAlert', { order_no: order.order_ref ?? '' });
    expect(alert.data).toMatchObject({ status: 'paid' });
  });

  it('keeps sending on the schedule (15 s, 15 s, 30 s, 3 min … over 24 h) until acknowledged, and is credited once', async () => {
    const fixture = await voteFixture(t);
    const { order } = await h5Order(fixture, 1);
    merchantUp = false;
    attempts.length = 0;
    const start = clock;
    imitation.pay(order.order_ref ?? '');
    await runSchedule();
    const gaps = attempts.slice(1).map((at, index) => at - (attempts[index] ?? 0));
    expect(gaps).toEqual([...PROVIDER_RETRY_DELAYS_MS.wxpay]);
    expect((attempts.at(-1) ?? 0) - start).toBeGreaterThan(24 * 3_600_000);
    expect(await figures(t, fixture)).toMatchObject({ idol: 0 });

    // the same again with the merchant back before the last turn
    const second = await h5Order(fixture, 2);
    attempts.length = 0;
    imitation.pay(second.order.order_ref ?? '');
    await imitation.deliverDue();
    clock += 15_000;
    await imitation.deliverDue();
    merchantUp = true;
    await runSchedule();
    expect(attempts.length).toBe(3);
    expect(await figures(t, fixture)).toMatchObject({ idol: 2, cards: 1 });
  });

  it('credits notifications out of order, a closed order, and never a refunded one again', async () => {
    const fixture = await voteFixture(t);
    const orders = [];
    for (const num of [1, 2, 3]) orders.push((await h5Order(fixture, num)).order);
    const [first, second, third] = orders as [VoteOrder, VoteOrder, VoteOrder];
    // our side closed the second (expired) while the fan was paying: the money was taken, so it counts
    await t.db.updateTable('vote_order').set({ status: 'closed', closed_at: clock }).where('id', '=', second.id).execute();
    const notes = orders.map((order) => imitation.pay(order.order_ref ?? ''));
    for (const note of [...notes].reverse()) expect((await deliver(note.url, note.notification)).statusCode).toBe(200);
    expect(await figures(t, fixture)).toMatchObject({ idol: 6, cards: 3 });

    // refunded through the console, then the payment's notification comes late and the refund's arrives
    await refundOrder({ db: t.db, pay: t.providers.pay.provider }, { id: 1, name: 'finance' }, { id: third.id, reason: '测试退款' });
    expect(imitation.orders.get(third.order_ref ?? '')?.refunds.size).toBe(1);
    const late = notes[2];
    const refundNote = imitation.deliveries.find((delivery) => delivery.orderRef === third.order_ref && delivery.notification.body.includes('REFUND'));
    if (!late || !refundNote) throw new Error('no late or refund notification');
    expect((await deliver(late.url, late.notification)).statusCode).toBe(200);
    expect((await deliver(refundNote.url, refundNote.notification)).statusCode).toBe(200);
    expect(await figures(t, fixture)).toMatchObject({ idol: 3 });
    // a refund the provider could not pay back is acknowledged, and finance hears of it
    const abnormal = imitation.notification('REFUND.ABNORMAL', 'refund', {
      mchid: TEST_MCH_ID, out_trade_no: third.order_ref, out_refund_no: `R${third.order_ref ?? ''}`, refund_status: 'ABNORMAL', amount: { total: third.amount_fen, refund: third.amount_fen },
    });
    expect((await deliver(refundNote.url, abnormal)).statusCode).toBe(200);
    expect(logLines.join('')).toContain('refund not completed by the payment provider');
    const states = await t.db.selectFrom('vote_order').select(['id', 'status']).where('id', 'in', [first.id, second.id, third.id]).orderBy('id').execute();
    expect(states.map((row) => row.status)).toEqual(['paid', 'paid', 'refunded']);
  });

  it('pays inside WeChat by JSAPI with the openid of the web authorisation, whose code works once', async () => {
    const fixture = await voteFixture(t);
    const back = 'https://mivora.example/?from=wx';
    const authorize = await api(t, fixture.token, 'wxAuthorizeUrl', { redirect: back, state: 'mvpay' });
    const address = new URL((authorize.data as { url: string }).url);
    expect([address.searchParams.get('appid'), address.searchParams.get('scope'), address.searchParams.get('redirect_uri'), address.hash]).toEqual([TEST_APP_ID, 'snsapi_base', back, '#wechat_redirect']);
    const approved = await fetch(address, { redirect: 'manual' });
    const returned = new URL(approved.headers.get('location') ?? '');
    expect(returned.searchParams.get('state')).toBe('mvpay');
    const code = returned.searchParams.get('code') ?? '';
    const exchanged = await api(t, fixture.token, 'wxOpenid', { code });
    const { openid } = exchanged.data as { openid: string };
    expect(openid).toMatch(/^o/);
    expect(await api(t, fixture.token, 'wxOpenid', { code })).toMatchObject({ code: '400', message: '微信授权失败，请重试' });

    const reply = await api(t, fixture.token, 'voteForIdol', { pay_type: 1, idol_id: fixture.idolId, music_id: '', num: 1, trade_type: 'JSAPI', openid });
    expect(reply.data).toMatchObject({ trade_type: 'JSAPI', jsapi: { appId: TEST_APP_ID, signType: 'RSA' } });
    const order = [...imitation.orders.values()].at(-1);
    expect([order?.tradeType, order?.openid, order?.totalFen]).toEqual(['JSAPI', openid, 880]);
  });

  it('refuses JSAPI without the openid, and tells the fan when the provider cannot be trusted or reached', async () => {
    const fixture = await voteFixture(t);
    const jsapi = await api(t, fixture.token, 'voteForIdol', { pay_type: 1, idol_id: fixture.idolId, music_id: '', num: 1, trade_type: 'JSAPI' });
    expect([jsapi.code, jsapi.message]).toEqual(['400', '请在微信中授权后再支付']);
    imitation.useSigner(rsaKey(platform.serial));
    try {
      const reply = await api(t, fixture.token, 'voteForIdol', { pay_type: 1, idol_id: fixture.idolId, music_id: '', num: 1, trade_type: 'H5' });
      expect(reply.message).toBe('暂不支持在线支付，请稍后再试');
    } finally {
      imitation.useSigner(platform);
    }
    // the channel without a live adapter yet refuses its orders clearly
    expect(t.providers.pay.refusedChannels).toEqual(['alipay']);
    const alipay = await api(t, fixture.token, 'voteForIdol', { pay_type: 2, idol_id: fixture.idolId, music_id: '', num: 1 });
    expect(alipay.message).toBe('暂不支持在线支付，请稍后再试');
    const orders = await t.db.selectFrom('vote_order').select('status').where('account_id', '=', fixture.fan.id).execute();
    expect(orders).toEqual([{ status: 'closed' }, { status: 'closed' }]);
  });

  it('makes up for a lost notification by asking: a query that times out is asked again, and an unpaid order is closed there first', async () => {
    const fixture = await voteFixture(t);
    const paid = (await h5Order(fixture, 2)).order;
    const unpaid = (await h5Order(fixture, 1)).order;
    // the notification never arrives; the sweep asks the provider, whose first answer comes too late
    const lost = imitation.pay(paid.order_ref ?? '');
    lost.acknowledged = true;
    const gateway = createWxPayLive({ settings: liveSettings(merchant, imitation.url, { certificates: [platform] }), publicUrl: () => 'https://mivora.example', timeoutMs: 150 });
    const pay: PayProvider = { gateway: () => gateway, startJobs: () => ({ ready: Promise.resolve(), stop: () => undefined }), stop: () => undefined };
    const errors: unknown[] = [];
    imitation.slowQueries(1, 500);
    const sweep = { now: Date.now() + 120_000, minAgeMs: 60_000, recheckMs: 0, onError: (error: unknown) => errors.push(error) };
    await reconcilePendingOrders(t.db, pay, sweep);
    expect(errors.length).toBeGreaterThan(0);
    await reconcilePendingOrders(t.db, pay, sweep);
    expect(await figures(t, fixture)).toMatchObject({ idol: 2, cards: 1 });

    expect(await expireOrders(t.db, pay, 30, Date.now() + 31 * 60_000)).toBeGreaterThanOrEqual(1);
    expect(imitation.orders.get(unpaid.order_ref ?? '')?.state).toBe('CLOSED');
    const closed = await t.db.selectFrom('vote_order').select('status').where('id', '=', unpaid.id).executeTakeFirstOrThrow();
    expect(closed.status).toBe('closed');
  });

  it('answers a refused notification with a status the provider sends again for', async () => {
    const fixture = await voteFixture(t);
    const { order } = await h5Order(fixture, 1);
    const note = imitation.pay(order.order_ref ?? '');
    const reencoded = JSON.stringify(JSON.parse(note.notification.body), null, 2);
    const reply = await deliver(note.url, { ...note.notification, body: reencoded });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toMatchObject({ code: 'FAIL' });
    expect(await figures(t, fixture)).toMatchObject({ idol: 0 });
    const outcomes = await t.db.selectFrom('pay_notification').select('outcome').where('channel', '=', 'wxpay').orderBy('id', 'desc').limit(1).execute();
    expect(outcomes).toEqual([{ outcome: 'forged' }]);
  });

  it('logs no key, whatever came through', () => {
    const log = logLines.join('');
    expect(log).toContain('vote order paid');
    for (const secret of [TEST_API_V3_KEY, TEST_APP_SECRET, 'PRIVATE KEY', merchant.privatePem.split('\n')[1] ?? 'x']) expect(log).not.toContain(secret);
  });
});
