import type { ChatLoginOptions, ChatTransport, KeyValueStorage } from '../platform/types';
import type { AppSettings } from '../settings';

/** The app's one connection to the chat service. Message handling joins it with the chat screens. */
export interface ImConnection {
  open(options: ChatLoginOptions): void;
  close(): void;
  readonly isOpen: boolean;
}

export function createImConnection(transport: ChatTransport): ImConnection {
  let open = false;
  transport.onEvent((event) => {
    if (event.kind === 'closed') open = false;
  });
  return {
    open(options) {
      open = true;
      transport.open(options);
    },
    close() {
      open = false;
      transport.close();
    },
    get isOpen() {
      return open;
    },
  };
}

function storedText(storage: KeyValueStorage, key: string): string {
  const value = storage.get(key);
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** The chat login options from the stored credentials, or null when either is missing. */
export function chatLoginOptions(storage: KeyValueStorage, settings: AppSettings): ChatLoginOptions | null {
  const user = storedText(storage, 'hx_username');
  const pwd = storedText(storage, 'hx_password');
  if (!user || !pwd) return null;
  return { apiUrl: settings.imApiUrl, user, pwd, appKey: settings.imAppKey };
}
