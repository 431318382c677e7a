import './styles.css';
import { appConfig } from './appConfig';
import type { AppContext } from './context';
import { storedToken } from './components/requestShared';
import { closeLaunchImageWhenReady } from './launch';
import { createPageResolver, prefetchModels } from './pages';
import { createWebPlatform } from './platform/web';
import { registerAppWorker } from './platform/web/appWorker';
import { offerNewVersion } from './components/newVersion';
import { OfflineText } from './components/offlineReplies';
import { CACHE_KEY_PREFIXES, CACHE_KEYS, createAppContext, INVITE_KEY, PROTECTED_KEYS } from './services';
import { loadSettings } from './settings';
import { startApp } from './startup';

const settings = loadSettings(import.meta.env, window.location.origin);
// the page stack needs the context to create pages, the context needs the platform: tie them lazily
const created: { context?: AppContext } = {};
const resolver = closeLaunchImageWhenReady(
  createPageResolver(() => {
    if (!created.context) throw new Error('the app context is created before the first page');
    return created.context;
  }),
  () => {
    document.getElementById('launch')?.remove();
    // while the start page shows, the screens it leads to fetch their models, and the worker that keeps the app's
    // code for offline starts is registered
    void prefetchModels(appConfig.homePage).then(() => prefetchModels(appConfig.loginPage));
    registerAppWorker({ url: '/sw.js', onUpdateReady: (take) => void offerNewVersion(platform.feedback, take) });
  },
);
const platform = createWebPlatform({
  resolver,
  protectedKeys: PROTECTED_KEYS,
  cacheKeys: CACHE_KEYS,
  cacheKeyPrefixes: CACHE_KEY_PREFIXES,
  offlineNotice: OfflineText.strip,
  appName: appConfig.name,
  sandboxPaymentUrl: settings.serverUrl,
  chatUrl: settings.imWebSocketUrl,
  push: { keyUrl: `${settings.serverUrl}/api/pushKey`, subscribeUrl: `${settings.serverUrl}/api/pushSubscribe`, workerUrl: '/sw.js' },
  sandboxPayerToken: () => storedToken(platform.storage),
});
created.context = createAppContext(platform, settings);
// opened from an invitation link (…/?invite=CODE): registration takes its text
if (new URLSearchParams(window.location.search).has('invite')) platform.storage.set(INVITE_KEY, window.location.href);
startApp(created.context);
platform.mount('#app', appConfig.entryPage);
