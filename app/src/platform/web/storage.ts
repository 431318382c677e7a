import type { KeyValueStorage, StoredValue } from '../types';

/**
 * Storage in `localStorage`, JSON-encoded so a value's type survives. The credential keys live under their own
 * prefix: a browser has no key store, so they are at least kept apart from the rest.
 */
export function createWebStorage(store: Storage, prefix: string, protectedKeys: readonly string[]): KeyValueStorage {
  const plainPrefix = `${prefix}:`;
  const credentialPrefix = `${prefix}!credential:`;
  const guarded = new Set(protectedKeys);
  const itemKey = (key: string) => (guarded.has(key) ? credentialPrefix : plainPrefix) + key;

  /** Item names of both areas with the key each holds. */
  function items(): { name: string; key: string }[] {
    const found: { name: string; key: string }[] = [];
    for (let i = 0; i < store.length; i++) {
      const name = store.key(i);
      if (name === null) continue;
      const area = name.startsWith(plainPrefix) ? plainPrefix : name.startsWith(credentialPrefix) ? credentialPrefix : null;
      if (area) found.push({ name, key: name.slice(area.length) });
    }
    return found;
  }

  return {
    get(key) {
      const raw = store.getItem(itemKey(key));
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as StoredValue;
      } catch {
        return raw;
      }
    },
    has(key) {
      return store.getItem(itemKey(key)) !== null;
    },
    set(key, value) {
      store.setItem(itemKey(key), JSON.stringify(value));
    },
    remove(key) {
      store.removeItem(itemKey(key));
    },
    clear() {
      for (const { name } of items()) store.removeItem(name);
    },
    keys: () => items().map((item) => item.key),
  };
}
