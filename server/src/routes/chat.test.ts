import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord } from '@mivora/protocol';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { loggedRecord } from '../test/chatClient.js';
import { postForm } from '../test/signIn.js';
import { notifyMentions, sendSystemNotice } from '../services/notice.js';
import { pairKey } from '../services/chat.js';

let names = 0;
const freshName = () => `rt${process.pid.toString(36)}${(names++).toString(36)}`;


describeEachDatabase('chat endpoints', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ database, config: { chatConversationMaxBytes: 2048 } });
  });
  afterAll(() => t.close());

  const fan = async () => {
    const name = freshName();
    const account = await t.makeAccount({ hx_username: name });
    return { name, account, token: await t.login(account) };
  };
  const call = (path: string, token: string, fields: Record<string, string | number> = {}) =>
    postForm(t, `/${path}`, fields, { token }).then((reply) => reply.json() as { code: string; message: string; data: unknown });

  it.each(['api/addMsgLog', 'api/msgLog', 'api/conversation', 'api/conversationSave', 'api/message', 'api/systemMsg', 'api/userGetMsg', 'api/addBlackList', 'api/chatKeyword/1'])(
    '%s answers "203" without a token',
    async (path) => {
      expect(await call(path, 'nope')).toMatchObject({ code: '203' });
    },
  );

  describe('message log', () => {
    it('logs only as the signed-in fan and only to a fan who exists', async () => {
      const [a, b] = [await fan(), await fan()];
      expect(await call('api/addMsgLog', a.token, loggedRecord(t.config.chatSecret, b.name, a.name, 'forged'))).toMatchObject({ code: '403' });
      expect(await call('api/addMsgLog', a.token, loggedRecord(t.config.chatSecret, a.name, b.name, 'x', { sendHxName: b.name }))).toMatchObject({ code: '403' });
      expect(await call('api/addMsgLog', a.token, loggedRecord(t.config.chatSecret, a.name, 'ghost', 'x'))).toMatchObject({ code: '404', message: '对方不存在' });
      expect(await call('api/addMsgLog', a.token, loggedRecord(t.config.chatSecret, a.name, b.name, 'real'))).toMatchObject({ code: '200' });
      const page = await call('api/msgLog', b.token, { form: b.name, to: a.name, page: 1 });
      expect((page.data as ChatRecord[]).map((m) => m.text)).toEqual(['real']);
    });

    it('pages a conversation newest first, both directions together, and only for its two fans', async () => {
      const [a, b, outsider] = [await fan(), await fan(), await fan()];
      for (let n = 1; n <= 23; n++) {
        const [from, to] = n % 2 ? [a, b] : [b, a];
        expect(await call('api/addMsgLog', from.token, loggedRecord(t.config.chatSecret, from.name, to.name, `m${n}`, { isTrue: true, wdNum: 1 }))).toMatchObject({ code: '200' });
      }
      const first = (await call('api/msgLog', a.token, { form: a.name, to: b.name, page: 1 })).data as ChatRecord[];
      const second = (await call('api/msgLog', a.token, { form: a.name, to: b.name, page: 2 })).data as ChatRecord[];
      const third = (await call('api/msgLog', a.token, { form: a.name, to: b.name, page: 3 })).data as ChatRecord[];
      expect(first.map((m) => m.text).slice(0, 3)).toEqual(['m23', 'm22', 'm21']);
      expect([first.length, second.length, third.length]).toEqual([20, 3, 0]);
      expect(first[0]).toMatchObject({ form: a.name, to: b.name, isTrue: true, wdNum: 1 });
      expect(await call('api/msgLog', outsider.token, { form: a.name, to: b.name, page: 1 })).toMatchObject({ code: '403' });
    });

    it('answers a repeated log as the first did, and refuses an id already kept for other content', async () => {
      const [a, b] = [await fan(), await fan()];
      const sent = loggedRecord(t.config.chatSecret, a.name, b.name, '原话');
      expect(await call('api/addMsgLog', a.token, sent)).toMatchObject({ code: '200' });
      expect(await call('api/addMsgLog', a.token, sent)).toMatchObject({ code: '200' });
      // an id taken before the log checked what the relay carried
      const taken = loggedRecord(t.config.chatSecret, a.name, b.name, '真话');
      const claim = { ...taken, text: '假话', data: '<div>假话</div>' };
      await t.db.insertInto('chat_message').values({ msg_id: String(taken.id), pair: pairKey(a.name, b.name), sender: a.name, receiver: b.name, record: JSON.stringify(claim), created_at: Date.now() }).execute();
      expect(await call('api/addMsgLog', a.token, taken)).toMatchObject({ code: '409', message: '这条消息已记录为其他内容' });
      const page = (await call('api/msgLog', b.token, { form: b.name, to: a.name, page: 1 })).data as ChatRecord[];
      expect(page.map((m) => m.text)).toEqual(['假话', '原话']);
    });

    it('refuses a message between blocked fans and one with a listed keyword', async () => {
      const [a, b] = [await fan(), await fan()];
      expect(await call('api/addBlackList', b.token, { from: b.name, to: a.name })).toMatchObject({ code: '200', message: '拉黑成功' });
      expect(await call('api/addMsgLog', a.token, loggedRecord(t.config.chatSecret, a.name, b.name, 'hi'))).toMatchObject({ code: '403', message: '对方已将您拉黑 暂不支持发送' });
      expect(await call('api/addMsgLog', b.token, loggedRecord(t.config.chatSecret, b.name, a.name, 'hi'))).toMatchObject({ code: '403', message: '对方已被您拉黑 暂不支持发送消息' });
      const [c, d] = [await fan(), await fan()];
      await t.db.insertInto('chat_keyword').values({ content: '违禁词', created_at: Date.now() }).execute();
      expect(await call('api/addMsgLog', c.token, loggedRecord(t.config.chatSecret, c.name, d.name, '这是违禁词'))).toMatchObject({ code: '403', message: '消息含有不允许发送的内容' });
      await t.db.deleteFrom('chat_keyword').execute();
    });
  });

  it('answers the block status both ways with the keyword list, and blocks only as oneself', async () => {
    const [a, b, c] = [await fan(), await fan(), await fan()];
    await t.db.insertInto('chat_keyword').values({ content: '广告', created_at: Date.now() }).execute();
    expect(await call('api/addBlackList', a.token, { from: b.name, to: c.name })).toMatchObject({ code: '403' });
    await call('api/addBlackList', a.token, { from: a.name, to: b.name });
    expect((await call('api/chatKeyword/1', a.token, { from: a.name, to: b.name })).data).toEqual({ status: 1, data: [{ content: '广告' }] });
    expect((await call('api/chatKeyword/1', b.token, { from: b.name, to: a.name })).data).toMatchObject({ status: 2 });
    expect((await call('api/chatKeyword/1', c.token, { from: c.name, to: a.name })).data).toMatchObject({ status: 0 });
    expect(await call('api/chatKeyword/1', c.token, { from: a.name, to: b.name })).toMatchObject({ code: '403' });
    await t.db.deleteFrom('chat_keyword').execute();
  });

  describe('conversation list', () => {
    it('keeps each fan their own list and an empty list before the first save', async () => {
      const [a, b] = [await fan(), await fan()];
      expect((await call('api/conversation', a.token)).data).toEqual({ json: '[]' });
      expect(await call('api/conversationSave', a.token, { json: '[{"sendHxName":"x","wdNum":2}]' })).toMatchObject({ code: '200' });
      expect((await call('api/conversation', a.token)).data).toEqual({ json: '[{"sendHxName":"x","wdNum":2}]' });
      expect((await call('api/conversation', b.token)).data).toEqual({ json: '[]' });
    });

    it.each([
      ['malformed JSON', '[{"a":', '400'],
      ['JSON that is not a list', '{"a":1}', '400'],
      ['a list of non-records', '[1,2]', '400'],
      ['a list over the size limit', JSON.stringify([{ data: 'x'.repeat(3000) }]), '413'],
    ])('refuses %s and keeps the stored list', async (_case, json, code) => {
      const a = await fan();
      await call('api/conversationSave', a.token, { json: '[{"kept":true}]' });
      expect(await call('api/conversationSave', a.token, { json })).toMatchObject({ code });
      expect((await call('api/conversation', a.token)).data).toEqual({ json: '[{"kept":true}]' });
    });
  });

  describe('notices', () => {
    it('counts unread notices, shows the newest, pages them and marks a read page read', async () => {
      const a = await fan();
      expect((await call('api/message', a.token)).data).toEqual({ systemMsgNum: 0, MsgNum2: 0 });
      await sendSystemNotice(t.db, { title: '维护通知', content: '今晚维护', accountIds: [a.account.id] }, Date.UTC(2026, 0, 2, 4, 5, 6));
      await sendSystemNotice(t.db, { title: '新功能', content: '聊天上线了', accountIds: [a.account.id] });
      const author = await t.makeAccount({ nickname: `作者${names}` });
      await notifyMentions(t.db, { author, text: `看看这个 @${a.account.nickname} 还有@不存在的人`, nid: 42, kind: 'post' });
      expect((await call('api/message', a.token)).data).toEqual({
        systemMsgNum: 2,
        MsgNum2: 1,
        systemMsg: { title: '新功能', content: '聊天上线了' },
        Msg2: { title: `${author.nickname} 在帖子中@了你`, content: expect.stringContaining('看看这个') },
      });
      const system = (await call('api/systemMsg', a.token, { page: 1 })).data as { created_at: string }[];
      expect(system[1]).toEqual({ title: '维护通知', content: '今晚维护', created_at: '2026-01-02 12:05:06' });
      expect((await call('api/userGetMsg', a.token, { page: 1 })).data).toEqual([expect.objectContaining({ nid: 42 })]);
      expect((await call('api/userGetMsg', a.token, { page: 2 })).data).toEqual([]);
      expect((await call('api/message', a.token)).data).toMatchObject({ systemMsgNum: 0, MsgNum2: 0 });
    });
  });

  it('closing an account takes its conversation list and notices; a log goes once neither fan is left', async () => {
    const a = await fan();
    const b = await fan();
    await call('api/addMsgLog', a.token, loggedRecord(t.config.chatSecret, a.name, b.name, '你好'));
    await call('api/conversationSave', a.token, { json: '[{"kept":true}]' });
    await sendSystemNotice(t.db, { title: '通知', content: '内容', accountIds: [a.account.id] });
    const logs = () => t.db.selectFrom('chat_message').select('id').where('pair', 'like', `%${a.name}%`).execute();
    expect(await call('api/cancel', a.token)).toMatchObject({ code: '200' });
    expect(await t.db.selectFrom('chat_conversation').select('account_id').where('account_id', '=', a.account.id).execute()).toEqual([]);
    expect(await t.db.selectFrom('notice').select('id').where('account_id', '=', a.account.id).execute()).toEqual([]);
    // b still reads the conversation
    expect(await logs()).toHaveLength(1);
    expect(await call('api/cancel', b.token)).toMatchObject({ code: '200' });
    expect(await logs()).toEqual([]);
  });
});
