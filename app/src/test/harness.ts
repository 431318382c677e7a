/**
 * One-line set-up for app tests: the real app context and page registry on the memory platform.
 * `backend` answers the HTTP calls (a scripted fake or the real server in-process).
 */
import { afterEach, beforeEach, vi } from 'vitest';
import type { FormFields, FormPath, ReplyData } from '@mivora/protocol';
import type { AppContext } from '../context';
import { createPageResolver, loadEveryModel, type OverlayId, type OverlayModelOf, type PageModelOf, type PagePath } from '../pages';
import {
  createMemoryPlatform,
  scriptedBackend,
  ScriptedReply,
  type MemoryHttpCall,
  type MemoryHttpHandler,
  type MemoryPlatform,
  type ScriptedBackend,
  type ScriptedRoute,
} from '../platform/memory';
import { createAppContext, PROTECTED_KEYS } from '../services';
import { loadSettings } from '../settings';
import type { PageInstance, StoredValue, SystemInfo } from '../platform/types';

// every screen's code at hand, so a test's page opens (and its model is made) at once, as in the app once fetched
await loadEveryModel();

export const TEST_SERVER = 'https://api.mivora.test';

export interface TestApp {
  ctx: AppContext;
  platform: MemoryPlatform;
}

export function createTestApp(options: { backend?: MemoryHttpHandler; storage?: Record<string, StoredValue>; system?: Partial<SystemInfo>; moreContrast?: boolean } = {}): TestApp {
  const created: { ctx?: AppContext } = {};
  const resolver = createPageResolver(() => {
    if (!created.ctx) throw new Error('context not ready');
    return created.ctx;
  });
  const platform = createMemoryPlatform({ resolver, protectedKeys: PROTECTED_KEYS, http: options.backend, system: options.system, moreContrast: options.moreContrast });
  for (const [key, value] of Object.entries(options.storage ?? {})) platform.storage.set(key, value);
  const ctx = createAppContext(platform, loadSettings({}, TEST_SERVER));
  created.ctx = ctx;
  return { ctx, platform };
}

/** The endpoint path of a recorded call, e.g. "api/mine". */
export function endpointOf(url: string): string {
  return url.startsWith(TEST_SERVER) ? url.slice(TEST_SERVER.length + 1) : url;
}

/** A success envelope of `path`, its `data` checked against the protocol. */
export class OkReply<T> {
  readonly code = '200';
  constructor(
    readonly data: T,
    readonly message: string,
  ) {}
}

export function ok<P extends FormPath>(_path: P, data: ReplyData<P>, message = ''): OkReply<ReplyData<P>> {
  return new OkReply(data, message);
}

/** A refusal as the server sends it: HTTP 200, a code other than "200" and a sentence. */
export function refusal(message: string, code = '400'): ScriptedReply {
  return new ScriptedReply(200, { code, message, data: null });
}

/** What a fake endpoint answers: its reply `data` (sent as a success), an `ok(...)`, or a `refusal(...)`/`reply(...)`. */
export type TypedAnswer<P extends FormPath> = ReplyData<P> | OkReply<ReplyData<P>> | ScriptedReply;

/** An endpoint's fake: an answer, or a function of the form fields sent that gives one. */
export type TypedRoute<P extends FormPath> =
  | TypedAnswer<P>
  | ((fields: FormFields<P>, call: MemoryHttpCall) => TypedAnswer<P> | Promise<TypedAnswer<P>>);
export type TypedRoutes = { [P in FormPath]?: TypedRoute<P> };

export interface TypedBackend extends ScriptedBackend {
  /** Replaces one endpoint's fake during a test. */
  set<P extends FormPath>(path: P, route: TypedRoute<P>): void;
}

function envelopeOf(answer: unknown): object | ScriptedReply {
  if (answer instanceof ScriptedReply || answer instanceof OkReply) return answer;
  return new OkReply(answer, '');
}

function scripted<P extends FormPath>(route: TypedRoute<P>): ScriptedRoute {
  if (typeof route !== 'function') return envelopeOf(route);
  // the memory client hands on the fields the app sent, which are the endpoint's form fields
  return async (fields, call) => envelopeOf(await route(fields as FormFields<P>, call));
}

/** A scripted backend that only takes protocol endpoints, each answered with data of the endpoint's reply type. */
export function typedBackend(routes: TypedRoutes = {}): TypedBackend {
  const backend = scriptedBackend();
  const set = <P extends FormPath>(path: P, route: TypedRoute<P>) => {
    backend.routes[path] = scripted(route);
  };
  for (const path of Object.keys(routes) as FormPath[]) {
    const route = routes[path];
    if (route !== undefined) set(path, route as TypedRoute<typeof path>);
  }
  return Object.assign(backend, { set });
}

/**
 * Opens `path` with `query` (relaunching the app on it, or on top of the current page) and answers its model,
 * typed by the registry. Throws when the page did not open.
 */
export function openPage<P extends PagePath>(
  app: TestApp,
  path: P,
  query: Record<string, string | number> = {},
  how: 'reLaunch' | 'navigateTo' = 'reLaunch',
): PageModelOf<P> {
  const search = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  const url = search.length === 0 ? path : `${path}?${search.join('&')}`;
  if (how === 'reLaunch') app.platform.nav.reLaunch(url);
  else app.platform.nav.navigateTo(url);
  const page = app.platform.nav.current;
  if (page?.path !== path) throw new Error(`${path} did not open`);
  return page.model as PageModelOf<P>;
}

/** The model of the overlay `id` on `page` (e.g. `nav.current`), typed by the registry. Throws when there is none. */
export function overlayModel<I extends OverlayId>(page: PageInstance | undefined, id: I): OverlayModelOf<I> {
  const overlay = page?.overlays.find((candidate) => candidate.id === id);
  if (!overlay) throw new Error(`no overlay ${id} on ${page?.path ?? 'an empty stack'}`);
  return overlay.model as OverlayModelOf<I>;
}

/**
 * Fake timers for every test of the file (or of the describe block it is called in). `settle` lets the
 * replies already due arrive: it moves the clock by `ms` (1 by default) and runs what became due.
 */
export function useFakeClock(): { settle(ms?: number): Promise<void> } {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return {
    async settle(ms = 1) {
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}
