import type { ChatExt, ChatRecord, ClientFrame, RelayFrame } from '@mivora/protocol';
import { WebSocket } from 'ws';
import { chatPassword } from '../services/accountChat.js';
import { carriedMessageId } from '../services/chatSeal.js';

/** A device on the relay for tests: frames in arrival order, and a wait for the next one of a kind. */
export interface ChatTestClient {
  readonly frames: RelayFrame[];
  send(frame: ClientFrame): void;
  next<E extends RelayFrame['event']>(event: E, timeoutMs?: number): Promise<Extract<RelayFrame, { event: E }>['data']>;
  closed: Promise<number>;
  close(): void;
}

export interface ChatTestOptions {
  /** Confirms every message it receives, as the app does (on by default). */
  confirm?: boolean;
}

export async function connectChat(url: string, options: ChatTestOptions = {}): Promise<ChatTestClient> {
  const socket = new WebSocket(url);
  const frames: RelayFrame[] = [];
  const taken = new Set<number>();
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as RelayFrame;
    frames.push(frame);
    if (frame.event === 'message' && options.confirm !== false) socket.send(JSON.stringify({ event: 'received', data: { ids: [frame.data.id] } } satisfies ClientFrame));
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    frames,
    send: (frame) => socket.send(JSON.stringify(frame)),
    next(event, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${event} frame within ${timeoutMs} ms; got ${JSON.stringify(frames)}`)), timeoutMs);
        const look = () => {
          const index = frames.findIndex((frame, at) => frame.event === event && !taken.has(at));
          if (index >= 0) {
            taken.add(index);
            clearTimeout(timer);
            resolve(frames[index]?.data as never);
          } else waiters.push(look);
        };
        look();
      });
    },
    closed,
    close: () => socket.close(),
  };
}

export const TEST_APP_KEY = '1100261223#mivora';

/** Connects and logs in as `user` with the password the server derives. */
export async function loggedInChat(url: string, secret: string, user: string, options?: ChatTestOptions): Promise<ChatTestClient> {
  const client = await connectChat(url, options);
  client.send({ event: 'login', data: { user, pwd: chatPassword(secret, user, 1), appKey: TEST_APP_KEY } });
  await client.next('loggedIn', 10_000);
  return client;
}

export function extFor(from: string, to: string, text: string, overrides: Partial<ChatExt> = {}): ChatExt {
  return {
    sendHxName: from,
    sendName: from,
    sendImg: '',
    acceptHxName: to,
    acceptName: to,
    acceptImg: '',
    time: Math.floor(Date.now() / 1000),
    text,
    type: 'text',
    id: 'msgLOCAL',
    ...overrides,
  };
}

export function textFrame(from: string, to: string, text: string, localId = `l${Math.random().toString(36).slice(2)}`, ext: Partial<ChatExt> = {}): ClientFrame {
  return { event: 'send', data: { localId, to, data: `<div>${text}</div>`, ext: extFor(from, to, text, ext) } };
}

/** A message as the sender's device logs it after the relay carried it (under a fresh relay id). */
export function loggedRecord(secret: string, from: string, to: string, text: string, overrides: Partial<ChatRecord> = {}): Record<string, string | number> {
  const [time, data] = [1766000000, `<div>${text}</div>`];
  const id = `msg${carriedMessageId(secret, Math.random().toString(36).slice(2), { from, to, data, ext: { type: 'text', time, text } })}`;
  const r: ChatRecord = {
    sendHxName: from, sendName: '甲', sendImg: '', acceptHxName: to, acceptName: '乙', acceptImg: '',
    time, text, type: 'text', id, data, to, form: from, isTrue: false, wdNum: 0, ...overrides,
  };
  return Object.fromEntries(Object.entries(r).map(([key, value]) => [key, typeof value === 'boolean' ? String(value) : value]));
}
