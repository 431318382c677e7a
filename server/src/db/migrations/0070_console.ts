import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Operators are not fans: their own accounts, sessions and files.
  await db.schema
    .createTable('operator')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('username', 'text', (column) => column.notNull())
    .addColumn('password_hash', 'text', (column) => column.notNull())
    .addColumn('totp_secret', 'text', (column) => column.notNull())
    /** The TOTP time step last accepted, so a code is taken once. */
    .addColumn('totp_last_step', 'bigint', (column) => column.notNull().defaultTo(0))
    /** Comma-separated: editor, moderator, finance, admin. */
    .addColumn('roles', 'text', (column) => column.notNull())
    .addColumn('disabled', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('failed_count', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', ...millis)
    .addUniqueConstraint('operator_username_key', ['username'])
    .execute();
  await db.schema
    .createTable('operator_session')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('operator_id', 'bigint', (column) => column.notNull())
    .addColumn('token_hash', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addColumn('last_used_at', ...millis)
    .addColumn('revoked_at', 'bigint')
    .addUniqueConstraint('operator_session_token_hash_key', ['token_hash'])
    .addForeignKeyConstraint('operator_session_operator_id_fkey', ['operator_id'], 'operator', ['id'])
    .execute();
  await db.schema
    .createTable('operator_file')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('path', 'text', (column) => column.notNull())
    .addColumn('operator_id', 'bigint', (column) => column.notNull())
    .addColumn('mime', 'text', (column) => column.notNull())
    .addColumn('size', 'bigint', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addUniqueConstraint('operator_file_path_key', ['path'])
    .addForeignKeyConstraint('operator_file_operator_id_fkey', ['operator_id'], 'operator', ['id'])
    .execute();

  // Every operator action. Rows are only ever added: the database itself refuses changes.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('operator_id', 'bigint')
    .addColumn('operator_name', 'text', (column) => column.notNull())
    .addColumn('action', 'text', (column) => column.notNull())
    .addColumn('target', 'text', (column) => column.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('created_at', ...millis)
    .execute();
  await db.schema.createIndex('audit_log_created_at_idx').on('audit_log').column('created_at').execute();
  if (dialect === 'sqlite') {
    await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
    await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  } else {
    await sql`create or replace function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_no_change before update or delete or truncate on audit_log for each statement execute function audit_log_append_only()`.execute(db);
  }

  // Agreements keep every version; a fan reads the newest.
  await db.schema
    .createTable('agreement_version')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('agreement_id', 'integer', (column) => column.notNull())
    .addColumn('version', 'integer', (column) => column.notNull())
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('content', 'text', (column) => column.notNull())
    .addColumn('operator_id', 'bigint')
    .addColumn('created_at', ...millis)
    .addUniqueConstraint('agreement_version_agreement_id_version_key', ['agreement_id', 'version'])
    .execute();
  await sql`insert into agreement_version (agreement_id, version, title, content, operator_id, created_at)
    select id, 1, title, content, null, updated_at from agreement`.execute(db);

  await db.schema.alterTable('idol').addColumn('hidden', 'integer', (column) => column.notNull().defaultTo(0)).execute();

  // A refunded order leaves the ledger; `vote_refund` says who refunded what, and when.
  await allowRefundedOrders(db, dialect);
  await db.schema.alterTable('vote_order').addColumn('refunded_at', 'bigint').execute();
  await db.schema
    .createTable('vote_refund')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('order_id', 'bigint', (column) => column.notNull())
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('idol_id', 'bigint', (column) => column.notNull())
    .addColumn('music_id', 'bigint')
    .addColumn('num', 'integer', (column) => column.notNull())
    .addColumn('amount_fen', 'integer', (column) => column.notNull())
    .addColumn('reason', 'text', (column) => column.notNull())
    .addColumn('operator_id', 'bigint', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addUniqueConstraint('vote_refund_order_id_key', ['order_id'])
    .addForeignKeyConstraint('vote_refund_order_id_fkey', ['order_id'], 'vote_order', ['id'])
    .execute();
  await db.schema.createIndex('vote_refund_account_id_idx').on('vote_refund').column('account_id').execute();

  // What the providers told us about an order, as it arrived.
  await db.schema
    .createTable('pay_notification')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('channel', 'text', (column) => column.notNull())
    .addColumn('order_ref', 'text')
    .addColumn('outcome', 'text', (column) => column.notNull())
    .addColumn('trade_no', 'text')
    .addColumn('amount_fen', 'integer')
    .addColumn('received_at', ...millis)
    .execute();
  await db.schema.createIndex('pay_notification_order_ref_idx').on('pay_notification').column('order_ref').execute();
}

const STATUSES_BEFORE = "'closed')";
const STATUSES_AFTER = "'closed', 'refunded')";

/**
 * Widens the order status check by 'refunded'. SQLite cannot alter a check, so the table is rebuilt the way
 * its documentation prescribes: with foreign keys off (SQLite migrations run outside a transaction), a copy
 * under the new definition replaces it, its indexes are made again and the references are checked.
 */
async function allowRefundedOrders(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`alter table vote_order drop constraint vote_order_status_check`.execute(db);
    await sql`alter table vote_order add constraint vote_order_status_check check (status in ('pending', 'paid', 'closed', 'refunded'))`.execute(db);
    return;
  }
  const { rows: tables } = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'vote_order'`.execute(db);
  const { rows: indexes } = await sql<{ sql: string }>`select sql from sqlite_master where type = 'index' and tbl_name = 'vote_order' and sql is not null`.execute(db);
  const definition = tables[0]?.sql ?? '';
  if (!definition.includes(STATUSES_BEFORE)) throw new Error('vote_order has no status check to widen');
  const widened = definition.replace(/^create table\s+("?)vote_order\1/i, 'create table "vote_order_new"').replace(STATUSES_BEFORE, STATUSES_AFTER);
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin`.execute(db);
    try {
      await sql.raw(widened).execute(db);
      await sql`insert into vote_order_new select * from vote_order`.execute(db);
      await sql`drop table vote_order`.execute(db);
      await sql`alter table vote_order_new rename to vote_order`.execute(db);
      for (const index of indexes) await sql.raw(index.sql).execute(db);
      const { rows: broken } = await sql`pragma foreign_key_check`.execute(db);
      if (broken.length > 0) throw new Error('vote_order rebuild broke a reference');
      await sql`commit`.execute(db);
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}
