import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VoteOrder } from '../../../db/schema.js';
import { checkOrder } from '../../../services/voteSettlement.js';
import { testServer, type TestServer } from '../../../test/harness.js';
import { api, figures, orderVotes, voteFixture, type VoteFixture } from '../../../test/vote.js';
import { ALIPAY_NOTIFY_RETRY_MS, startAlipayImitation, type AlipayImitation } from '../imitation/alipayImitation.js';
import { issueCertificates, rsaPair } from '../imitation/alipayKeys.js';
import { fenOfYuan, yuanOfFen } from './amount.js';
import { createAlipayGateway, type AlipayGateway } from './gateway.js';
import type { AlipayLiveSettings } from './settings.js';

const APP_ID = '2021000000000001';
const SELLER_ID = '2088000000000001';

const appKey = rsaPair();
const vendorKey = rsaPair();
const nextVendorKey = rsaPair();
const forger = rsaPair();

function settings(gateway: string, publicKeys: string[]): AlipayLiveSettings {
  return { appId: APP_ID, sellerId: SELLER_ID, privateKey: appKey.privateKey, gateway, trust: { kind: 'key', publicKeys } };
}

describe('Alipay against its imitation', () => {
  let t: TestServer;
  let vendor: AlipayImitation;
  let alipay: AlipayGateway;
  let fixture: VoteFixture;
  const clock = { at: Date.now() };
  let notifyUrl = '';

  beforeAll(async () => {
    vendor = await startAlipayImitation({ appId: APP_ID, sellerId: SELLER_ID, trust: { kind: 'key', appPublicKey: appKey.publicKey }, vendorKey, now: () => clock.at });
    // the vendor's key and the one it rotates to are both trusted, as during a rotation
    t = await testServer({ config: { payProvider: 'live', alipayAppId: APP_ID, alipayLive: settings(vendor.gateway, [vendorKey.publicKey, nextVendorKey.publicKey]) } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    alipay = t.providers.pay.provider.gateway('alipay') as AlipayGateway;
    fixture = await voteFixture(t);
    notifyUrl = `${t.config.publicUrl ?? `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`}/pay/notify/alipay`;
  });
  afterAll(async () => {
    await t.close();
    await vendor.close();
  });

  const webOrder = (order: VoteOrder) => ({ orderRef: order.order_ref ?? '', amountFen: order.amount_fen, subject: '偶像演唱会及专属综艺', expiresAt: Date.now() + 30 * 60_000 });
  /** A vote order the fan opened in the phone cashier (the vendor knows a trade from then on). */
  async function openedOrder(num = 1): Promise<VoteOrder> {
    const order = await orderVotes(t, fixture, num, { payType: 2 });
    await vendor.openCashier(alipay.webPaymentUrl(webOrder(order), 'http://127.0.0.1/app/#/vote'));
    return order;
  }
  const statusOf = async (order: VoteOrder) => (await t.db.selectFrom('vote_order').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status;
  const cardsOf = async (order: VoteOrder) => (await t.db.selectFrom('card').select('id').where('order_id', '=', order.id).execute()).length;

  it('pays through the phone cashier: yuan at the vendor, fen inside, credited once from the notification', async () => {
    const before = await figures(t, fixture);
    const order = await orderVotes(t, fixture, 3, { payType: 2 });
    const url = alipay.webPaymentUrl(webOrder(order), 'http://127.0.0.1/app/#/vote');
    const trade = await vendor.openCashier(url);
    // 3 votes of 880 fen are 26.40 yuan, written once at the edge
    expect(JSON.parse(new URL(url).searchParams.get('biz_content') ?? '{}')).toMatchObject({ total_amount: '26.40', product_code: 'QUICK_WAP_WAY', out_trade_no: order.order_ref });
    expect(trade.totalFen).toBe(2640);
    await vendor.pay(order.order_ref ?? '');
    expect(vendor.deliveries.filter((delivery) => delivery.outTradeNo === order.order_ref)).toEqual([expect.objectContaining({ acknowledged: true })]);
    expect(await statusOf(order)).toBe('paid');
    expect((await figures(t, fixture)).contribution).toBe(before.contribution + 3);
    // the signed return the cashier sends the fan back with carries the same trade
    expect(new URL(vendor.returnUrlOf(order.order_ref ?? '')).searchParams.get('total_amount')).toBe('26.40');
  });

  it('pays a web page\'s order on the phone cashier and back: the page asks the server, pending is never a failure', async () => {
    const base = notifyUrl.replace('/pay/notify/alipay', '');
    const page = `${base}/#/pages/idol/detail?id=${fixture.idolId}`;
    const order = async () => {
      const reply = await api(t, fixture.token, 'voteForIdol', { pay_type: 2, idol_id: fixture.idolId, music_id: '', num: 2, trade_type: 'WAP', return_url: page });
      expect(reply.code).toBe('200');
      return reply.data as { trade_type: string; pay_url: string; extData: string };
    };
    const payAlert = async (orderNo: string) => (await api(t, fixture.token, 'payAlert', { order_no: orderNo })).data as { status: string; pay_image: string };
    const cashier = async (payUrl: string, button: 'pay' | 'quit') => {
      const html = await (await fetch(payUrl)).text();
      const outTradeNo = /name="out_trade_no" value="([^"]*)"/.exec(html)?.[1] ?? '';
      const back = await fetch(new URL(`/cashier/${button}`, payUrl), { method: 'POST', body: new URLSearchParams({ out_trade_no: outTradeNo }), redirect: 'manual' });
      return back.headers.get('location') ?? '';
    };

    // the fan quits the cashier: back on the page, the server says pending, and the same order can be paid again
    const quitted = await order();
    expect(quitted).toMatchObject({ trade_type: 'WAP', extData: expect.stringMatching(/^\w+$/) });
    expect(await cashier(quitted.pay_url, 'quit')).toBe(page);
    expect(await payAlert(quitted.extData)).toMatchObject({ status: 'pending' });
    const back = await cashier(quitted.pay_url, 'pay');
    expect(back.startsWith(`${base}/`)).toBe(true);
    expect(await payAlert(quitted.extData)).toMatchObject({ status: 'paid', pay_image: expect.any(String) });

    // paid while the notification is lost on the way: asking the server asks the vendor
    const lost = await order();
    await cashier(lost.pay_url, 'quit');
    const trade = vendor.trades.get(lost.extData);
    if (!trade) throw new Error('no trade');
    trade.status = 'TRADE_SUCCESS';
    trade.paidAt = Date.now();
    expect(await payAlert(lost.extData)).toMatchObject({ status: 'paid' });

    // the vendor is only ever sent back to a page of ours
    for (const returnUrl of ['https://evil.example/', 'javascript:alert(1)', '']) {
      const refused = await api(t, fixture.token, 'voteForIdol', { pay_type: 2, idol_id: fixture.idolId, music_id: '', num: 1, trade_type: 'WAP', return_url: returnUrl });
      expect(refused.message).toBe('支付返回地址无效');
    }
  });

  it('converts amounts exactly', () => {
    for (const [fen, yuan] of [
      [880, '8.80'],
      [1, '0.01'],
      [10, '0.10'],
      [2640, '26.40'],
      [879_912, '8799.12'],
      [100_000_000_00, '100000000.00'],
    ] as const) {
      expect(yuanOfFen(fen)).toBe(yuan);
      expect(fenOfYuan(yuan)).toBe(fen);
    }
    expect(fenOfYuan('8.8')).toBe(880);
    for (const bad of ['8.801', '-1.00', '1e3', '08.80', ' 8.80', '']) expect(fenOfYuan(bad)).toBeNull();
    expect(() => yuanOfFen(8.8)).toThrow();
  });

  it('credits once through duplicates a second apart and notifications out of order', async () => {
    const order = await openedOrder(2);
    const ref = order.order_ref ?? '';
    const trade = vendor.trades.get(ref);
    if (!trade) throw new Error('no trade');
    trade.status = 'TRADE_SUCCESS';
    trade.paidAt = Date.now();
    // the later TRADE_FINISHED overtakes the TRADE_SUCCESS, each sent twice a second apart, then a stale TRADE_CLOSED
    const sequence = ['TRADE_FINISHED', 'TRADE_FINISHED', 'TRADE_SUCCESS', 'TRADE_SUCCESS', 'TRADE_CLOSED'] as const;
    const answers: boolean[] = [];
    for (const status of sequence) {
      clock.at += 1000;
      answers.push(await vendor.post(notifyUrl, vendor.notification(ref, { status })));
    }
    expect(answers).toEqual([true, true, true, true, true]);
    expect(await statusOf(order)).toBe('paid');
    expect(await cardsOf(order)).toBe(1);
  });

  it('acknowledges news of a trade that was not paid, a closed one or a refunded one, and credits nothing', async () => {
    const waiting = await openedOrder();
    expect(await vendor.post(notifyUrl, vendor.notification(waiting.order_ref ?? '', { status: 'WAIT_BUYER_PAY' }))).toBe(true);
    expect(await vendor.post(notifyUrl, vendor.notification(waiting.order_ref ?? '', { status: 'TRADE_CLOSED' }))).toBe(true);
    expect(await statusOf(waiting)).toBe('pending');

    const refunded = await openedOrder();
    await vendor.pay(refunded.order_ref ?? '');
    await alipay.refund(refunded.order_ref ?? '', refunded.amount_fen);
    // as the console's refund does once the vendor agreed
    await t.db.updateTable('vote_order').set({ status: 'refunded', refunded_at: Date.now() }).where('id', '=', refunded.id).execute();
    await t.db.deleteFrom('card').where('order_id', '=', refunded.id).execute();
    // the refund is announced with TRADE_CLOSED after a full refund, TRADE_SUCCESS after a partial one
    for (const status of ['TRADE_CLOSED', 'TRADE_SUCCESS'] as const) {
      expect(await vendor.post(notifyUrl, vendor.notification(refunded.order_ref ?? '', { status }))).toBe(true);
    }
    expect(await statusOf(refunded)).toBe('refunded');
    expect(await cardsOf(refunded)).toBe(0);
  });

  it('refuses what the vendor would not have sent us, and credits none of it', async () => {
    const order = await openedOrder();
    const ref = order.order_ref ?? '';
    const trade = vendor.trades.get(ref);
    if (!trade) throw new Error('no trade');
    trade.status = 'TRADE_SUCCESS';
    trade.paidAt = Date.now();
    const genuine = vendor.notification(ref).body;
    const reencoded = (body: string, recode: (value: string) => string) =>
      body.replace(/(^|&)subject=([^&]*)/, (_match, lead: string, value: string) => `${lead}subject=${recode(decodeURIComponent(value.replace(/\+/g, ' ')))}`);
    const cases: Array<[string, string]> = [
      ['signed with another key', vendor.notification(ref, { signWith: forger.privateKey }).body],
      ['paid to another merchant', vendor.notification(ref, { fields: { seller_id: '2088000000000999' } }).body],
      ['for another app', vendor.notification(ref, { fields: { app_id: '2021000000000999' } }).body],
      ['for another amount', vendor.notification(ref, { fields: { total_amount: '0.01' } }).body],
      ['for an order we never made', vendor.notification(ref, { fields: { out_trade_no: 'NOSUCHORDER' } }).body],
      ['downgraded to RSA', genuine.replace('sign_type=RSA2', 'sign_type=RSA')],
      ['with a field given twice', `${genuine}&total_amount=0.01`],
      ['re-encoded as GBK on the way', reencoded(genuine, (value) => [...iconv.encode(value, 'gbk')].map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join(''))],
      ['read as Latin-1 and re-encoded', reencoded(genuine, (value) => encodeURIComponent(Buffer.from(value, 'utf8').toString('latin1')))],
      ['percent-encoded twice', genuine.replace(/%/g, '%25')],
      ['with its plus signs turned to spaces', genuine.replace(/%2B/g, '+')],
    ];
    for (const [name, body] of cases) {
      expect(await vendor.post(notifyUrl, { contentType: 'application/x-www-form-urlencoded; charset=utf-8', body }), name).toBe(false);
    }
    expect(await statusOf(order)).toBe('pending');
    // the genuine one still goes through
    expect(await vendor.post(notifyUrl, { contentType: 'application/x-www-form-urlencoded; charset=utf-8', body: genuine })).toBe(true);
    expect(await statusOf(order)).toBe('paid');
  });

  it('sends an unacknowledged notification 8 times over 25 hours on its schedule, and stops at the acknowledgement', async () => {
    // a trade our server does not know is refused every time
    const start = clock.at;
    await vendor.openCashier(alipay.webPaymentUrl({ orderRef: `LOST${start}`, amountFen: 880, subject: '偶像', expiresAt: Date.now() + 30 * 60_000 }, 'http://127.0.0.1/app/'));
    await vendor.pay(`LOST${start}`);
    for (let step = 0; step < 30 * 60; step += 1) {
      clock.at += 60_000;
      await vendor.deliverDue();
    }
    const lost = vendor.deliveries.filter((delivery) => delivery.outTradeNo === `LOST${start}`);
    const offsets = ALIPAY_NOTIFY_RETRY_MS.reduce<number[]>((sums, wait) => [...sums, (sums.at(-1) ?? 0) + wait], [0]);
    expect(lost.map((delivery) => delivery.at - start)).toEqual(offsets);
    expect(lost.every((delivery) => !delivery.acknowledged)).toBe(true);
    expect(offsets.at(-1)).toBeGreaterThan(24 * 3_600_000);

    // one our server learns of only after its second send is acknowledged on the third, and not sent again
    clock.at = Date.now();
    const late = `LATE${clock.at}`;
    const lateStart = clock.at;
    await vendor.openCashier(alipay.webPaymentUrl({ orderRef: late, amountFen: 880, subject: '偶像', expiresAt: Date.now() + 30 * 60_000 }, 'http://127.0.0.1/app/'));
    await vendor.pay(late);
    clock.at += ALIPAY_NOTIFY_RETRY_MS[0] ?? 0;
    await vendor.deliverDue();
    await t.db
      .insertInto('vote_order')
      .values({ account_id: fixture.fan.id, idol_id: fixture.idolId, music_id: null, num: 1, amount_fen: 880, pay_type: 2, status: 'pending', order_ref: late, created_at: Date.now() })
      .execute();
    for (let step = 0; step < 30 * 60; step += 1) {
      clock.at += 60_000;
      await vendor.deliverDue();
    }
    const lateSends = vendor.deliveries.filter((delivery) => delivery.outTradeNo === late);
    expect(lateSends.map((delivery) => [delivery.at - lateStart, delivery.acknowledged])).toEqual([
      [0, false],
      [offsets[1], false],
      [offsets[2], true],
    ]);
    clock.at = Date.now();
  });

  it('answers the order query after a timeout, and closes and refunds once', async () => {
    const slow = createAlipayGateway(settings(vendor.gateway, [vendorKey.publicKey]), { publicUrl: () => notifyUrl.replace('/pay/notify/alipay', ''), timeoutMs: 300 });
    const order = await openedOrder();
    const ref = order.order_ref ?? '';
    expect(await slow.queryOrder(ref)).toEqual({ state: 'open' });
    const trade = vendor.trades.get(ref);
    if (!trade) throw new Error('no trade');
    trade.status = 'TRADE_SUCCESS';
    trade.paidAt = Date.now();
    vendor.delayNext('alipay.trade.query', 1000);
    await expect(slow.queryOrder(ref)).rejects.toThrow();
    // what the pending-order sweep does with a lost notification: ask, and credit the signed answer
    const pay = { ...t.providers.pay.provider, gateway: () => slow };
    expect(await checkOrder(t.db, pay, order, Date.now())).toBe('paid');
    expect(await statusOf(order)).toBe('paid');
    expect(await slow.queryOrder('NOSUCHORDER')).toEqual({ state: 'unknown' });

    expect(await slow.closeOrder(ref)).toBe('paid');
    const open = await openedOrder();
    expect(await slow.closeOrder(open.order_ref ?? '')).toBe('closed');
    expect(await slow.queryOrder(open.order_ref ?? '')).toEqual({ state: 'closed' });
    // an order the fan never opened does not exist at the vendor yet
    expect(await slow.closeOrder('NEVEROPENED')).toBe('unknown');

    await slow.refund(ref, order.amount_fen);
    await slow.refund(ref, order.amount_fen);
    expect(trade.refundedFen).toBe(order.amount_fen);
    expect(vendor.calls.filter((call) => call.method === 'alipay.trade.refund' && call.params.biz_content?.includes(ref)).map((call) => JSON.parse(call.params.biz_content ?? '{}').out_request_no)).toEqual([ref, ref]);
  });
});

describe('Alipay key rotation', () => {
  let vendor: AlipayImitation;
  beforeAll(async () => {
    vendor = await startAlipayImitation({ appId: APP_ID, sellerId: SELLER_ID, trust: { kind: 'key', appPublicKey: appKey.publicKey }, vendorKey });
  });
  afterAll(() => vendor.close());

  it('accepts every genuine one of 10,000 notifications across the rotation and no forged one', { timeout: 120_000 }, async () => {
    const gateway = createAlipayGateway(settings(vendor.gateway, [vendorKey.publicKey, nextVendorKey.publicKey]), { publicUrl: () => 'http://127.0.0.1:1' });
    const ref = `ROT${Date.now()}`;
    await vendor.openCashier(gateway.webPaymentUrl({ orderRef: ref, amountFen: 880, subject: '偶像', expiresAt: Date.now() + 60_000 }, 'http://127.0.0.1/'));
    await vendor.pay(ref);
    const refused: number[] = [];
    const accepted: number[] = [];
    for (let index = 0; index < 10_000; index += 1) {
      if (index === 5_000) vendor.rotateKey(nextVendorKey);
      const notice = await gateway.verifyNotification(vendor.notification(ref));
      if (!notice?.paid) refused.push(index);
      if (index % 10 === 0) {
        // forgeries along the way: a stranger's key, and the old key's signature over another amount
        const forged = await gateway.verifyNotification(vendor.notification(ref, { signWith: forger.privateKey }));
        if (forged) accepted.push(index);
      }
    }
    expect(refused).toEqual([]);
    expect(accepted).toEqual([]);
    // the vendor's answers are signed with the new key now, and still verified
    expect((await gateway.queryOrder(ref)).state).toBe('paid');

    // once the old key is dropped from the setting, its signatures are refused
    vendor.rotateKey(vendorKey);
    const after = createAlipayGateway(settings(vendor.gateway, [nextVendorKey.publicKey]), { publicUrl: () => 'http://127.0.0.1:1' });
    expect(await after.verifyNotification(vendor.notification(ref))).toBeNull();
  });
});

describe('Alipay in certificate mode', () => {
  const certs = issueCertificates(appKey, [vendorKey]);
  let vendor: AlipayImitation;
  beforeAll(async () => {
    vendor = await startAlipayImitation({ appId: APP_ID, sellerId: SELLER_ID, trust: { kind: 'cert', appCert: certs.appCert, rootCert: certs.root, vendorCert: certs.vendorCerts[0] ?? '' }, vendorKey });
  });
  afterAll(() => vendor.close());

  const certSettings = (vendorCert: string, root: string): AlipayLiveSettings => ({
    appId: APP_ID,
    sellerId: SELLER_ID,
    privateKey: appKey.privateKey,
    gateway: vendor.gateway,
    trust: { kind: 'cert', appCert: certs.appCert, publicCerts: [vendorCert], rootCert: root },
  });

  it('signs with the certificate serials the vendor checks and verifies with the vendor certificate\'s key', async () => {
    const gateway = createAlipayGateway(certSettings(certs.vendorCerts[0] ?? '', certs.root), { publicUrl: () => 'http://127.0.0.1:1' });
    const ref = `CERT${Date.now()}`;
    const trade = await vendor.openCashier(gateway.webPaymentUrl({ orderRef: ref, amountFen: 1999, subject: '偶像', expiresAt: Date.now() + 60_000 }, 'http://127.0.0.1/'));
    expect(trade.totalFen).toBe(1999);
    expect(await gateway.queryOrder(ref)).toEqual({ state: 'open' });
    await vendor.pay(ref);
    expect(await gateway.verifyNotification(vendor.notification(ref))).toMatchObject({ orderRef: ref, amountFen: 1999, paid: true });
    expect(await gateway.verifyNotification(vendor.notification(ref, { signWith: forger.privateKey }))).toBeNull();
  });

  it('is refused by the vendor with another root, and refuses answers from another vendor key', async () => {
    const other = issueCertificates(appKey, [forger]);
    const wrongRoot = createAlipayGateway(certSettings(certs.vendorCerts[0] ?? '', other.root), { publicUrl: () => 'http://127.0.0.1:1' });
    await expect(wrongRoot.queryOrder('ANY')).rejects.toThrow(/root-cert-sn/);
    const wrongVendor = createAlipayGateway(certSettings(other.vendorCerts[0] ?? '', certs.root), { publicUrl: () => 'http://127.0.0.1:1' });
    await expect(wrongVendor.queryOrder('ANY')).rejects.toThrow(/验签失败/);
  });
});

