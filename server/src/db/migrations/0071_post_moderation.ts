import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A post a moderator took down is gone for fans as a deleted one is; this says which operator did it, and that
  // restoring it undoes a moderator's decision rather than an author's own deletion.
  await db.schema.alterTable('post').addColumn('hidden_by', 'bigint').execute();
  // A comment a moderator took down: no longer listed or counted in the post's `message_num`; null while shown.
  await db.schema.alterTable('post_comment').addColumn('hidden_by', 'bigint').execute();
}
