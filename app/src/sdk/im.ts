import type { ChatExt } from '@mivora/protocol';
import { ChatSendError, type ChatLoginOptions, type ChatTransport, type Feedback, type KeyValueStorage } from '../platform/types';
import type { AppSettings } from '../settings';

/** A message as the chat connection hands it to the app: sender, addressee, body and extension record. */
export interface ImMessage {
  from: string;
  to: string;
  data: string;
  /** Absent or partial when the sender was not this app. */
  ext?: Partial<ChatExt>;
  /** From a fan outside the receiver's "私信权限": it belongs with "陌生人消息" until accepted. */
  request?: boolean;
}

export interface TextMessageOptions {
  msg: string;
  to: string;
  chatType: 'singleChat';
  ext: ChatExt;
  /** The local id and the id the chat service gave the message. */
  success(localId: string, serverId: string): void;
  fail(error: unknown): void;
}

export interface ImTextMessage extends TextMessageOptions {
  id: string;
}

/** The app's one connection to the chat service. */
export interface ImConnection {
  open(options: ChatLoginOptions): void;
  close(): void;
  readonly isOpen: boolean;
  /** Every login that succeeded, the ones after a drop too. */
  onOpened(handler: () => void): void;
  getUniqueId(): string;
  createTextMessage(id: string, options: TextMessageOptions): ImTextMessage;
  send(message: ImTextMessage): void;
  /** Marks the user online. */
  setPresence(): void;
  /** Every text message received, once each, in arrival order. */
  onTextMessage(handler: (message: ImMessage) => void): void;
  /** Every message the fan sent from another device, once each; its `ext.id` is the one the chat log keeps. */
  onSentElsewhere(handler: (message: ImMessage) => void): void;
  /** The chat service ended the login because the fan's chat password changed (a new password, number or closure). */
  onSignedOut(handler: () => void): void;
  /**
   * The id the chat log keeps a message under ("msg" + the relay's id). A received copy carries the sender's own
   * id instead; for the recently received ones this gives the log's, and any other id as it is.
   */
  logIdOf(id: string): string;
}

export interface ImConnectionDeps {
  transport: ChatTransport;
  feedback: Feedback;
  storage: KeyValueStorage;
  settings: Pick<AppSettings, 'imApiUrl' | 'imAppKey'>;
}

export const NETWORK_TOAST = '您的网络有点不太良好哦';
/** After an error the connection opens again after this pause, at most this many times in a row. */
export const REOPEN_DELAY_MS = 2000;
export const REOPEN_MAX = 3;
/** How long a banned fan's send waits for the login it tries again before it fails with the ban. */
export const LOGIN_RETRY_WAIT_MS = 5000;
const SEEN_IDS = 500;

export function createImConnection({ transport, feedback, storage, settings }: ImConnectionDeps): ImConnection {
  let open = false;
  const openedHandlers: (() => void)[] = [];
  let counter = 0;
  let reopens = 0;
  let reopenTimer: ReturnType<typeof setTimeout> | undefined;
  const handlers: ((message: ImMessage) => void)[] = [];
  const sentHandlers: ((message: ImMessage) => void)[] = [];
  const signedOutHandlers: (() => void)[] = [];
  // a message may arrive twice (a reconnection racing the offline queue); the relay's id tells
  const seen: string[] = [];
  const seenSet = new Set<string>();
  const logIds = new Map<string, string>();
  const firstTime = (id: string): boolean => {
    if (seenSet.has(id)) return false;
    seen.push(id);
    seenSet.add(id);
    if (seen.length > SEEN_IDS) seenSet.delete(seen.shift() ?? '');
    return true;
  };
  /** The relay's refusal of a banned fan's login, until a login succeeds. */
  let banned: string | undefined;
  /** Sends made while banned: held while the login is tried again (the ban may have ended), then sent or refused. */
  let held: { message: ImTextMessage; timer: ReturnType<typeof setTimeout> }[] = [];

  function relay(message: ImTextMessage): void {
    transport.send({ localId: message.id, to: message.to, data: message.msg, ext: message.ext }).then(
      (accepted) => message.success(message.id, accepted.id),
      (error: unknown) => message.fail(error),
    );
  }

  /** Sends the held messages, or fails them with `refusal`. */
  function releaseHeld(refusal?: ChatSendError): void {
    const waiting = held;
    held = [];
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      if (refusal) entry.message.fail(refusal);
      else relay(entry.message);
    }
  }

  const connection: ImConnection = {
    open(options) {
      open = true;
      transport.open(options);
    },
    close() {
      open = false;
      banned = undefined;
      releaseHeld(new ChatSendError('unavailable', '发送失败'));
      if (reopenTimer) clearTimeout(reopenTimer);
      reopenTimer = undefined;
      transport.close();
    },
    get isOpen() {
      return open;
    },
    onOpened: (handler) => void openedHandlers.push(handler),
    getUniqueId() {
      counter = (counter + 1) % 1_000_000;
      return `${Date.now().toString(36)}${Math.floor(Math.random() * 0xffffff).toString(36)}${counter.toString(36)}`;
    },
    createTextMessage: (id, options) => ({ id, ...options }),
    send(message) {
      if (banned === undefined) return relay(message);
      const refusal = new ChatSendError('banned', banned);
      const options = chatLoginOptions(storage, settings);
      if (!options) return message.fail(refusal);
      const timer = setTimeout(() => {
        held = held.filter((entry) => entry.message !== message);
        message.fail(refusal);
      }, LOGIN_RETRY_WAIT_MS);
      held.push({ message, timer });
      if (held.length === 1) connection.open(options);
    },
    setPresence() {
      transport.setPresence();
    },
    onTextMessage: (handler) => void handlers.push(handler),
    onSentElsewhere: (handler) => void sentHandlers.push(handler),
    onSignedOut: (handler) => void signedOutHandlers.push(handler),
    logIdOf: (id) => logIds.get(id) ?? id,
  };

  transport.onEvent((event) => {
    switch (event.kind) {
      case 'opened':
        reopens = 0;
        banned = undefined;
        releaseHeld();
        connection.setPresence();
        for (const handler of openedHandlers) handler();
        return;
      case 'closed':
        open = false;
        return;
      case 'online':
        return;
      case 'offline':
        feedback.showToast({ title: NETWORK_TOAST, icon: 'none', duration: 2000 });
        return;
      case 'error': {
        // a banned fan's login is refused until the ban ends: asking again changes nothing
        if (event.code === 'banned') {
          banned = event.message;
          releaseHeld(new ChatSendError('banned', event.message));
          return;
        }
        // another device of the fan took this one's place, or the stored chat password has ended (a new
        // password, number or closure): the same credentials again would only be refused or take it back
        if (event.code === 'replaced' || event.code === 'signedOut') {
          if (event.code === 'replaced') feedback.showToast({ title: event.message, icon: 'none', duration: 2000 });
          else for (const handler of signedOutHandlers) handler();
          return;
        }
        const options = chatLoginOptions(storage, settings);
        if (!options || reopens >= REOPEN_MAX || reopenTimer) return;
        reopens += 1;
        reopenTimer = setTimeout(() => {
          reopenTimer = undefined;
          connection.open(options);
        }, REOPEN_DELAY_MS);
        return;
      }
      case 'message': {
        const { message } = event;
        // a repeat is confirmed again: the relay gives it until a confirmation reaches it
        if (!firstTime(message.id)) return transport.confirm(message.id);
        if (message.ext.id) {
          logIds.set(message.ext.id, `msg${message.id}`);
          if (logIds.size > SEEN_IDS) logIds.delete(logIds.keys().next().value ?? '');
        }
        for (const handler of handlers) handler({ from: message.from, to: message.to, data: message.data, ext: message.ext, ...(message.request ? { request: true } : {}) });
        transport.confirm(message.id);
        return;
      }
      case 'sent': {
        const { message } = event;
        if (!firstTime(`sent:${message.id}`)) return;
        // the sending device logged it under the relay's id, as every copy of it must be known by
        for (const handler of sentHandlers) handler({ from: message.from, to: message.to, data: message.data, ext: { ...message.ext, id: `msg${message.id}` } });
        return;
      }
      default: {
        const unknown: never = event;
        return unknown;
      }
    }
  });
  return connection;
}

function storedText(storage: KeyValueStorage, key: string): string {
  const value = storage.get(key);
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

export function storedChatName(storage: KeyValueStorage): string {
  return storedText(storage, 'hx_username');
}

/** The chat login options from the stored credentials, or null when either is missing. */
export function chatLoginOptions(storage: KeyValueStorage, settings: Pick<AppSettings, 'imApiUrl' | 'imAppKey'>): ChatLoginOptions | null {
  const user = storedText(storage, 'hx_username');
  const pwd = storedText(storage, 'hx_password');
  if (!user || !pwd) return null;
  // the chat login lives as long as this sign-in: ending the sign-in on another device ends it too
  const session = storedText(storage, 'token');
  return { apiUrl: settings.imApiUrl, user, pwd, appKey: settings.imAppKey, ...(session ? { session } : {}) };
}
