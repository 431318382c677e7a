/**
 * The idol tab on a slow link: a signed-in fan opens the app at 400 ms latency and 50 KB/s each way (Chromium's
 * own network emulation, no cache), skips the advert at once, and waits for the tab. Prints when each step showed,
 * from the start of the load, and what was fetched until the first card. Run with `npm run bench:slowLink` after
 * `npm run build`; prints figures, never fails on them.
 */
import { openPhone, postForm, startServer } from '../../e2e/support.js';

const LATENCY_MS = 400;
const BYTES_PER_SECOND = 50 * 1024;
const RUNS = 3;

async function main(): Promise<void> {
  const server = await startServer({ LOG_LEVEL: 'warn' });
  try {
    type SignIn = { data: { token: string; status: number } };
    const signIn = await postForm<SignIn>(server, 'api/login', { type: '1', mobile: '19900000002', password: 'mivora123', code: '', clientId: '' });
    if (signIn.data.status === 0) await postForm(server, 'api/chooseIdol', { idol: '3' }, signIn.data.token);
    const steps = ['the guide page', 'the home page', 'a loading sign on the idol tab', 'the idol’s name', 'the first card'] as const;
    const selectors = [
      '.guide__skip',
      '[data-page="pages/index/index"]',
      // the tab drawn, or a spinner standing in for it
      '[data-overlay="idol"] .idol, [data-overlay="idol"] .van-loading',
      '[data-overlay="idol"] .idol__name:not(:empty)',
      '[data-overlay="idol"] [data-feed="0"] [data-post]',
    ];
    const runs: number[][] = [];
    let fetched = { files: 0, bytes: 0 };
    for (let run = 0; run < RUNS; run++) {
      const phone = await openPhone();
      try {
        const { page } = phone;
        await page.goto(`${server.url}/robots.txt`);
        await page.evaluate((token) => {
          localStorage.setItem('mivora:isPropur', 'true');
          localStorage.setItem('mivora:status', '1');
          localStorage.setItem('mivora!credential:token', JSON.stringify(token));
        }, signIn.data.token);
        const cdp = await phone.context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: BYTES_PER_SECOND, uploadThroughput: BYTES_PER_SECOND });
        const done = new Map<string, number>();
        cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => done.set(event.requestId, event.encodedDataLength));
        // the page itself notes the frame at which each step first shows (a poll from outside rounds the times),
        // from the start of its load, and skips the advert as soon as it can
        // (a script text: what tsx compiles would name its helpers, which the page does not have)
        await phone.context.addInitScript(`(() => {
          const watched = ${JSON.stringify(selectors)};
          const marks = (window.benchMarks = []);
          const shown = (selector) => Array.from(document.querySelectorAll(selector)).find((element) => {
            const box = element.getBoundingClientRect();
            return box.width > 0 && box.height > 0 && element.checkVisibility();
          });
          const frame = () => {
            watched.forEach((selector, index) => {
              const element = marks[index] === undefined ? shown(selector) : undefined;
              if (!element) return;
              marks[index] = performance.now();
              if (index === 0) element.click();
            });
            if (marks.filter((mark) => mark !== undefined).length < watched.length) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        })();`);
        await page.goto(server.url, { waitUntil: 'commit' });
        await page
          .waitForFunction((count) => (window as unknown as { benchMarks: number[] }).benchMarks.filter((mark) => mark !== undefined).length === count, selectors.length, { timeout: 60_000, polling: 500 })
          ;
        runs.push(await page.evaluate(() => (window as unknown as { benchMarks: number[] }).benchMarks));
        fetched = { files: done.size, bytes: [...done.values()].reduce((sum, bytes) => sum + bytes, 0) };
      } finally {
        await phone.close();
      }
    }
    console.log(`idol tab at ${LATENCY_MS} ms latency and ${BYTES_PER_SECOND / 1024} KB/s, median of ${RUNS} loads, seconds from the start:`);
    steps.forEach((step, index) => {
      const times = runs.map((times) => times[index] ?? 0).sort((a, b) => a - b);
      console.log(`  ${step.padEnd(32)} ${((times[Math.floor(RUNS / 2)] ?? 0) / 1000).toFixed(1)} s`);
    });
    console.log(`  fetched by then: ${fetched.files} responses, ${(fetched.bytes / 1024).toFixed(1)} KB on the wire`);
  } finally {
    await server.stop();
  }
}

await main();
