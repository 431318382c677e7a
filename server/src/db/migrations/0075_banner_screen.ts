import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Each screen has its carousel of its own; the banners made before this were the star ranking's.
  await db.schema
    .alterTable('banner')
    .addColumn('screen', 'text', (column) => column.notNull().defaultTo('starRank').check(sql`screen in ('starRank', 'idolTab', 'songRank')`))
    .execute();
  await db.schema.createIndex('banner_screen_sort_id_idx').on('banner').columns(['screen', 'sort', 'id']).execute();
}
