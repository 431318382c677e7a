/**
 * The last answer of each read a fan made, kept on the device so what was seen stays readable without a
 * network: the tab feeds, post details, conversations and chat histories, the Me tab. Bounded in size (the
 * oldest answers go first); clearing the cache or ending the sign-in drops them all.
 */
import type { ApiEnvelope } from '@mivora/protocol';
import type { KeyValueStorage, StoredValue } from '../platform/types';

export const OfflineText = {
  /** The quiet strip while the device has no network. */
  strip: '网络不可用',
  /** What a refresh or an action that cannot wait for the network says. */
  retryLater: '网络不可用，请稍后再试',
} as const;

/** Endpoints whose answers are only read, so an old answer is a fair stand-in offline. */
export const OFFLINE_READABLE = new Set([
  'api/mine',
  'api/index',
  'api/newsList',
  'api/userNewsList',
  'api/userNewsInfo',
  'api/userNewsLikeInfo',
  'api/userNewsMessage',
  'api/newsInfo',
  'api/newsLikeInfo',
  'api/newsMessage',
  'api/idolRank',
  'api/musicRank',
  'api/fansRank',
  'api/marketRules',
  'api/idolInfo',
  'api/isBigFun',
  'api/idolBigFun',
  'api/conversation',
  'api/message',
  'api/msgLog',
  'api/chatKeyword/1',
  'api/systemMsg',
  'api/userGetMsg',
  'api/getAdvert',
  'api/idolList',
  'api/idolDeductions',
  'api/videoList',
  'api/userInfo',
  'api/userNews',
  'api/userMusic',
  'api/myCard',
  'api/myCollect',
  'api/myComments',
  'api/myConcerned',
  'api/concernedMe',
  'api/myLike',
  'api/myNews',
  'api/myOrder',
  'api/myInvite',
  'api/voteReceipts',
  'api/feedbackList',
]);

/** The storage key of the list of kept answers; each answer has a key of its own under `ENTRY_PREFIX`. */
export const OFFLINE_INDEX_KEY = 'offlineReplies';
export const ENTRY_PREFIX = 'offlineReply:';
/** Characters of kept answers, all together (the browser's storage holds about five million). */
export const OFFLINE_MAX_CHARS = 1_500_000;

export interface OfflineReplies {
  keep(path: string, fields: object | undefined, envelope: ApiEnvelope): void;
  /** The last answer kept for exactly this request. */
  find(path: string, fields: object | undefined): ApiEnvelope | undefined;
}

type IndexEntry = [key: string, chars: number];

/** One key per request: the path and its fields in a fixed order. */
function requestKey(path: string, fields: object | undefined): string {
  const pairs = Object.entries((fields ?? {}) as Record<string, unknown>)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => [name, String(value)] as [string, string])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${ENTRY_PREFIX}${path}?${new URLSearchParams(pairs).toString()}`;
}

function readIndex(storage: KeyValueStorage): IndexEntry[] {
  const value = storage.get(OFFLINE_INDEX_KEY);
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is IndexEntry => Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'number');
}

export function createOfflineReplies(storage: KeyValueStorage, maxChars = OFFLINE_MAX_CHARS): OfflineReplies {
  return {
    keep(path, fields, envelope) {
      if (!OFFLINE_READABLE.has(path)) return;
      const key = requestKey(path, fields);
      const value = JSON.parse(JSON.stringify(envelope)) as StoredValue;
      const chars = key.length + JSON.stringify(value).length;
      if (chars > maxChars) return;
      // newest last; the oldest go until the new one fits
      const index = readIndex(storage).filter(([kept]) => kept !== key);
      let total = index.reduce((sum, [, size]) => sum + size, 0) + chars;
      while (total > maxChars && index.length > 0) {
        const [oldest, size] = index.shift() ?? ['', 0];
        storage.remove(oldest);
        total -= size;
      }
      const written = (name: string, stored: StoredValue): boolean => {
        try {
          storage.set(name, stored);
          return true;
        } catch {
          return false;
        }
      };
      // the device's storage is full of other things: older answers give way, and at last this one
      const giveWay = (): boolean => {
        const oldest = index.shift();
        if (oldest) storage.remove(oldest[0]);
        return oldest !== undefined;
      };
      let kept = written(key, value);
      while (!kept && giveWay()) kept = written(key, value);
      if (kept) index.push([key, chars]);
      else storage.remove(key);
      while (!written(OFFLINE_INDEX_KEY, index as unknown as StoredValue)) if (!giveWay()) return;
    },
    find(path, fields) {
      if (!OFFLINE_READABLE.has(path)) return undefined;
      const value = storage.get(requestKey(path, fields));
      return value && typeof value === 'object' && !Array.isArray(value) && 'code' in value ? (value as unknown as ApiEnvelope) : undefined;
    },
  };
}
