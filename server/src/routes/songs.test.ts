import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fanSlotStart, scheduleFanSnapshots, takeFanSnapshot } from '../services/fanRank.js';
import { recordInvitation } from '../services/invite.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { freshMobile, postForm, requestCode } from '../test/signIn.js';
import { api, channelOf, orderVotes, paidNotice, postNotice, voteFixture, type VoteFixture } from '../test/vote.js';

const endpoints = ['musicRank', 'fansRank', 'newMusic', 'myOrder', 'myCard', 'myInvite'] as const;

/** Buys `num` votes (for a song when given) and has the provider's notification credit them. */
async function buy(t: TestServer, fixture: VoteFixture, num: number, musicId?: number) {
  const order = await orderVotes(t, fixture, num, musicId === undefined ? {} : { musicId });
  await postNotice(t, channelOf(order), paidNotice(t.config, order));
}

const HOUR = 3_600_000;

describeEachDatabase('songs, fans, records, cards and invitations', (database) => {
  let t: TestServer;
  let fixture: VoteFixture;
  beforeAll(async () => {
    // pages may be kept a minute: what a fan sees right after a vote must still be fresh
    t = await testServer({ database, config: { newSongHourlyLimit: 3, rankCacheMs: 60_000 } });
    fixture = await voteFixture(t);
  });
  afterAll(() => t.close());

  it.each(endpoints)('%s answers "203" without a live session', async (path) => {
    expect(await api(t, 'nope', path, { page: 1, idol: 1 })).toMatchObject({ code: '203', data: null });
  });

  it.each([
    ['musicRank', { page: 0, idol: 1 }, '提交的内容不正确，请检查后重试'],
    ['musicRank', { page: 1, idol: 999999 }, '偶像不存在'],
    ['fansRank', { page: 1 }, '提交的内容不完整，请检查后重试'],
    ['myOrder', { page: 1, type: 3 }, '提交的内容不正确，请检查后重试'],
    ['myInvite', { page: 'x' }, '提交的内容不正确，请检查后重试'],
  ] as const)('%s refuses %j', async (path, fields, message) => {
    expect(await api(t, fixture.token, path, fields)).toMatchObject({ message, data: null });
  });

  describe('the song ranking', () => {
    it('orders songs by votes from the ledger, in real time, with the idol header', async () => {
      const f = await voteFixture(t);
      const [first = 0, second = 0] = f.songIds;
      await buy(t, f, 2, second);
      let reply = await api(t, f.token, 'musicRank', { page: 1, idol: f.idolId });
      expect(reply.code).toBe('200');
      const data = reply.data as { votes: number; info: Record<string, unknown>; list: { id: number; votes: number }[] };
      expect(data.votes).toBe(t.config.crowdfundTarget);
      expect(data.info).toMatchObject({ id: f.idolId, votes: 2, is_default: true });
      expect(data.info.rank).toBeGreaterThan(0);
      expect(data.list.map((song) => [song.id, song.votes])).toEqual([[second, 2], [first, 0]]);
      // leftover star votes cast to the other song overtake it at once
      await buy(t, f, 5);
      expect((await api(t, f.token, 'voteForMusic', { idol_id: f.idolId, music_id: first })).code).toBe('200');
      reply = await api(t, f.token, 'musicRank', { page: 1, idol: f.idolId });
      expect((reply.data as typeof data).list.map((song) => [song.id, song.votes])).toEqual([[first, 5], [second, 2]]);
      expect(((await api(t, f.token, 'musicRank', { page: 2, idol: f.idolId })).data as typeof data).list).toEqual([]);
      // another fan sees the same songs, without the idol as theirs
      expect(((await api(t, fixture.token, 'musicRank', { page: 1, idol: f.idolId })).data as typeof data).info.is_default).toBe(false);
    });
  });

  describe('proposing a song', () => {
    const propose = (f: VoteFixture, name: string, soundtrack: string, idol = f.idolId) => api(t, f.token, 'newMusic', { idol_id: idol, name, soundtrack });

    it('adds a trimmed song to the fan\'s own idol and refuses the same song again', async () => {
      const f = await voteFixture(t);
      expect(await propose(f, '  晴天  ', ' 周  同学 ')).toEqual({ code: '200', message: '添加成功', data: null });
      const song = await t.db.selectFrom('music').select(['name', 'soundtrack', 'votes', 'account_id']).where('idol_id', '=', f.idolId).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(song).toEqual({ name: '晴天', soundtrack: '周 同学', votes: 0, account_id: f.fan.id });
      expect(await propose(f, '晴 天', '周同学')).toMatchObject({ code: '409', message: '这首歌已经在榜单里了' });
      // a catalogue song written before songs had keys is found as well
      await t.db.insertInto('music').values({ idol_id: f.idolId, name: 'Star', soundtrack: 'Lin', created_at: 0 }).execute();
      expect(await propose(f, 'star', 'LIN')).toMatchObject({ code: '409' });
    });

    it.each([
      ['another fan\'s idol', () => ({ idol: fixture.idolId }), '403', '只能给自己的偶像添加歌曲哦~'],
      ['an unknown idol', () => ({ idol: 999999 }), '404', '偶像不存在'],
      ['an empty name', () => ({ name: '   ' }), '400', '请输入歌名'],
      ['a name of 41 characters', () => ({ name: '歌'.repeat(41) }), '400', '歌名不能超过40个字'],
      ['a performer of 41 characters', () => ({ soundtrack: '唱'.repeat(41) }), '400', '原唱不能超过40个字'],
      ['a name of control characters only', () => ({ name: '\u0000\u0007' }), '400', '请输入歌名'],
    ] as const)('refuses %s', async (_case, change, code, message) => {
      const f = await voteFixture(t);
      const fields = { name: '新歌', soundtrack: '某人', idol: f.idolId, ...change() };
      expect(await propose(f, fields.name, fields.soundtrack, fields.idol)).toMatchObject({ code, message, data: null });
      expect(await t.db.selectFrom('music').select('id').where('account_id', '=', f.fan.id).execute()).toEqual([]);
    });

    it('limits how many songs one fan proposes in an hour, even in parallel', async () => {
      const f = await voteFixture(t);
      const replies = await Promise.all([1, 2, 3, 4, 5].map((index) => propose(f, `歌${index}`, '人')));
      expect(replies.filter((reply) => reply.code === '200')).toHaveLength(3);
      expect(replies.filter((reply) => reply.code === '429').map((reply) => reply.message)).toEqual(['每小时最多添加3首歌曲，请稍后再试', '每小时最多添加3首歌曲，请稍后再试']);
    });
  });

  describe('the fan ranking', () => {
    it('shows the contributions of the latest snapshot until the next one', async () => {
      const f = await voteFixture(t);
      const g = await voteFixture(t);
      await t.db.updateTable('account').set({ idol_id: f.idolId }).where('id', '=', g.fan.id).execute();
      const gf = { ...g, idolId: f.idolId };
      await buy(t, f, 3);
      await buy(t, gf, 1, f.songIds[0]);
      const now = fanSlotStart(Date.now());
      expect(await takeFanSnapshot(t.db, now + HOUR, true)).toBe(true);
      const fans = async () => ((await api(t, f.token, 'fansRank', { page: 1, idol: f.idolId })).data as { list: { id: number; votes: number }[] }).list;
      expect((await fans()).map((fan) => [fan.id, fan.votes])).toEqual([[f.fan.id, 3], [g.fan.id, 1]]);
      await buy(t, gf, 5);
      // the same slot takes nothing; the next one does
      expect(await takeFanSnapshot(t.db, now + 2 * HOUR)).toBe(false);
      expect((await fans()).map((fan) => fan.votes)).toEqual([3, 1]);
      expect(await takeFanSnapshot(t.db, now + 12 * HOUR)).toBe(true);
      expect((await fans()).map((fan) => [fan.id, fan.votes])).toEqual([[g.fan.id, 6], [f.fan.id, 3]]);
      expect(((await api(t, f.token, 'fansRank', { page: 2, idol: f.idolId })).data as { list: unknown[] }).list).toEqual([]);
    });

    it('takes a missed snapshot at start, then the next at 00:00 or 12:00 Shanghai time', async () => {
      const start = Date.UTC(2031, 0, 5, 3, 0); // 11:00 in Shanghai
      let clock = start;
      const waits: number[] = [];
      let fire: (() => void) | undefined;
      const schedule = scheduleFanSnapshots({
        db: t.db,
        now: () => clock,
        timers: { setTimeout: (run, ms) => ((fire = run), waits.push(ms)), clearTimeout: () => undefined },
        onError: (error) => {
          throw error;
        },
      });
      await schedule.ready;
      const taken = () => t.db.selectFrom('fan_rank_snapshot').select('slot_start').where('slot_start', '>=', start - 12 * HOUR).orderBy('slot_start').execute();
      expect(await taken()).toEqual([{ slot_start: Date.UTC(2031, 0, 4, 16) }]);
      expect(waits).toEqual([HOUR]);
      clock += HOUR;
      fire?.();
      await new Promise((done) => setTimeout(done, 50));
      expect(await taken()).toEqual([{ slot_start: Date.UTC(2031, 0, 4, 16) }, { slot_start: Date.UTC(2031, 0, 5, 4) }]);
      expect(waits[1]).toBe(12 * HOUR);
      schedule.stop();
    });
  });

  describe('vote records and cards', () => {
    it('lists nothing for a fan who never voted', async () => {
      const f = await voteFixture(t);
      for (const type of [1, 2]) expect(await api(t, f.token, 'myOrder', { page: 1, type })).toMatchObject({ code: '200', data: [] });
      expect(await api(t, f.token, 'myCard')).toMatchObject({ code: '200', data: [] });
    });

    it('gives per song the paid song votes plus the cast ones, per idol the contribution, and a card per order', async () => {
      const f = await voteFixture(t);
      const [first = 0, second = 0] = f.songIds;
      await buy(t, f, 2, first);
      await buy(t, f, 4);
      await api(t, f.token, 'voteForMusic', { idol_id: f.idolId, music_id: first });
      await buy(t, f, 1, second);
      const songs = (await api(t, f.token, 'myOrder', { page: 1, type: 1 })).data as { id: number; idol_id: number; ovotes: number; soundtrack: string }[];
      expect(songs.map((row) => [row.id, row.idol_id, row.ovotes])).toEqual([[second, f.idolId, 1], [first, f.idolId, 6]]);
      const stars = (await api(t, f.token, 'myOrder', { page: 1, type: 2 })).data as { id: number; ovotes: number; rank: number }[];
      expect(stars).toEqual([expect.objectContaining({ id: f.idolId, ovotes: 7 })]);
      expect(stars[0]?.rank).toBeGreaterThan(0);
      expect(await api(t, f.token, 'myOrder', { page: 2, type: 1 })).toMatchObject({ data: [] });
      const cards = (await api(t, f.token, 'myCard')).data as { id: number; image: string }[];
      expect(cards).toHaveLength(3);
      expect(cards.map((card) => card.id)).toEqual([...cards.map((card) => card.id)].sort((a, b) => b - a));
      expect(cards[0]?.image).toMatch(/^c\//);
    });
  });

  describe('invitations', () => {
    const invite = async (token: string) => (await api(t, token, 'myInvite', { page: 1 })).data as { invite: string; allNum: number; list: { nickname: string }[] };
    async function registerWith(inviteText: string) {
      const mobile = freshMobile();
      const code = await requestCode(t, mobile, 1);
      return { mobile, reply: (await postForm(t, '/api/register', { mobile, code, password: 'secret-1', invite: inviteText })).json<{ code: string; message: string }>() };
    }

    it('keeps one invite text per fan, which registration accepts and counts once', async () => {
      const inviter = await voteFixture(t);
      const first = await invite(inviter.token);
      expect(first).toEqual({ invite: expect.stringMatching(/\/\?invite=[2-9A-Z]{8}$/), allNum: 0, list: [] });
      expect((await invite(inviter.token)).invite).toBe(first.invite);
      const { mobile, reply } = await registerWith(first.invite);
      expect(reply.code).toBe('200');
      const invitee = await t.db.selectFrom('account').select(['id', 'nickname']).where('mobile', '=', mobile).executeTakeFirstOrThrow();
      expect(await invite(inviter.token)).toMatchObject({ allNum: 1, list: [{ nickname: invitee.nickname }] });
      // a second counting of the same account, and an invitation of oneself, are refused
      expect(await recordInvitation(t.db, inviter.fan.id, invitee.id, Date.now())).toBe(false);
      expect(await recordInvitation(t.db, invitee.id, invitee.id, Date.now())).toBe(false);
      expect((await invite(inviter.token)).allNum).toBe(1);
    });

    it('refuses an invite text that names nobody, before the code is spent', async () => {
      const { mobile, reply } = await registerWith('http://x/?invite=ZZZZZZZZ');
      expect(reply).toMatchObject({ code: '400', message: '邀请码无效，请确认后再试' });
      expect(await t.db.selectFrom('account').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined();
    });
  });
});
