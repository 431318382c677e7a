import { describe, expect, it } from 'vitest';
import { openSignedIn, postForm, useServerAndPhone } from './support';

describe('a server under MARKET_RULES=cn-2021', () => {
  const session = useServerAndPhone({ MARKET_RULES: 'cn-2021' });

  it('shows the song ranking on the first tab, fans ranked without figures, vote records without figures, and refuses a vote saying why', async () => {
    const { server, phone } = session;
    const { page } = phone;
    const visible = (selector: string) => page.locator(selector).locator('visible=true');
    const token = await openSignedIn(phone, server, '19900000004');

    // the first tab: the fan's idol's songs, no star ranking
    await visible('[data-tab="0"]').click();
    await expect.poll(() => visible('[data-list="songs-first"] .star__row').count(), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await visible('.star__title--songs').textContent()).toBe('点歌榜');
    expect(await visible('[data-idol]').count()).toBe(0);
    await expect.poll(() => visible('[data-tab="0"]').textContent()).toContain('点歌榜');
    await phone.screenshot('market-first-tab');
    // the vote button says why there is no paying for votes here
    await visible('.star__vote').click();
    await expect.poll(() => page.getByText('当前地区暂不支持投票').locator('visible=true').count()).toBe(1);

    // the fan ranking keeps its order and shows no contribution
    await visible('[data-list="songs-first"] .star__row').first().click();
    const list = '[data-page="pages/idol/detail/list"]';
    await expect.poll(() => visible(list).count(), { timeout: 10000 }).toBe(1);
    await visible(`${list} [data-tab="2"]`).click();
    await expect.poll(() => visible(`${list} .songs__row--fan`).count(), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await visible(`${list} .songs__row--fan`).filter({ hasText: '贡献度' }).count()).toBe(0);
    await phone.screenshot('market-fans-ranking');
    await page.goBack();

    // vote records: the rows, no figures
    await visible('[data-tab="4"]').click();
    await visible('[data-entry="投票记录"]').click();
    const poll = '[data-page="pages/my/poll"]';
    await visible(`${poll} [data-tab="2"]`).click();
    await expect.poll(() => visible(`${poll} [data-list="stars"] .poll__row`).count(), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await visible(`${poll} .poll__votes`).count()).toBe(0);
    await phone.screenshot('market-records');

    // paying for votes is refused on the server, whatever the app sends
    expect(await postForm(server, 'api/voteForIdol', { pay_type: '1', music_id: '', idol_id: '3', num: '1' }, token)).toMatchObject({
      code: '403',
      message: '当前地区暂不支持投票',
    });
  });
});
