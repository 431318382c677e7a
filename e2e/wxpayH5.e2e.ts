import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platformCertificate, rsaKey, TEST_API_V3_KEY, TEST_APP_ID, TEST_APP_SECRET, TEST_MCH_ID } from '../server/src/providers/pay/imitation/keys';
import { startWxPayImitation, type WxPayImitation } from '../server/src/providers/pay/imitation/wxpay';
import { join } from 'node:path';
import { openPhone, openSignedIn, postForm, screenshotDir, startServer, type Phone, type RunningServer } from './support';

describe('a fan pays through WeChat Pay (H5 in a phone browser, JSAPI in WeChat) against the provider imitation', () => {
  let imitation: WxPayImitation;
  let server: RunningServer;
  let phone: Phone;
  const merchant = rsaKey('5157F09EFDC096DE15EBE81A47057A7232F1B8E1');
  const platform = platformCertificate();

  beforeAll(async () => {
    imitation = await startWxPayImitation({
      appId: TEST_APP_ID,
      mchId: TEST_MCH_ID,
      merchantSerial: merchant.serial,
      merchantPublicKey: merchant.publicKey,
      apiV3Key: TEST_API_V3_KEY,
      appSecret: TEST_APP_SECRET,
      signer: platform,
      deliveryPollMs: 500,
    });
    server = await startServer({
      PAY_PROVIDER: 'live',
      WXPAY_APP_ID: TEST_APP_ID,
      WXPAY_MCH_ID: TEST_MCH_ID,
      WXPAY_MCH_SERIAL: merchant.serial,
      WXPAY_MCH_PRIVATE_KEY: merchant.privatePem,
      WXPAY_API_V3_KEY: TEST_API_V3_KEY,
      WXPAY_PLATFORM_CERTS: platform.pem,
      WXPAY_API_BASE: imitation.url,
      WXPAY_APP_SECRET: TEST_APP_SECRET,
      WXPAY_OAUTH_BASE: imitation.url,
      WXPAY_AUTHORIZE_URL: `${imitation.url}/connect/oauth2/authorize`,
    });
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
    await imitation?.close();
  });

  it('leaves for the cashier page, pays, comes back and gets the card; no secret reaches the log', async () => {
    const { page } = phone;
    const visible = (selector: string) => page.locator(selector).locator('visible=true');
    const token = await openSignedIn(phone, server, '19900000004');
    type Mine = { data: { idol: { votes: number } } };
    const votes = async () => (await postForm<Mine>(server, 'api/mine', {}, token)).data.idol.votes;
    const before = await votes();

    await visible('[data-tab="0"]').click();
    await expect.poll(() => visible('.star__vote').count(), { timeout: 10000 }).toBe(1);
    await visible('.star__vote').click();
    await page.getByText('我知道了', { exact: true }).locator('visible=true').click();
    const sheet = visible('[data-test="pay-sheet"]');
    await expect.poll(() => sheet.count()).toBe(1);
    await sheet.getByLabel('增加').click();
    await expect.poll(() => sheet.textContent()).toContain('17.6');
    await sheet.getByText('立即支付', { exact: true }).click();
    await page.getByRole('button', { name: '确定' }).locator('visible=true').first().click();

    // the provider's own page, in place of the app
    await page.waitForURL(`${imitation.url}/imitation/h5**`, { timeout: 15000 });
    await expect.poll(() => page.locator('#amount').textContent()).toBe('¥17.60');
    // the provider's page is not the app's to check
    await phone.screenshot('wxpay-h5-cashier', { check: false });
    expect([...imitation.orders.values()].at(-1)?.totalFen).toBe(1760);

    // the fan cancels: back in the app nothing says the payment failed; the server is asked, and the fan chooses
    await page.getByRole('button', { name: '取消' }).click();
    await page.waitForURL(`${server.url}/**`, { timeout: 15000 });
    const retry = page.getByText('重新支付', { exact: true }).locator('visible=true');
    await expect.poll(() => retry.count(), { timeout: 20000 }).toBe(1);
    expect(await page.getByText('我已完成支付', { exact: true }).locator('visible=true').count()).toBe(1);
    expect(await page.getByText('支付失败', { exact: true }).count()).toBe(0);
    await phone.screenshot('wxpay-h5-pending');
    await retry.click();

    // the same order again, paid this time
    await page.waitForURL(`${imitation.url}/imitation/h5**`, { timeout: 15000 });
    expect(imitation.orders.size).toBe(1);
    await page.getByRole('button', { name: '确认支付' }).click();
    await page.waitForURL(`${server.url}/**`, { timeout: 15000 });
    const card = visible('[data-overlay="cardPropu"] [data-test="card-propu"]');
    await expect.poll(() => card.count(), { timeout: 20000 }).toBe(1);
    await expect.poll(() => card.textContent()).toContain('恭喜您获得2张卡片！');
    await expect.poll(() => page.getByText('支付成功', { exact: true }).locator('visible=true').count(), { timeout: 5000 }).toBe(0);
    await phone.screenshot('wxpay-h5-card');
    expect(await page.getByText('支付失败', { exact: true }).count()).toBe(0);
    expect(await votes()).toBe(before + 2);
    expect(imitation.deliveries.at(-1)?.acknowledged).toBe(true);
    expect(server.output()).not.toContain(TEST_API_V3_KEY);
    expect(server.output()).not.toContain('PRIVATE KEY');
  });

  it('inside WeChat: authorises silently, pays in the in-browser payment, and the server says it was paid', async () => {
    // WeChat's browser: its user agent, and a bridge whose payment the provider takes (here: the imitation)
    const context = await phone.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.50 NetType/WIFI',
    });
    const paid: string[] = [];
    await context.exposeBinding('imitationPays', async (_source, pkg: string) => {
      const order = [...imitation.orders.values()].find((candidate) => `prepay_id=${candidate.prepayId}` === pkg);
      if (!order) return 'fail';
      imitation.pay(order.orderRef);
      await imitation.deliverDue();
      paid.push(order.orderRef);
      return 'ok';
    });
    await context.addInitScript(() => {
      const pays = (window as unknown as { imitationPays: (pkg: string) => Promise<string> }).imitationPays;
      (window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = {
        invoke(_name: string, parameters: { package: string }, done: (result: { err_msg: string }) => void) {
          void pays(parameters.package).then((outcome) => done({ err_msg: `get_brand_wcpay_request:${outcome}` }));
        },
      };
    });
    const page = await context.newPage();
    try {
      const wechat = { ...phone, page, context };
      const token = await openSignedIn(wechat, server, '19900000002');
      type Mine = { data: { idol: { votes: number } } };
      const votes = async () => (await postForm<Mine>(server, 'api/mine', {}, token)).data.idol.votes;
      const before = await votes();
      const visible = (selector: string) => page.locator(selector).locator('visible=true');
      const buy = async () => {
        await visible('[data-tab="0"]').click();
        await expect.poll(() => visible('.star__vote').count(), { timeout: 10000 }).toBe(1);
        await visible('.star__vote').click();
        await page.getByText('我知道了', { exact: true }).locator('visible=true').click();
        await visible('[data-test="pay-sheet"]').getByText('立即支付', { exact: true }).click();
        await page.getByRole('button', { name: '确定' }).locator('visible=true').first().click();
      };
      // the first payment goes through WeChat's web authorisation and back; the fan then pays
      await buy();
      await page.waitForURL(/[?&]code=/, { timeout: 15000 }).catch(() => undefined);
      await expect.poll(() => page.url(), { timeout: 15000 }).not.toContain('code=');
      const skip = visible('.guide__skip');
      await expect.poll(() => skip.count().then((count) => count > 0 || page.locator('[data-page="pages/index/index"]').locator('visible=true').count().then((shown) => shown > 0)), { timeout: 15000 }).toBe(true);
      if ((await skip.count()) > 0) await skip.click();
      await buy();
      const card = visible('[data-overlay="cardPropu"] [data-test="card-propu"]');
      await expect.poll(() => card.count(), { timeout: 20000 }).toBe(1);
      await expect.poll(() => card.textContent()).toContain('恭喜您获得1张卡片！');
      expect(paid).toHaveLength(1);
      expect([...imitation.orders.values()].at(-1)).toMatchObject({ tradeType: 'JSAPI', totalFen: 880 });
      expect(await votes()).toBe(before + 1);
      await expect.poll(() => page.getByText('支付成功', { exact: true }).locator('visible=true').count(), { timeout: 5000 }).toBe(0);
      await expect.poll(() => visible('[data-test="pay-sheet"]').count(), { timeout: 5000 }).toBe(0);
      await page.screenshot({ path: join(screenshotDir, 'wxpay-jsapi-card.png') });
    } finally {
      await context.close();
    }
  });
});
