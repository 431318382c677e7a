import { Secret, TOTP } from 'otpauth';
import { describe, expect, it } from 'vitest';
import { codeOf, createOperator, openSignedIn, postForm, useConsoleStage } from './support';

describe('an operator in the console', () => {
  const stage = useConsoleStage();

  it('signs in with a TOTP code, renames an idol and publishes an agreement version that the fan then reads', async () => {
    const { password, secret } = createOperator(stage.server, 'editor1', 'editor');
    const { page } = stage.desktop;
    await page.goto(`${stage.server.url}/admin/`);
    await page.locator('input[name="username"]').fill('editor1');
    await page.locator('input[name="password"]').fill(password);
    // a wrong code first: refused, and the form stays
    await page.locator('input[name="code"]').fill('000000');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByText('用户名、密码或动态码不正确').count()).toBeGreaterThan(0);
    await page.locator('input[name="code"]').fill(TOTP.generate({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }));
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('退出登录').waitFor();
    // an editor sees the editors' sections only
    expect(await page.locator('.el-menu-item').allTextContents()).toEqual(['偶像', '轮播图', '启动页广告与众筹目标', '协议', '系统消息', '节目']);

    await page.locator('.el-menu-item', { hasText: '偶像' }).click();
    const firstRow = page.locator('.el-table__row').first();
    await firstRow.waitFor();
    const idolId = Number(await firstRow.locator('td').first().textContent());
    await firstRow.getByRole('button', { name: '编辑' }).click();
    const name = page.locator('.el-dialog input[name="name"]');
    await name.fill('控制台改名');
    await stage.desktop.screenshot('console-idol-edit');
    await page.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('.el-table__row').first().textContent()).toContain('控制台改名');

    await page.locator('.el-menu-item', { hasText: '协议' }).click();
    await page.locator('.el-table__row', { hasText: '隐私政策' }).click();
    await page.locator('input[name="title"]').fill('隐私政策（修订版）');
    await page.locator('textarea[name="content"]').fill('<h2>隐私政策修订</h2><p>我们更新了隐私政策。</p><script>alert(1)</script>');
    await page.getByRole('button', { name: '发布新版本' }).click();
    await expect.poll(() => page.getByText('已发布：第 2 版').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.el-card .el-table__row').count()).toBe(2);
    await stage.desktop.screenshot('console-agreement-published');

    // the fan's side: the consent dialog's link opens the newest version
    await stage.phone.page.goto(stage.server.url);
    await stage.phone.page.getByText('隐私政策', { exact: true }).locator('visible=true').first().click();
    await expect.poll(() => stage.phone.page.title()).toBe('隐私政策（修订版）');
    await expect.poll(() => stage.phone.page.getByText('我们更新了隐私政策。').locator('visible=true').count()).toBe(1);
    await stage.phone.screenshot('fan-agreement-new-version');

    // and the star ranking names the idol anew
    type SignIn = { data: { token: string } };
    const { token } = (await postForm<SignIn>(stage.server, 'api/login', { type: '1', mobile: '19900000001', password: 'mivora123', code: '', clientId: '' })).data;
    type Rank = { data: { list: Array<{ id: number; name: string }> } };
    await expect
      .poll(async () => (await Promise.all(['1', '2'].map((page) => postForm<Rank>(stage.server, 'api/idolRank', { page }, token)))).flatMap((reply) => reply.data.list).find((row) => row.id === idolId)?.name)
      .toBe('控制台改名');

    // the session ends while the editor types: the page stays under the sign-in box, and nothing typed is lost
    await page.locator('.el-menu-item', { hasText: '偶像' }).click();
    await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click();
    await name.fill('过期后仍在');
    await page.evaluate(async () => {
      const { data } = (await (await fetch('/admin/api/csrf')).json()) as { data: { token: string } };
      await fetch('/admin/api/signOut', { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': data.token }, body: '{}' });
    });
    await page.locator('.el-dialog', { hasText: '编辑偶像' }).getByRole('button', { name: '保存' }).click();
    const again = page.locator('.el-dialog', { hasText: '登录已过期' });
    await again.waitFor();
    await stage.desktop.screenshot('console-session-expired');
    expect(await again.locator('input[name="username"]').inputValue()).toBe('editor1');
    await again.locator('input[name="password"]').fill(password);
    await again.locator('input[name="code"]').fill(codeOf(secret, 1));
    await again.getByRole('button', { name: '登录' }).click();
    await again.waitFor({ state: 'hidden' });
    expect(await name.inputValue()).toBe('过期后仍在');
    await page.locator('.el-dialog', { hasText: '编辑偶像' }).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('.el-table__row').first().textContent()).toContain('过期后仍在');
  });

  it('a moderator takes down a comment and the fan\'s post detail no longer shows it', async () => {
    const fan = stage.phone.page;
    const visible = (selector: string) => fan.locator(selector).locator('visible=true');
    const token = await openSignedIn(stage.phone, stage.server, '19900000003');
    type Mine = { data: { idol: { id: number; name: string } } };
    const { name: idolName } = (await postForm<Mine>(stage.server, 'api/mine', {}, token)).data.idol;
    const card = visible('[data-overlay="idol"] [data-feed="0"] [data-post]').first();
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1);
    const postId = await card.getAttribute('data-post');
    await card.locator('.card__title').click();
    const detail = '[data-page="pages/idol/detail/idolDetails"]';
    await expect.poll(() => visible(`${detail} .detail__title`).count(), { timeout: 10000 }).toBe(1);
    await visible(`${detail} .detail__input`).fill('这是一条违规评论');
    await visible(`${detail} .detail__button`).click();
    await expect.poll(() => visible(`${detail} .detail__content`).first().textContent(), { timeout: 10000 }).toBe('这是一条违规评论');

    // the editor signs out; a moderator signs in and finds the post by its idol
    const { page } = stage.desktop;
    await page.getByRole('button', { name: '退出登录' }).click();
    const { password, secret } = createOperator(stage.server, 'moderator1', 'moderator');
    await page.locator('input[name="username"]').fill('moderator1');
    await page.locator('input[name="password"]').fill(password);
    await page.locator('input[name="code"]').fill(codeOf(secret));
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.el-menu-item', { hasText: '帖子审核' }).click();
    // the idol is picked by its name, as the moderator knows it
    await page.locator('[data-filter="idol"]').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${idolName}$`) }).click();
    await page.getByRole('button', { name: '搜索' }).click();
    const row = page.locator('.el-table__row').filter({ has: page.locator('td:first-child', { hasText: new RegExp(`^${postId}$`) }) });
    await row.getByRole('button', { name: /^评论/ }).click();
    const comment = page.locator('.el-drawer .el-table__row', { hasText: '这是一条违规评论' });
    await comment.getByRole('button', { name: '下架' }).click();
    await page.locator('.el-message-box input').fill('辱骂他人');
    await page.locator('.el-message-box').getByRole('button', { name: '下架' }).click();
    await expect.poll(() => comment.getByText('已下架').count()).toBe(1);
    await page.locator('.el-message-box').waitFor({ state: 'hidden' });
    await stage.desktop.screenshot('console-comment-hidden');

    // the fan opens the post again: the comment is gone
    await fan.goBack();
    const comments = fan.waitForResponse((response) => response.url().endsWith('/api/userNewsMessage'));
    await visible(`[data-overlay="idol"] [data-feed="0"] [data-post="${postId}"] .card__title`).click();
    await expect.poll(() => visible(`${detail} .detail__title`).count(), { timeout: 10000 }).toBe(1);
    const listed = ((await (await comments).json()) as { data: Array<{ content: string }> }).data.map((row) => row.content);
    expect(listed).not.toContain('这是一条违规评论');
    // the page has drawn what it was sent
    await fan.waitForTimeout(300);
    expect(await visible(`${detail} .detail__content`).allTextContents()).not.toContain('这是一条违规评论');
    await stage.phone.screenshot('fan-comment-gone');
  });

  it('a moderator undoes a big fan\'s deletion: the post is back and its author is told', async () => {
    type SignIn = { data: { token: string; status: number } };
    const signIn = async (mobile: string) => (await postForm<SignIn>(stage.server, 'api/login', { type: '1', mobile, password: 'mivora123', code: '', clientId: '' })).data;
    const author = await signIn('19900000004');
    if (author.status === 0) await postForm(stage.server, 'api/chooseIdol', { idol: '3' }, author.token);
    type Sent = { data: { nid: number } };
    const { nid } = (await postForm<Sent>(stage.server, 'api/sendUserNews', { idol_id: '3', title: '被大咖误删的应援帖' }, author.token)).data;
    // the idol's big fan of the demo data deletes it
    const bigFan = await signIn('19900000003');
    expect(await postForm(stage.server, 'api/userNewsDel', { id: String(nid) }, bigFan.token)).toMatchObject({ code: '200' });
    type Feed = { data: Array<{ id: number }> };
    const feed = async () => (await postForm<Feed>(stage.server, 'api/userNewsList', { idol: '3', type: '2', page: '1' }, author.token)).data.map((post) => post.id);
    expect(await feed()).not.toContain(nid);

    // the moderator of the test before is still signed in, its comments drawer still open
    const { page } = stage.desktop;
    await page.keyboard.press('Escape');
    await page.locator('.el-drawer').waitFor({ state: 'hidden' });
    await page.locator('.el-menu-item', { hasText: '大咖操作记录' }).click();
    const row = page.locator('.el-table__row', { hasText: '被大咖误删的应援帖' });
    await expect.poll(() => row.getByText('删除', { exact: true }).count()).toBe(1);
    await row.getByRole('button', { name: '撤销' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => row.getByText('已撤销').count()).toBe(1);
    await page.locator('.el-message-box').waitFor({ state: 'hidden' });
    await stage.desktop.screenshot('console-curation-undone');

    await expect.poll(feed).toContain(nid);
    type Notices = { data: Array<{ title: string; content: string }> };
    const notices = (await postForm<Notices>(stage.server, 'api/systemMsg', { page: '1' }, author.token)).data;
    expect(notices[0]).toEqual(expect.objectContaining({ title: '帖子已恢复', content: '你的帖子“被大咖误删的应援帖”已由运营恢复展示。' }));
  });

  it('a section of another role opened by its address leads the moderator home, on a fresh load too', async () => {
    const { page } = stage.desktop;
    for (const section of ['orders', 'programs', 'operators']) {
      await page.goto(`${stage.server.url}/admin/${section}`);
      await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/');
      await page.getByText('欢迎').waitFor();
      expect(await page.locator('.page-title').allTextContents()).toEqual(['欢迎']);
    }
  });
});
