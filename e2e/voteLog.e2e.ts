import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import { codeOf, createOperator, openSignedIn, useServerAndPhone, type Phone, type RunningServer } from './support';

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

  it('shows an operator\'s refund in the idol\'s 扣票记录 on its star detail', async () => {
    // the finance operator refunds over the console's API, as its page does
    const { password, secret } = createOperator(server, 'finance1', 'finance');
    const cookies = new Map<string, string>();
    const consoleCall = async (path: string, body?: object, csrf = '') => {
      const response = await fetch(`${server.url}/admin/api/${path}`, {
        method: body ? 'POST' : 'GET',
        headers: { cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '), ...(body ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {}) },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      for (const cookie of response.headers.getSetCookie()) {
        const [pair = ''] = cookie.split(';');
        const at = pair.indexOf('=');
        cookies.set(pair.slice(0, at), pair.slice(at + 1));
      }
      return (await response.json()) as { code: string; data: { token?: string; list?: { id: number; idolId: number; musicId: number | null }[] } };
    };
    const csrf = (await consoleCall('csrf')).data.token ?? '';
    expect((await consoleCall('signIn', { username: 'finance1', password, code: codeOf(secret) }, csrf)).code).toBe('200');
    // a paid star order for the idol the fans below follow
    const orders = (await consoleCall('orders/search', { page: 1, idolId: 3, status: 'paid' }, csrf)).data.list ?? [];
    const order = orders.find((row) => row.musicId === null);
    if (!order) throw new Error('no paid star order for idol 3 in the demo data');
    expect((await consoleCall('orders/refund', { id: order.id, reason: '粉丝申请退款', reasonCode: 'refund' }, csrf)).code).toBe('200');

    await openSignedIn(phone, server, '19900000002');
    await visible('[data-overlay="idol"] .idol__avatar').click();
    const star = '[data-page="pages/idol/detail/starDetail"]';
    await expect.poll(() => visible(`${star} .deduction`).count(), { timeout: 10000 }).toBe(1);
    expect(await visible(`${star} .deduction__reason`).textContent()).toBe('退款');
    await visible(`${star} [data-part="deductions"]`).scrollIntoViewIfNeeded();
    await phone.screenshot('star-deductions');
  });

  it('passes the independent verifier', async () => {
    const { stdout } = await run('npm', ['run', '--silent', 'verify-votes', '-w', 'server', '--', server.url], { cwd: new URL('..', import.meta.url).pathname });
    expect(stdout).toContain('全部一致');
  });
});
