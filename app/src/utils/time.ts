/** Texts for points in time, in the device's local time zone. */

function pad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function toDate(input: number | string): Date {
  return typeof input === 'number' ? new Date(input) : new Date(input);
}

/** Seconds since the epoch → "YYYY-MM-DD". */
export function formatTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Seconds since the epoch → "YYYY/MM/DD HH:MM:SS". */
export function monthDayHourMin(seconds: number): string {
  const d = new Date(seconds * 1000);
  return (
    `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Milliseconds since the epoch (or a date text) → "MM-DD HH:MM". */
export function formatTime1(input: number | string): string {
  const d = toDate(input);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Milliseconds since the epoch (or a date text) → "MM月DD日HH:MM". */
export function formatTime2(input: number | string): string {
  const d = toDate(input);
  return `${pad(d.getMonth() + 1)}月${pad(d.getDate())}日${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The current time as "H:M", without leading zeros. */
export function nowTime(): string {
  const d = new Date();
  return `${d.getHours()}:${d.getMinutes()}`;
}

/** Whole days left until `target` (seconds since the epoch); anything under a day but still ahead counts 1. */
export function timeRemaining(target: number): number {
  const now = Math.floor(Date.now() / 1000);
  const left = target - now;
  if (left < 0) return 0;
  const days = Math.floor(left / 86400);
  if (days >= 1) return days;
  return left > 0 ? 1 : 0;
}

export interface TimeHelpers {
  formatTime: typeof formatTime;
  formatTime1: typeof formatTime1;
  formatTime2: typeof formatTime2;
  monthDayHourMin: typeof monthDayHourMin;
  nowTime: typeof nowTime;
  timeRemaining: typeof timeRemaining;
}

export const timeHelpers: TimeHelpers = { formatTime, formatTime1, formatTime2, monthDayHourMin, nowTime, timeRemaining };
