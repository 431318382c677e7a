/*
 * Runs the message-request and sign-in routes on a listening server, once for each database the
 * harness supplies. Form calls go through `call`, chat frames through websocket clients opened by
 * `as` or `chatWith`, and the database is used directly to set up relations or check stored rows.
 * The first group sets a receiver's permission, lets a sender write, and checks whether the
 * message arrives as a request. The second signs a fan in from several user agents and checks
 * which session tokens and chat connections outlive an ending. The server and its URL are shared
 * by the cases, so each case makes its own fans.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatCloseCode, type ChatRecord } from '@mivora/protocol';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { hashPassword } from '../services/accountPassword.js';
import { chatPassword } from '../services/accountChat.js';
import { pairKey } from '../services/chat.js';
import { connectChat, loggedInChat, loggedRecord, textFrame, TEST_APP_KEY, type ChatTestClient } from '../test/chatClient.js';
import { postForm } from '../test/signIn.js';
import type { Account } from '../db/schema.js';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const PASSWORD = 'Secret-123';

/**
 * The process id keeps names apart between test processes and the counter keeps them apart within
 * one. Both are written in base 36: in process 1234 the first name is "pvya0" and the 37th is
 * "pvya10".
 */
let names = 0;
const freshName = () => `pv${process.pid.toString(36)}${(names++).toString(36)}`;

describeEachDatabase('message requests and sign-ins', (database) => {
  let t: TestServer;
  let url: string;
  // Every chat client that has to stay open goes in here, so that afterAll can close it even when
  // a case fails halfway.
  const open: ChatTestClient[] = [];
  // Stores a hash of PASSWORD so that signIn can later log the fan in through the real login
  // route. The caller's fields are spread last and win over the defaults. `name` repeats
  // hx_username as a plain string, because the column's type allows null.
  const fan = async (fields: Partial<Account> = {}) => {
    const account = await t.makeAccount({ hx_username: freshName(), hx_uuid: randomUUID(), password_hash: await hashPassword(PASSWORD), ...fields });
    return { ...account, name: account.hx_username ?? '' };
  };
  // Logs in to the chat with the server's chat secret and takes no session token. Cases that need
  // a chat tied to one particular sign-in use chatWith instead.
  const as = async (name: string) => {
    const client = await loggedInChat(url, t.config.chatSecret, name);
    open.push(client);
    return client;
  };
  // Sends the session token as the `token` header; an empty string stands for nobody signed in.
  // `data` is typed never so that each case can cast it to the shape it expects.
  const call = async (path: string, token: string, fields: Record<string, string | number> = {}, headers: Record<string, string> = {}) =>
    (await postForm(t, `/${path}`, fields, { token, ...headers })).json() as { code: string; message: string; data: never };
  // Writes the relation straight to the table. The order of the arguments is the meaning: the
  // first one follows the second.
  const follow = (follower: { id: number }, followed: { id: number }) =>
    t.db.insertInto('account_follow').values({ follower_id: follower.id, followed_id: followed.id, created_at: Date.now() }).execute();

  beforeAll(async () => {
    // Blocks are not cached here, because the block case sends again right after blocking and
    // expects that very message to be refused.
    t = await testServer({ database, config: { chatBlockCacheMs: 0 } });
    // Websocket clients need a real socket, and port 0 lets the system pick a free one, so
    // parallel runs do not collide.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    // Node's address() gives null before listening and a string for a pipe, so both are ruled out
    // before the port is read.
    if (!address || typeof address !== 'object') throw new Error('not listening');
    url = `ws://127.0.0.1:${address.port}/im`;
  });
  afterAll(async () => {
    // The clients are closed before the server, so it does not shut down with these sockets still
    // connected.
    for (const client of open) client.close();
    await t.close();
  });

  describe('私信权限', () => {
    it('answers "203" without a sign-in and refuses a choice outside the three', async () => {
      for (const path of ['api/chatPermission', 'api/chatPermissionSave', 'api/msgRequestList', 'api/msgRequestAccept', 'api/signInList', 'api/signInEnd', 'api/signInEndOthers']) {
        expect((await call(path, '')).code).toBe('203');
      }
      const me = await fan();
      const token = await t.login(me);
      // The accepted values are 0, 1 and 2. Reading the permission back after the refused 3 shows
      // that the default 0 was left in place.
      expect((await call('api/chatPermissionSave', token, { permission: 3 })).code).toBe('400');
      expect((await call('api/chatPermission', token)).data).toEqual({ permission: 0 });
      expect((await call('api/chatPermissionSave', token, { permission: 2 })).code).toBe('200');
      expect((await call('api/chatPermission', token)).data).toEqual({ permission: 2 });
    });

    // The columns are the case title, the receiver's permission, the relation set up beforehand,
    // and whether the message should arrive as a request. The same relation can go either way: a
    // follower waits under permission 1 and passes under 2.
    it.each([
      ['everyone: a stranger writes straight away', 0, 'none', false],
      ['only fans I follow: a stranger waits as a request', 1, 'none', true],
      ['only fans I follow: one I follow writes straight away', 1, 'receiverFollows', false],
      ['only fans I follow: a follower of mine waits', 1, 'senderFollows', true],
      ['fans I follow and my followers: a follower writes straight away', 2, 'senderFollows', false],
      ['fans I follow and my followers: a stranger waits', 2, 'none', true],
      ['only fans I follow: someone I wrote to before writes straight away', 1, 'answered', false],
    ] as const)('%s', async (_case, permission, relation, request) => {
      const receiver = await fan({ chat_permission: permission });
      const sender = await fan();
      // The relation has to exist before the sender writes, since the message is judged when it is
      // sent.
      if (relation === 'receiverFollows') await follow(receiver, sender);
      if (relation === 'senderFollows') await follow(sender, receiver);
      if (relation === 'answered') {
        // An earlier message from the receiver to the sender is what counts as having answered.
        // Its content plays no part in this case, so an empty record will do, and the receiver's
        // fresh name keeps msg_id unique.
        await t.db
          .insertInto('chat_message')
          .values({ msg_id: `m${receiver.name}`, pair: pairKey(receiver.name, sender.name), sender: receiver.name, receiver: sender.name, record: '{}', created_at: Date.now() })
          .execute();
      }
      // The receiver connects first, so the message is delivered live and can be read with next.
      const r = await as(receiver.name);
      const s = await as(sender.name);
      s.send(textFrame(sender.name, receiver.name, 'hello'));
      const delivered = await r.next('message');
      // A plain message carries no `request` field at all, so the expected value is undefined and
      // not false.
      expect(delivered.request).toBe(request ? true : undefined);
      // The table is checked along with the frame: a request leaves one row with its count and
      // last text, while a plain message must leave none.
      const rows = await t.db.selectFrom('chat_request').select(['unread', 'last_text']).where('receiver', '=', receiver.name).execute();
      expect(rows).toEqual(request ? [{ unread: 1, last_text: 'hello' }] : []);
    });

    it('keeps a request out of the notifications, lists it apart, and lets it through as a conversation once accepted', async () => {
      const receiver = await fan({ chat_permission: 1 });
      const sender = await fan({ nickname: '陌生人A' });
      const token = await t.login(receiver);
      // The spy shows whether the push provider was asked to notify anybody while the receiver has
      // no chat connection.
      const notify = vi.spyOn(t.providers.push, 'notifyAccounts');
      const s = await as(sender.name);
      // the receiver is offline: a plain message would be pushed
      s.send(textFrame(sender.name, receiver.name, 'first'));
      // Waiting for each ack keeps the two messages in order, so the request ends with "second" as
      // its last text and not "first".
      await s.next('ack');
      s.send(textFrame(sender.name, receiver.name, 'second'));
      await s.next('ack');
      // Sending a frame and logging a message are separate steps, and an app does the second
      // through api/addMsgLog. The row is inserted here so that the list and the acceptance have a
      // record to return.
      await t.db
        .insertInto('chat_message')
        .values({ msg_id: 'msgreq-second', pair: pairKey(sender.name, receiver.name), sender: sender.name, receiver: receiver.name, record: JSON.stringify({ id: 'msgreq-second', text: 'second', type: 'text', form: sender.name } satisfies Partial<ChatRecord>), created_at: Date.now() })
        .execute();
      // A push could still go out shortly after the ack, so the test waits a moment before it
      // claims that none was sent.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(notify).not.toHaveBeenCalled();
      // The server is shared with the later cases, so the original method is put back.
      notify.mockRestore();

      const listed = (await call('api/msgRequestList', token)).data as { list: { hxName: string; nickname: string; text: string; unread: number; record: { id: string } | null }[]; unread: number };
      // Both messages fold into one entry for the sender, which shows the latest text and an
      // unread count of 2.
      expect(listed).toMatchObject({ unread: 2, list: [{ hxName: sender.name, nickname: '陌生人A', text: 'second', unread: 2, record: { id: 'msgreq-second' } }] });
      // the queued requests reach the receiver's device still marked
      const r = await as(receiver.name);
      // Both queued messages are taken off here. Otherwise the later next('message') would return
      // one of them instead of "after".
      expect((await r.next('message')).request).toBe(true);
      expect((await r.next('message')).request).toBe(true);

      // Reading only sets the unread count to 0. The request itself stays, which is why it can
      // still be accepted below.
      expect((await call('api/msgRequestRead', token, { from: sender.name })).code).toBe('200');
      expect(((await call('api/msgRequestList', token)).data as { unread: number }).unread).toBe(0);
      const accepted = await call('api/msgRequestAccept', token, { from: sender.name });
      expect(accepted).toMatchObject({ code: '200', data: { record: { id: 'msgreq-second', isTrue: false, wdNum: 0 } } });
      // The receiver's permission is still 1, so it is the acceptance alone that lets this message
      // arrive without the mark.
      s.send(textFrame(sender.name, receiver.name, 'after'));
      const after = await r.next('message');
      expect(after.ext.text).toBe('after');
      expect(after.request).toBeUndefined();
      expect(((await call('api/msgRequestList', token)).data as { list: unknown[] }).list).toEqual([]);
    });

    it("refuses to read or accept a request nobody sent, and a block removes the request", async () => {
      const receiver = await fan({ chat_permission: 1 });
      const sender = await fan();
      const token = await t.login(receiver);
      // Nothing has been sent yet, so both routes must answer 404. The same sender's request is
      // listed once a message arrives below.
      for (const path of ['api/msgRequestRead', 'api/msgRequestAccept']) expect(await call(path, token, { from: sender.name })).toMatchObject({ code: '404', message: '没有这条陌生人消息' });
      const s = await as(sender.name);
      s.send(textFrame(sender.name, receiver.name, 'spam'));
      await s.next('ack');
      expect(((await call('api/msgRequestList', token)).data as { list: unknown[] }).list).toHaveLength(1);
      // Blocking has two effects checked here: the waiting request disappears from the list, and
      // the sender's next message gets sendFailed instead of an ack.
      expect((await call('api/addBlackList', token, { from: receiver.name, to: sender.name })).code).toBe('200');
      expect(((await call('api/msgRequestList', token)).data as { list: unknown[] }).list).toEqual([]);
      s.send(textFrame(sender.name, receiver.name, 'again'));
      expect(await s.next('sendFailed')).toMatchObject({ code: 'blocked' });
    });

    it('answering a stranger accepts them: the request leaves the list and their next message arrives plainly', async () => {
      const receiver = await fan({ chat_permission: 1 });
      const sender = await fan();
      const token = await t.login(receiver);
      const r = await as(receiver.name);
      const s = await as(sender.name);
      s.send(textFrame(sender.name, receiver.name, 'hi there'));
      expect((await r.next('message')).request).toBe(true);
      // the receiver's app logs its answer, as after any send
      expect((await call('api/addMsgLog', token, loggedRecord(t.config.chatSecret, receiver.name, sender.name, 'hello back'))).code).toBe('200');
      // No call to msgRequestAccept is made in this case; logging the answer was enough to clear
      // the request, although the permission is still 1.
      expect(((await call('api/msgRequestList', token)).data as { list: unknown[] }).list).toEqual([]);
      s.send(textFrame(sender.name, receiver.name, 'great'));
      expect((await r.next('message')).request).toBeUndefined();
    });

    it("a sender's closed account takes its requests along", async () => {
      const receiver = await fan({ chat_permission: 1 });
      const sender = await fan();
      const s = await as(sender.name);
      s.send(textFrame(sender.name, receiver.name, 'bye soon'));
      await s.next('ack');
      // The ack came first, so the request row exists by the time the account closes, and the
      // empty result below means that it was removed.
      expect((await call('api/cancel', await t.login(sender))).code).toBe('200');
      expect(await t.db.selectFrom('chat_request').selectAll().where('sender', '=', sender.name).execute()).toEqual([]);
    });

    it("holds a new choice at once on the receiver's kept account", async () => {
      const receiver = await fan();
      const sender = await fan();
      const token = await t.login(receiver);
      // Both connections stay open across the change of permission. A relay that went on using the
      // account it held from the first message would deliver the second one unmarked.
      const r = await as(receiver.name);
      const s = await as(sender.name);
      s.send(textFrame(sender.name, receiver.name, 'before'));
      expect((await r.next('message')).request).toBeUndefined();
      // The permission moves from the default 0 to 1 between two messages of the same stranger, so
      // only the second should be marked as a request.
      await call('api/chatPermissionSave', token, { permission: 1 });
      s.send(textFrame(sender.name, receiver.name, 'after'));
      expect((await r.next('message')).request).toBe(true);
    });
  });

  describe('登录设备', () => {
    // Signs in with the password through the login route and returns the session token. The user
    // agent and remote address are parameters because the sign-in list derives its device and
    // place from them.
    const signIn = async (account: { mobile: string }, userAgent: string, address = '127.0.0.1') => {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: address,
        payload: new URLSearchParams({ type: '1', mobile: account.mobile, password: PASSWORD, code: '', clientId: '' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': userAgent },
      });
      const body = reply.json() as { code: string; data: { token: string } };
      expect(body.code).toBe('200');
      return body.data.token;
    };
    // Trades a session token for a relay token. The relay token belongs to that session, so ending
    // the session also affects chats opened with it.
    const relayToken = async (account: { name: string }, session: string) => 
      {
      const reply = await call('api/im/token', session, { user: account.name, pwd: chatPassword(t.config.chatSecret, account.name, 1), appKey: TEST_APP_KEY });
      if (reply.code !== '200') throw new Error(`no relay token: ${JSON.stringify(reply)}`);
      return reply.data as { access_token: string };
    };
    // Opens a chat that belongs to the given session, which lets a case check that ending one
    // sign-in closes its chat and leaves the others open.
    const chatWith = async (account: { name: string }, session: string) => {
      const device = await connectChat(url);
      open.push(device);
      device.send({ event: 'login', data: { user: account.name, token: (await relayToken(account, session)).access_token, appKey: TEST_APP_KEY } });
      await device.next('loggedIn');
      return device;
    };

    it('lists the live sign-ins with device, place and last use, the current one first', async () => {
      const me = await fan();
      // This address lies in a range reserved for documentation, so its place is expected to be
      // unknown, while the private 192.168 address below counts as the local network.
      await signIn(me, ANDROID, '203.0.113.9');
      const phone = await signIn(me, IPHONE, '192.168.1.20');
      // This third sign-in is logged out again before the list is read, so it must not appear
      // among the live ones.
      const ended = await signIn(me, '');
      await call('api/logout', ended);
      const list = (await call('api/signInList', phone)).data as { device: string; place: string; lastUsed: string; current: boolean }[];
      // toEqual also fixes the length and the order: two entries, with the session that asked for
      // the list first and marked as current.
      expect(list).toEqual([
        { id: expect.any(Number), device: 'iPhone · Safari', place: '本地网络', lastUsed: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), current: true },
        { id: expect.any(Number), device: 'Android · Chrome', place: '未知', lastUsed: expect.any(String), current: false },
      ]);
    });

    it("ends one sign-in and its chat, and refuses another fan's sign-in or its own current one", async () => {
      const me = await fan();
      const other = await fan();
      const phone = await signIn(me, IPHONE);
      const tablet = await signIn(me, ANDROID);
      const theirs = await signIn(other, ANDROID);
      // The login reply is read only for its token, so each session asks for its own list and
      // takes the entry marked current to learn its numeric id.
      const ids = async (token: string) => ((await call('api/signInList', token)).data as { id: number; current: boolean }[]);
      const [tabletEntry] = (await ids(tablet)).filter((entry) => entry.current);
      const [theirEntry] = (await ids(theirs)).filter((entry) => entry.current);
      const [phoneEntry] = (await ids(phone)).filter((entry) => entry.current);
      if (!tabletEntry || !theirEntry || !phoneEntry) throw new Error('no current sign-in listed');

      // An id that belongs to another fan is answered like one that does not exist, and the next
      // line checks that the other fan's session still works.
      expect(await call('api/signInEnd', phone, { id: theirEntry.id })).toMatchObject({ code: '404' });
      expect((await call('api/mine', theirs)).code).toBe('200');
      // The current sign-in cannot be ended through this route; the refusal is 400, unlike the 404
      // for an id that is not the fan's.
      expect((await call('api/signInEnd', phone, { id: phoneEntry.id })).code).toBe('400');

      // Both chats are open before the ending, so the case can show that one closes and the other
      // stays.
      const tabletChat = await chatWith(me, tablet);
      const phoneChat = await chatWith(me, phone);
      expect((await call('api/signInEnd', phone, { id: tabletEntry.id })).code).toBe('200');
      expect(await tabletChat.closed).toBe(ChatCloseCode.loginFailed);
      expect((await call('api/mine', tablet)).code).toBe('203');
      // the ended sign-in's relay token no longer logs in, the phone's chat stays
      const again = await connectChat(url);
      // The replace keeps the token's first number and swaps the second for the tablet's sign-in
      // id. With a tablet id of 9, a token starting "12.7." would start "12.9.".
      again.send({ event: 'login', data: { user: me.name, token: (await relayToken(me, phone)).access_token.replace(/^(\d+)\.\d+\./, `$1.${tabletEntry.id}.`), appKey: TEST_APP_KEY } });
      expect(await again.closed).toBe(ChatCloseCode.loginFailed);
      // A pong shows that the phone's connection is not merely still open but still being served.
      phoneChat.send({ event: 'ping', data: {} });
      await phoneChat.next('pong');
    });

    it("logging out closes the chat logins made under that sign-in, and not the fan's others", async () => {
      const me = await fan();
      const phone = await signIn(me, IPHONE);
      const tablet = await signIn(me, ANDROID);
      const [phoneChat, tabletChat] = [await chatWith(me, phone), await chatWith(me, tablet)];
      // Logging out takes a different route from signInEnd but must have the same effect on chats:
      // those of this session close with loginFailed.
      expect((await call('api/logout', tablet)).code).toBe('200');
      expect(await tabletChat.closed).toBe(ChatCloseCode.loginFailed);
      phoneChat.send({ event: 'ping', data: {} });
      await phoneChat.next('pong');
    });

    it('"退出其他设备" ends every other sign-in and its chat, and keeps the current one', async () => {
      const me = await fan();
      const phone = await signIn(me, IPHONE);
      // Two sign-ins with the same user agent are still two sessions, and both have to end.
      const others = [await signIn(me, ANDROID), await signIn(me, ANDROID)];
      const chats = await Promise.all(others.map((session) => chatWith(me, session)));
      expect((await call('api/signInEndOthers', phone)).code).toBe('200');
      for (const chat of chats) expect(await chat.closed).toBe(ChatCloseCode.loginFailed);
      for (const session of others) expect((await call('api/mine', session)).code).toBe('203');
      // The list is asked for with the phone's own token, so a single entry means that the current
      // sign-in is the one left.
      expect((await call('api/signInList', phone)).data).toHaveLength(1);
    });
  });
});
