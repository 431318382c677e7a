import type { Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

/**
 * A fan's data export: the job row is the whole state of the work, so whichever process holds its lease builds it,
 * and one that dies leaves a row that another (or the same one, restarted) picks up when the lease runs out.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('data_export')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    // queued, running, ready, expired (its file removed), failed
    .addColumn('state', 'text', (column) => column.notNull().defaultTo('queued'))
    .addColumn('progress', 'integer', (column) => column.notNull().defaultTo(0))
    // chosen with the row, so a second attempt overwrites what a first one may have finished
    .addColumn('path', 'text', (column) => column.notNull())
    .addColumn('size', 'bigint', (column) => column.notNull().defaultTo(0))
    // sha256 of the download key; the key itself is only ever in the fan's link
    .addColumn('key_hash', 'text', (column) => column.notNull())
    .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('lease_until', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('error', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('requested_at', ...millis)
    .addColumn('ready_at', 'bigint')
    .addColumn('expires_at', 'bigint')
    .addForeignKeyConstraint('data_export_account_id_fkey', ['account_id'], 'account', ['id'], (fk) => fk.onDelete('cascade'))
    .execute();
  await db.schema.createIndex('data_export_account_id_requested_at_idx').on('data_export').columns(['account_id', 'requested_at']).execute();
  await db.schema.createIndex('data_export_state_idx').on('data_export').columns(['state', 'lease_until']).execute();
}
