// usage: node shoot.mjs URL OUT [actions...]; runs from /work/main so playwright-core resolves
import { chromium } from 'playwright-core';
const [url, out] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
await page.goto(url);
await page.waitForTimeout(6000);
await page.screenshot({ path: out });
await browser.close();
