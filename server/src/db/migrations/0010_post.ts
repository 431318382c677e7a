import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('post')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('idol_id', 'bigint', (column) => column.notNull())
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    // 1 official, 2 fans' posts, 3 news, 4 music reviews, 5 schedule, 6 videos
    .addColumn('category', 'integer', (column) => column.notNull())
    .addColumn('title', 'text', (column) => column.notNull().defaultTo(''))
    // the video's path under the upload base, its cover beside it at the same path + ".jpg"; empty when none
    .addColumn('video', 'text', (column) => column.notNull().defaultTo(''))
    // the counters equal the rows of post_like, post_comment and post_share; written in the same transaction
    .addColumn('like_num', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('message_num', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('share_num', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', ...millis)
    .addColumn('deleted_at', 'bigint')
    .addForeignKeyConstraint('post_idol_id_fkey', ['idol_id'], 'idol', ['id'])
    .addForeignKeyConstraint('post_account_id_fkey', ['account_id'], 'account', ['id'])
    .addCheckConstraint('post_category_check', sql`category between 1 and 6`)
    .addCheckConstraint('post_counters_check', sql`like_num >= 0 and message_num >= 0 and share_num >= 0`)
    .execute();
  // the feeds: one idol's category, newest first, live posts only
  await sql`create index post_idol_id_category_id_idx on post (idol_id, category, id desc) where deleted_at is null`.execute(db);
  await db.schema.createIndex('post_account_id_idx').on('post').column('account_id').execute();

  await db.schema
    .createTable('post_picture')
    .addColumn('post_id', 'bigint', (column) => column.notNull())
    .addColumn('position', 'integer', (column) => column.notNull())
    .addColumn('path', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('post_picture_pkey', ['post_id', 'position'])
    .addForeignKeyConstraint('post_picture_post_id_fkey', ['post_id'], 'post', ['id'])
    .execute();
}
