import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { Database } from '../../db/schema.js';
import { createAlipayGateway } from './alipay/gateway.js';
import { createSandboxPay, type NotificationSender, type SandboxCashier } from './sandbox.js';
import { PayUnavailable, type PayChannel, type PayGateway, type PayProvider } from './types.js';

export * from './types.js';
export { CashierRefused, PROVIDER_RETRY_DELAYS_MS, sandboxNotification, type CashierDecision, type NoticeFields, type NotificationSender, type SandboxCashier, type SandboxKeys } from './sandbox.js';

export interface PaySetup {
  provider: PayProvider;
  /** Only while the sandbox provider is configured. */
  cashier: SandboxCashier | null;
}

export interface PaySetupOptions {
  publicUrl(): string;
  send?: NotificationSender;
  onDeliveryFailed?(orderRef: string, error: unknown): void;
}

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
      return { provider: sandbox, cashier: sandbox.cashier };
    }
    case 'disabled':
      return { provider: gatewayProvider({ wxpay: disabledGateway('wxpay', config.wxpayAppId), alipay: disabledGateway('alipay', config.alipayAppId) }), cashier: null };
    case 'live':
      // each channel's real adapter is built on its own; a channel without one stays switched off
      return { provider: gatewayProvider({ wxpay: disabledGateway('wxpay', config.wxpayAppId), alipay: liveAlipay(config, options) }), cashier: null };
  }
}

/** Alipay's real adapter when its settings are there (loadConfig checked them); without them the channel is off. */
function liveAlipay(config: Config, options: PaySetupOptions): PayGateway {
  return config.alipayLive ? createAlipayGateway(config.alipayLive, { publicUrl: options.publicUrl }) : disabledGateway('alipay', config.alipayAppId);
}

/** Channels whose adapters keep no background work of their own: the vendors send and resend by themselves. */
function gatewayProvider(gateways: Record<PayChannel, PayGateway>): PayProvider {
  return {
    gateway: (channel) => gateways[channel],
    startJobs: () => ({ ready: Promise.resolve(), stop: () => undefined }),
    stop: () => undefined,
  };
}
