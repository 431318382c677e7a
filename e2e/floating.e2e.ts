import { beforeEach, describe, expect, it } from 'vitest';
import { openSignedIn, useServerAndPhone, type Phone } from './support';

type Box = { left: number; top: number; right: number; bottom: number; width: number };

/**
 * The floating buttons ("投票" on the star ranking, "+" on the song ranking and on the idol tab) while the fan
 * scrolls: at no point do they sit on what a row or card shows or offers.
 */
describe('the floating buttons leave the rows and cards readable and tappable', () => {
  const session = useServerAndPhone();
  let phone: Phone;
  beforeEach(() => {
    ({ phone } = session);
  });
  const visible = (selector: string) => phone.page.locator(selector).locator('visible=true');

  /** The boxes of `covered` that `button` overlaps, as "text@top" for the failure message; none when the button is off screen. */
  async function overlapped(button: string, covered: string): Promise<string[]> {
    return phone.page.evaluate(
      ([buttonSelector, coveredSelector]) => {
        const box = (element: Element): Box => element.getBoundingClientRect();
        const shown = Array.from(document.querySelectorAll(buttonSelector)).map(box).find((b) => b.right > 0 && b.left < window.innerWidth && b.bottom > 0);
        if (!shown) return [];
        const meets = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        return Array.from(document.querySelectorAll(coveredSelector))
          .filter((element) => {
            const b = box(element);
            return b.width > 0 && b.bottom > 0 && b.top < window.innerHeight && meets(shown, b);
          })
          .map((element) => `${element.textContent?.trim() ?? ''}@${Math.round(box(element).top)}`);
      },
      [button, covered] as const,
    );
  }

  /** Scrolls `scroller` down in steps of `step` px (then back up), checking after each step. */
  async function throughScrolling(scroller: string, step: number, check: (where: string) => Promise<void>): Promise<void> {
    const element = phone.page.locator(scroller).first();
    for (const direction of [1, -1]) {
      for (let i = 0; i < 12; i++) {
        await element.evaluate((scrolled, by) => scrolled.scrollBy(0, by), direction * step);
        // the button's own transition
        await phone.page.waitForTimeout(260);
        await check(`${direction > 0 ? 'down' : 'up'} ${i}`);
      }
      // it did scroll
      if (direction > 0) expect(await element.evaluate((scrolled) => scrolled.scrollTop)).toBeGreaterThan(0);
    }
  }

  it('"投票" on the star ranking covers no place, "+" on the song ranking no "投票", "+" on the idol tab no "收藏"', async () => {
    const { page } = phone;
    await openSignedIn(phone, session.server, '19900000001');

    await visible('[data-tab="0"]').click();
    const stars = '[data-overlay="starList"]';
    await expect.poll(() => visible(`${stars} .star__row`).count(), { timeout: 10000 }).toBeGreaterThan(5);
    expect(await overlapped(`${stars} .star__vote`, `${stars} .star__place`)).toEqual([]);
    await phone.screenshot('floating-star-ranking');
    await throughScrolling(`${stars} .star__scroll`, 37, async (where) => expect(await overlapped(`${stars} .star__vote`, `${stars} .star__place`), where).toEqual([]));

    await visible('[data-tab-raised]').click();
    const circle = '[data-overlay="idol"]';
    await expect.poll(() => visible(`${circle} [data-feed="0"] [data-post]`).count(), { timeout: 10000 }).toBeGreaterThan(1);
    const collects = `${circle} [data-action="collect"]`;
    expect(await overlapped(`${circle} .idol__add`, collects)).toEqual([]);
    // the page scrolls its header away first, then the feed scrolls by itself
    await throughScrolling(`${circle} .idol__scroll`, 31, async (where) => expect(await overlapped(`${circle} .idol__add`, collects), where).toEqual([]));
    await page.locator(`${circle} .idol__scroll`).evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.waitForTimeout(300);
    await throughScrolling(`${circle} [data-feed="0"]`, 53, async (where) => expect(await overlapped(`${circle} .idol__add`, collects), where).toEqual([]));
    // back at the top, the button is there to tap
    await page.locator(`${circle} [data-feed="0"]`).evaluate((element) => element.scrollTo(0, 0));
    await page.locator(`${circle} .idol__scroll`).evaluate((element) => element.scrollTo(0, 0));
    await page.waitForTimeout(300);
    await visible(`${circle} .idol__add`).click();
    await expect.poll(() => visible(`${circle} .idol__menu`).count()).toBe(1);
    await visible(`${circle} .idol__menu-item--cancel`).click();

    await visible(`${circle} .idol__shortcut`).first().click();
    const songs = '[data-page="pages/idol/detail/list"]';
    await expect.poll(() => visible(`${songs} .songs__vote`).count(), { timeout: 10000 }).toBeGreaterThan(3);
    expect(await overlapped(`${songs} .songs__add`, `${songs} .songs__vote`)).toEqual([]);
    await phone.screenshot('floating-song-ranking');
    await throughScrolling(`${songs} .mv-page__scroll`, 29, async (where) => expect(await overlapped(`${songs} .songs__add`, `${songs} .songs__vote`), where).toEqual([]));
  });
});
