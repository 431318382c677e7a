import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAlipayImitation, type AlipayImitation } from '../server/src/providers/pay/imitation/alipayImitation';
import { rsaPair } from '../server/src/providers/pay/imitation/alipayKeys';
import { openPhone, openSignedIn, startServer, type Phone, type RunningServer } from './support';

const APP_ID = '2021000000000007';
const SELLER_ID = '2088000000000007';

describe('a fan pays star votes on Alipay\'s phone cashier and comes back to the app', () => {
  const appKey = rsaPair();
  const vendorKey = rsaPair();
  let vendor: AlipayImitation;
  let server: RunningServer;
  let phone: Phone;

  beforeAll(async () => {
    vendor = await startAlipayImitation({ appId: APP_ID, sellerId: SELLER_ID, trust: { kind: 'key', appPublicKey: appKey.publicKey }, vendorKey });
    const started = await startServer({
      PAY_PROVIDER: 'live',
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_SELLER_ID: SELLER_ID,
      ALIPAY_PRIVATE_KEY: appKey.privateKey,
      ALIPAY_PUBLIC_KEY: vendorKey.publicKey,
      ALIPAY_GATEWAY: vendor.gateway,
    });
    // the page and the notify address on the same origin, as a deployment's PUBLIC_URL is
    server = { ...started, url: started.url.replace('localhost', '127.0.0.1') };
    phone = await openPhone();
  });
  afterAll(async () => {
    const blocked = phone.blockedByPolicy();
    await phone.close();
    await server.stop();
    await vendor.close();
    if (blocked.length > 0) throw new Error(`blocked by the content security policy:\n${blocked.join('\n')}`);
  });

  const visible = (selector: string) => phone.page.locator(selector).locator('visible=true');

  /** From the home page's star ranking to the vendor's cashier, with Alipay chosen. */
  async function toCashier(): Promise<void> {
    const { page } = phone;
    await visible('[data-tab="0"]').click();
    await expect.poll(() => visible('.star__vote').count(), { timeout: 10000 }).toBe(1);
    await visible('.star__vote').click();
    await page.getByText('我知道了', { exact: true }).locator('visible=true').click();
    const sheet = visible('[data-test="pay-sheet"]');
    await expect.poll(() => sheet.count()).toBe(1);
    await sheet.getByText('支付宝', { exact: true }).click();
    await sheet.getByText('立即支付', { exact: true }).click();
    await expect.poll(() => page.getByText('是否确认支付¥8.8').locator('visible=true').count()).toBe(1);
    await page.getByRole('button', { name: '确定' }).locator('visible=true').first().click();
    await page.waitForURL((url) => url.href.startsWith(vendor.gateway), { timeout: 10000 });
    await page.getByText('¥8.80').waitFor();
  }

  /** Back in the app after the cashier: past the guide, on the page the fan left. */
  async function backInApp(): Promise<void> {
    const { page } = phone;
    await page.waitForURL((url) => url.href.startsWith(server.url), { timeout: 10000 });
    const skip = visible('.guide__skip');
    await expect.poll(async () => (await skip.count()) + (await visible('[data-page="pages/index/index"]').count()), { timeout: 10000 }).toBeGreaterThan(0);
    if ((await skip.count()) > 0) await skip.click();
  }

  it('pays, comes back, and the card popup shows the card of the order', async () => {
    await openSignedIn(phone, server, '19900000001');
    await toCashier();
    await phone.screenshot('alipay-wap-cashier');
    await phone.page.getByRole('button', { name: '确认付款' }).click();
    await backInApp();
    await expect.poll(() => phone.page.getByText('恭喜您获得1张卡片！').locator('visible=true').count(), { timeout: 15000 }).toBe(1);
    await phone.page.waitForTimeout(500);
    await phone.screenshot('alipay-wap-card');
    expect([...vendor.trades.values()].filter((trade) => trade.status === 'TRADE_SUCCESS')).toHaveLength(1);
  });

  it('quits the cashier: back in the app it asks, shows 我已完成支付 / 重新支付, and pays the same order again', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await backInApp();
    await toCashier();
    const before = vendor.trades.size;
    await page.getByRole('button', { name: '取消' }).click();
    await backInApp();
    const paidAgain = page.getByText('重新支付', { exact: true }).locator('visible=true');
    await expect.poll(() => paidAgain.count(), { timeout: 15000 }).toBe(1);
    expect(await page.getByText('我已完成支付', { exact: true }).locator('visible=true').count()).toBe(1);
    expect(await page.getByText('支付失败', { exact: true }).locator('visible=true').count()).toBe(0);
    await page.waitForTimeout(500);
    await phone.screenshot('alipay-wap-pending');
    await paidAgain.click();
    await page.waitForURL((url) => url.href.startsWith(vendor.gateway), { timeout: 10000 });
    await page.getByRole('button', { name: '确认付款' }).click();
    await backInApp();
    await expect.poll(() => page.getByText('恭喜您获得1张卡片！').locator('visible=true').count(), { timeout: 15000 }).toBe(1);
    // the same order both times: one trade at the vendor, paid
    expect(vendor.trades.size).toBe(before);
    expect([...vendor.trades.values()].filter((trade) => trade.status === 'TRADE_SUCCESS')).toHaveLength(2);
  });
});
