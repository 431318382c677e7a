import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatCloseCode } from '@mivora/protocol';
import { ChatSendError, type ChatTransportEvent } from '../types';
import { createWebChat } from './chat';

/** A socket the test plays the relay for. */
class FakeSocket {
  static made: FakeSocket[] = [];
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close(code = 1000) {
    this.onclose?.({ code });
  }
  relay(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

const login = { apiUrl: '', user: 'mva', pwd: 'secret', appKey: '1#a' };
const ext = { sendHxName: 'mva', sendName: '', sendImg: '', acceptHxName: 'mvb', acceptName: '', acceptImg: '', time: 0, text: 'hi', type: 'text' as const, id: 'msgl1' };

function setUp(fetch?: (url: string, init: RequestInit) => Promise<Response>) {
  FakeSocket.made = [];
  const events: ChatTransportEvent['kind'][] = [];
  const chat = createWebChat({ url: 'ws://x/im', WebSocket: FakeSocket as unknown as typeof WebSocket, fetch });
  chat.onEvent((event) => events.push(event.kind));
  const socket = (n: number) => {
    const made = FakeSocket.made[n];
    if (!made) throw new Error(`no socket ${n}`);
    return made;
  };
  const connect = (n: number) => {
    socket(n).onopen?.();
    socket(n).relay({ event: 'loggedIn', data: { user: 'mva' } });
  };
  return { chat, events, socket, connect };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the browser chat transport', () => {
  it('logs in, pings every heartbeat, and answers a send with the relay\'s id or its refusal', async () => {
    const { chat, events, socket, connect } = setUp();
    chat.open(login);
    connect(0);
    expect(socket(0).sent[0]).toEqual({ event: 'login', data: { user: 'mva', pwd: 'secret', appKey: '1#a' } });
    expect(events).toEqual(['opened']);
    vi.advanceTimersByTime(4500);
    expect(socket(0).sent.at(-1)).toEqual({ event: 'ping', data: {} });

    const accepted = chat.send({ localId: 'l1', to: 'mvb', data: '<div>hi</div>', ext });
    socket(0).relay({ event: 'ack', data: { localId: 'l1', id: 'srv9' } });
    await expect(accepted).resolves.toEqual({ id: 'srv9' });
    const refused = chat.send({ localId: 'l2', to: 'mvb', data: '<div>hi</div>', ext });
    socket(0).relay({ event: 'sendFailed', data: { localId: 'l2', code: 'blocked', message: '对方已将您拉黑 暂不支持发送' } });
    await expect(refused).rejects.toEqual(new ChatSendError('blocked', '对方已将您拉黑 暂不支持发送'));
  });

  it('confirms the messages taken within a second in one frame (200 at once), before closing, and none over a connection gone', () => {
    const { chat, socket, connect } = setUp();
    chat.open(login);
    connect(0);
    const receipts = (n: number) => socket(n).sent.filter((frame) => (frame as { event: string }).event === 'received').map((frame) => (frame as { data: { ids: string[] } }).data.ids);
    for (const id of ['r1', 'r2', 'r3']) chat.confirm(id);
    vi.advanceTimersByTime(999);
    expect(receipts(0)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(receipts(0)).toEqual([['r1', 'r2', 'r3']]);
    for (let n = 0; n < 250; n++) chat.confirm(`m${n}`);
    expect(receipts(0).map((ids) => ids.length)).toEqual([3, 200]);
    vi.advanceTimersByTime(1000);
    expect(receipts(0).map((ids) => ids.length)).toEqual([3, 200, 50]);

    // a drop loses what was not sent yet: the relay gives those messages again after the next login
    chat.confirm('lost');
    socket(0).close(1006);
    vi.advanceTimersByTime(2000);
    connect(1);
    chat.confirm('again');
    chat.close();
    expect([receipts(0).length, receipts(1)]).toEqual([3, [['again']]]);
  });

  it('tries twice more, 2 s apart, after a drop, then gives up; a refused login is not retried', async () => {
    const { chat, events, socket, connect } = setUp();
    chat.open(login);
    connect(0);
    const pending = chat.send({ localId: 'l1', to: 'mvb', data: '', ext });
    socket(0).close(1006);
    await expect(pending).rejects.toBeInstanceOf(ChatSendError);
    expect(events).toEqual(['opened', 'offline']);
    vi.advanceTimersByTime(2000);
    socket(1).close(1006);
    vi.advanceTimersByTime(2000);
    socket(2).close(1006);
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.made).toHaveLength(3);
    expect(events.at(-1)).toBe('closed');

    chat.open(login);
    socket(3).onopen?.();
    socket(3).relay({ event: 'loginFailed', data: { code: 'auth', message: '聊天账号或密码不正确' } });
    socket(3).close(ChatCloseCode.loginFailed);
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.made).toHaveLength(4);
    expect(events.slice(-2)).toEqual(['error', 'closed']);
  });

  it('does not come back by itself after another device of the fan took its place', () => {
    const { chat, events, socket, connect } = setUp();
    chat.open(login);
    connect(0);
    // the close code alone says so
    socket(0).close(ChatCloseCode.replaced);
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(events).toEqual(['opened', 'closed']);
  });

  it('logs in at the REST base first and gives the relay the token; a refused password opens no socket', async () => {
    const asked: string[] = [];
    let accept = true;
    const fetch = async (url: string, init: RequestInit) => {
      asked.push(`${url} ${String(init.body)}`);
      const body = accept ? { code: '200', message: '', data: { access_token: 'tok-1', expires_in: 3600 } } : { code: '403', message: '聊天账号或密码不正确', data: null };
      return new Response(JSON.stringify(body));
    };
    const { chat, events, socket } = setUp(fetch);
    chat.open({ ...login, apiUrl: 'http://x/api/im/' });
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['http://x/api/im/token user=mva&pwd=secret&appKey=1%23a']);
    socket(0).onopen?.();
    expect(socket(0).sent[0]).toEqual({ event: 'login', data: { user: 'mva', token: 'tok-1', appKey: '1#a' } });

    chat.close();
    accept = false;
    chat.open({ ...login, apiUrl: 'http://x/api/im' });
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.made).toHaveLength(1);
    expect(events.slice(-2)).toEqual(['error', 'closed']);
  });

  it("sends the app's sign-in with the REST login, so the relay's token ends with it", async () => {
    const headers: (string | null)[] = [];
    const fetch = async (_url: string, init: RequestInit) => {
      headers.push(new Headers(init.headers).get('token'));
      return new Response(JSON.stringify({ code: '200', message: '', data: { access_token: 'tok-1', expires_in: 3600 } }));
    };
    const { chat } = setUp(fetch);
    chat.open({ ...login, apiUrl: 'http://x/api/im', session: 'signed-in-token' });
    await vi.advanceTimersByTimeAsync(0);
    chat.close();
    chat.open({ ...login, apiUrl: 'http://x/api/im' });
    await vi.advanceTimersByTimeAsync(0);
    expect(headers).toEqual(['signed-in-token', null]);
  });
});
