/**
 * The rules of the profile's wheel pickers (gender, blood type, date), kept apart from the wheels so they can
 * be checked without a screen. Each picker is controlled by its host: it preselects the host's value when it
 * opens, wheel changes only move the selection, and "确定" hands back the selected option.
 */

export const SIX_OPTIONS = ['男', '女'] as const;
export const BLOOD_TYPE_OPTIONS = ['A型', 'B型', 'AB型', 'O型', '未知'] as const;

export const PICKER_TITLES = { six: '选择性别', bloodType: '选择血型', date: '选择日期' } as const;
export const PICKER_CONFIRM_TEXT = '确定';

/** The row selected when a picker opens: the one equal to `value`, else the first. */
export function preselectIndex(options: readonly string[], value: string | null | undefined): number {
  const index = value ? options.indexOf(value) : -1;
  return index < 0 ? 0 : index;
}

// ---------------------------------------------------------------------------------------------------------
// Date picker

export const FIRST_YEAR = 1961;

export interface CalendarDay {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
}

export function calendarDayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

export function yearsList(today: CalendarDay): number[] {
  return range(FIRST_YEAR, today.year);
}

/** Up to this month in the current year. */
export function monthsList(year: number, today: CalendarDay): number[] {
  return range(1, year === today.year ? today.month : 12);
}

/** Up to today in the current month. */
export function daysList(year: number, month: number, today: CalendarDay): number[] {
  const length = month === 2 && isLeapYear(year) ? 29 : (MONTH_LENGTHS[month - 1] ?? 31);
  return range(1, year === today.year && month === today.month ? today.day : length);
}

export interface DateWheels {
  years: number[];
  months: number[];
  days: number[];
  /** Row selected on each wheel: year, month, day. */
  selected: [number, number, number];
}

function clampIndex(index: number, list: readonly number[]): number {
  return Math.min(Math.max(index, 0), list.length - 1);
}

function indexOr(list: readonly number[], value: number | undefined, fallback: number): number {
  const index = value === undefined ? -1 : list.indexOf(value);
  if (index >= 0) return index;
  const fallbackIndex = list.indexOf(fallback);
  return fallbackIndex >= 0 ? fallbackIndex : list.length - 1;
}

/** Reads "YYYY-MM-DD" (zeros optional); anything else is no birthday. */
function parseBirthday(text: string | null | undefined): Partial<CalendarDay> {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text?.trim() ?? '');
  if (!match) return {};
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/**
 * The wheels when the picker opens: on `birthday`, or on today without one. A part of the birthday that is
 * not in its list falls back to today's value for that part.
 */
export function openDateWheels(birthday: string | null | undefined, today: CalendarDay): DateWheels {
  const wanted = parseBirthday(birthday);
  const years = yearsList(today);
  const yearIndex = indexOr(years, wanted.year, today.year);
  const year = years[yearIndex] ?? today.year;
  const months = monthsList(year, today);
  const monthIndex = indexOr(months, wanted.month, today.month);
  const month = months[monthIndex] ?? today.month;
  const days = daysList(year, month, today);
  const dayIndex = indexOr(days, wanted.day, today.day);
  return { years, months, days, selected: [yearIndex, monthIndex, dayIndex] };
}

/**
 * After a wheel moved to `selected`: the month and day lists rebuilt for the chosen year and month, and a
 * selection beyond the end of a shortened list moved to its last entry.
 */
export function changeDateWheels(selected: readonly [number, number, number], today: CalendarDay): DateWheels {
  const years = yearsList(today);
  const yearIndex = clampIndex(selected[0], years);
  const year = years[yearIndex] ?? today.year;
  const months = monthsList(year, today);
  const monthIndex = clampIndex(selected[1], months);
  const month = months[monthIndex] ?? 1;
  const days = daysList(year, month, today);
  const dayIndex = clampIndex(selected[2], days);
  return { years, months, days, selected: [yearIndex, monthIndex, dayIndex] };
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** What "确定" emits: YYYY-MM-DD. */
export function formatDateWheels(wheels: DateWheels): string {
  const [y, m, d] = wheels.selected;
  return `${wheels.years[y] ?? ''}-${twoDigits(wheels.months[m] ?? 1)}-${twoDigits(wheels.days[d] ?? 1)}`;
}

/** The rows' texts: number + "年" / "月" / "日". */
export function dateColumnTexts(wheels: DateWheels): [string[], string[], string[]] {
  return [wheels.years.map((y) => `${y}年`), wheels.months.map((m) => `${m}月`), wheels.days.map((d) => `${d}日`)];
}
