import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { codeOf, createOperator, openSignedIn, useConsoleStage } from './support';

/** Four seconds of a moving test pattern, upright as phones film, made here by ffmpeg. */
function clip(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-e2e-captions-'));
  try {
    const file = join(dir, 'stage.mp4');
    execFileSync(ffmpeg.path, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=15:duration=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const CAPTIONS = 'WEBVTT\n\n00:00.000 --> 00:04.000\n欢迎来到星光舞台\n';

/** The current cell's caption track: its mode and the cues showing now. */
const track = (page: Page) =>
  page.locator('[data-page="pages/video/index"] [data-cell="0"] video').evaluate((video: HTMLVideoElement) => {
    const first = video.textTracks[0];
    return { mode: first?.mode ?? 'none', showing: Array.from(first?.activeCues ?? []).map((cue) => (cue as VTTCue).text) };
  });

describe('captions on a program video', () => {
  const stage = useConsoleStage();

  it('an editor uploads a WebVTT file beside the video; the fan sees it play and switches it off, which holds', async () => {
    const { password, secret } = createOperator(stage.server, 'captions1', 'editor');
    const { page } = stage.desktop;
    await page.goto(`${stage.server.url}/admin/`);
    await page.locator('input[name="username"]').fill('captions1');
    await page.locator('input[name="password"]').fill(password);
    await page.locator('input[name="code"]').fill(codeOf(secret));
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.el-menu-item', { hasText: '节目' }).click();
    await page.locator('.el-table__row').first().waitFor();

    await page.getByRole('button', { name: '新建节目' }).click();
    const dialog = page.locator('.el-dialog');
    await dialog.locator('input[name="title"]').fill('带字幕的舞台');
    await dialog.locator('input[name="video"]').setInputFiles({ name: 'stage.mp4', mimeType: 'video/mp4', buffer: clip() });
    await expect.poll(() => dialog.getByText('封面已由服务器生成').count(), { timeout: 20000 }).toBe(1);
    // something else first: the server refuses it and the item keeps no captions
    await dialog.locator('input[name="captions"]').setInputFiles({ name: 'notes.vtt', mimeType: 'text/vtt', buffer: Buffer.from('1\n00:00:00,000 --> 00:00:04,000\nSRT\n') });
    await expect.poll(() => page.getByText('文件类型不支持').count()).toBeGreaterThan(0);
    expect(await dialog.locator('[data-captions-file]').count()).toBe(0);
    await dialog.locator('input[name="captions"]').setInputFiles({ name: 'stage.vtt', mimeType: 'text/vtt', buffer: Buffer.from(CAPTIONS) });
    await dialog.locator('[data-captions-file]').waitFor();
    await stage.desktop.screenshot('console-program-captions');
    await dialog.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => page.getByText('已发布').count()).toBeGreaterThan(0);

    const fan = stage.phone.page;
    const visible = (selector: string) => fan.locator(selector).locator('visible=true');
    await openSignedIn(stage.phone, stage.server, '19900000003');
    await visible('[data-tab="1"]').click();
    const card = visible('[data-overlay="program"] [data-feed="0"] [data-card="video"]').first();
    await expect.poll(() => card.textContent(), { timeout: 10000 }).toContain('带字幕的舞台');
    await card.click();
    const cell = '[data-page="pages/video/index"] [data-cell="0"]';
    await visible(`${cell} video`).waitFor();
    await expect.poll(() => track(fan), { timeout: 10000 }).toEqual({ mode: 'showing', showing: ['欢迎来到星光舞台'] });
    await stage.phone.screenshot('fan-video-captions-on');

    const captionsSwitch = visible(`${cell} [data-action="captions"]`);
    await captionsSwitch.click();
    await expect.poll(async () => (await track(fan)).mode).toBe('hidden');
    expect(await captionsSwitch.getAttribute('aria-pressed')).toBe('false');
    await stage.phone.screenshot('fan-video-captions-off');

    // the next time the fan opens it they stay off, until switched on again
    await fan.goBack();
    await card.click();
    await visible(`${cell} video`).waitFor();
    await expect.poll(async () => (await track(fan)).mode, { timeout: 10000 }).toBe('hidden');
    await visible(`${cell} [data-action="captions"]`).click();
    await expect.poll(async () => (await track(fan)).mode).toBe('showing');
  });
});
