import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { SmsProviderMode } from './settings.js';

export interface SmsMessage {
  mobile: string;
  text: string;
  /** The same message for a vendor's approved template: the code, then the minutes it is valid. */
  templateParams: string[];
}

/** Raised by a provider that cannot deliver; the send is refused and nothing of it is kept. */
export class SmsUnavailable extends Error {
  override name = 'SmsUnavailable';
}

/**
 * Delivers text messages. `send` runs outside any transaction, after the send was counted and before the code
 * is kept: throwing `SmsUnavailable` gives the counted send back and keeps no code.
 */
export interface SmsProvider {
  readonly mode: SmsProviderMode;
  send(db: Kysely<Database>, message: SmsMessage, now: number): Promise<void>;
}
