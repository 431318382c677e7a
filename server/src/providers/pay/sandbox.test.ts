import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../test/harness.js';
import { createSandboxPay, type NotificationSender, type SandboxTimers } from './sandbox.js';

describe('the sandbox provider\'s notifications', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer();
  });
  afterAll(() => t.close());

  function manualTimers() {
    const due: Array<{ run: () => void; ms: number }> = [];
    const timers: SandboxTimers = {
      setTimeout: (run, ms) => due.push({ run, ms }),
      clearTimeout: () => undefined,
    };
    return { timers, due };
  }

  it('answers after the first delivery and sends again until the merchant acknowledges', async () => {
    const answers = [false, false, true];
    const sent: string[] = [];
    const send: NotificationSender = async (url, notification) => {
      sent.push(`${url} ${notification.contentType}`);
      return answers.shift() ?? true;
    };
    const { timers, due } = manualTimers();
    const pay = createSandboxPay({ db: t.db, keys: t.config, publicUrl: () => 'http://merchant.test', send, timers, retryDelaysMs: [10, 20, 30] });
    await pay.gateway('alipay').createOrderInfo({ orderRef: 'R1', amountFen: 880, subject: '偶像', expiresAt: Date.now() + 60_000 });
    expect(await pay.cashier.confirm('alipay', 'R1', 'pay')).toBe('paid');
    expect(sent).toEqual(['http://merchant.test/pay/notify/alipay application/x-www-form-urlencoded']);
    for (const expected of [10, 20]) {
      const next = due.shift();
      expect(next?.ms).toBe(expected);
      next?.run();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(sent).toHaveLength(3);
    expect(due).toEqual([]);
  });

  it('gives up after the last retry and sends nothing once stopped', async () => {
    const sent: number[] = [];
    const send: NotificationSender = async () => {
      sent.push(1);
      throw new Error('connection refused');
    };
    const { timers, due } = manualTimers();
    const failures: string[] = [];
    const pay = createSandboxPay({ db: t.db, keys: t.config, publicUrl: () => 'http://merchant.test', send, timers, retryDelaysMs: [10], onDeliveryFailed: (ref) => failures.push(ref) });
    await pay.gateway('wxpay').createOrderInfo({ orderRef: 'R2', amountFen: 880, subject: '偶像', expiresAt: Date.now() + 60_000 });
    expect(await pay.cashier.confirm('wxpay', 'R2', 'pay')).toBe('paid');
    due.shift()?.run();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toHaveLength(2);
    expect(due).toEqual([]);
    expect(failures).toEqual(['R2', 'R2']);
  });
});
