import type { KeyValueStorage } from '../platform/types';

/** How long a refusal's message stays on screen. */
export const TOAST_MS = 2000;

export function storedToken(storage: KeyValueStorage): string {
  const token = storage.get('token');
  return typeof token === 'string' ? token : '';
}

export function formHeaders(token: string | null): Record<string, string> {
  const header: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token !== null) header.token = token;
  return header;
}

/** The refusal's sentence, or `fallback` when the reply is not an envelope with one. */
export function envelopeMessage(body: unknown, fallback: string): string {
  if (body && typeof body === 'object') {
    const message = (body as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return fallback;
}
