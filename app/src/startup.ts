import type { AppContext } from './context';
import { appConfig } from './appConfig';
import { formHeaders, storedToken } from './components/requestShared';
import { chatLoginOptions } from './sdk/im';
import { pageUrl } from './pageUrl';
import { watchMinorLock } from './components/minorLock';

export const CLIENT_ID_POLL_MS = 1000;

/**
 * Launch (once per process) and the foreground/background handlers. Call before the first page is shown so
 * the first foreground is seen. Returns a function that stops the client id poll (for tests).
 */
export function startApp(ctx: AppContext): () => void {
  const { platform, store, settings, im } = ctx;
  const { push, storage, http, nav, lifecycle } = platform;

  // The push client registers the device some time after launch; the id is taken once per process.
  const poll = setInterval(() => {
    const clientId = push.getClientInfo().clientid;
    if (!clientId) return;
    store.commit('updateCid', clientId);
    clearInterval(poll);
    const token = storedToken(storage);
    if (!token) return;
    // straight to the backend: no toast, no loading, the reply is not looked at and not retried
    http
      .post({
        url: `${settings.serverUrl}/api/bindClientId`,
        header: formHeaders(token),
        data: { clientId },
        timeout: appConfig.timeouts.request,
      })
      .catch(() => undefined);
  }, CLIENT_ID_POLL_MS);

  push.onNotificationClick(() => {
    if (storedToken(storage)) openMessagesTab(ctx);
    else nav.reLaunch(appConfig.loginPage);
  });
  // a push message that arrives while the app runs has no visible effect
  push.onMessageReceipt(() => undefined);

  const minorLock = watchMinorLock(platform, settings.serverUrl);
  minorLock.check();
  lifecycle.onForeground(() => {
    const options = chatLoginOptions(storage, settings);
    if (options) im.open(options);
    minorLock.check();
  });
  // the chat connection gives up after a few tries without a network; it comes back with the network
  platform.network.onChange((online) => {
    const options = chatLoginOptions(storage, settings);
    if (online && options && !im.isOpen) im.open(options);
  });
  lifecycle.onBackground(() => {
    if (chatLoginOptions(storage, settings)) im.close();
  });

  return () => {
    clearInterval(poll);
    minorLock.stop();
  };
}

/** Brings up the home page on the Messages tab; the home page reads the tab from its query. */
export function openMessagesTab(ctx: AppContext): void {
  ctx.platform.nav.reLaunch(pageUrl(appConfig.homePage, { tab: 3 }));
}
