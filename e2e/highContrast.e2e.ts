import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, startServer, type Phone, type RunningServer } from './support';

/**
 * The colours the product fixes (the pink, its accent and its greys), which fail 4.5:1 for small text by design;
 * in the default look they are all that may fail. The high-contrast look has no such exception.
 */
const FIXED_COLOURS = ['#ff4572', '#a7acb5', '#ff4400', '#778193'];
// a demo fan with conversations, so that the chat is passed too
const MOBILE = '19900000002';

interface ContrastNode {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/** Texts below 4.5:1 (3:1 when large) on the screen as shown, serious or critical, as "screen: fg on bg (ratio) selector". */
async function contrastFailures(page: Page, screen: string, exceptFixed: boolean): Promise<string[]> {
  // let the page's own transitions finish: a half-faded text is no text a fan reads
  await page.waitForTimeout(450);
  const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes)
    .flatMap((node) => {
      const data = (node.any[0]?.data ?? {}) as ContrastNode;
      const fixed = [data.fgColor, data.bgColor].some((colour) => colour !== undefined && FIXED_COLOURS.includes(colour));
      return exceptFixed && fixed ? [] : [`${screen}: ${data.fgColor} on ${data.bgColor} (${data.contrastRatio}) ${node.target.join(' ')} ${node.html.slice(0, 80)}`];
    });
}

/**
 * What a new fan passes from the first start to the settings: the consent, the login, the five tabs, a post,
 * a song ranking, a program article and video, the settings. Answers every contrast failure on the way.
 */
async function passTheScreens(phone: Phone, server: RunningServer, exceptFixed: boolean): Promise<string[]> {
  const { page } = phone;
  const visible = (selector: string) => page.locator(selector).locator('visible=true');
  const failures: string[] = [];
  const check = async (screen: string) => {
    failures.push(...(await contrastFailures(page, screen, exceptFixed)));
    await phone.screenshot(`look-${exceptFixed ? 'default' : 'high-contrast'}-${screen.replace(/ /g, '-')}`);
  };

  await page.goto(server.url);
  await page.getByText('同意', { exact: true }).locator('visible=true').waitFor();
  await check('privacy consent');
  await page.getByText('同意', { exact: true }).locator('visible=true').click();
  await visible('[data-page="pages/signIn/login"]').waitFor();
  await check('login');
  await page.getByPlaceholder('手机号码', { exact: true }).locator('visible=true').fill(MOBILE);
  await page.getByPlaceholder('密码', { exact: true }).locator('visible=true').fill('mivora123');
  await page.getByText('登录', { exact: true }).locator('visible=true').click();
  await visible('[data-page="pages/index/index"], [data-page="pages/my/choiceIdol"]').waitFor();
  if ((await visible('[data-page="pages/my/choiceIdol"]').count()) > 0) {
    await expect.poll(() => visible('[data-idol]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await check('idol selection');
    await visible('[data-idol]').first().click();
    await page.locator('.propu__button--sure').locator('visible=true').click();
    await visible('[data-page="pages/index/index"]').waitFor();
  }

  const circle = '[data-overlay="idol"]';
  await expect.poll(() => visible(`${circle} [data-post]`).count(), { timeout: 10000 }).toBeGreaterThan(0);
  await check('idol tab');
  await visible(`${circle} [data-post] .card__title`).first().click();
  await visible('[data-page="pages/idol/detail/idolDetails"] .detail__title').waitFor();
  await check('post detail');
  // a commenter's home page, with the songs tab's places
  await visible('[data-page="pages/idol/detail/idolDetails"] .detail__who').first().click();
  await visible('[data-page="pages/user/subNVue/user"] [data-test="user-nickname"]').waitFor();
  await check('fan home');
  await visible('[data-page="pages/user/subNVue/user"] .user__tab').getByText('Ta的点唱', { exact: true }).click();
  await page.waitForTimeout(300);
  await check('fan home songs');
  await page.goBack();
  await page.goBack();
  await visible(`${circle} .idol__avatar`).click();
  await expect.poll(() => visible('[data-page="pages/idol/detail/starDetail"] .star__tab').count(), { timeout: 10000 }).toBeGreaterThan(0);
  await check('star detail');
  await page.goBack();
  await visible(`${circle} .idol__search`).click();
  await visible('[data-page="pages/idol/detail/search"]').waitFor();
  await check('post search');
  await page.goBack();
  await visible(`${circle} .idol__add`).click();
  await visible(`${circle} .idol__menu-item`).first().click();
  await visible('[data-page="pages/idol/detail/issue"] .issue__text').waitFor();
  await check('post composer');
  await page.goBack();

  await visible('[data-tab="0"]').click();
  await expect.poll(() => visible('[data-overlay="starList"] .star__row').count(), { timeout: 10000 }).toBeGreaterThan(0);
  await check('star ranking');
  await visible('[data-overlay="starList"] .star__row').first().click();
  await expect.poll(() => visible('[data-page="pages/idol/detail/list"] .songs__row').count(), { timeout: 10000 }).toBeGreaterThan(0);
  await check('song ranking');
  await page.goBack();

  const programs = '[data-overlay="program"]';
  await visible('[data-tab="1"]').click();
  await expect.poll(() => visible(`${programs} [data-feed="0"] [data-card="video"]`).count(), { timeout: 10000 }).toBeGreaterThan(0);
  await check('programs tab');
  await visible(`${programs} [data-feed="0"] [data-card="video"]`).first().click();
  await visible('[data-page="pages/video/index"] [data-cell="0"] .video__title').waitFor();
  await check('video player');
  await page.goBack();
  await visible(`${programs} .program__title`).filter({ hasText: '节目简介' }).click();
  await visible(`${programs} [data-feed="1"] [data-card="article"]`).first().click();
  await visible('[data-page="pages/program/detail/postDetails"] .richP').first().waitFor();
  await check('program article');
  await page.goBack();

  await visible('[data-tab="3"]').click();
  await visible('[data-component="news"]').waitFor();
  await check('messages tab');
  if ((await visible('[data-conversation]').count()) > 0) {
    await visible('[data-conversation]').first().click();
    await visible('[data-page="pages/news/chat"] textarea').waitFor();
    await check('chat');
    await page.goBack();
  }
  await visible('[data-tab="4"]').click();
  await visible('[data-entry="设置"]').waitFor();
  await check('me tab');
  await visible('[data-entry="设置"]').click();
  await visible('[data-page="pages/my/setting"]').waitFor();
  await check('settings');
  await visible('[data-test="sign-ins"]').click();
  await visible('[data-page="pages/my/devices"] [data-sign-in]').first().waitFor();
  await check('sign-in devices');
  await page.goBack();
  await visible('[data-page="pages/my/setting"]').waitFor();
  return failures;
}

const pinkOf = (page: Page) => page.locator('[data-page="pages/my/setting"] [data-test="close-account"]').locator('visible=true').evaluate((element) => getComputedStyle(element).color);
const lookOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-contrast'));

describe('the high-contrast look', () => {
  it('leaves only the product\'s fixed colours below 4.5:1 in the default look, and no text at all in the high-contrast one the fan turns on', async () => {
    const server = await startServer();
    const phone = await openPhone();
    try {
      const { page } = phone;
      expect(await passTheScreens(phone, server, true).catch(async (error: unknown) => {
        await phone.screenshot('look-failed');
        throw error;
      })).toEqual([]);
      await phone.screenshot('look-default-settings');
      expect(await pinkOf(page)).toBe('rgb(255, 69, 114)');

      // the fan turns it on: the look changes at once
      await page.locator('[data-test="high-contrast"]').locator('visible=true').click();
      await expect.poll(() => lookOf(page)).toBe('more');
      expect(await pinkOf(page)).toBe('rgb(214, 38, 92)');
      await phone.screenshot('look-high-contrast-settings');

      // the next start draws it before anything else: the launch screen already has it
      await page.addInitScript(() => {
        new MutationObserver((_records, observer) => {
          if (!document.getElementById('launch')) return;
          (window as unknown as { lookAtLaunch: string | null }).lookAtLaunch = document.documentElement.getAttribute('data-contrast');
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.evaluate(() => localStorage.removeItem('mivora!credential:token'));
      await page.evaluate(() => {
        // a new start as a new fan would have it: the choice of look is all that is kept
        const look = localStorage.getItem('mivora:highContrast');
        localStorage.clear();
        if (look !== null) localStorage.setItem('mivora:highContrast', look);
      });
      expect(await passTheScreens(phone, server, false)).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { lookAtLaunch?: string | null }).lookAtLaunch)).toBe('more');
      await phone.screenshot('look-high-contrast-me');
      // and the switch says so
      expect(await page.locator('[data-test="high-contrast"]').locator('visible=true').getAttribute('aria-checked')).toBe('true');
    } finally {
      await phone.close();
      await server.stop();
    }
    // twice through some twenty screens, with axe on each
  }, 180_000);

  it('follows the system asking for more contrast until the fan chooses otherwise', async () => {
    const server = await startServer();
    const phone = await openPhone();
    try {
      const { page } = phone;
      await page.emulateMedia({ contrast: 'more' });
      await page.goto(server.url);
      await expect.poll(() => lookOf(page)).toBe('more');
      await page.getByText('同意', { exact: true }).locator('visible=true').waitFor();
      expect(await contrastFailures(page, 'privacy consent', false)).toEqual([]);
      await phone.screenshot('look-system-more-contrast');
      // the system changes its mind while the app is open
      await page.emulateMedia({ contrast: 'no-preference' });
      await expect.poll(() => lookOf(page)).toBeNull();
    } finally {
      await phone.close();
      await server.stop();
    }
  });
});
