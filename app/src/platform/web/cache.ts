/**
 * What a browser counts as the app's cache: the responses in its Cache Storage and the storage keys the app
 * names as re-fetchable copies. Credentials are never part of it, whatever the app names.
 */
import type { SystemService } from '../types';

export interface WebCacheOptions {
  /** `window.caches`; absent outside a secure context. */
  caches: CacheStorage | undefined;
  storage: Storage;
  /** Item names of the keys whose values are copies the app can fetch again. */
  itemNames: readonly string[];
  /** Beginnings of item names that are such copies too (one item per kept answer). */
  itemPrefixes?: readonly string[];
}

/** The service worker's copy of the app's own code: the app itself, not a cache the fan may clear. */
const APP_CODE = /^workbox-precache/;

export function createWebCache({ caches, storage, itemNames, itemPrefixes = [] }: WebCacheOptions): Pick<SystemService, 'cacheSize' | 'clearCache'> {
  const cachedItems = (): string[] => {
    const names = new Set(itemNames);
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name !== null && itemPrefixes.some((prefix) => name.startsWith(prefix))) names.add(name);
    }
    return [...names];
  };
  return {
    async cacheSize() {
      let bytes = 0;
      for (const name of cachedItems()) {
        const value = storage.getItem(name);
        // localStorage keeps UTF-16
        if (value !== null) bytes += (name.length + value.length) * 2;
      }
      if (!caches) return bytes;
      for (const cacheName of await caches.keys()) {
        if (APP_CODE.test(cacheName)) continue;
        const cache = await caches.open(cacheName);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          if (response) bytes += (await response.blob()).size;
        }
      }
      return bytes;
    },
    async clearCache() {
      for (const name of cachedItems()) storage.removeItem(name);
      if (!caches) return;
      for (const cacheName of await caches.keys()) if (!APP_CODE.test(cacheName)) await caches.delete(cacheName);
    },
  };
}
