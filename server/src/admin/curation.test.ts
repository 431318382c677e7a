import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSession, type ConsoleSession } from '../test/console.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api } from '../test/vote.js';
import { addIdol } from '../services/ranking.js';

interface Entry {
  id: number;
  postId: number;
  postTitle: string;
  postPicture: string;
  postState: string;
  nickname: string;
  action: string;
  toCategory: number;
  undoneAt: number | null;
  undoneBy: string;
  undoBlockedBy: string;
}

describeEachDatabase('the curation log in the console', (database) => {
  let t: TestServer;
  let moderator: ConsoleSession;
  let idolId: number;
  let author: { id: number; token: string };
  let bigFan: { id: number; token: string; mobile: string };
  beforeAll(async () => {
    t = await testServer({ database, config: { feedCacheMs: 0 } });
    moderator = await consoleSession(t, ['moderator']);
    idolId = await addIdol(t.db, { name: '林夕遥', created_at: 0 });
    const fan = async (votes: number, nickname: string) => {
      const account = await t.makeAccount({ idol_id: idolId, status: 1, nickname });
      if (votes > 0) await t.db.insertInto('fan_vote').values({ account_id: account.id, idol_id: idolId, votes }).execute();
      return { id: account.id, token: await t.login(account), mobile: account.mobile };
    };
    author = await fan(0, '作者');
    bigFan = await fan(100, '大咖');
  });
  afterAll(() => t.close());

  const call = (token: string, path: string, fields: Record<string, string | number>) => api(t, token, path, fields);
  const publish = async (title: string) => ((await call(author.token, 'sendUserNews', { idol_id: idolId, title })).data as { nid: number }).nid;
  const entries = async (filter: Record<string, unknown> = {}) => ((await moderator.post('curation/list', { page: 1, ...filter })).data as { list: Entry[] }).list;
  const entryOf = async (postId: number) => {
    const entry = (await entries({ idolId })).find((row) => row.postId === postId);
    if (!entry) throw new Error(`no curation of post ${postId}`);
    return entry;
  };
  const fanFeed = async (type: number) => ((await call(author.token, 'userNewsList', { idol: idolId, type, page: 1 })).data as Array<{ id: number }>).map((post) => post.id);
  const notices = async (token: string) => ((await call(token, 'systemMsg', { page: 1 })).data as Array<{ title: string; content: string }>).map((row) => `${row.title}：${row.content}`);

  it('lists a curation with its post, who and what, and filters by idol and by big fan', async () => {
    const post = await publish('带图的帖子');
    await t.db.insertInto('post_picture').values({ post_id: post, position: 0, path: 'seed/pic.png' }).execute();
    expect(await call(bigFan.token, 'userNewsSave', { id: post, type: 4 })).toMatchObject({ code: '200' });
    expect(await entryOf(post)).toMatchObject({ postTitle: '带图的帖子', postPicture: 'seed/pic.png', postState: 'live', nickname: '大咖', action: 'move', toCategory: 4, undoneAt: null, undoBlockedBy: '' });
    expect((await entries({ fan: bigFan.mobile })).map((row) => row.postId)).toContain(post);
    expect((await entries({ fan: String(bigFan.id) })).map((row) => row.postId)).toContain(post);
    expect(await entries({ fan: String(author.id) })).toEqual([]);
    expect(await entries({ idolId: await addIdol(t.db, { name: '别人', created_at: 0 }) })).toEqual([]);
    expect(await moderator.post('curation/idols')).toMatchObject({ data: [{ id: idolId, name: '林夕遥' }] });
    expect(await moderator.post('curation/list', { page: 1, fan: 'abc' })).toMatchObject({ code: '400', message: '粉丝请填写手机号或用户编号' });
  });

  describe('undo', () => {
    it('brings a deleted post back once, marks the entry, audits it and tells the author and the big fan', async () => {
      const post = await publish('被误删的帖子');
      expect(await call(bigFan.token, 'userNewsDel', { id: post })).toMatchObject({ code: '200' });
      const entry = await entryOf(post);
      expect(await moderator.post('curation/undo', { id: entry.id })).toMatchObject({ code: '200', message: '已撤销', data: { undoneBy: expect.any(String), undoBlockedBy: '这条管理记录已经撤销过了', postState: 'live' } });
      expect(await fanFeed(2)).toContain(post);
      expect(await call(author.token, 'userNewsList', { idol: idolId, type: 2, page: 1, keyword: '误删' })).toMatchObject({ data: [{ id: post }] });
      expect(await moderator.post('curation/undo', { id: entry.id })).toMatchObject({ code: '409', message: '这条管理记录已经撤销过了' });

      expect((await notices(author.token))[0]).toBe('帖子已恢复：你的帖子“被误删的帖子”已由运营恢复展示。');
      expect((await notices(bigFan.token))[0]).toBe('大咖操作已撤销：你对帖子“被误删的帖子”的删除操作已被运营撤销。');
      const audit = await t.db.selectFrom('audit_log').select(['operator_id', 'before_json', 'after_json']).where('action', '=', 'curation.undo').where('target', '=', `curation:${entry.id}`).execute();
      expect(audit).toEqual([{ operator_id: moderator.operatorId, before_json: expect.stringContaining('"deleted"'), after_json: expect.stringContaining('"live"') }]);

      // the author's own deletion afterwards is not the big fan's to undo
      expect(await call(author.token, 'myUserNewsDel', { id: post })).toMatchObject({ code: '200' });
      expect(await moderator.post('curation/undo', { id: entry.id })).toMatchObject({ code: '409' });
      expect(await fanFeed(2)).not.toContain(post);
    });

    it('moves a post back where it was and tells them so', async () => {
      const post = await publish('放错栏目');
      await call(bigFan.token, 'userNewsSave', { id: post, type: 5 });
      expect(await moderator.post('curation/undo', { id: (await entryOf(post)).id })).toMatchObject({ code: '200' });
      expect(await fanFeed(2)).toContain(post);
      expect(await fanFeed(5)).not.toContain(post);
      expect((await notices(author.token))[0]).toBe('帖子已移回：你的帖子“放错栏目”已由运营移回“用户发帖”栏目。');
      expect((await notices(bigFan.token))[0]).toBe('大咖操作已撤销：你对帖子“放错栏目”的移入“行程”栏目操作已被运营撤销。');
    });

    it.each([
      [
        'its author deleted it since',
        async (post: number) => {
          await call(author.token, 'myUserNewsDel', { id: post });
        },
        '帖子已被删除，无法撤销',
      ],
      [
        'a moderator took it down since',
        async (post: number) => {
          await moderator.post('posts/hide', { id: post, reason: '违规' });
        },
        '帖子已被审核下架，请到帖子审核中处理',
      ],
    ])('refuses to move a post back when %s, and changes nothing', async (_case, since, message) => {
      const post = await publish('移动后又变了');
      await call(bigFan.token, 'userNewsSave', { id: post, type: 3 });
      await since(post);
      const entry = await entryOf(post);
      const told = (await notices(author.token)).length;
      expect(entry.undoBlockedBy).toBe(message);
      expect(await moderator.post('curation/undo', { id: entry.id })).toMatchObject({ code: '409', message });
      expect(await t.db.selectFrom('post').select('category').where('id', '=', post).executeTakeFirst()).toEqual({ category: 3 });
      expect((await entryOf(post)).undoneAt).toBeNull();
      expect(await notices(author.token)).toHaveLength(told);
    });

    it('an older curation of a post moved again since stays as it is', async () => {
      const post = await publish('又被移动');
      await call(bigFan.token, 'userNewsSave', { id: post, type: 3 });
      const first = await entryOf(post);
      await moderator.post('curation/undo', { id: first.id });
      await call(bigFan.token, 'userNewsSave', { id: post, type: 3 });
      const second = await entryOf(post);
      expect(second.id).not.toBe(first.id);
      expect(await moderator.post('curation/undo', { id: first.id })).toMatchObject({ code: '409' });
      expect(await t.db.selectFrom('post').select('category').where('id', '=', post).executeTakeFirst()).toEqual({ category: 3 });
      expect(await moderator.post('curation/undo', { id: second.id })).toMatchObject({ code: '200' });
    });

    it('two operators undoing at once: one undoes it, the other is told', async () => {
      const other = await consoleSession(t, ['moderator']);
      const post = await publish('同时撤销');
      await call(bigFan.token, 'userNewsDel', { id: post });
      const { id } = await entryOf(post);
      const codes = (await Promise.all([moderator.post('curation/undo', { id }), other.post('curation/undo', { id })])).map((reply) => reply.code);
      expect(codes.sort()).toEqual(['200', '409']);
      expect((await notices(author.token)).filter((notice) => notice.includes('同时撤销'))).toHaveLength(1);
      expect(await moderator.post('curation/undo', { id: 999999 })).toMatchObject({ code: '404', message: '没有这条管理记录' });
    });
  });
});
