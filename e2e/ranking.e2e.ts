/*
 * Exercises the star ranking by touch: pulling to refresh, scrolling to the end, opening an idol's
 * page and opening the banners. The first test signs in and starts recording which ranking pages
 * the app requests; the tests after it reuse that phone, and the short-pull test compares against
 * the same record. Layout is checked with measured positions, so the tests notice a list that does
 * not settle back or a button that covers the rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { drag, openSignedIn, pullDown, useServerAndPhone, type Phone, type RunningServer } from './support';

describe('a signed-in fan on the star ranking', () => {
  const session = useServerAndPhone();
  // read once the hooks have run
  let server: RunningServer;
  let phone: Phone;
  beforeEach(() => {
    ({ server, phone } = session);
  });

  const ranking = '[data-overlay="starList"]';
  const visible = (selector: string) => phone.page.locator(selector).locator('visible=true');
  /** The pages of `api/idolRank` the app has asked for, in order. */
  const rankPages: number[] = [];

  it('pulls the ranking down to refresh it, and a second pull works too', async () => {
    const { page } = phone;
    // The listener stays on the page after this test ends, so the record keeps growing and the
    // next test can tell whether its short pull asked for anything.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/idolRank')) rankPages.push(Number(new URLSearchParams(request.postData() ?? '').get('page')));
    });
    await openSignedIn(phone, server, '19900000002');
    await visible('[data-tab="0"]').click();
    const firstRow = visible(`${ranking} .star__row[data-idol]`).first();
    await firstRow.waitFor();
    await expect.poll(() => rankPages).toEqual([1]);
    // Where the first row sits at rest; after each refresh it must return to exactly this height.
    const restingTop = (await firstRow.boundingBox())?.y ?? 0;
    const head = visible(`${ranking} .mv-pull__head`);
    const arrowTurn = () => visible(`${ranking} .mv-pull__arrow`).evaluate((arrow) => getComputedStyle(arrow).transform);

    // The second round catches a pull that works once and then leaves the list stuck.
    for (const round of [1, 2]) {
      await pullDown(page, { x: 200, y: 560 }, 200, {
        holdMs: 600,
        // These checks run while the finger is still down, the only time when the release hint and
        // the turned arrow are showing.
        whileHeld: async () => {
          expect(await head.textContent()).toContain('释放立即刷新');
          // turned by 180°
          expect(await arrowTurn()).toBe('matrix(-1, 0, 0, -1, 0, 0)');
          if (round === 1) await phone.screenshot('ranking-pull-armed');
        },
      });
      await expect.poll(() => head.textContent()).toContain('正在刷新...');
      await expect.poll(() => visible(`${ranking} .mv-pull__head .van-loading`).count()).toBe(1);
      if (round === 1) await phone.screenshot('ranking-pull-refreshing');
      // A refresh asks for page 1 again and for nothing else: the record grows from [1] to [1, 1]
      // after the first round and to [1, 1, 1] after the second.
      await expect.poll(() => rankPages, { timeout: 5000 }).toEqual(round === 1 ? [1, 1] : [1, 1, 1]);
      // the list goes back in place
      await expect.poll(async () => (await firstRow.boundingBox())?.y, { timeout: 5000 }).toBe(restingTop);
      // pulls are ignored while the refresh settles
      await page.waitForTimeout(600);
    }
    await phone.screenshot('ranking-after-pulls');
  });

  it('lets go of a short pull without refreshing', async () => {
    const { page } = phone;
    const asked = rankPages.length;
    await pullDown(page, { x: 200, y: 560 }, 40, { holdMs: 100 });
    // A request started by mistake needs time to appear; without this pause the count would match
    // simply because it was read too soon.
    await page.waitForTimeout(1500);
    expect(rankPages).toHaveLength(asked);
    // While displaced, the track carries a translate3d in its inline style. A missing style
    // attribute counts as at rest too.
    expect((await visible(`${ranking} .van-pull-refresh__track`).getAttribute('style')) ?? '').not.toContain('translate3d');
  });

  it('reads the ranking to its end, the last rows clear of the vote button', async () => {
    const { page } = phone;
    const scroller = visible(`${ranking} .star__scroll`);
    const footer = visible(`${ranking} .star__end`);
    for (let i = 0; i < 20 && (await footer.count()) === 0; i++) {
      await scroller.evaluate((element) => element.scrollBy(0, 4000));
      await page.waitForTimeout(300);
    }
    // Showing the footer does not mean the list is at its limit, and the overlap check below is
    // about the lowest position the rows can reach.
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.waitForTimeout(300);
    await phone.screenshot('ranking-bottom');
    const vote = await visible(`${ranking} .star__vote`).boundingBox();
    if (!vote) throw new Error('no vote button');
    const places = await visible(`${ranking} .star__place`).evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return { text: element.textContent?.trim() ?? '', top: box.top, bottom: box.bottom, left: box.left, right: box.right };
      }),
    );
    // Without this guard an empty list of places would pass the overlap check.
    expect(places.length).toBeGreaterThan(3);
    // Two boxes overlap when each starts before the other ends, on both axes. With a button from y
    // 600 to 660, a place from 590 to 610 is covered if it also overlaps sideways, while one
    // ending at exactly 600 is clear.
    const covered = places.filter((box) => box.bottom > vote.y && box.top < vote.y + vote.height && box.right > vote.x && box.left < vote.x + vote.width);
    expect(covered).toEqual([]);
  });

  it('opens an idol\'s song ranking, not built yet: its own title, no index of the app\'s pages', async () => {
    const { page } = phone;
    await visible(`${ranking} .star__row[data-idol]`).last().click();
    const placeholder = visible('[data-page="pages/idol/detail/list"]');
    await placeholder.waitFor();
    await expect.poll(() => placeholder.textContent()).toContain('敬请期待');
    expect(await placeholder.textContent()).toContain('点歌榜');
    expect(await placeholder.textContent()).not.toContain('pages/');
    expect(await placeholder.getByText('登录', { exact: true }).count()).toBe(0);
    await phone.screenshot('placeholder');
    await page.goBack();
    await expect.poll(() => page.locator('[data-page="pages/idol/detail/list"]').count()).toBe(0);
  });

  it('opens every demo banner on a page that exists', async () => {
    const { page } = phone;
    await visible(`${ranking} .star__scroll`).evaluate((element) => element.scrollTo(0, 0));
    // the demo's banners in order: a campaign page, a program post, a campaign page
    const expected = [
      { page: 'pages/starList/webView', heading: '春季打榜季' },
      { page: 'pages/program/detail/postDetails', heading: '' },
      { page: 'pages/starList/webView', heading: '星光公益行' },
    ];
    const swipe = visible(`${ranking} .star__swipe`);
    const slideInView = () =>
      swipe.evaluate((element) => {
        const left = element.getBoundingClientRect().left;
        const slides = Array.from(element.querySelectorAll<HTMLElement>('[data-banner]'));
        const shown = slides.find((slide) => Math.abs(slide.getBoundingClientRect().left - left) < 4);
        return shown ? Number(shown.dataset.banner) : -1;
      });
    const opened = new Set<number>();
    // The banners may come up in whatever order the carousel shows them. Twelve attempts leave
    // room for repeats and for moments when no slide is in place.
    for (let attempt = 0; attempt < 12 && opened.size < expected.length; attempt++) {
      await page.waitForTimeout(1100);
      const index = await slideInView();
      // An index of -1 finds no entry here, so that attempt only drags on to the next slide.
      const target = expected[index];
      if (target && !opened.has(index)) {
        await swipe.locator(`[data-banner="${index}"]`).click();
        const opening = visible(`[data-page="${target.page}"]`);
        await opening.waitFor();
        if (target.heading) {
          const heading = opening.frameLocator('iframe').locator('h1');
          await expect.poll(() => heading.textContent(), { timeout: 10000 }).toBe(target.heading);
          await phone.screenshot(`banner-${index + 1}`);
        }
        await page.goBack();
        await expect.poll(() => page.locator(`[data-page="${target.page}"]`).count()).toBe(0);
        opened.add(index);
      }
      const box = await swipe.boundingBox();
      // The drag starts 40 px inside the right edge and goes 220 px left, halfway down the
      // carousel, to bring in the next banner.
      if (box) await drag(page, { x: box.x + box.width - 40, y: box.y + box.height / 2 }, { dx: -220, dy: 0 });
    }
    expect([...opened].sort()).toEqual([0, 1, 2]);
  });
});
