import { createOfflineReplies, ENTRY_PREFIX, OFFLINE_INDEX_KEY } from './components/offlineReplies';
import { createApiClient } from './components/request';
import type { AppContext } from './context';
import { createAppEvents } from './events';
import { TransportError, type Platform } from './platform/types';
import { storedToken } from './components/requestShared';
import { createImConnection } from './sdk/im';
import { createOutbox } from './sdk/outbox';
import type { AppSettings } from './settings';
import { createStore } from './store';
import { timeHelpers } from './utils/time';

/** How long a phone whose chat login ended waits before it asks whether its sign-in ended too. */
export const SIGNED_OUT_CHECK_MS = 3000;

/** The app-wide services, created once before the first page. */
export function createAppContext(platform: Platform, settings: AppSettings): AppContext {
  const im = createImConnection({ transport: platform.chat, feedback: platform.feedback, storage: platform.storage, settings });
  const offline = createOfflineReplies(platform.storage);
  const api = createApiClient({ platform, serverUrl: settings.serverUrl, im, offline });
  const store = createStore(platform, settings.serverUrl, api.resetSession, settings.uploadBaseUrl, offline);
  im.onTextMessage((message) => store.dispatch('updateImList', message));
  im.onSentElsewhere((message) => store.dispatch('updateImListSent', message));
  // A new password or number ends every sign-in of the fan: asking the backend says so ("203") and leads to the
  // login page. The device that made the change signs out by itself first, after its own toast; it asks nothing.
  im.onSignedOut(() => {
    setTimeout(() => {
      if (storedToken(platform.storage)) api.post('api/mine').catch(() => undefined);
    }, SIGNED_OUT_CHECK_MS);
  });
  const outbox = createOutbox({
    im,
    storage: platform.storage,
    network: platform.network,
    sendComment: (draft) =>
      api.post(draft.on === 'post' ? 'api/newsSendMessage' : 'api/nSendMessage', { nid: draft.nid, content: draft.content, clientId: draft.clientId }).then(
        () => 'sent' as const,
        // a refusal (the post gone, the text refused) was shown by the request layer; a server error may pass
        (error: unknown) => (error instanceof TransportError || (error as { statusCode?: unknown } | null)?.statusCode === 500 ? 'unreached' : 'refused'),
      ),
  });
  outbox.onChatSent((draft, serverId) => void store.dispatch('updateImList', { from: draft.ext.sendHxName, to: draft.to, data: draft.msg, ext: { ...draft.ext, id: `msg${serverId}` } }));
  outbox.onChatRefused((_draft, error) => platform.feedback.showToast({ title: error.message || '发送失败', icon: 'none', duration: 2000 }));
  return { platform, store, api, events: createAppEvents(), im, outbox, settings, time: timeHelpers };
}

/** Storage keys kept in the device's credential area. */
export const PROTECTED_KEYS = ['token', 'hx_password'];

/** Storage keys that only keep a copy of something the app fetches again: clearing the cache drops them. */
export const CACHE_KEYS = ['friend', 'saveSrc', OFFLINE_INDEX_KEY];

/** Beginnings of storage keys that are such copies, one key each. */
export const CACHE_KEY_PREFIXES = [ENTRY_PREFIX];

/** Where a device keeps the invite text of the link it was opened with, until a registration uses it. */
export const INVITE_KEY = 'invite';
