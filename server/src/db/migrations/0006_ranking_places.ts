import type { Kysely } from 'kysely';

/**
 * Places are computed where they are read, from the (votes desc, id) index: a stored place had to be rewritten
 * for every idol a credit overtook, which made a credit's cost grow with the number of idols.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('idol_rank_position_idx').execute();
  await db.schema.alterTable('idol').dropColumn('rank_position').execute();
}
