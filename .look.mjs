import { chromium } from 'playwright-core';
const base = 'http://localhost:8080';
const out = process.argv[2] ?? '/work/shots';
const form = (o) => new URLSearchParams(o).toString();
const post = async (path, fields, token) => (await fetch(`${base}/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) }, body: form(fields) })).json();
const signIn = await post('api/login', { type: '1', mobile: '19900000001', password: 'mivora123', code: '', clientId: '' });
const token = signIn.data.token;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
const errors = [];
page.on('pageerror', (e) => errors.push(String(e)));
page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
await page.goto(base);
await page.evaluate((t) => { localStorage.setItem('mivora:isPropur', 'true'); localStorage.setItem('mivora:status', '1'); localStorage.setItem('mivora!credential:token', JSON.stringify(t)); }, token);
await page.goto(base);
await page.locator('.guide__skip').locator('visible=true').click();
await page.waitForTimeout(3000);
await page.screenshot({ path: `${out}/idol.png` });
const tabs = await page.locator('[data-page="pages/index/index"] .tabbar__item, .tabbar__item').count();
console.log('tab items', tabs);
for (const [i, name] of [[0, 'rank'], [1, 'program'], [3, 'news'], [4, 'me']]) {
  const items = page.locator('.tabbar__item').locator('visible=true');
  if (await items.count() > i) { await items.nth(i).tap(); await page.waitForTimeout(2000); await page.screenshot({ path: `${out}/${name}.png` }); }
}
console.log(errors.join('\n'));
await browser.close();
