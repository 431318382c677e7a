import { sandboxSms } from './sandbox.js';
import type { SmsLiveSettings, SmsProviderMode } from './settings.js';
import { SmsUnavailable, type SmsProvider } from './types.js';
import { createTencentSms, type TencentSmsOptions } from './tencent.js';

export { SmsUnavailable, type SmsMessage, type SmsProvider } from './types.js';

const disabledSms: SmsProvider = {
  mode: 'disabled',
  async send() {
    throw new SmsUnavailable('SMS sending is disabled');
  },
};

export function createSmsProvider(mode: SmsProviderMode, live: SmsLiveSettings | null = null, options: TencentSmsOptions = {}): SmsProvider {
  switch (mode) {
    case 'tencent':
      if (!live) throw new Error('SMS_PROVIDER=tencent without its settings');
      return createTencentSms(live, options);
    case 'sandbox':
      return sandboxSms;
    case 'disabled':
      return disabledSms;
  }
}

export { sandboxOutbox, type OutboxMessage } from './sandbox.js';
