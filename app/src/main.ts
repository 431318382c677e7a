/*
 * Starts the app in the browser: settings are loaded, the page resolver and platform are built,
 * then the context is filled in, start-up runs and the entry page is mounted. Mounting comes last
 * because creating a page reads the context.
 */
import './styles.css';
import { appConfig } from './appConfig';
import type { AppContext } from './context';
import { storedToken } from './components/requestShared';
import { closeLaunchImageWhenReady } from './launch';
import { createPageResolver } from './pages';
import { createWebPlatform } from './platform/web';
import { CACHE_KEYS, createAppContext, PROTECTED_KEYS } from './services';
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
  () => document.getElementById('launch')?.remove(),
);
const platform = createWebPlatform({
  resolver,
  protectedKeys: PROTECTED_KEYS,
  cacheKeys: CACHE_KEYS,
  appName: appConfig.name,
  sandboxPaymentUrl: settings.serverUrl,
  // Must stay a function: `platform` is still being assigned while these options are built, so
  // reading its storage right here would throw.
  sandboxPayerToken: () => storedToken(platform.storage),
});
created.context = createAppContext(platform, settings);
startApp(created.context);
platform.mount('#app', appConfig.entryPage);
