import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatCloseCode } from '@mivora/protocol';
import type { Account } from '../db/schema.js';
import { consoleSession, type ConsoleSession } from '../test/console.js';
import { chatPassword } from '../services/accountChat.js';
import { carriedMessageId } from '../services/chatSeal.js';
import { connectChat, loggedInChat, textFrame, TEST_APP_KEY, type ChatTestClient } from '../test/chatClient.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api, voteFixture } from '../test/vote.js';

type Reply = { code: string; message: string; data: unknown };

describeEachDatabase('reports and bans', (database) => {
  let t: TestServer;
  let moderator: ConsoleSession;
  let url: string;
  let idolId: number;
  let names = 0;
  const open: ChatTestClient[] = [];

  beforeAll(async () => {
    t = await testServer({ database, config: { chatBlockCacheMs: 0 } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    if (!address || typeof address !== 'object') throw new Error('not listening');
    url = `ws://127.0.0.1:${address.port}/im`;
    moderator = await consoleSession(t, ['moderator']);
    idolId = (await voteFixture(t)).idolId;
  });
  afterAll(async () => {
    for (const client of open) client.close();
    await t.close();
  });

  const fan = async (): Promise<Account & { token: string }> => {
    names += 1;
    const account = await t.makeAccount({ idol_id: idolId, status: 1, hx_username: `mod${process.pid.toString(36)}${names}` });
    return { ...account, token: await t.login(account) };
  };
  const chatOf = async (account: Account) => {
    const client = await loggedInChat(url, t.config.chatSecret, account.hx_username ?? '');
    open.push(client);
    return client;
  };
  const postBy = async (author: Account, title = '一条帖子') =>
    (await t.db.insertInto('post').values({ idol_id: idolId, account_id: author.id, category: 2, title, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id;
  const commentOn = async (postId: number, author: Account & { token: string }, content: string) => {
    expect(await api(t, author.token, 'newsSendMessage', { nid: postId, content })).toMatchObject({ code: '200' });
    const { data } = await api(t, author.token, 'userNewsMessage', { nid: postId, page: 1 });
    const row = (data as Array<{ id: number; content: string }>).find((comment) => comment.content === content);
    if (!row) throw new Error('comment not listed');
    return row.id;
  };
  const reportOf = (reporter: { token: string }, type: number, id: string | number, reason = '垃圾广告') => api(t, reporter.token, 'report', { type, id: String(id), reason });
  const notices = async (account: { token: string }) => ((await api(t, account.token, 'systemMsg', { page: 1 })).data as Array<{ title: string; content: string }>);
  const group = async (target: string, targetId: string | number) => {
    const { data } = await moderator.post('reports/list', { page: 1 });
    return (data as { list: Array<{ target: string; targetId: string; reporters: number; open: boolean; content: string; contentState: string }> }).list.find(
      (row) => row.target === target && row.targetId === String(targetId),
    );
  };
  /** Logs a message as if the relay had carried it under `base`; answers the id the log keeps. */
  const logChat = async (from: Account & { token: string }, to: Account, base: string, text: string) => {
    const [sender, receiver, time, data] = [from.hx_username ?? '', to.hx_username ?? '', Math.floor(Date.now() / 1000), `<div>${text}</div>`];
    const id = `msg${carriedMessageId(t.config.chatSecret, base, { from: sender, to: receiver, data, ext: { type: 'text', time, text } })}`;
    const reply = await api(t, from.token, 'addMsgLog', {
      form: sender,
      to: receiver,
      sendHxName: sender,
      sendName: from.nickname,
      sendImg: '',
      acceptHxName: receiver,
      acceptName: to.nickname,
      acceptImg: '',
      time,
      text,
      type: 'text',
      id,
      data,
      isTrue: 'true',
      wdNum: 0,
    });
    expect(reply).toMatchObject({ code: '200' });
    return id;
  };

  describe('a fan reports', () => {
    it('a post, a comment and a received chat message; the same fan twice is one report, copied as it was', async () => {
      const [author, reporter, other] = [await fan(), await fan(), await fan()];
      const postId = await postBy(author, '原来的标题');
      const commentId = await commentOn(postId, author, '骂人的评论');
      expect(await reportOf(reporter, 1, postId)).toMatchObject({ code: '200', message: '举报成功，我们会尽快处理' });
      expect(await reportOf(reporter, 1, postId, '其他')).toMatchObject({ code: '200' });
      expect(await reportOf(other, 1, postId, '色情低俗')).toMatchObject({ code: '200' });
      expect(await reportOf(reporter, 2, commentId, '人身攻击')).toMatchObject({ code: '200' });
      await t.db.updateTable('post').set({ title: '改过的标题' }).where('id', '=', postId).execute();

      expect(await group('post', postId)).toMatchObject({ reporters: 2, open: true, content: '原来的标题', contentState: 'live' });
      expect(await group('comment', commentId)).toMatchObject({ reporters: 1, content: '骂人的评论' });

      const msgmod1 = await logChat(author, reporter, 'mod1', '买号加我');
      expect(await reportOf(reporter, 4, msgmod1)).toMatchObject({ code: '200' });
      expect(await group('chat', msgmod1)).toMatchObject({ reporters: 1, content: '买号加我' });
    });

    it('is refused for own content, a chat message not received, content gone and a reason not on the list', async () => {
      const [author, reporter, bystander] = [await fan(), await fan(), await fan()];
      const postId = await postBy(author);
      const gone = await postBy(author);
      await t.db.updateTable('post').set({ deleted_at: Date.now() }).where('id', '=', gone).execute();
      const msgmod2 = await logChat(author, reporter, 'mod2', '你好');
      const cases: Array<[string, Reply, string]> = [
        ['own post', await reportOf(author, 1, postId), '403'],
        ['own chat message', await reportOf(author, 4, msgmod2), '403'],
        ['a message sent to someone else', await reportOf(bystander, 4, msgmod2), '403'],
        ['an unknown message', await reportOf(reporter, 4, 'nosuchmessage'), '404'],
        ['a deleted post', await reportOf(reporter, 1, gone), '404'],
        ['a malformed id', await reportOf(reporter, 2, '12abc'), '404'],
        ['a reason not offered', await reportOf(reporter, 1, postId, '看不顺眼'), '400'],
      ];
      for (const [name, reply, code] of cases) expect({ name, code: reply.code }).toEqual({ name, code });
      expect(cases.find(([name]) => name === 'own post')?.[1].message).toBe('不能举报自己的内容');
      expect(cases.find(([name]) => name === 'a message sent to someone else')?.[1].message).toBe('只能举报发给你的消息');
      expect(await t.db.selectFrom('report').select('id').where('account_id', '=', author.id).execute()).toEqual([]);
    });
  });

  describe('a moderator decides', () => {
    it('hiding a reported comment removes it for fans, tells its author and the reporters, and is audited; restoring brings it back', async () => {
      const [author, reporter, poster] = [await fan(), await fan(), await fan()];
      const postId = await postBy(poster);
      const commentId = await commentOn(postId, author, '违规的评论');
      await reportOf(reporter, 2, commentId, '人身攻击');
      const shown = async () => ((await api(t, reporter.token, 'userNewsMessage', { nid: postId, page: 1 })).data as Array<{ id: number }>).map((row) => row.id);

      const decided = await moderator.post('reports/decide', { target: 'comment', targetId: String(commentId), decision: 'hide', reason: '辱骂他人' });
      expect(decided).toMatchObject({ code: '200', data: { open: false, decision: 'hide', contentState: 'hidden' } });
      expect(await shown()).not.toContain(commentId);
      expect(await moderator.post('reports/decide', { target: 'comment', targetId: String(commentId), decision: 'dismiss', reason: '重复' })).toMatchObject({ code: '409' });
      const listed = async (open: boolean) => ((await moderator.post('reports/list', { page: 1, open })).data as { list: Array<{ targetId: string }> }).list.map((row) => row.targetId);
      expect([await listed(true), await listed(false)]).toEqual([expect.not.arrayContaining([String(commentId)]), expect.arrayContaining([String(commentId)])]);
      expect((await notices(author))[0]).toMatchObject({ title: '内容处理通知', content: expect.stringContaining('辱骂他人') as string });
      expect((await notices(reporter))[0]).toMatchObject({ title: '举报处理结果' });
      const audit = await t.db.selectFrom('audit_log').select('action').where('target', 'in', [`comment:${commentId}`, `post_comment:${commentId}`]).execute();
      expect(audit.map((row) => row.action).sort()).toEqual(['comment.hide', 'report.decide']);

      expect(await moderator.post('reports/restore', { target: 'comment', targetId: String(commentId) })).toMatchObject({ code: '200', data: { contentState: 'live' } });
      expect(await shown()).toContain(commentId);
      expect((await notices(author))[0]).toMatchObject({ title: '内容恢复通知' });
    });

    it('hides a program comment the same way, and its count follows', async () => {
      const [author, reporter] = [await fan(), await fan()];
      const programId = (
        await t.db.insertInto('program_news').values({ category: 2, title: '节目', brief: '', image: '', video: '', content: '<p>正文</p>', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
      ).id;
      expect(await api(t, author.token, 'nSendMessage', { nid: programId, content: '节目下的广告' })).toMatchObject({ code: '200' });
      const listed = async () => (await api(t, reporter.token, 'newsMessage', { nid: programId, page: 1 })).data as Array<{ id: number }>;
      const [comment] = await listed();
      await reportOf(reporter, 3, comment?.id ?? 0);
      expect(await moderator.post('reports/decide', { target: 'programComment', targetId: String(comment?.id), decision: 'hide', reason: '广告' })).toMatchObject({ code: '200' });
      expect(await listed()).toEqual([]);
      expect(await api(t, reporter.token, 'newsInfo', { nid: programId })).toMatchObject({ data: { message_num: 0 } });
    });

    it('a chat message cannot be hidden; dismissing tells the reporter, warning tells its sender', async () => {
      const [sender, reporter] = [await fan(), await fan()];
      const msgmod3 = await logChat(sender, reporter, 'mod3', '加我微信');
      await reportOf(reporter, 4, msgmod3);
      expect(await moderator.post('reports/decide', { target: 'chat', targetId: msgmod3, decision: 'hide', reason: '广告' })).toMatchObject({ code: '400' });
      expect(await group('chat', msgmod3)).toMatchObject({ open: true });
      expect(await moderator.post('reports/decide', { target: 'chat', targetId: msgmod3, decision: 'warn', reason: '广告' })).toMatchObject({ code: '200' });
      expect((await notices(sender))[0]).toMatchObject({ title: '违规警告' });
      expect((await notices(reporter))[0]).toMatchObject({ title: '举报处理结果' });
    });
  });

  describe('a ban', () => {
    it('refuses the fan\'s requests at once with its end and reason, keeps the notices and logout, and ends by itself', async () => {
      const banned = await fan();
      const postId = await postBy(await fan());
      expect(await api(t, banned.token, 'userNewsLike', { nid: postId })).toMatchObject({ code: '200' });
      expect(await moderator.post('fans/ban', { id: banned.id, days: 3, reason: '发布广告' })).toMatchObject({ code: '200', data: { banReason: '发布广告' } });

      const refused = await api(t, banned.token, 'userNewsLike', { nid: postId });
      expect(refused.code).toBe('403');
      expect(refused.message).toMatch(/^您的账号已被封禁至\d{4}-\d{2}-\d{2} \d{2}:\d{2}，原因：发布广告$/);
      expect(await api(t, banned.token, 'newsSendMessage', { nid: postId, content: '还想评论' })).toMatchObject({ code: '403' });
      expect(await api(t, banned.token, 'message')).toMatchObject({ code: '200' });
      // the fan may still appeal through the feedback, and read the answer
      expect(await api(t, banned.token, 'feedback', { title: '申诉', content: '我没有发广告' })).toMatchObject({ code: '200' });
      expect(await api(t, banned.token, 'feedbackList', { page: 1 })).toMatchObject({ code: '200', data: [expect.objectContaining({ title: '申诉' })] });
      expect((await notices(banned))[0]).toMatchObject({ title: '账号封禁通知', content: expect.stringContaining('发布广告') as string });
      expect(await t.db.selectFrom('audit_log').select('action').where('target', '=', `account:${banned.id}`).execute()).toEqual([{ action: 'fan.ban' }]);

      // the end time passing is the end of the ban
      await t.db.updateTable('account').set({ banned_until: Date.now() - 1 }).where('id', '=', banned.id).execute();
      expect(await api(t, banned.token, 'userNewsLike', { nid: postId })).toMatchObject({ code: '200' });
      expect(await moderator.post('fans/unban', { id: banned.id })).toMatchObject({ code: '409' });

      expect(await moderator.post('fans/ban', { id: banned.id, days: 0, reason: '屡教不改' })).toMatchObject({ code: '200' });
      expect(await api(t, banned.token, 'userNewsLike', { nid: postId })).toMatchObject({ code: '403', message: '您的账号已被永久封禁，原因：屡教不改' });
      expect(await moderator.post('fans/list', { page: 1, banned: true, fan: String(banned.id) })).toMatchObject({ data: { total: 1 } });
      expect(await moderator.post('fans/unban', { id: banned.id })).toMatchObject({ code: '200', data: { bannedUntil: null } });
      expect(await api(t, banned.token, 'userNewsLike', { nid: postId })).toMatchObject({ code: '200' });
      expect((await notices(banned))[0]).toMatchObject({ title: '账号解封通知' });
      expect(await api(t, banned.token, 'logout')).toMatchObject({ code: '200' });
    });

    it('closes the fan\'s chat at once, refuses the chat login and drops messages, until it ends', async () => {
      const [banned, friend] = [await fan(), await fan()];
      const device = await chatOf(banned);
      await chatOf(friend);
      const reporter = await fan();
      const msgmod4 = await logChat(banned, reporter, 'mod4', '广告');
      await reportOf(reporter, 4, msgmod4);
      expect(await moderator.post('reports/decide', { target: 'chat', targetId: msgmod4, decision: 'ban', reason: '广告', days: 1 })).toMatchObject({ code: '200', data: { decision: 'ban' } });
      expect(await device.next('loginFailed')).toMatchObject({ code: 'banned', message: expect.stringContaining('封禁至') as string });
      expect(await device.closed).toBe(ChatCloseCode.banned);
      const retry = await connectChat(url);
      open.push(retry);
      retry.send({ event: 'login', data: { user: banned.hx_username ?? '', pwd: chatPassword(t.config.chatSecret, banned.hx_username ?? '', 1), appKey: TEST_APP_KEY } });
      expect(await retry.next('loginFailed')).toMatchObject({ code: 'banned' });

      // a device that was already past the login when the ban was written sends nothing more
      await t.db.updateTable('account').set({ banned_until: null }).where('id', '=', banned.id).execute();
      const again = await chatOf(banned);
      await t.db.updateTable('account').set({ banned_until: Date.now() + 60_000, ban_reason: '广告' }).where('id', '=', banned.id).execute();
      again.send(textFrame(banned.hx_username ?? '', friend.hx_username ?? '', '你好', 'local1'));
      expect(await again.next('sendFailed')).toMatchObject({ localId: 'local1', code: 'banned' });

      await t.db.updateTable('account').set({ banned_until: Date.now() - 1 }).where('id', '=', banned.id).execute();
      again.send(textFrame(banned.hx_username ?? '', friend.hx_username ?? '', '解封了', 'local2'));
      expect(await again.next('ack')).toMatchObject({ localId: 'local2' });
    });
  });
});
