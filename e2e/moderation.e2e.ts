import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeOf, createOperator, openDesktop, openPhone, openSignedIn, postForm, startServer, type Phone, type RunningServer } from './support';

describe('a reported comment', () => {
  let server: RunningServer;
  let desktop: Phone;
  let reporter: Phone;
  let author: Phone;
  beforeAll(async () => {
    server = await startServer();
    [desktop, reporter, author] = await Promise.all([openDesktop(), openPhone(), openPhone()]);
  });
  afterAll(async () => {
    const blocked = [desktop, reporter, author].flatMap((phone) => phone?.blockedByPolicy() ?? []);
    await Promise.all([desktop?.close(), reporter?.close(), author?.close()]);
    await server?.stop();
    if (blocked.length > 0) throw new Error(`blocked by the content security policy:\n${blocked.join('\n')}`);
  });

  it('a fan reports it with "举报", a moderator hides it, the fan no longer sees it and its author reads why in "系统消息"', async () => {
    const fan = reporter.page;
    const visible = (phone: Phone, selector: string) => phone.page.locator(selector).locator('visible=true');
    await openSignedIn(reporter, server, '19900000001');
    const authorToken = await openSignedIn(author, server, '19900000003');

    // the author comments on the first post of the reporter's circle
    const card = visible(reporter, '[data-overlay="idol"] [data-feed="0"] [data-post]').first();
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1);
    const postId = (await card.getAttribute('data-post')) ?? '';
    const text = '加我微信低价出演唱会门票';
    expect(await postForm<{ code: string }>(server, 'api/newsSendMessage', { nid: postId, content: text }, authorToken)).toMatchObject({ code: '200' });

    await card.locator('.card__title').click();
    const detail = '[data-page="pages/idol/detail/idolDetails"]';
    const comment = visible(reporter, `${detail} .detail__row`).filter({ hasText: text });
    await expect.poll(() => comment.count(), { timeout: 10000 }).toBe(1);
    await comment.getByRole('button', { name: '举报' }).click();
    await expect.poll(() => visible(reporter, '.van-action-sheet__item').count()).toBe(5);
    // the sheet slides in; the screenshot waits for it
    await fan.waitForTimeout(400);
    await reporter.screenshot('report-reasons');
    await visible(reporter, '.van-action-sheet__item').filter({ hasText: '垃圾广告' }).click();
    await expect.poll(() => visible(reporter, '.van-toast').textContent()).toContain('举报成功');
    await reporter.screenshot('report-sent');

    // a moderator finds it in the queue and hides the comment
    const { password, secret } = createOperator(server, 'moderator1', 'moderator');
    const { page } = desktop;
    // a common laptop screen
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.goto(`${server.url}/admin/`);
    await page.locator('input[name="username"]').fill('moderator1');
    await page.locator('input[name="password"]').fill(password);
    await page.locator('input[name="code"]').fill(codeOf(secret));
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.el-menu-item', { hasText: '举报处理' }).click();
    const row = page.locator('[data-table="reports"] .el-table__row', { hasText: text });
    await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('垃圾广告 × 1');
    await page.waitForTimeout(400);
    await desktop.screenshot('console-report-queue');
    // every decision is in view, "封禁" included, not cut off at the table's edge
    const table = await page.locator('[data-table="reports"]').boundingBox();
    const ban = await row.getByRole('button', { name: '封禁' }).boundingBox();
    if (!table || !ban) throw new Error('the queue is not drawn');
    expect(ban.x + ban.width).toBeLessThanOrEqual(table.x + table.width);
    expect(await row.getByRole('button', { name: '封禁' }).evaluate((button) => {
      const box = button.getBoundingClientRect();
      return button.contains(document.elementFromPoint(box.right - 2, box.top + box.height / 2));
    })).toBe(true);
    await row.getByRole('button', { name: '下架' }).click();
    const dialog = page.locator('.el-dialog');
    await dialog.locator('input').fill('发布广告信息');
    await page.waitForTimeout(400);
    await desktop.screenshot('console-report-decide');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('已下架').count()).toBeGreaterThan(0);
    // handled, it leaves the open queue
    await expect.poll(() => row.count()).toBe(0);

    // the reporter opens the post again: the comment is gone
    await fan.goBack();
    const comments = fan.waitForResponse((response) => response.url().endsWith('/api/userNewsMessage'));
    await visible(reporter, `[data-overlay="idol"] [data-feed="0"] [data-post="${postId}"] .card__title`).click();
    await expect.poll(() => visible(reporter, `${detail} .detail__title`).count(), { timeout: 10000 }).toBe(1);
    const listed = ((await (await comments).json()) as { data: Array<{ content: string }> }).data.map((item) => item.content);
    expect(listed).not.toContain(text);
    await fan.waitForTimeout(300);
    expect(await visible(reporter, `${detail} .detail__content`).allTextContents()).not.toContain(text);
    await reporter.screenshot('report-comment-gone');

    // the author reads the decision in the Messages tab
    await visible(author, '[data-tab="3"]').click();
    await expect.poll(() => visible(author, '[data-notice="1"]').textContent(), { timeout: 10000 }).toContain('内容处理通知');
    await visible(author, '[data-notice="1"]').click();
    const notice = visible(author, '.notices__item').first();
    await expect.poll(() => notice.textContent(), { timeout: 10000 }).toContain('发布广告信息');
    expect(await notice.textContent()).toContain('内容处理通知');
    await author.screenshot('report-author-notice');
  });
});
