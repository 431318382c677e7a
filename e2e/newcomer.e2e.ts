/*
 * Plays a new user's first session on one phone: registering with a texted code, choosing an idol,
 * reading the ranking and paying for votes twice. The tests run in order and continue from each
 * other, since later ones neither open the app nor sign in again. Purchases are checked on two
 * sides: the screens the fan sees, and the vote total that the server returns for the token the
 * app has stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useServerAndPhone, type Phone, type RunningServer } from './support';

interface OutboxEntry {
  mobile: string;
  text: string;
}

describe('a newcomer: sign-up, first idol, the ranking, two purchases in a row', () => {
  const session = useServerAndPhone();
  // read once the hooks have run
  let server: RunningServer;
  let phone: Phone;
  beforeEach(() => {
    ({ server, phone } = session);
  });

  // Reads the texted code from the server's development outbox. It takes the first entry for the
  // number and the first six digits in a row in its text. With no entry yet it returns an empty
  // string instead of throwing, so a caller can poll it until the message arrives.
  async function latestCode(mobile: string): Promise<string> {
    const reply = await fetch(`${server.url}/dev/sms.json`);
    const outbox = (await reply.json()) as OutboxEntry[];
    const text = outbox.find((entry) => entry.mobile === mobile)?.text ?? '';
    return /(\d{6})/.exec(text)?.[1] ?? '';
  }

  const visible = (selector: string) => phone.page.locator(selector).locator('visible=true');
  // The exact match matters for "密码", which would otherwise also match the registration page's
  // "请设置密码".
  const field = (placeholder: string) => phone.page.getByPlaceholder(placeholder, { exact: true }).locator('visible=true');

  it('first launch → consent → advert → login → register with a code from the outbox → sign in', async () => {
    const { page } = phone;
    const mobile = '13912345678';
    await page.goto(server.url);

    await page.getByText('同意', { exact: true }).locator('visible=true').click();
    await expect.poll(() => visible('.guide__skip').count()).toBe(1);
    await phone.screenshot('guide-advert');
    // four seconds after consenting the guide page moves on to the login page
    await expect.poll(() => visible('[data-page="pages/signIn/login"]').count(), { timeout: 10000 }).toBe(1);
    await phone.screenshot('login');

    await page.getByText('注册', { exact: true }).locator('visible=true').click();
    await expect.poll(() => visible('[data-page="pages/signIn/register"]').count()).toBe(1);
    await field('手机号码').fill(mobile);
    await visible('.mv-sms-button').click();
    // After the tap the button's label becomes a countdown, for example "59s", which shows that
    // the request for a code was accepted by the form.
    await expect.poll(() => visible('.mv-sms-button').textContent()).toMatch(/^\d+s$/);
    await expect.poll(() => latestCode(mobile)).toMatch(/^\d{6}$/);
    await field('验证码').fill(await latestCode(mobile));
    await field('请设置密码').fill('fan-pass-2026');
    await phone.screenshot('register');
    await page.getByText('下一步', { exact: true }).locator('visible=true').click();

    // back on the login page 1500 ms after the success toast
    await expect.poll(() => visible('[data-page="pages/signIn/login"]').count(), { timeout: 5000 }).toBe(1);
    // There is no visibility filter here: the registration page has to be gone from the DOM, not
    // just covered by the login page.
    await expect.poll(() => page.locator('[data-page="pages/signIn/register"]').count()).toBe(0);
    await field('手机号码').fill(mobile);
    await field('密码').fill('fan-pass-2026');
    await page.getByText('登录', { exact: true }).locator('visible=true').click();

    await expect.poll(() => visible('[data-page="pages/my/choiceIdol"]').count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => page.evaluate(() => window.localStorage.length)).toBeGreaterThan(0);
    await phone.screenshot('after-sign-in');
  });

  it('chooses an idol, lands on the idol tab, and reads the star ranking to its end', async () => {
    const { page } = phone;
    // a first page that does not fill the screen is followed by the next one without scrolling
    await expect.poll(() => visible('[data-page="pages/my/choiceIdol"] [data-idol]').count(), { timeout: 10000 }).toBeGreaterThan(20);
    await visible('[data-page="pages/my/choiceIdol"] [data-idol]').first().click();
    await page.locator('.propu__button--sure').locator('visible=true').click();
    await expect.poll(() => visible('[data-page="pages/index/index"]').count(), { timeout: 10000 }).toBe(1);
    // the selection page was replaced: nothing to go back to
    await expect.poll(() => page.locator('[data-page="pages/my/choiceIdol"]').count()).toBe(0);
    await expect.poll(() => visible('[data-overlay="idol"]').count()).toBe(1);
    await phone.screenshot('home');

    await visible('[data-tab="0"]').click();
    const rows = page.locator('[data-overlay="starList"] .star__row[data-idol]').locator('visible=true');
    await expect.poll(() => rows.count()).toBeGreaterThan(5);
    await phone.screenshot('ranking');
    const footer = page.getByText('已经到底啦~').locator('visible=true');
    // Each round scrolls 4000 px and leaves 400 ms for more rows to load, stopping once the footer
    // shows. The limit of 20 rounds keeps a list that never ends from looping forever; the
    // expectation below then fails.
    for (let i = 0; i < 20 && (await footer.count()) === 0; i++) {
      await page.locator('[data-overlay="starList"] .star__scroll').evaluate((scroller) => scroller.scrollBy(0, 4000));
      await page.waitForTimeout(400);
    }
    await expect.poll(() => footer.count(), { timeout: 10000 }).toBe(1);
    await phone.screenshot('ranking-end');
  });

  // Asks the server for the signed-in fan's idol, using the token the app keeps as JSON in
  // localStorage. The vote total therefore comes from the server and not from a screen that may be
  // out of date. Without a stored token the request goes out with an empty one.
  async function myIdol(): Promise<{ id: number; votes: number }> {
    const stored = await phone.page.evaluate(() => window.localStorage.getItem('mivora!credential:token'));
    const token = stored ? (JSON.parse(stored) as string) : '';
    const reply = await fetch(`${server.url}/api/mine`, { method: 'POST', headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    const envelope = (await reply.json()) as { data: { idol: { id: number; votes: number } } };
    return envelope.data.idol;
  }

  it('buys 3 votes with Alipay through the sandbox cashier and earns 3 cards', async () => {
    const { page } = phone;
    // Totals are compared with this reading, so the test does not depend on how many votes the
    // idol starts with.
    const before = await myIdol();
    const scroller = page.locator('[data-overlay="starList"] .star__scroll');
    // The previous test left the ranking scrolled to its end.
    await scroller.evaluate((element) => element.scrollTo(0, 0));

    await visible('.star__vote').click();
    await page.getByText('我知道了', { exact: true }).locator('visible=true').click();
    const sheet = visible('[data-test="pay-sheet"]');
    await expect.poll(() => sheet.count()).toBe(1);
    // The sheet opens at one vote, so two taps make three. At 8.8 a vote that is 3 × 8.8 = 26.4,
    // the amount expected on the sheet and again in the confirmation.
    await sheet.getByLabel('增加').click();
    await sheet.getByLabel('增加').click();
    await sheet.getByText('支付宝', { exact: true }).click();
    await expect.poll(() => sheet.textContent()).toContain('26.4');
    await phone.screenshot('pay-sheet');
    await sheet.getByText('立即支付', { exact: true }).click();
    await expect.poll(() => page.getByText('是否确认支付¥26.4').locator('visible=true').count()).toBe(1);
    await page.getByRole('button', { name: '确定' }).locator('visible=true').first().click();

    const cashier = visible('[data-test="cashier"]');
    await expect.poll(() => cashier.count(), { timeout: 10000 }).toBe(1);
    await phone.screenshot('cashier');
    await cashier.getByRole('button', { name: '确认支付' }).click();

    const card = visible('[data-overlay="cardPropu"] [data-test="card-propu"]');
    await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => card.textContent()).toContain('恭喜您获得3张卡片！');
    await phone.screenshot('card');
    // The server's total is checked before the ranking is, which separates a vote that was not
    // counted from a list that was not refreshed.
    expect((await myIdol()).votes).toBe(before.votes + 3);

    await card.getByText('确定', { exact: true }).click();
    // Confirming the card popup leads to another page, so the test has to go back before it can
    // look at the ranking again.
    await expect.poll(() => visible('[data-page="pages/idol/detail/list"]').count()).toBe(1);
    await page.goBack();
    // the list recycles its rows: scroll until the idol's row is drawn
    const row = page.locator(`[data-overlay="starList"] .star__row[data-idol="${before.id}"]`).locator('visible=true');
    await scroller.evaluate((element) => element.scrollTo(0, 0));
    // Rows outside the drawn range are not in the DOM, so a count of 0 may only mean that the idol
    // is further down. The steps are 500 px, much shorter than in the footer loop, to avoid
    // jumping past the row. Forty steps cover up to 20,000 px.
    for (let i = 0; i < 40 && (await row.count()) === 0; i++) {
      await scroller.evaluate((element) => element.scrollBy(0, 500));
      await page.waitForTimeout(150);
    }
    await expect.poll(() => row.locator('.star__votes').textContent(), { timeout: 10000 }).toContain(String(before.votes + 3));
    await phone.screenshot('ranking-after-vote');
  });

  it('buys again at once, with WeChat Pay, and the popup shows the card of this second order', async () => {
    const { page } = phone;
    // This reading already includes the three votes of the first purchase, so only the two bought
    // here are added at the end.
    const before = await myIdol();
    await visible('.star__vote').click();
    await page.getByText('我知道了', { exact: true }).locator('visible=true').click();
    const sheet = visible('[data-test="pay-sheet"]');
    await expect.poll(() => sheet.count()).toBe(1);
    // the sheet starts again from one vote and WeChat Pay
    await expect.poll(() => sheet.textContent()).toContain('8.8');
    // One tap takes the sheet from one vote to two: 2 × 8.8 = 17.6.
    await sheet.getByLabel('增加').click();
    await expect.poll(() => sheet.textContent()).toContain('17.6');
    await sheet.getByText('立即支付', { exact: true }).click();
    await page.getByRole('button', { name: '确定' }).locator('visible=true').first().click();

    const cashier = visible('[data-test="cashier"]');
    await expect.poll(() => cashier.count(), { timeout: 10000 }).toBe(1);
    // Started before the payment is confirmed and awaited after it, so the app's request cannot
    // slip by unnoticed.
    const alert = page.waitForRequest((request) => request.url().endsWith('/api/payAlert'));
    await cashier.getByRole('button', { name: '确认支付' }).click();
    // The order number is taken from the app's own request, which ties the checks below to this
    // purchase. A request without one gives an empty string, which the pattern on the next line
    // rejects.
    const orderNo = new URLSearchParams((await alert).postData() ?? '').get('order_no') ?? '';
    expect(orderNo).toMatch(/^\d{14}[0-9a-f]+$/);

    const card = visible('[data-overlay="cardPropu"] [data-test="card-propu"]');
    await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => card.textContent()).toContain('恭喜您获得2张卡片！');
    // the "支付成功" indicator gives way to the popup
    await expect.poll(() => page.locator('.van-toast').locator('visible=true').count(), { timeout: 5000 }).toBe(0);
    // the picture is this order's card, drawn
    const picture = card.locator('img.card-propu__picture');
    // The browser also reports complete for an image that failed to load, so the natural width
    // must be above zero to prove that a picture was decoded.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0), { timeout: 10000 }).toBe(true);
    const stored = await phone.page.evaluate(() => window.localStorage.getItem('mivora!credential:token'));
    const token = stored ? (JSON.parse(stored) as string) : '';
    // The test repeats the app's request with the same order number to learn which picture the
    // server holds for this order.
    const reply = await fetch(`${server.url}/api/payAlert`, { method: 'POST', headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body: `order_no=${orderNo}` });
    const { data } = (await reply.json()) as { data: { pay_image: string; status: string } };
    expect(data.status).toBe('paid');
    // Comparing the full address catches a popup that still shows the card of the first purchase,
    // which a check on the number of cards alone might miss.
    expect(await picture.getAttribute('src')).toBe(`${server.url}/upload/${data.pay_image}`);
    await phone.screenshot('card-second');
    expect((await myIdol()).votes).toBe(before.votes + 2);
  });
});
