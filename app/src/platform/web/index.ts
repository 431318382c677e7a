/**
 * The phone-browser platform: the shared page stack drawn by `WebShell` and tied to the browser history, the
 * shared feedback model drawn with Vant, `localStorage`, `fetch`, and file-input pickers. What a browser cannot
 * do answers `PlatformUnavailable`.
 */
import { createApp, reactive, watchEffect } from 'vue';
import { createFeedback } from '../feedback';
import { createNavigation, type NavigationModel } from '../navigation';
import { createNetworkStatus } from '../network';
import {
  unavailable,
  type AppLifecycle,
  type ChatTransportEvent,
  type PageResolver,
  type Platform,
  type PushMessage,
  type ScreenControl,
  type SystemService,
} from '../types';
import { bindFeedbackView, type FeedbackView } from './feedbackView';
import { mendKitMarkup, useA11yDirectives } from './a11y';
import { frameWidthFor } from './geometry';
import { browserHistory, createHistorySync } from './history';
import { createWebAudio, createWebRecorder } from './audio';
import { createWebChat } from './chat';
import { createWebPush, type WebPush, type WebPushOptions } from './push';
import { createWebHttp } from './http';
import { createWebMedia } from './media';
import { cashierSheetIn, createWebPayment } from './payment';
import { copySheetIn, createWebShare } from './share';
import { createWebDrawing } from './drawing';
import type { ShellState } from './shell';
import { createWebCache } from './cache';
import { MORE_CONTRAST, setContrastLook } from './look';
import { createWebStorage } from './storage';
import WebShell from './WebShell.vue';

export interface WebPlatformOptions {
  resolver: PageResolver;
  protectedKeys: readonly string[];
  /** Storage keys holding copies the app can fetch again: part of the cache that settings clear. */
  cacheKeys?: readonly string[];
  /** The quiet line shown across the top while the device has no network. */
  offlineNotice?: string;
  /** Beginnings of storage keys holding such copies, one key each. */
  cacheKeyPrefixes?: readonly string[];
  /** The document title while the current page has none. */
  appName: string;
  /** Prefix of every `localStorage` item the app writes. */
  storagePrefix?: string;
  /** The server whose sandbox provider takes the browser's payments; without it payment is unavailable. */
  sandboxPaymentUrl?: string;
  /** Where Web Push subscribes; without it the push client id stays empty. */
  push?: WebPushOptions;
  /** The chat relay's WebSocket endpoint; without it the chat stays closed. */
  chatUrl?: string;
  /** The payer the sandbox cashier is told: it shows and pays only that fan's orders. */
  sandboxPayerToken?: () => string;
}

export type WebPlatform = Platform & {
  nav: NavigationModel;
  /** Draws the app into `target` and opens `entryUrl` as the first page. */
  mount(target: string | Element, entryUrl: string): void;
  /** Takes the app out of the document again and drops its window listeners (tests mount more than once). */
  unmount(): void;
};

/** How long the browser "push service" takes to register, so the app's poll sees an empty id first. */
const PUSH_REGISTRATION_MS = 1000;

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const prefix = options.storagePrefix ?? 'mivora';
  const nav = createNavigation(options.resolver);
  let feedbackView: FeedbackView | undefined;
  const feedback = createFeedback({ onPreviewImage: (urls, current) => feedbackView?.showPreview(urls, current) });
  const shell: ShellState = reactive({
    frameWidth: frameWidthFor(window.innerWidth),
    frameHeight: window.innerHeight,
    statusBarHeight: 0,
    fullScreen: false,
    quit: false,
  });
  const media = createWebMedia(document);
  const push = options.push ? createWebPush(options.push) : withoutPush();
  const lifecycle = createWebLifecycle();
  const wakeLock = createWakeLock();
  const screen: ScreenControl & { state: Record<string, unknown> } = {
    state: reactive({ keepScreenOn: false, orientation: 'none', statusBarStyle: 'dark' }),
    keepScreenOn(on) {
      screen.state.keepScreenOn = on;
      wakeLock.set(on);
    },
    lockOrientation(orientation) {
      screen.state.orientation = orientation;
      // browsers lock only in full screen or an installed app; elsewhere the request is refused and ignored
      const orientationApi = (window.screen as { orientation?: { lock?: (to: string) => Promise<void>; unlock?: () => void } }).orientation;
      if (orientation === 'none') orientationApi?.unlock?.();
      else void orientationApi?.lock?.(orientation === 'portrait' ? 'portrait-primary' : 'landscape').catch(() => undefined);
    },
    setFullScreen(on) {
      shell.fullScreen = on;
    },
    setStatusBarStyle(style) {
      screen.state.statusBarStyle = style;
    },
    prefersMoreContrast: () => window.matchMedia(MORE_CONTRAST).matches,
    setHighContrast(on) {
      setContrastLook(document.documentElement, on);
    },
  };
  const system: SystemService = {
    info: () => ({
      platform: 'web',
      windowWidth: shell.frameWidth,
      windowHeight: shell.frameHeight,
      statusBarHeight: shell.fullScreen ? 0 : shell.statusBarHeight,
    }),
    async quit() {
      shell.quit = true;
    },
    download(url) {
      // the server names the file (Content-Disposition); the page stays where it is
      const link = document.createElement('a');
      link.href = url;
      link.download = '';
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
    ...createWebCache({
      caches: typeof caches === 'undefined' ? undefined : caches,
      storage: window.localStorage,
      itemNames: (options.cacheKeys ?? []).filter((key) => !options.protectedKeys.includes(key)).map((key) => `${prefix}:${key}`),
      itemPrefixes: (options.cacheKeyPrefixes ?? []).map((key) => `${prefix}:${key}`),
    }),
  };

  const disposers: (() => void)[] = [];
  function listen<K extends keyof WindowEventMap>(target: Window, type: K, handler: (event: WindowEventMap[K]) => void): void;
  function listen<K extends keyof DocumentEventMap>(target: Document, type: K, handler: (event: DocumentEventMap[K]) => void): void;
  function listen(target: Window | Document, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    disposers.push(() => target.removeEventListener(type, handler));
  }

  function mount(target: string | Element, entryUrl: string): void {
    const container = typeof target === 'string' ? document.querySelector(target) : target;
    if (!container) throw new Error(`no element matches ${String(target)}`);
    listen(window, 'resize', () => {
      shell.frameWidth = frameWidthFor(window.innerWidth);
      shell.frameHeight = window.innerHeight;
    });
    shell.statusBarHeight = measureSafeTop(document);

    const app = useA11yDirectives(createApp(WebShell, { nav, feedback, resolver: options.resolver, shell, network, offlineNotice: options.offlineNotice ?? '' }));
    disposers.push(mendKitMarkup(container instanceof HTMLElement ? container : document.body));
    app.mount(container);
    disposers.push(() => app.unmount());
    const frame = container.querySelector<HTMLElement>('.mv-frame');
    if (!frame) throw new Error('the shell did not draw its frame');
    const toasts = frame.querySelector<HTMLElement>('.mv-toasts');
    if (!toasts) throw new Error('the shell did not draw its toast layer');
    const view = bindFeedbackView(feedback, frame, toasts);
    feedbackView = view;
    disposers.push(
      () => view.stop(),
      watchEffect(() => {
        document.title = nav.current?.title || options.appName;
      }),
    );

    // a leave that went nowhere shows the quit screen; a document put away in the page cache did leave
    let pageHidden = false;
    const history = createHistorySync(nav, browserHistory(window), {
      interceptBack: () => feedbackView?.interceptBack() ?? false,
      onLeaveFailed: () => {
        if (!pageHidden) shell.quit = true;
      },
    });
    history.start();
    disposers.push(() => history.stop());
    listen(window, 'pagehide', () => {
      pageHidden = true;
    });
    listen(window, 'pageshow', (event) => {
      pageHidden = false;
      if (event.persisted) history.resume();
    });
    nav.navigateTo(entryUrl);

    lifecycle.foreground();
    listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'visible') lifecycle.foreground();
      else lifecycle.background();
    });
    const registration = setTimeout(() => void push.register(), PUSH_REGISTRATION_MS);
    disposers.push(() => clearTimeout(registration));
  }

  function unmount(): void {
    for (const dispose of disposers.splice(0).reverse()) dispose();
  }

  const chatHandlers: ((event: ChatTransportEvent) => void)[] = [];
  const network = createNetworkStatus(navigator.onLine);
  window.addEventListener('online', () => network.set(true));
  window.addEventListener('offline', () => network.set(false));
  const http = createWebHttp({ fetch: (input, init) => window.fetch(input, init), pickedFile: media.pickedFile, reached: (reached) => network.set(reached) });
  const chat = options.chatUrl
    ? createWebChat({ url: options.chatUrl, network: window })
    : {
        // no relay configured: opening stays silent so the app does not retry a login in a loop
        open: () => undefined,
        close: () => undefined,
        send: () => unavailable('chat'),
        setPresence: () => undefined,
        confirm: () => undefined,
        onEvent: (handler: (event: ChatTransportEvent) => void) => void chatHandlers.push(handler),
      };
  // a chat login reached the server: the network is there, whatever the browser's flag last said
  chat.onEvent((event) => {
    if (event.kind === 'opened') network.set(true);
  });
  return {
    nav,
    network,
    feedback,
    storage: createWebStorage(window.localStorage, prefix, options.protectedKeys),
    http,
    push,
    lifecycle,
    chat,
    payment: createWebPayment({
      http,
      sandboxUrl: (options.sandboxPaymentUrl ?? '').replace(/\/+$/, ''),
      presentCashier: cashierSheetIn(() => document.querySelector('.mv-frame') ?? document.body),
      payerToken: options.sandboxPayerToken ?? (() => ''),
    }),
    share: createWebShare({
      navigator,
      presentCopySheet: copySheetIn(() => document.querySelector('.mv-frame') ?? document.body),
      showCopied: (title) => feedback.showToast({ title, icon: 'none' }),
    }),
    oneTap: {
      preLogin: () => unavailable('oneTap', '未检测到SIM卡'),
      login: () => unavailable('oneTap'),
      close: () => undefined,
      callFunction: () => unavailable('oneTap'),
    },
    drawing: createWebDrawing(document),
    media,
    recorder: createWebRecorder(media.keep),
    audio: createWebAudio(),
    screen,
    system,
    mount,
    unmount,
  };
}

/** A browser without a push service: no client id, no notifications. */
function withoutPush(): WebPush {
  const ignore = (_handler: (message: PushMessage) => void) => undefined;
  return { getClientInfo: () => ({ clientid: '' }), onNotificationClick: ignore, onMessageReceipt: ignore, register: async () => undefined };
}

function createWebLifecycle(): AppLifecycle & { foreground(): void; background(): void } {
  const shown: (() => void)[] = [];
  const hidden: (() => void)[] = [];
  return {
    onForeground: (handler) => void shown.push(handler),
    onBackground: (handler) => void hidden.push(handler),
    foreground: () => shown.forEach((handler) => handler()),
    background: () => hidden.forEach((handler) => handler()),
  };
}

/** The display's top safe area (a notch under a full-screen web app), 0 in an ordinary browser tab. */
function measureSafeTop(document: Document): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;padding-top:env(safe-area-inset-top)';
  document.body.append(probe);
  const height = parseFloat(getComputedStyle(probe).paddingTop);
  probe.remove();
  return Number.isFinite(height) ? height : 0;
}

/**
 * The screen kept on through the browser's wake lock. The browser drops the lock whenever the page is hidden, so
 * it is asked for again each time the page comes back while it is wanted.
 */
function createWakeLock(): { set(on: boolean): void } {
  const api = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
  let wanted = false;
  let held: { release(): Promise<void> } | undefined;
  const acquire = () => {
    if (!api || !wanted || held || document.visibilityState !== 'visible') return;
    api.request('screen').then(
      (lock) => {
        held = lock;
        (lock as unknown as EventTarget).addEventListener?.('release', () => {
          held = undefined;
        });
        if (!wanted) void lock.release();
      },
      () => undefined,
    );
  };
  document.addEventListener('visibilitychange', acquire);
  return {
    set(on) {
      wanted = on;
      if (on) acquire();
      else if (held) {
        void held.release().catch(() => undefined);
        held = undefined;
      }
    },
  };
}
