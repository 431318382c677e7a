import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { loggedRecord } from '../test/chatClient.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api, voteFixture, type VoteFixture } from '../test/vote.js';

let names = 0;
const freshName = () => `mm${process.pid.toString(36)}${(names++).toString(36)}`;


/** 2027-01-15 in Asia/Shanghai at the given hour and minute. */
const shanghai = (hour: number, minute = 0) => Date.UTC(2027, 0, 15, hour - 8, minute);

describeEachDatabase('minors\' mode', (database) => {
  let t: TestServer;
  let fixture: VoteFixture;
  beforeAll(async () => {
    t = await testServer({ database, config: { minorModeDailyMinutes: 40, tokenCacheMs: 0 } });
    fixture = await voteFixture(t);
  });
  afterAll(() => t.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  const at = (now: number) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  };
  const fan = async () => {
    const name = freshName();
    const account = await t.makeAccount({ hx_username: name, idol_id: fixture.idolId, status: 1 });
    return { name, account, token: await t.login(account) };
  };

  it.each(['minorMode', 'minorModeOn', 'minorModeOff', 'minorModeUnlock'])('api/%s answers "203" without a token', async (path) => {
    expect((await api(t, 'nope', path, { password: '1234' })).code).toBe('203');
  });

  it.each(['123', '12345', 'abcd', ''])('refuses a guardian password %j', async (password) => {
    const { token } = await fan();
    expect((await api(t, token, 'minorModeOn', { password })).code).toBe('400');
    expect((await api(t, token, 'minorMode')).data).toMatchObject({ on: false });
  });

  it('refuses voting, paid actions and chat with fans not followed while on, whatever the app sends', async () => {
    const minor = await fan();
    const [friend, stranger] = [await fan(), await fan()];
    await t.db.insertInto('account_follow').values({ follower_id: minor.account.id, followed_id: friend.account.id, created_at: 0 }).execute();
    at(shanghai(10));
    expect(await api(t, minor.token, 'minorModeOn', { password: '2468' })).toMatchObject({ code: '200', message: '青少年模式已开启', data: { on: true, lock: '' } });
    expect((await api(t, minor.token, 'minorModeOn', { password: '1111' })).message).toBe('青少年模式已开启');
    expect(await api(t, minor.token, 'voteForIdol', { pay_type: 1, music_id: '', idol_id: fixture.idolId, num: 1 })).toMatchObject({ code: '403', message: '青少年模式下不能投票和消费' });
    expect(await api(t, minor.token, 'voteForMusic', { idol_id: fixture.idolId, music_id: fixture.songIds[0] ?? 0 })).toMatchObject({ code: '403', message: '青少年模式下不能投票和消费' });
    expect(await api(t, minor.token, 'addMsgLog', loggedRecord(t.config.chatSecret, minor.name, stranger.name, 'hi'))).toMatchObject({ code: '403', message: '青少年模式下只能和关注的人聊天' });
    expect((await api(t, minor.token, 'addMsgLog', loggedRecord(t.config.chatSecret, minor.name, friend.name, 'hi'))).code).toBe('200');
    // the stranger may still write to the minor: only the minor's own sending is limited
    expect((await api(t, stranger.token, 'addMsgLog', loggedRecord(t.config.chatSecret, stranger.name, minor.name, 'hi'))).code).toBe('200');
    expect(await t.db.selectFrom('vote_order').select('id').where('account_id', '=', minor.account.id).execute()).toEqual([]);
  });

  it('locks from 22:00 to 06:00 and after the day\'s minutes, lifted by the guardian password', async () => {
    const { token, account } = await fan();
    at(shanghai(21, 59));
    await api(t, token, 'minorModeOn', { password: '2468' });
    expect((await api(t, token, 'mine')).code).toBe('200');
    at(shanghai(22));
    expect(await api(t, token, 'mine')).toMatchObject({ code: '403', message: '青少年模式：22:00至次日6:00暂停使用，如需使用请由监护人输入密码' });
    expect((await api(t, token, 'minorMode')).data).toMatchObject({ on: true, lock: 'night' });
    expect((await api(t, token, 'minorModeUnlock', { password: '2468' })).data).toMatchObject({ lock: '' });
    expect((await api(t, token, 'mine')).code).toBe('200');
    // lifted for that night only
    at(shanghai(29, 50));
    expect((await api(t, token, 'mine')).code).toBe('200');
    at(shanghai(30, 1));
    expect((await api(t, token, 'minorMode')).data).toMatchObject({ lock: '' });

    // the next day: use is counted from request to request, gaps of minutes are not use
    const day = shanghai(24 + 9);
    for (let minute = 0; minute <= 40; minute += 2) {
      at(day + minute * 60_000);
      await api(t, token, 'minorMode');
    }
    expect(await api(t, token, 'mine')).toMatchObject({ code: '403', message: '青少年模式：今日已使用40分钟，如需继续使用请由监护人输入密码' });
    expect((await api(t, token, 'minorMode')).data).toMatchObject({ lock: 'time', used_minutes: 40, limit_minutes: 40 });
    const use = await t.db.selectFrom('minor_mode_use').select('used_ms').where('account_id', '=', account.id).executeTakeFirstOrThrow();
    expect(Number(use.used_ms)).toBe(40 * 60_000);
  });

  it('takes five wrong passwords, then none for 15 minutes, and turns off only with the right one', async () => {
    const { token } = await fan();
    at(shanghai(12));
    await api(t, token, 'minorModeOn', { password: '1357' });
    const messages = [];
    for (let attempt = 0; attempt < 5; attempt++) messages.push((await api(t, token, 'minorModeOff', { password: '0000' })).message);
    expect(messages).toEqual(['监护密码错误，还可尝试4次', '监护密码错误，还可尝试3次', '监护密码错误，还可尝试2次', '监护密码错误，还可尝试1次', '监护密码错误次数过多，请15分钟后再试']);
    expect(await api(t, token, 'minorModeOff', { password: '1357' })).toMatchObject({ code: '429', message: '监护密码错误次数过多，请15分钟后再试' });
    expect((await api(t, token, 'minorMode')).data).toMatchObject({ on: true, retry_at: shanghai(12, 15) });
    at(shanghai(12, 15));
    expect(await api(t, token, 'minorModeOff', { password: '1357' })).toMatchObject({ code: '200', message: '青少年模式已关闭', data: { on: false } });
    expect((await api(t, token, 'voteForIdol', { pay_type: 1, music_id: '', idol_id: fixture.idolId, num: 1 })).code).toBe('200');
  });
});
