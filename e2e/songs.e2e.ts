/*
 * Follows a demo fan through song votes, a song proposal, the vote records and an invitation,
 * checking the screen against answers fetched straight from the server's API. The tests share one
 * server, one page and one token, and run in order: the first signs in and ends on the song
 * ranking, the second returns to that ranking, and the third steps back from it to reach the other
 * tabs. The last leaves the fan's page alone and plays the friend in a separate browser context,
 * then compares the inviter's count before and after.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { openSignedIn, postForm, screenshotDir, useServerAndPhone, type Phone, type RunningServer } from './support';

describe('a fan votes for songs, proposes one, reads the records and invites a friend', () => {
  const session = useServerAndPhone();
  let server: RunningServer;
  let phone: Phone;
  // Set by the first test and sent by the last two, which ask the API for this fan's invitations.
  let token = '';
  beforeEach(() => {
    ({ server, phone } = session);
  });
  const visible = (selector: string) => phone.page.locator(selector).locator('visible=true');
  // Prefixed to selectors so that they match inside the song page only; attributes such as
  // data-tab occur on other pages too.
  const list = '[data-page="pages/idol/detail/list"]';

  it('opens the song ranking from the star ranking and casts leftover votes to a song', async () => {
    const { page } = phone;
    type SignIn = { data: { token: string } };
    type Rank = { data: { list: { id: number }[] } };
    // This sign-in only serves to read the ranking, because the leading idol must be known before
    // openSignedIn can choose it for a fan who has none. The token kept for later is the one
    // openSignedIn returns.
    const probe = await postForm<SignIn>(server, 'api/login', { type: '1', mobile: '19900000004', password: 'mivora123', code: '', clientId: '' });
    const top = (await postForm<Rank>(server, 'api/idolRank', { page: '1' }, probe.data.token)).data.list[0]?.id ?? 0;
    token = await openSignedIn(phone, server, '19900000004', top);
    await visible('[data-tab="0"]').click();
    await visible(`[data-overlay="starList"] .star__row[data-idol="${top}"]`).click();
    // More than three rows are needed because nth counts from zero: nth(3) below is the fourth
    // place, the first one expected without the top mark.
    await expect.poll(() => visible(`${list} .songs__row`).count(), { timeout: 10000 }).toBeGreaterThan(3);
    expect(await visible(`${list} .songs__place`).nth(3).getAttribute('class')).not.toContain('songs__place--top');
    await phone.screenshot('songs-ranking');

    const song = visible(`${list} .songs__row`).nth(2);
    // The row is followed by song id from here on. New votes may reorder the ranking, and nth(2)
    // would then point at another song.
    const songId = await song.getAttribute('data-song');
    const votesOf = () => visible(`${list} .songs__row[data-song="${songId}"] .songs__votes-figure`).textContent();
    const before = Number(await votesOf());
    await song.getByText('投票', { exact: true }).locator('visible=true').last().click();
    const prompt = visible('.propu__content');
    // The dialog text has to match as a whole, so a half-filled or different prompt keeps the poll
    // waiting.
    await expect.poll(() => prompt.textContent()).toMatch(/^之前有\d+票尚未投出，投给歌曲《.+》？$/);
    // The first run of digits is the leftover count, since it stands before the title; digits in a
    // song name do no harm. 之前有12票… gives 12.
    const leftover = Number((await prompt.textContent())?.match(/\d+/)?.[0]);
    // the loading indicator fades out as the dialog fades in
    await page.waitForTimeout(500);
    await phone.screenshot('songs-leftover');
    await visible('.propu__button--sure').click();
    // All leftover votes go to the one song: with 100 before and 12 left over, the figure must
    // reach 112.
    await expect.poll(async () => Number(await votesOf()), { timeout: 10000 }).toBe(before + leftover);
  });

  it('proposes a song, which appears in the ranking', async () => {
    const { page } = phone;
    await visible(`${list} .songs__add`).click();
    const add = '[data-page="pages/idol/detail/addSong"]';
    await visible(`${add} input[placeholder="请输入歌名"]`).fill('冬日来信');
    // Submitting with the singer still empty must keep the form open, which the count on the next
    // line confirms.
    await visible(`${add} .add-song__submit`).click();
    expect(await page.locator(add).count()).toBe(1);
    await visible(`${add} input[placeholder="请输入原唱"]`).fill('小太阳乐队');
    await phone.screenshot('add-song');
    // The active class is part of the selector, so the click waits until the filled form has
    // enabled the button's active look.
    await visible(`${add} .add-song__submit--active`).click();
    await expect.poll(() => visible(list).count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => visible(`${list} .songs__row`).filter({ hasText: '冬日来信' }).count(), { timeout: 10000 }).toBe(1);
    await phone.screenshot('songs-after-add');
    await visible(`${list} [data-tab="2"]`).click();
    await expect.poll(() => visible(`${list} .songs__row--fan`).count(), { timeout: 10000 }).toBeGreaterThan(0);
    await phone.screenshot('fans-ranking');
  });

  it('finds every vote in the records and a QR code that decodes to the invite text', async () => {
    const { page } = phone;
    // Leaves the song ranking for the page beneath it, where the tab bar can be tapped.
    await page.goBack();
    await visible('[data-tab="4"]').click();
    await visible('[data-entry="投票记录"]').click();
    const poll = '[data-page="pages/my/poll"]';
    // The song vote cast in the first test should give this list at least one row.
    await expect.poll(() => visible(`${poll} [data-list="songs"] .poll__row`).count(), { timeout: 10000 }).toBeGreaterThan(0);
    await phone.screenshot('records-songs');
    await visible(`${poll} [data-tab="2"]`).click();
    await expect.poll(() => visible(`${poll} [data-list="stars"] .poll__row`).count()).toBeGreaterThan(0);
    await phone.screenshot('records-stars');
    await page.goBack();

    await visible('[data-entry="我的卡片"]').click();
    await expect.poll(() => visible('[data-page="pages/my/card"] .cards__item').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await phone.screenshot('cards');
    await page.goBack();

    await visible('[data-entry="邀请好友"]').click();
    const qr = visible('[data-page="pages/my/invite"] .invite__qr svg');
    await qr.waitFor();
    await phone.screenshot('invite');
    // The code is read from rendered pixels, as a camera would see it. Width and height come from
    // the PNG because the screen scale of 2 makes it larger than the element's CSS size.
    const shot = PNG.sync.read(await qr.screenshot());
    // jsQR expects RGBA bytes, which is what pngjs delivers. It returns null when it finds no
    // code, so decoded becomes undefined and the comparison fails.
    const decoded = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data;
    const mine = await postForm<{ data: { invite: string } }>(server, 'api/myInvite', { page: '1' }, token);
    expect(decoded).toBe(mine.data.invite);
    expect(decoded).toMatch(/\?invite=[2-9A-Z]{8}$/);
  });

  it('a friend who opens the invitation link registers through it, and it counts once for the inviter', async () => {
    // Read before the friend registers, as the baseline for the count at the end.
    const mine = await postForm<{ data: { invite: string; allNum: number } }>(server, 'api/myInvite', { page: '1' }, token);
    // A new context has its own storage, so the friend starts without consent or sign-in while the
    // fan's page stays as it is.
    const friend = await phone.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    try {
      const page = await friend.newPage();
      const inPage = (selector: string) => page.locator(selector).locator('visible=true');
      // the link names the server the fan was told about; the test's server is the same one on another port
      await page.goto(`${server.url}/?${new URL(mine.data.invite).search.slice(1)}`);
      await page.getByText('同意', { exact: true }).locator('visible=true').click();
      await expect.poll(() => inPage('[data-page="pages/signIn/login"]').count(), { timeout: 10000 }).toBe(1);
      await page.getByText('注册', { exact: true }).locator('visible=true').click();
      await expect.poll(() => inPage('.signin__invite').count()).toBe(1);
      const mobile = '13912349999';
      await page.getByPlaceholder('手机号码', { exact: true }).locator('visible=true').fill(mobile);
      await inPage('.mv-sms-button').click();
      // Gives '' until a message for this number holds six digits, so it can be polled and then
      // called once more for the value.
      const code = async () => {
        const outbox = (await (await fetch(`${server.url}/dev/sms.json`)).json()) as { mobile: string; text: string }[];
        return /(\d{6})/.exec(outbox.find((entry) => entry.mobile === mobile)?.text ?? '')?.[1] ?? '';
      };
      await expect.poll(code, { timeout: 5000 }).toMatch(/^\d{6}$/);
      await page.getByPlaceholder('验证码', { exact: true }).locator('visible=true').fill(await code());
      await page.getByPlaceholder('请设置密码', { exact: true }).locator('visible=true').fill('friend-pass-1');
      await page.screenshot({ path: `${screenshotDir}/register-invited.png` });
      await page.getByText('下一步', { exact: true }).locator('visible=true').click();
      await expect.poll(() => inPage('[data-page="pages/signIn/login"]').count(), { timeout: 5000 }).toBe(1);
    } finally {
      // Closes the friend's context even when a step above fails, leaving the shared browser
      // running.
      await friend.close();
    }
    const after = await postForm<{ data: { allNum: number; list: { nickname: string }[] } }>(server, 'api/myInvite', { page: '1' }, token);
    // Exactly one more: a registration counted twice would fail as well as one not counted.
    expect(after.data.allNum).toBe(mine.data.allNum + 1);
    // The newest friend is expected first, under a nickname ending in the last four digits of
    // 13912349999.
    expect(after.data.list[0]?.nickname).toBe('粉丝9999');
  });
});
