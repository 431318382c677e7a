import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { Database } from '../../db/schema.js';
import { createAlipayGateway } from './alipay/gateway.js';
import { createSandboxPay, type NotificationSender, type SandboxCashier } from './sandbox.js';
import { PayUnavailable, payChannels, type PayChannel, type PayGateway, type PayProvider } from './types.js';
import { createWxPayLive } from './wxpay/gateway.js';

export * from './types.js';
export { CashierRefused, PROVIDER_RETRY_DELAYS_MS, sandboxNotification, type CashierDecision, type NoticeFields, type NotificationSender, type SandboxCashier, type SandboxKeys } from './sandbox.js';

export interface PaySetup {
  provider: PayProvider;
  /** Only while the sandbox provider is configured. */
  cashier: SandboxCashier | null;
  /** With `PAY_PROVIDER=live`: the channels that have no real adapter yet and refuse every order. */
  refusedChannels: PayChannel[];
}

export interface PaySetupOptions {
  publicUrl(): string;
  send?: NotificationSender;
  onDeliveryFailed?(orderRef: string, error: unknown): void;
  /** How the live adapters reach their providers (tests hold or slow them). */
  fetch?: typeof fetch;
}

/** The real adapter of each channel, or null while its settings are absent; each channel is picked on its own. */
const liveAdapters: Record<PayChannel, (config: Config, options: PaySetupOptions) => PayGateway | null> = {
  wxpay: (config, options) => (config.wxpayLive ? createWxPayLive({ settings: config.wxpayLive, publicUrl: options.publicUrl, fetch: options.fetch }) : null),
  alipay: (config, options) => (config.alipayLive ? createAlipayGateway(config.alipayLive, { publicUrl: options.publicUrl }) : null),
};

function disabledGateway(channel: PayChannel, appId: string): PayGateway {
  return {
    channel,
    appId,
    async createOrderInfo() {
      throw new PayUnavailable('payments are disabled');
    },
    verifyNotification: async () => null,
    answer: (_request, accepted) => ({ contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' }),
    closeOrder: async () => 'unknown',
    queryOrder: async () => ({ state: 'unknown' }),
    async refund() {
      throw new PayUnavailable('payments are disabled');
    },
  };
}

export function createPayProvider(config: Config, db: Kysely<Database>, options: PaySetupOptions): PaySetup {
  switch (config.payProvider) {
    case 'sandbox': {
      const sandbox = createSandboxPay({ db, keys: config, ...options });
      return { provider: sandbox, cashier: sandbox.cashier, refusedChannels: [] };
    }
    case 'disabled': {
      const gateways = { wxpay: disabledGateway('wxpay', config.wxpayAppId), alipay: disabledGateway('alipay', config.alipayAppId) };
      const provider: PayProvider = {
        gateway: (channel) => gateways[channel],
        startJobs: () => ({ ready: Promise.resolve(), stop: () => undefined }),
        stop: () => undefined,
      };
      return { provider, cashier: null, refusedChannels: [] };
    }
    case 'live': {
      const refusedChannels: PayChannel[] = [];
      const built = {} as Record<PayChannel, PayGateway>;
      for (const channel of payChannels) {
        const gateway = liveAdapters[channel](config, options);
        if (!gateway) refusedChannels.push(channel);
        built[channel] = gateway ?? disabledGateway(channel, channel === 'wxpay' ? config.wxpayAppId : config.alipayAppId);
      }
      const provider: PayProvider = {
        gateway: (channel) => built[channel],
        startJobs: () => ({ ready: Promise.resolve(), stop: () => undefined }),
        stop: () => undefined,
      };
      return { provider, cashier: null, refusedChannels };
    }
  }
}

