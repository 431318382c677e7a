import { afterAll, beforeAll, expect, it } from 'vitest';
import type { VoteOrder } from '../db/schema.js';
import type { AlipayGateway } from '../providers/pay/alipay/gateway.js';
import { startAlipayImitation, type AlipayImitation } from '../providers/pay/imitation/alipayImitation.js';
import { liveSettings, platformCertificate, rsaKey, TEST_API_V3_KEY, TEST_APP_ID, TEST_MCH_ID } from '../providers/pay/imitation/keys.js';
import { startWxPayImitation, type WxPayImitation } from '../providers/pay/imitation/wxpay.js';
import { rsaPair } from '../providers/pay/imitation/alipayKeys.js';
import type { PayProvider } from '../providers/pay/index.js';
import { consoleSession } from '../test/console.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { orderVotes, voteFixture, type VoteFixture } from '../test/vote.js';
import { dayStart, dueDays, reconcileDay, scheduleReconciliation, shanghaiDay, type Difference, type RunResult } from './reconciliation.js';

const APP_ID = '2021000000000002';
const SELLER_ID = '2088000000000002';
const appKey = rsaPair();
const vendorKey = rsaPair();

it('asks for a day\'s bill from 10:00 Shanghai time the day after, and looks back on the days before', () => {
  const at = (text: string) => Date.parse(`${text}+08:00`);
  expect(dueDays(at('2025-03-10T09:59:59'))).toEqual(['2025-03-06', '2025-03-07', '2025-03-08']);
  expect(dueDays(at('2025-03-10T10:00:00'))).toEqual(['2025-03-07', '2025-03-08', '2025-03-09']);
  expect(dueDays(at('2025-03-01T23:30:00'))).toEqual(['2025-02-26', '2025-02-27', '2025-02-28']);
});

describeEachDatabase('reconciliation of the bills with the ledger', (database) => {
  let t: TestServer;
  let vendor: AlipayImitation;
  let alipay: AlipayGateway;
  let fixture: VoteFixture;

  beforeAll(async () => {
    vendor = await startAlipayImitation({ appId: APP_ID, sellerId: SELLER_ID, trust: { kind: 'key', appPublicKey: appKey.publicKey }, vendorKey });
    t = await testServer({
      database,
      config: {
        payProvider: 'live',
        alipayLive: { appId: APP_ID, sellerId: SELLER_ID, privateKey: appKey.privateKey, gateway: vendor.gateway, trust: { kind: 'key', publicKeys: [vendorKey.publicKey] } },
      },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    alipay = t.providers.pay.provider.gateway('alipay') as AlipayGateway;
    fixture = await voteFixture(t);
  });
  afterAll(async () => {
    await t.close();
    await vendor.close();
  });

  async function paidOrder(num: number): Promise<VoteOrder> {
    const order = await orderVotes(t, fixture, num, { payType: 2 });
    const ref = order.order_ref ?? '';
    await vendor.openCashier(alipay.webPaymentUrl({ orderRef: ref, amountFen: order.amount_fen, subject: '偶像演唱会', expiresAt: Date.now() + 60_000 }, 'http://127.0.0.1/'));
    await vendor.pay(ref);
    return t.db.selectFrom('vote_order').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
  }
  const brief = (differences: Array<Pick<Difference, 'kind' | 'orderRef'>>) => differences.map(({ kind, orderRef }) => `${kind} ${orderRef}`).sort();

  it('shows every planted mismatch between the bill and the ledger, and nothing else', async () => {
    const today = shanghaiDay(Date.now());
    const [wrongAmount, missingFromBill, creditedTwice, fine] = [await paidOrder(1), await paidOrder(2), await paidOrder(1), await paidOrder(3)];
    const refunded = await paidOrder(1);
    const finance = await consoleSession(t, ['finance']);
    expect((await finance.post('orders/refund', { id: refunded.id, reason: '粉丝申请' })).code).toBe('200');
    expect(vendor.trades.get(refunded.order_ref ?? '')?.refundedFen).toBe(refunded.amount_fen);
    expect(fine.status).toBe('paid');

    // paid at the vendor, never credited here
    const unpaid = await orderVotes(t, fixture, 1, { payType: 2 });
    vendor.plantBillRow(today, { outTradeNo: unpaid.order_ref ?? '', tradeNo: '2025000000000000000000000001', kind: '交易', fen: unpaid.amount_fen });
    vendor.dropFromBill(missingFromBill.order_ref ?? '');
    await t.db.updateTable('vote_order').set({ amount_fen: wrongAmount.amount_fen * 2 }).where('id', '=', wrongAmount.id).execute();
    // the same payment credited to a second order as well
    const second = await orderVotes(t, fixture, 1, { payType: 2 });
    await t.db.updateTable('vote_order').set({ status: 'paid', paid_at: Date.now(), trade_no: creditedTwice.trade_no }).where('id', '=', second.id).execute();
    vendor.billsReady.add(today);

    // the daily job, as on the morning after: the earlier days have no bill yet
    const told: Array<{ run: RunResult; difference: Difference }> = [];
    const errors: unknown[] = [];
    const job = scheduleReconciliation({
      db: t.db,
      pay: t.providers.pay.provider,
      now: () => dayStart(today) + 35 * 3_600_000,
      onDifference: (run, difference) => told.push({ run, difference }),
      onError: (error) => errors.push(error),
    });
    await job.ready;
    job.stop();
    expect(errors).toEqual([]);
    const expected = [
      `not-credited ${unpaid.order_ref ?? ''}`,
      `not-in-bill ${missingFromBill.order_ref ?? ''}`,
      `amount ${wrongAmount.order_ref ?? ''}`,
      `credited-twice ${creditedTwice.order_ref ?? ''}`,
      `not-in-bill ${second.order_ref ?? ''}`,
    ].sort();
    expect(brief(told.map(({ difference }) => difference))).toEqual(expected);
    expect(told.find(({ difference }) => difference.kind === 'amount')?.difference).toMatchObject({ billFen: wrongAmount.amount_fen, ledgerFen: wrongAmount.amount_fen * 2 });

    // the finance operators see them in the console, the open ones first, and settle them one by one
    const listed = (await finance.post('reconciliation/list', { page: 1, open: true })).data as { runs: Array<{ day: string; state: string; differences: number }>; list: Array<Difference & { id: number; day: string }> };
    expect(listed.runs.find((run) => run.day === today)).toMatchObject({ state: 'done', differences: 5 });
    expect(listed.runs.filter((run) => run.day !== today).every((run) => run.state === 'not-ready')).toBe(true);
    expect(brief(listed.list)).toEqual(expected);
    const first = listed.list[0];
    if (!first) throw new Error('no difference listed');
    expect((await finance.post('reconciliation/resolve', { id: first.id, note: '已与支付宝核实' })).code).toBe('200');
    expect((await finance.post('reconciliation/resolve', { id: first.id, note: '再次' })).code).toBe('409');
    expect(((await finance.post('reconciliation/list', { page: 1, open: true })).data as { list: unknown[] }).list).toHaveLength(4);
    const audit = await t.db.selectFrom('audit_log').select(['action', 'target']).where('action', '=', 'reconciliation.resolve').execute();
    expect(audit).toEqual([{ action: 'reconciliation.resolve', target: `reconciliation_difference:${first.id}` }]);
    // today is not over: its bill cannot be asked for again yet
    expect((await finance.post('reconciliation/run', { day: today })).code).toBe('400');
    expect((await (await consoleSession(t, ['editor'])).post('reconciliation/list', { page: 1 })).code).not.toBe('200');

    // mended at the vendor (the row is in the bill again) and in the ledger, a second run finds the rest
    await t.db.updateTable('vote_order').set({ amount_fen: wrongAmount.amount_fen }).where('id', '=', wrongAmount.id).execute();
    const again = await reconcileDay(t.db, t.providers.pay.provider, 'alipay', today);
    expect(brief(again.differences)).toEqual(expected.filter((line) => !line.startsWith('amount')));
    // and what was settled stays settled
    const open = ((await finance.post('reconciliation/list', { page: 1, open: true })).data as { list: Difference[] }).list;
    expect(brief(open)).toEqual(expected.filter((line) => !line.startsWith('amount') && line !== `${first.kind} ${first.orderRef}`));
  });

  it('takes another channel\'s bill through the same interface', async () => {
    const today = shanghaiDay(Date.now());
    const alipayGateway = t.providers.pay.provider.gateway('alipay');
    const wxpayBill = [{ orderRef: 'WXNOSUCHORDER', tradeNo: '4200000000202503100000000001', kind: 'payment' as const, amountFen: 880 }];
    const pay: PayProvider = {
      ...t.providers.pay.provider,
      gateway: (channel) => (channel === 'alipay' ? alipayGateway : { ...t.providers.pay.provider.gateway('wxpay'), downloadBill: async () => ({ state: 'ready', rows: wxpayBill }) }),
    };
    const run = await reconcileDay(t.db, pay, 'wxpay', today);
    expect(run).toMatchObject({ state: 'done', billRows: 1, differences: [{ kind: 'not-credited', orderRef: 'WXNOSUCHORDER', billFen: 880, ledgerFen: null }] });
    const notReady = await reconcileDay(t.db, t.providers.pay.provider, 'alipay', shanghaiDay(Date.now() - 5 * 86_400_000));
    expect(notReady.state).toBe('not-ready');
  });
});

describeEachDatabase('reconciliation of the WeChat Pay trade bill with the ledger', (database) => {
  let t: TestServer;
  let imitation: WxPayImitation;
  let fixture: VoteFixture;
  let clock = Date.now();

  beforeAll(async () => {
    const merchant = rsaKey('3775B6A45ACD588826D15E583A95F5DD00000001');
    const platform = platformCertificate();
    imitation = await startWxPayImitation({
      appId: TEST_APP_ID,
      mchId: TEST_MCH_ID,
      merchantSerial: merchant.serial,
      merchantPublicKey: merchant.publicKey,
      apiV3Key: TEST_API_V3_KEY,
      signer: platform,
      // the bill is ready the morning after on this clock; signatures carry the real time
      now: () => clock,
      signingClock: Date.now,
      send: async (url, note) => (await t.app.inject({ method: 'POST', url: new URL(url).pathname, payload: note.body, headers: { ...note.headers, 'content-type': 'application/json' } })).statusCode,
    });
    t = await testServer({ database, config: { payProvider: 'live', wxpayLive: liveSettings(merchant, imitation.url, { certificates: [platform] }) } });
    fixture = await voteFixture(t);
  });
  afterAll(async () => {
    await t.close();
    await imitation.close();
  });

  async function paidOrder(num: number): Promise<VoteOrder> {
    const order = await orderVotes(t, fixture, num, { payType: 1 });
    imitation.pay(order.order_ref ?? '');
    await imitation.deliverDue();
    return t.db.selectFrom('vote_order').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
  }
  const brief = (differences: Array<Pick<Difference, 'kind' | 'orderRef'>>) => differences.map(({ kind, orderRef }) => `${kind} ${orderRef}`).sort();

  it('shows each planted mismatch of the provider\'s bill, payments and refunds, and nothing else', async () => {
    const today = shanghaiDay(clock);
    const [wrongAmount, missingFromBill, refundUnknown, fine] = [await paidOrder(1), await paidOrder(2), await paidOrder(1), await paidOrder(3)];
    expect([wrongAmount, missingFromBill, refundUnknown, fine].map((order) => order.status)).toEqual(['paid', 'paid', 'paid', 'paid']);
    const refunded = await paidOrder(2);
    const finance = await consoleSession(t, ['finance']);
    expect((await finance.post('orders/refund', { id: refunded.id, reason: '粉丝申请' })).code).toBe('200');
    await imitation.deliverDue();
    expect((await t.db.selectFrom('vote_order').select('status').where('id', '=', refunded.id).executeTakeFirstOrThrow()).status).toBe('refunded');

    // the provider took money for an order never credited here, and gave some back we never asked for
    const unpaid = await orderVotes(t, fixture, 1, { payType: 1 });
    imitation.plantBillRow(today, { at: clock, transactionId: '4200000000000000000000000001', orderRef: unpaid.order_ref ?? '', state: 'SUCCESS', totalFen: unpaid.amount_fen });
    imitation.plantBillRow(today, { at: clock, transactionId: refundUnknown.trade_no ?? '', orderRef: refundUnknown.order_ref ?? '', state: 'REFUND', totalFen: 880, refundId: '50300000000001', refundRef: 'RX1', refundFen: 880 });
    imitation.dropFromBill(missingFromBill.order_ref ?? '');
    await t.db.updateTable('vote_order').set({ amount_fen: wrongAmount.amount_fen * 2 }).where('id', '=', wrongAmount.id).execute();

    // before 10:00 the morning after the provider has no bill yet
    expect(await reconcileDay(t.db, t.providers.pay.provider, 'wxpay', today)).toMatchObject({ state: 'not-ready' });
    clock = dayStart(today) + 35 * 3_600_000;
    const run = await reconcileDay(t.db, t.providers.pay.provider, 'wxpay', today);
    expect(run.state).toBe('done');
    expect(brief(run.differences)).toEqual(
      [
        `not-credited ${unpaid.order_ref ?? ''}`,
        `not-in-bill ${missingFromBill.order_ref ?? ''}`,
        `amount ${wrongAmount.order_ref ?? ''}`,
        `refund-not-in-ledger ${refundUnknown.order_ref ?? ''}`,
      ].sort(),
    );
    // yuan in the bill, fen in the differences
    expect(run.differences.find((difference) => difference.kind === 'amount')).toMatchObject({ billFen: wrongAmount.amount_fen, ledgerFen: wrongAmount.amount_fen * 2 });
    const listed = (await finance.post('reconciliation/list', { page: 1, open: true })).data as { list: Array<Difference & { day: string }> };
    expect(brief(listed.list)).toEqual(brief(run.differences));
  });
});
