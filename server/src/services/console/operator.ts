import { createHash, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { OPERATOR_PASSWORD_MIN, ReplyCode, operatorRoles, type ConsoleDataOf, type OperatorRole, type operatorCreate } from '@mivora/protocol';
import type { Config } from '../../config.js';
import type { Operator } from '../../db/schema.js';
import { hashPassword, verifyPassword } from '../accountPassword.js';
import { writeAudit, type Actor } from './audit.js';
import { Refusal } from '../refusal.js';
import { inTransaction, type Db } from '../support.js';

export const OperatorText = {
  wrongSignIn: '用户名、密码或动态码不正确',
  locked: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
  disabled: '该账号已停用',
  signedOut: '请先登录',
  forbidden: '没有权限执行此操作',
  taken: '用户名已存在',
  noOperator: '操作员不存在',
  lastAdmin: '至少要保留一位可用的管理员',
  wrongCurrent: '当前密码或动态码不正确',
  tooShort: (min: number) => `新密码至少需要${min}个字符`,
  samePassword: '新密码不能与当前密码相同',
  passwordChanged: '密码已修改，其他设备上的登录已退出',
} as const;

const ISSUER = 'Mivora 运营后台';
const MINUTE = 60_000;

export type OperatorConfig = Pick<Config, 'operatorMaxFailures' | 'operatorLockMinutes' | 'operatorIdleMinutes'>;

/** The signed-in operator as the console's routes and services see it. */
export interface SignedInOperator {
  id: number;
  username: string;
  roles: OperatorRole[];
}

export function rolesOf(stored: string): OperatorRole[] {
  return operatorRoles.filter((role) => stored.split(',').includes(role));
}

export function mapOperator(row: Operator): ConsoleDataOf<typeof operatorCreate>['operator'] {
  return {
    id: row.id,
    username: row.username,
    roles: rolesOf(row.roles),
    disabled: row.disabled === 1,
    lockedUntil: Number(row.locked_until),
    createdAt: Number(row.created_at),
  };
}

export function actorOf(operator: SignedInOperator): Actor {
  return { id: operator.id, name: operator.username };
}

/** Refuses unless the operator holds one of the roles. */
export function requireRole(operator: SignedInOperator, allowed: readonly OperatorRole[]): void {
  if (!operator.roles.some((role) => allowed.includes(role))) throw new Refusal(ReplyCode.forbidden, OperatorText.forbidden);
}

function totpFor(username: string, secret: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: username, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) });
}

/** The time step a code belongs to, when it is right for now (one step either side for clock drift). */
export function totpStep(username: string, secret: string, code: string, now: number): number | null {
  const delta = totpFor(username, secret).validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : TOTP.counter({ period: 30, timestamp: now }) + delta;
}

function newCredentials(username: string): { password: string; secret: string; uri: string } {
  const secret = new Secret({ size: 20 }).base32;
  // 18 random bytes: 24 characters, typed once and then changed by the operator in the console
  const password = randomBytes(18).toString('base64url');
  return { password, secret, uri: totpFor(username, secret).toString() };
}

export interface IssuedCredentials {
  operator: Operator;
  password: string;
  totpSecret: string;
  totpUri: string;
}

/** A new operator with a generated password and TOTP secret, both shown once. The first one is made by the server command. */
export async function createOperator(db: Db, actor: Actor | null, username: string, roles: readonly OperatorRole[], now = Date.now()): Promise<IssuedCredentials> {
  const credentials = newCredentials(username);
  const passwordHash = await hashPassword(credentials.password);
  return inTransaction(db, async (trx) => {
    const taken = await trx.selectFrom('operator').select('id').where('username', '=', username).executeTakeFirst();
    if (taken) throw new Refusal(ReplyCode.conflict, OperatorText.taken);
    const operator = await trx
      .insertInto('operator')
      .values({ username, password_hash: passwordHash, totp_secret: credentials.secret, roles: roles.join(','), created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    await writeAudit(trx, actor ?? { id: null, name: '(服务器命令)' }, 'operator.create', `operator:${operator.id}`, null, mapOperator(operator), now);
    return { operator, password: credentials.password, totpSecret: credentials.secret, totpUri: credentials.uri };
  });
}

/** New password and TOTP secret for an operator who lost them; the old sign-ins end. */
export async function resetOperator(db: Db, actor: Actor, id: number, now = Date.now()): Promise<IssuedCredentials> {
  const existing = await requireOperator(db, id);
  const credentials = newCredentials(existing.username);
  const passwordHash = await hashPassword(credentials.password);
  return inTransaction(db, async (trx) => {
    const operator = await trx
      .updateTable('operator')
      .set({ password_hash: passwordHash, totp_secret: credentials.secret, totp_last_step: 0, failed_count: 0, locked_until: 0 })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx.updateTable('operator_session').set({ revoked_at: now }).where('operator_id', '=', id).where('revoked_at', 'is', null).execute();
    await writeAudit(trx, actor, 'operator.reset', `operator:${id}`, mapOperator(existing), mapOperator(operator), now);
    return { operator, password: credentials.password, totpSecret: credentials.secret, totpUri: credentials.uri };
  });
}

async function requireOperator(db: Db, id: number): Promise<Operator> {
  const operator = await db.selectFrom('operator').selectAll().where('id', '=', id).executeTakeFirst();
  if (!operator) throw new Refusal(ReplyCode.notFound, OperatorText.noOperator);
  return operator;
}

export async function listOperators(db: Db): Promise<Operator[]> {
  return db.selectFrom('operator').selectAll().orderBy('id').execute();
}

/** Roles and the disabled flag; disabling ends the operator's sign-ins. The last working admin stays. */
export async function updateOperator(db: Db, actor: Actor, form: { id: number; roles: readonly OperatorRole[]; disabled: boolean }, now = Date.now()): Promise<Operator> {
  return inTransaction(db, async (trx) => {
    const before = await requireOperator(trx, form.id);
    const operator = await trx
      .updateTable('operator')
      .set({ roles: form.roles.join(','), disabled: form.disabled ? 1 : 0 })
      .where('id', '=', form.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const admins = await trx.selectFrom('operator').select(['roles']).where('disabled', '=', 0).execute();
    if (!admins.some((row) => rolesOf(row.roles).includes('admin'))) throw new Refusal(ReplyCode.conflict, OperatorText.lastAdmin);
    if (form.disabled) await trx.updateTable('operator_session').set({ revoked_at: now }).where('operator_id', '=', form.id).where('revoked_at', 'is', null).execute();
    await writeAudit(trx, actor, 'operator.update', `operator:${form.id}`, mapOperator(before), mapOperator(operator), now);
    return operator;
  });
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A wrong password or code counts towards the lock; answers whether this one locked the account. */
async function noteFailure(db: Db, config: OperatorConfig, operator: Operator, what: 'signIn' | 'password', now: number): Promise<boolean> {
  const failures = operator.failed_count + 1;
  const locked = failures >= config.operatorMaxFailures;
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('operator')
      .set(locked ? { failed_count: 0, locked_until: now + config.operatorLockMinutes * MINUTE } : { failed_count: failures })
      .where('id', '=', operator.id)
      .execute();
    await writeAudit(trx, actorOf({ id: operator.id, username: operator.username, roles: [] }), `${what}.${locked ? 'locked' : 'failed'}`, `operator:${operator.id}`, null, null, now);
  });
  return locked;
}

/**
 * Password and TOTP code together. Wrong entries count towards a lock of the account (whatever was wrong, so a
 * guesser learns nothing); a code is accepted once. Answers the session token for the cookie.
 */
export async function signIn(
  db: Db,
  config: OperatorConfig,
  form: { username: string; password: string; code: string },
  now = Date.now(),
): Promise<{ token: string; operator: Operator }> {
  const operator = await db.selectFrom('operator').selectAll().where('username', '=', form.username).executeTakeFirst();
  if (!operator) {
    // as slow as a real check, so an unknown name does not answer faster
    await verifyPassword(form.password, await dummyHash());
    throw new Refusal(ReplyCode.forbidden, OperatorText.wrongSignIn);
  }
  if (Number(operator.locked_until) > now) throw new Refusal(ReplyCode.tooManyRequests, OperatorText.locked(Math.ceil((Number(operator.locked_until) - now) / MINUTE)));
  const passwordRight = await verifyPassword(form.password, operator.password_hash);
  const step = passwordRight ? totpStep(operator.username, operator.totp_secret, form.code, now) : null;
  if (step === null || step <= Number(operator.totp_last_step)) {
    if (await noteFailure(db, config, operator, 'signIn', now)) throw new Refusal(ReplyCode.tooManyRequests, OperatorText.locked(config.operatorLockMinutes));
    throw new Refusal(ReplyCode.forbidden, OperatorText.wrongSignIn);
  }
  if (operator.disabled === 1) throw new Refusal(ReplyCode.forbidden, OperatorText.disabled);
  const token = randomBytes(32).toString('base64url');
  await inTransaction(db, async (trx) => {
    // the conditional update makes a code taken by a parallel sign-in fail here
    const taken = await trx
      .updateTable('operator')
      .set({ failed_count: 0, totp_last_step: step })
      .where('id', '=', operator.id)
      .where('totp_last_step', '<', step)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) throw new Refusal(ReplyCode.forbidden, OperatorText.wrongSignIn);
    await trx.insertInto('operator_session').values({ operator_id: operator.id, token_hash: tokenHash(token), created_at: now, last_used_at: now }).execute();
    await writeAudit(trx, actorOf({ id: operator.id, username: operator.username, roles: [] }), 'signIn', `operator:${operator.id}`, null, null, now);
  });
  return { token, operator };
}

let dummy: Promise<string> | undefined;
function dummyHash(): Promise<string> {
  return (dummy ??= hashPassword(randomBytes(16).toString('hex')));
}

/**
 * The signed-in operator's own new password, given the current one and a fresh code, which a stolen session alone
 * does not have: wrong entries count towards the same lock as at sign-in. Every other session of the operator
 * ends; the one that asked stays. The audit log says that it happened, never what either password was.
 */
export async function changeOwnPassword(
  db: Db,
  config: OperatorConfig,
  signedIn: SignedInOperator,
  sessionToken: string,
  form: { current: string; code: string; password: string },
  now = Date.now(),
): Promise<void> {
  if ([...form.password].length < OPERATOR_PASSWORD_MIN) throw new Refusal(ReplyCode.badRequest, OperatorText.tooShort(OPERATOR_PASSWORD_MIN));
  const operator = await requireOperator(db, signedIn.id);
  if (Number(operator.locked_until) > now) throw new Refusal(ReplyCode.tooManyRequests, OperatorText.locked(Math.ceil((Number(operator.locked_until) - now) / MINUTE)));
  const passwordRight = await verifyPassword(form.current, operator.password_hash);
  const step = passwordRight ? totpStep(operator.username, operator.totp_secret, form.code, now) : null;
  if (step === null || step <= Number(operator.totp_last_step)) {
    if (await noteFailure(db, config, operator, 'password', now)) throw new Refusal(ReplyCode.tooManyRequests, OperatorText.locked(config.operatorLockMinutes));
    throw new Refusal(ReplyCode.forbidden, OperatorText.wrongCurrent);
  }
  if (form.password === form.current) throw new Refusal(ReplyCode.badRequest, OperatorText.samePassword);
  const passwordHash = await hashPassword(form.password);
  await inTransaction(db, async (trx) => {
    // the code is spent here as at sign-in; a parallel use of it finds it taken
    const taken = await trx
      .updateTable('operator')
      .set({ password_hash: passwordHash, failed_count: 0, totp_last_step: step })
      .where('id', '=', operator.id)
      .where('totp_last_step', '<', step)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) throw new Refusal(ReplyCode.forbidden, OperatorText.wrongCurrent);
    await trx
      .updateTable('operator_session')
      .set({ revoked_at: now })
      .where('operator_id', '=', operator.id)
      .where('token_hash', '!=', tokenHash(sessionToken))
      .where('revoked_at', 'is', null)
      .execute();
    await writeAudit(trx, actorOf(signedIn), 'operator.password', `operator:${operator.id}`, null, null, now);
  });
}

/** The operator of a live session, or null; notes the use, so an idle session ends. */
export async function sessionOperator(db: Db, config: OperatorConfig, token: string, now = Date.now()): Promise<SignedInOperator | null> {
  if (token === '') return null;
  const row = await db
    .selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .select(['operator_session.id as session_id', 'operator_session.last_used_at', 'operator.id', 'operator.username', 'operator.roles', 'operator.disabled'])
    .where('operator_session.token_hash', '=', tokenHash(token))
    .where('operator_session.revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row || row.disabled === 1) return null;
  if (Number(row.last_used_at) + config.operatorIdleMinutes * MINUTE <= now) return null;
  // at most once a minute
  if (now - Number(row.last_used_at) > MINUTE) await db.updateTable('operator_session').set({ last_used_at: now }).where('id', '=', row.session_id).execute();
  return { id: row.id, username: row.username, roles: rolesOf(row.roles) };
}

export async function signOut(db: Db, operator: SignedInOperator, token: string, now = Date.now()): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('operator_session').set({ revoked_at: now }).where('token_hash', '=', tokenHash(token)).execute();
    await writeAudit(trx, actorOf(operator), 'signOut', `operator:${operator.id}`, null, null, now);
  });
}
