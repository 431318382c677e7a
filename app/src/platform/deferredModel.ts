/**
 * A screen's model whose code is still on its way. The page stack opens a page at once and calls its lifecycle
 * as always; until the model is made those calls are kept, and once it is they are played on it in the order they
 * came. Everything else reads through to the model once it is there. A view is drawn only after `modelReady`,
 * with `settledModel`, so a view never sees the stand-in.
 */
import type { PageHooks } from './types';

const HOOKS: ReadonlySet<PropertyKey> = new Set<keyof PageHooks>(['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onReachBottom', 'onPullDownRefresh', 'onBackPress']);

interface Deferred {
  /** The last attempt at making the model; a failed one (or one not started) is made when readiness is next asked for. */
  ready: Promise<void>;
  failed: boolean;
  retry(): Promise<void>;
  real(): object | undefined;
}

const deferred = new WeakMap<object, Deferred>();

type Hook = (...args: unknown[]) => unknown;

/**
 * `make` fetches the code and makes the model: at once, or with `whenAsked` only once `modelReady` is first asked
 * (an overlay hidden behind the first screen waits until that screen has what it needs).
 */
export function deferredModel(make: () => Promise<PageHooks>, start: 'now' | 'whenAsked' = 'now'): PageHooks {
  let real: PageHooks | undefined;
  const kept: Array<{ hook: PropertyKey; args: unknown[] }> = [];
  // what the stack sets on the model itself (a hook wrapped by the launch image), ahead of the model's own
  const own = new Map<PropertyKey, unknown>();
  const call = (hook: PropertyKey, args: unknown[]): unknown => {
    if (!real) {
      kept.push({ hook, args });
      return undefined;
    }
    const method = Reflect.get(real, hook) as Hook | undefined;
    return method?.apply(real, args);
  };
  const standIn = new Proxy<PageHooks>(
    {},
    {
      get(_target, property) {
        if (own.has(property)) return own.get(property);
        if (HOOKS.has(property)) return (...args: unknown[]) => call(property, args);
        return real ? Reflect.get(real, property, real) : undefined;
      },
      set(_target, property, value) {
        if (HOOKS.has(property) || !real) own.set(property, value);
        else Reflect.set(real, property, value, real);
        return true;
      },
      has(_target, property) {
        return own.has(property) || HOOKS.has(property) || (real !== undefined && property in real);
      },
    },
  );
  const attempt = (): Promise<void> => {
    const ready = make().then(
      (model) => {
        real = model;
        for (const { hook, args } of kept.splice(0)) call(hook, args);
      },
      (error: unknown) => {
        entry.failed = true;
        throw error;
      },
    );
    // the view's layer reports a failure; nobody else has to
    ready.catch(() => undefined);
    return ready;
  };
  const entry: Deferred = { ready: Promise.resolve(), failed: start === 'whenAsked', retry: attempt, real: () => real };
  if (start === 'now') entry.ready = attempt();
  deferred.set(standIn, entry);
  return standIn;
}

/**
 * Settles once the model behind `model` is made (at once for a model that was never deferred); rejects when its code
 * could not be fetched, and asks for it again the next time.
 */
export function modelReady(model: object): Promise<void> {
  const entry = deferred.get(model);
  if (!entry) return Promise.resolve();
  if (entry.failed) {
    entry.failed = false;
    entry.ready = entry.retry();
  }
  return entry.ready;
}

/** The model itself behind a stand-in, once made; any other model as it is. */
export function settledModel<M extends object>(model: M): M {
  return (deferred.get(model)?.real() as M | undefined) ?? model;
}
