import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, postForm, pullDown, type Phone, type RunningServer, signInAtLogin, startServer } from './support';

/** 星河守望者 (A) rides a train: what A saw stays readable, what A writes to 追光的小鹿 (B) goes once the network is back. */
describe('a fan without a network', () => {
  let server: RunningServer;
  let a: Phone;
  let b: Phone;
  beforeAll(async () => {
    server = await startServer();
    [a, b] = await Promise.all([openPhone(), openPhone()]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await server?.stop();
  });

  const visible = (phone: Phone, selector: string) => phone.page.locator(selector).locator('visible=true');
  const circle = '[data-overlay="idol"]';
  const detail = '[data-page="pages/idol/detail/idolDetails"]';
  const chat = '[data-page="pages/news/chat"]';
  const toast = (phone: Phone) => visible(phone, '.van-toast').textContent();

  async function openChatWithFirst(phone: Phone): Promise<void> {
    await visible(phone, '[data-tab="3"]').click();
    await expect.poll(() => visible(phone, '[data-conversation]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await visible(phone, '[data-conversation]').first().click();
    await expect.poll(() => visible(phone, `${chat} [data-text]`).count(), { timeout: 10000 }).toBeGreaterThan(0);
  }

  it('reads the screens it saw, queues a comment and a message marked "待发送", and each arrives exactly once when the network is back', async () => {
    await signInAtLogin(b, server, '19900000001');
    await signInAtLogin(a, server, '19900000002');
    const { page, context } = a;
    // the app's code is kept by its worker from the first start on; the second start runs under it
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await visible(a, '.guide__skip').click();
    await visible(a, '[data-page="pages/index/index"]').waitFor();

    // what A sees today: the circle's feed, a post, the conversations and a chat, the Me tab
    await visible(a, '[data-tab-raised]').click();
    await expect.poll(() => visible(a, `${circle} [data-feed="0"] [data-post]`).count(), { timeout: 10000 }).toBeGreaterThan(0);
    const postTitle = (await visible(a, `${circle} [data-feed="0"] [data-post] .card__title`).first().textContent()) ?? '';
    await visible(a, `${circle} [data-feed="0"] [data-post] .card__title`).first().click();
    await visible(a, `${detail} .detail__title`).waitFor();
    await visible(a, `${detail} .mv-titlebar__back`).click();
    await openChatWithFirst(a);
    const history = await visible(a, `${chat} [data-text]`).allTextContents();
    await visible(a, `${chat} .mv-titlebar__back`).click();
    await visible(a, '[data-tab="4"]').click();
    const nickname = (await visible(a, '[data-component="my"] [data-test="my-nickname"]').first().textContent()) ?? '';
    expect(nickname).not.toBe('');

    // the train enters a tunnel, and A opens the app again
    await context.setOffline(true);
    await page.reload();
    await visible(a, '.guide__skip').click();
    await visible(a, '[data-page="pages/index/index"]').waitFor();
    await expect.poll(() => visible(a, '.mv-offline').textContent()).toBe('网络不可用');

    await visible(a, '[data-tab="4"]').click();
    await expect.poll(() => visible(a, '[data-component="my"] [data-test="my-nickname"]').first().textContent(), { timeout: 10000 }).toBe(nickname);
    await visible(a, '[data-tab-raised]').click();
    await expect.poll(() => visible(a, `${circle} [data-feed="0"] [data-post] .card__title`).first().textContent(), { timeout: 10000 }).toBe(postTitle);
    await a.screenshot('offline-circle');
    // a pull finds no network, and says so
    await pullDown(page, { x: 200, y: 400 }, 260, { holdMs: 300 });
    await expect.poll(() => toast(a)).toBe('网络不可用，请稍后再试');
    const postId = await visible(a, `${circle} [data-feed="0"] [data-post]`).first().getAttribute('data-post');
    await visible(a, `${circle} [data-feed="0"] [data-post] .card__title`).first().click();
    await expect.poll(() => visible(a, `${detail} .detail__title`).count(), { timeout: 10000 }).toBe(1);
    await a.screenshot('offline-post-detail');
    // a comment waits too, marked; a follow would only say the network is away
    await visible(a, `${detail} .detail__input`).fill('隧道里的评论');
    await visible(a, `${detail} .detail__input`).press('Enter');
    await expect.poll(() => visible(a, `${detail} [data-pending] .detail__content`).textContent()).toBe('隧道里的评论');
    await a.screenshot('offline-comment-pending');
    await visible(a, `${detail} .mv-titlebar__back`).click();

    await openChatWithFirst(a);
    expect(await visible(a, `${chat} [data-text]`).allTextContents()).toEqual(history);
    await visible(a, `${chat} textarea`).fill('隧道里写的');
    await visible(a, chat).getByText('发送', { exact: true }).click();
    await expect.poll(() => visible(a, `${chat} [data-pending]`).count()).toBe(1);
    expect(await visible(a, `${chat} .chat__line:has([data-pending]) [data-text]`).textContent()).toBe('隧道里写的');
    // the strip stays over every screen, the chat's too
    await expect.poll(() => visible(a, '.mv-offline').count()).toBe(1);
    await a.screenshot('offline-chat-pending');

    // out of the tunnel: the message goes, once
    await context.setOffline(false);
    await expect.poll(() => visible(a, `${chat} [data-pending]`).count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => visible(a, '.mv-offline').count()).toBe(0);
    await a.screenshot('online-chat-sent');
    await openChatWithFirst(b);
    await expect.poll(async () => (await visible(b, `${chat} [data-text]`).allTextContents()).filter((text) => text === '隧道里写的').length, { timeout: 10000 }).toBe(1);
    await b.page.waitForTimeout(1500);
    expect((await visible(b, `${chat} [data-text]`).allTextContents()).filter((text) => text === '隧道里写的')).toHaveLength(1);
    // the comment went once as well
    const aToken = await a.page.evaluate(() => JSON.parse(localStorage.getItem('mivora!credential:token') ?? '""') as string);
    const comments = await postForm<{ data: { content: string }[] }>(server, 'api/userNewsMessage', { nid: String(postId), page: '1' }, aToken);
    expect(comments.data.filter((row) => row.content === '隧道里的评论')).toHaveLength(1);
    // and the log holds the message once
    const token = await b.page.evaluate(() => JSON.parse(localStorage.getItem('mivora!credential:token') ?? '""') as string);
    const me = await b.page.evaluate(() => JSON.parse(localStorage.getItem('mivora:hx_username') ?? '""') as string);
    const partner = await a.page.evaluate(() => JSON.parse(localStorage.getItem('mivora:hx_username') ?? '""') as string);
    const log = await postForm<{ data: { text: string }[] }>(server, 'api/msgLog', { form: me, to: partner, page: '1' }, token);
    expect(log.data.filter((message) => message.text === '隧道里写的')).toHaveLength(1);
  });
});
