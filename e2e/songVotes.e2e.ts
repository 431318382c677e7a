import type { Locator } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openSignedIn, postForm, useServerAndPhone, type Phone, type RunningServer } from './support';

describe('a fan buys song and star votes on the song ranking and in the vote records', () => {
  const session = useServerAndPhone();
  let server: RunningServer;
  let phone: Phone;
  let token = '';
  beforeEach(() => {
    ({ server, phone } = session);
  });
  const visible = (selector: string) => phone.page.locator(selector).locator('visible=true');
  const songsPage = '[data-page="pages/idol/detail/list"]';
  const pollPage = '[data-page="pages/my/poll"]';

  type Mine = { data: { idol: { id: number; votes: number } } };
  const myIdol = async () => (await postForm<Mine>(server, 'api/mine', {}, token)).data.idol;

  /**
   * Taps the row's "投票" until the voting instructions show: leftover votes the fan still holds are cast
   * first (the prompt's "确定"), as a fan who wants to buy has to.
   */
  async function openInstructions(vote: () => Locator): Promise<void> {
    const instructions = phone.page.getByText('我知道了', { exact: true }).locator('visible=true');
    const prompt = visible('.propu__content').filter({ hasText: '尚未投出' });
    for (let round = 0; round < 3; round++) {
      await vote().click();
      await expect.poll(async () => (await instructions.count()) + (await prompt.count()), { timeout: 10000 }).toBeGreaterThan(0);
      if ((await instructions.count()) > 0) return;
      await visible('.propu__button--sure').click();
      await expect.poll(() => prompt.count()).toBe(0);
      // the cast's toast and reload
      await phone.page.waitForTimeout(600);
    }
    throw new Error('the instructions never showed');
  }

  /** "我知道了" → the sheet with `extra` more votes and the method → "立即支付" → "确定" → the sandbox cashier pays. */
  async function buy(shot: string, extra: number, method: '微信' | '支付宝'): Promise<void> {
    const { page } = phone;
    await page.getByText('我知道了', { exact: true }).locator('visible=true').click();
    const sheet = visible('[data-test="pay-sheet"]');
    await expect.poll(() => sheet.count()).toBe(1);
    // every opening after a purchase starts again at one vote
    await expect.poll(() => sheet.locator('.checkout__amount').textContent()).toBe('¥8.8');
    for (let i = 0; i < extra; i++) await sheet.getByLabel('增加').click();
    await sheet.getByText(method, { exact: true }).click();
    const amount = ((88 * (extra + 1)) / 10).toString();
    await expect.poll(() => sheet.locator('.checkout__amount').textContent()).toBe(`¥${amount}`);
    await sheet.getByText('立即支付', { exact: true }).click();
    const question = page.getByText(`是否确认支付¥${amount}`).locator('visible=true');
    await expect.poll(() => question.count()).toBe(1);
    await page.waitForTimeout(400);
    await phone.screenshot(`${shot}-confirm`);
    // a real tap: it lands on whatever is on top at that point of the screen
    const sure = visible('.propu__button--sure');
    const box = await sure.boundingBox();
    if (!box) throw new Error('no "确定" on screen');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const cashier = visible('[data-test="cashier"]');
    await expect.poll(() => cashier.count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => cashier.locator('.cashier__amount').textContent()).toBe(`¥${amount}`);
    await phone.screenshot(`${shot}-cashier`);
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => page.getByText('支付成功', { exact: true }).locator('visible=true').count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => sheet.count()).toBe(0);
  }

  it('buys votes for a song of the ranking twice in a row, and the ranking shows them', async () => {
    token = await openSignedIn(phone, server, '19900000001');
    await visible('[data-tab-raised]').click();
    await visible('.idol__shortcut').filter({ hasText: '点歌榜' }).click();
    const rows = visible(`${songsPage} .songs__row`);
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBeGreaterThan(1);
    const songId = (await rows.nth(1).getAttribute('data-song')) ?? '';
    const row = () => visible(`${songsPage} .songs__row[data-song="${songId}"]`);
    const votesOf = async () => Number(await row().locator('.songs__votes-figure').textContent());

    for (const [round, extra, method] of [[1, 2, '支付宝'], [2, 0, '微信']] as const) {
      await openInstructions(() => row().getByText('投票', { exact: true }));
      const before = await votesOf();
      const star = (await myIdol()).votes;
      await buy(`songs-buy-${round}`, extra, method);
      // the ranking reloads with the votes just bought
      await expect.poll(votesOf, { timeout: 10000 }).toBe(before + extra + 1);
      expect((await myIdol()).votes).toBe(star + extra + 1);
      await phone.screenshot(`songs-bought-${round}`);
    }
  });

  it('buys again from a song record and from the star record, and the records show them', async () => {
    const { page } = phone;
    await page.goBack();
    await visible('[data-tab="4"]').click();
    await visible('[data-entry="投票记录"]').click();
    const songRows = visible(`${pollPage} [data-list="songs"] .poll__row`);
    await expect.poll(() => songRows.locator('.poll__vote').count(), { timeout: 10000 }).toBeGreaterThan(0);
    const songId = (await songRows.filter({ has: page.locator('.poll__vote') }).first().getAttribute('data-song')) ?? '';
    const songRecord = () => visible(`${pollPage} [data-list="songs"] .poll__row[data-song="${songId}"]`);
    const given = async (record: Locator) => Number(await record.locator('.poll__votes b').textContent());

    const beforeSong = await given(songRecord());
    await openInstructions(() => songRecord().locator('.poll__vote'));
    await buy('records-song', 1, '支付宝');
    await expect.poll(() => given(songRecord()), { timeout: 10000 }).toBe(beforeSong + 2);
    await phone.screenshot('records-song-bought');

    await visible(`${pollPage} [data-tab="2"]`).click();
    const idol = await myIdol();
    const starRecord = () => visible(`${pollPage} [data-list="stars"] .poll__row[data-idol="${idol.id}"]`);
    await expect.poll(() => starRecord().count(), { timeout: 10000 }).toBe(1);
    // the star list was loaded before the song purchase and is not reloaded for it: the figure is the server's
    type Records = { data: { id: number; ovotes: number }[] };
    const beforeStar = (await postForm<Records>(server, 'api/myOrder', { page: '1', type: '2' }, token)).data.find((row) => row.id === idol.id)?.ovotes ?? 0;
    await starRecord().locator('.poll__vote').click();
    await buy('records-star', 0, '微信');
    await expect.poll(() => given(starRecord()), { timeout: 10000 }).toBe(beforeStar + 1);
    expect((await myIdol()).votes).toBe(idol.votes + 1);
    await phone.screenshot('records-star-bought');
  });
});
