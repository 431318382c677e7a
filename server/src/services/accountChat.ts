import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Account, Database } from '../db/schema.js';

export interface ChatCredentials {
  hx_uuid: string;
  hx_username: string;
  hx_password: string;
}

export interface ChatDeps {
  db: Kysely<Database>;
  config: Pick<Config, 'chatSecret'>;
}

/** Unique because the id is; base 36 keeps it short. */
export function chatUsername(accountId: number): string {
  return `mv${accountId.toString(36).padStart(6, '0')}`;
}

/**
 * Never stored: derived from the username and the account's credential version with the server's secret,
 * so the relay can check it and raising the version changes it.
 */
export function chatPassword(secret: string, username: string, version: number): string {
  return createHmac('sha256', secret).update(`chat:${username}:${version}`).digest('base64url').slice(0, 32);
}

/** The account's chat identity, created on the spot for a row that has none yet. */
export async function chatCredentials({ db, config }: ChatDeps, account: Account): Promise<ChatCredentials> {
  let { hx_uuid, hx_username } = account;
  if (hx_uuid === null || hx_username === null) {
    // only the first of two concurrent sign-ins writes; both then read the same identity
    await db
      .updateTable('account')
      .set({ hx_uuid: randomUUID(), hx_username: chatUsername(account.id) })
      .where('id', '=', account.id)
      .where((eb) => eb.or([eb('hx_uuid', 'is', null), eb('hx_username', 'is', null)]))
      .execute();
    const row = await db.selectFrom('account').select(['hx_uuid', 'hx_username']).where('id', '=', account.id).executeTakeFirstOrThrow();
    ({ hx_uuid, hx_username } = row);
    if (hx_uuid === null || hx_username === null) throw new Error(`account ${account.id} has no chat identity`);
  }
  return { hx_uuid, hx_username, hx_password: chatPassword(config.chatSecret, hx_username, account.chat_credential_version) };
}

/** For the chat relay: the account whose chat password this is, or undefined. */
export async function verifyChatPassword({ db, config }: ChatDeps, username: string, password: string): Promise<Account | undefined> {
  const found = await db.selectFrom('account').selectAll().where('hx_username', '=', username).executeTakeFirst();
  // a closed account has no chat login (closing also raises the credential version, so no saved password works)
  const account = found?.closed_at === null ? found : undefined;
  const expected = Buffer.from(chatPassword(config.chatSecret, username, account?.chat_credential_version ?? 1));
  const given = Buffer.from(password);
  const matches = given.length === expected.length && timingSafeEqual(given, expected);
  return account && matches ? account : undefined;
}

/** Gives the account a new chat password; the old one stops working at once. */
export async function rotateChatPassword(db: Kysely<Database>, accountId: number, now = Date.now()): Promise<void> {
  await db
    .updateTable('account')
    .set((eb) => ({ chat_credential_version: eb('chat_credential_version', '+', 1), updated_at: now }))
    .where('id', '=', accountId)
    .execute();
}

/**
 * Removes the closed account's chat history, in the closure's transaction: its saved conversation list, and
 * every conversation and chat log in which it is the only party left (the other fan closed theirs before).
 * Logs still shared with a fan who keeps an account stay for that fan. Its notices, offline queue, blocks and
 * message requests go.
 */
export async function removeChatHistory(db: Kysely<Database>, accountId: number): Promise<void> {
  const row = await db.selectFrom('account').select('hx_username').where('id', '=', accountId).executeTakeFirst();
  await db.deleteFrom('chat_conversation').where('account_id', '=', accountId).execute();
  await db.deleteFrom('notice').where('account_id', '=', accountId).execute();
  const name = row?.hx_username;
  if (!name) return;
  await db.deleteFrom('chat_offline').where('receiver', '=', name).execute();
  await db.deleteFrom('chat_block').where((eb) => eb.or([eb('blocker', '=', name), eb('blocked', '=', name)])).execute();
  await db.deleteFrom('chat_request').where((eb) => eb.or([eb('receiver', '=', name), eb('sender', '=', name)])).execute();
  // a log whose other party has closed too has nobody left to read it
  const closed = (eb: ExpressionBuilder<Database, 'chat_message'>) =>
    eb.selectFrom('account').select('hx_username').where('closed_at', 'is not', null).where('id', '!=', accountId).where('hx_username', 'is not', null).$narrowType<{ hx_username: string }>();
  await db
    .deleteFrom('chat_message')
    .where((eb) => eb.or([eb.and([eb('sender', '=', name), eb('receiver', 'in', closed(eb))]), eb.and([eb('receiver', '=', name), eb('sender', 'in', closed(eb))])]))
    .execute();
}
