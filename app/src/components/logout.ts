/**
 * Logging out: the sign-in ends on the device at once, and the server is told to revoke the token by a request
 * nobody waits for. Its outcome is never shown: the fan has already left, and a token the server no longer
 * knows is as good as revoked.
 */
import { appConfig } from '../appConfig';
import type { AppContext } from '../context';
import { formHeaders, storedToken } from './requestShared';

export function logOut(ctx: Pick<AppContext, 'platform' | 'api' | 'settings'>): void {
  const { http, storage } = ctx.platform;
  const token = storedToken(storage);
  if (token !== '') {
    http
      .post({ url: `${ctx.settings.serverUrl}/api/logout`, header: formHeaders(token), data: {}, timeout: appConfig.timeouts.request })
      .catch(() => undefined);
  }
  ctx.api.resetSession();
}
