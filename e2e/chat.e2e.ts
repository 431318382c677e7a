import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdFinger, openPhone, type Phone, type RunningServer, signInAtLogin, startServer } from './support';

/** Two demo fans on two phones: 星河守望者 (A) writes to 追光的小鹿 (B), who answers. */
describe('two fans chat: text with emoji and a voice message, live both ways', () => {
  let server: RunningServer;
  let a: Phone;
  let b: Phone;
  let aTablet: Phone | undefined;
  beforeAll(async () => {
    server = await startServer();
    [a, b] = await Promise.all([openPhone({ microphone: true }), openPhone()]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close(), aTablet?.close()]);
    await server?.stop();
  });

  const visible = (phone: Phone, selector: string) => phone.page.locator(selector).locator('visible=true');

  async function signIn(phone: Phone, mobile: string): Promise<void> {
    await signInAtLogin(phone, server, mobile);
    await visible(phone, '[data-tab="3"]').click();
    await expect.poll(() => visible(phone, '[data-component="news"]').count()).toBe(1);
  }

  const badge = async (phone: Phone) => {
    const shown = visible(phone, '[data-tab="3"] [data-badge]');
    return (await shown.count()) > 0 ? Number(await shown.first().textContent()) : 0;
  };

  it('A opens B\'s chat and sends "[微笑]" and a held voice message; B\'s badge rises, B reads both and answers; A sees the answer live', async () => {
    await signIn(b, '19900000001');
    await signIn(a, '19900000002');
    await b.screenshot('chat-b-messages-before');
    const rowBadge = async () => {
      const shown = visible(b, '[data-conversation]').first().locator('.van-badge');
      return (await shown.count()) > 0 ? Number(await shown.textContent()) : 0;
    };
    const before = await rowBadge();

    // A: the conversation with 追光的小鹿 from the demo data
    await visible(a, '[data-conversation]').first().click();
    await expect.poll(() => visible(a, '[data-page="pages/news/chat"]').count()).toBe(1);
    await visible(a, '[data-page="pages/news/chat"] [data-emoji-button]').click();
    await visible(a, '[data-emoji="[微笑]"]').first().click();
    await visible(a, '[data-page="pages/news/chat"] textarea').pressSequentially(' 在吗');
    await visible(a, '[data-page="pages/news/chat"]').getByText('发送', { exact: true }).click();
    await expect.poll(() => visible(a, '[data-page="pages/news/chat"] [data-text] img[src*="em0100.gif"]').count(), { timeout: 10000 }).toBeGreaterThan(1);

    await visible(a, '[data-page="pages/news/chat"] [data-mode]').click();
    const talk = visible(a, '[data-talk]');
    // the emoji drawer goes down first: the button only stays put once it has
    await expect.poll(() => visible(a, '.chat__drawer').count()).toBe(0);
    const box = await talk.boundingBox();
    if (!box) throw new Error('no hold-to-talk button');
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await expect.poll(() => talk.textContent()).toBe('松开 结束');
    await a.page.waitForTimeout(1500);
    await a.screenshot('chat-a-recording');
    await a.page.mouse.up();
    const voices = visible(a, '[data-page="pages/news/chat"] [data-message-type="voice"]');
    const voicesBefore = 1; // the demo conversation holds one voice message
    await expect.poll(() => voices.count(), { timeout: 15000 }).toBe(voicesBefore + 1);
    await a.screenshot('chat-a-sent');

    // B: A's row counts the two new messages, and the tab badge now counts the conversations only
    await expect.poll(rowBadge, { timeout: 10000 }).toBe(before + 2);
    expect(await badge(b)).toBe(before + 2 + 0);
    await b.screenshot('chat-b-badge');
    await visible(b, '[data-conversation]').first().click();
    const chatB = '[data-page="pages/news/chat"]';
    await expect.poll(() => visible(b, `${chatB} [data-text]`).last().innerHTML(), { timeout: 10000 }).toContain('em0100.gif');
    await expect.poll(() => visible(b, `${chatB} [data-message-type="voice"]`).count()).toBe(2);
    // the received recording carries no length of its own: the bubble reads it from the stored file
    await expect.poll(() => visible(b, `${chatB} [data-message-type="voice"] [data-voice]`).allTextContents(), { timeout: 10000 }).toEqual([
      expect.stringMatching(/^\s*00:0[1-9]\s*$/),
      expect.stringMatching(/^\s*00:0[1-3]\s*$/),
    ]);
    await visible(b, `${chatB} textarea`).fill('收到啦');
    await visible(b, chatB).getByText('发送', { exact: true }).click();
    await b.screenshot('chat-b-answered');

    // A sees the answer without doing anything
    await expect.poll(() => visible(a, '[data-page="pages/news/chat"] [data-text]').last().textContent(), { timeout: 10000 }).toBe('收到啦');
    await a.screenshot('chat-a-answer');
    // B's browser plays A's recording: the bubble stays marked while it plays
    await visible(b, `${chatB} [data-message-type="voice"] [data-voice]`).last().click();
    await expect.poll(() => visible(b, `${chatB} .chat__bubble--playing`).count(), { timeout: 5000 }).toBe(1);
  });

  it('B reports A\'s message with a finger held on it: the reasons stay up once the finger lifts, and the report is taken', async () => {
    const chatB = '[data-page="pages/news/chat"]';
    const bubble = visible(b, `${chatB} .chat__line:not(.chat__line--mine) [data-text]`).last();
    const box = await bubble.boundingBox();
    if (!box) throw new Error('no message of A');
    await holdFinger(b.page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 700);
    // the tap the browser makes of a lifted finger must not land on the sheet's overlay and close it
    await b.page.waitForTimeout(500);
    await expect.poll(() => visible(b, '.van-action-sheet__item').count()).toBe(5);
    await b.screenshot('chat-b-report-reasons');
    await visible(b, '.van-action-sheet__item').filter({ hasText: '人身攻击' }).click();
    await expect.poll(() => visible(b, '.van-toast').textContent(), { timeout: 5000 }).toContain('举报成功');
    // one's own messages have nothing to report
    const mine = visible(b, `${chatB} .chat__line--mine [data-text]`).last();
    const own = await mine.boundingBox();
    if (!own) throw new Error('no message of B');
    await holdFinger(b.page, { x: own.x + own.width / 2, y: own.y + own.height / 2 }, 700);
    await b.page.waitForTimeout(500);
    expect(await visible(b, '.van-action-sheet__item').count()).toBe(0);
  });

  it("A's second device, in the chat with B, shows what A sends from the first as A's own, live", async () => {
    const chat = '[data-page="pages/news/chat"]';
    const tablet = await openPhone();
    aTablet = tablet;
    await signIn(tablet, '19900000002');
    await visible(tablet, '[data-conversation]').first().click();
    await expect.poll(() => visible(tablet, `${chat} [data-text]`).count(), { timeout: 10000 }).toBeGreaterThan(0);
    // A's first phone was left in voice mode
    await visible(a, `${chat} [data-mode]`).click();
    await visible(a, `${chat} textarea`).fill('两台手机都能看到');
    await visible(a, chat).getByText('发送', { exact: true }).click();
    await expect.poll(() => visible(tablet, `${chat} .chat__line--mine [data-text]`).last().textContent(), { timeout: 10000 }).toBe('两台手机都能看到');
    await tablet.screenshot('chat-a-second-device');
    // the sending phone shows it once, as its own
    await expect.poll(() => visible(a, `${chat} [data-text]`).filter({ hasText: '两台手机都能看到' }).count()).toBe(1);
  });

  it('B blocks A from the Messages tab with a long press; the server then refuses what A sends', async () => {
    const chatA = '[data-page="pages/news/chat"]';
    await b.page.goBack();
    await expect.poll(() => visible(b, '[data-component="news"]').count(), { timeout: 10000 }).toBe(1);
    const row = visible(b, '[data-conversation]').first();
    const box = await row.boundingBox();
    if (!box) throw new Error('no conversation row');
    await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await b.page.mouse.down();
    await b.page.waitForTimeout(700);
    await b.page.mouse.up();
    await visible(b, '.van-action-sheet__item').filter({ hasText: '拉黑' }).click();
    await expect.poll(() => b.page.getByText('拉黑成功').locator('visible=true').count(), { timeout: 5000 }).toBe(1);
    await b.screenshot('chat-b-blocked');

    // A, still in the chat, writes again: the relay refuses it and nothing new reaches the list
    if ((await visible(a, `${chatA} textarea`).count()) === 0) await visible(a, `${chatA} [data-mode]`).click();
    const before = await visible(a, `${chatA} [data-text]`).count();
    await visible(a, `${chatA} textarea`).fill('还在吗');
    await visible(a, chatA).getByText('发送', { exact: true }).click();
    await expect.poll(() => a.page.getByText('对方已将您拉黑 暂不支持发送').locator('visible=true').count(), { timeout: 5000 }).toBe(1);
    expect(await visible(a, `${chatA} [data-text]`).count()).toBe(before);
    await a.screenshot('chat-a-refused');
  });
});
