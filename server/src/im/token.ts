import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Account } from '../db/schema.js';
import type { Db } from '../services/support.js';

/** How long a relay token is good for. */
export const RELAY_TOKEN_SECONDS = 3600;

function signature(secret: string, user: string, version: number, expires: number): string {
  return createHmac('sha256', secret).update(`relay:${user}:${version}:${expires}`).digest('base64url');
}

/** A token for the relay's login: expiry and signature, nothing stored; a new chat password ends it. */
export function issueRelayToken(secret: string, account: Pick<Account, 'hx_username' | 'chat_credential_version'>, now = Date.now()): { token: string; expiresIn: number } {
  const expires = Math.floor(now / 1000) + RELAY_TOKEN_SECONDS;
  return { token: `${expires}.${signature(secret, account.hx_username ?? '', account.chat_credential_version, expires)}`, expiresIn: RELAY_TOKEN_SECONDS };
}

/** The account a live token of `user` was issued to, or undefined. */
export async function verifyRelayToken(db: Db, secret: string, user: string, token: string, now = Date.now()): Promise<Account | undefined> {
  const [expiresText, given] = token.split('.');
  const expires = Number(expiresText);
  if (!given || !Number.isSafeInteger(expires) || expires * 1000 <= now) return undefined;
  const account = await db.selectFrom('account').selectAll().where('hx_username', '=', user).executeTakeFirst();
  if (!account) return undefined;
  const expected = Buffer.from(signature(secret, user, account.chat_credential_version, expires));
  const offered = Buffer.from(given);
  return expected.length === offered.length && timingSafeEqual(expected, offered) ? account : undefined;
}
