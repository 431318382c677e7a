import type { Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // A program item's comment a moderator took down, as for post comments: not listed, not counted; null while shown.
  await db.schema.alterTable('program_comment').addColumn('hidden_by', 'bigint').execute();
  // A banned fan's requests are refused until this moment (null: not banned); read with the session, so it costs nothing.
  await db.schema.alterTable('account').addColumn('banned_until', 'bigint').execute();
  await db.schema.alterTable('account').addColumn('ban_reason', 'text', (column) => column.notNull().defaultTo('')).execute();

  // One fan's report of one thing; the same fan reporting it again is the same row.
  await db.schema
    .createTable('report')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('reporter_id', 'bigint', (column) => column.notNull())
    /** post, comment, programComment or chat. */
    .addColumn('target', 'text', (column) => column.notNull())
    .addColumn('target_id', 'text', (column) => column.notNull())
    /** The fan whose content it is. */
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('reason', 'text', (column) => column.notNull())
    /** The content as it was when reported (JSON): it may change or go afterwards. */
    .addColumn('snapshot', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addColumn('handled_at', 'bigint')
    .addColumn('handled_by', 'bigint')
    .addColumn('decision', 'text')
    .addUniqueConstraint('report_reporter_id_target_target_id_key', ['reporter_id', 'target', 'target_id'])
    .addForeignKeyConstraint('report_reporter_id_fkey', ['reporter_id'], 'account', ['id'])
    .addForeignKeyConstraint('report_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();
  await db.schema.createIndex('report_target_idx').on('report').columns(['target', 'target_id']).execute();
  await db.schema.createIndex('report_handled_at_idx').on('report').columns(['handled_at', 'created_at']).execute();
}
