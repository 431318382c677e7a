import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { openSignedIn, postForm, useServerAndPhone } from './support';

describe('a fan exports their data', () => {
  const session = useServerAndPhone();
  const folder = mkdtempSync(join(tmpdir(), 'mivora-export-e2e-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('asks in settings, sees the progress, downloads the ZIP and reads a post, a chat message and a vote record in its index.html offline', async () => {
    const { server, phone } = session;
    const { page, context } = phone;
    const visible = (selector: string) => page.locator(selector).locator('visible=true');
    const token = await openSignedIn(phone, server, '19900000001');
    // something of the fan's own in the circle, beside the demo chats and votes
    const posted = await postForm<{ code: string }>(server, 'api/sendUserNews', { idol_id: '3', title: '第一次现场应援，灯牌都举酸了', images: '', video: '' }, token);
    expect(posted.code).toBe('200');

    await visible('[data-tab="4"]').click();
    await visible('[data-entry="设置"]').click();
    const line = visible('[data-test="data-export"]');
    await expect.poll(() => line.count()).toBe(1);
    await line.click();
    await expect.poll(() => page.getByText('已开始生成，完成后会通过系统通知告诉你').locator('visible=true').count()).toBe(1);
    await expect.poll(async () => (await line.textContent()) ?? '', { timeout: 5000 }).toMatch(/正在生成 \d+%|下载/);
    await phone.screenshot('data-export-progress');
    await expect.poll(async () => (await line.textContent()) ?? '', { timeout: 30000 }).toContain('下载');
    await phone.screenshot('data-export-ready');

    const [download] = await Promise.all([page.waitForEvent('download'), line.click()]);
    const zipPath = join(folder, 'export.zip');
    await download.saveAs(zipPath);
    expect(download.suggestedFilename()).toMatch(/^mivora-data-\d{4}-\d{2}-\d{2}\.zip$/);
    for (const [name, bytes] of Object.entries(unzipSync(new Uint8Array(readFileSync(zipPath))))) {
      const target = join(folder, 'unzipped', name);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, bytes);
    }

    // the receipts carry their entries in the public vote log and the proofs to the head the manifest names
    const manifest = JSON.parse(readFileSync(join(folder, 'unzipped', 'manifest.json'), 'utf8')) as { vote_log_head: { size: number } | null };
    const receipts = JSON.parse(readFileSync(join(folder, 'unzipped', 'data', 'votes.json'), 'utf8')) as { entries: { index: number | null; proof: string[] | null }[] }[];
    expect(manifest.vote_log_head?.size).toBeGreaterThan(0);
    expect(receipts.some((receipt) => receipt.entries.some((entry) => entry.index !== null && Array.isArray(entry.proof)))).toBe(true);

    // the archive's page, from the disk, with the network cut: everything it shows is in the ZIP
    await context.setOffline(true);
    const offline = await context.newPage();
    const outside: string[] = [];
    const errors: string[] = [];
    offline.on('request', (request) => {
      if (!request.url().startsWith('file:')) outside.push(request.url());
    });
    offline.on('pageerror', (error) => errors.push(error.message));
    offline.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    await offline.goto(pathToFileURL(join(folder, 'unzipped', 'index.html')).href);
    await expect.poll(() => offline.locator('#posts').count()).toBe(1);
    expect(errors).toEqual([]);
    const posts = offline.locator('#posts');
    await expect.poll(() => posts.getByText('第一次现场应援，灯牌都举酸了').count()).toBe(1);
    await expect.poll(() => offline.locator('#messages').getByText('超喜欢！[微笑] 新歌打榜了吗？').count()).toBe(1);
    const votes = offline.locator('#votes li');
    await expect.poll(() => votes.count()).toBeGreaterThan(0);
    await expect.poll(() => votes.filter({ hasText: /购买 \d+ 票 · .+ · ¥\d+\.\d{2} · 已支付/ }).count()).toBeGreaterThan(0);
    await offline.setViewportSize({ width: 390, height: 844 });
    await offline.screenshot({ path: join(dirname(await phone.screenshot('data-export-settings')), 'data-export-index-top.png') });
    // a fan looks one message up with the section's search
    await offline.locator('#messages input[type=search]').fill('应援活动');
    await expect.poll(() => offline.locator('#messages li').count()).toBe(1);
    await offline.locator('#messages').scrollIntoViewIfNeeded();
    await offline.screenshot({ path: join(dirname(await phone.screenshot('data-export-settings')), 'data-export-index.png') });
    expect([outside, errors]).toEqual([[], []]);
    await offline.close();
    await context.setOffline(false);

    // the fan is told in the system notices
    const notices = await postForm<{ data: { title: string }[] }>(server, 'api/systemMsg', { page: '1' }, token);
    expect(notices.data.map((notice) => notice.title)).toContain('数据导出完成');
  });
});
