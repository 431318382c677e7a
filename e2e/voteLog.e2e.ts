import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import { openSignedIn, useServerAndPhone, type Phone, type RunningServer } from './support';

const run = promisify(execFile);

describe('a fan checks a vote against the public log, and an auditor checks the whole log', () => {
  const session = useServerAndPhone();
  let server: RunningServer;
  let phone: Phone;
  beforeEach(() => {
    ({ server, phone } = session);
  });
  const visible = (selector: string) => phone.page.locator(selector).locator('visible=true');
  const poll = '[data-page="pages/my/poll"]';

  it('opens a vote record\'s 凭证, taps 验证 and sees it verified', async () => {
    await openSignedIn(phone, server, '19900000001');
    await visible('[data-tab="4"]').click();
    await visible('[data-entry="投票记录"]').click();
    await visible(`${poll} [data-tab="2"]`).click();
    await expect.poll(() => visible(`${poll} [data-list="stars"] .poll__row`).count(), { timeout: 10000 }).toBeGreaterThan(0);
    await visible(`${poll} [data-list="stars"] .poll__row .poll__receipt`).first().click();
    const receipt = visible('.receipt').first();
    await expect.poll(() => receipt.count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => receipt.textContent()).toMatch(/条目 #\d+/);
    await receipt.getByText('验证', { exact: true }).click();
    await expect.poll(() => receipt.locator('.receipt__result').textContent(), { timeout: 10000 }).toBe('已验证：该笔投票已计入公开记录');
    await phone.screenshot('vote-receipt-verified');
  });

  it('passes the independent verifier', async () => {
    const { stdout } = await run('npm', ['run', '--silent', 'verify-votes', '-w', 'server', '--', server.url], { cwd: new URL('..', import.meta.url).pathname });
    expect(stdout).toContain('全部一致');
  });
});
