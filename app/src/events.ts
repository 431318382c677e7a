/**
 * App-wide named events between pages and overlays, one payload type each. A page subscribes while it is
 * open and unsubscribes when it closes (the returned function).
 */

import type { ShareProvider, ShareScene } from './platform/types';

/** A share sheet row: where to share, how, and how the backend counts it (`index` is the report's `type`). */
export interface ShareTarget {
  /** Equal to `provider`. */
  id: ShareProvider;
  provider: ShareProvider;
  /** Empty for Weibo. */
  scene: ShareScene | '';
  /** The platform share kind: 0 web page, 4 video. */
  type: 0 | 4;
  /** The icon's path as the sheet's data names it. */
  src: string;
  name: string;
  index: 1 | 2 | 3;
}

/** A choice in a share sheet, with the sheet it was made in so only that sheet's page acts on it. */
export interface ShareChoice {
  target: ShareTarget;
  /** The key of the page the sheet's overlay belongs to. */
  pageKey: number;
  overlayId: string;
}

/** What the video share sheet shares. */
export interface ShareVideo {
  id: number;
  title: string;
  /** Path under `MyServerImg`; the cover is this path + ".jpg". */
  video: string;
}

export interface AppEventMap {
  /** Tab bar → home page: the tab tapped, 0–4. */
  tabbar: { type: 0 | 1 | 2 | 3 | 4 };
  /** Tab bar → star ranking and idol overlays: the bar's height in pixels. */
  tabBarHeight: number;
  /** Star ranking → tab bar: the market shows the song ranking on the first tab (its label follows). */
  songsFirst: boolean;
  /** Vote checkout → card reward popup. */
  cardData: { cardImg: string; content: string };
  /** Post composer, idol selection → idol tab: reload everything. */
  update: undefined;
  /** Idol post detail → idol feeds: patch the open post's row from `numData`. */
  updateNum: undefined;
  /** Share sheets → the page that opened the sheet (see `onShareFromOwnSheet`). */
  share: ShareChoice;
  /** Video player → video share sheet: the record to share and the player's type (2 idol-circle video). */
  setShareVideo: { record: ShareVideo; type: number };
  /** Video share sheet → video player. */
  shareSuccess: undefined;
  /** Video player → comments overlay. */
  drawer_show: { index: number; nid: number | string; type: number };
  /** Comments overlay → video player. */
  drawerSuccess: { index: number };
}

export type AppEventName = keyof AppEventMap;
type Handler<K extends AppEventName> = (payload: AppEventMap[K]) => void;
type EmitArgs<K extends AppEventName> = AppEventMap[K] extends undefined ? [] : [payload: AppEventMap[K]];

export interface AppEvents {
  on<K extends AppEventName>(name: K, handler: Handler<K>): () => void;
  once<K extends AppEventName>(name: K, handler: Handler<K>): () => void;
  emit<K extends AppEventName>(name: K, ...args: EmitArgs<K>): void;
  /** Number of handlers registered for `name`; for checks that a closed page let go. */
  listenerCount(name: AppEventName): number;
}

export function createAppEvents(): AppEvents {
  const handlers = new Map<AppEventName, Set<(payload: never) => void>>();

  function on<K extends AppEventName>(name: K, handler: Handler<K>): () => void {
    let set = handlers.get(name);
    if (!set) {
      set = new Set();
      handlers.set(name, set);
    }
    set.add(handler as (payload: never) => void);
    return () => {
      handlers.get(name)?.delete(handler as (payload: never) => void);
    };
  }

  return {
    on,
    once(name, handler) {
      const off = on(name, (payload) => {
        off();
        handler(payload);
      });
      return off;
    },
    emit(name, ...args) {
      // a handler may unsubscribe (or subscribe) while the event is delivered: deliver to a snapshot
      for (const handler of [...(handlers.get(name) ?? [])]) {
        (handler as (payload: unknown) => void)(args[0]);
      }
    },
    listenerCount(name) {
      return handlers.get(name)?.size ?? 0;
    },
  };
}
