import type { PushClient, PushMessage } from '../types';

export interface WebPushOptions {
  /** Answers `{ data: { publicKey } }`: the key to subscribe with. */
  keyUrl: string;
  /** Takes the subscription as a form (`endpoint`, `p256dh`, `auth`), answers `{ data: { clientId } }`. */
  subscribeUrl: string;
  /** The service worker that shows the notifications. */
  workerUrl: string;
}

export type WebPush = PushClient & {
  /** Subscribes when the browser can; the client id stays empty where it cannot. */
  register(): Promise<void>;
};

type Post = (url: string, fields: Record<string, string>) => Promise<unknown>;

const post: Post = async (url, fields) => {
  const reply = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
  return reply.json();
};

function dataOf(body: unknown): Record<string, unknown> {
  const data = (body as { data?: unknown } | null)?.data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

function keyBytes(base64url: string): ArrayBuffer {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)).buffer;
}

const FROM_PUSH = 'from=push';

/** Web Push through a service worker; a tap on a notification reaches `onNotificationClick`. */
export function createWebPush(options: WebPushOptions): WebPush {
  let clientid = '';
  const clicks: ((message: PushMessage) => void)[] = [];
  const receipts: ((message: PushMessage) => void)[] = [];
  const emit = (handlers: typeof clicks, message: PushMessage) => handlers.forEach((handler) => handler(message));

  return {
    getClientInfo: () => ({ clientid }),
    onNotificationClick: (handler) => void clicks.push(handler),
    onMessageReceipt: (handler) => void receipts.push(handler),
    async register() {
      // the app opened from a tap on a notification while it was not running
      if (window.location.search.includes(FROM_PUSH)) {
        window.history.replaceState(window.history.state, '', window.location.pathname + window.location.hash);
        emit(clicks, {});
      }
      if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) return;
      try {
        const registration = await navigator.serviceWorker.register(options.workerUrl);
        navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
          const data = (event.data ?? {}) as { kind?: string; note?: PushMessage };
          if (data.kind === 'notificationclick') emit(clicks, data.note ?? {});
          else if (data.kind === 'push') emit(receipts, data.note ?? {});
        });
        const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
        if (permission !== 'granted') return;
        const publicKey = String(dataOf(await post(options.keyUrl, {})).publicKey ?? '');
        if (!publicKey) return;
        const subscription =
          (await registration.pushManager.getSubscription()) ??
          (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }));
        const json = subscription.toJSON();
        const answer = dataOf(await post(options.subscribeUrl, { endpoint: json.endpoint ?? '', p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' }));
        if (typeof answer.clientId === 'string') clientid = answer.clientId;
      } catch {
        // no push service reachable (a headless or private browser): the id stays empty
      }
    },
  };
}
