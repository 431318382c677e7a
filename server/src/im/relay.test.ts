import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatCloseCode } from '@mivora/protocol';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { chatPassword } from '../services/accountChat.js';
import { connectChat, loggedInChat, textFrame, TEST_APP_KEY, type ChatTestClient } from '../test/chatClient.js';
import { postForm, requestCode } from '../test/signIn.js';

let names = 0;
const freshName = () => `rl${process.pid.toString(36)}${(names++).toString(36)}`;

async function listening(t: TestServer): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  return `ws://127.0.0.1:${address.port}/im`;
}

describeEachDatabase('chat relay', (database) => {
  let t: TestServer;
  let url: string;
  const open: ChatTestClient[] = [];
  const fan = async () => {
    const name = freshName();
    await t.makeAccount({ hx_username: name });
    return name;
  };
  const as = async (name: string) => {
    const client = await loggedInChat(url, t.config.chatSecret, name);
    open.push(client);
    return client;
  };

  beforeAll(async () => {
    t = await testServer({ database, config: { chatMaxMessageBytes: 1000, chatRatePerSecond: 1, chatRateBurst: 3, chatBlockCacheMs: 0, chatMaxDevices: 3 } });
    url = await listening(t);
    // before any message: the relay reuses the keyword list for a few seconds
    await t.db.insertInto('chat_keyword').values({ content: '禁词', created_at: Date.now() }).execute();
  });
  afterAll(async () => {
    for (const client of open) client.close();
    await t.close();
  });

  describe('login', () => {
    it.each([
      ['a wrong chat password', (name: string) => ({ user: name, pwd: 'wrong', appKey: TEST_APP_KEY })],
      ['a password derived for another version', (name: string) => ({ user: name, pwd: chatPassword(t.config.chatSecret, name, 2), appKey: TEST_APP_KEY })],
      ['another application key', (name: string) => ({ user: name, pwd: chatPassword(t.config.chatSecret, name, 1), appKey: '1#other' })],
      ['an unknown chat name', () => ({ user: 'nobody-here', pwd: chatPassword(t.config.chatSecret, 'nobody-here', 1), appKey: TEST_APP_KEY })],
    ])('refuses %s and closes the socket', async (_case, login) => {
      const client = await connectChat(url);
      client.send({ event: 'login', data: login(await fan()) });
      expect(await client.next('loginFailed')).toMatchObject({ code: 'auth' });
      expect(await client.closed).toBe(ChatCloseCode.loginFailed);
    });

    it('logs in with a token from the REST login, and refuses a wrong password there and a forged or expired token', async () => {
      const name = await fan();
      const rest = (pwd: string) =>
        t.app.inject({ method: 'POST', url: '/api/im/token', payload: new URLSearchParams({ user: name, pwd, appKey: TEST_APP_KEY }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect((await rest('wrong')).json()).toMatchObject({ code: '403', message: '聊天账号或密码不正确' });
      const issued = (await rest(chatPassword(t.config.chatSecret, name, 1))).json() as { data: { access_token: string; expires_in: number } };
      expect(issued.data.expires_in).toBe(3600);
      const device = await connectChat(url);
      device.send({ event: 'login', data: { user: name, token: issued.data.access_token, appKey: TEST_APP_KEY } });
      expect(await device.next('loggedIn')).toEqual({ user: name });
      device.close();
      const [, signature] = issued.data.access_token.split('.');
      for (const token of [`${issued.data.access_token}x`, `${Math.floor(Date.now() / 1000) - 1}.${signature}`]) {
        const forged = await connectChat(url);
        forged.send({ event: 'login', data: { user: name, token, appKey: TEST_APP_KEY } });
        expect(await forged.closed).toBe(ChatCloseCode.loginFailed);
      }
    });

    it('closes a socket that sends a malformed frame or sends before logging in', async () => {
      const garbled = await connectChat(url);
      garbled.send({ event: 'send', data: { nonsense: true } } as never);
      expect(await garbled.closed).toBe(ChatCloseCode.badFrame);
      const early = await connectChat(url);
      early.send(textFrame('a', 'b', 'hi'));
      expect(await early.closed).toBe(ChatCloseCode.loginFailed);
    });
  });

  it('delivers to every device of the receiver and answers the sender its own id', async () => {
    const [a, b] = [await fan(), await fan()];
    const sender = await as(a);
    const phone = await as(b);
    const tablet = await as(b);
    sender.send(textFrame(a, b, '你好', 'local-1'));
    const ack = await sender.next('ack');
    expect(ack.localId).toBe('local-1');
    for (const device of [phone, tablet]) {
      expect(await device.next('message')).toMatchObject({ id: ack.id, from: a, to: b, data: '<div>你好</div>', ext: { text: '你好', sendHxName: a } });
    }
  });

  it('carries a message sent again under the same local id once, answering the repeat with the same id', async () => {
    const [a, b, c] = [await fan(), await fan(), await fan()];
    const sender = await as(a);
    const receiver = await as(b);
    sender.send(textFrame(a, b, '只一次', 'again-1'));
    const first = await sender.next('ack');
    // the phone lost the ack with its connection: it logs in again and sends the same message
    sender.close();
    const again = await as(a);
    again.send(textFrame(a, b, '只一次', 'again-1'));
    expect(await again.next('ack')).toEqual({ localId: 'again-1', id: first.id });
    again.send(textFrame(a, b, '下一条', 'again-2'));
    expect((await again.next('ack')).id).not.toBe(first.id);
    expect((await receiver.next('message')).ext.text).toBe('只一次');
    expect((await receiver.next('message')).ext.text).toBe('下一条');
    // another fan's phone may pick the same local id: its message is its own
    const other = await as(c);
    other.send(textFrame(c, b, '我的', 'again-1'));
    expect((await other.next('ack')).id).not.toBe(first.id);
    expect((await receiver.next('message')).ext.text).toBe('我的');
  });

  it("copies a sent message to the sender's other devices as their own, not back to the sending one", async () => {
    const [a, b] = [await fan(), await fan()];
    const phone = await as(a);
    const tablet = await as(a);
    const partner = await as(b);
    phone.send(textFrame(a, b, '我在手机上', 'p1'));
    const ack = await phone.next('ack');
    expect(await tablet.next('sent')).toMatchObject({ id: ack.id, from: a, to: b, data: '<div>我在手机上</div>', ext: { text: '我在手机上' } });
    expect((await partner.next('message')).id).toBe(ack.id);
    // the partner answers: the sending phone now has that answer, and never had a copy of its own message
    partner.send(textFrame(b, a, '收到', 'p2'));
    expect((await phone.next('message')).ext.text).toBe('收到');
    expect((await tablet.next('message')).ext.text).toBe('收到');
    expect(phone.frames.filter((frame) => frame.event === 'sent')).toEqual([]);
    expect(partner.frames.filter((frame) => frame.event === 'sent')).toEqual([]);
  });

  it('refuses to send as another account', async () => {
    const [a, b, c] = [await fan(), await fan(), await fan()];
    const impostor = await as(a);
    const receiver = await as(b);
    impostor.send(textFrame(a, b, 'fake', 'x1', { sendHxName: c }));
    expect(await impostor.next('sendFailed')).toMatchObject({ localId: 'x1', code: 'notYours' });
    impostor.send(textFrame(a, b, 'real', 'x2'));
    // the next message the receiver sees is the real one: the forged one never arrived
    expect((await receiver.next('message')).ext.text).toBe('real');
  });

  it('shows the receiver the names, avatars and partner of the two accounts, whatever the sender put in the message', async () => {
    const [a, b, c] = [freshName(), freshName(), freshName()];
    const sender = await t.makeAccount({ hx_username: a, nickname: '小星', portrait: 'avatar/a.jpg' });
    await t.makeAccount({ hx_username: b, nickname: '阿月' });
    await t.makeAccount({ hx_username: c, nickname: '别人' });
    const phone = await as(a);
    const tablet = await as(a);
    const receiver = await as(b);
    const bystander = await as(c);
    const forged = { sendName: '官方客服', sendImg: 'https://elsewhere.example/official.png', acceptHxName: c, acceptName: '别人', acceptImg: 'https://elsewhere.example/x.png' };
    phone.send(textFrame(a, b, '你好', 'f1', forged));
    const shown = { sendHxName: a, sendName: '小星', sendImg: '/upload/avatar/a.jpg', acceptHxName: b, acceptName: '阿月', acceptImg: '' };
    expect((await receiver.next('message')).ext).toMatchObject(shown);
    expect((await tablet.next('sent')).ext).toMatchObject(shown);
    // a new nickname shows on the next message
    await t.db.updateTable('account').set({ nickname: '小星星' }).where('id', '=', sender.id).execute();
    phone.send(textFrame(a, b, '改名了', 'f2', forged));
    expect((await receiver.next('message')).ext).toMatchObject({ sendName: '小星星', acceptHxName: b });
    expect(bystander.frames.filter((frame) => frame.event === 'message')).toEqual([]);
  });

  it('logs in the chat log only a message the relay carried, as it carried it, under the id it gave its sender', async () => {
    const [a, b, c] = [freshName(), freshName(), freshName()];
    const sender = await t.makeAccount({ hx_username: a, nickname: '小星' });
    await t.makeAccount({ hx_username: b, nickname: '阿月' });
    const other = await t.makeAccount({ hx_username: c });
    const device = await as(a);
    await as(b);
    const frame = textFrame(a, b, '真的发过', 'g1', { sendName: '官方客服' });
    if (frame.event !== 'send') throw new Error('not a send');
    device.send(frame);
    const { id } = await device.next('ack');
    const { ext, data } = frame.data;
    const record = (changes: Record<string, string | number> = {}) => ({ ...ext, id: `msg${id}`, data, to: b, form: a, isTrue: 'false', wdNum: 0, ...changes });
    const log = async (token: string, fields: Record<string, string | number>) => (await postForm(t, '/api/addMsgLog', fields, { token })).json() as { code: string; message: string };
    const [mine, theirs] = [await t.login(sender), await t.login(other)];
    // another fan who learnt the id claims it first, and the sender cannot change what was carried
    expect(await log(theirs, record({ form: c, sendHxName: c }))).toMatchObject({ code: '403', message: '只能记录自己发出的消息' });
    const changes: Record<string, string | number>[] = [{ text: '没发过', data: '<div>没发过</div>' }, { to: c, acceptHxName: c }, { time: ext.time + 3600 }, { id: `msg${id.slice(0, -1)}${id.endsWith('x') ? 'y' : 'x'}` }, { id: 'msgmadeup1' }];
    for (const changed of changes) {
      expect(await log(mine, record(changed)), JSON.stringify(changed)).toMatchObject({ code: '403' });
    }
    expect(await log(mine, record())).toMatchObject({ code: '200' });
    expect(await log(mine, record())).toMatchObject({ code: '200' });
    const rows = await t.db.selectFrom('chat_message').select(['msg_id', 'record']).where('pair', 'like', `%${a}%`).execute();
    expect(rows.map((row) => [row.msg_id, JSON.parse(row.record) as unknown])).toEqual([[`msg${id}`, expect.objectContaining({ text: '真的发过', sendName: '小星', acceptName: '阿月', acceptHxName: b })]]);
  });

  it('keeps at most the device limit of one account logged in, closing the oldest as logged in elsewhere', async () => {
    const [a, b] = [await fan(), await fan()];
    const devices: ChatTestClient[] = [];
    for (let n = 0; n < 5; n++) devices.push(await as(a));
    const [first, second, ...kept] = devices;
    for (const gone of [first, second]) {
      expect(gone?.frames).toContainEqual({ event: 'loginFailed', data: { code: 'replaced', message: '您的聊天已在其他设备登录' } });
      expect(await gone?.closed).toBe(ChatCloseCode.replaced);
    }
    const sender = await as(b);
    sender.send(textFrame(b, a, '只到三台', 'cap'));
    for (const device of kept) expect((await device.next('message')).ext.text).toBe('只到三台');
    expect([first, second].flatMap((gone) => gone?.frames.filter((frame) => frame.event === 'message'))).toEqual([]);
  });

  describe('a new chat password', () => {
    const signedIn = async () => {
      const name = freshName();
      const account = await t.makeAccount({ hx_username: name, hx_uuid: randomUUID() });
      const device = await as(name);
      return { name, account, device, oldPassword: chatPassword(t.config.chatSecret, name, 1) };
    };
    const ended = async (fan: Awaited<ReturnType<typeof signedIn>>) => {
      expect(await fan.device.closed).toBe(ChatCloseCode.loginFailed);
      expect(fan.device.frames).toContainEqual({ event: 'loginFailed', data: { code: 'signedOut', message: '聊天登录已失效，请重新登录' } });
      const again = await connectChat(url);
      again.send({ event: 'login', data: { user: fan.name, pwd: fan.oldPassword, appKey: TEST_APP_KEY } });
      expect(await again.next('loginFailed')).toMatchObject({ code: 'auth' });
    };

    it.each([
      [
        'a password reset',
        async (fan: Awaited<ReturnType<typeof signedIn>>) => {
          const code = await requestCode(t, fan.account.mobile, 5);
          expect((await postForm(t, '/api/forget', { mobile: fan.account.mobile, code, password: 'new-Secret-1' })).json()).toMatchObject({ code: '200' });
        },
      ],
      [
        'a number change',
        async (fan: Awaited<ReturnType<typeof signedIn>>) => {
          const token = await t.login(fan.account);
          const oldCode = await requestCode(t, fan.account.mobile, 3);
          const mobile = `17${fan.account.mobile.slice(2)}`;
          const code = await requestCode(t, mobile, 6);
          expect((await postForm(t, '/api/replaceMobile', { oldMobile: fan.account.mobile, oldCode, mobile, code }, { token })).json()).toMatchObject({ code: '200' });
        },
      ],
      ['closing the account', async (fan: Awaited<ReturnType<typeof signedIn>>) => {
        expect((await postForm(t, '/api/cancel', {}, { token: await t.login(fan.account) })).json()).toMatchObject({ code: '200' });
      }],
    ])('%s closes the devices logged in before, and the old password no longer logs in', async (_case, change) => {
      const fan = await signedIn();
      await change(fan);
      await ended(fan);
    });

    it('is what the next sign-in hands the fan, and it logs in', async () => {
      const fan = await signedIn();
      const code = await requestCode(t, fan.account.mobile, 5);
      await postForm(t, '/api/forget', { mobile: fan.account.mobile, code, password: 'new-Secret-1' });
      await ended(fan);
      const signIn = (await postForm(t, '/api/login', { type: 1, mobile: fan.account.mobile, code: '', password: 'new-Secret-1', clientId: '' })).json() as { data: { hx_password: string } };
      expect(signIn.data.hx_password).not.toBe(fan.oldPassword);
      const device = await connectChat(url);
      open.push(device);
      device.send({ event: 'login', data: { user: fan.name, pwd: signIn.data.hx_password, appKey: TEST_APP_KEY } });
      expect(await device.next('loggedIn')).toEqual({ user: fan.name });
    });
  });

  it('does not deliver between blocked fans, whichever blocked', async () => {
    const [a, b] = [await fan(), await fan()];
    await t.db.insertInto('chat_block').values({ blocker: b, blocked: a, created_at: Date.now() }).execute();
    const sender = await as(a);
    const blocker = await as(b);
    sender.send(textFrame(a, b, 'hello?', 'b1'));
    expect(await sender.next('sendFailed')).toMatchObject({ localId: 'b1', code: 'blocked', message: '对方已将您拉黑 暂不支持发送' });
    blocker.send(textFrame(b, a, 'and you?', 'b2'));
    expect(await blocker.next('sendFailed')).toMatchObject({ localId: 'b2', code: 'blocked', message: '对方已被您拉黑 暂不支持发送消息' });
    expect(sender.frames.filter((frame) => frame.event === 'message')).toEqual([]);
  });

  it('lets a fan in minors\' mode write only to those the fan follows', async () => {
    const [minor, friend, stranger] = [await fan(), await fan(), await fan()];
    await t.db.updateTable('account').set({ minor_mode_hash: 'scrypt$guardian' }).where('hx_username', '=', minor).execute();
    const ids = await t.db.selectFrom('account').select(['id', 'hx_username']).where('hx_username', 'in', [minor, friend]).execute();
    const idOf = (name: string) => ids.find((row) => row.hx_username === name)?.id ?? 0;
    await t.db.insertInto('account_follow').values({ follower_id: idOf(minor), followed_id: idOf(friend), created_at: 0 }).execute();
    const sender = await as(minor);
    const followed = await as(friend);
    sender.send(textFrame(minor, stranger, 'hi', 'm1'));
    expect(await sender.next('sendFailed')).toMatchObject({ localId: 'm1', code: 'blocked', message: '青少年模式下只能和关注的人聊天' });
    sender.send(textFrame(minor, friend, 'hi', 'm2'));
    expect(await followed.next('message')).toMatchObject({ ext: { text: 'hi' } });
  });

  it('refuses an oversized message, a listed keyword and a flood', async () => {
    const [a, b] = [await fan(), await fan()];
    const sender = await as(a);
    sender.send(textFrame(a, b, 'x'.repeat(1200), 'big'));
    expect(await sender.next('sendFailed')).toMatchObject({ localId: 'big', code: 'tooLarge' });
    sender.send(textFrame(a, b, '含有禁词的话', 'kw'));
    expect(await sender.next('sendFailed')).toMatchObject({ localId: 'kw', code: 'keyword' });
    for (const n of [1, 2, 3, 4]) sender.send(textFrame(a, b, `flood ${n}`, `f${n}`));
    expect(await sender.next('ack')).toMatchObject({ localId: 'f1' });
    // the burst of 3 took the oversized and keyword refusals' turns too: a refusal still costs a turn
    expect(await sender.next('sendFailed')).toMatchObject({ localId: 'f2', code: 'rateLimited' });
  });

  it('keeps messages for an offline receiver and delivers them in order on the next login, also after a restart', async () => {
    const [a, b] = [await fan(), await fan()];
    const sender = await as(a);
    for (const n of [1, 2]) {
      sender.send(textFrame(a, b, `offline ${n}`, `o${n}`));
      await sender.next('ack');
    }
    const first = await as(b);
    expect([(await first.next('message')).ext.text, (await first.next('message')).ext.text]).toEqual(['offline 1', 'offline 2']);
    first.close();
    await first.closed;

    sender.send(textFrame(a, b, 'before the restart', 'o3'));
    await sender.next('ack');
    sender.close();
    await t.close();
    const restarted = await testServer({ database });
    try {
      const next = await loggedInChat(await listening(restarted), restarted.config.chatSecret, b);
      expect((await next.next('message')).ext.text).toBe('before the restart');
      next.close();
    } finally {
      await restarted.close();
      t = await testServer({ database, config: { chatMaxMessageBytes: 1000, chatRatePerSecond: 1, chatRateBurst: 3, chatBlockCacheMs: 0, chatMaxDevices: 3 } });
      url = await listening(t);
    }
  });

  it('keeps a message a device took until one confirms it, giving it again at every login before, in order', async () => {
    const [a, b] = [await fan(), await fan()];
    const sender = await as(a);
    // a device that takes messages but never confirms them (its process froze, its page was closed)
    const silent = await loggedInChat(url, t.config.chatSecret, b, { confirm: false });
    for (const n of [1, 2]) sender.send(textFrame(a, b, `kept ${n}`, `k${n}`));
    expect([(await silent.next('message')).ext.text, (await silent.next('message')).ext.text]).toEqual(['kept 1', 'kept 2']);
    expect([(await sender.next('ack')).localId, (await sender.next('ack')).localId]).toEqual(['k1', 'k2']);
    silent.close();
    await silent.closed;
    sender.send(textFrame(a, b, 'kept 3', 'k3'));
    await sender.next('ack');

    const texts = async (client: ChatTestClient, count: number) => {
      const out: string[] = [];
      for (let n = 0; n < count; n++) out.push((await client.next('message')).ext.text);
      return out;
    };
    const again = await as(b);
    expect(await texts(again, 3)).toEqual(['kept 1', 'kept 2', 'kept 3']);
    // a live message behind the queue comes after it, and the confirmations empty the queue (the sender's burst
    // of three is spent: its next turn comes a second later)
    await new Promise((resolve) => setTimeout(resolve, 1100));
    sender.send(textFrame(a, b, 'live', 'k4'));
    expect(await texts(again, 1)).toEqual(['live']);
    await sender.next('ack');
    again.close();
    await again.closed;
    await expect.poll(() => t.db.selectFrom('chat_offline').select('id').where('receiver', '=', b).execute()).toEqual([]);
    const last = await as(b);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(last.frames.filter((frame) => frame.event === 'message')).toEqual([]);
  });

  it("takes a busy sender's new name and a ban written behind its back (no bus) within the refresh time", async () => {
    const fast = await testServer({ database, config: { chatBlockCacheMs: 100 } });
    try {
      const fastUrl = await listening(fast);
      const [a, b] = [freshName(), freshName()];
      await fast.makeAccount({ hx_username: a, nickname: 'old name' });
      await fast.makeAccount({ hx_username: b });
      const sender = await loggedInChat(fastUrl, fast.config.chatSecret, a);
      const receiver = await loggedInChat(fastUrl, fast.config.chatSecret, b);
      // the sender keeps writing, so its kept account stays in use across several refreshes
      const sendFor = async (ms: number, tag: string) => {
        for (let n = 0; n * 20 < ms; n++) {
          sender.send(textFrame(a, b, `${tag} ${n}`, `${tag}${n}`));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      await sendFor(200, 'warm');
      await fast.db.updateTable('account').set({ nickname: 'new name' }).where('hx_username', '=', a).execute();
      await sendFor(250, 'named');
      const last = await receiver.next('message');
      expect(last.ext.sendName).toBe('old name');
      await expect.poll(() => receiver.frames.filter((frame) => frame.event === 'message').at(-1)?.data.ext.sendName).toBe('new name');
      await fast.db.updateTable('account').set({ banned_until: Date.now() + 86_400_000, ban_reason: '发布广告' }).where('hx_username', '=', a).execute();
      await sendFor(250, 'banned');
      expect(sender.frames.some((frame) => frame.event === 'sendFailed' && frame.data.code === 'banned')).toBe(true);
      sender.close();
      receiver.close();
    } finally {
      await fast.close();
    }
  });

  it('holds a block made while the relay runs with its block list in memory, within the refresh time', async () => {
    const fast = await testServer({ database, config: { chatBlockCacheMs: 100 } });
    try {
      const fastUrl = await listening(fast);
      const [a, b] = [freshName(), freshName()];
      await fast.makeAccount({ hx_username: a });
      const blocker = await fast.makeAccount({ hx_username: b });
      const sender = await loggedInChat(fastUrl, fast.config.chatSecret, a);
      sender.send(textFrame(a, b, 'before'));
      await sender.next('ack');
      await fast.app.inject({ method: 'POST', url: '/api/addBlackList', payload: `from=${b}&to=${a}`, headers: { token: await fast.login(blocker), 'content-type': 'application/x-www-form-urlencoded' } });
      await new Promise((resolve) => setTimeout(resolve, 250));
      sender.send(textFrame(a, b, 'after', 'late'));
      expect(await sender.next('sendFailed')).toMatchObject({ localId: 'late', code: 'blocked' });
      sender.close();
    } finally {
      await fast.close();
    }
  });
});
