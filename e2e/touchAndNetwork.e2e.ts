import { beforeEach, describe, expect, it } from 'vitest';
import { drag, openSignedIn, useServerAndPhone, type Phone, type RunningServer } from './support';

describe('a fan with a finger, a mouse wheel and a network that drops', () => {
  // screens opened as on a first start, before the app's worker keeps their code (offline.e2e.ts has the worker)
  const session = useServerAndPhone({}, { serviceWorkers: 'block' });
  let server: RunningServer;
  let phone: Phone;
  beforeEach(() => {
    ({ server, phone } = session);
  });

  const visible = (selector: string) => phone.page.locator(selector).locator('visible=true');
  const circle = '[data-overlay="idol"]';
  const pageTop = () => phone.page.locator(`${circle} .idol__scroll`).evaluate((element) => element.scrollTop);

  it('scrolls the idol tab by swiping and wheeling on the posts, down to the feed’s second page and back to the header', async () => {
    const { page } = phone;
    // "新闻" answers two full pages of posts, then an empty one
    const asked: string[] = [];
    let sample: Record<string, unknown> | undefined;
    await page.route('**/api/userNewsList', async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '');
      if (form.get('type') !== '3') return route.continue();
      const number = Number(form.get('page'));
      asked.push(String(number));
      const reply = await route.fetch();
      const envelope = (await reply.json()) as { data: Array<Record<string, unknown>> };
      sample ??= envelope.data[0];
      const posts = number > 2 ? [] : Array.from({ length: 10 }, (_, index) => ({ ...sample, id: 2_000_000 + (number - 1) * 10 + index, title: `第${(number - 1) * 10 + index + 1}条`, images: [], video: '' }));
      await route.fulfill({ response: reply, json: { ...envelope, data: posts } });
    });
    await openSignedIn(phone, server, '19900000001');
    await expect.poll(() => visible(`${circle} [data-feed="0"] [data-post]`).count(), { timeout: 10000 }).toBeGreaterThan(1);
    expect(await pageTop()).toBe(0);

    // a swipe that starts on the posts moves the tab, as one on the header does
    await drag(page, { x: 200, y: 650 }, { dx: 0, dy: -120 });
    await expect.poll(pageTop).toBeGreaterThan(60);

    // more swipes on the posts: the header goes, the feed scrolls on and asks for its second page
    for (let i = 0; i < 20 && !(await page.getByText('第15条', { exact: true }).isVisible()); i++) {
      await drag(page, { x: 200, y: 700 }, { dx: 0, dy: -400 });
      await page.waitForTimeout(150);
    }
    expect(asked.slice(0, 2)).toEqual(['1', '2']);
    await expect.poll(() => visible(`${circle} [data-feed="0"]`).getByText('第15条', { exact: true }).count()).toBe(1);
    await phone.screenshot('touch-feed-second-page');

    // a mouse wheel over the posts goes all the way back up, header included, and down again
    await page.mouse.move(200, 600);
    for (let i = 0; i < 30 && (await pageTop()) > 0; i++) {
      await page.mouse.wheel(0, -600);
      await page.waitForTimeout(100);
    }
    expect(await pageTop()).toBe(0);
    await expect.poll(() => visible(`${circle} .idol__name`).count()).toBe(1);
    await page.mouse.wheel(0, 150);
    await expect.poll(pageTop).toBeGreaterThan(60);
    await page.unroute('**/api/userNewsList');
  });

  it('opens screens without a network with a title, a way back and a retry that works once the network is back', async () => {
    const { context } = phone;
    await openSignedIn(phone, server, '19900000001');
    await visible('[data-overlay="tabbar"] [data-tab="4"]').click();
    await visible('[data-entry="我的卡片"]').waitFor();

    await context.setOffline(true);
    const cards = '[data-page="pages/my/card"]';
    await visible('[data-entry="我的卡片"]').click();
    await expect.poll(() => visible(`${cards} .mv-page__retry`).textContent(), { timeout: 10000 }).toBe('加载失败，点击重试');
    expect(await visible(`${cards} .mv-titlebar__title`).textContent()).toBe('我的卡片');
    await phone.screenshot('offline-cards');
    // the back arrow leads out while the network is still away
    await visible(`${cards} .mv-titlebar__back`).click();
    await expect.poll(() => visible(cards).count()).toBe(0);

    // a page that draws its own bar gets one, with its name and a back arrow
    const feedback = '[data-page="pages/my/feedback"]';
    await visible('[data-entry="意见反馈"]').click();
    await expect.poll(() => visible(`${feedback} .mv-page__retry`).count(), { timeout: 10000 }).toBe(1);
    expect(await visible(`${feedback} .mv-titlebar__title`).textContent()).toBe('意见反馈');
    expect(await visible(`${feedback} .mv-titlebar__back`).count()).toBe(1);
    await phone.screenshot('offline-feedback');

    await context.setOffline(false);
    await visible(`${feedback} .mv-page__retry`).click();
    await expect.poll(() => visible(feedback).getByText('确认提交', { exact: true }).count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => visible(`${feedback} .mv-page__retry`).count()).toBe(0);
    // the page's own bar again, the window's gone
    expect(await visible(`${feedback} .mv-titlebar`).count()).toBe(0);
    await phone.screenshot('online-feedback');
    await visible(`${feedback} .feedback__back`).click();
    await expect.poll(() => visible(feedback).count()).toBe(0);

    // a post opened while offline comes with its content once retried
    await visible('[data-overlay="tabbar"] [data-tab-raised]').click();
    await expect.poll(() => visible(`${circle} [data-feed="0"] [data-post]`).count(), { timeout: 10000 }).toBeGreaterThan(0);
    await context.setOffline(true);
    const detail = '[data-page="pages/idol/detail/idolDetails"]';
    await visible(`${circle} [data-feed="0"] [data-post] .card__title`).first().click();
    await expect.poll(() => visible(`${detail} .mv-page__retry`).count(), { timeout: 10000 }).toBe(1);
    expect(await visible(`${detail} .mv-titlebar__title`).textContent()).toBe('帖子详情');
    await context.setOffline(false);
    await visible(`${detail} .mv-page__retry`).click();
    await expect.poll(() => visible(`${detail} .detail__title`).count(), { timeout: 10000 }).toBe(1);
    await phone.screenshot('online-post-detail');
  });

  it('shows the post’s share sheet above its comment bar', async () => {
    const { page } = phone;
    await openSignedIn(phone, server, '19900000001');
    await visible(`${circle} [data-feed="0"] [data-post] .card__title`).first().click();
    const detail = '[data-page="pages/idol/detail/idolDetails"]';
    await visible(`${detail} .detail__send`).waitFor();
    await visible(`${detail} [data-action="share"]`).click();
    const panel = visible('[data-overlay="idolShare"] .share-sheet__panel');
    await panel.waitFor();
    const box = await panel.boundingBox();
    if (!box) throw new Error('the share sheet is not on screen');
    // the bottom of the panel is the panel's, not the comment bar's
    const onTop = await page.evaluate(({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest('.share-sheet__panel')), { x: box.x + box.width / 2, y: box.y + box.height - 12 });
    expect(onTop).toBe(true);
    await phone.screenshot('post-share-sheet');
    await visible('[data-overlay="idolShare"] .share-sheet__close').click();
    await expect.poll(() => panel.count()).toBe(0);
  });

  it('draws the invitation QR code on a later visit whose api/myInvite fails, and copies its link with a toast', async () => {
    const { page } = phone;
    await openSignedIn(phone, server, '19900000001');
    await visible('[data-overlay="tabbar"] [data-tab="4"]').click();
    const invite = '[data-page="pages/my/invite"]';
    await visible('[data-entry="邀请好友"]').click();
    await expect.poll(() => visible(`${invite} [data-qr] svg`).count(), { timeout: 10000 }).toBe(1);
    await visible(`${invite} .mv-titlebar__back`).click();

    await page.route('**/api/myInvite', (route) => route.abort());
    await visible('[data-entry="邀请好友"]').click();
    await expect.poll(() => visible(`${invite} [data-qr] svg`).count(), { timeout: 10000 }).toBe(1);
    await page.unroute('**/api/myInvite');
    await phone.screenshot('invite-later-visit-offline');

    await visible(`${invite} .invite__share`).click();
    const description = visible('.mv-copy-sheet .van-action-sheet__description');
    await description.waitFor({ timeout: 10000 });
    // the whole address is on the sheet, wrapped, none of it past the edge
    expect(await description.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await phone.screenshot('invite-copy-sheet');
    await page.getByText('复制链接', { exact: true }).locator('visible=true').click();
    await expect.poll(() => visible('.van-toast').textContent(), { timeout: 5000 }).toContain('链接已复制');
    await phone.screenshot('invite-copied');
  });
});
