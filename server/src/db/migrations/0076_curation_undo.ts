import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // An operator's undo is marked on the curation it undoes, so it can be undone once only; who undid it is an
  // operator, never a fan.
  await db.schema.alterTable('post_curation').addColumn('undone_at', 'bigint').execute();
  await db.schema.alterTable('post_curation').addColumn('undone_by', 'bigint', (column) => column.references('operator.id')).execute();
  await db.schema.createIndex('post_curation_account_id_id_idx').on('post_curation').columns(['account_id', 'id']).execute();
}
