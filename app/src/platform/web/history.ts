/**
 * Keeps the browser history in step with the page stack.
 *
 * Every entry the app writes is marked with this document's session, the relaunch it belongs to (`run`) and its
 * position in that run: 0 is a guard entry below the first page, page i of the stack sits at i + 1. An entry
 * that is not of the current run (one left below by a relaunch, or by an earlier load of the document) counts
 * as lying below the first page. Traversals (`go`) are asynchronous, so writes that follow one wait for its
 * `popstate`.
 */
import type { NavigationModel } from '../navigation';
import type { NavigationEvent } from '../types';

export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Returns the unsubscribe function. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistory(window: Window): HistoryPort {
  return {
    get state() {
      return window.history.state as unknown;
    },
    pushState: (state) => window.history.pushState(state, ''),
    replaceState: (state) => window.history.replaceState(state, ''),
    go: (delta) => window.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state as unknown);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

export interface EntryState {
  mivora: string;
  run: number;
  pos: number;
}

export interface HistorySyncOptions {
  /** Something above the page (a dialog, a sheet) takes the back action; return true when it did. */
  interceptBack?(): boolean;
  /** Leaving the app went nowhere (the app is the tab's first page). */
  onLeaveFailed?(): void;
  /** How long to wait for the `popstate` of a traversal before going on without it. */
  settleMs?: number;
  session?: string;
}

export interface HistorySync {
  /** Writes the guard entry; call before the first page opens. */
  start(): void;
  /** The document came back from the browser's page cache (forward into the app): meet the stack again. */
  resume(): void;
  stop(): void;
}

export function isEntryState(value: unknown): value is EntryState {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<EntryState>;
  return typeof entry.mivora === 'string' && typeof entry.run === 'number' && typeof entry.pos === 'number';
}

export function createHistorySync(nav: NavigationModel, port: HistoryPort, options: HistorySyncOptions = {}): HistorySync {
  const session = options.session ?? Math.random().toString(36).slice(2);
  const settleMs = options.settleMs ?? 800;
  let run = 0;
  /** Position of the browser's current entry within the current run. */
  let position = 0;
  let traversing: ReturnType<typeof setTimeout> | null = null;
  const queued: (() => void)[] = [];
  let leaving = false;
  /** Set while a browser back is being handled: the browser has moved already, so events only note outcomes. */
  let handling: { relaunched: boolean; left: boolean } | null = null;
  const stops: (() => void)[] = [];

  const entry = (pos: number): EntryState => ({ mivora: session, run, pos });
  const ofThisRun = (state: unknown): state is EntryState => isEntryState(state) && state.mivora === session && state.run === run;

  function schedule(step: () => void): void {
    if (traversing) queued.push(step);
    else step();
  }

  function traverse(delta: number): void {
    if (delta === 0) return;
    traversing = setTimeout(settled, settleMs);
    port.go(delta);
  }

  function settled(): void {
    if (traversing) clearTimeout(traversing);
    traversing = null;
    if (leaving) {
      // still here: there was no earlier page to leave to
      leaving = false;
      options.onLeaveFailed?.();
    }
    while (!traversing && queued.length > 0) queued.shift()?.();
  }

  /** Goes back past every entry of the app below `from` (a position of the entry's own run). */
  function leave(from: number): void {
    // an entry that is not the app's: the browser is out of the app already
    if (from < 0) return;
    leaving = true;
    traverse(-(from + 1));
  }

  /** Writes or traverses entries until the browser's position matches the stack again. */
  function reconcile(): void {
    const target = nav.stack.length;
    while (position < target) {
      position += 1;
      port.pushState(entry(position));
    }
    if (position > target) {
      const delta = target - position;
      position = target;
      traverse(delta);
    }
  }

  function onEvent(event: NavigationEvent): void {
    if (handling) {
      if (event.kind === 'relaunch') {
        run += 1;
        handling.relaunched = true;
      } else if (event.kind === 'leaveApp') handling.left = true;
      return;
    }
    switch (event.kind) {
      case 'open':
        schedule(() => {
          position += 1;
          port.pushState(entry(position));
        });
        return;
      case 'replace':
        schedule(() => port.replaceState(entry(position)));
        return;
      case 'relaunch':
        schedule(() => {
          run += 1;
          position = 1;
          port.replaceState(entry(position));
        });
        return;
      case 'back':
        if (event.delta > 0) {
          schedule(() => {
            position -= event.delta;
            traverse(-event.delta);
          });
        }
        return;
      case 'leaveApp':
        schedule(() => leave(position));
        return;
      case 'showOverlay':
      case 'hideOverlay':
      case 'overlayEdges':
      case 'pageScroll':
        return;
    }
  }

  function onPopState(state: unknown): void {
    if (leaving) {
      if (traversing) clearTimeout(traversing);
      traversing = null;
      // landed on an older entry of the app on the way out: keep going past its run's entries
      leaving = false;
      if (isEntryState(state)) leave(state.pos);
      return;
    }
    if (traversing) {
      settled();
      return;
    }
    const current = ofThisRun(state);
    const landing = current ? state.pos : 0;
    if (current && landing >= position) {
      // forward is ignored: step back to where the app is
      if (landing > position) traverse(position - landing);
      return;
    }
    const steps = position - landing;
    position = landing;
    if (options.interceptBack?.()) {
      reconcile();
      return;
    }
    handling = { relaunched: false, left: false };
    const outcome = handling;
    try {
      if (steps > 1) nav.navigateBack(steps - 1);
      nav.systemBack();
    } finally {
      handling = null;
    }
    if (outcome.left) {
      leave(isEntryState(state) ? state.pos : -1);
      return;
    }
    if (outcome.relaunched) {
      position = 1;
      port.replaceState(entry(position));
    }
    reconcile();
  }

  return {
    start() {
      const stopNav = nav.listen(onEvent);
      const stopPop = port.onPopState(onPopState);
      stops.push(stopNav, stopPop);
      position = 0;
      port.replaceState(entry(0));
      reconcile();
    },
    resume() {
      if (traversing) clearTimeout(traversing);
      traversing = null;
      leaving = false;
      queued.length = 0;
      if (!ofThisRun(port.state)) return;
      position = port.state.pos;
      reconcile();
    },
    stop() {
      for (const stop of stops.splice(0)) stop();
      if (traversing) clearTimeout(traversing);
      traversing = null;
    },
  };
}
