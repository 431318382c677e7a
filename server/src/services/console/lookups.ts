import type { ConsoleDataOf, idolNames } from '@mivora/protocol';
import type { Db } from '../support.js';

/** Every idol by name, hidden ones too: orders and posts of a hidden idol are still searched for. */
export async function idolNameList(db: Db): Promise<ConsoleDataOf<typeof idolNames>> {
  const rows = await db.selectFrom('idol').select(['id', 'name', 'hidden']).orderBy('id').execute();
  return rows.map((row) => ({ id: row.id, name: row.name, hidden: row.hidden === 1 }));
}
