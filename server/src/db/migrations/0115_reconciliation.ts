import type { Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

/** The daily comparison of each provider's bill with the ledger: one run per channel and day, and what differed. */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('reconciliation_run')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('channel', 'text', (column) => column.notNull())
    .addColumn('bill_day', 'text', (column) => column.notNull())
    .addColumn('state', 'text', (column) => column.notNull())
    .addColumn('bill_rows', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('differences', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('error', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('ran_at', ...millis)
    .addUniqueConstraint('reconciliation_run_channel_day_key', ['channel', 'bill_day'])
    .execute();
  await db.schema
    .createTable('reconciliation_difference')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('run_id', 'bigint', (column) => column.notNull().references('reconciliation_run.id').onDelete('cascade'))
    .addColumn('kind', 'text', (column) => column.notNull())
    .addColumn('order_ref', 'text', (column) => column.notNull())
    .addColumn('trade_no', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('bill_fen', 'bigint')
    .addColumn('ledger_fen', 'bigint')
    .addColumn('resolved_at', 'bigint')
    .addColumn('resolved_by', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('note', 'text', (column) => column.notNull().defaultTo(''))
    .execute();
  // a day's credits and refunds, and the orders one provider payment credited, are read without a scan
  await db.schema.createIndex('vote_order_paid_at_idx').on('vote_order').column('paid_at').execute();
  await db.schema.createIndex('vote_order_refunded_at_idx').on('vote_order').column('refunded_at').execute();
  await db.schema.createIndex('vote_order_trade_no_idx').on('vote_order').column('trade_no').execute();
  await db.schema.createIndex('reconciliation_difference_run_id_idx').on('reconciliation_difference').column('run_id').execute();
}
