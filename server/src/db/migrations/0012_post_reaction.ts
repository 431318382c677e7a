import type { Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { millis } from './columns.js';

/** A fan likes, collects or shares a post at most once each: the primary keys make a double tap one row. */
export async function up(db: Kysely<unknown>, _dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('post_like')
    .addColumn('post_id', 'bigint', (column) => column.notNull())
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addPrimaryKeyConstraint('post_like_pkey', ['post_id', 'account_id'])
    .addForeignKeyConstraint('post_like_post_id_fkey', ['post_id'], 'post', ['id'])
    .addForeignKeyConstraint('post_like_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();
  // the likes list, latest first
  await db.schema.createIndex('post_like_post_id_created_at_idx').on('post_like').columns(['post_id', 'created_at desc']).execute();

  await db.schema
    .createTable('post_collect')
    .addColumn('post_id', 'bigint', (column) => column.notNull())
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addPrimaryKeyConstraint('post_collect_pkey', ['post_id', 'account_id'])
    .addForeignKeyConstraint('post_collect_post_id_fkey', ['post_id'], 'post', ['id'])
    .addForeignKeyConstraint('post_collect_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();
  await db.schema.createIndex('post_collect_account_id_idx').on('post_collect').column('account_id').execute();

  // one row per sharer: `share_num` counts fans, `times` every reported share
  await db.schema
    .createTable('post_share')
    .addColumn('post_id', 'bigint', (column) => column.notNull())
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    // the target of the latest share: 1 WeChat chat, 2 Moments, 3 Weibo
    .addColumn('last_type', 'integer', (column) => column.notNull())
    .addColumn('times', 'integer', (column) => column.notNull().defaultTo(1))
    .addColumn('created_at', ...millis)
    .addColumn('updated_at', ...millis)
    .addPrimaryKeyConstraint('post_share_pkey', ['post_id', 'account_id'])
    .addForeignKeyConstraint('post_share_post_id_fkey', ['post_id'], 'post', ['id'])
    .addForeignKeyConstraint('post_share_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();
}
