import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Until when a process's sweep holds a pending order (asking its provider, closing it); null: nobody does.
  // Two processes sweeping at once (a restart beside a running one, two machines) each take their own orders.
  await db.schema.alterTable('vote_order').addColumn('claimed_until', 'bigint').execute();
  // the sweep walks the pending orders by id, batch after batch: each batch a range of this small index
  await sql`create index vote_order_pending_id_idx on vote_order (id) where status = 'pending'`.execute(db);
}
