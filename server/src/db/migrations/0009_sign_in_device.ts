import type { Kysely } from 'kysely';

/**
 * What a fan's list of sign-ins shows of each: the device it came from (its user agent) and the address it last
 * came from. Sessions from before show as unknown devices.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('session').addColumn('user_agent', 'text', (column) => column.notNull().defaultTo('')).execute();
  await db.schema.alterTable('session').addColumn('client_address', 'text', (column) => column.notNull().defaultTo('')).execute();
}
