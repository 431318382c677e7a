import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn, signInAtLogin, useServerAndPhone } from './support';

/**
 * Texts the screen cuts short: an element with text of its own whose content is wider than its box while the
 * box hides the rest (overflow other than visible, or an ellipsis). Answered as "screen: text (content/box px)".
 */
function clippedTexts(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((screenName) => {
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const ownText = Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
      // the pull-down hint waits above the list until the fan pulls
      if (!ownText || element.matches('input, textarea, select, option, script, style') || element.closest('.van-pull-refresh__head')) continue;
      const box = element.getBoundingClientRect();
      // on the screen the fan sees: drawn, and within the window
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= window.innerHeight || box.right <= 0 || box.left >= window.innerWidth) continue;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const style = getComputedStyle(element);
      const text = (element.textContent ?? '').trim().slice(0, 30);
      const hides = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      if (hides && element.scrollWidth > element.clientWidth + 1) found.push(`${screenName}: ${text} (${element.scrollWidth}/${element.clientWidth})`);
      // or a box around it that hides what sticks out: partly cut off (wholly outside is a slide not shown, not a cut)
      if (style.overflowY !== 'visible' && element.scrollHeight > element.clientHeight + 1) found.push(`${screenName}: ${text} (${element.scrollHeight}/${element.clientHeight} high)`);
      // a button's words spilling out of its shape look as broken as cut ones
      const button = element.closest<HTMLElement>('button, .van-button');
      if (button && (button.scrollHeight > button.clientHeight + 3 || button.scrollWidth > button.clientWidth + 3)) found.push(`${screenName}: ${text} (spills out of its button)`);
      // what a scrolling box holds is reached by scrolling it: only boxes inside it can cut on that axis
      let scrollsX = false;
      let scrollsY = false;
      for (let outer = element.parentElement; outer && outer !== document.body; outer = outer.parentElement) {
        const around = getComputedStyle(outer);
        const frame = outer.getBoundingClientRect();
        const hidesX = around.overflowX === 'hidden' || around.overflowX === 'clip';
        const hidesY = around.overflowY === 'hidden' || around.overflowY === 'clip';
        const cutX = !scrollsX && hidesX && (box.left < frame.left - 1 || box.right > frame.right + 1) && box.right > frame.left && box.left < frame.right;
        const cutY = !scrollsY && hidesY && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1) && box.bottom > frame.top && box.top < frame.bottom;
        scrollsX ||= around.overflowX === 'auto' || around.overflowX === 'scroll';
        scrollsY ||= around.overflowY === 'auto' || around.overflowY === 'scroll';
        if (cutX || cutY) {
          found.push(`${screenName}: ${text} (cut by ${outer.className || outer.tagName})`);
          break;
        }
      }
    }
    return found;
  }, screen);
}

describe('twice the text size', () => {
  const session = useServerAndPhone();

  it('wraps every name and button instead of cutting it, and the tab bar grows with its labels', async () => {
    const { page } = session.phone;
    // the fan's text size in the browser's settings: twice the usual 16px
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    // a demo fan with conversations, signing in on the login page at this size
    await signInAtLogin(session.phone, session.server, '19900000002');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    const visible = (selector: string) => page.locator(selector).locator('visible=true');
    const clipped: string[] = [];
    const check = async (screen: string) => {
      await page.waitForTimeout(400);
      clipped.push(...(await clippedTexts(page, screen)));
      await session.phone.screenshot(`text-200-${screen.replace(/ /g, '-')}`);
    };

    await expect.poll(() => visible('[data-overlay="idol"] [data-post]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await check('idol tab');
    // every label sits whole inside the grown row, above the content's bottom edge
    const row = await visible('.tabbar__row').boundingBox();
    const labels = await page.locator('.tabbar__row .tabbar__label').evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect));
    expect(row?.height ?? 0).toBeGreaterThan(72.8 + 12);
    for (const label of labels.filter((box) => box.width > 0)) {
      expect(label.top).toBeGreaterThanOrEqual(row?.y ?? 0);
      expect(label.bottom).toBeLessThanOrEqual((row?.y ?? 0) + (row?.height ?? 0) + 0.5);
    }
    const content = await visible('[data-overlay="idol"]').boundingBox();
    expect((content?.y ?? 0) + (content?.height ?? 0)).toBeLessThanOrEqual((row?.y ?? 0) + 0.5);

    await visible('[data-overlay="idol"] [data-post] .card__title').first().click();
    await visible('[data-page="pages/idol/detail/idolDetails"] .detail__title').waitFor();
    await check('post detail');
    await page.goBack();
    await visible('[data-overlay="idol"] .idol__add').click();
    await visible('[data-overlay="idol"] .idol__menu-item').first().click();
    await visible('[data-page="pages/idol/detail/issue"] .issue__text').waitFor();
    await check('post composer');
    await page.goBack();
    await visible('[data-tab="0"]').click();
    await expect.poll(() => visible('[data-overlay="starList"] .star__row').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await check('star ranking');
    await visible('[data-tab="1"]').click();
    await expect.poll(() => visible('[data-overlay="program"] [data-card]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await check('programs tab');
    await visible('[data-tab="3"]').click();
    await visible('[data-component="news"]').waitFor();
    await check('messages tab');
    await visible('[data-conversation]').first().click();
    await visible('[data-page="pages/news/chat"] textarea').waitFor();
    await check('chat');
    await page.goBack();
    await visible('[data-tab="4"]').click();
    await visible('[data-entry="设置"]').waitFor();
    await check('me tab');
    await visible('[data-entry="设置"]').click();
    await visible('[data-page="pages/my/setting"]').waitFor();
    await check('settings');
    expect(clipped).toEqual([]);
  });

  it('leaves pinch zoom to the fan: the window allows it and no swipe area takes it', async () => {
    const { page } = session.phone;
    await openSignedIn(session.phone, session.server, '19900000003');
    // a synthesized pinch does not scale headless Chromium even on a bare page, so the two things that would stop
    // a phone's browser from zooming are checked instead
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    await page.locator('[data-tab="1"]').locator('visible=true').click();
    const swipeAreas = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('body *'))
        .map((element) => getComputedStyle(element).touchAction)
        .filter((action) => action !== 'auto' && action !== 'manipulation' && !action.includes('pinch-zoom')),
    );
    expect(swipeAreas).toEqual([]);
  });
});
