import { createVerify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveSettings, platformCertificate, rsaKey, TEST_API_V3_KEY, TEST_APP_ID, TEST_MCH_ID, type TestCertificate, type TestKey } from '../imitation/keys.js';
import { signedHeaders, startWxPayImitation, type SignedNotification, type WxPayImitation } from '../imitation/wxpay.js';
import { createWxPayLive, parseTradeBill, type WxPayLiveGateway } from './gateway.js';

const lower = (headers: Record<string, string>) => Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
const request = (note: SignedNotification) => ({ body: note.body, contentType: 'application/json', headers: lower(note.headers) });

let merchant: TestKey;
let certA: TestCertificate;
let certB: TestCertificate;
let publicKey: TestKey;
let attacker: TestKey;
let clock = Date.now();
const now = () => clock;
let imitation: WxPayImitation;

beforeAll(async () => {
  merchant = rsaKey('5157F09EFDC096DE15EBE81A47057A7232F1B8E1');
  certA = platformCertificate();
  certB = platformCertificate();
  publicKey = rsaKey('PUB_KEY_ID_0119000091912025010100000001');
  attacker = rsaKey(certA.serial);
  imitation = await startWxPayImitation({
    appId: TEST_APP_ID,
    mchId: TEST_MCH_ID,
    merchantSerial: merchant.serial,
    merchantPublicKey: merchant.publicKey,
    apiV3Key: TEST_API_V3_KEY,
    signer: certA,
    now,
  });
  imitation.publishCertificates([certA.pem]);
});
afterAll(() => imitation.close());

function gateway(ring: Parameters<typeof liveSettings>[2] = { certificates: [certA] }, extra: Partial<Parameters<typeof createWxPayLive>[0]> = {}): WxPayLiveGateway {
  return createWxPayLive({ settings: liveSettings(merchant, imitation.url, ring), publicUrl: () => 'https://mivora.example', now, ...extra });
}

let counter = 0;
const orderRef = () => `2026010300000${String((counter += 1)).padStart(4, '0')}abcdef0`;
const order = (ref: string, amountFen = 2640) => ({ orderRef: ref, amountFen, subject: '林夏演唱会及专属综艺', expiresAt: clock + 30 * 60_000 });

describe('WeChat Pay v3 orders against the imitation', () => {
  it('makes H5, JSAPI and app orders the provider accepts, in whole fen', async () => {
    const wx = gateway();
    const h5Ref = orderRef();
    const h5 = await wx.createOrderInfo({ ...order(h5Ref), web: { tradeType: 'H5', clientIp: '203.0.113.9' } });
    expect(h5).toMatchObject({ trade_type: 'H5', extData: h5Ref });
    expect(typeof h5 === 'object' && 'h5_url' in h5 && h5.h5_url?.startsWith(`${imitation.url}/imitation/h5?`)).toBe(true);
    // 3 votes at 8.8 yuan: 2640 fen as a JSON integer
    expect(JSON.parse(imitation.orders.get(h5Ref)?.requestBody ?? '{}')).toMatchObject({ amount: { total: 2640, currency: 'CNY' }, notify_url: 'https://mivora.example/pay/notify/wxpay' });

    const jsRef = orderRef();
    const js = await wx.createOrderInfo({ ...order(jsRef, 880), web: { tradeType: 'JSAPI', openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', clientIp: '203.0.113.9' } });
    if (typeof js !== 'object' || !('jsapi' in js) || !js.jsapi) throw new Error('no JSAPI parameters');
    const { appId, timeStamp, nonceStr, package: pkg, paySign } = js.jsapi;
    expect(pkg).toBe(`prepay_id=${imitation.orders.get(jsRef)?.prepayId ?? ''}`);
    // the page's paySign is what WeChat's browser checks against the merchant's certificate
    expect(createVerify('RSA-SHA256').update(`${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`).verify(merchant.publicKey, paySign, 'base64')).toBe(true);

    const app = await wx.createOrderInfo(order(orderRef()));
    expect(app).toMatchObject({ appid: TEST_APP_ID, partnerid: TEST_MCH_ID, package: 'Sign=WXPay' });
    expect(imitation.requests.filter((entry) => entry.status >= 400)).toEqual([]);
  });

  it.each<[string, Partial<Parameters<typeof liveSettings>[0]>, string]>([
    ['another merchant key', { privateKey: rsaKey('x').privateKey }, 'SIGN_ERROR'],
    ['a wrong merchant serial', { serial: 'DEADBEEF' }, 'SIGN_ERROR'],
  ])('is refused by the provider with %s', async (_name, bent, code) => {
    const wx = createWxPayLive({ settings: liveSettings({ ...merchant, ...bent }, imitation.url, { certificates: [certA] }), publicUrl: () => 'https://mivora.example', now });
    await expect(wx.createOrderInfo({ ...order(orderRef()), web: { tradeType: 'H5', clientIp: '1.2.3.4' } })).rejects.toThrow(code);
  });

  it('believes no answer signed with a key outside its ring', async () => {
    imitation.useSigner(attacker);
    try {
      await expect(gateway().queryOrder(orderRef())).rejects.toThrow('not verified');
    } finally {
      imitation.useSigner(certA);
    }
  });

  it('queries, closes, refunds once under one refund number, and reads the bill in yuan', async () => {
    const wx = gateway();
    const paidRef = orderRef();
    const openRef = orderRef();
    await wx.createOrderInfo(order(paidRef, 880));
    await wx.createOrderInfo(order(openRef, 880));
    expect(await wx.queryOrder(openRef)).toEqual({ state: 'open' });
    expect(await wx.queryOrder('20260103000000nosuchorder0')).toEqual({ state: 'unknown' });
    imitation.pay(paidRef);
    const paid = await wx.queryOrder(paidRef);
    expect(paid).toMatchObject({ state: 'paid', notice: { orderRef: paidRef, amountFen: 880, appId: TEST_APP_ID, paid: true } });

    expect(await wx.closeOrder(openRef)).toBe('closed');
    expect(await wx.queryOrder(openRef)).toEqual({ state: 'closed' });
    expect(await wx.closeOrder(paidRef)).toBe('paid');
    // a number the provider never saw is closed "successfully" too: the query after it says so
    expect(await wx.closeOrder('20260103000000nosuchorder0')).toBe('unknown');

    // a refund asked again (a retry after a crash) is the same refund
    await wx.refund(paidRef, 880);
    await wx.refund(paidRef, 880);
    expect([...(imitation.orders.get(paidRef)?.refunds.keys() ?? [])]).toEqual([`R${paidRef}`]);
    const refundNote = imitation.deliveries.find((delivery) => delivery.orderRef === paidRef && delivery.notification.body.includes('REFUND.SUCCESS'));
    expect(await wx.verifyNotification(request(refundNote?.notification ?? { headers: {}, body: '' }))).toMatchObject({ orderRef: paidRef, amountFen: 880, paid: false });

    const day = new Date(clock + 8 * 3_600_000).toISOString().slice(0, 10);
    await expect(wx.tradeBill(day)).rejects.toThrow('NO_STATEMENT_EXIST');
    expect(await wx.downloadBill?.(day)).toEqual({ state: 'not-ready' });
    const saved = clock;
    clock = Date.parse(`${day}T10:00:01+08:00`) + 86_400_000;
    try {
      // the payment on its day's bill, and the refund as a row of its own
      const rows = await wx.tradeBill(day);
      expect(rows.filter((row) => row.orderRef === paidRef)).toMatchObject([
        { amountFen: 880, refundFen: 0, state: 'SUCCESS' },
        { amountFen: 880, refundFen: 880, state: 'REFUND', refundRef: `R${paidRef}` },
      ]);
      const bill = await wx.downloadBill?.(day);
      const ours = bill?.state === 'ready' ? bill.rows.filter((row) => row.orderRef === paidRef) : [];
      const tradeNo = imitation.orders.get(paidRef)?.transactionId ?? '';
      expect(ours).toEqual([
        { orderRef: paidRef, tradeNo, kind: 'payment', amountFen: 880 },
        { orderRef: paidRef, tradeNo, kind: 'refund', amountFen: 880 },
      ]);
    } finally {
      clock = saved;
    }
  });

  it('reads a bill of yuan amounts into fen without floating point', () => {
    const header = '交易时间,公众账号ID,商户号,微信订单号,商户订单号,交易状态,订单金额,申请退款金额,商户退款单号';
    const rows = parseTradeBill(`${header}\r\n\`2026-01-02 10:00:00,\`wx1,\`1900009191,\`42,\`A1,\`SUCCESS,\`8.80,\`0.00,\`0\r\n\`2026-01-02,\`wx1,\`1,\`43,\`A2,\`SUCCESS,\`0.29,\`0.00,\`0\r\n总交易单数\r\n`);
    expect(rows.map((row) => row.amountFen)).toEqual([880, 29]);
  });

  it('takes a query that timed out, then answers, as the later answer', async () => {
    const wx = gateway({ certificates: [certA] }, { timeoutMs: 150 });
    const ref = orderRef();
    await wx.createOrderInfo(order(ref));
    imitation.pay(ref);
    imitation.slowQueries(1, 600);
    await expect(wx.queryOrder(ref)).rejects.toThrow('not answered');
    expect(await wx.queryOrder(ref)).toMatchObject({ state: 'paid' });
  });
});

describe('WeChat Pay v3 notifications', () => {
  const paidNote = (ref: string, amountFen = 880, mchid = TEST_MCH_ID) =>
    imitation.notification('TRANSACTION.SUCCESS', 'transaction', {
      appid: TEST_APP_ID, mchid, out_trade_no: ref, transaction_id: `4200${ref}`, trade_type: 'H5', trade_state: 'SUCCESS',
      amount: { total: amountFen, payer_total: amountFen, currency: 'CNY' }, success_time: '2026-01-03T08:00:00+08:00',
    });

  it('verifies a genuine one and refuses every bent one', async () => {
    const wx = gateway({ certificates: [certA], publicKey });
    const ref = orderRef();
    const genuine = paidNote(ref);
    expect(await wx.verifyNotification(request(genuine))).toEqual({ orderRef: ref, amountFen: 880, appId: TEST_APP_ID, tradeNo: `4200${ref}`, paid: true });

    const envelope = JSON.parse(genuine.body) as { resource: { ciphertext: string; associated_data: string } };
    const sealedBent = { ...envelope, resource: { ...envelope.resource, ciphertext: Buffer.from(Buffer.from(envelope.resource.ciphertext, 'base64').map((byte, index) => (index === 3 ? byte ^ 1 : byte))).toString('base64') } };
    const resigned = (body: string) => ({ body, headers: signedHeaders(certA, body, clock) });
    const cases: Array<[string, SignedNotification]> = [
      // a proxy that parses and re-serialises the JSON changes the bytes the signature covers
      ['a body re-encoded on the way', { ...genuine, body: JSON.stringify(JSON.parse(genuine.body), null, 1) }],
      ['a body re-encoded with escaped unicode', { ...genuine, body: genuine.body.replace(/[\u4e00-\u9fff]/g, (char) => `\\u${char.charCodeAt(0).toString(16)}`) }],
      ['a probe signature', { ...genuine, headers: { ...genuine.headers, 'Wechatpay-Signature': `WECHATPAY/SIGNTEST/${genuine.headers['Wechatpay-Signature'] ?? ''}` } }],
      ['a stale timestamp', { body: genuine.body, headers: signedHeaders(certA, genuine.body, clock - 10 * 60_000) }],
      ['a forged key under a known serial', { body: genuine.body, headers: signedHeaders(attacker, genuine.body, clock) }],
      ['a changed ciphertext, signed afresh', resigned(JSON.stringify(sealedBent))],
      ['another merchant', paidNote(ref, 880, '1900000001')],
      ['no signature headers', { body: genuine.body, headers: {} }],
    ];
    for (const [name, note] of cases) expect(await wx.verifyNotification(request(note)), name).toBeNull();
    // amounts stay fen: 8.8 yuan arrives as 880 and is never taken from a fraction
    expect(await wx.verifyNotification(request(paidNote(ref, 8.8)))).toBeNull();
  });

  it('decrypts a resource with empty associated data', async () => {
    const note = imitation.notification('TRANSACTION.SUCCESS', '', { appid: TEST_APP_ID, mchid: TEST_MCH_ID, out_trade_no: 'A1234567', transaction_id: '42', trade_state: 'SUCCESS', amount: { total: 1 } });
    expect(JSON.parse(note.body).resource.associated_data).toBe('');
    expect(await gateway().verifyNotification(request(note))).toMatchObject({ orderRef: 'A1234567', amountFen: 1 });
  });

  it('keeps every genuine notification and refuses every forged one across a key rotation (10,000)', async () => {
    // the merchant starts with platform certificate A; the provider publishes B, signs with B, then moves the
    // merchant to the WeChat Pay public key, which the merchant configured beside the certificates
    const wx = gateway({ certificates: [certA], publicKey });
    const signers = [certA, certB, publicKey];
    const forgers = [rsaKey(certA.serial), rsaKey(certB.serial), rsaKey(publicKey.serial), rsaKey('7A1E0000000000000000000000000000DEADBEEF')];
    imitation.publishCertificates([certA.pem, certB.pem]);
    const body = paidNote('A1234567').body;
    let refused = 0;
    let accepted = 0;
    for (let index = 0; index < 10_000; index += 1) {
      // the phases overlap: old and new serials are both in use for a while
      const phase = Math.floor(index / 2500);
      const signer = signers[Math.min(2, Math.max(0, phase - (index % 3 === 0 ? 1 : 0)))] ?? certA;
      const forged = index % 2 === 1;
      const key = forged ? (forgers[index % forgers.length] ?? attacker) : signer;
      const verdict = await wx.verifyNotification({ body, contentType: 'application/json', headers: lower(signedHeaders(key, body, clock)) });
      if (forged && verdict) accepted += 1;
      if (!forged && !verdict) refused += 1;
    }
    expect({ refused, accepted }).toEqual({ refused: 0, accepted: 0 });
    expect(wx.keyRing.serials()).toContain(certB.serial);
    // the new certificate was fetched once, not once per unknown serial
    expect(imitation.requests.filter((entry) => entry.path === '/v3/certificates').length).toBeLessThanOrEqual(2);
    imitation.publishCertificates([certA.pem]);
  }, 60_000);
});
