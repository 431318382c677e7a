import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, postForm, type Phone, type RunningServer, signInAtLogin, startServer } from './support';

type Envelope<T> = { code: string; data: T };
type Follow = { id: number; nickname: string };

/**
 * 追光的小鹿 (B) lets only fans she follows write to her. A fan who follows her but whom she does not follow (C)
 * writes: the message waits in "陌生人消息" without touching her badge until she accepts C.
 */
describe('message requests: a first message from outside "私信权限" waits until accepted', () => {
  let server: RunningServer;
  let b: Phone;
  let c: Phone;
  let stranger: Follow;
  const strangerMobile = '19900000005';
  beforeAll(async () => {
    server = await startServer();
    [b, c] = await Promise.all([openPhone(), openPhone()]);
    // 小太阳 follows B and has never been written to by her; B stops following 小太阳 (the demo fans all follow each other)
    const signIn = (mobile: string) => postForm<Envelope<{ token: string }>>(server, 'api/login', { type: '1', mobile, password: 'mivora123', code: '', clientId: '' });
    const own = (await signIn('19900000001')).data.token;
    const theirs = (await signIn(strangerMobile)).data.token;
    const profile = await postForm<Envelope<{ info: { id: number; nickname: string } }>>(server, 'api/mine', {}, theirs);
    stranger = { id: profile.data.info.id, nickname: profile.data.info.nickname };
    const unfollow = await postForm<Envelope<null>>(server, 'api/concerned', { user_id: String(stranger.id) }, own);
    const followed = await postForm<Envelope<Follow[]>>(server, 'api/myConcerned', { page: '1' }, own);
    if (unfollow.code !== '200' || followed.data.some((entry) => entry.id === stranger.id)) throw new Error(`B still follows ${stranger.nickname}`);
  });
  afterAll(async () => {
    await Promise.all([b?.close(), c?.close()]);
    await server?.stop();
  });

  const visible = (phone: Phone, selector: string) => phone.page.locator(selector).locator('visible=true');
  const tabBadge = async (phone: Phone) => {
    const shown = visible(phone, '[data-tab="3"] [data-badge]');
    return (await shown.count()) > 0 ? Number(await shown.first().textContent()) : 0;
  };

  it('B chooses "我关注的人" in settings', async () => {
    await signInAtLogin(b, server, '19900000001');
    await visible(b, '[data-tab="4"]').click();
    await visible(b, '[data-entry="设置"]').click();
    await visible(b, '[data-test="chat-permission"]').click();
    await expect.poll(() => visible(b, '.van-action-sheet__item').count()).toBe(3);
    await b.screenshot('requests-b-permission-sheet');
    await visible(b, '.van-action-sheet__item').filter({ hasText: /^我关注的人$/ }).click();
    await expect.poll(() => visible(b, '[data-test="chat-permission"] .van-cell__value').textContent(), { timeout: 10000 }).toBe('我关注的人');
    await b.screenshot('requests-b-setting');
    await b.page.goBack();
    await visible(b, '[data-tab="3"]').click();
    await expect.poll(() => visible(b, '[data-component="news"]').count()).toBe(1);
  });

  it("C writes from B's home page; B sees it under 陌生人消息, her badge unchanged, and accepts C", async () => {
    await signInAtLogin(c, server, strangerMobile);
    await visible(c, '[data-tab="4"]').click();
    await visible(c, '[data-entry="我的关注"]').click();
    const row = visible(c, '[data-page="pages/my/attention"] [data-test="attention-row"]').filter({ hasText: '追光的小鹿' });
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1);
    await row.click();
    await visible(c, '[data-test="user-chat"]').click();
    const chat = '[data-page="pages/news/chat"]';
    await expect.poll(() => visible(c, chat).count(), { timeout: 10000 }).toBe(1);
    const badgeBefore = await tabBadge(b);

    await visible(c, `${chat} textarea`).fill('你好，想和你一起应援');
    await visible(c, chat).getByText('发送', { exact: true }).click();
    await expect.poll(() => visible(c, `${chat} .chat__line--mine [data-text]`).last().textContent(), { timeout: 10000 }).toBe('你好，想和你一起应援');

    // B: the request row appears live with its own count; the tab badge and the conversations stay as they were
    const requests = visible(b, '[data-notice="requests"]');
    await expect.poll(() => requests.count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => requests.locator('.van-badge').textContent()).toBe('1');
    await expect.poll(() => requests.textContent()).toContain('小太阳：你好，想和你一起应援');
    expect(await tabBadge(b)).toBe(badgeBefore);
    expect(await visible(b, `[data-conversation]`).filter({ hasText: stranger.nickname }).count()).toBe(0);
    await b.screenshot('requests-b-messages');

    await requests.click();
    const item = visible(b, '[data-page="pages/news/requests"] [data-request]').filter({ hasText: stranger.nickname });
    await expect.poll(() => item.count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => item.textContent()).toContain('你好，想和你一起应援');
    await b.screenshot('requests-b-list');
    await item.getByText('接受', { exact: true }).click();
    await expect.poll(() => item.count(), { timeout: 10000 }).toBe(0);
    await b.screenshot('requests-b-accepted');
    await b.page.goBack();
    const conversation = visible(b, '[data-conversation]').filter({ hasText: stranger.nickname });
    await expect.poll(() => conversation.count(), { timeout: 10000 }).toBe(1);

    // from now on C's messages arrive as any conversation's, counted on the tab
    await visible(c, `${chat} textarea`).fill('谢谢接受');
    await visible(c, chat).getByText('发送', { exact: true }).click();
    await expect.poll(() => conversation.locator('.van-badge').textContent(), { timeout: 10000 }).toBe('1');
    // the tab counts the conversations (the notices join again at the next load), C's now among them
    const rowBadges = async () => (await visible(b, '[data-conversation] .van-badge').allTextContents()).reduce((sum, text) => sum + Number(text), 0);
    await expect.poll(async () => (await tabBadge(b)) === (await rowBadges())).toBe(true);
    expect(await visible(b, '[data-notice="requests"] .van-badge').count()).toBe(0);
    await b.screenshot('requests-b-conversation');
  });
});
