import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../test/harness.js';
import { createSandboxPay, PROVIDER_RETRY_DELAYS_MS, type NotificationSender } from './sandbox.js';

describe('the sandbox provider\'s notifications', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer();
  });
  afterAll(() => t.close());

  let orderCounter = 0;
  /** A provider on the test's database with its own clock; a second one over the same tables is a restart. */
  function provider(send: NotificationSender, clock: { at: number }, retryDelaysMs?: Parameters<typeof createSandboxPay>[0]['retryDelaysMs']) {
    return createSandboxPay({ db: t.db, keys: t.config, publicUrl: () => 'http://merchant.test', send, now: () => clock.at, retryDelaysMs });
  }
  async function paidOrder(pay: ReturnType<typeof provider>, channel: 'wxpay' | 'alipay', clock: { at: number }) {
    orderCounter += 1;
    const orderRef = `SB${orderCounter}`;
    await pay.gateway(channel).createOrderInfo({ orderRef, amountFen: 880, subject: '偶像', expiresAt: clock.at + 60_000 });
    expect(await pay.cashier.confirm(channel, orderRef, 'pay')).toBe('paid');
    return orderRef;
  }
  const kept = (orderRef: string) =>
    t.db
      .selectFrom('sandbox_notification')
      .innerJoin('sandbox_payment', 'sandbox_payment.id', 'sandbox_notification.payment_id')
      .select(['attempts', 'next_attempt_at', 'acknowledged_at'])
      .where('order_ref', '=', orderRef)
      .executeTakeFirstOrThrow();

  it('sends at once, then again on the channel\'s schedule until the merchant acknowledges', async () => {
    const clock = { at: 1_000_000 };
    const answers = [false, false, true];
    const sent: string[] = [];
    const pay = provider(async (url, notification) => {
      sent.push(`${url} ${notification.contentType}`);
      return answers.shift() ?? true;
    }, clock);
    const orderRef = await paidOrder(pay, 'wxpay', clock);
    expect(sent).toEqual(['http://merchant.test/pay/notify/wxpay text/xml']);
    expect(await kept(orderRef)).toEqual({ attempts: 1, next_attempt_at: clock.at + 15_000, acknowledged_at: null });

    clock.at += 14_999;
    expect(await pay.deliverDue()).toBe(0);
    clock.at += 1;
    expect(await pay.deliverDue()).toBe(1);
    expect(await kept(orderRef)).toMatchObject({ attempts: 2, next_attempt_at: clock.at + 15_000 });
    clock.at += 15_000;
    expect(await pay.deliverDue()).toBe(1);
    expect(await kept(orderRef)).toEqual({ attempts: 3, next_attempt_at: null, acknowledged_at: clock.at });
    clock.at += 24 * 3_600_000;
    expect(await pay.deliverDue()).toBe(0);
    expect(sent).toHaveLength(3);
  });

  it('keeps what was not acknowledged across a restart, and gives up after the last retry', async () => {
    const clock = { at: 2_000_000 };
    const before = provider(async () => {
      throw new Error('connection refused');
    }, clock);
    const orderRef = await paidOrder(before, 'alipay', clock);
    before.stop();
    expect(await kept(orderRef)).toMatchObject({ attempts: 1, next_attempt_at: clock.at + (PROVIDER_RETRY_DELAYS_MS.alipay[0] ?? 0) });

    // the process that sent it is gone; a new one takes over the kept notifications
    const delivered: string[] = [];
    const after = provider(async (_url, notification) => {
      delivered.push(new URLSearchParams(notification.body).get('out_trade_no') ?? '');
      return false;
    }, clock, { alipay: [10, 20] });
    clock.at += 4 * 60_000;
    expect(await after.deliverDue()).toBe(1);
    clock.at += 20;
    expect(await after.deliverDue()).toBe(1);
    expect(await kept(orderRef)).toMatchObject({ attempts: 3, next_attempt_at: null, acknowledged_at: null });
    expect(delivered).toEqual([orderRef, orderRef]);
  });

  it('answers the order query from its books', async () => {
    const clock = { at: 3_000_000 };
    const pay = provider(async () => true, clock);
    const gateway = pay.gateway('wxpay');
    expect(await gateway.queryOrder('NO-SUCH')).toEqual({ state: 'unknown' });
    await gateway.createOrderInfo({ orderRef: 'Q1', amountFen: 1760, subject: '偶像', expiresAt: clock.at + 60_000 });
    expect(await gateway.queryOrder('Q1')).toEqual({ state: 'open' });
    await pay.cashier.confirm('wxpay', 'Q1', 'pay');
    expect(await gateway.queryOrder('Q1')).toMatchObject({ state: 'paid', notice: { orderRef: 'Q1', amountFen: 1760, appId: t.config.wxpayAppId, paid: true } });
    await gateway.createOrderInfo({ orderRef: 'Q2', amountFen: 880, subject: '偶像', expiresAt: clock.at + 60_000 });
    expect(await gateway.closeOrder('Q2')).toBe('closed');
    expect(await gateway.queryOrder('Q2')).toEqual({ state: 'closed' });
  });
});
