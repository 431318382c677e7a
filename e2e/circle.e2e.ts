/*
 * Takes one signed-in fan through the idol circle, first with the server's own posts and then with
 * a feed of 1,000 made-up ones. The first test signs in, swipes to a feed, remembers a card's
 * numbers, changes them on the post's page and checks that the same card has followed on return.
 * The second starts on the circle the first one left open, without signing in again, so the order
 * matters. It answers the feed's request inside the browser, to see how many cards the page keeps
 * in the document while it scrolls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useServerAndPhone, type Phone, type RunningServer } from './support';

describe('a fan in the idol circle: a music review read, commented and liked', () => {
  const session = useServerAndPhone();
  let server: RunningServer;
  let phone: Phone;
  beforeEach(() => {
    // The session is read here, when a test is about to run, and not while the describe body is
    // being collected. The outer parentheses are required: without them the line would start a
    // block.
    ({ server, phone } = session);
  });

  const visible = (selector: string) => phone.page.locator(selector).locator('visible=true');
  // Placeholders are matched exactly, so a field whose hint merely contains the same words is not
  // picked.
  const field = (placeholder: string) => phone.page.getByPlaceholder(placeholder, { exact: true }).locator('visible=true');
  const circle = '[data-overlay="idol"]';

  /** A finger's swipe, as the phone's touch screen reports it. */
  async function swipeLeft(fromX: number, toX: number, y: number): Promise<void> {
    // Playwright's mouse would send no touch events, so they go straight to the browser over the
    // DevTools protocol, which only Chromium browsers offer.
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
    // Moves in ten equal steps, so the page sees a finger travelling and not a jump. From x 340 to
    // x 60 each step is 28 to the left: the first lands on 312 and the last on 60.
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * step) / 10, y }] });
    }
    // The list is empty because it names the fingers still on the screen, and the only one has
    // just left.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('signs in → idol tab → swipes to "乐评" → opens a post → comments → likes → back: the card shows the new counts, and shares it', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByText('同意', { exact: true }).locator('visible=true').click();
    await expect.poll(() => visible('[data-page="pages/signIn/login"]').count(), { timeout: 10000 }).toBe(1);
    await field('手机号码').fill('19900000002');
    await field('密码').fill('mivora123');
    await page.getByText('登录', { exact: true }).locator('visible=true').click();
    await expect.poll(() => visible('[data-page="pages/my/choiceIdol"] [data-idol]').count(), { timeout: 10000 }).toBeGreaterThan(3);
    await visible('[data-page="pages/my/choiceIdol"] [data-idol]').first().click();
    await page.locator('.propu__button--sure').locator('visible=true').click();

    // the circle opens on "新闻" with its first page
    const news = visible(`${circle} [data-feed="0"] [data-post]`);
    await expect.poll(() => news.count(), { timeout: 10000 }).toBeGreaterThan(1);
    await expect.poll(() => visible(`${circle} .idol__funded`).count()).toBe(1);
    await phone.screenshot('circle-news');

    // a swipe to the left brings "乐评", its underline and its first page
    const pager = visible(`${circle} .pager`);
    const box = await pager.boundingBox();
    if (!box) throw new Error('the pager is not on screen');
    // Crosses from 85% to 15% of the pager's width. The height is its middle, but at most 200
    // pixels below its top, so a pager 900 high is touched at 200 and not at 450.
    await swipeLeft(box.x + box.width * 0.85, box.x + box.width * 0.15, box.y + Math.min(box.height / 2, 200));
    await expect.poll(() => visible(`${circle} .idol__tab--on`).textContent()).toBe('乐评');
    const reviews = visible(`${circle} [data-feed="1"] [data-post]`);
    await expect.poll(() => reviews.count(), { timeout: 10000 }).toBeGreaterThan(1);
    await phone.screenshot('circle-reviews');

    const card = reviews.first();
    // The post is remembered by its id, because its place in the feed may differ when the card is
    // looked up again.
    const postId = await card.getAttribute('data-post');
    const likesBefore = Number(await card.locator('.counters__like-num').textContent());
    const commentsBefore = Number(await card.locator('[data-action="comments"]').textContent());
    // The like button is a switch, so its state at the start decides what one press does. A card
    // showing 7 likes must go to 6 if this fan had liked it, and to 8 if not.
    const liked = (await card.locator('.counters__item--on').count()) === 1;
    await card.locator('.card__title').click();

    const detail = '[data-page="pages/idol/detail/idolDetails"]';
    await expect.poll(() => visible(`${detail} .detail__title`).count(), { timeout: 10000 }).toBe(1);
    await visible(`${detail} .detail__input`).fill('这段副歌真的太好听了');
    await visible(`${detail} .detail__button`).click();
    await expect.poll(() => visible(`${detail} .detail__content`).first().textContent(), { timeout: 10000 }).toBe('这段副歌真的太好听了');
    await visible(`${detail} [data-action="like"]`).click();
    const likesAfter = liked ? likesBefore - 1 : likesBefore + 1;
    await expect.poll(() => visible(`${detail} .counters__like-num`).textContent()).toBe(String(likesAfter));
    await phone.screenshot('post-detail');

    await page.goBack();
    // No longer the first card but the one with the remembered id, and its numbers must match
    // without the page being loaded anew.
    const back = visible(`${circle} [data-feed="1"] [data-post="${postId}"]`);
    await expect.poll(() => back.locator('.counters__like-num').textContent(), { timeout: 10000 }).toBe(String(likesAfter));
    await expect.poll(() => back.locator('[data-action="comments"]').textContent()).toBe(String(commentsBefore + 1));
    expect(await back.locator('.counters__item--on').count()).toBe(liked ? 0 : 1);
    await phone.screenshot('circle-after-detail');

    // shared from its card through the home page's sheet: the browser offers to copy the link
    const sharesBefore = Number(await back.locator('[data-action="share"]').textContent());
    await back.locator('[data-action="share"]').click();
    await visible('[data-overlay="listShare"] .share-sheet__target').first().click();
    await page.getByText('复制链接', { exact: true }).locator('visible=true').click();
    await expect.poll(() => back.locator('[data-action="share"]').textContent(), { timeout: 10000 }).toBe(String(sharesBefore + 1));
    await expect.poll(() => visible('[data-overlay="listShare"] .share-sheet__panel').count()).toBe(0);
  });

  it('keeps a feed of 1,000 loaded posts to a screenful of cards, and scrolls it to its end', async () => {
    const { page } = phone;
    // the "帖子" feed answers one page of 1,000 posts, as if the fan had read a hundred pages of it
    await page.route('**/api/userNewsList', async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '');
      // Other feeds go through to the server untouched. The request calls this feed type 2, while
      // the page numbers the same one 5.
      if (form.get('type') !== '2') return route.continue();
      const reply = await route.fetch();
      const envelope = (await reply.json()) as { data: Array<Record<string, unknown>> };
      // One real post serves as the pattern, so the copies have every field the cards need. Only
      // the id and the title differ, running from 1000000 with "第1条" to 1000999 with "第1000条".
      const [sample] = envelope.data;
      const posts = Array.from({ length: 1000 }, (_, index) => ({ ...sample, id: 1_000_000 + index, title: `第${index + 1}条` }));
      // Pages after the first come back empty, which ends the feed at exactly 1,000 posts.
      await route.fulfill({ response: reply, json: { ...envelope, data: form.get('page') === '1' ? posts : [] } });
    });
    await visible(`${circle} [data-category="5"]`).click();
    // Left without the visibility filter on purpose: cards outside the screen count too, so the
    // limit of 30 covers all that the document holds for this feed.
    const cards = page.locator(`${circle} [data-feed="5"] [data-post]`);
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBeGreaterThan(1);
    expect(await cards.count()).toBeLessThan(30);

    // once the header is out of the way the feed scrolls by itself, to its last card
    await page.locator(`${circle} .idol__scroll`).evaluate((element) => element.scrollTo(0, element.scrollHeight));
    const feed = page.locator(`${circle} [data-feed="5"]`);
    await expect.poll(() => feed.evaluate((element) => element.classList.contains('feed--scrollable'))).toBe(true);
    const started = Date.now();
    // One jump to the bottom may not be enough, since the feed's height can change as cards are
    // put in. The jump is repeated every 100 milliseconds, at most 30 times, until the last title
    // exists.
    for (let i = 0; i < 30 && (await page.getByText('第1000条', { exact: true }).count()) === 0; i++) {
      await feed.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await page.waitForTimeout(100);
    }
    await expect.poll(() => page.getByText('第1000条', { exact: true }).locator('visible=true').count()).toBe(1);
    // The clock started before the loop, so the whole way to the last card has to fit in five
    // seconds.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await cards.count()).toBeLessThan(30);
    await phone.screenshot('circle-thousand-posts');
    // Removes the interception, so that later requests on this page reach the server again.
    await page.unroute('**/api/userNewsList');
  });
});
