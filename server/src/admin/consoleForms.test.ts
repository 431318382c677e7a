import { afterAll, beforeAll, expect, it } from 'vitest';
import type { OperatorRole } from '@mivora/protocol';
import { consoleSession, type ConsoleSession } from '../test/console.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api, channelOf, orderVotes, paidNotice, postNotice, voteFixture, type VoteFixture } from '../test/vote.js';
import type { VoteOrder } from '../db/schema.js';

describeEachDatabase('the console\'s forms', (database) => {
  let t: TestServer;
  const sessions = new Map<OperatorRole, ConsoleSession>();
  let fixture: VoteFixture;
  let order: VoteOrder;
  let postId: number;
  let commentId: number;
  beforeAll(async () => {
    t = await testServer({ database });
    for (const role of ['editor', 'moderator', 'finance', 'admin'] as const) sessions.set(role, await consoleSession(t, [role]));
    fixture = await voteFixture(t);
    order = await orderVotes(t, fixture, 2);
    await t.providers.pay.cashier?.confirm(channelOf(order), order.order_ref ?? '', 'pay');
    await postNotice(t, channelOf(order), paidNotice(t.config, order));
    const post = await t.db
      .insertInto('post')
      .values({ idol_id: fixture.idolId, account_id: fixture.fan.id, category: 2, title: '一条帖子', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    postId = post.id;
    expect(await api(t, fixture.token, 'newsSendMessage', { nid: postId, content: '一条评论' })).toMatchObject({ code: '200' });
    const comment = await t.db.selectFrom('post_comment').select('id').where('post_id', '=', postId).executeTakeFirstOrThrow();
    commentId = comment.id;
  });
  afterAll(() => t.close());
  const as = (role: OperatorRole) => {
    const session = sessions.get(role);
    if (!session) throw new Error(`no ${role} session`);
    return session;
  };

  it.each([
    ['a short username', 'admin', 'operators/create', { username: 'ed', roles: ['editor'] }, '用户名须为 3–32 个字母、数字或 _ . -'],
    ['no role', 'admin', 'operators/create', { username: 'newcomer', roles: [] }, '请至少选择一个角色'],
    ['an empty agreement', 'editor', 'agreements/publish', { id: 2, title: '用户协议', content: '' }, '请填写内容'],
    ['a title too long', 'editor', 'notices/send', { title: '长'.repeat(51), content: '内容' }, '标题最多 50 个字符'],
    ['an empty refund reason', 'finance', 'orders/refund', { id: 1, reason: '' }, '请填写理由'],
    ['a banner without its picture', 'editor', 'banners/save', { screen: 'starRank', image: '', type: 1, url: 'https://example.com', nid: 0, sort: 0 }, '请上传图片'],
  ] as const)('a refusal of %s names the field', async (_case, role, path, body, message) => {
    expect(await as(role).post(path, body)).toMatchObject({ code: '400', message });
  });

  const notices = async () => (await t.db.selectFrom('notice').select('id').where('account_id', '=', fixture.fan.id).execute()).length;
  const blank = '   ';
  it.each([
    ['an idol named with spaces', 'editor', () => ({ path: 'idols/save', body: { name: blank, image: '', sex: 0, hidden: false, cardImage: '' } }), '请填写名字', async () => (await t.db.selectFrom('idol').select('id').where('name', '=', '').execute()).length],
    ['an idol shown to fans without a picture', 'editor', () => ({ path: 'idols/save', body: { name: '没有图片', image: '', sex: 0, hidden: false, cardImage: '' } }), '展示中的偶像须有图片，请先上传；也可以先隐藏，备齐后再展示', async () => (await t.db.selectFrom('idol').select('id').where('name', '=', '没有图片').execute()).length],
    ['an agreement titled with spaces', 'editor', () => ({ path: 'agreements/publish', body: { id: 2, title: blank, content: '<p>条款</p>' } }), '请填写标题', async () => (await t.db.selectFrom('agreement_version').select('id').where('agreement_id', '=', 2).execute()).length],
    ['a refund for a blank reason', 'finance', () => ({ path: 'orders/refund', body: { id: order.id, reason: blank } }), '请填写退款原因', async () => (await t.db.selectFrom('vote_order').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status],
    ['a post taken down for a blank reason', 'moderator', () => ({ path: 'posts/hide', body: { id: postId, reason: blank } }), '请填写下架原因', async () => (await t.db.selectFrom('post').select('deleted_at').where('id', '=', postId).executeTakeFirstOrThrow()).deleted_at],
    ['a comment taken down for a blank reason', 'moderator', () => ({ path: 'comments/hide', body: { id: commentId, reason: blank } }), '请填写下架原因', async () => (await t.db.selectFrom('post_comment').select('hidden_by').where('id', '=', commentId).executeTakeFirstOrThrow()).hidden_by],
    ['a warning for a blank reason', 'moderator', () => ({ path: 'fans/warn', body: { id: fixture.fan.id, reason: blank } }), '请填写处理理由', notices],
    ['a ban for a blank reason', 'moderator', () => ({ path: 'fans/ban', body: { id: fixture.fan.id, days: 1, reason: blank } }), '请填写处理理由', async () => [await notices(), (await t.db.selectFrom('account').select('banned_until').where('id', '=', fixture.fan.id).executeTakeFirstOrThrow()).banned_until]],
  ] as const)('refuses %s and changes nothing', async (_case, role, request, message, state) => {
    const before = await state();
    const { path, body } = request();
    expect(await as(role).post(path, body)).toMatchObject({ code: '400', message });
    expect(await state()).toEqual(before);
  });

  it('tells the fan of a refund in "系统消息", with the votes, the amount and the reason', async () => {
    expect(await as('finance').post('orders/refund', { id: order.id, reason: '重复购买' })).toMatchObject({ code: '200' });
    const { data } = await api(t, fixture.token, 'message');
    expect(data).toMatchObject({ systemMsg: { title: '退款通知', content: expect.stringMatching(/购买的 2 票（¥17\.60）已退款.*原因：重复购买$/) as string } });
  });

  it('offers every idol by name to any operator, hidden ones too, for the filters', async () => {
    await t.db.updateTable('idol').set({ hidden: 1 }).where('id', '=', fixture.idolId).execute();
    const { data } = await as('finance').post('idols/names', {});
    expect(data).toEqual(expect.arrayContaining([{ id: fixture.idolId, name: expect.any(String) as string, hidden: true }]));
  });
});
