import type { KeyValueStorage, StoredValue } from '../types';

export interface MemoryStorage extends KeyValueStorage {
  /** Keys held in the credential area. */
  credentialKeys(): string[];
  /** Keys held in the ordinary area. */
  plainKeys(): string[];
}

/** A stored value as the device would keep it: a copy, so later changes to the caller's object don't leak in. */
export function copyStoredValue(value: StoredValue): StoredValue {
  // JSON keeps exactly what the web storage keeps, and reads through reactive proxies
  return JSON.parse(JSON.stringify(value)) as StoredValue;
}

export function createMemoryStorage(protectedKeys: readonly string[] = []): MemoryStorage {
  const guarded = new Set(protectedKeys);
  const plain = new Map<string, StoredValue>();
  const credentials = new Map<string, StoredValue>();
  const areaOf = (key: string) => (guarded.has(key) ? credentials : plain);

  return {
    get(key) {
      const value = areaOf(key).get(key);
      return value === undefined ? '' : copyStoredValue(value);
    },
    has(key) {
      return areaOf(key).has(key);
    },
    set(key, value) {
      areaOf(key).set(key, copyStoredValue(value));
    },
    remove(key) {
      areaOf(key).delete(key);
    },
    clear() {
      plain.clear();
      credentials.clear();
    },
    keys() {
      return [...plain.keys(), ...credentials.keys()];
    },
    credentialKeys() {
      return [...credentials.keys()];
    },
    plainKeys() {
      return [...plain.keys()];
    },
  };
}
