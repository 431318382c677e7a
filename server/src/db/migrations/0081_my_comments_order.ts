import type { Kysely } from 'kysely';

/** "我的评论" reads a fan's comments latest first by when they were written, not by the order rows were added. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('post_comment_account_id_created_at_idx').on('post_comment').columns(['account_id', 'created_at', 'id']).execute();
}
