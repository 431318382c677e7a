import { randomBytes } from 'node:crypto';
import { lazyPackage } from '../../lazy.js';
import type { Config } from '../../config.js';
import type { Db } from '../../db/handle.js';

/** What a notification says; a tap opens the Messages tab. */
export interface PushNote {
  title: string;
  content: string;
}

export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Hands one encrypted notification to the browser's push service. */
export type PushSender = (subscription: { endpoint: string; keys: { p256dh: string; auth: string } }, payload: string, vapid: VapidKeys & { subject: string }) => Promise<{ statusCode: number }>;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushProvider {
  /** The key browsers subscribe with. */
  publicKey(): Promise<string>;
  /** Keeps a browser's subscription; answers the client id the app binds to the fan. */
  subscribe(keys: PushSubscriptionKeys, now?: number): Promise<string>;
  /** Notifies the devices bound to these accounts; a subscription the push service has dropped is forgotten. */
  notifyAccounts(accountIds: number[], note: PushNote): Promise<number>;
}

const VAPID_SETTING = 'push.vapid';
const webpush = lazyPackage<typeof import('web-push')>('web-push');

const sendWithWebPush: PushSender = (subscription, payload, vapid) =>
  webpush().sendNotification(subscription, payload, { vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey }, TTL: 24 * 3600 });

/**
 * Web Push with VAPID. The keys come from the settings; without them a pair is made on first use and kept in
 * the database, so every process and every restart signs with the same one.
 */
export function createWebPushProvider(
  db: Db,
  config: Pick<Config, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>,
  send: PushSender = sendWithWebPush,
): PushProvider {
  let keys: Promise<VapidKeys> | undefined;

  async function loadKeys(): Promise<VapidKeys> {
    if (config.vapidPublicKey && config.vapidPrivateKey) return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
    const made = webpush().generateVAPIDKeys();
    await db
      .insertInto('app_setting')
      .values({ key: VAPID_SETTING, value: JSON.stringify(made), updated_at: Date.now() })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const row = await db.selectFrom('app_setting').select('value').where('key', '=', VAPID_SETTING).executeTakeFirstOrThrow();
    return JSON.parse(row.value) as VapidKeys;
  }
  const vapid = () => (keys ??= loadKeys().catch((error: unknown) => {
    keys = undefined;
    throw error;
  }));

  return {
    async publicKey() {
      return (await vapid()).publicKey;
    },
    async subscribe(subscription, now = Date.now()) {
      const existing = await db.selectFrom('push_subscription').select('client_id').where('endpoint', '=', subscription.endpoint).executeTakeFirst();
      if (existing) {
        await db.updateTable('push_subscription').set({ p256dh: subscription.p256dh, auth: subscription.auth }).where('client_id', '=', existing.client_id).execute();
        return existing.client_id;
      }
      const clientId = randomBytes(16).toString('hex');
      await db.insertInto('push_subscription').values({ client_id: clientId, ...subscription, created_at: now }).execute();
      return clientId;
    },
    async notifyAccounts(accountIds, note) {
      if (accountIds.length === 0) return 0;
      const rows = await db
        .selectFrom('account')
        .innerJoin('push_subscription', 'push_subscription.client_id', 'account.push_client_id')
        .select(['push_subscription.client_id', 'endpoint', 'p256dh', 'auth'])
        .where('account.id', 'in', accountIds)
        .execute();
      if (rows.length === 0) return 0;
      const signing = { ...(await vapid()), subject: config.vapidSubject };
      const payload = JSON.stringify(note);
      let sent = 0;
      await Promise.all(
        rows.map(async (row) => {
          try {
            await send({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, payload, signing);
            sent += 1;
          } catch (error) {
            const status = (error as { statusCode?: unknown }).statusCode;
            // the browser unsubscribed or the push service forgot it: stop sending there
            if (status === 404 || status === 410) await db.deleteFrom('push_subscription').where('client_id', '=', row.client_id).execute();
          }
        }),
      );
      return sent;
    },
  };
}

/** The notification for a chat message to a fan with no open connection. */
export function chatNote(message: { ext: { sendName: string; text: string; type: string } }): PushNote {
  return { title: message.ext.sendName || '新消息', content: message.ext.type === 'voice' && !message.ext.text ? '[语音]' : message.ext.text };
}
