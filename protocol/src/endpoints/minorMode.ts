import { Type } from '@sinclair/typebox';
import { formEndpoint, form } from '../endpoint.js';

/** The guardian password: four digits. */
const GuardianPassword = Type.String({ pattern: '^[0-9]{4}$' });

/**
 * Minors' mode ("青少年模式") as the server holds it for the signed-in account. `lock` says why the app is locked
 * now: '' not locked, 'night' 22:00–06:00, 'time' the day's allowance used up; the guardian password lifts it.
 * `retry_at` is when a password is taken again after five wrong ones (0: now).
 */
export const MinorModeState = Type.Object({
  on: Type.Boolean(),
  lock: Type.Union([Type.Literal(''), Type.Literal('night'), Type.Literal('time')]),
  used_minutes: Type.Integer(),
  limit_minutes: Type.Integer(),
  retry_at: Type.Number(),
});

/** The state; asked now and then while the app is open, it also counts the day's use. */
export const minorMode = formEndpoint('api/minorMode', { form: form({}), data: MinorModeState });
/** Turns the mode on with a new guardian password. */
export const minorModeOn = formEndpoint('api/minorModeOn', { form: form({ password: GuardianPassword }), data: MinorModeState });
/** Turns the mode off: needs the guardian password. */
export const minorModeOff = formEndpoint('api/minorModeOff', { form: form({ password: GuardianPassword }), data: MinorModeState });
/** Lifts the lock screen until the lock would end by itself: needs the guardian password. */
export const minorModeUnlock = formEndpoint('api/minorModeUnlock', { form: form({ password: GuardianPassword }), data: MinorModeState });

export const minorModeEndpoints = [minorMode, minorModeOn, minorModeOff, minorModeUnlock] as const;
