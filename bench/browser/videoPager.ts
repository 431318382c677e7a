/**
 * Memory of the vertical video pager: in headless Chromium at 390×844 with the CPU slowed down 4×, a fan swipes
 * through 50 program videos; the JS heap after a garbage collection is taken after 5 swipes and after 50, with
 * the cells and video elements in the document. Run with `npm run bench:videoPager` (the app must be built:
 * `npm run build`); prints figures, never fails on them.
 */
import type { CDPSession, Page } from 'playwright-core';
import { openPhone, openSignedIn, startServer } from '../../e2e/support.js';

const SWIPES = 50;
const pager = '[data-page="pages/video/index"]';

async function flickUp(cdp: CDPSession): Promise<void> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 600);
  for (const y of [570, 520, 450, 380, 320]) await touch('touchMove', y);
  await touch('touchEnd', 320);
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

async function dom(page: Page): Promise<{ cells: number; videos: number }> {
  return { cells: await page.locator(`${pager} [data-cell]`).count(), videos: await page.locator('video').count() };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

async function main(): Promise<void> {
  const server = await startServer();
  const phone = await openPhone();
  try {
    const { page } = phone;
    await openSignedIn(phone, server, '19900000004');
    await page.locator('[data-tab="1"]').locator('visible=true').click();
    const card = page.locator('[data-overlay="program"] [data-card="video"]').locator('visible=true').first();
    await card.waitFor();
    // the player's follow-up list holds 60 videos, made from the first one the server answers
    await page.route('**/api/newsList', async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '');
      if (form.get('type') !== '1') return route.continue();
      const reply = await route.fetch();
      const envelope = (await reply.json()) as { data: Array<Record<string, unknown>> };
      const [sample] = envelope.data;
      const videos = Array.from({ length: SWIPES + 10 }, (_, index) => ({ ...sample, id: 3_000_000 + index, title: `第${index + 1}个视频` }));
      await route.fulfill({ response: reply, json: { ...envelope, data: videos } });
    });
    await card.click();
    await page.locator(`${pager} [data-cell="0"] video`).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const most = { cells: 0, videos: 0 };
    let afterFive = 0;
    let afterFiveDom = { cells: 0, videos: 0 };
    const started = Date.now();
    for (let swipe = 1; swipe <= SWIPES; swipe++) {
      await flickUp(cdp);
      await page.locator(`${pager} [data-cell="${swipe}"] video`).waitFor({ timeout: 10000 });
      // let the new clip start, as a fan's eye would
      await page.waitForTimeout(150);
      const now = await dom(page);
      most.cells = Math.max(most.cells, now.cells);
      most.videos = Math.max(most.videos, now.videos);
      if (swipe === 5) {
        afterFive = await heapAfterCollection(cdp);
        afterFiveDom = now;
      }
    }
    const afterFifty = await heapAfterCollection(cdp);
    const seconds = (Date.now() - started) / 1000;
    console.log(`video pager, 390×844, CPU 4× slower, ${SWIPES} swipes in ${seconds.toFixed(1)} s`);
    console.log(`  JS heap after  5 swipes: ${mib(afterFive)}   (cells ${afterFiveDom.cells}, video elements ${afterFiveDom.videos})`);
    console.log(`  JS heap after 50 swipes: ${mib(afterFifty)}   (cells ${(await dom(page)).cells}, video elements ${(await dom(page)).videos})`);
    console.log(`  after 50 / after 5: ${(afterFifty / afterFive).toFixed(2)} (target ≤ 1.5)`);
    console.log(`  most in the document at any swipe: ${most.cells} cells, ${most.videos} video element(s) (target ≤ 3 and 1)`);
    await cdp.detach();
  } finally {
    await phone.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
