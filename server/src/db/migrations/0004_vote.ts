import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // What the payment providers know the order by; older rows (demo orders) never went through a provider.
  await db.schema.alterTable('vote_order').addColumn('order_ref', 'text').execute();
  await db.schema.alterTable('vote_order').addColumn('trade_no', 'text').execute();
  await db.schema.alterTable('vote_order').addColumn('closed_at', 'bigint').execute();
  await db.schema.createIndex('vote_order_order_ref_key').on('vote_order').column('order_ref').unique().execute();
  // the expiry job's scan
  await db.schema.createIndex('vote_order_status_created_at_idx').on('vote_order').columns(['status', 'created_at']).execute();

  // The picture a card of this idol shows; empty falls back to the idol's own picture.
  await db.schema.alterTable('idol').addColumn('card_image', 'text', (column) => column.notNull().defaultTo('')).execute();

  await db.schema
    .createTable('music')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('idol_id', 'bigint', (column) => column.notNull())
    .addColumn('name', 'text', (column) => column.notNull())
    // votes from paid song orders and cast leftover votes; kept up to date by the vote service
    .addColumn('votes', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', ...millis)
    .addForeignKeyConstraint('music_idol_id_fkey', ['idol_id'], 'idol', ['id'])
    .execute();
  await db.schema.createIndex('music_idol_id_votes_idx').on('music').columns(['idol_id', 'votes desc']).execute();

  // Leftover votes a fan gave to a song: with the paid orders, the whole ledger.
  await db.schema
    .createTable('vote_cast')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('idol_id', 'bigint', (column) => column.notNull())
    .addColumn('music_id', 'bigint', (column) => column.notNull())
    .addColumn('num', 'integer', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addForeignKeyConstraint('vote_cast_account_id_fkey', ['account_id'], 'account', ['id'])
    .addForeignKeyConstraint('vote_cast_idol_id_fkey', ['idol_id'], 'idol', ['id'])
    .addForeignKeyConstraint('vote_cast_music_id_fkey', ['music_id'], 'music', ['id'])
    .addCheckConstraint('vote_cast_num_check', sql`num > 0`)
    .execute();
  await db.schema.createIndex('vote_cast_account_id_idol_id_idx').on('vote_cast').columns(['account_id', 'idol_id']).execute();
  await db.schema.createIndex('vote_cast_music_id_idx').on('vote_cast').column('music_id').execute();

  // A fan's figures for one idol, kept up to date with the ledger; also the row a cast locks.
  await db.schema
    .createTable('fan_vote')
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('idol_id', 'bigint', (column) => column.notNull())
    // votes the fan bought for the idol or its songs: the contribution
    .addColumn('votes', 'bigint', (column) => column.notNull().defaultTo(0))
    // star votes not yet given to a song
    .addColumn('leftover', 'bigint', (column) => column.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('fan_vote_pkey', ['account_id', 'idol_id'])
    .addForeignKeyConstraint('fan_vote_account_id_fkey', ['account_id'], 'account', ['id'])
    .addForeignKeyConstraint('fan_vote_idol_id_fkey', ['idol_id'], 'idol', ['id'])
    .addCheckConstraint('fan_vote_leftover_check', sql`leftover >= 0`)
    .execute();
  await db.schema.createIndex('fan_vote_idol_id_votes_idx').on('fan_vote').columns(['idol_id', 'votes desc']).execute();

  // One card per paid order.
  await db.schema
    .createTable('card')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('idol_id', 'bigint', (column) => column.notNull())
    .addColumn('order_id', 'bigint', (column) => column.notNull())
    .addColumn('picture', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addUniqueConstraint('card_order_id_key', ['order_id'])
    .addForeignKeyConstraint('card_account_id_fkey', ['account_id'], 'account', ['id'])
    .addForeignKeyConstraint('card_idol_id_fkey', ['idol_id'], 'idol', ['id'])
    .addForeignKeyConstraint('card_order_id_fkey', ['order_id'], 'vote_order', ['id'])
    .execute();
  await db.schema.createIndex('card_account_id_idx').on('card').column('account_id').execute();

  // The sandbox payment provider's own books: what a real provider keeps on its side.
  await db.schema
    .createTable('sandbox_payment')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('channel', 'text', (column) => column.notNull())
    .addColumn('order_ref', 'text', (column) => column.notNull())
    .addColumn('prepay_id', 'text')
    .addColumn('amount_fen', 'bigint', (column) => column.notNull())
    .addColumn('subject', 'text', (column) => column.notNull())
    .addColumn('notify_url', 'text', (column) => column.notNull())
    .addColumn('status', 'text', (column) => column.notNull().defaultTo('open'))
    .addColumn('trade_no', 'text')
    .addColumn('created_at', ...millis)
    .addColumn('paid_at', 'bigint')
    .addUniqueConstraint('sandbox_payment_channel_order_ref_key', ['channel', 'order_ref'])
    .addCheckConstraint('sandbox_payment_status_check', sql`status in ('open', 'paid', 'closed', 'refunded')`)
    .execute();
  await db.schema.createIndex('sandbox_payment_prepay_id_idx').on('sandbox_payment').column('prepay_id').execute();
}
