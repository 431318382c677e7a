import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleEndpoints, consoleUpload, operatorRoles, type ConsoleAccess, type OperatorRole } from '@mivora/protocol';
import { createOperator } from '../services/console/operator.js';
import { consolePost, consoleSession, consoleVisitor, totpCode, type ConsoleSession } from '../test/console.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api, channelOf, figures, orderVotes, paidNotice, postNotice, voteFixture } from '../test/vote.js';
import type { VoteOrder } from '../db/schema.js';
import { multipart, sampleFiles } from '../test/files.js';

function allows(access: ConsoleAccess, role: OperatorRole): boolean {
  return access === 'signedIn' || (access !== 'public' && access.includes(role));
}

describeEachDatabase('the console', (database) => {
  let t: TestServer;
  const sessions = new Map<OperatorRole, ConsoleSession>();
  beforeAll(async () => {
    t = await testServer({ database });
    for (const role of operatorRoles) sessions.set(role, await consoleSession(t, [role]));
  });
  afterAll(() => t.close());
  const as = (role: OperatorRole) => {
    const session = sessions.get(role);
    if (!session) throw new Error(`no ${role} session`);
    return session;
  };

  describe('who may call what', () => {
    const guarded = consoleEndpoints.filter((endpoint) => endpoint.access !== 'public' && endpoint.path !== 'signOut');
    const table = guarded.flatMap((endpoint) => operatorRoles.map((role) => [endpoint.path, role, allows(endpoint.access, role)] as const));

    it.each(table)('%s as %s: allowed %s', async (path, role, allowed) => {
      // an empty body: a refused role is turned away before the body is looked at, an allowed one gets past
      const { code } = await as(role).post(path, {});
      if (allowed) expect(code).not.toMatch(/^(203|403)$/);
      else expect(code).toBe('403');
    });

    it.each(operatorRoles.map((role) => [role, allows(consoleUpload.access, role)] as const))('upload as %s: allowed %s', async (role, allowed) => {
      const { code } = await as(role).upload(multipart([{ content: sampleFiles.png ?? Buffer.alloc(0) }]));
      expect(code).toBe(allowed ? '200' : '403');
    });

    it.each([...guarded.map((endpoint) => endpoint.path), consoleUpload.path])('%s without a session answers "203", also with a fan\'s token', async (path) => {
      const visitor = await consoleVisitor(t);
      expect((await consolePost(t, visitor, path, {})).code).toBe('203');
      const fan = await t.makeAccount();
      const response = await t.app.inject({
        method: 'POST',
        url: `/admin/api/${path}`,
        headers: { 'content-type': 'application/json', token: await t.login(fan), 'x-csrf-token': visitor.csrf, cookie: [...visitor.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
        payload: '{}',
      });
      expect(response.json()).toMatchObject({ code: '203' });
    });
  });

  describe('signing in', () => {
    it('refuses a POST without the CSRF token, and with a token of another visitor', async () => {
      expect(await as('admin').post('me', {}, { csrf: false })).toMatchObject({ code: '403', message: '页面已过期，请刷新后重试' });
      const stranger = await consoleVisitor(t);
      const issued = await createOperator(t.db, null, `csrf${Date.now() % 100000}`, ['editor']);
      const mine = await consoleVisitor(t);
      const forged = { cookies: mine.cookies, csrf: stranger.csrf };
      const reply = await consolePost(t, forged, 'signIn', { username: issued.operator.username, password: issued.password, code: totpCode(issued.totpSecret) });
      expect(reply.code).toBe('403');
      expect(await as('admin').post('me')).toMatchObject({ code: '200' });
    });

    it('takes a code once, locks the account after repeated failures and ends the session on sign-out', async () => {
      const issued = await createOperator(t.db, null, `lock${Date.now() % 100000}`, ['finance']);
      const username = issued.operator.username;
      const code = totpCode(issued.totpSecret);
      const first = await consoleVisitor(t);
      expect(await consolePost(t, first, 'signIn', { username, password: issued.password, code })).toMatchObject({ code: '200' });
      const replay = await consoleVisitor(t);
      expect(await consolePost(t, replay, 'signIn', { username, password: issued.password, code })).toMatchObject({ code: '403' });

      for (let i = 0; i < t.config.operatorMaxFailures - 2; i++) {
        expect(await consolePost(t, replay, 'signIn', { username, password: 'wrong password', code })).toMatchObject({ code: '403' });
      }
      const locked = await consolePost(t, replay, 'signIn', { username, password: 'wrong again', code });
      expect(locked).toMatchObject({ code: '429' });
      // even the right password and a fresh code wait for the lock to pass
      const later = totpCode(issued.totpSecret, Date.now() + 30_000);
      expect(await consolePost(t, replay, 'signIn', { username, password: issued.password, code: later })).toMatchObject({ code: '429' });

      expect(await consolePost(t, first, 'orders/search', { page: 1 })).toMatchObject({ code: '200' });
      expect(await consolePost(t, first, 'signOut')).toMatchObject({ code: '200' });
      expect(await consolePost(t, first, 'orders/search', { page: 1 })).toMatchObject({ code: '203' });
    });

    it('keeps the last admin and ends a disabled operator\'s session', async () => {
      const admin = as('admin');
      const self = await admin.post('me');
      expect(await admin.post('operators/update', { id: (self.data as { id: number }).id, roles: ['editor'], disabled: false })).toMatchObject({ code: '409' });
      const editor = await consoleSession(t, ['editor']);
      expect(await admin.post('operators/update', { id: editor.operatorId, roles: ['editor'], disabled: true })).toMatchObject({ code: '200' });
      expect(await editor.post('idols/list', { page: 1 })).toMatchObject({ code: '203' });
    });
  });

  describe('the audit log', () => {
    it('records an action with before and after, and cannot be changed', async () => {
      const created = await as('editor').post('idols/save', { name: '新偶像', image: 'seed/idol-01.png', sex: 2, hidden: false, cardImage: '' });
      const id = (created.data as { id: number }).id;
      await as('editor').post('idols/save', { id, name: '改名偶像', image: '', sex: 2, hidden: true, cardImage: '' });
      const { data } = await as('admin').post('audit/list', { page: 1, action: 'idol.update' });
      const entry = (data as { list: Array<{ target: string; before: string; after: string; operatorName: string }> }).list[0];
      expect(entry).toMatchObject({ target: `idol:${id}` });
      expect(JSON.parse(entry?.before ?? '')).toMatchObject({ name: '新偶像', hidden: false });
      expect(JSON.parse(entry?.after ?? '')).toMatchObject({ name: '改名偶像', hidden: true });
      await expect(sql`update audit_log set action = 'nothing'`.execute(t.db)).rejects.toThrow(/append-only/);
      await expect(sql`delete from audit_log`.execute(t.db)).rejects.toThrow(/append-only/);
    });
  });

  describe('content on the fans\' side', () => {
    it('a published agreement version is what a fan reads; the old one is kept', async () => {
      const published = await as('editor').post('agreements/publish', { id: 3, title: '隐私政策', content: '<p>第二版</p><script>alert(1)</script><img src="javascript:x" onerror="y">' });
      expect(published).toMatchObject({ code: '200', data: { version: 1, content: '<p>第二版</p><img />' } });
      await as('editor').post('agreements/publish', { id: 3, title: '隐私政策', content: '<p>第三版</p>' });
      const fan = await t.app.inject({ method: 'POST', url: '/api/agreement/3', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
      expect(fan.json()).toMatchObject({ code: '200', data: { title: '隐私政策', content: '<p>第三版</p>' } });
      const { data } = await as('editor').post('agreements/versions', { id: 3 });
      expect((data as Array<{ version: number }>).map((row) => row.version)).toEqual([2, 1]);
    });

    it('a hidden idol is no longer offered or taken as a fan\'s choice', async () => {
      const { data } = await as('editor').post('idols/save', { name: '隐藏偶像', image: '', sex: 1, hidden: true, cardImage: '' });
      const id = (data as { id: number }).id;
      const fan = await t.makeAccount();
      const token = await t.login(fan);
      const list = await api(t, token, 'idolList', { page: 1, keyword: '隐藏偶像' });
      expect(list).toMatchObject({ code: '200', data: [] });
      expect(await api(t, token, 'chooseIdol', { idol: id })).toMatchObject({ code: '404' });
    });

    it('an uploaded picture becomes the advert, and the target the ranking\'s crowdfunding target', async () => {
      const uploaded = await as('editor').upload(multipart([{ content: sampleFiles.png ?? Buffer.alloc(0) }]));
      expect(uploaded).toMatchObject({ code: '200', data: [expect.stringMatching(/\.png$/)] });
      const [path] = uploaded.data as string[];
      expect(await as('editor').post('content/save', { advertImage: path, crowdfundTarget: 123 })).toMatchObject({ code: '200' });
      const fan = await t.login(await t.makeAccount());
      expect(await api(t, fan, 'getAdvert')).toMatchObject({ data: { image: path } });
      await expect.poll(async () => (await api(t, fan, 'idolRank', { page: 1 })).data, { timeout: 8000 }).toMatchObject({ votes: 123 });
      const file = await t.db.selectFrom('operator_file').select('operator_id').where('path', '=', path ?? '').executeTakeFirstOrThrow();
      expect(file.operator_id).toBe(as('editor').operatorId);
    });

    it('a moderator\'s reply is what the fan reads in the feedback history', async () => {
      const fan = await t.makeAccount();
      const token = await t.login(fan);
      expect(await api(t, token, 'feedback', { title: '闪退', content: '打开就闪退' })).toMatchObject({ code: '200' });
      const { data } = await as('moderator').post('feedback/list', { page: 1, unanswered: true, fan: fan.mobile });
      const entry = (data as { list: Array<{ id: number; title: string }> }).list[0];
      expect(entry).toMatchObject({ title: '闪退' });
      expect(await as('moderator').post('feedback/reply', { id: entry?.id ?? 0, reply: '已修复，请更新' })).toMatchObject({ code: '200', data: { reply: '已修复，请更新' } });
      expect(await api(t, token, 'feedbackList', { page: 1 })).toMatchObject({ data: [{ title: '闪退', reply: '已修复，请更新' }] });
      expect(await as('moderator').post('feedback/reply', { id: 999999, reply: 'x' })).toMatchObject({ code: '404' });
    });

    it('refuses a picture that was never uploaded and a web banner that is not http(s)', async () => {
      expect(await as('editor').post('idols/save', { name: 'x', image: '202501/none.png', sex: 0, hidden: false, cardImage: '' })).toMatchObject({ code: '400' });
      expect(await as('editor').post('banners/save', { image: 'seed/a.png', type: 1, url: 'javascript:alert(1)', nid: 0, sort: 0 })).toMatchObject({ code: '400' });
    });
  });

  describe('system notices', () => {
    it('reach one fan or every fan in "系统消息"', async () => {
      const [one, other] = [await t.makeAccount(), await t.makeAccount()];
      const tokens = [await t.login(one), await t.login(other)];
      const notices = async (token: string) => ((await api(t, token, 'systemMsg', { page: 1 })).data as Array<{ title: string }>).map((row) => row.title);
      expect(await as('editor').post('notices/send', { title: '只给你', content: '你好', fan: one.mobile })).toMatchObject({ code: '200', data: { fans: 1 } });
      expect(await as('editor').post('notices/send', { title: '给大家', content: '大家好' })).toMatchObject({ code: '200' });
      expect(await notices(tokens[0] ?? '')).toEqual(['给大家', '只给你']);
      expect(await notices(tokens[1] ?? '')).toEqual(['给大家']);
      expect(await as('editor').post('notices/send', { title: 'x', content: 'y', fan: '19999999999' })).toMatchObject({ code: '404' });
    });
  });

  describe('moderation', () => {
    it('a post taken down is gone for fans until a moderator restores it; an author\'s deletion is not undone', async () => {
      const fixture = await voteFixture(t);
      const [post, deleted] = await t.db
        .insertInto('post')
        .values([
          { idol_id: fixture.idolId, account_id: fixture.fan.id, category: 2, title: '违规内容', created_at: Date.now() },
          { idol_id: fixture.idolId, account_id: fixture.fan.id, category: 2, title: '作者删了', created_at: Date.now(), deleted_at: Date.now() },
        ])
        .returning('id')
        .execute();
      const postId = post?.id ?? 0;
      const feed = async () => ((await api(t, fixture.token, 'userNewsList', { page: 1, idol: fixture.idolId, type: 2 })).data as Array<{ id: number }>).map((row) => row.id);
      expect(await feed()).toContain(postId);

      const moderator = as('moderator');
      expect(await moderator.post('posts/hide', { id: postId, reason: '广告' })).toMatchObject({ code: '200', data: { state: 'hidden' } });
      expect(await moderator.post('posts/hide', { id: postId, reason: '广告' })).toMatchObject({ code: '409' });
      expect(await api(t, fixture.token, 'userNewsInfo', { nid: postId })).toMatchObject({ code: '404' });
      await expect.poll(feed).not.toContain(postId);
      const listed = await moderator.post('posts/list', { page: 1, idolId: fixture.idolId, state: 'hidden' });
      expect(listed).toMatchObject({ data: { total: 1, list: [{ id: postId, title: '违规内容' }] } });

      expect(await moderator.post('posts/restore', { id: postId })).toMatchObject({ code: '200', data: { state: 'live' } });
      expect(await api(t, fixture.token, 'userNewsInfo', { nid: postId })).toMatchObject({ code: '200' });
      await expect.poll(feed).toContain(postId);
      expect(await moderator.post('posts/restore', { id: deleted?.id ?? 0 })).toMatchObject({ code: '409' });
    });
  });

  describe('comment moderation', () => {
    it('a comment taken down leaves the post detail and its count, which stays equal to the comments shown', async () => {
      const fixture = await voteFixture(t);
      const post = await t.db
        .insertInto('post')
        .values({ idol_id: fixture.idolId, account_id: fixture.fan.id, category: 2, title: '有评论的帖子', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const content of ['好听', '违规评论']) expect(await api(t, fixture.token, 'newsSendMessage', { nid: post.id, content })).toMatchObject({ code: '200' });
      const shown = async () => ((await api(t, fixture.token, 'userNewsMessage', { nid: post.id, page: 1 })).data as Array<{ content: string }>).map((row) => row.content);
      const count = async () => ((await api(t, fixture.token, 'userNewsInfo', { nid: post.id })).data as { message_num: number }).message_num;

      const moderator = as('moderator');
      const { data } = await moderator.post('comments/list', { postId: post.id, page: 1 });
      const bad = (data as { list: Array<{ id: number; content: string }> }).list.find((row) => row.content === '违规评论');
      expect(await moderator.post('comments/hide', { id: bad?.id ?? 0, reason: '辱骂' })).toMatchObject({ code: '200', data: { hidden: true } });
      expect(await moderator.post('comments/hide', { id: bad?.id ?? 0, reason: '辱骂' })).toMatchObject({ code: '409' });
      expect(await shown()).toEqual(['好听']);
      expect(await count()).toBe(1);
      const { rebuildPostCounters } = await import('../services/post.js');
      await rebuildPostCounters(t.db);
      expect(await count()).toBe(1);

      expect(await moderator.post('comments/restore', { id: bad?.id ?? 0 })).toMatchObject({ code: '200', data: { hidden: false } });
      expect(await shown()).toEqual(['违规评论', '好听']);
      expect(await count()).toBe(2);
    });
  });

  describe('refunds', () => {
    const cashier = () => {
      const sandbox = t.providers.pay.cashier;
      if (!sandbox) throw new Error('no sandbox cashier');
      return sandbox;
    };
    // paid at the cashier; its notification comes in as the provider sends it
    const pay = async (order: VoteOrder) => {
      await cashier().confirm(channelOf(order), order.order_ref ?? '', 'pay');
      await postNotice(t, channelOf(order), paidNotice(t.config, order));
    };

    it('refunds at the provider, takes the votes out of every figure in one go, and refuses a second time', async () => {
      const fixture = await voteFixture(t);
      const star = await orderVotes(t, fixture, 3);
      const song = await orderVotes(t, fixture, 2, { musicId: fixture.songIds[0], payType: 2 });
      for (const order of [star, song]) await pay(order);
      expect(await figures(t, fixture)).toMatchObject({ idol: 5, contribution: 5, leftover: 3, songs: [2, 0], cards: 2 });

      const finance = as('finance');
      const detail = await finance.post('orders/detail', { id: star.id });
      expect(detail).toMatchObject({ code: '200', data: { order: { status: 'paid' }, notifications: [{ outcome: 'credited' }], refund: null } });

      const [first, second] = await Promise.all([finance.post('orders/refund', { id: song.id, reason: '重复购买' }), finance.post('orders/refund', { id: song.id, reason: '重复购买' })]);
      expect([first.code, second.code].sort()).toEqual(['200', '409']);
      expect(await figures(t, fixture)).toMatchObject({ idol: 3, contribution: 3, leftover: 3, songs: [0, 0], cards: 1 });
      expect(await finance.post('orders/refund', { id: song.id, reason: '再来一次' })).toMatchObject({ code: '409', message: '该订单已退款' });
      // the fan's vote records follow: the refunded song votes are gone, the star votes stay
      type Record = { id: number; ovotes: number };
      const songs = (await api(t, fixture.token, 'myOrder', { page: 1, type: 1 })).data as Record[];
      expect(songs.find((row) => row.id === fixture.songIds[0])).toBeUndefined();
      const stars = (await api(t, fixture.token, 'myOrder', { page: 1, type: 2 })).data as Record[];
      expect(stars.find((row) => row.id === fixture.idolId)).toMatchObject({ ovotes: 3 });
      const payment = await t.db.selectFrom('sandbox_payment').select('status').where('order_ref', '=', song.order_ref ?? '').executeTakeFirstOrThrow();
      expect(payment.status).toBe('refunded');

      // the figures kept are those the ledger gives
      const kept = await figures(t, fixture);
      await sql`update idol set votes = 0`.execute(t.db);
      const { rebuildVoteFigures } = await import('../services/vote.js');
      await rebuildVoteFigures(t.db);
      expect(await figures(t, fixture)).toEqual(kept);

      // once the star votes are given to a song they stay
      expect(await api(t, fixture.token, 'voteForMusic', { idol_id: fixture.idolId, music_id: fixture.songIds[1] ?? 0 })).toMatchObject({ code: '200' });
      expect(await finance.post('orders/refund', { id: star.id, reason: '误购' })).toMatchObject({ code: '409', message: '该订单的票已投给歌曲，无法退款' });

      const history = await finance.post('orders/detail', { id: song.id });
      expect(history).toMatchObject({ data: { order: { status: 'refunded' }, refund: { num: 2, amountFen: 1760, reason: '重复购买' } } });
      const { data } = await finance.post('orders/search', { page: 1, fan: fixture.fan.mobile, status: 'refunded' });
      expect(data).toMatchObject({ total: 1, list: [{ id: song.id }] });
    });

    it('changes nothing when the provider refuses the refund', async () => {
      const fixture = await voteFixture(t);
      const order = await orderVotes(t, fixture, 1);
      await pay(order);
      expect(await figures(t, fixture)).toMatchObject({ idol: 1 });
      await t.db.updateTable('sandbox_payment').set({ status: 'closed' }).where('order_ref', '=', order.order_ref ?? '').execute();
      expect(await as('finance').post('orders/refund', { id: order.id, reason: '测试' })).toMatchObject({ code: '500' });
      expect(await figures(t, fixture)).toMatchObject({ idol: 1, contribution: 1, leftover: 1, cards: 1 });
    });
  });
});
