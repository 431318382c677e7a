import type { Config } from '../../config.js';
import { sandboxOneTap } from './sandbox.js';
import { OneTapRejected, type OneTapProvider } from './types.js';

export { OneTapRejected, type OneTapProvider } from './types.js';

const disabledOneTap: OneTapProvider = {
  async getPhone() {
    throw new OneTapRejected('one-tap sign-in is disabled');
  },
};

export function createOneTapProvider(config: Pick<Config, 'oneTapProvider' | 'oneTapSandboxKey'>): OneTapProvider {
  switch (config.oneTapProvider) {
    case 'sandbox':
      return sandboxOneTap(config.oneTapSandboxKey);
    case 'disabled':
      return disabledOneTap;
  }
}

export { issueSandboxToken, type SandboxToken } from './sandbox.js';
