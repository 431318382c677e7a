import type { PageHandle, PageHooks, Platform, Query } from './platform/types';
import type { GlobalStore } from './store';
import type { ApiClient } from './components/request';
import type { AppEvents } from './events';
import type { ImConnection } from './sdk/im';
import type { Outbox } from './sdk/outbox';
import type { AppSettings } from './settings';
import type { TimeHelpers } from './utils/time';

/** Everything a screen model may use. Created once at start-up; tests build one on the memory platform. */
export interface AppContext {
  platform: Platform;
  store: GlobalStore;
  api: ApiClient;
  events: AppEvents;
  im: ImConnection;
  /** Chat messages written while the network was away, sent once it is back. */
  outbox: Outbox;
  settings: AppSettings;
  time: TimeHelpers;
}

/**
 * Creates a page's model from the app context and the page's query. `M` names the model a factory makes, so
 * the registry (and a test that opens the page) knows its type.
 */
export type PageModelFactory<M extends PageHooks = PageHooks> = (ctx: AppContext, query: Query, page: PageHandle) => M;

/** Creates the model of an overlay's content; `overlayId` tells two overlays with the same content apart. */
export type OverlayModelFactory<M extends PageHooks = PageHooks> = (ctx: AppContext, overlayId: string, page: PageHandle) => M;
