import { createHash, randomBytes } from 'node:crypto';
import { AliasNode, FromNode, TableNode, type Kysely, type KyselyPlugin, type OperationNode, type RootOperationNode } from 'kysely';
import type { Account, Database } from '../db/schema.js';

/** Longer than any token we hand out; anything longer is not worth a lookup. */
const MAX_TOKEN_LENGTH = 128;
/** Enough for every fan active within a few seconds; past it the oldest entries go first. */
const MAX_CACHED_SESSIONS = 20_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Live sessions this process has looked up recently, by token hash. Every request of a signed-in fan carries
 * its token, and a read per request costs more than the rest of a cached reply. Revocation here evicts at once;
 * another process sees it when its own entry runs out.
 */
const cachedSessions = new Map<string, { account: Account; until: number }>();
/** Bumped by every eviction, so a lookup that was in flight across one does not store what it read before. */
let evictions = 0;

function evictAccount(accountId: number): void {
  evictions += 1;
  for (const [hash, entry] of cachedSessions) if (entry.account.id === accountId) cachedSessions.delete(hash);
}

/** Forgets every cached session, e.g. after an account row changed: the cached copy would be stale. */
export function clearSessionCache(): void {
  evictions += 1;
  cachedSessions.clear();
}

function tableNames(node: OperationNode | undefined): string[] {
  if (!node) return [];
  if (TableNode.is(node)) return [node.table.identifier.name];
  if (AliasNode.is(node)) return tableNames(node.node);
  if (FromNode.is(node)) return node.froms.flatMap(tableNames);
  return [];
}

function writesSessions(node: RootOperationNode): boolean {
  let tables: string[];
  if (node.kind === 'UpdateQueryNode') tables = tableNames(node.table);
  else if (node.kind === 'DeleteQueryNode') tables = tableNames(node.from);
  else return false;
  return tables.includes('account') || tables.includes('session');
}

/**
 * Clears the session cache whenever a query built with this plugin updates or deletes accounts or sessions, so
 * a handler never sees an account as it was before its own process changed it. Raw SQL is not seen.
 */
export const sessionCacheGuard: KyselyPlugin = {
  transformQuery({ node }) {
    if (writesSessions(node)) clearSessionCache();
    return node;
  },
  transformResult: async ({ result }) => result,
};

/** Opens a session for the account; answers the token, which is stored only as its hash. */
export async function createSession(db: Kysely<Database>, accountId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.insertInto('session').values({ account_id: accountId, token_hash: hashToken(token), created_at: now }).execute();
  return token;
}

export interface TokenLookupOptions {
  /** How long the answer for a live session may be reused; 0 reads every time. */
  cacheMs?: number;
  now?: () => number;
}

/** The account of a session looked up within its `cacheMs`, without a read; undefined when none is kept. */
export function cachedAccountForToken(token: string, now = Date.now()): Account | undefined {
  if (token === '' || token.length > MAX_TOKEN_LENGTH || cachedSessions.size === 0) return undefined;
  const kept = cachedSessions.get(hashToken(token));
  return kept && kept.until > now ? kept.account : undefined;
}

/** The account a live session belongs to, or undefined for an unknown or revoked token. */
export async function accountForToken(
  db: Kysely<Database>,
  token: string,
  { cacheMs = 0, now = Date.now }: TokenLookupOptions = {},
): Promise<Account | undefined> {
  if (token === '' || token.length > MAX_TOKEN_LENGTH) return undefined;
  const hash = hashToken(token);
  if (cacheMs > 0) {
    const kept = cachedSessions.get(hash);
    if (kept && kept.until > now()) return kept.account;
  }
  const before = evictions;
  const account = await db
    .selectFrom('session')
    .innerJoin('account', 'account.id', 'session.account_id')
    .selectAll('account')
    .where('session.token_hash', '=', hash)
    .where('session.revoked_at', 'is', null)
    .executeTakeFirst();
  // unknown tokens are not kept: anyone can send any number of them
  if (cacheMs > 0 && account && before === evictions) {
    cachedSessions.delete(hash);
    if (cachedSessions.size >= MAX_CACHED_SESSIONS) {
      const oldest = cachedSessions.keys().next();
      if (!oldest.done) cachedSessions.delete(oldest.value);
    }
    cachedSessions.set(hash, { account, until: now() + cacheMs });
  }
  return account;
}

/** Ends one session (logout). */
export async function revokeSession(db: Kysely<Database>, token: string, now = Date.now()): Promise<void> {
  const hash = hashToken(token);
  await db.updateTable('session').set({ revoked_at: now }).where('token_hash', '=', hash).where('revoked_at', 'is', null).execute();
  // after the write, so that a lookup which read the session before it is not stored either
  evictions += 1;
  cachedSessions.delete(hash);
}

/** Ends every session of the account (password change, mobile change, account closure). */
export async function revokeAccountSessions(db: Kysely<Database>, accountId: number, now = Date.now()): Promise<void> {
  await db
    .updateTable('session')
    .set({ revoked_at: now })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .execute();
  evictAccount(accountId);
}
