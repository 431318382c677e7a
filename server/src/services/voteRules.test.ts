import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Account } from '../db/schema.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { voteFixture, type VoteFixture } from '../test/vote.js';
import { Refusal } from './refusal.js';
import { createVoteOrder, type VoteOrderDeps } from './vote.js';
import { sweepPendingOrders } from './voteSettlement.js';
import { ageOn, createVoteRuleStore, shanghaiDay, type VoteRules } from './voteRules.js';

const DAY = 24 * 3600_000;
/** 2027-01-31 23:59:59 in Asia/Shanghai: one second before a new day and a new month. */
const BEFORE_MIDNIGHT = Date.UTC(2027, 0, 31, 15, 59, 59);
const MIDNIGHT = BEFORE_MIDNIGHT + 1000;

const off: VoteRules = { maxPerOrder: 9999, dailyVotes: 0, monthlyVotes: 0, deviceAccountsPerDay: 0, minAccountDays: 0, minorMonthlyFen: 0 };

describeEachDatabase('the voting rules at order creation', (database) => {
  let t: TestServer;
  let fixture: VoteFixture;
  let rules: VoteRules;
  let deps: VoteOrderDeps;
  beforeAll(async () => {
    t = await testServer({ database });
    fixture = await voteFixture(t);
    deps = { db: t.db, pay: t.providers.pay.provider, rules: { defaults: off, current: async () => rules, changed: () => undefined, countedDevices: new Set() }, config: { paidVoting: true, orderExpireMinutes: 30 } };
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    rules = { ...off };
    await t.db.deleteFrom('vote_order').execute();
    await t.db.deleteFrom('vote_quota').execute();
    await t.db.deleteFrom('vote_device_day').execute();
    await t.db.deleteFrom('vote_refusal').execute();
  });

  const fan = async (fields: Partial<Account> = {}) => t.makeAccount({ idol_id: fixture.idolId, status: 1, created_at: 0, ...fields });
  /** Answers '200' or the refusal's message. */
  const order = async (account: Account, num: number, now: number): Promise<string> => {
    try {
      await createVoteOrder(deps, account, { idolId: fixture.idolId, musicId: '', num, payType: 1 }, now);
      return '200';
    } catch (error) {
      if (error instanceof Refusal) return error.message;
      throw error;
    }
  };

  const at = Date.UTC(2027, 0, 15, 4); // noon in Shanghai, mid-month
  it.each<[string, Partial<VoteRules>, Array<[number, number]>, string[]]>([
    ['one order at the per-order limit', { maxPerOrder: 10 }, [[10, at]], ['200']],
    ['one order above it', { maxPerOrder: 10 }, [[11, at]], ['单次最多购买10票']],
    ['orders below and at the daily cap', { dailyVotes: 10 }, [[4, at], [6, at]], ['200', '200']],
    ['an order above what the day has left', { dailyVotes: 10 }, [[4, at], [7, at]], ['200', '每个账号每日最多投10票，今日还可投6票']],
    ['an order after the day is full', { dailyVotes: 10 }, [[10, at], [1, at]], ['200', '今日投票已达上限，明日0点后可继续']],
    ['a first order larger than the day allows', { dailyVotes: 10 }, [[11, at]], ['每个账号每日最多投10票，今日还可投10票']],
    ['a full day, then the next day at 00:00 Asia/Shanghai', { dailyVotes: 10 }, [[10, BEFORE_MIDNIGHT], [1, BEFORE_MIDNIGHT], [10, MIDNIGHT]], ['200', '今日投票已达上限，明日0点后可继续', '200']],
    ['orders across days up to the monthly cap', { monthlyVotes: 15 }, [[10, at], [5, at + DAY], [1, at + 2 * DAY]], ['200', '200', '本月投票已达上限，下月1日0点后可继续']],
    ['a full month, then the 1st at 00:00', { monthlyVotes: 15 }, [[15, BEFORE_MIDNIGHT], [15, MIDNIGHT]], ['200', '200']],
    ['the stricter of both caps', { dailyVotes: 10, monthlyVotes: 12 }, [[10, at], [3, at + DAY]], ['200', '每个账号每月最多投12票，本月还可投2票']],
  ])('%s', async (_case, set, orders, answers) => {
    Object.assign(rules, set);
    const account = await fan();
    const got = [];
    for (const [num, now] of orders) got.push(await order(account, num, now));
    expect(got).toEqual(answers);
    // a refused order never exists
    const made = await t.db.selectFrom('vote_order').select('num').where('account_id', '=', account.id).execute();
    expect(made).toHaveLength(answers.filter((answer) => answer === '200').length);
  });

  it('lets no two orders at once pass under a daily cap', async () => {
    rules.dailyVotes = 10;
    const account = await fan();
    const answers = await Promise.all(Array.from({ length: 25 }, () => order(account, 1, at)));
    expect(answers.filter((answer) => answer === '200')).toHaveLength(10);
    expect(await t.db.selectFrom('vote_order').select('id').where('account_id', '=', account.id).execute()).toHaveLength(10);
  });

  it('gives an order closed unpaid back to the day', async () => {
    rules.dailyVotes = 10;
    const account = await fan();
    expect(await order(account, 10, at)).toBe('200');
    const pending = await t.db.selectFrom('vote_order').selectAll().where('account_id', '=', account.id).executeTakeFirstOrThrow();
    await sweepPendingOrders(t.db, t.providers.pay.provider, { now: pending.created_at + 31 * 60_000, expireMinutes: 30, onError: (error) => { throw error; } });
    expect((await t.db.selectFrom('vote_order').select('status').where('id', '=', pending.id).executeTakeFirstOrThrow()).status).toBe('closed');
    expect(await order(account, 10, at + 40 * 60_000)).toBe('200');
  });

  it('counts the accounts of one device per day, and another device apart', async () => {
    rules.deviceAccountsPerDay = 2;
    const [a, b, c, d] = [await fan({ push_client_id: 'phone-1' }), await fan({ push_client_id: 'phone-1' }), await fan({ push_client_id: 'phone-1' }), await fan({ push_client_id: 'phone-2' })];
    expect([await order(a, 1, at), await order(a, 1, at), await order(b, 1, at), await order(c, 1, at), await order(d, 1, at)]).toEqual([
      '200',
      '200',
      '200',
      '同一设备每日最多2个账号投票，明日0点后可继续',
      '200',
    ]);
    // a new day starts the count again
    expect(await order(c, 1, at + DAY)).toBe('200');
  });

  it('refuses two new accounts of a full device at once, never lets both through', async () => {
    rules.deviceAccountsPerDay = 1;
    const [a, b, c] = [await fan({ push_client_id: 'phone-3' }), await fan({ push_client_id: 'phone-3' }), await fan({ push_client_id: 'phone-3' })];
    const answers = await Promise.all([order(a, 1, at), order(b, 1, at), order(c, 1, at)]);
    expect(answers.filter((answer) => answer === '200').length).toBeLessThanOrEqual(1);
  });

  it.each([
    ['one millisecond too young', 3 * DAY - 1, '注册满3天后才能投票，1月15日12:00后可继续'],
    ['exactly old enough', 3 * DAY, '200'],
  ])('the least account age: %s', async (_case, age, answer) => {
    rules.minAccountDays = 3;
    expect(await order(await fan({ created_at: at - age }), 1, at)).toBe(answer);
  });

  it.each([
    ['a minor with no allowance', 0, '2010-01-15', [1], ['未成年人不能进行应援消费']],
    ['an adult since today', 0, '2009-01-15', [1], ['200']],
    ['a minor whose 18th birthday is tomorrow', 0, '2009-01-16', [1], ['未成年人不能进行应援消费']],
    ['a minor within a 50 yuan allowance, then past it', 5000, '2012-06-01', [5, 1], ['200', '未成年人每月应援消费上限50元，本月还可消费6元']],
    ['a minor at the allowance, then once more', 1760, '2012-06-01', [2, 1], ['200', '未成年人本月应援消费已达上限，下月1日0点后可继续']],
    ['a fan without a birthday', 0, '', [1], ['200']],
  ])('minors: %s', async (_case, allowance, birthday, nums, answers) => {
    rules.minorMonthlyFen = allowance;
    const account = await fan({ birthday });
    const got = [];
    for (const num of nums) got.push(await order(account, num, at));
    expect(got).toEqual(answers);
  });

  it('refuses every order while paid voting is off or the account is in minors\' mode, naming why', async () => {
    const account = await fan();
    expect(await order({ ...account, minor_mode_hash: 'x' }, 1, at)).toBe('青少年模式下不能投票和消费');
    deps.config = { paidVoting: false, orderExpireMinutes: 30 };
    try {
      expect(await order(account, 1, at)).toBe('当前地区暂不支持投票');
    } finally {
      deps.config = { paidVoting: true, orderExpireMinutes: 30 };
    }
  });

  it('counts refused orders per day and rule', async () => {
    rules.dailyVotes = 1;
    const account = await fan();
    for (const now of [at, at, at, at + DAY, at + DAY]) await order(account, 1, now);
    const rows = await t.db.selectFrom('vote_refusal').selectAll().orderBy('day').execute();
    expect(rows.map((row) => [row.day, row.rule, Number(row.count)])).toEqual([
      [shanghaiDay(at), 'dailyVotes', 2],
      [shanghaiDay(at + DAY), 'dailyVotes', 1],
    ]);
  });

  it('keeps the rules for a moment and reads an operator\'s change after it', async () => {
    let clock = 0;
    const store = createVoteRuleStore(t.db, off, 1000, () => clock);
    expect((await store.current()).dailyVotes).toBe(0);
    await t.db.insertInto('vote_rule').values({ name: 'dailyVotes', value: 7, updated_at: 0 }).execute();
    expect((await store.current()).dailyVotes).toBe(0);
    clock = 1000;
    expect(await store.current()).toEqual({ ...off, dailyVotes: 7 });
    await t.db.deleteFrom('vote_rule').execute();
    store.changed();
    expect(await store.current()).toEqual(off);
  });
});

it.each([
  ['2009-01-15', 18],
  ['2009-01-16', 17],
  ['2008-02-29', 18],
  ['', null],
  ['2009-1-1', null],
])('age on 2027-01-15 in Asia/Shanghai of a birthday %s', (birthday, age) => {
  expect(ageOn(birthday, Date.UTC(2027, 0, 14, 16))).toBe(age);
});
