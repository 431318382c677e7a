import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone, type RunningServer, signInAtLogin, startServer } from './support';

/** 星河守望者 is signed in on a phone and a tablet; from the phone's "登录设备" she signs the tablet out. */
describe('"登录设备": the fan sees where she is signed in and signs the other devices out', () => {
  let server: RunningServer;
  let phone: Phone;
  let tablet: Phone;
  let friend: Phone;
  beforeAll(async () => {
    server = await startServer();
    [phone, tablet, friend] = await Promise.all([openPhone(), openPhone(), openPhone()]);
  });
  afterAll(async () => {
    await Promise.all([phone?.close(), tablet?.close(), friend?.close()]);
    await server?.stop();
  });

  const visible = (screen: Phone, selector: string) => screen.page.locator(selector).locator('visible=true');

  it('lists both sign-ins; "退出其他设备" sends the tablet to the login page and ends its chat, and the phone chats on', async () => {
    await signInAtLogin(tablet, server, '19900000002');
    await signInAtLogin(phone, server, '19900000002');
    await signInAtLogin(friend, server, '19900000001');
    for (const screen of [tablet, friend]) {
      await visible(screen, '[data-tab="3"]').click();
      await visible(screen, '[data-conversation]').first().click();
      await expect.poll(() => visible(screen, '[data-page="pages/news/chat"]').count(), { timeout: 10000 }).toBe(1);
    }

    await visible(phone, '[data-tab="4"]').click();
    await visible(phone, '[data-entry="设置"]').click();
    await visible(phone, '[data-test="sign-ins"]').click();
    const entries = visible(phone, '[data-page="pages/my/devices"] [data-sign-in]');
    await expect.poll(() => entries.count(), { timeout: 10000 }).toBe(2);
    await expect.poll(() => entries.first().textContent()).toContain('当前设备');
    await expect.poll(() => entries.first().textContent()).toMatch(/本地网络 · 最近使用 \d{4}-\d\d-\d\d \d\d:\d\d/);
    await phone.screenshot('devices-list');

    await visible(phone, '[data-page="pages/my/devices"]').getByText('退出其他设备', { exact: true }).click();
    await expect.poll(() => visible(phone, '.van-dialog').count()).toBe(1);
    await phone.page.waitForTimeout(400);
    await phone.screenshot('devices-confirm');
    await visible(phone, '.van-dialog__confirm').click();
    await expect.poll(() => entries.count(), { timeout: 10000 }).toBe(1);
    await phone.screenshot('devices-after');

    // the tablet's chat is closed by the relay; the app then finds its sign-in ended and shows the login page
    await expect.poll(() => visible(tablet, '[data-page="pages/signIn/login"]').count(), { timeout: 15000 }).toBe(1);
    await tablet.screenshot('devices-tablet-signed-out');

    // a message to her now reaches the phone only: its chat was not ended
    const chat = '[data-page="pages/news/chat"]';
    await visible(friend, `${chat} textarea`).fill('还在吗');
    await visible(friend, chat).getByText('发送', { exact: true }).click();
    await phone.page.goBack();
    await phone.page.goBack();
    await visible(phone, '[data-tab="3"]').click();
    const row = visible(phone, '[data-conversation]').first();
    await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('还在吗');
  });
});
