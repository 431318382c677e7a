import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSignedIn, postForm, useServerAndPhone } from './support';

const clockFile = join(mkdtempSync(join(tmpdir(), 'mivora-clock-')), 'offset');
writeFileSync(clockFile, '0');

/** Moves the server's clock to today's `hour`:00 in Asia/Shanghai. */
async function serverAt(hour: number): Promise<void> {
  const now = Date.now();
  const local = now + 8 * 3600_000;
  const target = local - (local % 86_400_000) + hour * 3600_000 - 8 * 3600_000;
  writeFileSync(clockFile, String(target - now));
  // the server re-reads the file within 50 ms
  await new Promise((done) => setTimeout(done, 300));
}

describe('minors\' mode', () => {
  const session = useServerAndPhone({ NODE_OPTIONS: `--import ${resolve(import.meta.dirname, 'fakeClock.mjs')}`, MIVORA_FAKE_CLOCK_FILE: clockFile });

  it('is turned on with a guardian password, refuses a vote, locks at 22:00, takes no sixth wrong password, and goes off with the right one', async () => {
    const { server, phone } = session;
    const { page } = phone;
    const visible = (selector: string) => page.locator(selector).locator('visible=true');
    const onPage = (path: string) => visible(`[data-page="${path}"]`);
    const toast = (text: string) => page.getByText(text).locator('visible=true');
    await serverAt(21);
    const token = await openSignedIn(phone, server, '19900000002');

    // on, from the settings
    await visible('[data-tab="4"]').click();
    await visible('[data-entry="设置"]').click();
    await visible('[data-test="minor-mode"]').click();
    await expect.poll(() => onPage('pages/my/minorMode').count()).toBe(1);
    const minor = '[data-page="pages/my/minorMode"]';
    await visible(`${minor} [data-test="minor-password"] input`).fill('2468');
    await visible(`${minor} [data-test="minor-confirm"] input`).fill('2468');
    await phone.screenshot('minor-mode-off');
    await visible(`${minor} [data-test="minor-on"]`).click();
    await expect.poll(() => visible(`${minor} [data-face="on"]`).count()).toBe(1);
    await phone.screenshot('minor-mode-on');

    // a vote from the star ranking is refused by the server, saying why
    await page.goBack();
    await page.goBack();
    await visible('[data-tab="0"]').click();
    await visible('.star__vote').click();
    const prompt = visible('.propu__content').filter({ hasText: '尚未投出' });
    const instructions = page.getByText('我知道了', { exact: true }).locator('visible=true');
    await expect.poll(async () => (await prompt.count()) + (await instructions.count()), { timeout: 10000 }).toBeGreaterThan(0);
    if ((await prompt.count()) > 0) {
      await visible('.propu__button--sure').click();
    } else {
      await instructions.click();
      await visible('[data-test="pay-sheet"]').getByText('立即支付', { exact: true }).click();
      await expect.poll(() => page.getByText('是否确认支付').locator('visible=true').count()).toBe(1);
      await page.waitForTimeout(400);
      await phone.screenshot('minor-mode-vote-confirm');
      // a real tap: it lands on whatever is on top at that point of the screen
      const box = await page.getByText('确定', { exact: true }).locator('visible=true').last().boundingBox();
      if (!box) throw new Error('no "确定" on screen');
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    }
    await expect.poll(() => toast('青少年模式下不能投票和消费').count(), { timeout: 10000 }).toBe(1);
    await phone.screenshot('minor-mode-vote-refused');

    // 22:00: the app is locked, whatever it asks
    await serverAt(22);
    await page.reload();
    await expect.poll(() => visible('[data-test="minor-lock"]').count(), { timeout: 15000 }).toBe(1);
    await phone.screenshot('minor-mode-locked');
    expect(await postForm(server, 'api/mine', {}, token)).toMatchObject({ code: '403' });

    // five wrong passwords, then even the right one waits 15 minutes
    const password = visible(`${minor} [data-test="minor-password"] input`);
    for (let attempt = 1; attempt <= 5; attempt++) {
      await password.fill('0000');
      await visible(`${minor} [data-test="minor-unlock"]`).click();
      await expect.poll(() => toast(attempt < 5 ? `监护密码错误，还可尝试${5 - attempt}次` : '监护密码错误次数过多，请15分钟后再试').count(), { timeout: 5000 }).toBeGreaterThan(0);
    }
    await password.fill('2468');
    await visible(`${minor} [data-test="minor-off"]`).click();
    await expect.poll(() => toast('监护密码错误次数过多').count(), { timeout: 5000 }).toBeGreaterThan(0);
    expect(await postForm(server, 'api/minorMode', {}, token)).toMatchObject({ data: { on: true, lock: 'night' } });
    await phone.screenshot('minor-mode-tries-locked');

    // 15 minutes on, the right password turns the mode off and the app is free again
    writeFileSync(clockFile, String(Number((await import('node:fs')).readFileSync(clockFile, 'utf8')) + 16 * 60_000));
    await new Promise((done) => setTimeout(done, 300));
    await password.fill('2468');
    await visible(`${minor} [data-test="minor-off"]`).click();
    await expect.poll(() => onPage('pages/my/minorMode').count(), { timeout: 5000 }).toBe(0);
    expect(await postForm(server, 'api/minorMode', {}, token)).toMatchObject({ data: { on: false, lock: '' } });
    expect(await postForm(server, 'api/mine', {}, token)).toMatchObject({ code: '200' });
    await phone.screenshot('minor-mode-off-again');
  });
});
