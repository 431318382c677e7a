import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { postForm } from '../test/signIn.js';
import { api, voteFixture, type VoteFixture } from '../test/vote.js';

describeEachDatabase('the rules page and refusals over the API', (database) => {
  let t: TestServer;
  let fixture: VoteFixture;
  beforeAll(async () => {
    t = await testServer({ database, config: { voteDailyLimit: 20 } });
    fixture = await voteFixture(t);
    await t.db.insertInto('agreement').values({ id: 7, title: '打榜规则', content: '<p>编辑写的规则说明</p>', updated_at: 0 }).execute();
  });
  afterAll(() => t.close());

  const document = async (number: number) => (await postForm(t, `/api/agreement/${number}`, {})).json<{ data: { title: string; content: string } }>();

  it('shows the rules in force below the editors\' text on every ranking\'s rules page', async () => {
    const star = await document(7);
    expect(star.data.title).toBe('打榜规则');
    expect(star.data.content).toMatch(/^<p>编辑写的规则说明<\/p><h3>当前投票规则<\/h3>/);
    expect(star.data.content).toContain('每个账号每日最多付费投票：20 票');
    expect(star.data.content).toContain('未满18岁的粉丝（以个人资料中的生日为准）不能进行应援消费');
    // the song and fan rankings' pages exist with the rules even before an editor wrote them
    expect((await document(8)).data.content).toContain('单笔订单最多 9999 票');
  });

  it('shows an operator\'s change at once and refuses by it, naming the rule', async () => {
    await t.db.insertInto('vote_rule').values({ name: 'dailyVotes', value: 2, updated_at: 0 }).execute();
    t.voteRules.changed();
    expect((await document(9)).data.content).toContain('每个账号每日最多付费投票：2 票');
    expect((await api(t, fixture.token, 'voteForIdol', { pay_type: 1, music_id: '', idol_id: fixture.idolId, num: 2 })).code).toBe('200');
    expect(await api(t, fixture.token, 'voteForIdol', { pay_type: 1, music_id: '', idol_id: fixture.idolId, num: 1 })).toEqual({
      code: '403',
      message: '今日投票已达上限，明日0点后可继续',
      data: null,
    });
  });
});

describeEachDatabase('the 2021 market switches against the replies they change', (database) => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

  it('turns paid voting off, hides every contribution and spending figure in order, empties the star ranking, and gives it all back when turned off', async () => {
    const cn = await testServer({ database, config: { paidVoting: false, hideContribution: true, songRankingFirst: true } });
    servers.push(cn);
    const fixture = await voteFixture(cn);
    const fans = [await cn.makeAccount({ nickname: '甲' }), await cn.makeAccount({ nickname: '乙' })];
    await cn.db.insertInto('fan_vote').values([{ account_id: fans[0]?.id ?? 0, idol_id: fixture.idolId, votes: 90 }, { account_id: fans[1]?.id ?? 0, idol_id: fixture.idolId, votes: 30 }, { account_id: fixture.fan.id, idol_id: fixture.idolId, votes: 7 }]).execute();
    await cn.db.insertInto('fan_rank').values([{ idol_id: fixture.idolId, place: 1, account_id: fans[0]?.id ?? 0, votes: 90 }, { idol_id: fixture.idolId, place: 2, account_id: fans[1]?.id ?? 0, votes: 30 }]).execute();
    const replies = async (t: TestServer) => ({
      order: await api(t, fixture.token, 'voteForIdol', { pay_type: 1, music_id: '', idol_id: fixture.idolId, num: 1 }),
      fans: (await api(t, fixture.token, 'fansRank', { page: 1, idol: fixture.idolId })).data,
      records: (await api(t, fixture.token, 'myOrder', { page: 1, type: 2 })).data,
      stars: ((await api(t, fixture.token, 'idolRank', { page: 1 })).data as { list: unknown[] }).list.length,
      market: (await postForm(t, '/api/marketRules', {})).json<{ data: unknown }>().data,
    });

    const hidden = await replies(cn);
    expect(hidden.order).toEqual({ code: '403', message: '当前地区暂不支持投票', data: null });
    expect(hidden.fans).toEqual({ list: [expect.objectContaining({ nickname: '甲' }), expect.objectContaining({ nickname: '乙' })] });
    expect(JSON.stringify(hidden.fans)).not.toContain('votes');
    expect(hidden.records).toEqual([expect.not.objectContaining({ ovotes: expect.anything() })]);
    expect(hidden.stars).toBe(0);
    expect(hidden.market).toEqual({ paid_voting: false, hide_contribution: true, song_ranking_first: true });
    expect((await postForm(cn, '/api/agreement/9', {})).json<{ data: { content: string } }>().data.content).toContain('当前地区暂不支持投票');

    const open = await testServer({ database });
    servers.push(open);
    const shown = await replies(open);
    expect(shown.order.code).toBe('200');
    expect(shown.fans).toEqual({ list: [expect.objectContaining({ nickname: '甲', votes: 90 }), expect.objectContaining({ nickname: '乙', votes: 30 })] });
    expect(shown.records).toEqual([expect.objectContaining({ ovotes: 7 })]);
    expect(shown.stars).toBeGreaterThan(0);
  });
});
