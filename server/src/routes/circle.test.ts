import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostCategoryCode } from '../db/schema.js';
import { addIdol } from '../services/ranking.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api } from '../test/vote.js';

describeEachDatabase('idol circle', (database) => {
  let t: TestServer;
  let idolId: number;
  let token: string;
  let fanId: number;
  let authorId: number;

  async function makePost(fields: { category?: PostCategoryCode; title?: string; video?: string; pictures?: string[]; deleted?: boolean; idol?: number } = {}) {
    const { id } = await t.db
      .insertInto('post')
      .values({
        idol_id: fields.idol ?? idolId,
        account_id: authorId,
        category: fields.category ?? 4,
        title: fields.title ?? '一条乐评',
        video: fields.video ?? '',
        created_at: Date.parse('2025-05-01T12:30:00+08:00'),
        deleted_at: fields.deleted ? Date.now() : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const pictures = fields.pictures ?? [];
    if (pictures.length > 0) await t.db.insertInto('post_picture').values(pictures.map((path, position) => ({ post_id: id, position, path }))).execute();
    return id;
  }

  async function counts(postId: number) {
    const [post, likes, comments, shares] = await Promise.all([
      t.db.selectFrom('post').select(['like_num', 'message_num', 'share_num']).where('id', '=', postId).executeTakeFirstOrThrow(),
      t.db.selectFrom('post_like').select((eb) => eb.fn.countAll<number>().as('n')).where('post_id', '=', postId).executeTakeFirstOrThrow(),
      t.db.selectFrom('post_comment').select((eb) => eb.fn.countAll<number>().as('n')).where('post_id', '=', postId).executeTakeFirstOrThrow(),
      t.db.selectFrom('post_share').select((eb) => eb.fn.countAll<number>().as('n')).where('post_id', '=', postId).executeTakeFirstOrThrow(),
    ]);
    return { post, rows: { like_num: Number(likes.n), message_num: Number(comments.n), share_num: Number(shares.n) } };
  }

  beforeAll(async () => {
    t = await testServer({ database, config: { crowdfundTarget: 500, commentMaxLength: 10 } });
    idolId = await addIdol(t.db, { name: '林夕遥', image: 'i/1.png', sex: 2, created_at: 0 });
    const fan = await t.makeAccount({ idol_id: idolId, status: 1 });
    fanId = fan.id;
    token = await t.login(fan);
    authorId = (await t.makeAccount({ nickname: '作者', portrait: 'p/a.png', level: 7 })).id;
  });
  afterAll(() => t.close());

  describe('refusals', () => {
    it.each(['index', 'userNewsList', 'userNewsInfo', 'userNewsMessage', 'userNewsLikeInfo', 'newsSendMessage', 'userNewsLike', 'userNewsCollect', 'userNewsShare'])(
      'api/%s answers "203" without a live session',
      async (path) => {
        expect(await api(t, 'nope', path, { nid: 1 })).toMatchObject({ code: '203' });
      },
    );

    const invalid = '提交的内容不正确，请检查后重试';
    const incomplete = '提交的内容不完整，请检查后重试';
    it.each([
      ['userNewsList', { page: 1, idol: 1, type: 7 }, invalid],
      ['userNewsList', { page: 0, idol: 1, type: 1 }, invalid],
      ['userNewsList', { page: 1, type: 1 }, incomplete],
      ['userNewsInfo', { nid: 'x' }, invalid],
      ['userNewsInfo', { nid: 'Infinity' }, invalid],
      ['userNewsShare', { nid: 1, type: 4 }, invalid],
      ['newsSendMessage', { nid: 1 }, incomplete],
    ])('api/%s refuses %j', async (path, fields, message) => {
      expect(await api(t, token, path, fields)).toEqual({ code: '400', message, data: null });
    });

    it('refuses unknown and deleted posts on every post endpoint, and an unknown idol', async () => {
      const deleted = await makePost({ deleted: true });
      const extraFields: Record<string, Record<string, string | number>> = {
        userNewsInfo: {},
        userNewsMessage: { page: 1 },
        userNewsLikeInfo: { page: 1 },
        newsSendMessage: { content: '好' },
        userNewsLike: {},
        userNewsCollect: {},
        userNewsShare: { type: 1 },
      };
      for (const [path, extra] of Object.entries(extraFields)) {
        expect(await api(t, token, path, { nid: 999999, ...extra })).toEqual({ code: '404', message: '帖子不存在', data: null });
        expect(await api(t, token, path, { nid: deleted, ...extra })).toEqual({ code: '404', message: '帖子已被删除', data: null });
      }
      expect(await api(t, token, 'userNewsList', { page: 1, idol: 999999, type: 1 })).toMatchObject({ code: '404', message: '偶像不存在' });
      expect((await counts(deleted)).post).toEqual({ like_num: 0, message_num: 0, share_num: 0 });
    });
  });

  it('api/index answers the target, the banners and the fan\'s idol; a fan without an idol is told to choose one', async () => {
    await t.db.insertInto('banner').values({ screen: 'idolTab', image: 'b/1.png', type: 1, url: '', nid: 0, created_at: 0 }).execute();
    const reply = await api(t, token, 'index');
    expect(reply).toEqual({
      code: '200',
      message: '操作成功',
      data: { votes: 500, banner: [{ image: 'b/1.png', type: 1, url: '', nid: 0 }], idol: { id: idolId, name: '林夕遥', image: 'i/1.png', sex: 2, rank: 1, votes: 0 } },
    });
    const loner = await t.login(await t.makeAccount());
    expect(await api(t, loner, 'index')).toMatchObject({ code: '404', message: '请先选择偶像' });
  });

  it('pages a category newest first by 10, without other categories, idols or deleted posts', async () => {
    const otherIdol = await addIdol(t.db, { name: '别人', created_at: 0 });
    const ids: number[] = [];
    for (let index = 0; index < 12; index++) ids.push(await makePost({ category: 5, title: `行程${index}` }));
    await makePost({ category: 5, deleted: true });
    await makePost({ category: 3 });
    await makePost({ category: 5, idol: otherIdol });
    const page = async (n: number) => (await api(t, token, 'userNewsList', { page: n, idol: idolId, type: 5 })).data as Array<{ id: number }>;
    const [first, second, third] = [await page(1), await page(2), await page(3)];
    expect(first.map((post) => post.id)).toEqual(ids.slice(2).reverse());
    expect(second.map((post) => post.id)).toEqual(ids.slice(0, 2).reverse());
    expect(third).toEqual([]);
  });

  it('shows the author\'s badges from the fan\'s votes for the idol and the pictures in order; a video post shows no pictures', async () => {
    // the author is second among the idol's fans with 120 votes: level 5 ("助理"), "NO.2"
    const top = await t.makeAccount();
    await t.db.insertInto('fan_vote').values([{ account_id: top.id, idol_id: idolId, votes: 900 }, { account_id: authorId, idol_id: idolId, votes: 120 }]).execute();
    const withPictures = await makePost({ category: 2, pictures: ['x/1.jpg', 'x/2.jpg', 'x/3.jpg'] });
    const withVideo = await makePost({ category: 6, video: 'v/1.mp4', pictures: ['x/ignored.jpg'] });
    const post = (await api(t, token, 'userNewsInfo', { nid: withPictures })).data;
    expect(post).toEqual({
      id: withPictures,
      user_id: authorId,
      portrait: 'p/a.png',
      nickname: '作者',
      status: 5,
      rank: 2,
      level: 7,
      created_at: '2025-05-01 12:30',
      title: '一条乐评',
      images: ['x/1.jpg', 'x/2.jpg', 'x/3.jpg'],
      video: '',
      is_collect: 0,
      is_like: 0,
      like_num: 0,
      is_message: 0,
      message_num: 0,
      is_share: 0,
      share_num: 0,
      is_concerned: 0,
    });
    expect((await api(t, token, 'userNewsInfo', { nid: withVideo })).data).toMatchObject({ images: [], video: 'v/1.mp4' });
  });

  it('a comment that names "@nickname" leaves that fan a mention of the post', async () => {
    const postId = await makePost();
    const named = await t.makeAccount({ nickname: '被点名的粉丝' });
    await api(t, token, 'newsSendMessage', { nid: postId, content: '@被点名的粉丝 快' });
    const mentions = (await api(t, await t.login(named), 'userGetMsg', { page: 1 })).data;
    expect(mentions).toEqual([expect.objectContaining({ nid: postId })]);
  });

  it('comments: blank and over-long ones are refused and change nothing; a comment counts once and lists first', async () => {
    const postId = await makePost();
    expect(await api(t, token, 'newsSendMessage', { nid: postId, content: '   ' })).toMatchObject({ code: '400', message: '请输入评论内容' });
    expect(await api(t, token, 'newsSendMessage', { nid: postId, content: '一二三四五六七八九十一' })).toMatchObject({ code: '400', message: '评论不能超过10个字' });
    // ten characters, one of them outside the BMP, is within the limit
    expect(await api(t, token, 'newsSendMessage', { nid: postId, content: '一二三四五六七八九🎵' })).toEqual({ code: '200', message: '评论成功', data: null });
    expect(await api(t, token, 'newsSendMessage', { nid: postId, content: '<b>第二条</b>' })).toMatchObject({ code: '200' });
    const comments = (await api(t, token, 'userNewsMessage', { nid: postId, page: 1 })).data as Array<{ content: string; user_id: number }>;
    expect(comments.map((comment) => comment.content)).toEqual(['<b>第二条</b>', '一二三四五六七八九🎵']);
    expect(comments[0]).toMatchObject({ user_id: fanId, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect((await api(t, token, 'userNewsMessage', { nid: postId, page: 2 })).data).toEqual([]);
    expect((await api(t, token, 'userNewsInfo', { nid: postId })).data).toMatchObject({ is_message: 1, message_num: 2 });
  });

  it('a comment sent again under its phone\'s id is kept and counted once; the same id from another fan is that fan\'s own', async () => {
    const postId = await makePost();
    const clientId = 'c0mment-resend-1';
    for (let i = 0; i < 3; i++) expect(await api(t, token, 'newsSendMessage', { nid: postId, content: '路上发的', clientId })).toMatchObject({ code: '200' });
    // sent at once twice, as a retry racing the first answer does
    const racing = await Promise.all([1, 2].map(() => api(t, token, 'newsSendMessage', { nid: postId, content: '同时的', clientId: 'c0mment-race-1' })));
    expect(racing.map((reply) => reply.code)).toEqual(['200', '200']);
    const other = await t.login(await t.makeAccount({ nickname: '另一位' }));
    expect(await api(t, other, 'newsSendMessage', { nid: postId, content: '我的', clientId })).toMatchObject({ code: '200' });
    const comments = (await api(t, token, 'userNewsMessage', { nid: postId, page: 1 })).data as Array<{ content: string }>;
    expect(comments.map((comment) => comment.content)).toEqual(['我的', '同时的', '路上发的']);
    expect((await api(t, token, 'userNewsInfo', { nid: postId })).data).toMatchObject({ message_num: 3 });
    expect(await api(t, token, 'newsSendMessage', { nid: postId, content: '坏', clientId: 'no spaces allowed' })).toMatchObject({ code: '400' });
  });

  it('like and collect toggle; a second share is reported but counts the fan once', async () => {
    const postId = await makePost();
    const info = async () => (await api(t, token, 'userNewsInfo', { nid: postId })).data;
    expect(await api(t, token, 'userNewsLike', { nid: postId })).toEqual({ code: '200', message: '点赞成功', data: null });
    expect(await api(t, token, 'userNewsCollect', { nid: postId })).toEqual({ code: '200', message: '收藏成功', data: null });
    expect(await api(t, token, 'userNewsShare', { nid: postId, type: 2 })).toEqual({ code: '200', message: '分享成功', data: null });
    expect(await api(t, token, 'userNewsShare', { nid: postId, type: 3 })).toMatchObject({ code: '200' });
    expect(await info()).toMatchObject({ is_like: 1, like_num: 1, is_collect: 1, is_share: 1, share_num: 1 });
    const likers = (await api(t, token, 'userNewsLikeInfo', { nid: postId, page: 1 })).data;
    expect(likers).toEqual([{ id: fanId, portrait: '', nickname: expect.any(String), rank: 0, level: 1 }]);
    expect(await api(t, token, 'userNewsLike', { nid: postId })).toEqual({ code: '200', message: '已取消点赞', data: null });
    expect(await api(t, token, 'userNewsCollect', { nid: postId })).toEqual({ code: '200', message: '已取消收藏', data: null });
    expect(await info()).toMatchObject({ is_like: 0, like_num: 0, is_collect: 0, share_num: 1 });
    const share = await t.db.selectFrom('post_share').select(['times', 'last_type']).where('post_id', '=', postId).executeTakeFirstOrThrow();
    expect(share).toEqual({ times: 2, last_type: 3 });
  });

  it('answers a kept feed page with the fan\'s own flags, and drops it when the fan reacts', async () => {
    const otherIdol = await addIdol(t.db, { name: '缓存', created_at: 0 });
    const postId = await makePost({ idol: otherIdol, category: 1 });
    const feed = async (as: string) => (await api(t, as, 'userNewsList', { page: 1, idol: otherIdol, type: 1 })).data as Array<{ like_num: number; is_like: number }>;
    const other = await t.login(await t.makeAccount());
    expect(await feed(token)).toMatchObject([{ like_num: 0, is_like: 0 }]);
    await api(t, other, 'userNewsLike', { nid: postId });
    expect(await feed(token)).toMatchObject([{ like_num: 1, is_like: 0 }]);
    expect(await feed(other)).toMatchObject([{ like_num: 1, is_like: 1 }]);
  });

  it('gives each fan on a kept page their own flags on each post, every time it is read', async () => {
    const otherIdol = await addIdol(t.db, { name: '同页', created_at: 0 });
    const [first, second, third] = [await makePost({ idol: otherIdol }), await makePost({ idol: otherIdol }), await makePost({ idol: otherIdol })];
    const [one, two] = [await t.login(await t.makeAccount()), await t.login(await t.makeAccount())];
    await api(t, one, 'userNewsLike', { nid: first });
    await api(t, one, 'userNewsCollect', { nid: third });
    await api(t, two, 'newsSendMessage', { nid: second, content: '好听' });
    await api(t, two, 'userNewsShare', { nid: first, type: 2 });
    await api(t, two, 'userNewsLike', { nid: first });
    const flags = async (as: string) =>
      ((await api(t, as, 'userNewsList', { page: 1, idol: otherIdol, type: 4 })).data as Array<Record<string, number>>).map((post) => [post.id, post.is_like, post.is_collect, post.is_message, post.is_share]);
    const seenByOne = [[third, 0, 1, 0, 0], [second, 0, 0, 0, 0], [first, 1, 0, 0, 0]];
    const seenByTwo = [[third, 0, 0, 0, 0], [second, 0, 0, 1, 0], [first, 1, 0, 0, 1]];
    for (let round = 0; round < 2; round++) {
      expect(await flags(one)).toEqual(seenByOne);
      expect(await flags(two)).toEqual(seenByTwo);
      expect(await flags(token)).toEqual([[third, 0, 0, 0, 0], [second, 0, 0, 0, 0], [first, 0, 0, 0, 0]]);
    }
  });

  it('takes a closed account\'s posts and reactions out, leaving the counters equal to the rows left', async () => {
    const leaving = await t.makeAccount();
    const leavingToken = await t.login(leaving);
    const staying = await t.login(await t.makeAccount());
    const target = await makePost();
    for (const as of [leavingToken, staying]) {
      await api(t, as, 'userNewsLike', { nid: target });
      await api(t, as, 'newsSendMessage', { nid: target, content: '好' });
      await api(t, as, 'userNewsShare', { nid: target, type: 1 });
    }
    await api(t, leavingToken, 'userNewsCollect', { nid: target });
    const { id: own } = await t.db
      .insertInto('post')
      .values({ idol_id: idolId, account_id: leaving.id, category: 2, title: '我的帖子', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db.insertInto('post_picture').values({ post_id: own, position: 0, path: 'x/mine.jpg' }).execute();
    await api(t, staying, 'userNewsLike', { nid: own });

    expect(await api(t, leavingToken, 'cancel')).toMatchObject({ code: '200' });
    const { post, rows } = await counts(target);
    expect(post).toEqual(rows);
    expect(rows).toEqual({ like_num: 1, message_num: 1, share_num: 1 });
    expect(await api(t, staying, 'userNewsInfo', { nid: own })).toMatchObject({ code: '404', message: '帖子不存在' });
    const left = await t.db.selectFrom('post_collect').select('post_id').where('account_id', '=', leaving.id).execute();
    expect(left).toEqual([]);
  });

  it('keeps every counter equal to its rows under simultaneous taps', async () => {
    const postId = await makePost();
    const fans = await Promise.all(Array.from({ length: 8 }, async () => t.login(await t.makeAccount())));
    // every fan taps like three times at once (like, unlike, like), comments twice and shares twice
    await Promise.all(
      fans.flatMap((fan) => [
        ...[1, 2, 3].map(() => api(t, fan, 'userNewsLike', { nid: postId })),
        ...[1, 2].map(() => api(t, fan, 'newsSendMessage', { nid: postId, content: '冲' })),
        ...[1, 2].map(() => api(t, fan, 'userNewsShare', { nid: postId, type: 1 })),
      ]),
    );
    // and one fan's like and unlike race
    await Promise.all([api(t, token, 'userNewsLike', { nid: postId }), api(t, token, 'userNewsLike', { nid: postId })]);
    const { post, rows } = await counts(postId);
    expect(post).toEqual(rows);
    expect(rows).toEqual({ like_num: 8, message_num: 16, share_num: 8 });
  });
});
