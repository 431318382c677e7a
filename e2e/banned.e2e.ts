/*
 * Sets a three-day ban through the moderator's API and follows it on the fan's phone, with both
 * sides talking to the same server. The fan signs in over the API before the ban, so that the
 * token from that login can be seen refused afterwards, and signs in again through the screens
 * once banned. From there one phone walks from the idol selection to the home page, the notices
 * and a chat, each stage starting on the page the last one left. The ban's reason, typed once in
 * the API call, is what the home page's toast must repeat.
 */
import { describe, expect, it } from 'vitest';
import { codeOf, createOperator, postForm, useServerAndPhone, type RunningServer } from './support';

/** A moderator's console session over its API: the cookie and the CSRF token it answers with. */
async function consoleClient(server: RunningServer, roles: string) {
  const { password, secret } = createOperator(server, 'moderator2', roles);
  const cookies = new Map<string, string>();
  // Empty for the first request, which fetches the token itself. The inner function reads this
  // variable at each call, so the value stored later reaches every later request without building
  // a new client.
  let csrf = '';
  async function call(path: string, body?: unknown): Promise<{ code: string; data: unknown }> {
    const reply = await fetch(`${server.url}/admin/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': csrf, cookie: [...cookies].map(([key, value]) => `${key}=${value}`).join('; ') },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Node's fetch keeps no cookies between requests, so they are gathered here and sent back by
    // hand. The part before the first semicolon is split at its first equals sign: "sid=a=b;
    // Path=/" becomes the key "sid" with the value "a=b". A cookie set again replaces the earlier
    // one.
    for (const line of reply.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return (await reply.json()) as { code: string; data: unknown };
  }
  csrf = ((await call('csrf')).data as { token: string }).token;
  expect(await call('signIn', { username: 'moderator2', password, code: codeOf(secret) })).toMatchObject({ code: '200' });
  return call;
}

describe('a banned fan', () => {
  const session = useServerAndPhone();

  it('who never chose an idol chooses one, learns the ban and its reason, reads it in "系统消息", and is told why a chat message is not sent', async () => {
    const { server, phone } = session;
    const { page } = phone;
    const visible = (selector: string) => page.locator(selector).locator('visible=true');
    const signIn = await postForm<{ data: { token: string } }>(server, 'api/login', { type: '1', mobile: '19900000003', password: 'mivora123', code: '', clientId: '' });
    const moderator = await consoleClient(server, 'moderator');
    const fans = await moderator('fans/list', { page: 1, fan: '19900000003' });
    // With no match in the list, fan is undefined and JSON.stringify leaves the id out of the ban
    // request, so the check for 200 is where that would show.
    const [fan] = (fans.data as { list: Array<{ id: number }> }).list;
    expect(await moderator('fans/ban', { id: fan?.id, days: 3, reason: '发布广告信息' })).toMatchObject({ code: '200' });
    // Uses the token issued before the ban: a login that is already open is refused too.
    expect(await postForm(server, 'api/index', {}, signIn.data.token)).toMatchObject({ code: '403' });

    await page.goto(server.url);
    await page.getByText('同意', { exact: true }).locator('visible=true').click();
    await page.getByPlaceholder('手机号码', { exact: true }).locator('visible=true').fill('19900000003');
    await page.getByPlaceholder('密码', { exact: true }).locator('visible=true').fill('mivora123');
    await page.getByText('登录', { exact: true }).locator('visible=true').click();
    // the idol selection is not a dead end for a banned fan
    await expect.poll(() => visible('[data-idol]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await visible('[data-idol]').first().click();
    await visible('.propu__button--sure').click();
    await expect.poll(() => visible('[data-page="pages/index/index"]').count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => visible('.van-toast').textContent(), { timeout: 10000 }).toContain('原因：发布广告信息');
    await phone.screenshot('banned-home');

    await visible('[data-tab="3"]').click();
    await visible('[data-notice="1"]').click();
    await expect.poll(() => visible('.notices__item').first().textContent(), { timeout: 10000 }).toContain('账号封禁通知');
    await phone.screenshot('banned-notice');

    // a chat message: the relay refused the login, and the fan reads why
    await page.goBack();
    await visible('[data-conversation]').first().click();
    const chat = '[data-page="pages/news/chat"]';
    await visible(`${chat} textarea`).fill('你好');
    await visible(chat).getByText('发送', { exact: true }).click();
    // Matched only up to the date, which depends on when the test runs.
    await expect.poll(() => visible('.van-toast').textContent(), { timeout: 5000 }).toContain('您的账号已被封禁至');
    await phone.screenshot('banned-chat');
  });
});
