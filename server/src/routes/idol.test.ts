/*
 * Tests listing, choosing and changing an idol, and the profile reply that shows the chosen one
 * with votes and rank. The 41 idols and their votes are seeded once per database and not altered
 * afterwards, so the page sizes, ranks and search results can be exact. Fans are created inside
 * the tests, because a choice is stored on the account and would leak from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addIdol, creditIdolVotes } from '../services/ranking.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';

const form = { 'content-type': 'application/x-www-form-urlencoded' };

describeEachDatabase('idol selection and api/mine', (database) => {
  let t: TestServer;
  const idols: Record<string, number> = {};
  // Gives 0 for a name not seeded, an id that chooseIdol refuses as bad input. The it.each tables
  // are built before beforeAll has run, so this lookup is of use only inside test bodies.
  const idolNamed = (name: string) => idols[name] ?? 0;
  beforeAll(async () => {
    t = await testServer({ database });
    // 41 idols: two pages of 20 and one more; a few names carry LIKE's wildcards
    const names = [...Array.from({ length: 38 }, (_, index) => `星${index + 1}`), '100%纯粹', '1000纯粹', 'a_b'];
    // Idols are added one after another, as the list tests expect this order: 星1 first, and 星10 to
    // 星19 following it in a search.
    for (const name of names) idols[name] = await addIdol(t.db, { name, image: `i/${name}.png`, created_at: 0 });
    // These two credits fix the ranking: 星3 with 300 votes is first and 星2 with 120 is second.
    await t.db.transaction().execute((trx) => creditIdolVotes(trx, idolNamed('星2'), 120));
    await t.db.transaction().execute((trx) => creditIdolVotes(trx, idolNamed('星3'), 300));
  });
  afterAll(() => t.close());

  const post = (url: string, token: string, payload = '') => t.app.inject({ method: 'POST', url: `/api/${url}`, payload, headers: { ...form, token } });
  const signedIn = async () => {
    // The explicit values reappear in the api/mine test, so changing one here means changing the
    // expected profile there.
    const account = await t.makeAccount({ nickname: '追光', portrait: 'p/me.png', sex: 2, level: 3 });
    return { account, token: await t.login(account) };
  };

  // The payloads are well formed, so the unknown token is what causes the refusal.
  it.each([
    ['mine', ''],
    ['idolList', 'page=1&keyword='],
    ['chooseIdol', 'idol=1'],
    ['saveDefaultIdol', 'idol_id=1'],
  ])('api/%s answers "203" without a live session', async (url, payload) => {
    expect((await post(url, 'revoked-or-unknown', payload)).json()).toEqual({ code: '203', message: '登录已失效，请重新登录', data: null });
  });

  // A missing field is reported as incomplete and a bad or unknown one as incorrect. When both
  // apply, as with idol=3 sent to saveDefaultIdol in place of idol_id, the missing field wins. The
  // keyword case is 51 characters long.
  it.each([
    ['mine', 'x=1', '提交的内容不正确，请检查后重试'],
    ['idolList', 'keyword=', '提交的内容不完整，请检查后重试'],
    ['idolList', 'page=1', '提交的内容不完整，请检查后重试'],
    ['idolList', `page=1&keyword=${'长'.repeat(51)}`, '提交的内容不正确，请检查后重试'],
    ['chooseIdol', '', '提交的内容不完整，请检查后重试'],
    ['chooseIdol', 'idol=0', '提交的内容不正确，请检查后重试'],
    ['chooseIdol', 'idol=abc', '提交的内容不正确，请检查后重试'],
    ['saveDefaultIdol', 'idol=3', '提交的内容不完整，请检查后重试'],
    ['saveDefaultIdol', 'idol_id=-1', '提交的内容不正确，请检查后重试'],
  ])('api/%s refuses bad input (%s)', async (url, payload, message) => {
    const { token } = await signedIn();
    expect((await post(url, token, payload)).json()).toEqual({ code: '400', message, data: null });
  });

  it('api/mine answers the profile and empty idol figures before a choice, the idol\'s standing after', async () => {
    const { account, token } = await signedIn();
    // Fields that makeAccount was not given come back as empty strings, not as null or absent.
    const unset = { name: '', birthday: '', city: '', weibo: '', email: '', blood_type: '', personal: '' };
    const info = { id: account.id, nickname: '追光', portrait: 'p/me.png', sex: 2, level: 3, mobile: account.mobile, ...unset };
    // Before a choice the idol is still an object, with zeros and empty strings, so a client can
    // read its fields without a null check.
    expect((await post('mine', token)).json()).toEqual({
      code: '200',
      message: '操作成功',
      data: { info, idol: { id: 0, idol_id: 0, name: '', image: '', votes: 0, rank: 0 } },
    });

    expect((await post('chooseIdol', token, `idol=${idolNamed('星2')}`)).json()).toEqual({ code: '200', message: '选择成功', data: null });
    const id = idolNamed('星2');
    // The idol's id appears under both id and idol_id. The rank is 2 because 星3 holds more votes.
    expect((await post('mine', token)).json().data).toEqual({ info, idol: { id, idol_id: id, name: '星2', image: 'i/星2.png', votes: 120, rank: 2 } });
    const stored = await t.db.selectFrom('account').select(['idol_id', 'status']).where('id', '=', account.id).executeTakeFirstOrThrow();
    // Choosing also moves the account's status from 0 to 1, as the refusal test further down shows
    // for an account without a choice.
    expect(stored).toEqual({ idol_id: id, status: 1 });
  });

  describe('choosing and changing', () => {
    it('lets the first choice happen once; a change replaces it', async () => {
      const { account, token } = await signedIn();
      await post('chooseIdol', token, `idol=${idolNamed('星1')}`);
      // A second chooseIdol is a conflict even though it names a different, existing idol;
      // replacing goes through saveDefaultIdol.
      expect((await post('chooseIdol', token, `idol=${idolNamed('星3')}`)).json()).toEqual({ code: '409', message: '您已选择过偶像', data: null });
      expect((await post('saveDefaultIdol', token, `idol_id=${idolNamed('星3')}`)).json()).toEqual({ code: '200', message: '更换成功', data: null });
      expect((await post('mine', token)).json().data.idol).toMatchObject({ name: '星3', votes: 300, rank: 1 });
      const stored = await t.db.selectFrom('account').select(['idol_id', 'status']).where('id', '=', account.id).executeTakeFirstOrThrow();
      expect(stored).toEqual({ idol_id: idolNamed('星3'), status: 1 });
    });

    it.each([
      ['chooseIdol', 'idol'],
      ['saveDefaultIdol', 'idol_id'],
    ])('api/%s refuses an idol that does not exist and changes nothing', async (url, field) => {
      // The fan has no idol yet, so for saveDefaultIdol this also covers a fan who never made a
      // first choice.
      const { account, token } = await signedIn();
      expect((await post(url, token, `${field}=999999`)).json()).toEqual({ code: '404', message: '偶像不存在', data: null });
      const stored = await t.db.selectFrom('account').select(['idol_id', 'status']).where('id', '=', account.id).executeTakeFirstOrThrow();
      expect(stored).toEqual({ idol_id: null, status: 0 });
    });
  });

  describe('api/idolList', () => {
    const list = async (token: string, page: number, keyword: string) =>
      (await post('idolList', token, `page=${page}&keyword=${encodeURIComponent(keyword)}`)).json().data as Array<{ id: number; name: string; image: string }>;

    it('pages all idols by 20 in a stable order, and an empty page ends the list', async () => {
      const { token } = await signedIn();
      // With 20 to a page, 41 idols fill two pages and leave one for the third. Page 4 lies past
      // the end and answers an empty list, not an error.
      const pages = [await list(token, 1, ''), await list(token, 2, ''), await list(token, 3, ''), await list(token, 4, '')];
      expect(pages.map((page) => page.length)).toEqual([20, 20, 1, 0]);
      const all = pages.flat();
      // Lengths alone would miss an idol repeated on two pages while another is skipped; 41
      // distinct ids rule that out.
      expect(new Set(all.map((idol) => idol.id)).size).toBe(41);
      expect(all[0]).toEqual({ id: idolNamed('星1'), name: '星1', image: 'i/星1.png' });
    });

    it.each([
      ['part of a name', '星1', ['星1', '星10', '星11', '星12', '星13', '星14', '星15', '星16', '星17', '星18', '星19']],
      ['a percent sign, taken literally', '0%', ['100%纯粹']],
      ['an underscore, taken literally', 'a_', ['a_b']],
      ['a keyword padded with spaces', ' 纯粹 ', ['100%纯粹', '1000纯粹']],
      ['no match', '不存在的', []],
    ])('filters by %s', async (_case, keyword, names) => {
      const { token } = await signedIn();
      expect((await list(token, 1, keyword)).map((idol) => idol.name)).toEqual(names);
    });
  });

  it('a banned fan who has not chosen an idol yet may list the idols and choose one, and nothing more', async () => {
    // The ban ends a day from now, so it is in force for the whole test.
    const account = await t.makeAccount({ banned_until: Date.now() + 86_400_000, ban_reason: '发布广告' });
    const token = await t.login(account);
    expect((await post('idolList', token, 'page=1&keyword=')).json()).toMatchObject({ code: '200' });
    expect((await post('chooseIdol', token, `idol=${idolNamed('星3')}`)).json()).toMatchObject({ code: '200' });
    // These calls come after the choice has succeeded, so the refusal applies to a banned fan who
    // already has an idol. The message must include the stored ban reason.
    const refused: Array<[string, string]> = [
      ['saveDefaultIdol', `idol_id=${idolNamed('星2')}`],
      ['index', ''],
    ];
    for (const [path, payload] of refused) {
      expect((await post(path, token, payload)).json()).toMatchObject({ code: '403', message: expect.stringContaining('原因：发布广告') as string });
    }
  });
});
