import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { codeOf, createOperator, useConsoleStage } from './support';

describe('a finance operator at 对账', () => {
  const stage = useConsoleStage();

  it('sees the day\'s differences between a bill and the ledger and settles one with a note', async () => {
    // yesterday's run with a payment the bill has and the ledger never credited, as the daily job keeps it
    const db = new Database(join(stage.server.dataDir, 'mivora.sqlite'));
    const day = new Date(Date.now() + 8 * 3_600_000 - 86_400_000).toISOString().slice(0, 10);
    const run = db
      .prepare("insert into reconciliation_run (channel, bill_day, state, bill_rows, differences, error, ran_at) values ('alipay', ?, 'done', 12, 2, '', ?) returning id")
      .get(day, Date.now()) as { id: number };
    db.prepare("insert into reconciliation_difference (run_id, kind, order_ref, trade_no, bill_fen, ledger_fen) values (?, 'not-credited', 'V20250310000001', '2025031022001400000000000001', 2640, null)").run(run.id);
    db.prepare("insert into reconciliation_difference (run_id, kind, order_ref, trade_no, bill_fen, ledger_fen) values (?, 'amount', 'V20250310000002', '2025031022001400000000000002', 880, 1760)").run(run.id);
    db.close();

    const { password, secret } = createOperator(stage.server, 'finance1', 'finance');
    const { page } = stage.desktop;
    await page.goto(`${stage.server.url}/admin/`);
    await page.locator('input[name="username"]').fill('finance1');
    await page.locator('input[name="password"]').fill(password);
    await page.locator('input[name="code"]').fill(codeOf(secret));
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('退出登录').waitFor();
    await page.locator('.el-menu-item', { hasText: '对账' }).click();
    const differences = page.locator('.el-table', { hasText: '订单号' }).locator('.el-table__row');
    await expect.poll(() => differences.count()).toBe(2);
    expect(await differences.first().textContent()).toContain('已收款未入账');
    expect(await page.locator('.el-table__row', { hasText: 'V20250310000002' }).textContent()).toMatch(/¥8\.80.*¥17\.60/);
    await stage.desktop.screenshot('console-reconciliation');

    await differences.first().getByRole('button', { name: '标记已处理' }).click();
    await page.locator('textarea[name="note"]').fill('已与支付宝核实，补记入账');
    await page.locator('.el-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => differences.count()).toBe(1);
    await page.getByText('只看未处理的差异').click();
    await expect.poll(() => page.locator('.el-table__row', { hasText: '补记入账' }).count()).toBe(1);
    await stage.desktop.screenshot('console-reconciliation-settled');
  });
});
