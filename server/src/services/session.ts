import { createHash, randomBytes } from 'node:crypto';
import { AliasNode, ColumnNode, FromNode, TableNode, type Kysely, type KyselyPlugin, type OperationNode, type RootOperationNode } from 'kysely';
import type { Account, Database } from '../db/schema.js';

/** Longer than any token we hand out; anything longer is not worth a lookup. */
const MAX_TOKEN_LENGTH = 128;
/** Enough for every fan active within a few seconds; past it the oldest entries go first. */
const MAX_CACHED_SESSIONS = 20_000;
/** A session's last use is written at most this often: a write per request would cost more than the request. */
export const SESSION_TOUCH_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function tableNames(node: OperationNode | undefined): string[] {
  if (!node) return [];
  if (TableNode.is(node)) return [node.table.identifier.name];
  if (AliasNode.is(node)) return tableNames(node.node);
  if (FromNode.is(node)) return node.froms.flatMap(tableNames);
  return [];
}

/** Noting a session's last use changes nothing a kept entry holds. */
function onlyNotesUse(node: RootOperationNode): boolean {
  if (node.kind !== 'UpdateQueryNode' || !node.updates || node.updates.length === 0) return false;
  return node.updates.every((update) => ColumnNode.is(update.column) && update.column.column.name === 'last_used_at');
}

function writesSessions(node: RootOperationNode): boolean {
  let tables: string[];
  if (node.kind === 'UpdateQueryNode') tables = tableNames(node.table);
  else if (node.kind === 'DeleteQueryNode') tables = tableNames(node.from);
  else return false;
  return (tables.includes('account') || tables.includes('session')) && !onlyNotesUse(node);
}

/**
 * Live sessions one server has looked up recently, by token hash. Every request of a signed-in fan carries its
 * token, and a read per request costs more than the rest of a cached reply. Writes through the server's own
 * database (see `guard`) empty it at once; another process sees a revocation when its own entry runs out.
 */
export interface SessionCache {
  /**
   * For the server's database: an update or delete of accounts or sessions made through it empties the cache
   * before the write and again once it is done, so a lookup in flight across the write keeps nothing stale.
   * Raw SQL is not seen.
   */
  readonly guard: KyselyPlugin;
  /** The account of a session looked up within the cache time, without a read; undefined when none is kept. */
  kept(token: string, now?: number): Account | undefined;
  /** Like `accountForToken`, keeping a live session's account for the cache time. */
  lookup(db: Kysely<Database>, token: string, now?: () => number): Promise<Account | undefined>;
}

/**
 * `cacheMs`: how long a looked-up session is kept; `idleMs`: how long a session may go unused before it ends.
 */
export function createSessionCache(cacheMs: number, idleMs: number): SessionCache {
  const sessions = new Map<string, { account: Account; until: number }>();
  const writing = new Set<string>();
  // bumped by every clearing, so a lookup that was in flight across one does not store what it read before
  let clearings = 0;
  const clear = () => {
    clearings += 1;
    sessions.clear();
  };
  return {
    guard: {
      transformQuery({ node, queryId }) {
        if (writesSessions(node)) {
          clear();
          writing.add(queryId.queryId);
        }
        return node;
      },
      transformResult: async ({ result, queryId }) => {
        if (writing.delete(queryId.queryId)) clear();
        return result;
      },
    },
    kept(token, now = Date.now()) {
      if (cacheMs <= 0 || sessions.size === 0 || token === '' || token.length > MAX_TOKEN_LENGTH) return undefined;
      const kept = sessions.get(hashToken(token));
      return kept && kept.until > now ? kept.account : undefined;
    },
    async lookup(db, token, now = Date.now) {
      if (token === '' || token.length > MAX_TOKEN_LENGTH) return undefined;
      const hash = hashToken(token);
      const kept = sessions.get(hash);
      if (cacheMs > 0 && kept && kept.until > now()) return kept.account;
      const before = clearings;
      const account = await accountForToken(db, token, idleMs, now());
      // unknown tokens are not kept: anyone can send any number of them
      if (cacheMs > 0 && account && before === clearings) {
        sessions.delete(hash);
        if (sessions.size >= MAX_CACHED_SESSIONS) {
          const oldest = sessions.keys().next();
          if (!oldest.done) sessions.delete(oldest.value);
        }
        sessions.set(hash, { account, until: now() + cacheMs });
      }
      return account;
    },
  };
}

/** Where a sign-in came from, as the fan's list of sign-ins shows it. */
export interface SignInOrigin {
  userAgent: string;
  clientAddress: string;
}

/** Opens a session for the account; answers the token, which is stored only as its hash. */
export async function createSession(db: Kysely<Database>, accountId: number, now = Date.now(), origin?: SignInOrigin): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const noted = origin ? { user_agent: origin.userAgent.slice(0, 500), client_address: origin.clientAddress.slice(0, 100) } : {};
  await db.insertInto('session').values({ account_id: accountId, token_hash: hashToken(token), created_at: now, last_used_at: now, ...noted }).execute();
  return token;
}

/**
 * The account a live session belongs to, or undefined for an unknown or revoked token, or one unused for
 * longer than `idleMs`. Notes the use on the session when the last note is older than `SESSION_TOUCH_MS`.
 */
export async function accountForToken(db: Kysely<Database>, token: string, idleMs: number, now = Date.now()): Promise<Account | undefined> {
  if (token === '' || token.length > MAX_TOKEN_LENGTH) return undefined;
  const found = await db
    .selectFrom('session')
    .innerJoin('account', 'account.id', 'session.account_id')
    .selectAll('account')
    .select(['session.id as session_id', 'session.last_used_at as session_last_used_at'])
    .where('session.token_hash', '=', hashToken(token))
    .where('session.revoked_at', 'is', null)
    .where('session.last_used_at', '>', now - idleMs)
    .executeTakeFirst();
  if (!found) return undefined;
  const { session_id: sessionId, session_last_used_at: lastUsedAt, ...account } = found;
  if (Number(lastUsedAt) <= now - SESSION_TOUCH_MS) {
    await db.updateTable('session').set({ last_used_at: now }).where('id', '=', sessionId).execute();
  }
  return account;
}

/** The live session a request's `token` header names, if any. */
export async function sessionIdOf(db: Kysely<Database>, token: string | string[] | undefined): Promise<number | undefined> {
  const given = typeof token === 'string' ? token.trim() : '';
  if (given === '' || given.length > MAX_TOKEN_LENGTH) return undefined;
  const row = await db.selectFrom('session').select('id').where('token_hash', '=', hashToken(given)).where('revoked_at', 'is', null).executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

/** Ends one session (logout). */
export async function revokeSession(db: Kysely<Database>, token: string, now = Date.now()): Promise<void> {
  const hash = hashToken(token);
  await db.updateTable('session').set({ revoked_at: now }).where('token_hash', '=', hash).where('revoked_at', 'is', null).execute();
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
