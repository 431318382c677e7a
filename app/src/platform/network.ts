import { reactive } from 'vue';
import type { NetworkStatus } from './types';

export type SettableNetwork = NetworkStatus & { set(online: boolean): void };

/** The one network flag both platforms hold; the web platform sets it from the browser's events. */
export function createNetworkStatus(initial: boolean): SettableNetwork {
  const handlers: ((online: boolean) => void)[] = [];
  const state = reactive({ online: initial });
  return {
    get online() {
      return state.online;
    },
    onChange: (handler) => void handlers.push(handler),
    set(online) {
      if (state.online === online) return;
      state.online = online;
      for (const handler of handlers) handler(online);
    },
  };
}
