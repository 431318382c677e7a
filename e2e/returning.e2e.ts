/*
 * Walks one newly registered fan through the app in a real browser against a real server. The four
 * tests are one journey on a shared page: the first leaves the fan signed in on the home page, the
 * second leaves the pay sheet open at 50 votes, the third pays from that sheet and opens a new
 * one, and the fourth submits the new one. They therefore depend on running in this order, and a
 * failure early on usually breaks what follows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useServerAndPhone, type Phone, type RunningServer } from './support';

interface OutboxEntry {
  mobile: string;
  text: string;
}

describe('a fan who comes back: the idol choice left open, a vote count typed, a cancelled payment, an expired sign-in', () => {
  const session = useServerAndPhone();
  let server: RunningServer;
  let phone: Phone;
  // The getters of the session throw until its beforeAll has run, so they are read here and not
  // while the describe body is being collected.
  beforeEach(() => {
    ({ server, phone } = session);
  });

  // Locators are looked up again at each use, so they may be built before the element exists. The
  // visibility filter drops matches that are in the DOM but hidden.
  const visible = (selector: string) => phone.page.locator(selector).locator('visible=true');
  const field = (placeholder: string) => phone.page.getByPlaceholder(placeholder, { exact: true }).locator('visible=true');
  const onPage = (path: string) => visible(`[data-page="${path}"]`);

  // Takes the first outbox entry for the number and the first six digits in its text. It gives ''
  // when there is no message or no code yet, so callers can poll it.
  async function latestCode(mobile: string): Promise<string> {
    const reply = await fetch(`${server.url}/dev/sms.json`);
    const outbox = (await reply.json()) as OutboxEntry[];
    const text = outbox.find((entry) => entry.mobile === mobile)?.text ?? '';
    return /(\d{6})/.exec(text)?.[1] ?? '';
  }

  it('signs up and in, leaves the idol choice, and is brought back to it on the next start', async () => {
    const { page } = phone;
    const mobile = '13912340001';
    await page.goto(server.url);
    await page.getByText('同意', { exact: true }).locator('visible=true').click();
    await visible('.guide__skip').click();
    await expect.poll(() => onPage('pages/signIn/login').count(), { timeout: 10000 }).toBe(1);

    await page.getByText('注册', { exact: true }).locator('visible=true').click();
    await field('手机号码').fill(mobile);
    await visible('.mv-sms-button').click();
    // The message may arrive after the tap, so the outbox is polled before the code is typed.
    await expect.poll(() => latestCode(mobile)).toMatch(/^\d{6}$/);
    await field('验证码').fill(await latestCode(mobile));
    await field('请设置密码').fill('fan-pass-2026');
    await page.getByText('下一步', { exact: true }).locator('visible=true').click();
    // The register form has a 手机号码 field too. It must be gone before the next fill, which could
    // otherwise reach the wrong form.
    await expect.poll(() => onPage('pages/signIn/register').count(), { timeout: 5000 }).toBe(0);
    await field('手机号码').fill(mobile);
    await field('密码').fill('fan-pass-2026');
    await page.getByText('登录', { exact: true }).locator('visible=true').click();
    await expect.poll(() => onPage('pages/my/choiceIdol').count(), { timeout: 10000 }).toBe(1);

    // the fan closes the app without choosing and starts it again
    await page.goto(server.url);
    await expect.poll(() => visible('.guide__skip').count(), { timeout: 10000 }).toBe(1);
    await visible('.guide__skip').click();
    await expect.poll(() => onPage('pages/my/choiceIdol').count(), { timeout: 10000 }).toBe(1);
    // No visibility filter here: even a hidden home page in the DOM would fail the check.
    expect(await page.locator('[data-page="pages/index/index"]').count()).toBe(0);
    await phone.screenshot('returning-choice');

    // The page can show before its idols do, so wait for at least one before tapping the first.
    await expect.poll(() => visible('[data-page="pages/my/choiceIdol"] [data-idol]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await visible('[data-page="pages/my/choiceIdol"] [data-idol]').first().click();
    await page.locator('.propu__button--sure').locator('visible=true').click();
    await expect.poll(() => onPage('pages/index/index').count(), { timeout: 10000 }).toBe(1);
  });

  it('types a vote count: the field always shows what will be bought', async () => {
    const { page } = phone;
    await visible('[data-tab="0"]').click();
    await expect.poll(() => visible('.star__vote').count(), { timeout: 10000 }).toBe(1);
    await visible('.star__vote').click();
    await page.getByText('我知道了', { exact: true }).locator('visible=true').click();
    const sheet = visible('[data-test="pay-sheet"]');
    await expect.poll(() => sheet.count()).toBe(1);
    const count = sheet.getByLabel('票数');
    const amount = sheet.locator('.checkout__amount');

    // Zero is not a count that can be bought: the field falls back to 1, at 8.8 a vote.
    await count.fill('0');
    expect([await count.inputValue(), await amount.textContent()]).toEqual(['1', '¥8.8']);
    // emptying the field by hand leaves 1, selected, so the next digit replaces it
    await count.click();
    // The click may put the caret anywhere; End places it after the digit so that Backspace
    // deletes it.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    expect([await count.inputValue(), await amount.textContent()]).toEqual(['1', '¥8.8']);
    await page.keyboard.type('5');
    expect([await count.inputValue(), await amount.textContent()]).toEqual(['5', '¥44']);
    // The 5 is no longer selected, so the 0 is appended: 50 × 8.8 = 440.
    await page.keyboard.type('0');
    expect([await count.inputValue(), await amount.textContent()]).toEqual(['50', '¥440']);
    await phone.screenshot('returning-count');
  });

  it('cancels the payment in the cashier, and the next sheet starts at 1 vote, 8.8 and WeChat Pay', async () => {
    const { page } = phone;
    const sheet = visible('[data-test="pay-sheet"]');
    await sheet.getByText('支付宝', { exact: true }).click();
    await sheet.getByText('立即支付', { exact: true }).click();
    // ¥440 comes from the 50 votes the previous test left in the sheet.
    await expect.poll(() => page.getByText('是否确认支付¥440').locator('visible=true').count()).toBe(1);
    await page.getByRole('button', { name: '确定' }).locator('visible=true').first().click();
    const cashier = visible('[data-test="cashier"]');
    await expect.poll(() => cashier.count(), { timeout: 10000 }).toBe(1);
    await cashier.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByText('支付失败', { exact: true }).locator('visible=true').count(), { timeout: 5000 }).toBe(1);

    await visible('.star__vote').click();
    await page.getByText('我知道了', { exact: true }).locator('visible=true').click();
    await expect.poll(() => sheet.count()).toBe(1);
    expect([await sheet.getByLabel('票数').inputValue(), await sheet.locator('.checkout__amount').textContent()]).toEqual(['1', '¥8.8']);
    // 支付宝 was picked for the cancelled payment, so finding 微信 checked shows that the choice was
    // not carried over.
    await expect.poll(() => sheet.locator('.van-radio[aria-checked="true"]').textContent()).toContain('微信');
    await phone.screenshot('returning-after-cancel');
  });

  it('is taken back to the login page when the server no longer accepts its sign-in', async () => {
    const { page } = phone;
    // The token is stored as JSON, hence the stringify. The page is not reloaded, so the open
    // sheet has to send the replaced token for the server to refuse it.
    await page.evaluate(() => window.localStorage.setItem('mivora!credential:token', JSON.stringify('a-sign-in-long-expired')));
    const sheet = visible('[data-test="pay-sheet"]');
    await sheet.getByText('立即支付', { exact: true }).click();
    await page.getByRole('button', { name: '确定' }).locator('visible=true').first().click();
    await expect.poll(() => page.getByText('登录已失效，请重新登录').locator('visible=true').count(), { timeout: 5000 }).toBe(1);
    await expect.poll(() => onPage('pages/signIn/login').count(), { timeout: 5000 }).toBe(1);
    expect(await page.locator('[data-page="pages/index/index"]').count()).toBe(0);
    await phone.screenshot('returning-signed-out');
  });
});
