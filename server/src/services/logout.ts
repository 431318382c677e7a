import { hashToken, revokeSession } from './session.js';
import type { Db } from './support.js';

export const LogoutText = { loggedOut: '已退出登录' } as const;

/** Ends the session the request came with, and only a session of the asking account. */
export async function logOut(db: Db, accountId: number, token: string | string[] | undefined, now = Date.now()): Promise<void> {
  const given = typeof token === 'string' ? token.trim() : '';
  const session = await db
    .selectFrom('session')
    .select('id')
    .where('token_hash', '=', hashToken(given))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (session) await revokeSession(db, given, now);
}
