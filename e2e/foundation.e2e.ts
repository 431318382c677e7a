import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer, type Phone, type RunningServer } from './support';

describe('the app as npm start serves it', () => {
  let server: RunningServer;
  let phone: Phone;

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('opens on the entry page, and the back button walks the page stack', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await expect.poll(() => page.getByText('启动页').locator('visible=true').count()).toBeGreaterThan(0);
    await phone.screenshot('entry');

    await page.getByText('设置', { exact: true }).locator('visible=true').first().click();
    await expect.poll(() => page.title()).toBe('设置');
    await page.getByText('投票记录', { exact: true }).locator('visible=true').first().click();
    await expect.poll(() => page.title()).toBe('投票记录');

    await page.goBack();
    await expect.poll(() => page.title()).toBe('设置');
    await page.goBack();
    await expect.poll(() => page.getByText('启动页').locator('visible=true').count()).toBeGreaterThan(0);
  });

  it('answers the API with an envelope', async () => {
    const reply = await fetch(`${server.url}/api/bindClientId`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'clientId=abc',
    });
    expect(await reply.json()).toMatchObject({ code: '203' });
  });
});
