import type { Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // When the provider was last asked about a pending order (the reconciliation's pace); null: never.
  await db.schema.alterTable('vote_order').addColumn('checked_at', 'bigint').execute();
  await db.schema.createIndex('vote_order_status_checked_at_idx').on('vote_order').columns(['status', 'checked_at']).execute();

  // The sandbox provider's notifications of paid payments, kept until the merchant acknowledges one or the
  // retry schedule runs out, so a restart of the process loses none.
  await db.schema
    .createTable('sandbox_notification')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('payment_id', 'bigint', (column) => column.notNull())
    .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
    // null once acknowledged or given up
    .addColumn('next_attempt_at', 'bigint')
    .addColumn('acknowledged_at', 'bigint')
    .addColumn('created_at', ...millis)
    .addUniqueConstraint('sandbox_notification_payment_id_key', ['payment_id'])
    .addForeignKeyConstraint('sandbox_notification_payment_id_fkey', ['payment_id'], 'sandbox_payment', ['id'])
    .execute();
  await db.schema.createIndex('sandbox_notification_next_attempt_at_idx').on('sandbox_notification').column('next_attempt_at').execute();
}
