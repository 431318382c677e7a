import { describe, expect, it } from 'vitest';
import { createWebCache } from './cache';

/** Cache Storage with one cache holding the given bodies. */
function cacheStorage(bodies: string[], appCode: string[] = []): CacheStorage {
  const caches = new Map<string, Map<string, Response>>([
    ['mivora-pictures', new Map(bodies.map((body, i) => [`https://app.test/${i}`, new Response(body)]))],
    ['workbox-precache-v2-https://app.test/', new Map(appCode.map((body, i) => [`https://app.test/assets/${i}.js`, new Response(body)]))],
  ]);
  const open = async (name: string) => {
    const entries = caches.get(name) ?? new Map<string, Response>();
    caches.set(name, entries);
    return {
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      match: async (request: Request) => entries.get(request.url)?.clone(),
    } as unknown as Cache;
  };
  return { keys: async () => [...caches.keys()], open, delete: async (name: string) => caches.delete(name) } as unknown as CacheStorage;
}

function memoryStorage(items: Record<string, string>): Storage {
  const map = new Map(Object.entries(items));
  return {
    getItem: (k: string) => map.get(k) ?? null,
    removeItem: (k: string) => void map.delete(k),
    setItem: (k: string, v: string) => void map.set(k, v),
    key: (i: number) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  } as Storage;
}

describe('the browser cache', () => {
  it('counts and clears the cached responses and the named copies, and neither the credentials nor the app’s own code', async () => {
    const storage = memoryStorage({ 'mivora:friend': '"AB12"', 'mivora!credential:token': '"secret"', 'mivora:reply:a': '"12"', 'mivora:replyIndex': '[]' });
    const caches = cacheStorage(['x'.repeat(1000), 'y'.repeat(500)], ['z'.repeat(4000)]);
    const cache = createWebCache({ caches, storage, itemNames: ['mivora:friend'], itemPrefixes: ['mivora:reply:'] });
    expect(await cache.cacheSize()).toBe(1500 + ('mivora:friend'.length + 6) * 2 + ('mivora:reply:a'.length + 4) * 2);
    await cache.clearCache();
    expect(await cache.cacheSize()).toBe(0);
    expect(storage.getItem('mivora!credential:token')).toBe('"secret"');
    expect(storage.getItem('mivora:replyIndex')).toBe('[]');
    // an offline start still finds the screens' code
    expect(await caches.keys()).toEqual(['workbox-precache-v2-https://app.test/']);
  });

  it('works without Cache Storage', async () => {
    const cache = createWebCache({ caches: undefined, storage: memoryStorage({}), itemNames: [] });
    expect(await cache.cacheSize()).toBe(0);
    await expect(cache.clearCache()).resolves.toBeUndefined();
  });
});
