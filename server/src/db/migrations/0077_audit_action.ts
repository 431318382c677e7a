import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // the audit log only grows (sign-ins too); filtering it by action must not read all of it, page after page
  await db.schema.createIndex('audit_log_action_id_idx').on('audit_log').columns(['action', 'id']).execute();
}
