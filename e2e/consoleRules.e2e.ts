import { Secret, TOTP } from 'otpauth';
import { describe, expect, it } from 'vitest';
import { createOperator, postForm, useConsoleStage } from './support';

describe('the voting rules in the console', () => {
  const stage = useConsoleStage();

  it('an admin lowers the daily cap: the fans\' rules page shows it, an order past it is refused and counted, and the change is listed', async () => {
    const { password, secret } = createOperator(stage.server, 'rules1', 'admin');
    const { page } = stage.desktop;
    await page.goto(`${stage.server.url}/admin/`);
    await page.locator('input[name="username"]').fill('rules1');
    await page.locator('input[name="password"]').fill(password);
    await page.locator('input[name="code"]').fill(TOTP.generate({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }));
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('退出登录').waitFor();

    await page.locator('.el-menu-item', { hasText: '规则' }).click();
    const daily = page.locator('[data-rule="dailyVotes"] input');
    await daily.waitFor();
    await daily.fill('2');
    await daily.blur();
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByText('已保存').count()).toBeGreaterThan(0);

    type Reply = { code: string; message: string; data: { token: string; content: string } };
    const rules = await postForm<Reply>(stage.server, 'api/agreement/7', {});
    expect(rules.data.content).toContain('每个账号每日最多付费投票：2 票');
    const fan = (await postForm<Reply>(stage.server, 'api/login', { type: '1', mobile: '19900000005', password: 'mivora123', code: '', clientId: '' })).data.token;
    const refused = await postForm<Reply>(stage.server, 'api/voteForIdol', { pay_type: '1', music_id: '', idol_id: '3', num: '3' }, fan);
    expect(refused).toMatchObject({ code: '403', message: '每个账号每日最多投2票，今日还可投2票' });

    await page.reload();
    const refusals = page.locator('[data-section="refusals"] .el-table__row');
    await expect.poll(() => refusals.count(), { timeout: 10000 }).toBe(1);
    expect(await refusals.first().textContent()).toContain('每个账号每日最多付费票数');
    expect(await page.locator('[data-section="changes"] .el-table__row').first().textContent()).toContain('rules1');
    // only the rule changed leaves its default
    expect(await page.getByRole('button', { name: '恢复默认' }).count()).toBe(1);
    await stage.desktop.screenshot('console-rules');
  });
});
