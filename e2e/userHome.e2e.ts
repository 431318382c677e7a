import { beforeEach, describe, expect, it } from 'vitest';
import { openSignedIn, useServerAndPhone, type Phone } from './support';

describe('a fan reads another fan’s home from "我的关注"', () => {
  const session = useServerAndPhone();
  let phone: Phone;
  beforeEach(() => {
    ({ phone } = session);
  });
  const visible = (selector: string) => phone.page.locator(selector).locator('visible=true');

  it('"简介" shows the blood type once; "Ta的点唱" shows the votes the fan gave, in the order shown, and each singer', async () => {
    await openSignedIn(phone, session.server, '19900000002');
    await visible('[data-tab="4"]').click();
    await visible('[data-entry="我的关注"]').click();
    // the first demo fan, whose profile the demo fills in (blood type "O型")
    const row = visible('[data-page="pages/my/attention"] [data-test="attention-row"]').filter({ hasText: '追光的小鹿' });
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1);
    await row.click();

    const home = '[data-page="pages/user/subNVue/user"]';
    await expect.poll(() => visible(`${home} [data-test="user-nickname"]`).textContent(), { timeout: 10000 }).toBe('追光的小鹿');
    const blood = visible(`${home} .user__field`).filter({ hasText: '血型' }).locator('dd');
    await expect.poll(() => blood.textContent()).toBe('O型');
    await phone.screenshot('user-home-intro');

    await visible(`${home} .user__tab`).getByText('Ta的点唱', { exact: true }).click();
    const given = visible(`${home} [data-test="user-song-given"]`);
    await expect.poll(() => given.count(), { timeout: 10000 }).toBeGreaterThan(2);
    await phone.page.waitForTimeout(400);
    await phone.screenshot('user-home-songs');
    const figures = (await given.allTextContents()).map((text) => Number(/^Ta投 (\d+)票$/.exec(text.trim())?.[1] ?? Number.NaN));
    expect(figures.every(Number.isFinite), figures.join()).toBe(true);
    expect(figures).toEqual([...figures].sort((a, b) => b - a));
    const singers = await visible(`${home} [data-test="user-song-singer"]`).allTextContents();
    expect(singers).toHaveLength(figures.length);
    for (const singer of singers) expect(singer.trim()).not.toBe('');
  });
});
