import type { ConsoleDataOf, auditList } from '@mivora/protocol';
import type { Db } from '../support.js';

/** Who did it: an operator, or the server command (no id). */
export interface Actor {
  id: number | null;
  name: string;
}

export const AUDIT_PAGE_SIZE = 50;

function snapshot(value: unknown): string | null {
  return value === null || value === undefined ? null : JSON.stringify(value);
}

/** One line of the audit log, written in the transaction of the action it records. */
export async function writeAudit(trx: Db, actor: Actor, action: string, target: string, before: unknown, after: unknown, now = Date.now()): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({ operator_id: actor.id, operator_name: actor.name, action, target, before_json: snapshot(before), after_json: snapshot(after), created_at: now })
    .execute();
}

export async function listAudit(db: Db, page: number, action?: string): Promise<ConsoleDataOf<typeof auditList>> {
  let query = db.selectFrom('audit_log');
  if (action) query = query.where('action', '=', action);
  const [rows, count] = await Promise.all([
    query
      .selectAll()
      .orderBy('id', 'desc')
      .limit(AUDIT_PAGE_SIZE)
      .offset((page - 1) * AUDIT_PAGE_SIZE)
      .execute(),
    query.select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.total),
    list: rows.map((row) => ({
      id: row.id,
      operatorName: row.operator_name,
      action: row.action,
      target: row.target,
      before: row.before_json ?? '',
      after: row.after_json ?? '',
      createdAt: Number(row.created_at),
    })),
  };
}
