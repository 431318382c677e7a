import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Account, Database } from '../db/schema.js';

/** Longer than any token we hand out; anything longer is not worth a lookup. */
const MAX_TOKEN_LENGTH = 128;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Opens a session for the account; answers the token, which is stored only as its hash. */
export async function createSession(db: Kysely<Database>, accountId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.insertInto('session').values({ account_id: accountId, token_hash: hashToken(token), created_at: now }).execute();
  return token;
}

/** The account a live session belongs to, or undefined for an unknown or revoked token. */
export async function accountForToken(db: Kysely<Database>, token: string): Promise<Account | undefined> {
  if (token === '' || token.length > MAX_TOKEN_LENGTH) return undefined;
  return db
    .selectFrom('session')
    .innerJoin('account', 'account.id', 'session.account_id')
    .selectAll('account')
    .where('session.token_hash', '=', hashToken(token))
    .where('session.revoked_at', 'is', null)
    .executeTakeFirst();
}

/** Ends one session (logout). */
export async function revokeSession(db: Kysely<Database>, token: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('session')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every session of the account (password change, mobile change, account closure). */
export async function revokeAccountSessions(db: Kysely<Database>, accountId: number, now = Date.now()): Promise<void> {
  await db
    .updateTable('session')
    .set({ revoked_at: now })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .execute();
}
