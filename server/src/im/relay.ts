import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ChatCloseCode, ClientFrame, HEARTBEAT_MS, MISSED_HEARTBEATS, type DeliveredMessage, type OutgoingMessage, type RelayFrame, type SendRefusalCode } from '@mivora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Config } from '../config.js';
import { verifyChatPassword } from '../services/accountChat.js';
import { banRefusalText } from '../services/ban.js';
import { blockStatus, ChatText, chatNameExists, findKeyword, keywords } from '../services/chat.js';
import { createMinorChatCheck } from '../services/minorMode.js';
import type { Db } from '../services/support.js';
import { localBus, type ChatBus } from './bus.js';
import { verifyRelayToken } from './token.js';
import { drainOffline, enqueueOffline } from './offline.js';
import { createRateLimiter } from './rateLimit.js';

export const RelayText = {
  badLogin: '聊天账号或密码不正确',
  badAppKey: '聊天应用不正确',
  badFrame: '无法识别的消息',
  loginFirst: '请先登录聊天',
  loginTimeout: '登录超时',
  rateLimited: '发送太频繁，请稍后再试',
} as const;

export interface RelayDeps {
  db: Db;
  config: Pick<Config, 'chatSecret' | 'imAppKey' | 'chatMaxMessageBytes' | 'chatRatePerSecond' | 'chatRateBurst' | 'chatOfflineMax' | 'chatBlockCacheMs'>;
  logger?: FastifyBaseLogger;
  bus?: ChatBus;
  /** A message was queued for a receiver with no device connected (the push notification's cue). */
  onQueued?: (message: DeliveredMessage) => void;
  /** The path the relay answers upgrades on. */
  path?: string;
  heartbeatMs?: number;
  /** How long the keyword list may be reused before it is read again. */
  keywordCacheMs?: number;
  now?: () => number;
}

export interface ChatRelay {
  /** Takes WebSocket upgrades for the relay's path on this HTTP server. */
  attach(server: Server): void;
  /** Devices connected to this process, by chat name. */
  connected(name: string): number;
  /** A block made in this process holds on its relay at once (other processes read it within `chatBlockCacheMs`). */
  noteBlock(blocker: string, blocked: string): void;
  /** The fan was banned: every device of the fan, on every process, is told why and closed at once. */
  endSessions(name: string, message: string): void;
  close(): Promise<void>;
}

interface Device {
  socket: WebSocket;
  user: string | null;
  lastSeen: number;
  /** A login frame has been taken (a socket logs in once). */
  loggingIn: boolean;
  /** A device's frames are handled one after the other, so its messages arrive in the order it sent them. */
  work: Promise<void>;
}

const KEYWORD_CACHE_MS = 5000;
/** Checked once per frame: compiled, not interpreted. */
const clientFrame = TypeCompiler.Compile(ClientFrame);
const LOGIN_TIMEOUT_MS = 10_000;

/** The relay's message ids: time first so they sort roughly by acceptance, then randomness. */
function messageIdSource(): () => string {
  const suffix = randomBytes(3).toString('hex');
  let counter = 0;
  return () => `${Date.now().toString(36)}${suffix}${(counter++ % 0x10000).toString(36).padStart(4, '0')}`;
}

export function createChatRelay(deps: RelayDeps): ChatRelay {
  const { db, config, logger } = deps;
  const bus = deps.bus ?? localBus();
  const now = deps.now ?? Date.now;
  const heartbeatMs = deps.heartbeatMs ?? HEARTBEAT_MS;
  const path = deps.path ?? '/im';
  const nextId = messageIdSource();
  const limiter = createRateLimiter(config.chatRatePerSecond, config.chatRateBurst, now);
  // one allowance per fan across every process where the bus can count it; this process's own while it cannot
  const allowance = async (user: string): Promise<boolean> => {
    if (!bus.take) return limiter.take(user);
    try {
      return await bus.take(user, config.chatRatePerSecond, config.chatRateBurst);
    } catch (error) {
      logger?.warn({ err: error }, 'shared chat rate limit unavailable; counting in this process');
      return limiter.take(user);
    }
  };
  const byUser = new Map<string, Set<Device>>();
  const devices = new Set<Device>();
  // a frame carries body and extension as JSON: room for both at the limit, escaped
  const wss = new WebSocketServer({ noServer: true, maxPayload: config.chatMaxMessageBytes * 6 + 4096 });
  let keywordCache: { list: string[]; at: number } | undefined;

  const send = (device: Device, frame: RelayFrame) => {
    if (device.socket.readyState === device.socket.OPEN) device.socket.send(JSON.stringify(frame));
  };

  const deliverLocally = (message: DeliveredMessage): number => {
    const targets = byUser.get(message.to);
    if (!targets) return 0;
    const text = JSON.stringify({ event: 'message', data: message } satisfies RelayFrame);
    for (const target of targets) if (target.socket.readyState === target.socket.OPEN) target.socket.send(text);
    return targets.size;
  };
  const copyLocally = (message: DeliveredMessage, except?: Device): void => {
    const targets = byUser.get(message.from);
    if (!targets) return;
    const text = JSON.stringify({ event: 'sent', data: message } satisfies RelayFrame);
    for (const target of targets) if (target !== except && target.socket.readyState === target.socket.OPEN) target.socket.send(text);
  };
  // a copy whose devices have gone meanwhile is dropped: the history shows the message on the next load
  bus.onCopy((message) => copyLocally(message));
  // Another process counted on a device of ours that has just gone (our leave was still on its way):
  // the message is kept for the next login instead of being lost.
  bus.onDeliver((message) => {
    if (deliverLocally(message) > 0) return;
    enqueueOffline(db, message, config.chatOfflineMax, now()).then(
      () => deps.onQueued?.(message),
      (error: unknown) => logger?.error({ err: error }, 'keeping a chat message failed'),
    );
  });

  async function currentKeywords(): Promise<string[]> {
    if (!keywordCache || now() - keywordCache.at >= (deps.keywordCacheMs ?? KEYWORD_CACHE_MS)) keywordCache = { list: await keywords(db), at: now() };
    return keywordCache.list;
  }

  // The chat names known to exist (they never go away), and every block: blocks are few and only ever added,
  // so the relay holds them all and reads the new ones every `chatBlockCacheMs` (0: asks on every message).
  const known = new Set<string>();
  const blockCacheMs = config.chatBlockCacheMs;
  const blockIndex = new Set<string>();
  let blocksSince = 0;
  let blocksLoaded: Promise<void> | undefined;

  async function loadBlocks(): Promise<void> {
    // rows written by another process with a clock slightly behind ours are read again, not missed
    const from = Math.max(0, blocksSince - 10_000);
    const started = now();
    const rows = await db.selectFrom('chat_block').select(['blocker', 'blocked']).where('created_at', '>=', from).execute();
    for (const row of rows) blockIndex.add(`${row.blocker}|${row.blocked}`);
    blocksSince = started;
  }
  const blockRefresh =
    blockCacheMs > 0
      ? setInterval(() => {
          blocksLoaded = loadBlocks().catch((error: unknown) => logger?.error({ err: error }, 'reading chat blocks failed'));
        }, blockCacheMs)
      : undefined;
  blockRefresh?.unref();

  async function blockBetween(user: string, to: string): Promise<0 | 1 | 2> {
    if (blockCacheMs === 0) return blockStatus(db, user, to);
    await (blocksLoaded ??= loadBlocks());
    if (blockIndex.has(`${user}|${to}`)) return 1;
    return blockIndex.has(`${to}|${user}`) ? 2 : 0;
  }

  // A banned sender's messages are dropped. A ban closes the fan's devices at once; this catches a send that was
  // already on its way, and a ban made while this process missed the bus. Read at most every `chatBlockCacheMs`.
  const bans = new Map<string, { text: string | undefined; at: number }>();
  async function banOf(user: string): Promise<string | undefined> {
    const kept = bans.get(user);
    if (kept && blockCacheMs > 0 && now() - kept.at < blockCacheMs) return kept.text;
    const row = await db.selectFrom('account').select(['banned_until', 'ban_reason']).where('hx_username', '=', user).executeTakeFirst();
    const text = row ? banRefusalText(row, now()) : undefined;
    if (bans.size > 100_000) bans.clear();
    bans.set(user, { text, at: now() });
    return text;
  }

  function closeDevicesOf(name: string, message: string): void {
    bans.set(name, { text: message, at: now() });
    for (const device of byUser.get(name) ?? []) {
      send(device, { event: 'loginFailed', data: { code: 'banned', message } });
      device.socket.close(ChatCloseCode.banned, 'banned');
    }
  }
  bus.onKick((name) => {
    // the reason travels in the database, not on the bus: read it afresh
    bans.delete(name);
    void banOf(name).then(
      (text) => {
        if (text !== undefined) closeDevicesOf(name, text);
      },
      (error: unknown) => logger?.error({ err: error }, 'closing a banned fan\'s chat failed'),
    );
  });

  const minorChatRefusal = createMinorChatCheck(db, blockCacheMs);

  async function refusalOf(user: string, frame: OutgoingMessage): Promise<{ code: SendRefusalCode; text: string } | undefined> {
    const { to, data } = frame;
    const text = frame.ext.text;
    const banned = await banOf(user);
    if (banned !== undefined) return { code: 'banned', text: banned };
    if (Buffer.byteLength(data) + Buffer.byteLength(text) > config.chatMaxMessageBytes) return { code: 'tooLarge', text: ChatText.tooLarge };
    if (!known.has(to)) {
      if (!(await chatNameExists(db, to))) return { code: 'noReceiver', text: ChatText.noReceiver };
      if (known.size > 1_000_000) known.clear();
      known.add(to);
    }
    const block = await blockBetween(user, to);
    if (block === 1) return { code: 'blocked', text: ChatText.blockedByMe };
    if (block === 2) return { code: 'blocked', text: ChatText.blockedMe };
    const minor = await minorChatRefusal(user, to);
    if (minor !== undefined) return { code: 'blocked', text: minor };
    if (findKeyword(await currentKeywords(), text, data)) return { code: 'keyword', text: ChatText.keyword };
    return undefined;
  }

  async function login(device: Device, frame: Extract<ClientFrame, { event: 'login' }>['data']): Promise<void> {
    const refuse = (message: string) => {
      send(device, { event: 'loginFailed', data: { code: 'auth', message } });
      device.socket.close(ChatCloseCode.loginFailed, 'login failed');
    };
    if (frame.appKey !== config.imAppKey) return refuse(RelayText.badAppKey);
    const account = frame.token
      ? await verifyRelayToken(db, config.chatSecret, frame.user, frame.token, now())
      : await verifyChatPassword({ db, config }, frame.user, frame.pwd ?? '');
    if (!account) return refuse(RelayText.badLogin);
    const banned = banRefusalText(account, now());
    if (banned !== undefined) {
      send(device, { event: 'loginFailed', data: { code: 'banned', message: banned } });
      device.socket.close(ChatCloseCode.banned, 'banned');
      return;
    }
    if (device.socket.readyState !== device.socket.OPEN) return;
    device.user = frame.user;
    let set = byUser.get(frame.user);
    if (!set) {
      set = new Set();
      byUser.set(frame.user, set);
      // subscribed before the queue is read, so nothing sent meanwhile falls between the two
      await bus.join(frame.user);
    }
    set.add(device);
    send(device, { event: 'loggedIn', data: { user: frame.user } });
    for (const message of await drainOffline(db, frame.user)) send(device, { event: 'message', data: message });
  }

  async function relay(device: Device, user: string, frame: Extract<ClientFrame, { event: 'send' }>['data']): Promise<void> {
    const fail = (code: SendRefusalCode, message: string) => send(device, { event: 'sendFailed', data: { localId: frame.localId, code, message } });
    if (frame.ext.sendHxName !== user) return fail('notYours', ChatText.notYours);
    if (!(await allowance(user))) return fail('rateLimited', RelayText.rateLimited);
    const refusal = await refusalOf(user, frame);
    if (refusal) return fail(refusal.code, refusal.text);
    const message: DeliveredMessage = { id: nextId(), from: user, to: frame.to, data: frame.data, ext: frame.ext };
    const here = deliverLocally(message);
    const elsewhere = await bus.deliver(message);
    if (here === 0 && !elsewhere) {
      await enqueueOffline(db, message, config.chatOfflineMax, now());
      deps.onQueued?.(message);
    }
    send(device, { event: 'ack', data: { localId: frame.localId, id: message.id } });
    // the fan's other devices show it as their own; to oneself every device has had it as a message already
    if (message.to !== user) {
      copyLocally(message, device);
      bus.deliverCopy(message).catch((error: unknown) => logger?.error({ err: error }, 'chat bus copy failed'));
    }
  }

  function onFrame(device: Device, raw: string): void {
    device.lastSeen = now();
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (!clientFrame.Check(parsed)) {
      send(device, { event: 'loginFailed', data: { code: 'badFrame', message: RelayText.badFrame } });
      device.socket.close(ChatCloseCode.badFrame, 'bad frame');
      return;
    }
    const frame = parsed;
    const failed = (error: unknown) => {
      logger?.error({ err: error }, 'chat relay frame failed');
      if (frame.event === 'send') send(device, { event: 'sendFailed', data: { localId: frame.data.localId, code: 'noReceiver', message: '发送失败' } });
    };
    switch (frame.event) {
      case 'login':
        if (device.loggingIn) return;
        device.loggingIn = true;
        device.work = device.work.then(() => login(device, frame.data)).catch(failed);
        return;
      case 'ping':
        send(device, { event: 'pong', data: {} });
        return;
      case 'presence':
        return;
      case 'send':
        if (!device.loggingIn) {
          send(device, { event: 'loginFailed', data: { code: 'auth', message: RelayText.loginFirst } });
          device.socket.close(ChatCloseCode.loginFailed, 'not logged in');
          return;
        }
        // a send right behind the login waits for it; after a failed login the socket is closing anyway
        device.work = device.work.then(() => (device.user ? relay(device, device.user, frame.data) : undefined)).catch(failed);
        return;
      default: {
        const unknown: never = frame;
        return unknown;
      }
    }
  }

  function forget(device: Device): void {
    devices.delete(device);
    if (!device.user) return;
    const set = byUser.get(device.user);
    if (!set) return;
    set.delete(device);
    if (set.size === 0) {
      byUser.delete(device.user);
      bus.leave(device.user).catch((error: unknown) => logger?.error({ err: error }, 'chat bus leave failed'));
    }
  }

  wss.on('connection', (socket: WebSocket) => {
    const device: Device = { socket, user: null, lastSeen: now(), loggingIn: false, work: Promise.resolve() };
    devices.add(device);
    const opened = now();
    const loginTimer = setTimeout(() => {
      if (!device.user && now() - opened >= LOGIN_TIMEOUT_MS - 1) socket.close(ChatCloseCode.loginFailed, RelayText.loginTimeout);
    }, LOGIN_TIMEOUT_MS);
    loginTimer.unref();
    socket.on('message', (data, isBinary) => {
      if (isBinary) return onFrame(device, '');
      onFrame(device, Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8'));
    });
    socket.on('close', () => {
      clearTimeout(loginTimer);
      forget(device);
    });
    socket.on('error', () => socket.terminate());
  });

  // a device pings every heartbeat; one silent for several is gone (a dropped network sends no close)
  const sweep = setInterval(() => {
    const deadline = now() - heartbeatMs * MISSED_HEARTBEATS;
    for (const device of devices) if (device.lastSeen < deadline) device.socket.terminate();
  }, heartbeatMs);
  sweep.unref();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== path) return;
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };

  return {
    attach(server) {
      server.on('upgrade', onUpgrade);
    },
    connected: (name) => byUser.get(name)?.size ?? 0,
    noteBlock(blocker, blocked) {
      blockIndex.add(`${blocker}|${blocked}`);
    },
    endSessions(name, message) {
      closeDevicesOf(name, message);
      bus.kick(name).catch((error: unknown) => logger?.error({ err: error }, 'chat bus kick failed'));
    },
    async close() {
      clearInterval(sweep);
      if (blockRefresh) clearInterval(blockRefresh);
      for (const device of devices) device.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await bus.close();
    },
  };
}
