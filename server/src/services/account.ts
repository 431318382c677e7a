import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ReplyCode, type DataOf, type FormOf, type forget, type login, type oneLogin, type register } from '@mivora/protocol';
import type { Config } from '../config.js';
import type { Account, Database } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { OneTapRejected, type OneTapProvider } from '../providers/oneTap/index.js';
import { chatCredentials, chatUsername } from './accountChat.js';
import { useCode, type CodeSettings } from './accountCode.js';
import { hashPassword, verifyPassword } from './accountPassword.js';
import { AccountText, accountByMobile, requireCode, requireMobile, requirePasswordRule, takeTurns } from './accountRules.js';
import { bindPushClient } from './device.js';
import { recordInvitation, requireInviter } from './invite.js';
import { createSession, revokeAccountSessions, type SignInOrigin } from './session.js';

export interface AccountDeps {
  db: Kysely<Database>;
  config: Pick<CodeSettings, 'smsCodeSecret' | 'smsCodeMaxTries'> & Pick<Config, 'chatSecret' | 'passwordMaxFailures' | 'passwordLockMinutes' | 'passwordAddressMaxFailures'>;
  oneTap: OneTapProvider;
}

export type SignInReply = DataOf<typeof login>;

/** A new fan's name until they choose one. */
function defaultNickname(mobile: string): string {
  return `粉丝${mobile.slice(-4)}`;
}

/** Creates the account with its chat identity; answers undefined when the number was taken meanwhile. */
async function createAccount(db: Kysely<Database>, mobile: string, passwordHash: string | null, now: number, invitedBy?: number): Promise<Account | undefined> {
  try {
    return await db.transaction().execute(async (tx) => {
      const { id } = await tx
        .insertInto('account')
        .values({ mobile, nickname: defaultNickname(mobile), password_hash: passwordHash, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (invitedBy !== undefined) await recordInvitation(tx, invitedBy, id, now);
      return tx
        .updateTable('account')
        .set({ hx_uuid: randomUUID(), hx_username: chatUsername(id) })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  } catch (error) {
    if (await accountByMobile(db, mobile)) return undefined;
    throw error;
  }
}

async function signIn(deps: AccountDeps, account: Account, clientId: string, now: number, origin?: SignInOrigin): Promise<SignInReply> {
  const chat = await chatCredentials(deps, account);
  if (clientId !== '') await bindPushClient(deps.db, account.id, clientId, now);
  const token = await createSession(deps.db, account.id, now, origin);
  return { status: account.status, token, ...chat };
}

export async function registerAccount(deps: AccountDeps, form: FormOf<typeof register>, now = Date.now()): Promise<void> {
  const { mobile, code, password } = form;
  requireMobile(mobile);
  requireCode(code);
  requirePasswordRule(password);
  if (await accountByMobile(deps.db, mobile)) throw new Refusal(ReplyCode.conflict, AccountText.registered);
  // an invitation that names nobody is said before the code is spent
  const invitedBy = form.invite ? await requireInviter(deps.db, form.invite) : undefined;
  await useCode(deps, mobile, 1, code, now);
  const created = await createAccount(deps.db, mobile, await hashPassword(password), now, invitedBy);
  if (!created) throw new Refusal(ReplyCode.conflict, AccountText.registered);
}

/**
 * Sets a new password after a reset code, and signs the account out everywhere, chat included: the chat password
 * changes with it. Answers the account's chat name, whose relay logins the caller ends.
 */
export async function resetPassword(deps: AccountDeps, form: FormOf<typeof forget>, now = Date.now()): Promise<string | null> {
  const { mobile, code, password } = form;
  requireMobile(mobile);
  requireCode(code);
  requirePasswordRule(password);
  const account = await accountByMobile(deps.db, mobile);
  if (!account) throw new Refusal(ReplyCode.notFound, AccountText.unregistered);
  await useCode(deps, mobile, 5, code, now);
  const passwordHash = await hashPassword(password);
  await deps.db.transaction().execute(async (tx) => {
    await tx
      .updateTable('account')
      .set((eb) => ({ password_hash: passwordHash, chat_credential_version: eb('chat_credential_version', '+', 1), updated_at: now }))
      .where('id', '=', account.id)
      .execute();
    await revokeAccountSessions(tx, account.id, now);
    // whoever holds the number has just proved it: the password lock no longer applies
    await tx.deleteFrom('login_failure').where('mobile', '=', mobile).execute();
  });
  return account.hx_username;
}

/**
 * Counts this attempt as a failure before the (slow) check, so concurrent guesses cannot slip past the
 * limit; a correct password clears the number's failures again.
 */
async function checkPassword(deps: AccountDeps, account: Account, password: string, now: number): Promise<void> {
  const { db, config } = deps;
  if (account.password_hash === null) throw new Refusal(ReplyCode.badRequest, AccountText.passwordNotSet);
  const locked = new Refusal(ReplyCode.tooManyRequests, AccountText.passwordLocked(config.passwordLockMinutes));
  const failures = await db.transaction().execute(async (tx) => {
    await takeTurns(tx, [`login:${account.mobile}`]);
    const since = now - config.passwordLockMinutes * 60 * 1000;
    await tx.deleteFrom('login_failure').where('mobile', '=', account.mobile).where('created_at', '<=', since).execute();
    const row = await tx
      .selectFrom('login_failure')
      .select((eb) => eb.fn.countAll().as('failures'))
      .where('mobile', '=', account.mobile)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    const earlier = Number(row.failures);
    if (earlier >= config.passwordMaxFailures) throw locked;
    await tx.insertInto('login_failure').values({ mobile: account.mobile, created_at: now }).execute();
    return earlier + 1;
  });
  if (!(await verifyPassword(password, account.password_hash))) {
    throw failures >= config.passwordMaxFailures ? locked : new Refusal(ReplyCode.badRequest, AccountText.wrongPassword);
  }
  await db.deleteFrom('login_failure').where('mobile', '=', account.mobile).execute();
}

/**
 * Counts a password attempt against the address it came from, across numbers, before anything is checked;
 * answers the attempt's row, which a correct password removes again. Past the limit the address is refused.
 */
async function countAddressAttempt(deps: AccountDeps, clientAddress: string, now: number): Promise<number> {
  const { db, config } = deps;
  return db.transaction().execute(async (tx) => {
    await takeTurns(tx, [`login:address:${clientAddress}`]);
    const since = now - config.passwordLockMinutes * 60 * 1000;
    await tx.deleteFrom('login_address_failure').where('client_address', '=', clientAddress).where('created_at', '<=', since).execute();
    const row = await tx
      .selectFrom('login_address_failure')
      .select((eb) => eb.fn.countAll().as('failures'))
      .where('client_address', '=', clientAddress)
      .executeTakeFirstOrThrow();
    if (Number(row.failures) >= config.passwordAddressMaxFailures) {
      throw new Refusal(ReplyCode.tooManyRequests, AccountText.passwordLocked(config.passwordLockMinutes));
    }
    const { id } = await tx.insertInto('login_address_failure').values({ client_address: clientAddress, created_at: now }).returning('id').executeTakeFirstOrThrow();
    return id;
  });
}

export interface LoginRequest extends FormOf<typeof login> {
  /** Where the request came from, for the per-address limit on passwords. */
  clientAddress: string;
  /** The request's user agent, for the fan's list of sign-ins. */
  userAgent?: string;
}

export async function loginAccount(deps: AccountDeps, form: LoginRequest, now = Date.now()): Promise<SignInReply> {
  const { type, mobile, code, password } = form;
  requireMobile(mobile);
  switch (type) {
    case 1:
      if (password === '') throw new Refusal(ReplyCode.badRequest, AccountText.noPassword);
      break;
    case 2:
      requireCode(code);
      break;
  }
  // an unknown number counts too: trying numbers is what the limit is for
  const addressAttempt = type === 1 ? await countAddressAttempt(deps, form.clientAddress, now) : undefined;
  const account = await accountByMobile(deps.db, mobile);
  if (!account) throw new Refusal(ReplyCode.notFound, AccountText.unregistered);
  switch (type) {
    case 1:
      await checkPassword(deps, account, password, now);
      if (addressAttempt !== undefined) await deps.db.deleteFrom('login_address_failure').where('id', '=', addressAttempt).execute();
      break;
    case 2:
      await useCode(deps, mobile, 2, code, now);
      break;
  }
  return signIn(deps, account, form.clientId, now, { userAgent: form.userAgent ?? '', clientAddress: form.clientAddress });
}

/** Signs in with the number the carrier confirmed for the token, never with `mobile` alone; a new number gets an account. */
export async function oneTapLogin(deps: AccountDeps, form: FormOf<typeof oneLogin>, now = Date.now(), origin?: SignInOrigin): Promise<SignInReply> {
  const { mobile, access_token: accessToken, openid } = form;
  requireMobile(mobile);
  let confirmed: string;
  try {
    confirmed = await deps.oneTap.getPhone(accessToken, openid, now);
  } catch (error) {
    if (error instanceof OneTapRejected) throw new Refusal(ReplyCode.forbidden, AccountText.oneTapFailed);
    throw error;
  }
  if (confirmed !== mobile) throw new Refusal(ReplyCode.forbidden, AccountText.oneTapOtherNumber);
  const account = (await accountByMobile(deps.db, mobile)) ?? (await createAccount(deps.db, mobile, null, now)) ?? (await accountByMobile(deps.db, mobile));
  if (!account) throw new Error('one-tap account vanished while signing in');
  return signIn(deps, account, form.cid, now, origin);
}
