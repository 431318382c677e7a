import { ChatCloseCode, HEARTBEAT_MS, RECEIPT_MAX_IDS, type ClientFrame, type RelayFrame } from '@mivora/protocol';
import { ChatSendError, type ChatLoginOptions, type ChatTransport, type ChatTransportEvent } from '../types';

export interface WebChatOptions {
  /** The relay's WebSocket endpoint. */
  url: string;
  /** Browsers' `WebSocket`; tests pass their own. */
  WebSocket?: typeof WebSocket;
  heartbeatMs?: number;
  /** Attempts after a drop, and the pause between them. */
  reconnectMax?: number;
  reconnectIntervalMs?: number;
  /** How long a send waits for the relay's answer. */
  sendTimeoutMs?: number;
  /** Received messages taken within this time are confirmed to the relay in one frame. */
  receiptDelayMs?: number;
  /** Where the browser reports its network going and coming. */
  network?: Pick<Window, 'addEventListener'>;
  /** The REST login's transport; the browser's `fetch` by default. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

interface Pending {
  resolve(result: { id: string }): void;
  reject(error: ChatSendError): void;
  timer: ReturnType<typeof setTimeout>;
}

const SEND_FAILED = '发送失败';
/**
 * Confirmations wait this long to share a frame (at most `RECEIPT_MAX_IDS` do): a frame per message would cost the
 * relay a fifth of its throughput. The relay holds what it gave meanwhile, and gives it again after a drop.
 */
const RECEIPT_DELAY_MS = 1000;

function isRelayFrame(value: unknown): value is RelayFrame {
  return typeof value === 'object' && value !== null && typeof (value as { event?: unknown }).event === 'string' && 'data' in value;
}

/** The chat transport over the relay's WebSocket: login, heartbeat, sends answered by the relay, reconnection. */
export function createWebChat(options: WebChatOptions): ChatTransport {
  const Socket = options.WebSocket ?? WebSocket;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const reconnectMax = options.reconnectMax ?? 2;
  const reconnectIntervalMs = options.reconnectIntervalMs ?? 2000;
  const sendTimeoutMs = options.sendTimeoutMs ?? 10_000;
  const receiptDelayMs = options.receiptDelayMs ?? RECEIPT_DELAY_MS;
  /** Confirmations not sent yet; dropped with the connection (the relay gives those messages again). */
  let receipts: string[] = [];
  let receiptTimer: ReturnType<typeof setTimeout> | undefined;
  const handlers: ((event: ChatTransportEvent) => void)[] = [];
  const pending = new Map<string, Pending>();
  let socket: WebSocket | undefined;
  let login: ChatLoginOptions | undefined;
  let signedIn = false;
  let attempts = 0;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  /** The REST login's token, reused for reconnections until shortly before it runs out. */
  let token: { value: string; until: number } | undefined;
  const post = options.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));

  const emit = (event: ChatTransportEvent) => {
    for (const handler of handlers) handler(event);
  };
  const write = (frame: ClientFrame) => socket?.send(JSON.stringify(frame));

  function failPending(): void {
    for (const [localId, entry] of pending) {
      clearTimeout(entry.timer);
      entry.reject(new ChatSendError('unavailable', SEND_FAILED));
      pending.delete(localId);
    }
  }

  function stopTimers(): void {
    if (heartbeat) clearInterval(heartbeat);
    if (retry) clearTimeout(retry);
    if (receiptTimer) clearTimeout(receiptTimer);
    heartbeat = retry = receiptTimer = undefined;
    receipts = [];
  }

  function sendReceipts(): void {
    receiptTimer = undefined;
    const ids = receipts;
    receipts = [];
    if (!signedIn) return;
    for (let from = 0; from < ids.length; from += RECEIPT_MAX_IDS) write({ event: 'received', data: { ids: ids.slice(from, from + RECEIPT_MAX_IDS) } });
  }

  function onFrame(frame: RelayFrame): void {
    switch (frame.event) {
      case 'loggedIn':
        signedIn = true;
        attempts = 0;
        emit({ kind: 'opened' });
        return;
      case 'loginFailed':
        // a refused login is not retried by the transport: the app decides
        login = undefined;
        emit({ kind: 'error', code: frame.data.code, message: frame.data.message });
        return;
      case 'message':
        emit({ kind: 'message', message: frame.data });
        return;
      case 'sent':
        emit({ kind: 'sent', message: frame.data });
        return;
      case 'ack': {
        const entry = pending.get(frame.data.localId);
        if (!entry) return;
        pending.delete(frame.data.localId);
        clearTimeout(entry.timer);
        entry.resolve({ id: frame.data.id });
        return;
      }
      case 'sendFailed': {
        const entry = pending.get(frame.data.localId);
        if (!entry) return;
        pending.delete(frame.data.localId);
        clearTimeout(entry.timer);
        entry.reject(new ChatSendError(frame.data.code, frame.data.message));
        return;
      }
      case 'pong':
        return;
      default: {
        const unknown: never = frame;
        return unknown;
      }
    }
  }

  /** After a drop: up to `reconnectMax` more tries, `reconnectIntervalMs` apart; then closed for good. */
  function dropped(wasSignedIn: boolean): void {
    if (login && attempts < reconnectMax) {
      attempts += 1;
      if (wasSignedIn || attempts === 1) emit({ kind: 'offline' });
      retry = setTimeout(connect, reconnectIntervalMs);
      return;
    }
    login = undefined;
    emit({ kind: 'closed' });
  }

  /** The chat service's REST login: the password for a token. A refusal ends the attempt (the app decides). */
  async function restLogin(credentials: ChatLoginOptions): Promise<string | 'refused' | 'unreachable'> {
    if (token && token.until > Date.now()) return token.value;
    try {
      const reply = await post(`${credentials.apiUrl.replace(/\/+$/, '')}/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(credentials.session ? { token: credentials.session } : {}) },
        body: new URLSearchParams({ user: credentials.user, pwd: credentials.pwd, appKey: credentials.appKey }).toString(),
      });
      const body = (await reply.json()) as { code?: unknown; message?: unknown; data?: { access_token?: unknown; expires_in?: unknown } };
      const value = body.data?.access_token;
      if (String(body.code) !== '200' || typeof value !== 'string') {
        emit({ kind: 'error', code: 'auth', message: typeof body.message === 'string' ? body.message : '' });
        return 'refused';
      }
      token = { value, until: Date.now() + (Number(body.data?.expires_in) || 60) * 1000 - 60_000 };
      return value;
    } catch {
      return 'unreachable';
    }
  }

  function connect(): void {
    const credentials = login;
    if (!credentials) return;
    if (!credentials.apiUrl) return openSocket(credentials, undefined);
    void restLogin(credentials).then((outcome) => {
      if (login !== credentials) return;
      if (outcome === 'refused') {
        login = undefined;
        emit({ kind: 'closed' });
      } else if (outcome === 'unreachable') dropped(false);
      else openSocket(credentials, outcome);
    });
  }

  function openSocket(credentials: ChatLoginOptions, relayToken: string | undefined): void {
    const current = new Socket(options.url);
    socket = current;
    current.onopen = () => {
      const data = relayToken ? { user: credentials.user, token: relayToken, appKey: credentials.appKey } : { user: credentials.user, pwd: credentials.pwd, appKey: credentials.appKey };
      write({ event: 'login', data });
      heartbeat = setInterval(() => write({ event: 'ping', data: {} }), heartbeatMs);
    };
    current.onmessage = (event: MessageEvent) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (isRelayFrame(frame)) onFrame(frame);
    };
    current.onclose = (event: CloseEvent) => {
      if (socket !== current) return;
      socket = undefined;
      const wasSignedIn = signedIn;
      signedIn = false;
      stopTimers();
      failPending();
      // refused, banned, or logged in on more devices than the relay keeps: trying again would only go round
      const refused = ([ChatCloseCode.loginFailed, ChatCloseCode.badFrame, ChatCloseCode.banned, ChatCloseCode.replaced] as number[]).includes(event.code);
      // a refused token may only have run out: the next try asks for a new one
      if (refused) token = undefined;
      if (refused) {
        login = undefined;
        emit({ kind: 'closed' });
        return;
      }
      dropped(wasSignedIn);
    };
  }

  // a page closed or reloaded confirms what it took, so it is not given to the next page again
  options.network?.addEventListener('pagehide', () => {
    if (receipts.length > 0) sendReceipts();
  });
  options.network?.addEventListener('offline', () => {
    if (login) emit({ kind: 'offline' });
  });
  options.network?.addEventListener('online', () => {
    if (!login) return;
    emit({ kind: 'online' });
    if (!socket) {
      attempts = 0;
      stopTimers();
      connect();
    }
  });

  return {
    open(credentials) {
      if (login && login.user === credentials.user && login.pwd === credentials.pwd && login.session === credentials.session) return;
      this.close();
      token = undefined;
      login = { ...credentials };
      attempts = 0;
      connect();
    },
    close() {
      // what the app took is confirmed before the connection goes (the app closes it in the background)
      if (receipts.length > 0) sendReceipts();
      const current = socket;
      const wasOpen = login !== undefined;
      login = undefined;
      socket = undefined;
      signedIn = false;
      stopTimers();
      failPending();
      current?.close(1000);
      if (wasOpen) emit({ kind: 'closed' });
    },
    send(message) {
      if (!socket || !signedIn) return Promise.reject(new ChatSendError('unavailable', SEND_FAILED));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(message.localId);
          reject(new ChatSendError('unavailable', SEND_FAILED));
        }, sendTimeoutMs);
        pending.set(message.localId, { resolve, reject, timer });
        write({ event: 'send', data: message });
      });
    },
    setPresence() {
      if (signedIn) write({ event: 'presence', data: { status: 'online' } });
    },
    confirm(id) {
      if (!signedIn) return;
      receipts.push(id);
      if (receipts.length >= RECEIPT_MAX_IDS) {
        if (receiptTimer) clearTimeout(receiptTimer);
        sendReceipts();
      } else receiptTimer ??= setTimeout(sendReceipts, receiptDelayMs);
    },
    onEvent: (handler) => void handlers.push(handler),
  };
}
