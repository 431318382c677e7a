import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { openSignedIn, useServerAndPhone, type Phone, type RunningServer } from './support';

/** A picture made here: a plain colour block with a lighter band, as a PNG. */
async function picture(red: number, green: number, blue: number): Promise<Buffer> {
  const band = await sharp({ create: { width: 240, height: 60, channels: 3, background: { r: 255, g: 255, b: 255 } } }).png().toBuffer();
  return sharp({ create: { width: 240, height: 240, channels: 3, background: { r: red, g: green, b: blue } } })
    .composite([{ input: band, top: 90, left: 0, blend: 'soft-light' }])
    .png()
    .toBuffer();
}

describe('a fan writes in the idol circle: a picture post published, then found by search', () => {
  const session = useServerAndPhone();
  let server: RunningServer;
  let phone: Phone;
  beforeEach(() => {
    ({ server, phone } = session);
  });

  const visible = (selector: string) => phone.page.locator(selector).locator('visible=true');
  const circle = '[data-overlay="idol"]';
  const composer = '[data-page="pages/idol/detail/issue"]';
  const detail = '[data-page="pages/idol/detail/idolDetails"]';
  const search = '[data-page="pages/idol/detail/search"]';

  it('idol tab → add → two generated pictures → the new post → back to the idol tab → search finds it', async () => {
    const { page } = phone;
    await openSignedIn(phone, server, '19900000004');
    await expect.poll(() => visible(`${circle} [data-feed="0"] [data-post]`).count(), { timeout: 10000 }).toBeGreaterThan(0);

    await visible(`${circle} .idol__add`).click();
    await visible(`${circle} .idol__menu-item`).first().click();
    await expect.poll(() => visible(`${composer} .issue__text`).count(), { timeout: 10000 }).toBe(1);
    const text = '舞台返图两张，灯光绝美';
    await visible(`${composer} .issue__text`).fill(text);

    const files = [
      { name: 'stage-1.png', mimeType: 'image/png', buffer: await picture(255, 69, 114) },
      { name: 'stage-2.png', mimeType: 'image/png', buffer: await picture(70, 110, 255) },
    ];
    await visible(`${composer} .issue__add`).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从手机相册中选择', { exact: true }).locator('visible=true').click();
    await (await chooser).setFiles(files);
    await expect.poll(() => visible(`${composer} [data-picked="picture"]`).count(), { timeout: 10000 }).toBe(2);
    await expect.poll(() => visible('.van-action-sheet').count()).toBe(0);
    await phone.screenshot('composer-two-pictures');

    await visible(`${composer} .issue__submit`).click();
    await expect.poll(() => visible(`${detail} .detail__title`).textContent(), { timeout: 15000 }).toBe(text);
    await expect.poll(() => visible(`${detail} .media__picture`).count()).toBe(2);
    await phone.screenshot('composer-new-post');

    // back from the new post skips the composer
    await page.goBack();
    await expect.poll(() => visible(`${circle} .idol__add`).count(), { timeout: 10000 }).toBe(1);
    expect(await visible(composer).count()).toBe(0);

    await visible(`${circle} [data-category="5"]`).click();
    await expect.poll(() => visible(`${circle} [data-feed="5"] [data-post]`).first().locator('.card__title').textContent(), { timeout: 10000 }).toBe(text);
    await visible(`${circle} .idol__search`).click();
    const field = visible(`${search} input`);
    await field.fill('返图');
    await field.press('Enter');
    await expect.poll(() => visible(`${search} .result__title`).first().textContent(), { timeout: 10000 }).toBe(text);
    expect(await visible(`${search} .result__pictures img`).count()).toBe(2);
    await expect.poll(() => visible('.van-toast--loading').count()).toBe(0);
    await phone.screenshot('search-found');
  });
});
