import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openPhone, postForm, startServer, type Phone, type RunningServer } from './support';

const APP_KEY = '1100261223#mivora';

/** The demo fan 追光的小鹿 (B) writing from a device of its own, straight to the relay. */
async function chatAs(server: RunningServer, mobile: string): Promise<{ name: string; send(to: string, text: string): Promise<void>; close(): void }> {
  type SignIn = { code: string; data: { hx_username: string; hx_password: string } };
  const signIn = await postForm<SignIn>(server, 'api/login', { type: '1', mobile, password: 'mivora123', code: '', clientId: '' });
  const { hx_username: name, hx_password: pwd } = signIn.data;
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/im`);
  const frames: { event: string; data: { localId?: string } }[] = [];
  socket.on('message', (raw) => frames.push(JSON.parse(String(raw)) as (typeof frames)[number]));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ event: 'login', data: { user: name, pwd, appKey: APP_KEY } }));
  await expect.poll(() => frames.some((frame) => frame.event === 'loggedIn')).toBe(true);
  // a device that says nothing for three heartbeats is gone
  const heartbeat = setInterval(() => socket.send(JSON.stringify({ event: 'ping', data: {} })), 4000);
  let n = 0;
  return {
    name,
    async send(to, text) {
      n += 1;
      const localId = `e2e${n}`;
      const ext = { sendHxName: name, sendName: '', sendImg: '', acceptHxName: to, acceptName: '', acceptImg: '', time: Math.floor(Date.now() / 1000), text, type: 'text', id: `msg${localId}` };
      socket.send(JSON.stringify({ event: 'send', data: { localId, to, data: `<div>${text}</div>`, ext } }));
      await expect.poll(() => frames.some((frame) => frame.event === 'ack' && frame.data.localId === localId)).toBe(true);
    },
    close: () => {
      clearInterval(heartbeat);
      socket.close();
    },
  };
}

/**
 * 星河守望者 (A) uses two phones; the server keeps one chat device per fan. Someone else on A's old phone
 * loses the chat when A resets the password on the other.
 */
describe("a fan's chat stays with the fan's own devices", () => {
  let server: RunningServer;
  let old: Phone;
  let mine: Phone;
  let partner: Awaited<ReturnType<typeof chatAs>> | undefined;
  beforeAll(async () => {
    server = await startServer({ CHAT_MAX_DEVICES: '1' });
    [old, mine] = await Promise.all([openPhone(), openPhone()]);
  });
  afterAll(async () => {
    partner?.close();
    await Promise.all([old?.close(), mine?.close()]);
    await server?.stop();
  });

  const visible = (phone: Phone, selector: string) => phone.page.locator(selector).locator('visible=true');
  const onPage = (phone: Phone, path: string) => visible(phone, `[data-page="${path}"]`);
  const A = '19900000002';

  async function openLogin(phone: Phone): Promise<void> {
    await phone.page.goto(server.url);
    await phone.page.getByText('同意', { exact: true }).locator('visible=true').click();
    await expect.poll(() => onPage(phone, 'pages/signIn/login').count(), { timeout: 10000 }).toBe(1);
  }

  async function signIn(phone: Phone, password: string): Promise<void> {
    const { page } = phone;
    await page.getByPlaceholder('手机号码', { exact: true }).locator('visible=true').fill(A);
    await page.getByPlaceholder('密码', { exact: true }).locator('visible=true').fill(password);
    await page.getByText('登录', { exact: true }).locator('visible=true').click();
    await expect
      .poll(async () => (await onPage(phone, 'pages/index/index').count()) + (await onPage(phone, 'pages/my/choiceIdol').count()), { timeout: 10000 })
      .toBe(1);
    if ((await onPage(phone, 'pages/my/choiceIdol').count()) > 0) {
      await expect.poll(() => visible(phone, '[data-idol]').count(), { timeout: 10000 }).toBeGreaterThan(0);
      await visible(phone, '[data-idol]').first().click();
      await page.locator('.propu__button--sure').locator('visible=true').click();
      await expect.poll(() => onPage(phone, 'pages/index/index').count(), { timeout: 10000 }).toBe(1);
    }
    await visible(phone, '[data-tab="3"]').click();
    await expect.poll(() => visible(phone, '[data-component="news"]').count()).toBe(1);
  }

  /** Unread messages of the conversation with 追光的小鹿, the first of the demo list. */
  const badge = async (phone: Phone) => {
    const shown = visible(phone, '[data-conversation]').first().locator('.van-badge');
    return (await shown.count()) > 0 ? Number(await shown.textContent()) : 0;
  };

  async function latestCode(mobile: string): Promise<string> {
    const outbox = (await (await fetch(`${server.url}/dev/sms.json`)).json()) as { mobile: string; text: string }[];
    return /(\d{6})/.exec(outbox.find((entry) => entry.mobile === mobile)?.text ?? '')?.[1] ?? '';
  }

  it('signing in on a second phone takes the chat from the first, which says so and stays off; live messages reach the second', async () => {
    await openLogin(old);
    await signIn(old, 'mivora123');
    await openLogin(mine);
    await signIn(mine, 'mivora123');
    await expect.poll(() => visible(old, '.van-toast').textContent(), { timeout: 10000 }).toContain('您的聊天已在其他设备登录');
    await old.screenshot('chat-sessions-replaced');

    partner = await chatAs(server, '19900000001');
    await expect.poll(() => visible(mine, '[data-conversation]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    const before = await badge(mine);
    // long enough for a phone that came back by itself to have taken the chat again
    await mine.page.waitForTimeout(5000);
    const me = await postForm<{ data: { hx_username: string } }>(server, 'api/login', { type: '1', mobile: A, password: 'mivora123', code: '', clientId: '' });
    await partner.send(me.data.hx_username, '还在吗');
    await expect.poll(() => badge(mine), { timeout: 10000 }).toBe(before + 1);
  });

  it('a password reset on one phone signs the other out, chat included; the new password brings the chat back', async () => {
    // the old phone starts the app again and takes the chat back
    await old.page.reload();
    await visible(old, '.guide__skip').click();
    await expect.poll(() => visible(mine, '.van-toast').textContent(), { timeout: 10000 }).toContain('您的聊天已在其他设备登录');
    // the fan signs out here and resets the password; the old phone is still signed in
    await mine.page.evaluate(() => localStorage.clear());
    await openLogin(mine);
    await mine.page.getByText('忘记密码?', { exact: true }).locator('visible=true').click();
    await expect.poll(() => onPage(mine, 'pages/signIn/forgetPassword').count()).toBe(1);
    const field = (placeholder: string) => onPage(mine, 'pages/signIn/forgetPassword').getByPlaceholder(placeholder, { exact: true });
    await field('手机号码').fill(A);
    await visible(mine, '[data-page="pages/signIn/forgetPassword"] .mv-sms-button').click();
    await expect.poll(() => latestCode(A), { timeout: 10000 }).toMatch(/^\d{6}$/);
    await field('验证码').fill(await latestCode(A));
    await field('请设置密码').fill('fan-new-pass-1');
    await mine.page.getByText('下一步', { exact: true }).locator('visible=true').click();
    await expect.poll(() => onPage(mine, 'pages/signIn/forgetPassword').count(), { timeout: 5000 }).toBe(0);

    // the old phone is taken to the login page without anyone touching it
    await expect.poll(() => onPage(old, 'pages/signIn/login').count(), { timeout: 15000 }).toBe(1);
    await old.screenshot('chat-sessions-signed-out');

    await signIn(mine, 'fan-new-pass-1');
    await expect.poll(() => visible(mine, '[data-conversation]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    const before = await badge(mine);
    const me = await postForm<{ data: { hx_username: string } }>(server, 'api/login', { type: '1', mobile: A, password: 'fan-new-pass-1', code: '', clientId: '' });
    await partner?.send(me.data.hx_username, '新密码也能聊');
    await expect.poll(() => badge(mine), { timeout: 10000 }).toBe(before + 1);
    await mine.screenshot('chat-sessions-back');
  });
});
