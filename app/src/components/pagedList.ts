/**
 * One paged list: pages asked for one at a time, appended in order, ended by a rule given as data.
 *
 *   const feed = createPagedList((page, paging) => store.axios({ url: 'api/newsList', data: { page, type }, ...paging }).then((e) => e.data),
 *     { kind: 'short', pageSize: 10 }, { moreDelayMs: 500 });
 *   feed.load();      // page 1, replaces the list when it arrives
 *   feed.more();      // the next page, appended; nothing while one is on its way or once ended
 *   feed.restart();   // page 1, not ended, the rows kept until page 1 replaces them ({ clear: true } empties them)
 *   feed.footer       // 'empty' | 'end' | 'none': the one thing a view shows below the rows
 *
 * `state` carries the system's own names (`page`, `list`, `ended`) and one `status`. A screen whose state
 * record names them differently links them in with `toRef(feed.state, 'list')` (or spreads `toRefs(feed.state)`).
 *
 * Rules that hold for every feed:
 * - A page that fails (the request layer has already told the fan) changes nothing: the list stays, `page`
 *   goes back to the last page that arrived, and the next `more()` asks for the same page again.
 * - One request at a time. `more()` is a no-op while a page is on its way (or waiting out `moreDelayMs`).
 *   `load()` and `restart()` drop what is on its way: its reply, when it comes, is ignored.
 * - `fetchPage` rejects on a failure; a page-1 reply always replaces the list, an empty one included. A request
 *   that never settles (the store's `axios` after an HTTP 500) would hold the list forever: `fetchPage` gets
 *   `paging.onWithheld` to hand to `axios` (as above), and a withheld page counts as a failed one.
 */
import { reactive } from 'vue';

/** When a page is the last: one with fewer than `pageSize` rows, or only an empty one. */
export type EndRule = { kind: 'short'; pageSize: number } | { kind: 'empty' };

/** `done`: the last page has arrived (`ended`); `error`: the last request failed and may be tried again. */
export type PagedStatus = 'idle' | 'loading' | 'done' | 'error';

export interface PagedListState<T> {
  /** The page on its way, else the last page that arrived (1 before any). */
  page: number;
  list: T[];
  /** The last page has arrived; cleared by `restart()` or `load()`. */
  ended: boolean;
  status: PagedStatus;
}

/** What `fetchPage` passes on to the store's `axios`. */
export interface PageRequest {
  onWithheld: () => void;
}

export interface PagedListOptions {
  /** How long `more()` waits before asking (a feed that loads more 500 ms after reaching its end). */
  moreDelayMs?: number;
}

export interface PagedList<T> {
  readonly state: PagedListState<T>;
  /** 'empty': nothing to show and nothing on its way; 'end': rows shown and the last page arrived. */
  readonly footer: 'empty' | 'end' | 'none';
  /** Page 1, replacing the list on arrival. Settles (never rejects) once the page arrived, failed or was dropped. */
  load(): Promise<void>;
  /** The page after the last that arrived, appended. */
  more(): Promise<void>;
  restart(options?: { clear?: boolean }): void;
  /** Drops what is on its way and any waiting timer (the screen is closing). */
  dispose(): void;
}

export function isLastPage(end: EndRule, rows: number): boolean {
  return end.kind === 'short' ? rows < end.pageSize : rows === 0;
}

export function createPagedList<T>(fetchPage: (page: number, paging: PageRequest) => Promise<T[]>, end: EndRule, options: PagedListOptions = {}): PagedList<T> {
  // reactive() cannot unwrap a type parameter; the record holds plain values only
  const state = reactive({ page: 1, list: [], ended: false, status: 'idle' }) as PagedListState<T>;
  /** The last page that arrived since page 1 was last asked for; 0 for none. */
  let arrived = 0;
  /** Bumped whenever what is on its way must be dropped. */
  let generation = 0;
  /** A `more()` waiting out its delay. */
  let waiting: { timer: ReturnType<typeof setTimeout>; settle: () => void } | undefined;

  function drop(): void {
    generation += 1;
    if (waiting) {
      clearTimeout(waiting.timer);
      waiting.settle();
    }
    waiting = undefined;
  }

  async function ask(page: number): Promise<void> {
    const asked = generation;
    state.page = page;
    state.status = 'loading';
    let rows: T[];
    try {
      rows = await new Promise<T[]>((resolve, reject) => {
        fetchPage(page, { onWithheld: () => reject(new Error('withheld')) }).then(resolve, reject);
      });
    } catch {
      if (asked !== generation) return;
      state.page = Math.max(1, arrived);
      state.status = 'error';
      return;
    }
    if (asked !== generation) return;
    arrived = page;
    state.list = page === 1 ? rows : [...state.list, ...rows];
    state.ended = isLastPage(end, rows.length);
    state.status = state.ended ? 'done' : 'idle';
  }

  return {
    state,
    get footer() {
      if (state.list.length === 0) return state.status === 'done' || state.status === 'error' ? 'empty' : 'none';
      return state.ended ? 'end' : 'none';
    },
    load() {
      drop();
      arrived = 0;
      state.ended = false;
      return ask(1);
    },
    more() {
      if (state.ended || state.status === 'loading') return Promise.resolve();
      const delay = options.moreDelayMs ?? 0;
      if (delay <= 0) return ask(arrived + 1);
      state.status = 'loading';
      return new Promise<void>((settle) => {
        const timer = setTimeout(() => {
          waiting = undefined;
          void ask(arrived + 1).then(settle);
        }, delay);
        waiting = { timer, settle };
      });
    },
    restart(how = {}) {
      drop();
      arrived = 0;
      state.page = 1;
      state.ended = false;
      state.status = 'idle';
      if (how.clear) state.list = [];
    },
    dispose() {
      drop();
      if (state.status === 'loading') state.status = 'idle';
    },
  };
}
