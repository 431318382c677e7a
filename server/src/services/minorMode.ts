import { sql } from 'kysely';
import { ReplyCode, type ReplyData } from '@mivora/protocol';
import type { Account } from '../db/schema.js';
import { requireLiveAccount } from './access.js';
import { hashPassword, verifyPassword } from './accountPassword.js';
import { Refusal } from './refusal.js';
import type { Db } from './support.js';
import { shanghaiDay } from './voteRules.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const SHANGHAI_OFFSET = 8 * HOUR;
/** Requests further apart than this are not counted as use between them (the app asks every minute while open). */
const USE_GAP_MS = 3 * MINUTE;
export const GUARDIAN_MAX_FAILURES = 5;
export const GUARDIAN_LOCK_MS = 15 * MINUTE;
/** The night lock, Asia/Shanghai hours. */
const NIGHT_FROM = 22;
const NIGHT_UNTIL = 6;

export type MinorModeState = ReplyData<'api/minorMode'>;
export type MinorLock = MinorModeState['lock'];

export const MinorText = {
  alreadyOn: '青少年模式已开启',
  notOn: '青少年模式未开启',
  wrongPassword: (left: number) => `监护密码错误，还可尝试${left}次`,
  tooManyTries: (minutes: number) => `监护密码错误次数过多，请${minutes}分钟后再试`,
  night: '青少年模式：22:00至次日6:00暂停使用，如需使用请由监护人输入密码',
  time: (minutes: number) => `青少年模式：今日已使用${minutes}分钟，如需继续使用请由监护人输入密码`,
  chat: '青少年模式下只能和关注的人聊天',
} as const;

/** The paths a locked app may still call: the lock itself, signing out, and the documents. */
const OPEN_WHILE_LOCKED: ReadonlySet<string> = new Set(['api/minorMode', 'api/minorModeUnlock', 'api/minorModeOff', 'api/logout']);

function shanghaiHour(now: number): number {
  return new Date(now + SHANGHAI_OFFSET).getUTCHours();
}

/** The next moment at `hour`:00 Asia/Shanghai after `now`. */
function nextShanghaiHour(now: number, hour: number): number {
  const local = now + SHANGHAI_OFFSET;
  const dayStart = local - (local % (24 * HOUR));
  let at = dayStart + hour * HOUR;
  if (at <= local) at += 24 * HOUR;
  return at - SHANGHAI_OFFSET;
}

function isNight(now: number): boolean {
  const hour = shanghaiHour(now);
  return hour >= NIGHT_FROM || hour < NIGHT_UNTIL;
}

interface Use {
  usedMs: number;
  unlockedUntil: number;
}

export function lockOf(now: number, use: Use, dailyMs: number): MinorLock {
  if (use.unlockedUntil > now) return '';
  if (isNight(now)) return 'night';
  return use.usedMs >= dailyMs ? 'time' : '';
}

/** Counts the time since the account's last request as use, when close enough, and answers the day's use. */
export async function noteUse(db: Db, accountId: number, now: number): Promise<Use> {
  const day = shanghaiDay(now);
  const { rows } = await sql<{ used_ms: number | string; unlocked_until: number | string }>`insert into minor_mode_use (account_id, day, used_ms, seen_at, unlocked_until)
    values (${accountId}, ${day}, 0, ${now}, 0)
    on conflict (account_id) do update set
      used_ms = case when minor_mode_use.day = excluded.day
        then minor_mode_use.used_ms + (case when excluded.seen_at > minor_mode_use.seen_at and excluded.seen_at - minor_mode_use.seen_at <= ${USE_GAP_MS}
          then excluded.seen_at - minor_mode_use.seen_at else 0 end)
        else 0 end,
      day = excluded.day,
      seen_at = case when excluded.seen_at > minor_mode_use.seen_at then excluded.seen_at else minor_mode_use.seen_at end
    returning used_ms, unlocked_until`.execute(db);
  const row = rows[0];
  return { usedMs: Number(row?.used_ms ?? 0), unlockedUntil: Number(row?.unlocked_until ?? 0) };
}

function stateOf(account: Pick<Account, 'minor_mode_hash' | 'minor_mode_locked_until'>, use: Use, now: number, dailyMinutes: number): MinorModeState {
  const on = account.minor_mode_hash !== null;
  const lockedUntil = account.minor_mode_locked_until ?? 0;
  return {
    on,
    lock: on ? lockOf(now, use, dailyMinutes * MINUTE) : '',
    used_minutes: on ? Math.floor(use.usedMs / MINUTE) : 0,
    limit_minutes: dailyMinutes,
    retry_at: lockedUntil > now ? lockedUntil : 0,
  };
}

export interface MinorModeDeps {
  db: Db;
  dailyMinutes: number;
  now?: () => number;
}

/**
 * Every request of an account in minors' mode passes here: it counts as use, and while the app is locked (the
 * night, or the day's time used up) only the lock's own requests are answered. Accounts not in the mode cost
 * nothing. Answers the refusal text, or undefined to go on.
 */
export async function minorModeGate(deps: MinorModeDeps, account: Pick<Account, 'id' | 'minor_mode_hash'>, path: string): Promise<string | undefined> {
  if (account.minor_mode_hash === null) return undefined;
  const now = deps.now?.() ?? Date.now();
  const use = await noteUse(deps.db, account.id, now);
  if (OPEN_WHILE_LOCKED.has(path) || path.startsWith('api/agreement/')) return undefined;
  switch (lockOf(now, use, deps.dailyMinutes * MINUTE)) {
    case '':
      return undefined;
    case 'night':
      return MinorText.night;
    case 'time':
      return MinorText.time(deps.dailyMinutes);
  }
}

export async function minorModeState(deps: MinorModeDeps, asking: Pick<Account, 'id'>): Promise<MinorModeState> {
  const now = deps.now?.() ?? Date.now();
  const account = await requireLiveAccount(deps.db, asking);
  const use = account.minor_mode_hash === null ? { usedMs: 0, unlockedUntil: 0 } : await noteUse(deps.db, account.id, now);
  return stateOf(account, use, now, deps.dailyMinutes);
}

export async function turnOnMinorMode(deps: MinorModeDeps, asking: Pick<Account, 'id'>, password: string): Promise<MinorModeState> {
  const account = await requireLiveAccount(deps.db, asking);
  if (account.minor_mode_hash !== null) throw new Refusal(ReplyCode.conflict, MinorText.alreadyOn);
  const hash = await hashPassword(password);
  const switched = await deps.db
    .updateTable('account')
    .set({ minor_mode_hash: hash, minor_mode_failures: 0, minor_mode_locked_until: null })
    .where('id', '=', account.id)
    .where('minor_mode_hash', 'is', null)
    .executeTakeFirst();
  if (switched.numUpdatedRows === 0n) throw new Refusal(ReplyCode.conflict, MinorText.alreadyOn);
  return minorModeState(deps, account);
}

/**
 * Checks the guardian password; five wrong ones in a row refuse it for 15 minutes. The count is kept in the
 * database, so tries spread over devices and processes add up.
 */
async function checkGuardian(deps: MinorModeDeps, account: Account, password: string, now: number): Promise<void> {
  if (account.minor_mode_hash === null) throw new Refusal(ReplyCode.badRequest, MinorText.notOn);
  const lockedUntil = account.minor_mode_locked_until ?? 0;
  if (lockedUntil > now) throw new Refusal(ReplyCode.tooManyRequests, MinorText.tooManyTries(Math.ceil((lockedUntil - now) / MINUTE)));
  if (await verifyPassword(password, account.minor_mode_hash)) {
    if (account.minor_mode_failures > 0) await deps.db.updateTable('account').set({ minor_mode_failures: 0 }).where('id', '=', account.id).execute();
    return;
  }
  const counted = await deps.db
    .updateTable('account')
    .set((eb) => ({ minor_mode_failures: eb('minor_mode_failures', '+', 1) }))
    .where('id', '=', account.id)
    .returning('minor_mode_failures')
    .executeTakeFirstOrThrow();
  if (counted.minor_mode_failures >= GUARDIAN_MAX_FAILURES) {
    await deps.db.updateTable('account').set({ minor_mode_failures: 0, minor_mode_locked_until: now + GUARDIAN_LOCK_MS }).where('id', '=', account.id).execute();
    throw new Refusal(ReplyCode.tooManyRequests, MinorText.tooManyTries(GUARDIAN_LOCK_MS / MINUTE));
  }
  throw new Refusal(ReplyCode.forbidden, MinorText.wrongPassword(GUARDIAN_MAX_FAILURES - counted.minor_mode_failures));
}

export async function turnOffMinorMode(deps: MinorModeDeps, asking: Pick<Account, 'id'>, password: string): Promise<MinorModeState> {
  const now = deps.now?.() ?? Date.now();
  const account = await requireLiveAccount(deps.db, asking);
  await checkGuardian(deps, account, password, now);
  await deps.db.updateTable('account').set({ minor_mode_hash: null, minor_mode_failures: 0, minor_mode_locked_until: null }).where('id', '=', account.id).execute();
  return minorModeState(deps, account);
}

/** Lifts the lock until it would end by itself: the night's at 06:00, the day's time until the night begins. */
export async function unlockMinorMode(deps: MinorModeDeps, asking: Pick<Account, 'id'>, password: string): Promise<MinorModeState> {
  const now = deps.now?.() ?? Date.now();
  const account = await requireLiveAccount(deps.db, asking);
  await checkGuardian(deps, account, password, now);
  const until = isNight(now) ? nextShanghaiHour(now, NIGHT_UNTIL) : nextShanghaiHour(now, NIGHT_FROM);
  await noteUse(deps.db, account.id, now);
  await deps.db.updateTable('minor_mode_use').set({ unlocked_until: until }).where('account_id', '=', account.id).execute();
  return minorModeState(deps, account);
}

/**
 * Whether a fan may send a chat message to another, by chat names: in minors' mode only to someone the fan
 * follows. The one check the chat relay (for a sender it knows to be in the mode) and `api/addMsgLog` call; answers the
 * refusal text, or undefined.
 */
export async function minorChatRefusal(db: Db, sender: string, receiver: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('account as sender')
    .leftJoin('account as receiver', (join) => join.on('receiver.hx_username', '=', receiver))
    .leftJoin('account_follow', (join) => join.onRef('account_follow.follower_id', '=', 'sender.id').onRef('account_follow.followed_id', '=', 'receiver.id'))
    .select(['sender.minor_mode_hash', 'account_follow.follower_id'])
    .where('sender.hx_username', '=', sender)
    .executeTakeFirst();
  if (!row || row.minor_mode_hash === null) return undefined;
  return row.follower_id === null ? MinorText.chat : undefined;
}

