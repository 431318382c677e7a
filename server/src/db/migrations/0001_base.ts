/*
 * Creates the four starting tables, account, session, idol and stored_file, together with their
 * lookup indexes. The migrator calls up with the dialect, which is passed on to idColumn for each
 * table's id. The statements run one after another, and account must come first because session
 * and stored_file hold foreign keys to it.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('account')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('mobile', 'text', (column) => column.notNull())
    .addColumn('nickname', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('portrait', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('level', 'integer', (column) => column.notNull().defaultTo(1))
    .addColumn('status', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('push_client_id', 'text')
    .addColumn('created_at', ...millis)
    .addColumn('updated_at', ...millis)
    .addUniqueConstraint('account_mobile_key', ['mobile'])
    .execute();
  // Not unique, so several accounts may carry the same push client id, and accounts without one
  // keep null.
  await db.schema.createIndex('account_push_client_id_idx').on('account').column('push_client_id').execute();

  // Only a hash of the token has a column here, and its unique constraint lets one hash lead to at
  // most one session. Deleting an account removes its sessions through the cascade.
  await db.schema
    .createTable('session')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('token_hash', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addColumn('revoked_at', 'bigint')
    .addUniqueConstraint('session_token_hash_key', ['token_hash'])
    .addForeignKeyConstraint('session_account_id_fkey', ['account_id'], 'account', ['id'], (fk) => fk.onDelete('cascade'))
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, cascading
  // an account's deletion would scan the whole session table.
  await db.schema.createIndex('session_account_id_idx').on('session').column('account_id').execute();

  await db.schema
    .createTable('idol')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('image', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', ...millis)
    .execute();

  // Unlike session, this foreign key has no cascade, so an account that still owns files cannot be
  // deleted until those rows are gone. A path can be recorded only once.
  await db.schema
    .createTable('stored_file')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('path', 'text', (column) => column.notNull())
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('mime', 'text', (column) => column.notNull())
    .addColumn('size', 'bigint', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addUniqueConstraint('stored_file_path_key', ['path'])
    .addForeignKeyConstraint('stored_file_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();
  await db.schema.createIndex('stored_file_account_id_idx').on('stored_file').column('account_id').execute();
}
