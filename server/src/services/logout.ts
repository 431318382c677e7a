import type { Account } from '../db/schema.js';
import { hashToken, revokeSession } from './session.js';
import type { ServiceDeps } from './support.js';

export const LogoutText = { loggedOut: '已退出登录' } as const;

/** Ends the session the request came with, and only a session of the asking account; answers its id. */
export async function logOut(deps: Pick<ServiceDeps, 'db' | 'now'>, account: Pick<Account, 'id'>, token: string | string[] | undefined): Promise<number | undefined> {
  const { db } = deps;
  const accountId = account.id;
  const now = deps.now?.() ?? Date.now();
  const given = typeof token === 'string' ? token.trim() : '';
  const session = await db
    .selectFrom('session')
    .select('id')
    .where('token_hash', '=', hashToken(given))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (!session) return undefined;
  await revokeSession(db, given, now);
  return Number(session.id);
}
