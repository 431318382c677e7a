/*
 * Creates program_news first, then the three tables whose foreign keys point at it and at account;
 * that order matters, since a referenced table has to exist before its children are used. Likes
 * and shares are keyed by item and account, so each fan has at most one row there, while comments
 * have their own id and may repeat. The counters on program_news duplicate what those rows say, so
 * whatever writes a row must also move its counter.
 */
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

/** Program items in three categories, their comments and the fans' likes and shares. */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Items are marked through deleted_at instead of being removed, as the child tables' foreign
  // keys have no cascade and would block deleting an item that still has rows.
  await db.schema
    .createTable('program_news')
    .addColumn('id', ...idColumn(dialect))
    // 1 program videos, 2 program introductions, 3 charity activities
    .addColumn('category', 'integer', (column) => column.notNull())
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('brief', 'text', (column) => column.notNull().defaultTo(''))
    // paths under the upload base; `video` empty for an article
    .addColumn('image', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('video', 'text', (column) => column.notNull().defaultTo(''))
    // the article body as markup; the app sanitises it before showing it
    .addColumn('content', 'text', (column) => column.notNull().defaultTo(''))
    // the counters equal the rows of program_like, program_comment and program_share
    .addColumn('like_num', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('message_num', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('share_num', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', ...millis)
    .addColumn('deleted_at', 'bigint')
    .addCheckConstraint('program_news_category_check', sql`category between 1 and 3`)
    .addCheckConstraint('program_news_counters_check', sql`like_num >= 0 and message_num >= 0 and share_num >= 0`)
    .execute();
  // Partial index: setting deleted_at takes an item out of it. A query has to repeat the condition
  // "deleted_at is null" to use it. With live items 4, 7 and 9 in category 2, the scan gives 9, 7,
  // 4 without sorting.
  await sql`create index program_news_category_id_idx on program_news (category, id desc) where deleted_at is null`.execute(db);

  // No unique constraint on item and account: three comments by one fan are three rows and count 3
  // in message_num.
  await db.schema
    .createTable('program_comment')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('program_id', 'bigint', (column) => column.notNull())
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('content', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addForeignKeyConstraint('program_comment_program_id_fkey', ['program_id'], 'program_news', ['id'])
    .addForeignKeyConstraint('program_comment_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();
  await db.schema.createIndex('program_comment_program_id_id_idx').on('program_comment').columns(['program_id', 'id desc']).execute();
  // Finds whether one fan commented on an item without walking all of its comments.
  await db.schema.createIndex('program_comment_program_id_account_id_idx').on('program_comment').columns(['program_id', 'account_id']).execute();

  // A second like by the same fan conflicts on the primary key, so like_num may rise only when a
  // row was really inserted; otherwise two taps would count 2 against one row.
  await db.schema
    .createTable('program_like')
    .addColumn('program_id', 'bigint', (column) => column.notNull())
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addPrimaryKeyConstraint('program_like_pkey', ['program_id', 'account_id'])
    .addForeignKeyConstraint('program_like_program_id_fkey', ['program_id'], 'program_news', ['id'])
    .addForeignKeyConstraint('program_like_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();
  // The primary key orders an item's likes by account, not by time, so listing the latest first
  // needs this index.
  await db.schema.createIndex('program_like_program_id_created_at_idx').on('program_like').columns(['program_id', 'created_at desc']).execute();
  // The primary key leads with program_id and cannot serve a lookup by account alone.
  await db.schema.createIndex('program_like_account_id_idx').on('program_like').column('account_id').execute();

  // one row per sharer: `share_num` counts fans, `times` every reported share
  await db.schema
    .createTable('program_share')
    .addColumn('program_id', 'bigint', (column) => column.notNull())
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('last_type', 'integer', (column) => column.notNull())
    .addColumn('times', 'integer', (column) => column.notNull().defaultTo(1))
    .addColumn('created_at', ...millis)
    .addColumn('updated_at', ...millis)
    .addPrimaryKeyConstraint('program_share_pkey', ['program_id', 'account_id'])
    .addForeignKeyConstraint('program_share_program_id_fkey', ['program_id'], 'program_news', ['id'])
    .addForeignKeyConstraint('program_share_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();
  // Same reason as for likes: finding one fan's shares across items needs an index that starts
  // with the account.
  await db.schema.createIndex('program_share_account_id_idx').on('program_share').column('account_id').execute();
}
