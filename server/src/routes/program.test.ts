/*
 * Tests the program feed through its form endpoints, once for each database the harness supplies.
 * One server, one idol and one signed-in fan are shared by the cases, while makeProgram inserts
 * the items directly with known values. The cases move from refusals to paging, then to comments,
 * likes and shares, and compare the counters kept on an item with the rows behind them, also under
 * simultaneous calls and after an account closes. Since the database is shared, the paging case
 * relies on a category that no other case fills.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProgramCategoryCode } from '../db/schema.js';
import { ValidationText } from '../http/validation.js';
import { addIdol } from '../services/ranking.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api } from '../test/vote.js';

describeEachDatabase('programs', (database) => {
  let t: TestServer;
  let token: string;
  let fanId: number;
  let idolId: number;

  // Only category 1 gets a video. The creation time is fixed, so newsInfo can be compared with an
  // exact date, and `deleted` sets deleted_at instead of leaving the row out.
  async function makeProgram(fields: { category?: ProgramCategoryCode; title?: string; deleted?: boolean; content?: string } = {}) {
    const { id } = await t.db
      .insertInto('program_news')
      .values({
        category: fields.category ?? 2,
        title: fields.title ?? '节目介绍',
        brief: '简介',
        image: 'seed/cover.jpg',
        video: fields.category === 1 ? 'seed/clip.mp4' : '',
        content: fields.content ?? '<p>正文</p>',
        created_at: Date.parse('2025-05-01T12:30:00+08:00'),
        deleted_at: fields.deleted ? Date.now() : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  beforeAll(async () => {
    // A limit of 10 makes an eleven-character comment too long. Feed pages are kept for a minute,
    // longer than a case should take, so new counters must show up because the change reaches the
    // kept page and not because the page expired.
    t = await testServer({ database, config: { commentMaxLength: 10, feedCacheMs: 60_000 } });
    idolId = await addIdol(t.db, { name: '林夕遥', image: 'i/1.png', sex: 2, created_at: 0 });
    // This fan belongs to the idol and is the one behind `token`; cases that need a second view or
    // many fans make their own.
    const fan = await t.makeAccount({ idol_id: idolId, status: 1 });
    fanId = fan.id;
    token = await t.login(fan);
  });
  afterAll(() => t.close());

  describe('refusals', () => {
    it.each(['newsList', 'newsInfo', 'newsMessage', 'newsLikeInfo', 'newsLike', 'nSendMessage', 'newsShare', 'videoList'])('api/%s answers "203" without a live session', async (path) => {
      expect(await api(t, 'nope', path, { nid: 1 })).toMatchObject({ code: '203' });
    });

    // A field that is missing is answered as incomplete, while one that is present but out of
    // range or not a number is answered as invalid.
    it.each([
      ['newsList', { page: 1, type: 4 }, ValidationText.invalid],
      ['newsList', { page: 0, type: 1 }, ValidationText.invalid],
      ['newsList', { page: 1 }, ValidationText.incomplete],
      ['newsInfo', { nid: 'x' }, ValidationText.invalid],
      ['newsShare', { nid: 1, type: 0 }, ValidationText.invalid],
      ['nSendMessage', { nid: 1 }, ValidationText.incomplete],
      ['videoList', {}, ValidationText.incomplete],
    ])('api/%s refuses %j', async (path, fields, message) => {
      expect(await api(t, token, path, fields)).toEqual({ code: '400', message, data: null });
    });

    it('refuses unknown and removed items on every item endpoint, and an unknown idol', async () => {
      // A removed item and an id that was never given out must get the same 404 and message.
      const removed = await makeProgram({ deleted: true });
      // These are the further fields each endpoint requires. Without them the call would fail
      // validation with 400 and never reach the check for the item.
      const extra: Record<string, Record<string, string | number>> = { newsMessage: { page: 1 }, newsLikeInfo: { page: 1 }, nSendMessage: { content: '好' }, newsShare: { type: 1 } };
      for (const path of ['newsInfo', 'newsMessage', 'newsLikeInfo', 'newsLike', 'nSendMessage', 'newsShare']) {
        for (const nid of [removed, 999_999]) {
          expect(await api(t, token, path, { nid, ...extra[path] })).toEqual({ code: '404', message: '节目不存在', data: null });
        }
      }
      expect(await api(t, token, 'videoList', { idol: 999_999 })).toMatchObject({ code: '404', message: '偶像不存在' });
      // The refused like, comment and share must not have touched the removed item's counters
      // either.
      const row = await t.db.selectFrom('program_news').select(['like_num', 'message_num', 'share_num']).where('id', '=', removed).executeTakeFirstOrThrow();
      expect(row).toEqual({ like_num: 0, message_num: 0, share_num: 0 });
    });
  });

  it('pages a category newest first by 10, without the other categories or removed items; the article body only in newsInfo', async () => {
    // Eleven items make one full page of 10 and a second page with one. They share one creation
    // time, so the expected order follows their ids.
    const ids: number[] = [];
    for (let index = 0; index < 11; index++) ids.push(await makeProgram({ category: 3, title: `公益${index}` }));
    await makeProgram({ category: 3, deleted: true });
    const page = async (n: number) => (await api(t, token, 'newsList', { page: n, type: 3 })).data as Array<{ id: number; content?: string }>;
    const first = await page(1);
    // Page 1 holds indexes 10 down to 1, which is the id list without its first entry, reversed;
    // index 0 is left for page 2.
    expect(first.map((item) => item.id)).toEqual(ids.slice(1).reverse());
    expect(first[0]).not.toHaveProperty('content');
    expect((await page(2)).map((item) => item.id)).toEqual([ids[0]]);
    const [newest] = ids.slice(-1);
    // toEqual fixes the whole set of fields. The date is given in +08:00 time, and the cover
    // appears under both `image` and `img`.
    expect((await api(t, token, 'newsInfo', { nid: newest ?? 0 })).data).toEqual({
      id: newest,
      title: '公益10',
      brief: '简介',
      image: 'seed/cover.jpg',
      video: '',
      img: 'seed/cover.jpg',
      content: '<p>正文</p>',
      created_at: '2025-05-01 12:30:00',
      is_share: 0,
      share_num: 0,
      is_message: 0,
      message_num: 0,
      is_like: 0,
      like_num: 0,
    });
  });

  it('comments, likes and shares: blank comments refused, likes toggle, a second share counts the fan once; a kept page shows them at once', async () => {
    const id = await makeProgram({ category: 1 });
    // Reads the item through the first list page and not through newsInfo, because the list is
    // what gets kept between calls.
    const listed = async () => ((await api(t, token, 'newsList', { page: 1, type: 1 })).data as Array<{ id: number }>).find((item) => item.id === id);
    // This first read also fills the kept page with zero counters, which the later read must no
    // longer show.
    expect(await listed()).toMatchObject({ like_num: 0, is_like: 0 });
    expect(await api(t, token, 'nSendMessage', { nid: id, content: '  ' })).toMatchObject({ code: '400', message: '请输入评论内容' });
    // The text has eleven characters, one more than the configured limit.
    expect(await api(t, token, 'nSendMessage', { nid: id, content: '一二三四五六七八九十一' })).toMatchObject({ code: '400', message: '评论不能超过10个字' });
    // The surrounding spaces do not make the comment blank, and the list below returns it with
    // them still in place.
    expect(await api(t, token, 'nSendMessage', { nid: id, content: ' 好看 ' })).toEqual({ code: '200', message: '评论成功', data: null });
    expect(await api(t, token, 'newsLike', { nid: id })).toEqual({ code: '200', message: '点赞成功', data: null });
    expect(await api(t, token, 'newsShare', { nid: id, type: 2 })).toEqual({ code: '200', message: '分享成功', data: null });
    // Sharing again with another type still succeeds, but share_num stays at 1 in the next read.
    expect(await api(t, token, 'newsShare', { nid: id, type: 3 })).toMatchObject({ code: '200' });
    expect(await listed()).toMatchObject({ is_like: 1, like_num: 1, is_message: 1, message_num: 1, is_share: 1, share_num: 1 });
    expect((await api(t, token, 'newsMessage', { nid: id, page: 1 })).data).toEqual([{ id: expect.any(Number), user_id: fanId, portrait: '', nickname: expect.any(String), created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), content: ' 好看 ' }]);
    expect((await api(t, token, 'newsMessage', { nid: id, page: 2 })).data).toEqual([]);
    expect((await api(t, token, 'newsLikeInfo', { nid: id, page: 1 })).data).toEqual([{ id: fanId, portrait: '', name: expect.any(String), rank: 0, level: 1 }]);
    // The second like takes the first one back, so the other fan below sees like_num 0 while the
    // share and the comment still count.
    expect(await api(t, token, 'newsLike', { nid: id })).toEqual({ code: '200', message: '已取消点赞', data: null });
    // another fan sees the counters, with its own flags
    const other = await t.login(await t.makeAccount());
    expect((await api(t, other, 'newsInfo', { nid: id })).data).toMatchObject({ is_like: 0, like_num: 0, is_share: 0, share_num: 1, is_message: 0, message_num: 1 });
  });

  it('a comment sent again under its phone\'s id is kept and counted once, the racing resend too', async () => {
    const id = await makeProgram({ category: 1 });
    const clientId = 'c0mment-program-1';
    // All three resends run at once and all must answer 200, since a phone that repeats a comment
    // needs to hear that it was kept.
    const replies = await Promise.all([1, 2, 3].map(() => api(t, token, 'nSendMessage', { nid: id, content: '路上发的', clientId })));
    expect(replies.map((reply) => reply.code)).toEqual(['200', '200', '200']);
    const other = await t.login(await t.makeAccount());
    // The same id from another fan is a comment of its own, so the id only identifies a resend
    // within one account.
    expect(await api(t, other, 'nSendMessage', { nid: id, content: '我的', clientId })).toMatchObject({ code: '200' });
    const comments = (await api(t, token, 'newsMessage', { nid: id, page: 1 })).data as Array<{ content: string }>;
    // Four sends leave two comments, newest first, and the counter below must agree with that.
    expect(comments.map((comment) => comment.content)).toEqual(['我的', '路上发的']);
    expect((await api(t, token, 'newsInfo', { nid: id })).data).toMatchObject({ message_num: 2 });
  });

  it('keeps every counter equal to its rows under simultaneous taps', async () => {
    const id = await makeProgram();
    // Eight fans act at once. Three likes each is an odd number of toggles and ends as liked,
    // giving 8; two comments each give 16; two shares each count once, giving 8.
    const fans = await Promise.all(Array.from({ length: 8 }, async () => t.login(await t.makeAccount())));
    await Promise.all(
      fans.flatMap((fan) => [
        ...[1, 2, 3].map(() => api(t, fan, 'newsLike', { nid: id })),
        ...[1, 2].map(() => api(t, fan, 'nSendMessage', { nid: id, content: '冲' })),
        ...[1, 2].map(() => api(t, fan, 'newsShare', { nid: id, type: 1 })),
      ]),
    );
    const row = await t.db.selectFrom('program_news').select(['like_num', 'message_num', 'share_num']).where('id', '=', id).executeTakeFirstOrThrow();
    // Number() evens out drivers that return a count as a string, so the comparison below is
    // between numbers on each database.
    const count = async (table: 'program_like' | 'program_comment' | 'program_share') =>
      Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('program_id', '=', id).executeTakeFirstOrThrow()).n);
    expect({ like_num: Number(row.like_num), message_num: Number(row.message_num), share_num: Number(row.share_num) }).toEqual({
      like_num: await count('program_like'),
      message_num: await count('program_comment'),
      share_num: await count('program_share'),
    });
    // The fixed totals are checked as well, because counters and rows could agree with each other
    // and still both be wrong.
    expect(Number(row.like_num)).toBe(8);
    expect(Number(row.message_num)).toBe(16);
    expect(Number(row.share_num)).toBe(8);
  });

  it('takes a closed account\'s comments, likes and shares out, leaving the counters equal to the rows left', async () => {
    const id = await makeProgram();
    const leaving = await t.login(await t.makeAccount());
    const staying = await t.login(await t.makeAccount());
    // Both fans do the same three things, so each counter stands at 2 before one account closes
    // and should be 1 afterwards.
    for (const as of [leaving, staying]) {
      await api(t, as, 'newsLike', { nid: id });
      await api(t, as, 'nSendMessage', { nid: id, content: '好' });
      await api(t, as, 'newsShare', { nid: id, type: 1 });
    }
    expect(await api(t, leaving, 'cancel')).toMatchObject({ code: '200' });
    // is_like is asked for as the staying fan, which shows that the like left over is theirs and
    // not the closed account's.
    expect((await api(t, staying, 'newsInfo', { nid: id })).data).toMatchObject({ like_num: 1, message_num: 1, share_num: 1, is_like: 1 });
    expect((await api(t, staying, 'newsMessage', { nid: id, page: 1 })).data).toHaveLength(1);
  });

  it('videoList answers the idol\'s live video posts, newest first, with the fan\'s flags', async () => {
    const author = (await t.makeAccount({ nickname: '作者' })).id;
    // Inserts a post for the shared idol and returns its id. An empty `video` makes it a post
    // without one, and `deleted` marks it as removed.
    const post = async (video: string, deleted = false) =>
      (
        await t.db
          .insertInto('post')
          .values({ idol_id: idolId, account_id: author, category: 6, title: '直拍', video, created_at: Date.now(), deleted_at: deleted ? Date.now() : null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const older = await post('v/1.mp4');
    // Neither this post without a video nor the removed one after it may appear in the answer.
    await post('');
    await post('v/2.mp4', true);
    const newer = await post('v/3.mp4');
    // Only the older post is liked, so the flags differ between the two entries and a mix-up
    // between posts would show.
    await api(t, token, 'userNewsLike', { nid: older });
    const videos = (await api(t, token, 'videoList', { idol: idolId })).data as Array<{ id: number; video: string; is_like: number; like_num: number }>;
    expect(videos.map((video) => [video.id, video.video, video.is_like, video.like_num])).toEqual([
      [newer, 'v/3.mp4', 0, 0],
      [older, 'v/1.mp4', 1, 1],
    ]);
  });
});
