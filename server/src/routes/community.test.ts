/*
 * Exercises the profile, follow-list and own-activity endpoints over the test server, checking
 * replies and, where a reply can't show it, the rows in the database. One server, one idol and the
 * accounts a and b are set up once and shared by the tests, so rows written by an earlier test are
 * still there for a later one. Posts are mostly written straight into the tables through makePost,
 * while follows, comments, likes and deletions mostly go through the endpoints, so that their
 * counters and kept pages are exercised too. The order of tests matters: some exact lists hold
 * because no earlier test gave that account such rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../db/schema.js';
import { ValidationText } from '../http/validation.js';
import { chatPassword } from '../services/accountChat.js';
import { noteFollowChange } from '../services/community.js';
import { addIdol } from '../services/ranking.js';
import { indexPost } from '../services/search.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api } from '../test/vote.js';

describeEachDatabase('community', (database) => {
  let t: TestServer;
  let idolId: number;
  let a: Account;
  let b: Account;
  let tokenA: string;
  let tokenB: string;
  // Starts at a fixed moment and moves on by a second per use, so rows stamped from it have
  // distinct, growing times and "latest first" has one right answer.
  let clock = Date.parse('2026-01-01T00:00:00Z');

  // Writes a post into category 2 without the publishing endpoint, so the caller controls author
  // and pictures, and nothing such as a feed refresh happens on the way. The steps are separate
  // statements, not one transaction.
  async function makePost(author: Account, title = '一条帖子', pictures: string[] = []) {
    clock += 1000;
    const { id } = await t.db
      .insertInto('post')
      .values({ idol_id: idolId, account_id: author.id, category: 2, title, created_at: clock })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Skipped without pictures, since an insert with no rows is not valid SQL. The array index
    // becomes the position, which is what the order of "images" in a reply is checked against.
    if (pictures.length > 0) await t.db.insertInto('post_picture').values(pictures.map((path, position) => ({ post_id: id, position, path }))).execute();
    // The row alone does not make a post searchable here. The deletion test looks its post up by
    // keyword and depends on this call.
    await indexPost(t.db, { id, idol_id: idolId, category: 2, title });
    return id;
  }

  // Checks for code "200" before handing back the payload, and puts the path and message into the
  // assertion, so a refused request fails with its reason and not with a confusing mismatch
  // further on.
  const data = async (token: string, path: string, fields: Record<string, string | number>) => {
    const reply = await api(t, token, path, fields);
    expect(reply.code, `${path} ${reply.message}`).toBe('200');
    return reply.data;
  };
  const ids = (rows: unknown) => (rows as { id: number }[]).map((row) => row.id);

  beforeAll(async () => {
    // feed pages kept for a long while: a deletion has to drop them itself
    t = await testServer({ database, config: { feedCacheMs: 60_000 } });
    idolId = await addIdol(t.db, { name: '林夕遥', image: 'i/1.png', sex: 2, created_at: 0 });
    a = await t.makeAccount({ idol_id: idolId, status: 1, nickname: '阿甲', hx_username: 'hx_a', hx_uuid: 'uuid-a' });
    // The distinct values given to b serve two ends: the profile test expects some of them in a
    // reply, and the last test searches the replies for others, such as the uuid and the password
    // hash.
    b = await t.makeAccount({
      idol_id: idolId,
      status: 1,
      nickname: '阿乙',
      portrait: 'p/b.png',
      sex: 2,
      hx_username: 'hx_b',
      hx_uuid: 'uuid-b',
      city: '杭州',
      blood_type: 'AB',
      personal: '爱唱歌',
      password_hash: 'scrypt$16384$8$1$salt$hash',
    });
    tokenA = await t.login(a);
    tokenB = await t.login(b);
  });
  afterAll(() => t.close());

  describe('refusals', () => {
    const paths = ['userInfo', 'userNews', 'userMusic', 'concernedMe', 'myConcerned', 'myNews', 'myLike', 'myCollect', 'myComments', 'myUserNewsDel'];
    it.each(paths)('api/%s answers "203" without a live session', async (path) => {
      // One set of well-formed values serves all the paths, so a refusal over page, user_id or id
      // can't stand in for the session refusal being tested.
      expect(await api(t, 'nope', path, { page: 1, user_id: 1, id: 1 })).toMatchObject({ code: '203' });
    });

    // A missing field gets the "incomplete" text. A value that is present but unusable, such as
    // letters for an id, page 0 or a negative id, gets the "invalid" one.
    it.each([
      ['userInfo', {}, ValidationText.incomplete],
      ['userNews', { user_id: 'x', page: 1 }, ValidationText.invalid],
      ['concernedMe', { page: 0 }, ValidationText.invalid],
      ['myUserNewsDel', { id: -1 }, ValidationText.invalid],
    ])('api/%s refuses %j', async (path, fields, message) => {
      expect(await api(t, tokenA, path, fields)).toEqual({ code: '400', message, data: null });
    });

    it('refuses an unknown or closed fan', async () => {
      const closed = await t.makeAccount({ closed_at: Date.now() });
      // A closed account still has a row and 999_999 is an id far above those made here. Both must
      // give the same answer, so a caller can't tell one case from the other.
      for (const userId of [closed.id, 999_999]) {
        for (const path of ['userInfo', 'userNews', 'userMusic']) {
          // userInfo is asked without a page, while the two lists need one. Leaving it out for
          // them would test the form check instead of the lookup of the fan.
          const fields: Record<string, number> = path === 'userInfo' ? { user_id: userId } : { user_id: userId, page: 1 };
          expect(await api(t, tokenA, path, fields)).toEqual({ code: '404', message: '用户不存在', data: null });
        }
      }
    });
  });

  it("shows another fan's profile, follow state and figures, and their live posts with the viewer's flags", async () => {
    const first = await makePost(b, '第一条', ['u/1.jpg', 'u/2.jpg']);
    const gone = await makePost(b, '删掉的');
    // Marks the post deleted in place and leaves its row, so the list below has to filter on
    // deleted_at to leave it out.
    await t.db.updateTable('post').set({ deleted_at: Date.now() }).where('id', '=', gone).execute();
    await t.db.insertInto('post_like').values({ post_id: first, account_id: a.id, created_at: clock }).execute();

    expect(await data(tokenA, 'userInfo', { user_id: b.id })).toMatchObject({ id: b.id, nickname: '阿乙', hx_username: 'hx_b', is_concerned: 0, sex: 2, city: '杭州', blood_type: 'AB', fans_num: 0 });
    // The endpoint is a toggle: this first call follows, and the same call at the end of the test
    // unfollows.
    expect(await api(t, tokenA, 'concerned', { user_id: b.id })).toMatchObject({ code: '200', message: '关注成功' });
    expect(await data(tokenA, 'userInfo', { user_id: b.id })).toMatchObject({ is_concerned: 1, fans_num: 1, concerned_num: 0 });
    // One follow shows on both sides: fans_num goes up for b, the followed, and concerned_num for
    // a, the follower.
    expect(await data(tokenA, 'userInfo', { user_id: a.id })).toMatchObject({ concerned_num: 1, fans_num: 0 });

    const posts = (await data(tokenA, 'userNews', { user_id: b.id, page: 1 })) as { id: number; is_like: number; is_concerned: number; images: string[] }[];
    // The exact one-element list also proves that the deleted post is absent. The flags belong to
    // the viewer: a liked this post and follows its author.
    expect(posts.map(({ id, is_like, is_concerned, images }) => ({ id, is_like, is_concerned, images }))).toEqual([{ id: first, is_like: 1, is_concerned: 1, images: ['u/1.jpg', 'u/2.jpg'] }]);
    // A page past the end is an empty list with code "200", not an error.
    expect(await data(tokenA, 'userNews', { user_id: b.id, page: 2 })).toEqual([]);
    expect(await data(tokenA, 'userNewsInfo', { nid: first })).toMatchObject({ is_concerned: 1 });

    // Takes the follow back, which also leaves a and b unconnected. The last test calls the same
    // toggle for both and needs it to mean "follow" there.
    await api(t, tokenA, 'concerned', { user_id: b.id });
    expect(await data(tokenA, 'userInfo', { user_id: b.id })).toMatchObject({ is_concerned: 0, fans_num: 0 });
  });

  // The order follows the fan's own votes and not the songs' totals: 8 votes put the song with
  // total 30 above the one with total 120, which got 3.
  it('lists the songs a fan voted for, the fan’s biggest first, with the fan’s own votes, the songs’ totals and singers', async () => {
    const songs = await t.db
      .insertInto('music')
      .values([
        { idol_id: idolId, name: '星光', soundtrack: '林夕遥', votes: 120, created_at: 0 },
        { idol_id: idolId, name: '夏夜', soundtrack: '林夕遥·周屿', votes: 30, created_at: 0 },
        { idol_id: idolId, name: '远方', soundtrack: '', votes: 5, created_at: 0 },
      ])
      .returning('id')
      .execute();
    const [star, summer, far] = songs.map((song) => song.id);
    // Narrows the three ids from possibly undefined to numbers for the inserts below, and stops
    // the test early if the insert returned too few rows.
    if (star === undefined || summer === undefined || far === undefined) throw new Error('no songs');
    const order = { account_id: b.id, idol_id: idolId, amount_fen: 0, pay_type: 1, created_at: 0 };
    // The pending order carries the largest number, 50, on purpose. If unpaid orders counted, that
    // song would come first, whereas the expected list leaves it out.
    await t.db
      .insertInto('vote_order')
      .values([
        { ...order, music_id: summer, num: 8, status: 'paid' },
        { ...order, music_id: far, num: 50, status: 'pending' },
      ])
      .execute();
    // Votes recorded here count as the fan's own next to paid orders, so a query over the orders
    // alone would miss this song.
    await t.db.insertInto('vote_cast').values({ account_id: b.id, idol_id: idolId, music_id: star, num: 3, created_at: 0 }).execute();
    expect(await data(tokenA, 'userMusic', { user_id: b.id, page: 1 })).toEqual([
      { id: summer, name: '夏夜', soundtrack: '林夕遥·周屿', votes: 30, ovotes: 8 },
      { id: star, name: '星光', soundtrack: '林夕遥', votes: 120, ovotes: 3 },
    ]);
  });

  // With 45 followers and 20 to a page, the list has pages of 20, 20 and 5, enough to show whether
  // a change on one page is carried through to the following ones.
  it('keeps both follow lists consistent through follows, unfollows and deep pages', async () => {
    const star = await t.makeAccount({ nickname: '大明星' });
    const starToken = await t.login(star);
    const fans: Account[] = [];
    for (let i = 0; i < 45; i += 1) fans.push(await t.makeAccount({ nickname: `追星${i}` }));
    // Awaited one by one so the follows happen in array order. Run in parallel, the expected
    // "latest first" list would be unknown.
    for (const fan of fans) expect(await api(t, await t.login(fan), 'concerned', { user_id: star.id })).toMatchObject({ code: '200' });
    expect(await api(t, starToken, 'concerned', { user_id: star.id })).toEqual({ code: '400', message: '不能关注自己', data: null });

    // Reads pages from 1 until an empty one. For 45 followers that takes four reads, the fourth
    // being the empty page that ends the loop.
    const walk = async () => {
      const seen: number[] = [];
      for (let page = 1; ; page += 1) {
        const rows = ids(await data(starToken, 'concernedMe', { page }));
        if (rows.length === 0) return seen;
        seen.push(...rows);
      }
    };
    const latestFirst = fans.map((fan) => fan.id).reverse();
    expect(await walk()).toEqual(latestFirst);
    // a page asked for out of order, after the pages before it were kept
    expect(ids(await data(starToken, 'concernedMe', { page: 3 }))).toEqual(latestFirst.slice(40));

    // an unfollow moves every later entry up by one: no page may serve the old positions
    const leaver = fans[10];
    if (!leaver) throw new Error('no fan');
    // The same endpoint again, so this call unfollows. The fan at index 10 stands at position 34
    // of the latest-first list (44 - 10), which is on page 2.
    await api(t, await t.login(leaver), 'concerned', { user_id: star.id });
    // With position 34 gone, the entry formerly at position 40, the first of page 3, becomes the
    // last of page 2. A page 2 served from an old start for page 3 would miss it or repeat it.
    const after = latestFirst.filter((id) => id !== leaver.id);
    expect(ids(await data(starToken, 'concernedMe', { page: 2 }))).toEqual(after.slice(20, 40));
    expect(await walk()).toEqual(after);

    const firstFan = fans[0];
    if (!firstFan) throw new Error('no fan');
    // The list seen from the other side: a fan who followed one account gets that account alone,
    // flagged as followed.
    const following = (await data(await t.login(firstFan), 'myConcerned', { page: 1 })) as { id: number; is_concerned: number }[];
    expect(following).toEqual([expect.objectContaining({ id: star.id, is_concerned: 1 })]);
    const firstPage = (await data(starToken, 'concernedMe', { page: 1 })) as { is_concerned: number }[];
    // The flag tells whether the reader follows the row's fan back. The star follows nobody, so it
    // is 0 on the whole page.
    expect(firstPage.every((row) => row.is_concerned === 0)).toBe(true);
  });

  it('shows at once a follow written by another process, though the pages are kept', async () => {
    const star = await t.makeAccount({ nickname: '另一个明星' });
    const starToken = await t.login(star);
    const early = await t.makeAccount({ nickname: '早来的' });
    const late = await t.makeAccount({ nickname: '晚来的' });
    // another server on the same database: the follow row and the tally, as the follow endpoint writes them
    const followElsewhere = (follower: number, followed: number) =>
      t.db.transaction().execute(async (trx) => {
        // The shared clock is advanced inside the row itself, so the later call to this helper
        // gets the later time and sorts first.
        await trx.insertInto('account_follow').values({ follower_id: follower, followed_id: followed, created_at: (clock += 1000) }).execute();
        // Runs on the same transaction as the insert, so the follow and its tally become visible
        // together. No endpoint is called, so this server's memory gets no direct notice of the
        // change.
        await noteFollowChange(trx, follower, followed, 1);
      });
    await followElsewhere(early.id, star.id);
    // Besides checking the first follow, this read leaves page 1 behind in memory, which makes the
    // next read a test of whether a stale page is served.
    expect(await data(starToken, 'concernedMe', { page: 1 })).toEqual([expect.objectContaining({ id: early.id, nickname: '早来的', is_concerned: 0 })]);
    await followElsewhere(late.id, star.id);
    // The follow in the other direction must turn early's is_concerned from 0 to 1, so the flag
    // has to be current as well as the set of rows.
    await followElsewhere(star.id, early.id);
    expect(await data(starToken, 'concernedMe', { page: 1 })).toEqual([
      expect.objectContaining({ id: late.id, is_concerned: 0 }),
      expect.objectContaining({ id: early.id, is_concerned: 1 }),
    ]);
    expect(ids(await data(starToken, 'myConcerned', { page: 1 }))).toEqual([early.id]);
  });

  it('a closed account leaves both follow lists and the figures of the fans it followed or was followed by', async () => {
    const leaving = await t.makeAccount({ nickname: '要走的人' });
    const leavingToken = await t.login(leaving);
    const fan = await t.makeAccount();
    const fanToken = await t.login(fan);
    // The two follow each other, so the closing account has to be taken off both of the fan's
    // lists and both of its figures.
    await api(t, fanToken, 'concerned', { user_id: leaving.id });
    await api(t, leavingToken, 'concerned', { user_id: fan.id });
    expect(await data(fanToken, 'userInfo', { user_id: fan.id })).toMatchObject({ fans_num: 1, concerned_num: 1 });
    // read once, so the pages' starts are kept
    expect(ids(await data(fanToken, 'myConcerned', { page: 1 }))).toEqual([leaving.id]);
    expect(await api(t, leavingToken, 'cancel', {})).toMatchObject({ code: '200' });
    // The figures must fall from 1 to 0 on both sides; if they stayed, they would disagree with
    // the empty lists checked next.
    expect(await data(fanToken, 'userInfo', { user_id: fan.id })).toMatchObject({ fans_num: 0, concerned_num: 0 });
    expect([await data(fanToken, 'myConcerned', { page: 1 }), await data(fanToken, 'concernedMe', { page: 1 })]).toEqual([[], []]);
  });

  describe('my posts, likes, collections and comments', () => {
    it('lists only live posts, latest first, and a comment with the post it is on', async () => {
      // The first post by a in this suite, which is why myNews can be compared with an exact list
      // of one.
      const mine = await makePost(a, '我的帖子', ['m/1.jpg']);
      const liked = await makePost(b, '喜欢的');
      const goneLiked = await makePost(b, '没了的');
      await t.db.insertInto('post_like').values([{ post_id: liked, account_id: a.id, created_at: clock }, { post_id: goneLiked, account_id: a.id, created_at: clock + 1 }]).execute();
      await t.db.insertInto('post_collect').values({ post_id: liked, account_id: a.id, created_at: clock }).execute();
      expect(await api(t, tokenA, 'newsSendMessage', { nid: liked, content: '写得好' })).toMatchObject({ code: '200' });
      // Deleted after it was liked, so the like row still exists and the list has to check the
      // state of the post behind it.
      await t.db.updateTable('post').set({ deleted_at: Date.now() }).where('id', '=', goneLiked).execute();

      expect(ids(await data(tokenA, 'myNews', { page: 1 }))).toEqual([mine]);
      // A membership check and not an exact list, because a already liked a post of b in an
      // earlier test.
      expect(ids(await data(tokenA, 'myLike', { page: 1 }))).toContain(liked);
      expect(ids(await data(tokenA, 'myLike', { page: 1 }))).not.toContain(goneLiked);
      expect(ids(await data(tokenA, 'myCollect', { page: 1 }))).toEqual([liked]);
      const [comment] = (await data(tokenA, 'myComments', { page: 1 })) as Record<string, unknown>[];
      // A comment entry mixes two sources: id, title and nickname come from the post and its
      // author, while comments holds the fan's own text.
      expect(comment).toMatchObject({ id: liked, comments: '写得好', nickname: '阿乙', title: '喜欢的', video: '', images: [] });
      expect(String(comment?.created_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(await data(tokenA, 'myNews', { page: 2 })).toEqual([]);
    });

    // The rows go in as second, first, third, with times two, one and three minutes on. Sorting by
    // row id downwards would give third, first, second, so the expected order can come from the
    // time alone.
    it('lists the fan’s comments by when they were written, latest first, whatever order their rows came in', async () => {
      const fan = await t.makeAccount({ nickname: '评论者' });
      const token = await t.login(fan);
      // The awaits in the array run from left to right, so the first post gets the earlier time.
      const [older, newer] = [await makePost(b, '早些的帖子'), await makePost(b, '晚些的帖子')];
      await t.db
        .insertInto('post_comment')
        .values([
          { post_id: older, account_id: fan.id, content: '第二条', created_at: clock + 2 * 60_000 },
          { post_id: newer, account_id: fan.id, content: '第一条', created_at: clock + 60_000 },
          { post_id: older, account_id: fan.id, content: '第三条', created_at: clock + 3 * 60_000 },
        ])
        .execute();
      const comments = (await data(token, 'myComments', { page: 1 })) as { comments: string }[];
      expect(comments.map((comment) => comment.comments)).toEqual(['第三条', '第二条', '第一条']);
    });

    it('deletes an own post everywhere at once and keeps its comments and counters; refuses another fan’s post', async () => {
      const post = await makePost(a, '要删除的星光帖子');
      // The comment and the like go through the endpoints so that the post's counters move, which
      // the check on the kept row at the end relies on.
      expect(await api(t, tokenB, 'newsSendMessage', { nid: post, content: '留言' })).toMatchObject({ code: '200' });
      expect(await api(t, tokenB, 'userNewsLike', { nid: post })).toMatchObject({ code: '200' });
      // Type 2 matches the category makePost writes; with another type the post would not be in
      // this feed at all.
      const feed = { page: 1, idol: idolId, type: 2 };
      // read once so the page is kept in memory
      expect(ids(await data(tokenB, 'userNewsList', feed))).toContain(post);
      expect(ids(await data(tokenB, 'userNewsList', { ...feed, keyword: '星光帖' }))).toContain(post);

      expect(await api(t, tokenB, 'myUserNewsDel', { id: post })).toEqual({ code: '403', message: '只能删除自己的帖子', data: null });
      // The refusal must have no effect: the post is still in the feed after the 403.
      expect(ids(await data(tokenB, 'userNewsList', feed))).toContain(post);

      expect(await api(t, tokenA, 'myUserNewsDel', { id: post })).toEqual({ code: '200', message: '删除成功', data: null });
      // The page was kept for up to a minute by the setting in beforeAll, so the post can vanish
      // at once only if the deletion itself drops that page.
      expect(ids(await data(tokenB, 'userNewsList', feed))).not.toContain(post);
      expect(await data(tokenB, 'userNewsList', { ...feed, keyword: '星光帖' })).toEqual([]);
      expect(ids(await data(tokenA, 'myNews', { page: 1 }))).not.toContain(post);
      expect(ids(await data(tokenB, 'userNews', { user_id: a.id, page: 1 }))).not.toContain(post);
      // The like made by b still exists as a row, yet its post must no longer show in b's list.
      expect(ids(await data(tokenB, 'myLike', { page: 1 }))).not.toContain(post);
      expect(await api(t, tokenB, 'userNewsInfo', { nid: post })).toMatchObject({ code: '404', message: '帖子已被删除' });

      // Reads the tables directly because the endpoints no longer show the post. The row, both
      // counters and the comment must survive the deletion.
      const row = await t.db.selectFrom('post').select(['like_num', 'message_num']).where('id', '=', post).executeTakeFirstOrThrow();
      const comments = await t.db.selectFrom('post_comment').select('id').where('post_id', '=', post).execute();
      expect({ ...row, comments: comments.length }).toEqual({ like_num: 1, message_num: 1, comments: 1 });

      // Deleting twice is told apart from an id that was never used: both give 404, with different
      // messages.
      expect(await api(t, tokenA, 'myUserNewsDel', { id: post })).toEqual({ code: '404', message: '帖子已被删除', data: null });
      expect(await api(t, tokenA, 'myUserNewsDel', { id: 987_654 })).toEqual({ code: '404', message: '帖子不存在', data: null });
    });
  });

  it("never answers another fan's mobile number or credentials, in any field of any reply", async () => {
    // The follows, comment, like and collection below put rows into the lists that are read next,
    // since an empty list would reveal nothing either way.
    await api(t, tokenA, 'concerned', { user_id: b.id });
    await api(t, tokenB, 'concerned', { user_id: a.id });
    const post = await makePost(b, '看看我');
    await api(t, tokenA, 'newsSendMessage', { nid: post, content: '来了' });
    await api(t, tokenA, 'userNewsLike', { nid: post });
    await api(t, tokenA, 'userNewsCollect', { nid: post });
    await api(t, tokenB, 'userNewsLike', { nid: post });
    // The chat password is recomputed with the server's own secret and the account's credential
    // version, so the search is for the value that would really open the account.
    const secrets = [b.mobile, tokenB, 'uuid-b', b.password_hash ?? '', chatPassword(t.config.chatSecret, 'hx_b', b.chat_credential_version)];
    const secretsOfA = [a.mobile, tokenA, 'uuid-a', chatPassword(t.config.chatSecret, 'hx_a', a.chat_credential_version)];
    // Names that must not occur as a key in any reply, whatever their value. hx_username is not
    // among them, because the profile test expects it.
    const forbiddenKeys = ['mobile', 'password', 'password_hash', 'hx_uuid', 'hx_password', 'token', 'chat_credential_version', 'push_client_id'];

    const replies: [string, unknown][] = [];
    // Keeps each reply with a label made of path and fields, so a failure names the request as
    // well as the place inside its reply.
    const ask = async (token: string, path: string, fields: Record<string, string | number>) => replies.push([`${path} ${JSON.stringify(fields)}`, await data(token, path, fields)]);
    await ask(tokenA, 'userInfo', { user_id: b.id });
    for (const path of ['userNews', 'userMusic']) await ask(tokenA, path, { user_id: b.id, page: 1 });
    for (const path of ['concernedMe', 'myConcerned', 'myNews', 'myLike', 'myCollect', 'myComments']) await ask(tokenA, path, { page: 1 });
    await ask(tokenB, 'userInfo', { user_id: a.id });
    await ask(tokenB, 'userNews', { user_id: a.id, page: 1 });
    for (const path of ['concernedMe', 'myConcerned', 'myLike']) await ask(tokenB, path, { page: 1 });

    // Walks a reply depth first and yields place, key and value for each property of each object.
    // For a list whose first entry has id 5, it yields the label followed by "[0]", then "id",
    // then 5.
    function* leaves(value: unknown, at: string): Generator<[string, string, unknown]> {
      if (Array.isArray(value)) for (const [index, item] of value.entries()) yield* leaves(item, `${at}[${index}]`);
      else if (value && typeof value === 'object')
        for (const [key, item] of Object.entries(value)) {
          // Yields the property before going into it, so a forbidden key is caught by name even
          // when its value is an object or a list.
          yield [at, key, item];
          yield* leaves(item, `${at}.${key}`);
        }
    }
    let fields = 0;
    for (const [name, reply] of replies) {
      for (const [at, key, value] of leaves(reply, name)) {
        fields += 1;
        expect(forbiddenKeys, `${at}.${key}`).not.toContain(key);
        // The key was already checked above; the search for secrets inside the value makes sense
        // for non-empty text only.
        if (typeof value !== 'string' || value === '') continue;
        // Looks for the secret as a part of the value, so one embedded in a longer text is found
        // too. The secrets of both accounts are searched for in the replies to both, including a
        // fan's own.
        for (const secret of [...secrets, ...secretsOfA]) expect(value.includes(secret), `${at}.${key}`).toBe(false);
      }
    }
    // Guards against passing on nothing: if the replies were empty, the loops above would have
    // made no check at all.
    expect(fields).toBeGreaterThan(50);
  });
});
