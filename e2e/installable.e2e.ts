import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startServer, type RunningServer } from './support';

describe('the app installed on a phone', () => {
  let server: RunningServer;
  let context: BrowserContext;
  let page: Page;
  // a browser with a profile of its own: Chromium installs nothing from a private window
  const profile = mkdtempSync(join(tmpdir(), 'mivora-profile-'));
  // a copy of the built app, so a test can put out a new version of it
  const appDist = mkdtempSync(join(tmpdir(), 'mivora-app-'));
  beforeAll(async () => {
    cpSync(join(import.meta.dirname, '..', 'app', 'dist'), appDist, { recursive: true });
    server = await startServer({ APP_DIST: appDist });
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    page = context.pages()[0] ?? (await context.newPage());
  });
  afterAll(async () => {
    await context?.close();
    await server?.stop();
    rmSync(profile, { recursive: true, force: true });
    rmSync(appDist, { recursive: true, force: true });
  });

  it('is installable: Chromium finds nothing against it, and the worker keeps every screen’s code', async () => {
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors, { timeout: 15000 })
      .toEqual([]);

    const manifest = (await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json())) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Mivora', display: 'standalone', theme_color: '#FF4572', start_url: '/' });

    // every script and style the build wrote is in the worker's copy, the lazily loaded screens' too
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const precache = names.find((name) => name.startsWith('workbox-precache'));
      if (!precache) return [];
      return (await (await caches.open(precache)).keys()).map((request) => new URL(request.url).pathname);
    });
    const assets = kept.filter((path) => /^\/assets\/.+\.(js|css)$/.test(path));
    expect(assets.length).toBeGreaterThan(20);
    expect(kept).toContain('/index.html');

    // the worker still shows pushes: its handler is loaded beside the caching
    const pushHandler = await page.evaluate(async () => (await fetch('/sw.js')).text());
    expect(pushHandler).toContain('pushHandler.js');
  });

  it('takes a new version at the next start, and offers it at once with "新版本已就绪"', async () => {
    await page.goto(server.url);
    const controller = () => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
    await expect.poll(controller, { timeout: 15000 }).toContain('/sw.js');
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state ?? ''));
    expect(firstWorker).toBe('activated');

    appendFileSync(join(appDist, 'sw.js'), '\n// the next version\n');
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const prompt = page.locator('.van-dialog').locator('visible=true');
    await expect.poll(() => prompt.textContent(), { timeout: 15000 }).toContain('新版本已就绪');
    await page.screenshot({ path: join(import.meta.dirname, '..', 'test-results', 'new-version-ready.png') });
    const reloaded = page.waitForEvent('load');
    await prompt.getByText('重新载入', { exact: true }).click();
    await reloaded;
    // the new version runs, and nothing waits any more
    const waiting = await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)));
    expect(waiting).toBe(false);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  });
});
