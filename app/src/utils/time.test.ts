import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatTime, formatTime1, formatTime2, monthDayHourMin, nowTime, timeRemaining } from './time';

// the app project runs in UTC+8 (vitest config), the fans' time zone
const at = (text: string) => new Date(text).getTime();

describe('time texts', () => {
  it.each([
    ['formatTime2 pads month, day, hour and minute', formatTime2(at('2026-01-03T09:05:00+08:00')), '01月03日09:05'],
    ['formatTime2 takes a date text', formatTime2('2026-12-24T23:59:00+08:00'), '12月24日23:59'],
    ['formatTime1', formatTime1(at('2026-03-07T00:07:00+08:00')), '03-07 00:07'],
    ['formatTime from seconds', formatTime(at('2026-02-09T10:00:00+08:00') / 1000), '2026-02-09'],
    ['monthDayHourMin of the epoch in UTC+8', monthDayHourMin(0), '1970/01/01 08:00:00'],
    ['monthDayHourMin pads seconds', monthDayHourMin(at('2026-11-30T21:04:09+08:00') / 1000), '2026/11/30 21:04:09'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('clock-based helpers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('nowTime writes hours and minutes without leading zeros', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-23T09:05:00+08:00'));
    expect(nowTime()).toBe('9:5');
  });

  it.each([
    ['30 s ahead', 30, 1],
    ['86399 s ahead', 86399, 1],
    ['exactly one day ahead', 86400, 1],
    ['2 days 5 hours ahead', 2 * 86400 + 5 * 3600, 2],
    ['exactly now', 0, 0],
    ['in the past', -10, 0],
  ])('timeRemaining %s', (_name, offset, expected) => {
    vi.useFakeTimers();
    const now = new Date('2026-12-23T12:00:00.750+08:00');
    vi.setSystemTime(now);
    expect(timeRemaining(Math.floor(now.getTime() / 1000) + offset)).toBe(expected);
  });
});
