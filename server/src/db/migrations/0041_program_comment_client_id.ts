import type { Kysely } from 'kysely';

/**
 * A phone that sent a comment on a program and lost the answer sends it again under the id it chose for it: the
 * second one finds the first. Comments written before carry none (and nulls never collide).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('program_comment').addColumn('client_id', 'text').execute();
  await db.schema.createIndex('program_comment_account_id_client_id_key').on('program_comment').columns(['account_id', 'client_id']).unique().execute();
}
