import type { Kysely } from 'kysely';
import { ReplyCode } from '@mivora/protocol';
import type { Database } from '../db/schema.js';
import { Refusal } from './refusal.js';

/** What the sign-in endpoints answer, in the fans' words. */
export const AccountText = {
  badMobile: '手机号格式不正确',
  badPasswordLength: '密码长度为6-20位',
  noPassword: '请输入密码',
  noCode: '请输入验证码',
  registered: '该手机号已注册',
  unregistered: '该手机号未注册',
  wrongCode: '验证码错误',
  codeGone: '验证码已失效，请重新获取',
  codeTriedOut: '验证码错误次数过多，请重新获取',
  wrongPassword: '密码错误',
  passwordLocked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  passwordNotSet: '该账号未设置密码，请使用验证码登录',
  badSign: '签名校验失败',
  staleRequest: '请求已过期，请检查手机时间',
  tooFrequent: '发送过于频繁，请稍后再试',
  smsUnavailable: '短信服务暂不可用，请稍后再试',
  codeSent: '验证码已发送',
  oneTapFailed: '一键登录验证失败，请使用其他方式登录',
  oneTapOtherNumber: '本机号码校验失败，请使用其他方式登录',
  signedIn: '登录成功',
  registeredNow: '注册成功',
  passwordReset: '密码重置成功，请重新登录',
} as const;

const MOBILE_RULE = /^1[3456789]\d{9}$/;

export function requireMobile(mobile: string): void {
  if (!MOBILE_RULE.test(mobile)) throw new Refusal(ReplyCode.badRequest, AccountText.badMobile);
}

/** Counted in characters, not bytes, so a Chinese password of six characters is six. */
export function requirePasswordRule(password: string): void {
  const length = [...password].length;
  if (length < 6 || length > 20) throw new Refusal(ReplyCode.badRequest, AccountText.badPasswordLength);
}

export function requireCode(code: string): void {
  if (code === '') throw new Refusal(ReplyCode.badRequest, AccountText.noCode);
}

/**
 * Makes concurrent transactions on the same keys take turns: the upsert row-locks each key until commit
 * (PostgreSQL) or runs inside the one writer (SQLite). Keys are taken in sorted order so two callers never
 * wait on each other.
 */
export async function takeTurns(tx: Kysely<Database>, keys: string[]): Promise<void> {
  for (const key of [...new Set(keys)].sort()) {
    await tx
      .insertInto('rate_lock')
      .values({ key })
      .onConflict((conflict) => conflict.column('key').doUpdateSet({ key: (eb) => eb.ref('excluded.key') }))
      .execute();
  }
}

export async function accountByMobile(db: Kysely<Database>, mobile: string) {
  return db.selectFrom('account').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}
