import { beforeEach, describe, expect, it } from 'vitest';
import { openPhone, openSignedIn, useServerAndPhone, type Phone, type RunningServer } from './support';

describe('a new post that names a fan with "@昵称"', () => {
  const session = useServerAndPhone();
  let server: RunningServer;
  let phone: Phone;
  beforeEach(() => {
    ({ server, phone } = session);
  });
  const see = (on: Phone, selector: string) => on.page.locator(selector).locator('visible=true');

  it('晚风与你 writes "@橘子汽水 …"; 橘子汽水 finds it under "@我" and opens the post', async () => {
    const circle = '[data-overlay="idol"]';
    const composer = '[data-page="pages/idol/detail/issue"]';
    const detail = '[data-page="pages/idol/detail/idolDetails"]';
    const text = '@橘子汽水 周末一起去看演出吗？';
    await openSignedIn(phone, server, '19900000004');
    await see(phone, `${circle} .idol__add`).click();
    await see(phone, `${circle} .idol__menu-item`).first().click();
    await see(phone, `${composer} .issue__text`).fill(text);
    await see(phone, `${composer} .issue__submit`).click();
    await expect.poll(() => see(phone, `${detail} .detail__title`).textContent(), { timeout: 15000 }).toBe(text);

    const named = await openPhone();
    try {
      await openSignedIn(named, server, '19900000003');
      await see(named, '[data-tab="3"]').click();
      const row = see(named, '[data-notice="2"]');
      await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('晚风与你 在帖子中@了你');
      await named.screenshot('mention-row');
      await row.click();
      const item = see(named, '[data-page="pages/news/message"] .notices__item').filter({ hasText: '晚风与你 在帖子中@了你' });
      await expect.poll(() => item.count(), { timeout: 10000 }).toBe(1);
      await item.click();
      await expect.poll(() => see(named, `${detail} .detail__title`).textContent(), { timeout: 10000 }).toBe(text);
      await named.screenshot('mention-post');
    } finally {
      await named.close();
    }
  });
});
