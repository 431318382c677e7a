import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Figures the ranking reads, kept up to date when votes are credited, so a page never aggregates orders.
  await db.schema.alterTable('idol').addColumn('votes', 'bigint', (column) => column.notNull().defaultTo(0)).execute();
  // 1-based place in the ranking (votes desc, id asc); 0 until the idol is placed.
  await db.schema.alterTable('idol').addColumn('rank_position', 'integer', (column) => column.notNull().defaultTo(0)).execute();
  // Place in the latest weekly snapshot; 0 when the idol was not ranked then.
  await db.schema.alterTable('idol').addColumn('rank_last_week', 'integer', (column) => column.notNull().defaultTo(0)).execute();
  // Not unique: crediting shifts a run of positions by one in a single statement.
  await db.schema.createIndex('idol_rank_position_idx').on('idol').column('rank_position').execute();
  await db.schema.createIndex('idol_votes_id_idx').on('idol').columns(['votes desc', 'id']).execute();

  await db.schema
    .alterTable('account')
    .addColumn('idol_id', 'bigint', (column) => column.references('idol.id'))
    .execute();
  await db.schema.createIndex('account_idol_id_idx').on('account').column('idol_id').execute();

  await db.schema
    .createTable('vote_order')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('idol_id', 'bigint', (column) => column.notNull())
    .addColumn('music_id', 'bigint')
    .addColumn('num', 'integer', (column) => column.notNull())
    .addColumn('amount_fen', 'bigint', (column) => column.notNull())
    .addColumn('pay_type', 'integer', (column) => column.notNull())
    .addColumn('status', 'text', (column) => column.notNull().defaultTo('pending'))
    .addColumn('created_at', ...millis)
    .addColumn('paid_at', 'bigint')
    .addForeignKeyConstraint('vote_order_account_id_fkey', ['account_id'], 'account', ['id'])
    .addForeignKeyConstraint('vote_order_idol_id_fkey', ['idol_id'], 'idol', ['id'])
    .addCheckConstraint('vote_order_status_check', sql`status in ('pending', 'paid', 'closed')`)
    .execute();
  await db.schema.createIndex('vote_order_idol_id_status_idx').on('vote_order').columns(['idol_id', 'status']).execute();
  await db.schema.createIndex('vote_order_account_id_idx').on('vote_order').column('account_id').execute();

  await db.schema
    .createTable('banner')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('image', 'text', (column) => column.notNull())
    // 1 web page (`url`), 2 program post (`nid`)
    .addColumn('type', 'integer', (column) => column.notNull())
    .addColumn('url', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('nid', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', ...millis)
    .execute();

  // One row per week whose snapshot was taken: what makes the weekly job idempotent.
  await db.schema
    .createTable('rank_snapshot')
    .addColumn('week_start', 'bigint', (column) => column.primaryKey())
    .addColumn('taken_at', ...millis)
    .execute();
}
