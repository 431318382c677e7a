import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { TestServer } from './harness.js';

let counter = 0;

/** A valid number no account has: the harness's own accounts start with 13, these with 15. */
export function freshMobile(): string {
  counter += 1;
  return `15${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(6, '0')}`;
}

/** Posts a form the way the app does; values are sent as text. */
export function postForm(t: TestServer, url: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) {
  const payload = new URLSearchParams(Object.entries(fields).map(([key, value]): [string, string] => [key, String(value)])).toString();
  return t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
}

/** The form of `api/sendMobileCode` as the app signs it: MD5 over mobile, timestamp, type and key. */
export function codeRequestForm<T extends number>(config: Pick<Config, 'smsSignKey'>, mobile: string, type: T, timestamp = Math.floor(Date.now() / 1000)) {
  const sign = createHash('md5').update(`${mobile}${timestamp}${type}${config.smsSignKey}`).digest('hex');
  return { mobile, timestamp, type, sign };
}

/** The code in the newest message the sandbox delivered to the number. */
export async function deliveredCode(db: Kysely<Database>, mobile: string): Promise<string> {
  const message = await db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirst();
  const code = message?.text.match(/\d{6}/)?.[0];
  if (!code) throw new Error(`no code was delivered to ${mobile}`);
  return code;
}

/** Asks for a code over HTTP and answers it as the fan reads it off the phone. */
export async function requestCode(t: TestServer, mobile: string, type: number): Promise<string> {
  const reply = await postForm(t, '/api/sendMobileCode', codeRequestForm(t.config, mobile, type));
  const body: unknown = reply.json();
  if ((body as { code?: unknown }).code !== '200') throw new Error(`code request refused: ${reply.body}`);
  return deliveredCode(t.db, mobile);
}
