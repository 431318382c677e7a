/*
 * Extends the account table with nullable credential and hx columns plus a versioned one, then
 * creates the tables behind SMS codes, sign-in failures, settings and agreements. The statements
 * are awaited one after another, because an index can only be built once its table and columns
 * exist. The new tables hold no foreign keys: the SMS and failure rows carry the mobile number
 * itself, so they can exist before any account does.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // one column per statement: SQLite adds only one at a time
  await db.schema.alterTable('account').addColumn('password_hash', 'text').execute();
  await db.schema.alterTable('account').addColumn('hx_uuid', 'text').execute();
  // Nullable, since existing accounts have no value to give; the unique index below still admits
  // them, because nulls do not collide with each other.
  await db.schema.alterTable('account').addColumn('hx_username', 'text').execute();
  // The default is required: existing rows take 1, and SQLite refuses to add a not-null column
  // without one.
  await db.schema
    .alterTable('account')
    .addColumn('chat_credential_version', 'integer', (column) => column.notNull().defaultTo(1))
    .execute();
  // a unique index rather than a constraint: SQLite cannot add constraints to an existing table
  await db.schema.createIndex('account_hx_username_key').on('account').column('hx_username').unique().execute();

  // One row per mobile and type, so a new code of the same type has to overwrite the old row; a
  // plain second insert fails.
  await db.schema
    .createTable('sms_code')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('mobile', 'text', (column) => column.notNull())
    .addColumn('type', 'integer', (column) => column.notNull())
    .addColumn('code_hmac', 'text', (column) => column.notNull())
    .addColumn('wrong_tries', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('expires_at', ...millis)
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', ...millis)
    .addUniqueConstraint('sms_code_mobile_type_key', ['mobile', 'type'])
    .execute();

  await db.schema
    .createTable('sms_send')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('mobile', 'text', (column) => column.notNull())
    .addColumn('client_address', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .execute();
  // Equality column first, then time, so the recent sends of one number are a single index range.
  await db.schema.createIndex('sms_send_mobile_created_at_idx').on('sms_send').columns(['mobile', 'created_at']).execute();
  await db.schema
    .createIndex('sms_send_client_address_created_at_idx')
    .on('sms_send')
    .columns(['client_address', 'created_at'])
    .execute();

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('mobile', 'text', (column) => column.notNull())
    .addColumn('text', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .execute();
  await db.schema.createIndex('sms_outbox_mobile_idx').on('sms_outbox').column('mobile').execute();

  await db.schema
    .createTable('login_failure')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('mobile', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .execute();
  await db.schema.createIndex('login_failure_mobile_created_at_idx').on('login_failure').columns(['mobile', 'created_at']).execute();

  // Only a key: a second insert of the same key conflicts instead of adding a row.
  await db.schema
    .createTable('rate_lock')
    .addColumn('key', 'text', (column) => column.primaryKey())
    .execute();

  await db.schema
    .createTable('app_setting')
    .addColumn('key', 'text', (column) => column.primaryKey())
    .addColumn('value', 'text', (column) => column.notNull())
    .addColumn('updated_at', ...millis)
    .execute();

  // The id does not come from idColumn, so writers should supply it rather than count on a
  // generated one.
  await db.schema
    .createTable('agreement')
    .addColumn('id', 'integer', (column) => column.primaryKey())
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('content', 'text', (column) => column.notNull())
    .addColumn('updated_at', ...millis)
    .execute();
}
