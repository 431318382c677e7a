import { sql, type Kysely } from 'kysely';

/**
 * The community lists: each fan's follow figures, and the indexes that read a fan's follows, posts, likes,
 * collects and comments latest first.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // `version` goes up with every follow or unfollow by or of the fan: kept page positions of the fan's lists are
  // trusted only while it stands, in whichever process kept them
  await db.schema
    .createTable('follow_tally')
    .addColumn('account_id', 'bigint', (column) => column.primaryKey())
    .addColumn('fans_num', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('concerned_num', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('version', 'bigint', (column) => column.notNull().defaultTo(0))
    .addForeignKeyConstraint('follow_tally_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();
  await sql`insert into follow_tally (account_id, fans_num, concerned_num, version)
    select a.id,
      (select count(*) from account_follow f where f.followed_id = a.id),
      (select count(*) from account_follow f where f.follower_id = a.id),
      1
    from account a
    where exists (select 1 from account_follow f where f.followed_id = a.id or f.follower_id = a.id)`.execute(db);

  await db.schema.createIndex('account_follow_followed_id_created_at_idx').on('account_follow').columns(['followed_id', 'created_at', 'follower_id']).execute();
  await db.schema.createIndex('account_follow_follower_id_created_at_idx').on('account_follow').columns(['follower_id', 'created_at', 'followed_id']).execute();
  await db.schema.createIndex('post_account_id_id_idx').on('post').columns(['account_id', 'id']).execute();
  await db.schema.createIndex('post_like_account_id_created_at_idx').on('post_like').columns(['account_id', 'created_at']).execute();
  await db.schema.createIndex('post_collect_account_id_created_at_idx').on('post_collect').columns(['account_id', 'created_at']).execute();
  await db.schema.createIndex('post_comment_account_id_id_idx').on('post_comment').columns(['account_id', 'id']).execute();
}
