import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ReplyCode, type FormOf, type sendMobileCode } from '@mivora/protocol';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { SmsUnavailable, type SmsProvider } from '../providers/sms/index.js';
import { AccountText, accountByMobile, requireMobile, takeTurns } from './accountRules.js';

export type CodeType = FormOf<typeof sendMobileCode>['type'];

export type CodeSettings = Pick<
  Config,
  | 'smsSignKey'
  | 'smsCodeSecret'
  | 'smsCodeTtlSeconds'
  | 'smsResendSeconds'
  | 'smsDailyLimit'
  | 'smsAddressHourlyLimit'
  | 'smsMobileHourlyLimit'
  | 'smsPrefixHourlyLimit'
  | 'smsEnteredFloorPercent'
  | 'smsCodeMaxTries'
>;

export interface CodeDeps {
  db: Kysely<Database>;
  config: CodeSettings;
  sms: SmsProvider;
}

export interface CodeRequest {
  mobile: string;
  timestamp: number;
  type: CodeType;
  sign: string;
  /** Where the request came from, for the per-address limit. */
  clientAddress: string;
}

/** How far the phone's clock may be from ours. */
const TIMESTAMP_WINDOW_SECONDS = 5 * 60;
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** The app's signature: lowercase hex MD5 of the fields joined without separators, then the key. */
export function smsSign(mobile: string, timestamp: number, type: number, key: string): string {
  return createHash('md5').update(`${mobile}${timestamp}${type}${key}`).digest('hex');
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Binds the code to its number and type, so a code for one never passes for another. */
function codeHmac(secret: string, mobile: string, type: number, code: string): string {
  return createHmac('sha256', secret).update(`${mobile}:${type}:${code}`).digest('hex');
}

/** Types that create an account or move one onto the number need a free number; the rest a registered one. */
function numberMustBe(type: CodeType): 'free' | 'registered' {
  switch (type) {
    case 1:
    case 6:
      return 'free';
    case 2:
    case 3:
    case 5:
      return 'registered';
  }
}

function codeText(code: string, ttlSeconds: number): string {
  return `【Mivora】您的验证码是${code}，${Math.ceil(ttlSeconds / 60)}分钟内有效。`;
}

async function countSince(tx: Kysely<Database>, column: 'mobile' | 'client_address', value: string, since: number): Promise<number> {
  const row = await tx
    .selectFrom('sms_send')
    .select((eb) => eb.fn.countAll().as('sends'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.sends);
}

/** The number's block at the carrier: every number but its last four digits. */
export function mobilePrefix(mobile: string): string {
  return mobile.slice(0, -4);
}

/** A real fan types the code within this long; younger sends are not yet judged. */
const ENTRY_GRACE = 60 * 1000;
/** Judged sends needed before the share entered means anything. */
const ENTRY_SAMPLE = 20;
/** Sends within one grace period always allowed above twice the usual pace (a quiet server's first fans). */
const BURST_ALLOWANCE = 10;

/** Sends to the prefix whose code was never entered, leaving out the asking number's own. */
async function unenteredSince(tx: Kysely<Database>, prefix: string, mobile: string, since: number): Promise<number> {
  const row = await tx
    .selectFrom('sms_send')
    .select((eb) => eb.fn.countAll().as('sends'))
    .where('prefix', '=', prefix)
    .where('mobile', '<>', mobile)
    .where('entered_at', 'is', null)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.sends);
}

/**
 * Whether codes are going unread: pumping sends codes to numbers nobody reads and keeps asking when refused, so
 * either fewer of the last hour's codes (and refused requests) were entered than the floor allows, or the last
 * minute asked for far more than the hour's usual pace.
 */
export async function codesGoUnentered(db: Kysely<Database>, floorPercent: number, now: number): Promise<boolean> {
  const judged = await db
    .selectFrom('sms_send')
    .select((eb) => [eb.fn.countAll().as('sends'), eb.fn.count('entered_at').as('entered')])
    .where('created_at', '>', now - HOUR)
    .where('created_at', '<=', now - ENTRY_GRACE)
    .executeTakeFirstOrThrow();
  const young = await db
    .selectFrom('sms_send')
    .select((eb) => eb.fn.countAll().as('sends'))
    .where('created_at', '>', now - ENTRY_GRACE)
    .executeTakeFirstOrThrow();
  const refused = await db
    .selectFrom('sms_refusal')
    .select((eb) => [eb.fn.countAll().as('requests'), eb.fn.sum(eb.case().when('created_at', '>', now - ENTRY_GRACE).then(1).else(0).end()).as('young')])
    .where('created_at', '>', now - HOUR)
    .executeTakeFirstOrThrow();
  const asked = Number(judged.sends) + Number(refused.requests);
  if (asked >= ENTRY_SAMPLE && Number(judged.entered) * 100 < asked * floorPercent) return true;
  // a pump refused keeps asking, so its refusals hold the alarm as long as it goes on
  const usualPerGrace = (Number(judged.sends) * ENTRY_GRACE) / (HOUR - ENTRY_GRACE);
  return floorPercent > 0 && Number(young.sends) + Number(refused.young ?? 0) > BURST_ALLOWANCE + 2 * usualPerGrace;
}

/**
 * The limits every send must pass before the vendor is paid: per number (the vendors' own, so their refusal is
 * never what stops a pump), per address, and per prefix for codes nobody entered; while codes go unentered a
 * prefix may hold only one such code a day. Addresses are not tightened: on mobile data many fans share one.
 */
async function withinLimits(tx: Kysely<Database>, config: CodeSettings, mobile: string, clientAddress: string, now: number): Promise<boolean> {
  if (config.smsResendSeconds > 0 && (await countSince(tx, 'mobile', mobile, now - config.smsResendSeconds * 1000)) > 0) return false;
  if ((await countSince(tx, 'mobile', mobile, now - HOUR)) >= config.smsMobileHourlyLimit) return false;
  if ((await countSince(tx, 'mobile', mobile, now - DAY)) >= config.smsDailyLimit) return false;
  if ((await countSince(tx, 'client_address', clientAddress, now - HOUR)) >= config.smsAddressHourlyLimit) return false;
  const prefix = mobilePrefix(mobile);
  if (await codesGoUnentered(tx, config.smsEnteredFloorPercent, now)) {
    if ((await unenteredSince(tx, prefix, mobile, now - DAY)) >= 1) return false;
  }
  return (await unenteredSince(tx, prefix, mobile, now - HOUR)) < config.smsPrefixHourlyLimit;
}

class LimitReached extends Error {}

/**
 * Checks the request and sends a fresh code, which replaces any earlier one for the number and type.
 * A refusal changes nothing: it neither counts towards the limits nor touches the live code.
 */
export async function sendCode({ db, config, sms }: CodeDeps, request: CodeRequest, now = Date.now()): Promise<void> {
  const { mobile, timestamp, type, clientAddress } = request;
  if (!sameText(request.sign, smsSign(mobile, timestamp, type, config.smsSignKey))) {
    throw new Refusal(ReplyCode.forbidden, AccountText.badSign);
  }
  if (Math.abs(Math.floor(now / 1000) - timestamp) > TIMESTAMP_WINDOW_SECONDS) {
    throw new Refusal(ReplyCode.badRequest, AccountText.staleRequest);
  }
  requireMobile(mobile);
  const registered = (await accountByMobile(db, mobile)) !== undefined;
  switch (numberMustBe(type)) {
    case 'free':
      if (registered) throw new Refusal(ReplyCode.conflict, AccountText.registered);
      break;
    case 'registered':
      if (!registered) throw new Refusal(ReplyCode.notFound, AccountText.unregistered);
      break;
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // the send is reserved first, so the limits hold while the vendor is asked outside any transaction (on SQLite a
  // transaction holds the one writer); a refused message gives its place back and leaves the live code alone
  let sendId: number;
  try {
    sendId = await db.transaction().execute(async (tx) => {
      await takeTurns(tx, [`sms:mobile:${mobile}`, `sms:address:${clientAddress}`, `sms:prefix:${mobilePrefix(mobile)}`]);
      if (!(await withinLimits(tx, config, mobile, clientAddress, now))) throw new LimitReached();
      // older sends count towards no limit any more
      await tx.deleteFrom('sms_send').where('created_at', '<=', now - DAY).execute();
      const reserved = await tx
        .insertInto('sms_send')
        .values({ mobile, client_address: clientAddress, prefix: mobilePrefix(mobile), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return reserved.id;
    });
  } catch (error) {
    if (!(error instanceof LimitReached)) throw error;
    // kept apart from the sends, so a refusal still counts towards no limit
    await db.deleteFrom('sms_refusal').where('created_at', '<=', now - HOUR).execute();
    await db.insertInto('sms_refusal').values({ created_at: now }).execute();
    throw new Refusal(ReplyCode.tooManyRequests, AccountText.tooFrequent);
  }

  try {
    await sms.send(db, { mobile, text: codeText(code, config.smsCodeTtlSeconds), templateParams: [code, String(Math.ceil(config.smsCodeTtlSeconds / 60))] }, now);
  } catch (error) {
    await db.deleteFrom('sms_send').where('id', '=', sendId).execute();
    if (error instanceof SmsUnavailable) throw new Refusal(ReplyCode.serverError, AccountText.smsUnavailable);
    throw error;
  }
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('sms_code').where('mobile', '=', mobile).where('type', '=', type).execute();
    await tx
      .insertInto('sms_code')
      .values({
        mobile,
        type,
        code_hmac: codeHmac(config.smsCodeSecret, mobile, type, code),
        expires_at: now + config.smsCodeTtlSeconds * 1000,
        created_at: now,
      })
      .execute();
  });
}

type CheckDeps = Pick<CodeDeps, 'db'> & { config: Pick<CodeSettings, 'smsCodeSecret' | 'smsCodeMaxTries'> };

/** A live code that matched, still to be used up with `consumeCode`. */
export interface CheckedCode {
  id: number;
  maxTries: number;
  mobile: string;
  /** When the code was sent: names its send. */
  sentAt: number;
}

/**
 * Checks the live code of the number and type without using it up, or refuses. A wrong entry counts even
 * though the request is refused, so that count commits on its own rather than inside the caller's transaction.
 */
export async function checkCode({ db, config }: CheckDeps, mobile: string, type: CodeType, code: string, now = Date.now()): Promise<CheckedCode> {
  const maxTries = config.smsCodeMaxTries;
  const live = await db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).where('type', '=', type).executeTakeFirst();
  if (!live) throw new Refusal(ReplyCode.badRequest, AccountText.wrongCode);
  if (live.used_at !== null || live.expires_at <= now) throw new Refusal(ReplyCode.badRequest, AccountText.codeGone);
  if (live.wrong_tries >= maxTries) throw new Refusal(ReplyCode.badRequest, AccountText.codeTriedOut);

  if (!sameText(live.code_hmac, codeHmac(config.smsCodeSecret, mobile, type, code))) {
    const counted = await db
      .updateTable('sms_code')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('id', '=', live.id)
      .where('wrong_tries', '<', maxTries)
      .returning('wrong_tries')
      .executeTakeFirst();
    const tries = counted?.wrong_tries ?? maxTries;
    throw new Refusal(ReplyCode.badRequest, tries >= maxTries ? AccountText.codeTriedOut : AccountText.wrongCode);
  }
  return { id: live.id, maxTries, mobile, sentAt: live.created_at };
}

/** Uses up a checked code, in the caller's transaction when given one; of two requests racing with it only one gets through. */
export async function consumeCode(db: Kysely<Database>, checked: CheckedCode, now = Date.now()): Promise<void> {
  const used = await db
    .updateTable('sms_code')
    .set({ used_at: now })
    .where('id', '=', checked.id)
    .where('used_at', 'is', null)
    .where('wrong_tries', '<', checked.maxTries)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (used.numUpdatedRows === 0n) throw new Refusal(ReplyCode.badRequest, AccountText.codeGone);
  await db
    .updateTable('sms_send')
    .set({ entered_at: now })
    .where('mobile', '=', checked.mobile)
    .where('created_at', '=', checked.sentAt)
    .where('entered_at', 'is', null)
    .execute();
}

/** Checks and uses up the live code of the number and type, or refuses. */
export async function useCode(deps: CheckDeps, mobile: string, type: CodeType, code: string, now = Date.now()): Promise<void> {
  await consumeCode(deps.db, await checkCode(deps, mobile, type, code, now), now);
}
