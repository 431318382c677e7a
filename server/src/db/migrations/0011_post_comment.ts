/*
 * Creates the comments under posts, each row tied to one post and one account, with two indexes
 * that both start at the post.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('post_comment')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('post_id', 'bigint', (column) => column.notNull())
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('content', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addForeignKeyConstraint('post_comment_post_id_fkey', ['post_id'], 'post', ['id'])
    .addForeignKeyConstraint('post_comment_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();
  // Newest first within a post: for comments 3, 8 and 12 it yields 12, 8, 3, and a page after 8
  // continues with id < 8.
  await db.schema.createIndex('post_comment_post_id_id_idx').on('post_comment').columns(['post_id', 'id desc']).execute();
  // "has this fan commented": a seek per post on the feed
  await db.schema.createIndex('post_comment_post_id_account_id_idx').on('post_comment').columns(['post_id', 'account_id']).execute();
}
