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
