/**
 * The page stack and each page's overlays, shared by both platforms: the web platform renders this model and
 * ties it to the browser history, the memory platform only holds it.
 *
 * Instances are shallow-reactive: a renderer can watch the stack, titles, refresh flags and overlay state,
 * while the models the app hands in stay exactly the objects it created.
 */
import { shallowReactive } from 'vue';
import type {
  Navigation,
  NavigationEvent,
  OverlayEdges,
  OverlayInstance,
  PageHandle,
  PageHooks,
  PageInstance,
  PageResolver,
  Query,
} from './types';

/** What the renderers need beyond the app-facing `Navigation`. */
export interface NavigationModel extends Navigation {
  readonly stack: readonly PageInstance[];
  /** The fan pulled the page down: shows the indicator and runs `onPullDownRefresh`, for a page that has one. Defaults to the current page. */
  pullDownRefresh(key?: number): void;
  /** The page's scroll reached its end: runs `onReachBottom`. Defaults to the current page. */
  reachBottom(key?: number): void;
  /** Called synchronously for every event as it is recorded; returns the unsubscribe function. */
  listen(listener: (event: NavigationEvent) => void): () => void;
}

export interface NavigationOptions {
  /** Treat every page as drawn right after it opens (no renderer behind the model). */
  renderOnOpen?: boolean;
}

const NO_ANIMATION = { name: 'none', duration: 0 } as const;

/** Splits "path?x=1&y=2" into the page path (leading "/" dropped) and its query of decoded texts. */
export function parseUrl(url: string): { path: string; query: Query } {
  const hashless = url.split('#', 1)[0] ?? '';
  const mark = hashless.indexOf('?');
  const rawPath = mark < 0 ? hashless : hashless.slice(0, mark);
  const search = mark < 0 ? '' : hashless.slice(mark + 1);
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (!key) continue;
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return { path: rawPath.replace(/^\/+/, ''), query };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a stray "%" is kept as typed rather than losing the whole parameter
    return text;
  }
}

/**
 * The stacking order of a page's overlays, bottom first: non-popups by `zIndex`, among equals the one shown
 * last in front (then declaration order), then the popups, which always lie above them.
 */
export function overlayLayers(page: PageInstance): Map<string, number> {
  const ranked = page.overlays
    .map((overlay, index) => ({ overlay, index }))
    .sort(
      (a, b) =>
        Number(a.overlay.popup) - Number(b.overlay.popup) ||
        a.overlay.zIndex - b.overlay.zIndex ||
        a.overlay.shownAt - b.overlay.shownAt ||
        a.index - b.index,
    );
  return new Map(ranked.map(({ overlay }, layer) => [overlay.id, layer + 1]));
}

/**
 * The overlays a fan can see: shown, and not hidden behind an opaque overlay of the same edges laid above them
 * (the home page keeps its content overlays shown behind the one in front).
 */
export function overlaysOnScreen(page: PageInstance): Set<string> {
  const layers = overlayLayers(page);
  const edgesOf = (overlay: OverlayInstance) => JSON.stringify(overlay.edges);
  const shown = page.overlays.filter((overlay) => overlay.visible);
  return new Set(
    shown
      .filter(
        (overlay) =>
          !shown.some(
            (other) =>
              other !== overlay &&
              other.background !== 'transparent' &&
              (layers.get(other.id) ?? 0) > (layers.get(overlay.id) ?? 0) &&
              edgesOf(other) === edgesOf(overlay),
          ),
      )
      .map((overlay) => overlay.id),
  );
}

interface PageRecord {
  instance: PageInstance;
  ready: boolean;
  closed: boolean;
}

export function createNavigation(resolver: PageResolver, options: NavigationOptions = {}): NavigationModel {
  const stack = shallowReactive<PageInstance[]>([]);
  const events = shallowReactive<NavigationEvent[]>([]);
  const records = new Map<number, PageRecord>();
  const listeners = new Set<(event: NavigationEvent) => void>();
  let nextKey = 1;
  let showCount = 0;

  function record(event: NavigationEvent): void {
    events.push(event);
    for (const listener of [...listeners]) listener(event);
  }

  function resolve(url: string) {
    const { path, query } = parseUrl(url);
    const descriptor = resolver.describe(path);
    if (!descriptor) throw new Error(`no page is registered at "${path}"`);
    return { path, query, descriptor };
  }

  function live(page: PageInstance): boolean {
    const entry = records.get(page.key);
    return entry !== undefined && !entry.closed;
  }

  function open(target: ReturnType<typeof resolve>): void {
    const key = nextKey++;
    const { path, query, descriptor } = target;
    const instance = shallowReactive({
      key,
      path,
      query: Object.freeze({ ...query }),
      descriptor,
      title: descriptor.style.title,
      refreshing: false,
      model: {} as PageHooks,
      overlays: shallowReactive<OverlayInstance[]>([]),
    });
    const handle: PageHandle = {
      key,
      path,
      setTitle(title) {
        instance.title = title;
      },
      stopPullDownRefresh() {
        instance.refreshing = false;
      },
    };
    records.set(key, { instance, ready: false, closed: false });
    try {
      instance.model = resolver.createPage(path, { ...query }, handle);
      for (const spec of descriptor.overlays) {
        const model = resolver.createOverlay(spec.content, spec.id, handle);
        instance.overlays.push(
          shallowReactive({
            id: spec.id,
            content: spec.content,
            popup: spec.popup,
            visible: !spec.popup,
            edges: { ...spec.edges },
            zIndex: spec.zIndex ?? 0,
            shownAt: 0,
            background: spec.background,
            animation: { ...NO_ANIMATION },
            model,
          }),
        );
      }
    } catch (error) {
      records.delete(key);
      throw error;
    }
    stack.push(instance);
    for (const overlay of instance.overlays) overlay.model.onLoad?.({});
    // a hook may already have moved on (a load that redirects); a closed page gets no further hooks
    if (live(instance)) instance.model.onLoad?.({ ...query });
    if (live(instance)) instance.model.onShow?.();
    if (options.renderOnOpen && live(instance)) pageRendered(key);
  }

  function close(page: PageInstance): void {
    const entry = records.get(page.key);
    if (entry) entry.closed = true;
    records.delete(page.key);
    const index = stack.indexOf(page);
    if (index >= 0) stack.splice(index, 1);
    page.model.onUnload?.();
    for (const overlay of page.overlays) overlay.model.onUnload?.();
  }

  function top(): PageInstance | undefined {
    return stack[stack.length - 1];
  }

  function pageByKey(key: number | undefined): PageInstance | undefined {
    return key === undefined ? top() : records.get(key)?.instance;
  }

  function overlayHost(id: string): OverlayInstance | undefined {
    for (let i = stack.length - 1; i >= 0; i--) {
      const found = stack[i]?.overlays.find((overlay) => overlay.id === id);
      if (found) return found;
    }
    return undefined;
  }

  function requireOverlay(id: string): OverlayInstance {
    const overlay = overlayHost(id);
    if (!overlay) throw new Error(`no open page has an overlay "${id}"`);
    return overlay;
  }

  function navigateTo(url: string): void {
    const target = resolve(url);
    record({ kind: 'open', path: target.path, query: target.query });
    top()?.model.onHide?.();
    open(target);
  }

  function redirectTo(url: string): void {
    const target = resolve(url);
    record({ kind: 'replace', path: target.path, query: target.query });
    const current = top();
    if (current) close(current);
    open(target);
  }

  function reLaunch(url: string): void {
    const target = resolve(url);
    record({ kind: 'relaunch', path: target.path, query: target.query });
    for (let page = top(); page; page = top()) close(page);
    open(target);
  }

  function navigateBack(delta = 1): void {
    const count = Math.max(0, Math.min(Math.floor(delta), stack.length - 1));
    record({ kind: 'back', delta: count });
    if (count === 0) return;
    for (let i = 0; i < count; i++) {
      const page = top();
      if (page) close(page);
    }
    top()?.model.onShow?.();
  }

  function systemBack(): void {
    const current = top();
    if (current?.model.onBackPress?.() === true) return;
    if (!current || stack.length < 2 || current.descriptor.style.backLeavesApp) {
      record({ kind: 'leaveApp' });
      return;
    }
    navigateBack(1);
  }

  function pageRendered(key: number): void {
    const entry = records.get(key);
    if (!entry || entry.ready) return;
    entry.ready = true;
    entry.instance.model.onReady?.();
    for (const overlay of entry.instance.overlays) overlay.model.onReady?.();
  }

  return {
    stack,
    get current() {
      return top();
    },
    events,
    navigateTo,
    redirectTo,
    reLaunch,
    navigateBack,
    systemBack,
    pageRendered,
    setTitle(title) {
      const current = top();
      if (current) current.title = title;
    },
    pageScrollTo(scrollTop) {
      const current = top();
      if (current) record({ kind: 'pageScroll', key: current.key, scrollTop });
    },
    showOverlay(id, animation = NO_ANIMATION) {
      const overlay = requireOverlay(id);
      record({ kind: 'showOverlay', id, animation: { ...animation } });
      overlay.animation = { ...animation };
      overlay.visible = true;
      overlay.shownAt = ++showCount;
    },
    hideOverlay(id) {
      const overlay = requireOverlay(id);
      record({ kind: 'hideOverlay', id });
      overlay.visible = false;
    },
    setOverlayEdges(id, edges: OverlayEdges) {
      const overlay = requireOverlay(id);
      record({ kind: 'overlayEdges', id, edges: { ...edges } });
      const merged: OverlayEdges = { ...overlay.edges };
      for (const [name, value] of Object.entries(edges) as [keyof OverlayEdges, OverlayEdges[keyof OverlayEdges]][]) {
        if (value !== undefined) merged[name] = value;
      }
      overlay.edges = merged;
    },
    findOverlay: overlayHost,
    pullDownRefresh(key) {
      const page = pageByKey(key);
      // a page without a refresh would never stop one
      if (!page?.model.onPullDownRefresh) return;
      page.refreshing = true;
      page.model.onPullDownRefresh();
    },
    reachBottom(key) {
      pageByKey(key)?.model.onReachBottom?.();
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
