import type { DeliveredMessage } from '@mivora/protocol';
import { chatNote, type PushProvider } from '../providers/push/index.js';
import { sendSystemNotice } from './notice.js';
import type { Db } from './support.js';

export async function notifyChatReceiver(db: Db, push: PushProvider, message: DeliveredMessage): Promise<void> {
  const receiver = await db.selectFrom('account').select('id').where('hx_username', '=', message.to).executeTakeFirst();
  if (receiver) await push.notifyAccounts([receiver.id], chatNote(message));
}

/** An operator's system notice: kept for every fan and pushed to the devices bound to one. */
export async function announce(db: Db, push: PushProvider, notice: { title: string; content: string }): Promise<{ fans: number; pushed: number }> {
  const fans = await sendSystemNotice(db, notice);
  const bound = await db.selectFrom('account').select('id').where('push_client_id', 'is not', null).execute();
  const pushed = await push.notifyAccounts(
    bound.map((row) => row.id),
    notice,
  );
  return { fans, pushed };
}
