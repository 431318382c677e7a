import type { Kysely } from 'kysely';
import { millis } from './columns.js';

/**
 * The voting rules as data: the operators' values (a missing row means the setting's default), each fan's
 * reserved paid votes of the day and the month, the accounts that voted from each device per day, the refused
 * orders counted per day and rule, the once-only change of a minor's birthday to an adult's, and minors' mode.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('vote_rule')
    .addColumn('name', 'text', (column) => column.primaryKey())
    .addColumn('value', 'bigint', (column) => column.notNull())
    .addColumn('updated_at', ...millis)
    .execute();

  // one row per fan, its counters reset by the order that finds a new day or month: a cap is checked and the
  // order's votes reserved in one conditional statement, so two orders at once cannot both pass under it
  await db.schema
    .createTable('vote_quota')
    .addColumn('account_id', 'bigint', (column) => column.primaryKey())
    .addColumn('day', 'text', (column) => column.notNull())
    .addColumn('day_votes', 'bigint', (column) => column.notNull())
    .addColumn('month', 'text', (column) => column.notNull())
    .addColumn('month_votes', 'bigint', (column) => column.notNull())
    .addColumn('month_fen', 'bigint', (column) => column.notNull())
    .addForeignKeyConstraint('vote_quota_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();

  await db.schema
    .createTable('vote_device_day')
    .addColumn('client_id', 'text', (column) => column.notNull())
    .addColumn('day', 'text', (column) => column.notNull())
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('vote_device_day_pkey', ['client_id', 'day', 'account_id'])
    .execute();

  await db.schema
    .createTable('vote_refusal')
    .addColumn('day', 'text', (column) => column.notNull())
    .addColumn('rule', 'text', (column) => column.notNull())
    .addColumn('count', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('vote_refusal_pkey', ['day', 'rule'])
    .execute();

  await db.schema
    .createTable('birthday_change')
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('before', 'text', (column) => column.notNull())
    .addColumn('after', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addForeignKeyConstraint('birthday_change_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();
  // minors' mode belongs to the account, on the row every request already reads: null while off
  await db.schema.alterTable('account').addColumn('minor_mode_hash', 'text').execute();
  await db.schema.alterTable('account').addColumn('minor_mode_failures', 'integer', (column) => column.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('account').addColumn('minor_mode_locked_until', 'bigint').execute();
  // the day's use is written on every request of such an account: kept off the account row, whose writes empty
  // every process's session cache
  await db.schema
    .createTable('minor_mode_use')
    .addColumn('account_id', 'bigint', (column) => column.primaryKey())
    .addColumn('day', 'text', (column) => column.notNull())
    .addColumn('used_ms', 'bigint', (column) => column.notNull())
    .addColumn('seen_at', 'bigint', (column) => column.notNull())
    .addColumn('unlocked_until', 'bigint', (column) => column.notNull().defaultTo(0))
    .addForeignKeyConstraint('minor_mode_use_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();
  // once per account: the key decides between two edits at once
  await db.schema.createIndex('birthday_change_account_id_key').on('birthday_change').column('account_id').unique().execute();
}
