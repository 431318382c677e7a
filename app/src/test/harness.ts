/**
 * One-line set-up for app tests: the real app context and page registry on the memory platform.
 * `backend` answers the HTTP calls (a scripted fake or the real server in-process).
 */
import type { AppContext } from '../context';
import { createPageResolver } from '../pages';
import { createMemoryPlatform, type MemoryHttpHandler, type MemoryPlatform } from '../platform/memory';
import { createAppContext, PROTECTED_KEYS } from '../services';
import { loadSettings } from '../settings';
import type { StoredValue } from '../platform/types';

export const TEST_SERVER = 'https://api.mivora.test';

export interface TestApp {
  ctx: AppContext;
  platform: MemoryPlatform;
}

export function createTestApp(options: { backend?: MemoryHttpHandler; storage?: Record<string, StoredValue> } = {}): TestApp {
  const created: { ctx?: AppContext } = {};
  const resolver = createPageResolver(() => {
    if (!created.ctx) throw new Error('context not ready');
    return created.ctx;
  });
  const platform = createMemoryPlatform({ resolver, protectedKeys: PROTECTED_KEYS, http: options.backend });
  for (const [key, value] of Object.entries(options.storage ?? {})) platform.storage.set(key, value);
  const ctx = createAppContext(platform, loadSettings({}, TEST_SERVER));
  created.ctx = ctx;
  return { ctx, platform };
}

/** The endpoint path of a recorded call, e.g. "api/mine". */
export function endpointOf(url: string): string {
  return url.startsWith(TEST_SERVER) ? url.slice(TEST_SERVER.length + 1) : url;
}
