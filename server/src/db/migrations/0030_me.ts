import type { Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // the profile editor's fields; one column per statement, as SQLite adds only one at a time
  for (const column of ['name', 'birthday', 'city', 'weibo', 'email', 'blood_type', 'personal']) {
    await db.schema
      .alterTable('account')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  // set when the fan closed the account; the row stays for the money records that point at it
  await db.schema.alterTable('account').addColumn('closed_at', 'bigint').execute();

  await db.schema
    .createTable('feedback')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('content', 'text', (column) => column.notNull())
    .addColumn('reply', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('replied_at', 'bigint')
    .addColumn('created_at', ...millis)
    .addForeignKeyConstraint('feedback_account_id_fkey', ['account_id'], 'account', ['id'], (fk) => fk.onDelete('cascade'))
    .execute();
  await db.schema.createIndex('feedback_account_id_created_at_idx').on('feedback').columns(['account_id', 'created_at']).execute();
}
