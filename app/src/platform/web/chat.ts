import { ChatCloseCode, HEARTBEAT_MS, type ClientFrame, type RelayFrame } from '@mivora/protocol';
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
  /** Where the browser reports its network going and coming. */
  network?: Pick<Window, 'addEventListener'>;
}

interface Pending {
  resolve(result: { id: string }): void;
  reject(error: ChatSendError): void;
  timer: ReturnType<typeof setTimeout>;
}

const SEND_FAILED = '发送失败';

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
  const handlers: ((event: ChatTransportEvent) => void)[] = [];
  const pending = new Map<string, Pending>();
  let socket: WebSocket | undefined;
  let login: ChatLoginOptions | undefined;
  let signedIn = false;
  let attempts = 0;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;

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
    heartbeat = retry = undefined;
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

  function connect(): void {
    const credentials = login;
    if (!credentials) return;
    const current = new Socket(options.url);
    socket = current;
    current.onopen = () => {
      write({ event: 'login', data: { user: credentials.user, pwd: credentials.pwd, appKey: credentials.appKey } });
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
      const refused = event.code === ChatCloseCode.loginFailed || event.code === ChatCloseCode.badFrame;
      if (login && !refused && attempts < reconnectMax) {
        attempts += 1;
        if (wasSignedIn || attempts === 1) emit({ kind: 'offline' });
        retry = setTimeout(connect, reconnectIntervalMs);
        return;
      }
      login = undefined;
      emit({ kind: 'closed' });
    };
  }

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
      if (socket && login && login.user === credentials.user && login.pwd === credentials.pwd) return;
      this.close();
      login = { ...credentials };
      attempts = 0;
      connect();
    },
    close() {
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
    onEvent: (handler) => void handlers.push(handler),
  };
}
