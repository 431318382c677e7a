import { beforeEach, describe, expect, it } from 'vitest';
import { drag, openSignedIn, useServerAndPhone, type Phone, type RunningServer } from './support';

describe('a fan watching programs', () => {
  const session = useServerAndPhone();
  let server: RunningServer;
  let phone: Phone;
  beforeEach(() => {
    ({ server, phone } = session);
  });

  const programs = '[data-overlay="program"]';
  const pager = '[data-page="pages/video/index"]';
  const visible = (selector: string) => phone.page.locator(selector).locator('visible=true');
  const playing = (cell: number) => phone.page.locator(`${pager} [data-cell="${cell}"] video`).evaluate((video: HTMLVideoElement) => video.currentTime);
  const swipeUp = () => drag(phone.page, { x: 195, y: 560 }, { dx: 0, dy: -360 });
  /** A quick flick up: a few touch moves, as a thumb sends them. */
  async function flickUp(): Promise<void> {
    const cdp = await phone.page.context().newCDPSession(phone.page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
    await touch('touchStart', 600);
    for (const y of [570, 520, 450, 380, 320]) await touch('touchMove', y);
    await touch('touchEnd', 320);
    await cdp.detach();
  }

  it('opens a program video from the tab, watches it, swipes to the next, likes it and comments on it', async () => {
    const { page } = phone;
    const clipReplies: number[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('.mp4')) clipReplies.push(response.status());
    });
    await openSignedIn(phone, server, '19900000003');
    await visible('[data-tab="1"]').click();
    const cards = visible(`${programs} [data-feed="0"] [data-card="video"]`);
    await cards.first().waitFor();
    await phone.screenshot('programs-tab');
    await cards.first().click();

    await visible(`${pager} [data-cell="0"] video`).waitFor();
    // the player plays by itself: its time moves on
    await expect.poll(() => playing(0), { timeout: 10000 }).toBeGreaterThan(0.5);
    await phone.screenshot('video-playing');
    // seeking asks the server for the rest of the clip and plays on from there
    await page.locator(`${pager} [data-cell="0"] video`).evaluate((video: HTMLVideoElement) => {
      video.currentTime = 4;
    });
    await expect.poll(() => playing(0), { timeout: 10000 }).toBeGreaterThan(4.2);
    expect(clipReplies).toContain(206);
    const openedTitle = await page.locator(`${pager} [data-cell="0"] .video__title`).textContent();

    await swipeUp();
    await expect.poll(() => page.locator(`${pager} video`).count()).toBe(1);
    await visible(`${pager} [data-cell="1"] video`).waitFor();
    // the next clip, not the opened one again
    expect(await page.locator(`${pager} [data-cell="1"] .video__title`).textContent()).not.toBe(openedTitle);
    await expect.poll(() => playing(1), { timeout: 10000 }).toBeGreaterThan(0.3);

    const cell = `${pager} [data-cell="1"]`;
    const likes = visible(`${cell} [data-action="like"] span`);
    const before = Number(await likes.textContent());
    await visible(`${cell} [data-action="like"]`).click();
    await expect.poll(async () => Number(await likes.textContent())).toBe(before + 1);

    const comments = visible(`${cell} [data-action="comments"] span`);
    const commentsBefore = Number(await comments.textContent());
    await visible(`${cell} [data-action="comments"]`).click();
    const drawer = '[data-overlay="drawer"]';
    await visible(`${drawer} .drawer__input`).fill('这一段太燃了！');
    await visible(`${drawer} .drawer__send`).click();
    await expect.poll(() => visible(`${drawer} .drawer__row`).first().textContent()).toContain('这一段太燃了！');
    await phone.screenshot('video-comments');
    await expect.poll(async () => Number(await comments.textContent())).toBe(commentsBefore + 1);
    await visible(`${drawer} .drawer__close`).click();
    await expect.poll(() => visible(`${drawer} .drawer__panel`).count()).toBe(0);

    await visible(`${cell} .video__back`).click();
    await visible(`${programs} [data-feed="0"] [data-card="video"]`).first().waitFor();
  });

  it('swipes to the program introductions and reads an article with its pictures, then comments on it', async () => {
    const { page } = phone;
    await drag(page, { x: 300, y: 420 }, { dx: -250, dy: 0 });
    await expect.poll(() => visible(`${programs} .program__title--on`).textContent()).toBe('节目简介');
    await visible(`${programs} [data-feed="1"] [data-card="article"]`).first().click();
    const article = '[data-page="pages/program/detail/postDetails"]';
    await visible(`${article} .richImg`).first().waitFor();
    expect(await visible(`${article} p.richP`).count()).toBeGreaterThan(1);
    await expect.poll(() => visible(`${article} .richImg`).first().evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    await visible(`${article} #program-comment`).fill('期待这一期！');
    await visible(`${article} .detail__button`).click();
    await expect.poll(() => visible(`${article} [data-list="comments"] .detail__row`).first().textContent()).toContain('期待这一期！');
    await phone.screenshot('program-article');
    await page.goBack();
    await visible(`${programs} [data-feed="1"] [data-card="article"]`).first().waitFor();
    await visible(`${programs} .program__title`).first().click();
    await expect.poll(() => visible(`${programs} .program__title--on`).textContent()).toBe('节目视频');
  });

  it('keeps at most three cells and one video element while the fan swipes through 50 videos on a slow phone', async () => {
    const { page } = phone;
    // the follow-up list holds 50 videos, made from the first one the server answers
    await page.route('**/api/newsList', async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '');
      if (form.get('type') !== '1') return route.continue();
      const reply = await route.fetch();
      const envelope = (await reply.json()) as { data: Array<Record<string, unknown>> };
      const [sample] = envelope.data;
      const videos = Array.from({ length: 50 }, (_, index) => ({ ...sample, id: 2_000_000 + index, title: `第${index + 1}个视频` }));
      await route.fulfill({ response: reply, json: { ...envelope, data: videos } });
    });
    await visible(`${programs} [data-feed="0"] [data-card="video"]`).first().click();
    await visible(`${pager} [data-cell="0"] video`).waitFor();
    await expect.poll(() => page.locator(`${pager} [data-cell]`).count()).toBe(2);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      let most = { cells: 0, videos: 0 };
      for (let swipe = 1; swipe <= 50; swipe++) {
        await flickUp();
        await page.locator(`${pager} [data-cell="${swipe}"] video`).waitFor({ timeout: 5000 });
        const cells = await page.locator(`${pager} [data-cell]`).count();
        const videos = await page.locator('video').count();
        most = { cells: Math.max(most.cells, cells), videos: Math.max(most.videos, videos) };
      }
      expect(most).toEqual({ cells: 3, videos: 1 });
      await expect.poll(() => page.locator(`${pager} [data-cell="50"]`).textContent()).toContain('第50个视频');
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      await page.unroute('**/api/newsList');
    }
    await phone.screenshot('video-fifty-swipes');
  }, 180_000);
});
