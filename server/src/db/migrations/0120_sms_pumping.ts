import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

/**
 * Each send remembers the number's prefix (all but its last four digits) and whether its code was ever entered:
 * pumped codes never are, so the share entered tells real sign-ins from a pumping run.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema.alterTable('sms_send').addColumn('prefix', 'text', (column) => column.notNull().defaultTo('')).execute();
  await db.schema.alterTable('sms_send').addColumn('entered_at', 'bigint').execute();
  // nothing says whether earlier codes were entered: taken as entered, so the upgrade sets off no alarm
  await sql`update sms_send set entered_at = created_at, prefix = substr(mobile, 1, length(mobile) - 4)`.execute(db);
  await db.schema.createIndex('sms_send_prefix_created_at_idx').on('sms_send').columns(['prefix', 'created_at']).execute();
  await db.schema.createIndex('sms_send_created_at_idx').on('sms_send').columns(['created_at']).execute();
  // requests the limits refused: a pump keeps asking, real fans seldom do
  await db.schema.createTable('sms_refusal').addColumn('id', ...idColumn(dialect)).addColumn('created_at', ...millis).execute();
  await db.schema.createIndex('sms_refusal_created_at_idx').on('sms_refusal').columns(['created_at']).execute();
}
