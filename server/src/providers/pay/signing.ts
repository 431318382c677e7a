import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** `k=v` pairs sorted by key and joined with `&`, leaving out `skip` and empty values: both providers' rule. */
export function signingText(fields: Record<string, string>, skip: readonly string[]): string {
  return Object.keys(fields)
    .filter((key) => !skip.includes(key) && fields[key] !== '')
    .sort()
    .map((key) => `${key}=${fields[key] ?? ''}`)
    .join('&');
}

export function hmacHex(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase();
}

export function hmacBase64(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('base64');
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function nonce(): string {
  return randomBytes(16).toString('hex');
}

/** "26.4" for display; `fixed` gives the providers' "26.40". */
export function yuanText(fen: number, fixed = false): string {
  const text = (fen / 100).toFixed(2);
  return fixed ? text : text.replace(/\.?0+$/, '');
}

/** The fen of a provider's yuan amount, or null when it is not one. */
export function parseYuan(text: string): number | null {
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** Asia/Shanghai wall-clock parts of an instant (UTC+8, no daylight saving). */
function shanghai(at: number) {
  const date = new Date(at + 8 * 3_600_000);
  const two = (value: number) => String(value).padStart(2, '0');
  return {
    date: `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`,
    time: `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`,
  };
}

/** "2025-03-10 08:30:00", Alipay's timestamps. */
export function shanghaiDateTime(at: number): string {
  const { date, time } = shanghai(at);
  return `${date} ${time}`;
}

/** "20250310083000", WeChat Pay's timestamps and the start of our order numbers. */
export function shanghaiCompact(at: number): string {
  return shanghaiDateTime(at).replace(/[- :]/g, '');
}
