import type { Kysely } from 'kysely';

/** A program video may carry a WebVTT caption file, uploaded beside it; empty when it has none. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('program_news').addColumn('captions', 'text', (column) => column.notNull().defaultTo('')).execute();
}
