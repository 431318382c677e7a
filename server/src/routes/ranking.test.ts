/*
 * Checks the idol ranking endpoint on each database, from refusals through paging to last week's
 * places. The forty idols, banners and token are created once and shared. The tests depend on
 * their order: the paging test expects no last-week places and the original votes, and the final
 * test then changes both.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addIdol, creditIdolVotes, takeWeeklySnapshot } from '../services/ranking.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';

const form = { 'content-type': 'application/x-www-form-urlencoded' };

describeEachDatabase('api/idolRank', (database) => {
  let t: TestServer;
  let token: string;
  let program: number;
  beforeAll(async () => {
    // A rank cache time of 0 keeps the ranking from being held between requests, so the credit in
    // the last test shows in the next reply. The target of 300 is what comes back as data.votes.
    t = await testServer({ database, config: { crowdfundTarget: 300, rankCacheMs: 0 } });
    token = await t.login(await t.makeAccount());
    program = (await t.db.insertInto('program_news').values({ category: 2, title: '节目', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id;
    // The banner with sort 2 is inserted first, so insertion order cannot pass for sorting.
    await t.db
      .insertInto('banner')
      .values([
        { image: 'b/second.png', type: 2, url: '', nid: program, sort: 2, created_at: 0 },
        { image: 'b/first.png', type: 1, url: 'https://mivora.example/a?b=1', nid: 0, sort: 1, created_at: 0 },
      ])
      .execute();
    // 40 idols: votes 400, 390, … except that idols 5 and 6 tie and 40 has none
    for (let index = 1; index <= 40; index++) {
      const id = await addIdol(t.db, { name: `偶像${index}`, image: `i/${index}.png`, created_at: 0 });
      // Idol 1 gets 400, idol 5 gets 360 and idol 39 gets 20. Idol 6 would get 350 but is raised
      // to 360 to create the tie.
      const votes = index === 40 ? 0 : index === 6 ? 360 : 410 - index * 10;
      if (votes > 0) await t.db.transaction().execute((trx) => creditIdolVotes(trx, id, votes));
    }
  });
  afterAll(() => t.close());

  const rank = (payload: string, headers: Record<string, string> = { token }) =>
    t.app.inject({ method: 'POST', url: '/api/idolRank', payload, headers: { ...form, ...headers } });

  it('answers "203" without a live session', async () => {
    expect((await rank('page=1', { token: 'nope' })).json()).toEqual({ code: '203', message: '登录已失效，请重新登录', data: null });
  });

  it.each([
    ['no page', '', '提交的内容不完整，请检查后重试'],
    ['page 0', 'page=0', '提交的内容不正确，请检查后重试'],
    ['a page that is not a number', 'page=abc', '提交的内容不正确，请检查后重试'],
    ['an extra field', 'page=1&sort=asc', '提交的内容不正确，请检查后重试'],
  ])('refuses %s', async (_case, payload, message) => {
    expect((await rank(payload)).json()).toEqual({ code: '400', message, data: null });
  });

  it('pages best first, ties by id, with the target and banners on every page, ending on an empty page', async () => {
    const pages = [];
    // Two pages of 20 use up the forty idols. The third still has to carry the target and banners,
    // with an empty list.
    for (const page of [1, 2, 3]) pages.push((await rank(`page=${page}`)).json());
    for (const reply of pages) {
      expect(reply).toMatchObject({ code: '200' });
      expect(reply.data.votes).toBe(300);
      expect(reply.data.banner).toEqual([
        { image: 'b/first.png', type: 1, url: 'https://mivora.example/a?b=1', nid: 0 },
        { image: 'b/second.png', type: 2, url: '', nid: program },
      ]);
    }
    const [first, second, third] = pages.map((reply) => reply.data.list);
    expect(first).toHaveLength(20);
    expect(second).toHaveLength(20);
    expect(third).toEqual([]);
    const rows: Array<{ name: string; votes: number; rank: number }> = [...first, ...second];
    // Places run from 1 to 40 without gaps or repeats, so the tied idols 5 and 6 take places 5 and
    // 6, lower id first.
    expect(rows.map((row) => row.rank)).toEqual(Array.from({ length: 40 }, (_, index) => index + 1));
    expect(rows.slice(0, 7).map((row) => [row.name, row.votes])).toEqual([
      ['偶像1', 400],
      ['偶像2', 390],
      ['偶像3', 380],
      ['偶像4', 370],
      ['偶像5', 360],
      ['偶像6', 360],
      ['偶像7', 340],
    ]);
    // An idol that never received a vote is still listed, in last place.
    expect(rows.at(-1)).toMatchObject({ name: '偶像40', votes: 0, rank: 40, rankLastWeek: 0 });
    expect(first[0]).toEqual({ id: expect.any(Number), name: '偶像1', image: 'i/1.png', votes: 400, rank: 1, rankLastWeek: 0 });
  });

  it('shows last week\'s place once the weekly snapshot is taken, and today\'s place beside it', async () => {
    // The snapshot must come before the credit: it fixes 偶像7 at place 7, which the reply then
    // shows as last week's place.
    await takeWeeklySnapshot(t.db, Date.parse('2025-03-10T00:00:00+08:00'));
    const idol7 = await t.db.selectFrom('idol').select('id').where('name', '=', '偶像7').executeTakeFirstOrThrow();
    // 340 plus 55 lands between 偶像1 with 400 and 偶像2 with 390. Idols 2 to 6 each drop one place,
    // and 偶像8 keeps its own.
    await t.db.transaction().execute((trx) => creditIdolVotes(trx, idol7.id, 55)); // 395: second place
    const list: Array<{ name: string; rank: number; rankLastWeek: number }> = (await rank('page=1')).json().data.list;
    expect(list.slice(0, 8).map(({ name, rank, rankLastWeek }) => [name, rank, rankLastWeek])).toEqual([
      ['偶像1', 1, 1],
      ['偶像7', 2, 7],
      ['偶像2', 3, 2],
      ['偶像3', 4, 3],
      ['偶像4', 5, 4],
      ['偶像5', 6, 5],
      ['偶像6', 7, 6],
      ['偶像8', 8, 8],
    ]);
  });
});
