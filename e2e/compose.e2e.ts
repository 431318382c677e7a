import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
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

/** A three-second clip made here from a moving test pattern. */
function clip(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-e2e-clip-'));
  try {
    const file = join(dir, 'stage.mp4');
    execFileSync(ffmpeg.path, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=15:duration=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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
    // a look at 乐评 first, so that a second feed holds posts when the new post comes
    await visible(`${circle} [data-category="1"]`).click();
    await expect.poll(() => visible(`${circle} [data-feed="1"] [data-post]`).count(), { timeout: 10000 }).toBeGreaterThan(0);
    await visible(`${circle} [data-category="0"]`).click();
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

    // the categories of the circle's feeds asked for from publishing on
    const feedsAsked: number[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/userNewsList')) feedsAsked.push(Number(new URLSearchParams(request.postData() ?? '').get('type')));
    });
    await visible(`${composer} .issue__submit`).click();
    await expect.poll(() => visible(`${detail} .detail__title`).textContent(), { timeout: 15000 }).toBe(text);
    await expect.poll(() => visible(`${detail} .media__picture`).count()).toBe(2);
    await phone.screenshot('composer-new-post');

    // back from the new post skips the composer
    await page.goBack();
    await expect.poll(() => visible(`${circle} .idol__add`).count(), { timeout: 10000 }).toBe(1);
    expect(await visible(composer).count()).toBe(0);
    // only the feed on show (新闻) reloaded after publishing; 乐评 waits, and 帖子 loads when shown
    await page.waitForTimeout(1500);
    expect(feedsAsked).toEqual([3]);

    await visible(`${circle} [data-category="5"]`).click();
    await expect.poll(() => visible(`${circle} [data-feed="5"] [data-post]`).first().locator('.card__title').textContent(), { timeout: 10000 }).toBe(text);
    expect(feedsAsked).toEqual([3, 2]);
    await visible(`${circle} .idol__search`).click();
    const field = visible(`${search} input`);
    await field.fill('返图');
    await field.press('Enter');
    await expect.poll(() => visible(`${search} .result__title`).first().textContent(), { timeout: 10000 }).toBe(text);
    expect(await visible(`${search} .result__pictures img`).count()).toBe(2);
    await expect.poll(() => visible('.van-toast--loading').count()).toBe(0);
    await phone.screenshot('search-found');
  });

  it('a video post gets a real cover; the big fan deletes it and moves the picture post from the star detail page', async () => {
    const { page } = phone;
    await visible(`${search} .search__back`).click();
    await visible(`${circle} .idol__add`).click();
    await visible(`${circle} .idol__menu-item`).nth(1).click();
    await expect.poll(() => visible(`${composer} .issue__add`).textContent(), { timeout: 10000 }).toContain('添加视频');
    await visible(`${composer} .issue__text`).fill('练习室直拍');
    await visible(`${composer} .issue__add`).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('拍摄', { exact: true }).locator('visible=true').click();
    await (await chooser).setFiles([{ name: 'stage.mp4', mimeType: 'video/mp4', buffer: clip() }]);
    await expect.poll(() => visible(`${composer} [data-picked="video"]`).count(), { timeout: 10000 }).toBe(1);
    await visible(`${composer} .issue__submit`).click();
    await expect.poll(() => visible(`${detail} .detail__title`).textContent(), { timeout: 20000 }).toBe('练习室直拍');
    const cover = visible(`${detail} .media__cover`);
    await expect.poll(() => cover.evaluate((element) => (element as HTMLImageElement).naturalWidth), { timeout: 10000 }).toBe(320);
    await phone.screenshot('composer-video-post');

    // the idol's big fan of the demo data
    await openSignedIn(phone, server, '19900000003');
    await visible(`${circle} .idol__avatar`).click();
    const star = '[data-page="pages/idol/detail/starDetail"]';
    await visible(`${star} .star__tab`).nth(2).click();
    const posts = visible(`${star} [data-post]`);
    await expect.poll(() => posts.first().locator('.post__title').textContent(), { timeout: 10000 }).toBe('练习室直拍');
    await posts.first().locator('[data-action="delete"]').click();
    await visible('.propu__button--sure').click();
    await expect.poll(() => posts.first().locator('.post__title').textContent(), { timeout: 10000 }).toBe('舞台返图两张，灯光绝美');
    await posts.first().locator('[data-action="move"]').click();
    await page.getByText('乐评', { exact: true }).locator('visible=true').click();
    await expect.poll(() => visible('.propu__content').textContent()).toBe('确定要将该帖子加入"乐评"栏目？');
    await visible('.propu__button--sure').click();
    await expect.poll(() => page.getByText('已将该帖子加入"乐评"栏目', { exact: true }).count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => visible(`${star} [data-post]`).first().locator('.post__title').textContent()).not.toBe('舞台返图两张，灯光绝美');
    await expect.poll(() => visible('.propu__box').count()).toBe(0);
    await phone.screenshot('star-curated');
  });
});
