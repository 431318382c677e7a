import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index.js';

/**
 * A message stays queued until a device of its receiver confirms it by the relay's id, so the queue is looked up by
 * that id. Rows queued before keep theirs inside the message text.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema.alterTable('chat_offline').addColumn('message_id', 'text').execute();
  const id = dialect === 'postgres' ? sql`(message::json)->>'id'` : sql`json_extract(message, '$.id')`;
  await sql`update chat_offline set message_id = ${id}`.execute(db);
  await db.schema.createIndex('chat_offline_receiver_message_id_idx').on('chat_offline').columns(['receiver', 'message_id']).execute();
}
