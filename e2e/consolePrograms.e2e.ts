import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { describe, expect, it } from 'vitest';
import { codeOf, createOperator, openSignedIn, postForm, useConsoleStage } from './support';

/** A file made here by ffmpeg from one of its generated sources. */
function made(name: string, args: string[]): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-e2e-program-'));
  try {
    const file = join(dir, name);
    execFileSync(ffmpeg.path, ['-hide_banner', '-loglevel', 'error', ...args, file]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
/** Four seconds of a moving test pattern, upright as phones film. */
const clip = () => made('stage.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=15:duration=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
/** A cover: one frame of a generated fractal. */
const cover = () => made('cover.png', ['-f', 'lavfi', '-i', 'mandelbrot=size=750x420', '-frames:v', '1']);

describe('an editor publishes a program video that a fan then watches', () => {
  const stage = useConsoleStage();

  it('uploads a clip with its server-made cover, swaps the cover for a picture, writes the body, and the fan plays it from the Programs tab', async () => {
    const { password, secret } = createOperator(stage.server, 'programs1', 'editor');
    const { page } = stage.desktop;
    await page.goto(`${stage.server.url}/admin/`);
    await page.locator('input[name="username"]').fill('programs1');
    await page.locator('input[name="password"]').fill(password);
    await page.locator('input[name="code"]').fill(codeOf(secret));
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.el-menu-item', { hasText: '节目' }).click();
    await page.locator('.el-table__row').first().waitFor();

    await page.getByRole('button', { name: '新建节目' }).click();
    const dialog = page.locator('.el-dialog');
    await dialog.locator('input[name="title"]').fill('控制台发布的节目视频');
    await dialog.locator('textarea[name="brief"]').fill('编辑刚刚上传的现场片段');
    await dialog.locator('input[name="video"]').setInputFiles({ name: 'stage.mp4', mimeType: 'video/mp4', buffer: clip() });
    await expect.poll(() => dialog.getByText('封面已由服务器生成').count(), { timeout: 20000 }).toBe(1);
    // the stage.server's frame is offered as the cover at once
    const coverShown = dialog.locator('.program__cover img.thumb');
    await expect.poll(() => coverShown.getAttribute('src')).toMatch(/\.mp4\.jpg$/);
    await expect.poll(() => dialog.locator('[data-video-preview]').evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThan(0);
    await stage.desktop.screenshot('console-program-video-cover');

    await dialog.locator('input[name="image"]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover() });
    await expect.poll(() => coverShown.getAttribute('src')).toMatch(/\.(png|jpg|webp)$/);
    await expect.poll(() => coverShown.getAttribute('src')).not.toMatch(/\.mp4\.jpg$/);
    await dialog.getByRole('button', { name: '使用视频封面' }).waitFor();

    const body = dialog.locator('[data-editor="article"] .tiptap');
    await body.click();
    await page.keyboard.type('现场全程回顾，');
    await dialog.getByRole('button', { name: 'B', exact: true }).click();
    await page.keyboard.type('不容错过');
    await expect.poll(() => body.locator('strong').textContent()).toBe('不容错过');
    await stage.desktop.screenshot('console-program-editor');

    await dialog.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => page.getByText('已发布').count()).toBeGreaterThan(0);
    const row = page.locator('.el-table__row').first();
    await expect.poll(() => row.textContent()).toContain('控制台发布的节目视频');
    await stage.desktop.screenshot('console-programs-list');
    const programId = Number(await row.locator('td').first().textContent());

    // the fan's Programs tab has it first; a tap opens the player on it, which plays
    const fan = stage.phone.page;
    const visible = (selector: string) => fan.locator(selector).locator('visible=true');
    const token = await openSignedIn(stage.phone, stage.server, '19900000003');
    await visible('[data-tab="1"]').click();
    const card = visible('[data-overlay="program"] [data-feed="0"] [data-card="video"]').first();
    await expect.poll(() => card.textContent(), { timeout: 10000 }).toContain('控制台发布的节目视频');
    await stage.phone.screenshot('fan-programs-new-video');
    await card.click();
    const cell = '[data-page="pages/video/index"] [data-cell="0"]';
    await visible(`${cell} video`).waitFor();
    await expect.poll(() => visible(cell).textContent()).toContain('编辑刚刚上传的现场片段');
    await expect.poll(() => fan.locator(`${cell} video`).evaluate((video: HTMLVideoElement) => video.currentTime), { timeout: 10000 }).toBeGreaterThan(0.5);
    await stage.phone.screenshot('fan-plays-new-video');

    // deleted in the console, it leaves the fan's tab; restored, it is back
    type List = { data: Array<{ id: number }> };
    const listed = async () => (await postForm<List>(stage.server, 'api/newsList', { page: '1', type: '1' }, token)).data.map((item) => item.id);
    await row.getByRole('button', { name: '删除' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => row.getByText('已删除').count()).toBe(1);
    await expect.poll(listed).not.toContain(programId);
    await row.getByRole('button', { name: '恢复' }).click();
    await expect.poll(() => row.getByText('展示中').count()).toBe(1);
    await expect.poll(listed).toContain(programId);
  });

  it('writes an introduction with a heading and a picture in the editor, which the fan reads as an article', async () => {
    const { page } = stage.desktop;
    await page.getByRole('button', { name: '新建节目' }).click();
    const dialog = page.locator('.el-dialog');
    await dialog.locator('.el-radio', { hasText: '节目简介' }).click();
    await expect.poll(() => dialog.locator('input[name="video"]').count()).toBe(0);
    await dialog.locator('input[name="title"]').fill('控制台写的节目介绍');
    await dialog.locator('textarea[name="brief"]').fill('一档新节目');
    await dialog.locator('input[name="image"]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover() });
    await expect.poll(() => dialog.locator('.program__cover img.thumb').count()).toBe(1);

    const body = dialog.locator('[data-editor="article"] .tiptap');
    await body.click();
    await dialog.getByRole('button', { name: '大标题' }).click();
    await page.keyboard.type('节目看点');
    await page.keyboard.press('Enter');
    await page.keyboard.type('每周六晚八点，与你相约。');
    await dialog.locator('input[name="articlePicture"]').setInputFiles({ name: 'stage.png', mimeType: 'image/png', buffer: cover() });
    await expect.poll(() => body.locator('img').count()).toBe(1);
    await stage.desktop.screenshot('console-program-article');
    await dialog.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => page.locator('.el-table__row').first().textContent()).toContain('控制台写的节目介绍');

    const fan = stage.phone.page;
    const visible = (selector: string) => fan.locator(selector).locator('visible=true');
    await openSignedIn(stage.phone, stage.server, '19900000004');
    await visible('[data-tab="1"]').click();
    const programs = '[data-overlay="program"]';
    await visible(`${programs} .program__title`).filter({ hasText: '节目简介' }).click();
    const card = visible(`${programs} [data-feed="1"] [data-card="article"]`).first();
    await expect.poll(() => card.textContent(), { timeout: 10000 }).toContain('控制台写的节目介绍');
    await card.click();
    const article = '[data-page="pages/program/detail/postDetails"]';
    await expect.poll(() => visible(`${article} h2`).textContent(), { timeout: 10000 }).toBe('节目看点');
    expect(await visible(`${article} p.richP`).first().textContent()).toBe('每周六晚八点，与你相约。');
    await expect.poll(() => visible(`${article} .richImg`).first().evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    await stage.phone.screenshot('fan-reads-new-article');
  });
});
