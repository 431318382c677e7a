import { PERMANENT_BAN_UNTIL } from '@mivora/protocol';
import type { Account } from '../db/schema.js';
import { noticeTime } from './notice.js';

/**
 * What a banned fan may still do: read the decision in "系统消息" (and the Messages tab and Me tab that lead
 * there) and sign out. A fan who has not chosen an idol yet may make that first choice, without which the app
 * never gets past the idol selection to those tabs. Everything else is refused with the ban's end and reason.
 */
export const OPEN_WHILE_BANNED: ReadonlySet<string> = new Set([
  'api/logout',
  'api/mine',
  'api/message',
  'api/systemMsg',
  'api/userGetMsg',
  'api/conversation',
  'api/idolList',
  'api/chooseIdol',
]);

export function isPermanentBan(until: number): boolean {
  return until >= PERMANENT_BAN_UNTIL;
}

/** The ban's end as a fan reads it, Beijing time to the minute. */
export function banEndText(until: number): string {
  return isPermanentBan(until) ? '永久' : `至${noticeTime(until).slice(0, 16)}`;
}

/** The refusal's text while the account is banned at `now`; undefined once the ban has run out or was lifted. */
export function banRefusalText(account: Pick<Account, 'banned_until' | 'ban_reason'>, now = Date.now()): string | undefined {
  const until = account.banned_until;
  if (until === null || until <= now) return undefined;
  const reason = account.ban_reason.trim() === '' ? '' : `，原因：${account.ban_reason}`;
  return isPermanentBan(until) ? `您的账号已被永久封禁${reason}` : `您的账号已被封禁${banEndText(until)}${reason}`;
}
