import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Account } from '../db/schema.js';
import type { Db } from '../services/support.js';

/** How long a relay token is good for. */
export const RELAY_TOKEN_SECONDS = 3600;

function signature(secret: string, user: string, version: number, expires: number, session: number | undefined): string {
  const bound = session === undefined ? '' : `:${session}`;
  return createHmac('sha256', secret).update(`relay:${user}:${version}:${expires}${bound}`).digest('base64url');
}

/**
 * A token for the relay's login: expiry and signature, nothing stored; a new chat password ends it. Issued under a
 * sign-in (`session`), it ends with that sign-in too, and the relay closes its connections when the sign-in ends.
 */
export function issueRelayToken(
  secret: string,
  account: Pick<Account, 'hx_username' | 'chat_credential_version'>,
  now = Date.now(),
  session?: number,
): { token: string; expiresIn: number } {
  const expires = Math.floor(now / 1000) + RELAY_TOKEN_SECONDS;
  const sealed = signature(secret, account.hx_username ?? '', account.chat_credential_version, expires, session);
  return { token: session === undefined ? `${expires}.${sealed}` : `${expires}.${session}.${sealed}`, expiresIn: RELAY_TOKEN_SECONDS };
}

/** The account a live token of `user` was issued to, with the sign-in it was issued under; or undefined. */
export async function verifyRelayToken(db: Db, secret: string, user: string, token: string, now = Date.now()): Promise<{ account: Account; session: number | undefined } | undefined> {
  const parts = token.split('.');
  const [expiresText] = parts;
  const given = parts.at(-1);
  const expires = Number(expiresText);
  const session = parts.length === 3 ? Number(parts[1]) : undefined;
  if (parts.length > 3 || !given || !Number.isSafeInteger(expires) || expires * 1000 <= now) return undefined;
  if (session !== undefined && !(Number.isSafeInteger(session) && session > 0)) return undefined;
  const account = await db.selectFrom('account').selectAll().where('hx_username', '=', user).executeTakeFirst();
  if (!account) return undefined;
  const expected = Buffer.from(signature(secret, user, account.chat_credential_version, expires, session));
  const offered = Buffer.from(given);
  if (expected.length !== offered.length || !timingSafeEqual(expected, offered)) return undefined;
  if (session !== undefined) {
    const live = await db.selectFrom('session').select('id').where('id', '=', session).where('account_id', '=', account.id).where('revoked_at', 'is', null).executeTakeFirst();
    if (!live) return undefined;
  }
  return { account, session };
}
