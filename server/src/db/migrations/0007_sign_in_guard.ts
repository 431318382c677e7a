import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // When the session was last used, to end it after a while unused. Sessions from before nobody knows:
  // their idle time starts now.
  await db.schema.alterTable('session').addColumn('last_used_at', 'bigint', (column) => column.notNull().defaultTo(0)).execute();
  await sql`update session set last_used_at = ${Date.now()}`.execute(db);

  // Wrong passwords by the address they came from, across numbers.
  await db.schema
    .createTable('login_address_failure')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('client_address', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .execute();
  await db.schema
    .createIndex('login_address_failure_client_address_created_at_idx')
    .on('login_address_failure')
    .columns(['client_address', 'created_at'])
    .execute();
}
