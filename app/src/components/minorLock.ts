/**
 * Brings up the minors' mode lock screen when the server says the account is locked (22:00–06:00, or the day's
 * time used up): asked at start, every minute, and on coming to the foreground. The ask also counts as use on
 * the server. The server refuses what a locked account asks anyway; this only shows why.
 */
import { watch } from 'vue';
import { appConfig } from '../appConfig';
import { pageUrl } from '../pageUrl';
import type { Platform } from '../platform/types';
import { formHeaders, storedToken } from './requestShared';

export const MINOR_LOCK_POLL_MS = 60_000;
const LOCK_PAGE = 'pages/my/minorMode';

function isLocked(data: unknown): boolean {
  if (typeof data !== 'object' || data === null || !('data' in data)) return false;
  const state: unknown = data.data;
  return typeof state === 'object' && state !== null && 'on' in state && 'lock' in state && state.on === true && state.lock !== '';
}

export function watchMinorLock(platform: Pick<Platform, 'http' | 'storage' | 'nav'>, serverUrl: string): { check(): void; stop(): void } {
  const { http, storage, nav } = platform;
  let asking = false;
  // the last answer said locked: a page opened over or instead of the lock screen (the guide page's relaunch)
  // asks again at once
  let locked = false;
  const topPath = () => nav.stack[nav.stack.length - 1]?.path;
  function check(): void {
    const token = storedToken(storage);
    if (!token || asking) return;
    asking = true;
    http
      .post({ url: `${serverUrl}/api/minorMode`, header: formHeaders(token), data: {}, timeout: appConfig.timeouts.request })
      .then((reply) => {
        locked = isLocked(reply.data);
        if (locked && topPath() !== LOCK_PAGE) nav.navigateTo(pageUrl(LOCK_PAGE, { lock: 1 }));
      })
      .catch(() => undefined)
      .finally(() => {
        asking = false;
      });
  }
  const timer = setInterval(check, MINOR_LOCK_POLL_MS);
  const stopWatching = watch(topPath, (path) => {
    if (locked && path !== LOCK_PAGE) check();
  });
  return {
    check,
    stop: () => {
      clearInterval(timer);
      stopWatching();
    },
  };
}
