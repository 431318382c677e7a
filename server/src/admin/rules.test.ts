import { afterAll, beforeAll, expect, it } from 'vitest';
import { consoleSession, type ConsoleSession } from '../test/console.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api, voteFixture, type VoteFixture } from '../test/vote.js';

interface Overview {
  rules: Array<{ name: string; value: number; defaultValue: number; set: boolean }>;
  market: { marketRules: string; paidVoting: boolean };
  refusals: Array<{ rule: string; label: string; count: number }>;
  changes: Array<{ operatorName: string; before: string; after: string }>;
}

describeEachDatabase('the voting rules in the console', (database) => {
  let t: TestServer;
  let admin: ConsoleSession;
  let editor: ConsoleSession;
  let fixture: VoteFixture;
  beforeAll(async () => {
    t = await testServer({ database });
    admin = await consoleSession(t, ['admin']);
    editor = await consoleSession(t, ['editor']);
    fixture = await voteFixture(t);
  });
  afterAll(() => t.close());

  const order = (num: number) => api(t, fixture.token, 'voteForIdol', { pay_type: 1, music_id: '', idol_id: fixture.idolId, num });

  it('is for admins only', async () => {
    expect((await editor.post('rules/get', {})).code).toBe('403');
    expect((await editor.post('rules/save', { values: { dailyVotes: 1 } })).code).toBe('403');
  });

  it.each([
    [{ dailyVotes: -1 }, '400'],
    [{ maxPerOrder: 0 }, '400'],
    [{ nope: 1 }, '400'],
    [{ dailyVotes: 1.5 }, '400'],
  ])('refuses %o and changes nothing', async (values, code) => {
    expect((await admin.post('rules/save', { values })).code).toBe(code);
    expect(await t.db.selectFrom('vote_rule').selectAll().execute()).toEqual([]);
  });

  it('sets a rule that orders follow at once, audits the change, counts refusals by rule, and gives a rule back to its default', async () => {
    const saved = await admin.post('rules/save', { values: { dailyVotes: 3, maxPerOrder: 2 } });
    expect(saved.code).toBe('200');
    const overview = saved.data as Overview;
    expect(overview.rules.find((rule) => rule.name === 'dailyVotes')).toMatchObject({ value: 3, defaultValue: 0, set: true });
    expect([(await order(3)).message, (await order(2)).code, (await order(2)).message, (await order(1)).code, (await order(1)).message]).toEqual([
      '单次最多购买2票',
      '200',
      '每个账号每日最多投3票，今日还可投1票',
      '200',
      '今日投票已达上限，明日0点后可继续',
    ]);
    expect(await admin.post('rules/save', { values: {}, reset: ['dailyVotes', 'maxPerOrder'] })).toMatchObject({ code: '200' });
    expect((await order(5)).code).toBe('200');

    const after = (await admin.post('rules/get', {})).data as Overview;
    expect(after.rules.every((rule) => !rule.set)).toBe(true);
    expect(after.refusals.map(({ rule, count }) => [rule, count]).sort()).toEqual([
      ['dailyVotes', 2],
      ['maxPerOrder', 1],
    ]);
    expect(after.changes).toHaveLength(2);
    const [undo, first] = after.changes;
    expect(JSON.parse(first?.after ?? '{}')).toMatchObject({ dailyVotes: 3, maxPerOrder: 2 });
    expect(JSON.parse(undo?.before ?? '{}')).toMatchObject({ dailyVotes: 3 });
    expect(JSON.parse(undo?.after ?? '{}')).toMatchObject({ dailyVotes: 0, maxPerOrder: 9999 });
    const audit = await t.db.selectFrom('audit_log').select('action').where('action', '=', 'rules.change').execute();
    expect(audit).toHaveLength(2);
  });
});
