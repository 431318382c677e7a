import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ChatCloseCode, ClientFrame, HEARTBEAT_MS, MISSED_HEARTBEATS, type ChatExt, type DeliveredMessage, type OutgoingMessage, type RelayFrame, type SendRefusalCode } from '@mivora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Config } from '../config.js';
import { verifyChatPassword } from '../services/accountChat.js';
import { banRefusalText } from '../services/ban.js';
import { blockStatus, chatAvatar, ChatText, findKeyword, keywords } from '../services/chat.js';
import { carriedMessageId } from '../services/chatSeal.js';
import { minorChatRefusal } from '../services/minorMode.js';
import { isMessageRequest, noteMessageRequest } from '../services/messageRequest.js';
import type { Db } from '../services/support.js';
import type { Selectable } from 'kysely';
import type { AccountTable } from '../db/schema.js';
import { localBus, type ChatBus } from './bus.js';
import { verifyRelayToken } from './token.js';
import { createInbox } from './offline.js';
import { createRateLimiter } from './rateLimit.js';

export const RelayText = {
  badLogin: '聊天账号或密码不正确',
  badAppKey: '聊天应用不正确',
  badFrame: '无法识别的消息',
  loginFirst: '请先登录聊天',
  loginTimeout: '登录超时',
  rateLimited: '发送太频繁，请稍后再试',
  replaced: '您的聊天已在其他设备登录',
  signedOut: '聊天登录已失效，请重新登录',
} as const;

export interface RelayDeps {
  db: Db;
  config: Pick<Config, 'chatSecret' | 'imAppKey' | 'chatMaxMessageBytes' | 'chatRatePerSecond' | 'chatRateBurst' | 'chatOfflineMax' | 'chatBlockCacheMs' | 'chatMaxDevices'>;
  logger?: FastifyBaseLogger;
  bus?: ChatBus;
  /** A message was queued for a receiver with no device connected (the push notification's cue). */
  onQueued?: (message: DeliveredMessage) => void;
  /** The path the relay answers upgrades on. */
  path?: string;
  heartbeatMs?: number;
  /** How long a message handed to a device of this process waits for its confirmation before it is written to the queue. */
  holdMs?: number;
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
  /** The fan's chat password changed or the account closed: every device logged in before, on every process, is closed. */
  credentialsChanged(name: string): void;
  /** The fan's chat settings changed ("私信权限"): every process reads the account again at once. */
  accountChanged(name: string): void;
  /** Sign-ins of the fan ended: their devices, on every process, are closed. */
  signInsEnded(name: string, sessionIds: readonly number[]): void;
  close(): Promise<void>;
}

/** What the relay keeps of the account behind a chat name. */
interface ChatAccount {
  nickname: string;
  avatar: string;
  /** The ban's refusal text while the fan is banned. */
  banned: string | undefined;
  /** Logins with an older credential version have ended (Infinity: the account is closed). */
  version: number;
  /** In minors' mode: writes only to fans it follows. */
  minor: boolean;
  /** "私信权限": who may write without a request (0 everyone). */
  permission: number;
  at: number;
  /** The shortest age a message asked of this entry since it was read (Infinity: none asked). */
  wanted: number;
}

interface Device {
  socket: WebSocket;
  /** The connection under the socket, corked while a turn of the event loop writes to it. */
  raw: Duplex | undefined;
  user: string | null;
  /** The sign-in the device's relay token was issued under, when it came with one. */
  session: number | undefined;
  /** The account's chat credential version the device logged in with. */
  version: number;
  lastSeen: number;
  /** A login frame has been taken (a socket logs in once). */
  loggingIn: boolean;
  /** A device's frames are handled one after the other, so its messages arrive in the order it sent them. */
  work: Promise<void>;
  /** Frames of the device whose work has not finished yet. */
  waiting: number;
  /**
   * While the queue is read for the device: live messages wait in `backlog` and go after what the queue gave,
   * so the device gets everything in order; `given` are the ids it has been given meanwhile.
   */
  catchUp?: { reads: number; backlog: DeliveredMessage[]; given: Set<string> };
}

const KEYWORD_CACHE_MS = 5000;
/** Checked once per frame: compiled, not interpreted. */
const clientFrame = TypeCompiler.Compile(ClientFrame);
const LOGIN_TIMEOUT_MS = 10_000;
/** Longer than a device waits to confirm what it took (the app: 1 s), with room for a busy connection. */
const HOLD_MS = 6000;
const REDIS_WARN_EVERY_MS = 10_000;
/** How long a receiver's name and avatar may be shown from memory (a sender's row is read every `chatBlockCacheMs`). */
const PROFILE_CACHE_MS = 10_000;
/** Kept accounts in use are read again every tenth of their allowed age, once past 0.8 of it. */
const REFRESH_EVERY = 0.1;
const REFRESH_AT = 0.8;
/** Names per statement: well within either database's limit of parameters. */
const NAMES_PER_READ = 500;

function chunkNames(names: readonly string[]): string[][] {
  const out: string[][] = [];
  for (let from = 0; from < names.length; from += NAMES_PER_READ) out.push(names.slice(from, from + NAMES_PER_READ));
  return out;
}

/** The relay's message ids: time first so they sort roughly by acceptance, then randomness. */
function messageIdSource(): () => string {
  const suffix = randomBytes(3).toString('hex');
  let counter = 0;
  return () => `${Date.now().toString(36)}${suffix}${(counter++ % 0x10000).toString(36).padStart(4, '0')}`;
}

/** Messages whose ids the relay remembers to answer a repeat with (the newest; a phone resends within minutes). */
const CARRIED_IDS = 20_000;

export function createChatRelay(deps: RelayDeps): ChatRelay {
  const { db, config, logger } = deps;
  const bus = deps.bus ?? localBus();
  const now = deps.now ?? Date.now;
  const heartbeatMs = deps.heartbeatMs ?? HEARTBEAT_MS;
  const path = deps.path ?? '/im';
  const nextId = messageIdSource();
  const limiter = createRateLimiter(config.chatRatePerSecond, config.chatRateBurst, now);
  // while Redis is away every message would say so: once in a while is enough
  const warnedAt = new Map<string, number>();
  const warnRarely = (what: string, error: unknown) => {
    if (now() - (warnedAt.get(what) ?? -Infinity) < REDIS_WARN_EVERY_MS) return;
    warnedAt.set(what, now());
    logger?.warn({ err: error }, what);
  };
  // one allowance per fan across every process where the bus can count it; this process's own while it cannot
  const allowance = async (user: string): Promise<boolean> => {
    if (!bus.take) return limiter.take(user);
    try {
      return await bus.take(user, config.chatRatePerSecond, config.chatRateBurst);
    } catch (error) {
      warnRarely('shared chat rate limit unavailable; counting in this process', error);
      return limiter.take(user);
    }
  };
  const inbox = createInbox(db, { max: config.chatOfflineMax, holdMs: deps.holdMs ?? HOLD_MS, now, logger });
  // A phone whose connection dropped before the ack reached it sends the message again under its own id: it is
  // answered with the id it was carried under, and carried once.
  const carried = new Map<string, string>();
  const carriedKey = (user: string, localId: string) => `${user}\n${localId}`;
  const byUser = new Map<string, Set<Device>>();
  const devices = new Set<Device>();
  // a frame carries body and extension as JSON: room for both at the limit, escaped
  const wss = new WebSocketServer({ noServer: true, maxPayload: config.chatMaxMessageBytes * 6 + 4096 });
  let keywordCache: { list: string[]; at: number } | undefined;

  // What one turn of the event loop writes to a connection (a burst of messages, their acks) goes out in one
  // system call: each frame written alone cost more than all the relay's checks together.
  const corked: Duplex[] = [];
  const uncorkAll = () => {
    for (const raw of corked.splice(0)) raw.uncork();
  };
  const write = (device: Device, text: string) => {
    const { socket, raw } = device;
    if (socket.readyState !== socket.OPEN) return;
    if (raw && raw.writableCorked === 0) {
      raw.cork();
      if (corked.push(raw) === 1) setImmediate(uncorkAll);
    }
    socket.send(text);
  };
  const send = (device: Device, frame: RelayFrame) => write(device, JSON.stringify(frame));

  const deliverLocally = (message: DeliveredMessage, json = JSON.stringify(message)): number => {
    const targets = byUser.get(message.to);
    if (!targets) return 0;
    // the frame `{ event: 'message', data: message }`, around the message's JSON
    const text = `{"event":"message","data":${json}}`;
    for (const target of targets) {
      if (target.catchUp) target.catchUp.backlog.push(message);
      else write(target, text);
    }
    return targets.size;
  };
  // a request reaches the receiver's "陌生人消息" and nothing else: no notification until the sender is accepted
  const queuedCue = (message: DeliveredMessage) => {
    if (!message.request) deps.onQueued?.(message);
  };
  const give = (device: Device, message: DeliveredMessage) => send(device, { event: 'message', data: message });

  /**
   * Gives the connected devices of `names` what waits for them in the queue, then what arrived live meanwhile;
   * a device drops a repeat by its id.
   */
  async function catchUp(names: readonly string[]): Promise<void> {
    const targets: [string, Device[]][] = [];
    for (const name of names) {
      const set = byUser.get(name);
      if (!set || set.size === 0) continue;
      const list = [...set];
      for (const device of list) {
        device.catchUp ??= { reads: 0, backlog: [], given: new Set() };
        device.catchUp.reads += 1;
      }
      targets.push([name, list]);
    }
    if (targets.length === 0) return;
    let waiting = new Map<string, DeliveredMessage[]>();
    try {
      waiting = await inbox.waiting(targets.map(([name]) => name));
    } catch (error) {
      logger?.error({ err: error }, 'reading the chat queue failed');
    }
    for (const [name, list] of targets) {
      for (const device of list) {
        const state = device.catchUp;
        if (!state) continue;
        for (const message of waiting.get(name) ?? []) {
          if (state.given.has(message.id)) continue;
          state.given.add(message.id);
          give(device, message);
        }
        state.reads -= 1;
        if (state.reads > 0) continue;
        device.catchUp = undefined;
        for (const message of state.backlog) if (!state.given.has(message.id)) give(device, message);
      }
    }
  }
  const catchUpLater = (names: readonly string[]) => void catchUp(names).catch((error: unknown) => logger?.error({ err: error }, 'chat catch-up failed'));
  bus.onCatchUp((names) => catchUpLater(names));
  const copyLocally = (message: DeliveredMessage, except?: Device): void => {
    const targets = byUser.get(message.from);
    if (!targets || (except !== undefined && targets.size === 1 && targets.has(except))) return;
    const text = JSON.stringify({ event: 'sent', data: message } satisfies RelayFrame);
    for (const target of targets) if (target !== except) write(target, text);
  };
  // a copy whose devices have gone meanwhile is dropped: the history shows the message on the next load
  bus.onCopy((message) => copyLocally(message));
  // A message from another process is in the queue already, until the device confirms it. When the device has
  // just gone (our leave was still on its way), it waits there for the next login.
  bus.onDeliver((message) => {
    if (deliverLocally(message) === 0) queuedCue(message);
  });

  // these answer at once from memory when they can: every message asks them, and each promise costs the relay
  function currentKeywords(): string[] | Promise<string[]> {
    if (keywordCache && now() - keywordCache.at < (deps.keywordCacheMs ?? KEYWORD_CACHE_MS)) return keywordCache.list;
    return keywords(db).then((list) => {
      keywordCache = { list, at: now() };
      return list;
    });
  }

  // Every block: blocks are few and only ever added, so the relay holds them all and reads the new ones every
  // `chatBlockCacheMs` (0: asks on every message).
  const blockCacheMs = config.chatBlockCacheMs;
  const blockIndex = new Set<string>();
  let blocksSince = 0;
  let blocksLoaded: Promise<void> | undefined;
  let blocksReady = false;

  async function loadBlocks(): Promise<void> {
    // rows written by another process with a clock slightly behind ours are read again, not missed
    const from = Math.max(0, blocksSince - 10_000);
    const started = now();
    const rows = await db.selectFrom('chat_block').select(['blocker', 'blocked']).where('created_at', '>=', from).execute();
    for (const row of rows) blockIndex.add(`${row.blocker}|${row.blocked}`);
    blocksSince = started;
    blocksReady = true;
  }
  const blockRefresh =
    blockCacheMs > 0
      ? setInterval(() => {
          blocksLoaded = loadBlocks().catch((error: unknown) => logger?.error({ err: error }, 'reading chat blocks failed'));
        }, blockCacheMs)
      : undefined;
  blockRefresh?.unref();

  function blockBetween(user: string, to: string): 0 | 1 | 2 | Promise<0 | 1 | 2> {
    if (blockCacheMs === 0) return blockStatus(db, user, to);
    const indexed = (): 0 | 1 | 2 => (blockIndex.has(`${user}|${to}`) ? 1 : blockIndex.has(`${to}|${user}`) ? 2 : 0);
    // after the first read the index answers; later reads only add to it
    if (blocksReady) return indexed();
    return (blocksLoaded ??= loadBlocks()).then(indexed);
  }

  // The accounts behind chat names (they never go away): the name and avatar the partner is shown, a ban, and
  // the credential version that ends older logins. A sender's row is read at most every `chatBlockCacheMs`, so a
  // ban or a new chat password made while this process missed the bus still holds; a receiver's is reused longer.
  const accounts = new Map<string, ChatAccount>();
  const accountColumns = ['hx_username', 'nickname', 'portrait', 'banned_until', 'ban_reason', 'chat_credential_version', 'closed_at', 'minor_mode_hash', 'chat_permission'] as const;
  type AccountRow = Pick<Selectable<AccountTable>, (typeof accountColumns)[number]>;
  function keepAccount(name: string, row: AccountRow, at: number): ChatAccount {
    // a closed account keeps its name, but no login of it stays
    const entry = { nickname: row.nickname, avatar: chatAvatar(row.portrait), banned: banRefusalText(row, at), version: row.closed_at === null ? row.chat_credential_version : Infinity, minor: row.minor_mode_hash !== null, permission: row.chat_permission, at, wanted: Infinity };
    if (accounts.size > 100_000) accounts.clear();
    accounts.set(name, entry);
    return entry;
  }
  async function readAccount(name: string): Promise<ChatAccount | undefined> {
    const row = await db.selectFrom('account').select(accountColumns).where('hx_username', '=', name).executeTakeFirst();
    if (!row) {
      accounts.delete(name);
      return undefined;
    }
    return keepAccount(name, row, now());
  }
  /** The kept account while it is fresh enough; no promise then, as a message asks for two of them. */
  function accountOf(name: string, maxAgeMs: number): ChatAccount | Promise<ChatAccount | undefined> {
    const kept = accounts.get(name);
    if (kept && blockCacheMs > 0 && now() - kept.at < maxAgeMs) {
      if (maxAgeMs < kept.wanted) kept.wanted = maxAgeMs;
      return kept;
    }
    return readAccount(name);
  }
  // The accounts messages ask for are read again together before they grow too old, a few hundred per statement,
  // so a busy fan's message finds its row fresh in memory instead of reading it alone. One that still grew too old
  // (a slow read) is read for its message as before.
  let refreshing = false;
  async function refreshAccounts(): Promise<void> {
    const started = now();
    const due: string[] = [];
    for (const [name, entry] of accounts) {
      if (entry.wanted !== Infinity && started - entry.at >= entry.wanted * REFRESH_AT) due.push(name);
    }
    for (const part of chunkNames(due)) {
      const at = now();
      const rows = await db.selectFrom('account').select(accountColumns).where('hx_username', 'in', part).execute();
      const found = new Set<string>();
      for (const row of rows) {
        if (row.hx_username === null) continue;
        found.add(row.hx_username);
        keepAccount(row.hx_username, row, at);
      }
      for (const name of part) if (!found.has(name)) accounts.delete(name);
    }
  }
  const accountRefresh =
    blockCacheMs > 0
      ? setInterval(
          () => {
            if (refreshing) return;
            refreshing = true;
            refreshAccounts()
              .catch((error: unknown) => logger?.error({ err: error }, 'reading chat accounts failed'))
              .finally(() => (refreshing = false));
          },
          Math.max(10, blockCacheMs * REFRESH_EVERY),
        )
      : undefined;
  accountRefresh?.unref();

  function closeDevicesOf(name: string, message: string): void {
    const kept = accounts.get(name);
    if (kept) kept.banned = message;
    for (const device of byUser.get(name) ?? []) {
      send(device, { event: 'loginFailed', data: { code: 'banned', message } });
      device.socket.close(ChatCloseCode.banned, 'banned');
    }
  }
  /** Closes the devices that logged in with credentials older than the account's current ones. */
  function closeStaleDevices(name: string, account: ChatAccount | undefined): void {
    for (const device of byUser.get(name) ?? []) if (!account || device.version < account.version) signOut(device);
  }
  function signOut(device: Device): void {
    send(device, { event: 'loginFailed', data: { code: 'signedOut', message: RelayText.signedOut } });
    device.socket.close(ChatCloseCode.loginFailed, 'signed out');
  }
  /** Reads the account afresh and closes what no longer may stay: a banned fan's devices, older logins. */
  async function recheck(name: string): Promise<void> {
    const account = await readAccount(name);
    if (account?.banned !== undefined) closeDevicesOf(name, account.banned);
    else closeStaleDevices(name, account);
    await closeEndedSignIns(name);
  }
  /** Closes the devices whose sign-in has ended (another process ended it: the database says which). */
  async function closeEndedSignIns(name: string): Promise<void> {
    const ids = [...(byUser.get(name) ?? [])].flatMap((device) => (device.session === undefined ? [] : [device.session]));
    if (ids.length === 0) return;
    const live = await db.selectFrom('session').select('id').where('id', 'in', ids).where('revoked_at', 'is', null).execute();
    const alive = new Set(live.map((row) => Number(row.id)));
    for (const device of byUser.get(name) ?? []) if (device.session !== undefined && !alive.has(device.session)) signOut(device);
  }
  // a process that keeps the account (it carried messages to or from the fan) reads it again
  bus.onAccountChanged((name) => {
    if (accounts.has(name)) readAccount(name).catch((error: unknown) => logger?.error({ err: error }, 'reading a chat account failed'));
  });
  // a ban or a new chat password: the reason travels in the database, not on the bus
  bus.onKick((name) => {
    recheck(name).catch((error: unknown) => logger?.error({ err: error }, "closing a fan's chat failed"));
  });

  type Refusal = { code: SendRefusalCode; text: string };
  type Outcome = Refusal | { receiver: ChatAccount };
  function judge(receiver: ChatAccount | undefined, block: 0 | 1 | 2, list: readonly string[], frame: OutgoingMessage): Outcome {
    if (!receiver) return { code: 'noReceiver', text: ChatText.noReceiver };
    if (block === 1) return { code: 'blocked', text: ChatText.blockedByMe };
    if (block === 2) return { code: 'blocked', text: ChatText.blockedMe };
    if (findKeyword(list, frame.ext.text, frame.data)) return { code: 'keyword', text: ChatText.keyword };
    return { receiver };
  }
  /** Why the message may not pass, or its receiver's account; without a promise when memory has the answers. */
  function refusalOf(user: string, frame: OutgoingMessage): Outcome | Promise<Outcome> {
    if (Buffer.byteLength(frame.data) + Buffer.byteLength(frame.ext.text) > config.chatMaxMessageBytes) return { code: 'tooLarge', text: ChatText.tooLarge };
    const receiver = accountOf(frame.to, PROFILE_CACHE_MS);
    const block = blockBetween(user, frame.to);
    const list = currentKeywords();
    if (receiver instanceof Promise || block instanceof Promise || list instanceof Promise) {
      return Promise.all([receiver, block, list]).then(([r, b, l]) => judge(r, b, l, frame));
    }
    return judge(receiver, block, list, frame);
  }

  /** Past `chatMaxDevices` the oldest device of the fan goes: it is told it logged in elsewhere, and does not come back by itself. */
  function replaceOldest(set: Set<Device>): void {
    for (const oldest of set) {
      if (set.size <= config.chatMaxDevices) return;
      set.delete(oldest);
      oldest.user = null;
      send(oldest, { event: 'loginFailed', data: { code: 'replaced', message: RelayText.replaced } });
      oldest.socket.close(ChatCloseCode.replaced, 'logged in elsewhere');
    }
  }

  async function login(device: Device, frame: Extract<ClientFrame, { event: 'login' }>['data']): Promise<void> {
    const refuse = (message: string) => {
      send(device, { event: 'loginFailed', data: { code: 'auth', message } });
      device.socket.close(ChatCloseCode.loginFailed, 'login failed');
    };
    if (frame.appKey !== config.imAppKey) return refuse(RelayText.badAppKey);
    const verified = frame.token
      ? await verifyRelayToken(db, config.chatSecret, frame.user, frame.token, now())
      : await verifyChatPassword({ db, config }, frame.user, frame.pwd ?? '').then((found) => found && { account: found, session: undefined });
    if (!verified) return refuse(RelayText.badLogin);
    const { account } = verified;
    const banned = banRefusalText(account, now());
    if (banned !== undefined) {
      send(device, { event: 'loginFailed', data: { code: 'banned', message: banned } });
      device.socket.close(ChatCloseCode.banned, 'banned');
      return;
    }
    if (device.socket.readyState !== device.socket.OPEN) return;
    device.user = frame.user;
    device.version = account.chat_credential_version;
    device.session = verified.session;
    let set = byUser.get(frame.user);
    if (!set) {
      set = new Set();
      byUser.set(frame.user, set);
      // subscribed before the queue is read, so nothing sent meanwhile falls between the two
      await bus.join(frame.user);
    }
    set.add(device);
    // a new chat password that arrived while this login was being checked
    const current = accounts.get(frame.user);
    if (current && device.version < current.version) return signOut(device);
    replaceOldest(set);
    send(device, { event: 'loggedIn', data: { user: frame.user } });
    // the queue holds whatever no device of the fan has confirmed yet: what was missed, in order
    await catchUp([frame.user]);
  }

  type SendFrame = Extract<ClientFrame, { event: 'send' }>['data'];
  const fail = (device: Device, frame: SendFrame, code: SendRefusalCode, message: string): void =>
    send(device, { event: 'sendFailed', data: { localId: frame.localId, code, message } });
  const deliveryFailed = (error: unknown) => warnRarely('chat bus delivery failed', error);
  const copyFailed = (error: unknown) => warnRarely('chat bus copy failed', error);
  const trimFailed = (error: unknown) => logger?.error({ err: error }, 'trimming the chat queue failed');

  // A message passes its checks in steps; each step answers at once from memory when it can and only waits (a
  // promise) when it must ask the database or Redis, so a message the memory can judge costs no promise at all.
  function relay(device: Device, user: string, frame: SendFrame): void | Promise<void> {
    if (frame.ext.sendHxName !== user) return fail(device, frame, 'notYours', ChatText.notYours);
    const earlier = carried.get(carriedKey(user, frame.localId));
    if (earlier !== undefined) return ack(device, frame, earlier);
    // counted in this process without a promise when no bus counts for all
    if (bus.take) {
      return allowance(user).then((allowed) => (allowed ? checkSender(device, user, frame) : fail(device, frame, 'rateLimited', RelayText.rateLimited)));
    }
    if (!limiter.take(user)) return fail(device, frame, 'rateLimited', RelayText.rateLimited);
    return checkSender(device, user, frame);
  }

  function checkSender(device: Device, user: string, frame: SendFrame): void | Promise<void> {
    const kept = accountOf(user, blockCacheMs);
    return kept instanceof Promise ? kept.then((sender) => checkMinor(device, user, frame, sender)) : checkMinor(device, user, frame, kept);
  }

  function checkMinor(device: Device, user: string, frame: SendFrame, sender: ChatAccount | undefined): void | Promise<void> {
    if (sender?.banned !== undefined) return fail(device, frame, 'banned', sender.banned);
    if (!sender || device.version < sender.version) return signOut(device);
    if (sender.minor) {
      return minorChatRefusal(db, user, frame.to).then((minor) => (minor !== undefined ? fail(device, frame, 'blocked', minor) : checkMessage(device, user, frame, sender)));
    }
    return checkMessage(device, user, frame, sender);
  }

  function checkMessage(device: Device, user: string, frame: SendFrame, sender: ChatAccount): void | Promise<void> {
    const judged = refusalOf(user, frame);
    return judged instanceof Promise ? judged.then((outcome) => carry(device, user, frame, sender, outcome)) : carry(device, user, frame, sender, judged);
  }

  // Pairs found free of a request, by receiver, sender and the receiver's choice: a fan who limits who may write
  // costs one look per pair every `chatBlockCacheMs`, not one per message. A request itself is never kept, so an
  // acceptance holds on the next message.
  const allowedPairs = new Map<string, number>();
  function requestOf(user: string, to: string, permission: number): boolean | Promise<boolean> {
    if (permission === 0 || user === to) return false;
    const key = `${to}|${user}|${permission}`;
    const at = allowedPairs.get(key);
    if (at !== undefined && now() - at < blockCacheMs) return false;
    const asked = now();
    return isMessageRequest(db, user, to, permission).then((request) => {
      if (!request && blockCacheMs > 0) {
        if (allowedPairs.size > 100_000) allowedPairs.clear();
        allowedPairs.set(key, asked);
      }
      return request;
    });
  }

  function carry(device: Device, user: string, frame: SendFrame, sender: ChatAccount, outcome: Outcome): void | Promise<void> {
    if (!('receiver' in outcome)) return fail(device, frame, outcome.code, outcome.text);
    const { receiver } = outcome;
    const request = requestOf(user, frame.to, receiver.permission);
    if (request === false) return pass(device, user, frame, sender, receiver, false);
    return Promise.resolve(request).then(async (isRequest) => {
      if (isRequest) await noteMessageRequest(db, frame.to, user, { text: frame.ext.text, type: frame.ext.type }, now());
      return pass(device, user, frame, sender, receiver, isRequest);
    });
  }

  function pass(device: Device, user: string, frame: SendFrame, sender: ChatAccount, receiver: ChatAccount, request: boolean): void | Promise<void> {
    // who is who comes from the accounts, never from what the sender claims (the frame is ours to change)
    const ext: ChatExt = frame.ext;
    ext.sendHxName = user;
    ext.sendName = sender.nickname;
    ext.sendImg = sender.avatar;
    ext.acceptHxName = frame.to;
    ext.acceptName = receiver.nickname;
    ext.acceptImg = receiver.avatar;
    const message: DeliveredMessage = { id: carriedMessageId(config.chatSecret, nextId(), { from: user, to: frame.to, data: frame.data, ext }), from: user, to: frame.to, data: frame.data, ext };
    if (request) message.request = true;
    // Handed to a device here, the message is held by this process until the device confirms it, and written to
    // the queue if it does not within `holdMs` or goes first. Otherwise the sender hears "sent" only once the
    // message is in the queue, before another process is asked to deliver it: that one may die with it. Redis being
    // away delays no one, the queue is written without it.
    const json = JSON.stringify(message);
    if (deliverLocally(message, json) > 0) {
      inbox.hold(message, json);
      ack(device, frame, message.id, user);
      // the receiver's devices on other processes, if any
      bus.deliver(message).catch(deliveryFailed);
      copyToOwnDevices(device, user, message);
      return;
    }
    return keepAndPass(device, user, frame, message, json);
  }

  async function keepAndPass(device: Device, user: string, frame: SendFrame, message: DeliveredMessage, json: string): Promise<void> {
    await inbox.keep(message, json);
    ack(device, frame, message.id, user);
    // a device of the receiver may have logged in here while the message was written, after its queue was read
    const here = deliverLocally(message, json);
    const queued = () => {
      queuedCue(message);
      inbox.trim(message.to).catch(trimFailed);
    };
    bus.deliver(message).then(
      (elsewhere) => {
        if (!elsewhere && here === 0) queued();
      },
      (error: unknown) => {
        warnRarely('chat bus delivery failed; the message waits in the queue', error);
        if (here === 0) queued();
      },
    );
    copyToOwnDevices(device, user, message);
  }

  /**
   * The ack around the frame's own `localId` (any text, so escaped) and the relay's id (letters, digits, `-` and
   * `_`). With `user` the message was carried just now: a repeat of it is answered with the same id.
   */
  function ack(device: Device, frame: SendFrame, id: string, user?: string): void {
    if (user !== undefined) {
      carried.set(carriedKey(user, frame.localId), id);
      if (carried.size > CARRIED_IDS) carried.delete(carried.keys().next().value ?? '');
    }
    write(device, `{"event":"ack","data":{"localId":${JSON.stringify(frame.localId)},"id":"${id}"}}`);
  }

  // the fan's other devices show it as their own; to oneself every device has had it as a message already
  function copyToOwnDevices(device: Device, user: string, message: DeliveredMessage): void {
    if (message.to === user) return;
    copyLocally(message, device);
    bus.deliverCopy(message).catch(copyFailed);
  }

  /** What went wrong handling a frame is logged; a send hears it failed. */
  function frameFailed(device: Device, frame: ClientFrame, error: unknown): void {
    logger?.error({ err: error }, 'chat relay frame failed');
    if (frame.event === 'send') send(device, { event: 'sendFailed', data: { localId: frame.data.localId, code: 'noReceiver', message: '发送失败' } });
  }

  /**
   * Runs a frame's work after the device's earlier frames: at once when none is still waiting (so a frame judged
   * from memory costs no promise), after them otherwise.
   */
  function runInOrder(device: Device, frame: ClientFrame, step: () => void | Promise<void>): void {
    if (device.waiting === 0) {
      let result: void | Promise<void>;
      try {
        result = step();
      } catch (error) {
        frameFailed(device, frame, error);
        return;
      }
      if (!(result instanceof Promise)) return;
      device.waiting += 1;
      device.work = result.then(
        () => void (device.waiting -= 1),
        (error: unknown) => {
          device.waiting -= 1;
          frameFailed(device, frame, error);
        },
      );
      return;
    }
    device.waiting += 1;
    device.work = device.work.then(step).then(
      () => void (device.waiting -= 1),
      (error: unknown) => {
        device.waiting -= 1;
        frameFailed(device, frame, error);
      },
    );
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
    switch (frame.event) {
      case 'login':
        if (device.loggingIn) return;
        device.loggingIn = true;
        runInOrder(device, frame, () => login(device, frame.data));
        return;
      case 'ping':
        send(device, { event: 'pong', data: {} });
        return;
      case 'presence':
        return;
      case 'received':
        // only the receiver's own messages leave its queue
        if (device.user) inbox.confirm(device.user, frame.data.ids);
        return;
      case 'send':
        if (!device.loggingIn) {
          send(device, { event: 'loginFailed', data: { code: 'auth', message: RelayText.loginFirst } });
          device.socket.close(ChatCloseCode.loginFailed, 'not logged in');
          return;
        }
        // a send right behind the login waits for it; after a failed login the socket is closing anyway
        runInOrder(device, frame, () => (device.user ? relay(device, device.user, frame.data) : undefined));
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
      inbox.release(device.user);
      bus.leave(device.user).catch((error: unknown) => warnRarely('chat bus leave failed', error));
    }
  }

  wss.on('connection', (socket: WebSocket, raw?: Duplex) => {
    const device: Device = { socket, raw, user: null, session: undefined, version: 0, lastSeen: now(), loggingIn: false, work: Promise.resolve(), waiting: 0 };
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
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, socket));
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
    credentialsChanged(name) {
      recheck(name).catch((error: unknown) => logger?.error({ err: error }, "closing a fan's chat failed"));
      bus.kick(name).catch((error: unknown) => logger?.error({ err: error }, 'chat bus kick failed'));
    },
    accountChanged(name) {
      readAccount(name).catch((error: unknown) => logger?.error({ err: error }, 'reading a chat account failed'));
      bus.accountChanged(name).catch((error: unknown) => logger?.error({ err: error }, 'chat bus account change failed'));
    },
    // travels as a kick: the fan's processes read the devices' sign-ins again
    signInsEnded(name, sessionIds) {
      const ended = new Set(sessionIds);
      for (const device of byUser.get(name) ?? []) if (device.session !== undefined && ended.has(device.session)) signOut(device);
      bus.kick(name).catch((error: unknown) => logger?.error({ err: error }, 'chat bus kick failed'));
    },
    async close() {
      clearInterval(sweep);
      if (blockRefresh) clearInterval(blockRefresh);
      if (accountRefresh) clearInterval(accountRefresh);
      for (const device of devices) device.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await inbox.close();
      await bus.close();
    },
  };
}
