import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { createOneTapProvider, type OneTapProvider } from './oneTap/index.js';
import { createPayProvider, type NotificationSender, type PaySetup } from './pay/index.js';
import { createWebPushProvider, type PushProvider } from './push/index.js';
import { createSmsProvider, type SmsProvider } from './sms/index.js';
import { createStorage, type FileStorage } from './storage/index.js';

/**
 * Everything the server reaches outside itself, built once at start and handed to the routes and the jobs.
 */
export interface Providers {
  pay: PaySetup;
  sms: SmsProvider;
  oneTap: OneTapProvider;
  storage: FileStorage;
  /** Web Push: chat messages to a fan with no open connection, and system notices. */
  push: PushProvider;
}

export interface ProviderOptions {
  /** How the sandbox provider posts its notifications (tests hold or drop them). */
  send?: NotificationSender;
  onDeliveryFailed?(orderRef: string, error: unknown): void;
  storage?: FileStorage;
}

/** `publicUrl` answers where the payment provider reaches this server, asked each time an order is made. */
export function createProviders(config: Config, db: Kysely<Database>, publicUrl: () => string, options: ProviderOptions = {}): Providers {
  return {
    pay: createPayProvider(config, db, { publicUrl, send: options.send, onDeliveryFailed: options.onDeliveryFailed }),
    sms: createSmsProvider(config.smsProvider, config.smsLive),
    oneTap: createOneTapProvider(config),
    storage: options.storage ?? createStorage(config),
    push: createWebPushProvider(db, config),
  };
}

/** Ends the providers' pending work (notification deliveries) when the server closes. */
export function stopProviders(providers: Providers): void {
  providers.pay.provider.stop();
}
