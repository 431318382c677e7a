import { beforeEach, describe, expect, it } from 'vitest';
import { useServerAndPhone, type Phone, type RunningServer } from './support';

describe('the app as npm start serves it', () => {
  const session = useServerAndPhone();
  // read once the hooks have run
  let server: RunningServer;
  let phone: Phone;
  beforeEach(() => {
    ({ server, phone } = session);
  });

  it('opens on the guide page, and the back button walks the page stack', async () => {
    const { page } = phone;
    await page.goto(server.url);
    const consent = page.getByText('欢迎使用Mivora').locator('visible=true');
    await expect.poll(() => consent.count()).toBe(1);
    await phone.screenshot('guide-consent');

    await page.getByText('隐私政策', { exact: true }).locator('visible=true').first().click();
    await expect.poll(() => page.locator('[data-page="pages/signIn/agreement"]').locator('visible=true').count()).toBe(1);
    await expect.poll(() => page.title()).toBe('隐私政策');

    await page.goBack();
    await expect.poll(() => page.locator('[data-page="pages/signIn/agreement"]').count()).toBe(0);
    await expect.poll(() => consent.count()).toBe(1);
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
