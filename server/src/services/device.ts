import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Binds the device's push client id to the account. A device belongs to whoever signed in on it last, so the
 * id is taken off any other account: pushes for a fan who left must not reach the next one.
 */
export async function bindPushClient(db: Kysely<Database>, accountId: number, clientId: string, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('account')
      .set({ push_client_id: null, updated_at: now })
      .where('push_client_id', '=', clientId)
      .where('id', '!=', accountId)
      .execute();
    await tx.updateTable('account').set({ push_client_id: clientId, updated_at: now }).where('id', '=', accountId).execute();
  });
}
