import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

/**
 * What the circle's writers need: what an uploaded video is, the text index of the post titles, the idols'
 * profiles, the fans' follows, and the log of every curation by a big fan.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // read from the file by ffmpeg when it was uploaded; a post names a video only when it has a row here
  await db.schema
    .createTable('video_meta')
    .addColumn('path', 'text', (column) => column.primaryKey())
    .addColumn('width', 'integer', (column) => column.notNull())
    .addColumn('height', 'integer', (column) => column.notNull())
    .addColumn('duration_ms', 'bigint', (column) => column.notNull())
    .execute();

  // the text index of live post titles: every character and every pair of neighbouring characters of a title,
  // with the post's idol and category so a search walks one circle's category newest first
  await db.schema
    .createTable('post_term')
    .addColumn('term', 'text', (column) => column.notNull())
    .addColumn('idol_id', 'bigint', (column) => column.notNull())
    .addColumn('category', 'integer', (column) => column.notNull())
    .addColumn('post_id', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('post_term_pkey', ['term', 'idol_id', 'category', 'post_id'])
    .addForeignKeyConstraint('post_term_post_id_fkey', ['post_id'], 'post', ['id'])
    .execute();
  await db.schema.createIndex('post_term_post_id_idx').on('post_term').column('post_id').execute();

  await db.schema
    .createTable('idol_profile')
    .addColumn('idol_id', 'bigint', (column) => column.primaryKey())
    .addColumn('image_info', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('level', 'integer', (column) => column.notNull().defaultTo(1))
    // markup written by the operators; sanitised where it is shown
    .addColumn('profile', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('baike', 'text', (column) => column.notNull().defaultTo(''))
    .addForeignKeyConstraint('idol_profile_idol_id_fkey', ['idol_id'], 'idol', ['id'])
    .execute();

  // one row per follower and followed fan, however often the button is tapped
  await db.schema
    .createTable('account_follow')
    .addColumn('follower_id', 'bigint', (column) => column.notNull())
    .addColumn('followed_id', 'bigint', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addPrimaryKeyConstraint('account_follow_pkey', ['follower_id', 'followed_id'])
    .addForeignKeyConstraint('account_follow_follower_id_fkey', ['follower_id'], 'account', ['id'])
    .addForeignKeyConstraint('account_follow_followed_id_fkey', ['followed_id'], 'account', ['id'])
    .addCheckConstraint('account_follow_self_check', sql`follower_id <> followed_id`)
    .execute();
  await db.schema.createIndex('account_follow_followed_id_idx').on('account_follow').column('followed_id').execute();

  // who moved, deleted or restored which post, from which category to which (0 for a deletion), and when
  await db.schema
    .createTable('post_curation')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('post_id', 'bigint', (column) => column.notNull())
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('action', 'text', (column) => column.notNull())
    .addColumn('from_category', 'integer', (column) => column.notNull())
    .addColumn('to_category', 'integer', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addForeignKeyConstraint('post_curation_post_id_fkey', ['post_id'], 'post', ['id'])
    .addForeignKeyConstraint('post_curation_account_id_fkey', ['account_id'], 'account', ['id'])
    .addCheckConstraint('post_curation_action_check', sql`action in ('move', 'delete', 'restore')`)
    .execute();
  await db.schema.createIndex('post_curation_post_id_idx').on('post_curation').column('post_id').execute();
}
