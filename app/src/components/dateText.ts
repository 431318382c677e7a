/**
 * The date text of comments and messages: relative ("5分钟前") while the time lies between the two thresholds
 * before now, the date and time otherwise. Times come from the backend as `YYYY-MM-DD HH:mm:ss` in Beijing time (some lists show them with "/").
 */
const BEIJING_OFFSET_MS = 8 * 3_600_000;

export function parseBeijingTime(text: string): number | undefined {
  const match = /^(\d{4})[-/](\d\d)[-/](\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?/.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second = '0'] = match;
  return Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second)) - BEIJING_OFFSET_MS;
}

export function dateText(text: string, now: number, fromMs: number, untilMs: number): string {
  const at = parseBeijingTime(text);
  if (at === undefined) return text;
  const ago = now - at;
  if (ago < fromMs || ago > untilMs) return text.slice(0, 16);
  const minutes = Math.floor(ago / 60_000);
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  return `${Math.floor(hours / 24)}天前`;
}

/** Milliseconds since the epoch as `YYYY-MM-DD HH:mm`, Beijing time (the zone has no daylight saving). */
export function beijingMinuteText(ms: number): string {
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}
