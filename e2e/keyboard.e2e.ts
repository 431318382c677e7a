import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDesktop, postForm, type Phone, type RunningServer, startServer } from './support';

/**
 * A fan without a touch screen or a mouse: a desktop browser, only Tab, Enter, Space and typing. Each step
 * moves the focus with Tab until it is on the control a fan would look for, and checks the screen it ends on.
 */
describe('a fan with only a keyboard signs in, chooses an idol, votes and chats', () => {
  let server: RunningServer;
  let desktop: Phone;
  beforeAll(async () => {
    server = await startServer();
    desktop = await openDesktop({ checks: true });
  });
  afterAll(async () => {
    const blocked = desktop?.blockedByPolicy() ?? [];
    await desktop?.close();
    await server?.stop();
    if (blocked.length > 0) throw new Error(`blocked by the content security policy:\n${blocked.join('\n')}`);
  });

  /**
   * What has the focus: its text, its name, whether it matches `selector`, and whether it lies beside the
   * screen (a page of a pager or a tab that is not shown).
   */
  const focused = (page: Page, selector: string) =>
    page.evaluate((wanted) => {
      const active = document.activeElement;
      if (!(active instanceof HTMLElement) || active === document.body) return { matches: false, what: '(nothing)', beside: false };
      const what = `${active.tagName.toLowerCase()}.${active.className} "${(active.getAttribute('aria-label') ?? active.textContent ?? '').trim().slice(0, 30)}"`;
      const box = active.getBoundingClientRect();
      const frame = document.querySelector('.mv-frame')?.getBoundingClientRect();
      // a pager slides its pages by a transform: one scrolled natively was scrolled to show a page beside it
      const pager = active.closest('.pager');
      const beside = (frame !== undefined && box.width > 0 && (box.left >= frame.right || box.right <= frame.left)) || (pager !== null && pager.scrollLeft !== 0);
      return { matches: active.matches(wanted), what, beside };
    }, selector);

  /**
   * Presses Tab until the focus is on `selector`; fails naming where the focus went, and when it stopped on
   * anything the fan cannot see beside the screen.
   */
  async function tabTo(page: Page, selector: string, options: { most?: number } = {}): Promise<void> {
    const seen: string[] = [];
    for (let press = 0; press < (options.most ?? 150); press++) {
      const now = await focused(page, selector);
      if (now.beside) throw new Error(`the focus went beside the screen, to ${now.what}`);
      if (now.matches) return;
      seen.push(now.what);
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached ${selector}; the focus went through:\n${[...new Set(seen)].slice(-25).join('\n')}`);
  }

  const visible = (selector: string) => desktop.page.locator(selector).locator('visible=true');

  it('signs in from the consent to the home page', async () => {
    const { page } = desktop;
    await page.goto(server.url);
    await expect.poll(() => visible('.consent__agree').count(), { timeout: 10000 }).toBe(1);
    await desktop.screenshot('keyboard-consent');
    await tabTo(page, '.consent__agree');
    await page.keyboard.press('Enter');
    await expect.poll(() => visible('[data-page="pages/signIn/login"]').count(), { timeout: 10000 }).toBe(1);

    await tabTo(page, 'input[placeholder="手机号码"]');
    await page.keyboard.type('19900000002');
    await tabTo(page, 'input[placeholder="密码"]');
    await page.keyboard.type('mivora123');
    await desktop.screenshot('keyboard-login');
    await tabTo(page, '.signin__submit');
    await page.keyboard.press('Enter');
    await expect.poll(() => visible('[data-page="pages/my/choiceIdol"]').count(), { timeout: 10000 }).toBe(1);
  });

  it('chooses an idol with Space and confirms it, and goes round the idol tab without landing beside the screen', async () => {
    const { page } = desktop;
    await expect.poll(() => visible('[data-idol]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    const chosen = (await visible('[data-idol] .choice__name').first().textContent()) ?? '';
    await desktop.screenshot('keyboard-choose-idol');
    await tabTo(page, '[data-idol] [role="button"]');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(chosen);
    await page.keyboard.press(' ');
    // the question takes the focus; the fan tabs to its confirming button
    await expect.poll(() => visible('.propu__box').count()).toBe(1);
    await expect.poll(async () => (await focused(page, '.propu__box')).matches || (await focused(page, '.propu__box button')).matches).toBe(true);
    await desktop.screenshot('keyboard-choose-confirm');
    await tabTo(page, '.propu__button--sure');
    await page.keyboard.press('Enter');
    await expect.poll(() => visible('[data-page="pages/index/index"]').count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => visible('[data-overlay="idol"] .idol__name').textContent()).toContain(chosen);
    await desktop.screenshot('keyboard-home');
    // the circle's other categories lie beside the one shown: once one has been read, Tab passes over it on
    // its way from the one shown to the tab bar
    const circle = '[data-overlay="idol"]';
    await tabTo(page, `${circle} .idol__tab[data-category="1"]`);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(`${circle} [data-feed="1"] [data-post]`).count(), { timeout: 10000 }).toBeGreaterThan(0);
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page, `${circle} .idol__tab[data-category="0"]`)).matches).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate((at) => document.querySelector(`${at} .idol__tab--on`)?.getAttribute('data-category'), circle)).toBe('0');
    await page.waitForTimeout(400);
    await tabTo(page, '[data-tab="0"]', { most: 400 });
  });

  async function myVotes(): Promise<number> {
    const stored = await desktop.page.evaluate(() => window.localStorage.getItem('mivora!credential:token'));
    const token = stored ? (JSON.parse(stored) as string) : '';
    const reply = await postForm<{ data: { idol: { votes: number } } }>(server, 'api/mine', {}, token);
    return reply.data.idol.votes;
  }

  it('votes for the idol on the star ranking through the sandbox cashier', async () => {
    const { page } = desktop;
    const before = await myVotes();
    await tabTo(page, '[data-tab="0"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => visible('[data-overlay="starList"] .star__row').count(), { timeout: 10000 }).toBeGreaterThan(3);
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-tab="0"]')?.getAttribute('aria-current'))).toBe('page');
    await desktop.screenshot('keyboard-ranking');

    await tabTo(page, '.star__vote');
    await page.keyboard.press('Enter');
    await expect.poll(() => visible('.checkout__instructions').count()).toBe(1);
    await desktop.screenshot('keyboard-instructions');
    await tabTo(page, '.checkout__ok', { most: 5 });
    await page.keyboard.press('Enter');

    const sheet = visible('[data-test="pay-sheet"]');
    await expect.poll(() => sheet.count()).toBe(1);
    await expect.poll(async () => (await focused(page, '[data-test="pay-sheet"] *')).matches).toBe(true);
    await desktop.screenshot('keyboard-pay-sheet');
    await tabTo(page, '[data-test="pay-sheet"] [aria-label="增加"]', { most: 20 });
    await page.keyboard.press('Enter');
    await expect.poll(() => sheet.textContent()).toContain('17.6');
    await tabTo(page, '[data-test="pay-sheet"] .checkout__pay', { most: 20 });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('是否确认支付¥17.6').locator('visible=true').count()).toBe(1);
    await tabTo(page, '.van-dialog__confirm', { most: 10 });
    await page.keyboard.press('Enter');

    const cashier = visible('[data-test="cashier"]');
    await expect.poll(() => cashier.count(), { timeout: 10000 }).toBe(1);
    await desktop.screenshot('keyboard-cashier');
    await tabTo(page, '.cashier__pay', { most: 10 });
    await page.keyboard.press('Enter');

    const card = visible('[data-overlay="cardPropu"] [data-test="card-propu"]');
    await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1);
    // the popup took the focus: Enter on it goes on
    await expect.poll(async () => (await focused(page, '.card-propu__ok')).matches).toBe(true);
    await desktop.screenshot('keyboard-card');
    expect(await myVotes()).toBe(before + 2);
    await page.keyboard.press('Enter');
    await expect.poll(() => visible('[data-page="pages/idol/detail/list"]').count(), { timeout: 10000 }).toBe(1);
    await desktop.screenshot('keyboard-songs');
    await tabTo(page, '.mv-titlebar__back, [aria-label="返回"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => visible('[data-page="pages/index/index"]').count(), { timeout: 10000 }).toBe(1);
  });

  it('opens a conversation from the Messages tab and sends a typed message', async () => {
    const { page } = desktop;
    await tabTo(page, '[data-tab="3"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => visible('[data-conversation]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await desktop.screenshot('keyboard-messages');
    await tabTo(page, '[data-conversation]');
    await page.keyboard.press('Enter');
    await expect.poll(() => visible('[data-page="pages/news/chat"]').count(), { timeout: 10000 }).toBe(1);

    await tabTo(page, '[data-page="pages/news/chat"] textarea[aria-label="消息内容"]');
    await page.keyboard.type('只用键盘也能聊天');
    await tabTo(page, '[data-page="pages/news/chat"] .chat__send', { most: 5 });
    await page.keyboard.press('Enter');
    await expect.poll(() => visible('[data-page="pages/news/chat"] .chat__line--mine [data-text]').filter({ hasText: '只用键盘也能聊天' }).count(), { timeout: 10000 }).toBe(1);
    await desktop.screenshot('keyboard-chat');
  });
});
