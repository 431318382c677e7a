import { describe, expect, it, vi } from 'vitest';
import { createNavigation } from '../navigation';
import type { PageHooks, PageResolver, WindowStyle } from '../types';
import { createHistorySync, isEntryState, type HistoryPort, type HistorySyncOptions } from './history';

/**
 * A tab's session history: entries of the site before the app, then the app's document. Traversals are
 * asynchronous as in a browser and run on `settle()`; landing on another site means the app was left.
 */
class FakeBrowser implements HistoryPort {
  entries: { site: 'previous' | 'app'; state: unknown }[];
  index: number;
  private pending: number[] = [];
  private listeners = new Set<(state: unknown) => void>();

  constructor(appEntries: unknown[] = [null], previousSite = true) {
    this.entries = [...(previousSite ? [{ site: 'previous' as const, state: null }] : []), ...appEntries.map((state) => ({ site: 'app' as const, state }))];
    this.index = this.entries.length - 1;
  }
  get state() {
    return this.entries[this.index]?.state ?? null;
  }
  get left() {
    return this.entries[this.index]?.site === 'previous';
  }
  pushState(state: unknown) {
    this.entries.splice(this.index + 1);
    this.entries.push({ site: 'app', state });
    this.index += 1;
  }
  replaceState(state: unknown) {
    const entry = this.entries[this.index];
    if (entry) entry.state = state;
  }
  go(delta: number) {
    this.pending.push(delta);
  }
  /** The fan presses the browser's back (or forward) button. */
  press(delta: -1 | 1) {
    this.go(delta);
    this.settle();
  }
  onPopState(listener: (state: unknown) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  settle() {
    for (let delta = this.pending.shift(); delta !== undefined && !this.left; delta = this.pending.shift()) {
      const target = this.index + delta;
      if (target < 0 || target >= this.entries.length) continue;
      this.index = target;
      if (this.left) return;
      for (const listener of [...this.listeners]) listener(this.state);
    }
  }
}

const style: WindowStyle = { title: '', titleBar: 'shown', titleBarBackground: '#FFF', titleTextColor: 'black', pageBackground: '#FFF' };

function setup(options: { hooks?: Record<string, PageHooks>; browser?: FakeBrowser; sync?: HistorySyncOptions } = {}) {
  const resolver: PageResolver = {
    describe: (path) => ({ path, style: { ...style, backLeavesApp: path === 'guide' }, overlays: [], view: () => Promise.resolve({ default: {} }) }),
    describeContent: () => undefined,
    createPage: (path) => options.hooks?.[path] ?? {},
    createOverlay: () => ({}),
  };
  const nav = createNavigation(resolver, { renderOnOpen: true });
  const browser = options.browser ?? new FakeBrowser();
  createHistorySync(nav, browser, options.sync).start();
  const act = (step: () => void) => {
    step();
    browser.settle();
  };
  const stack = () => nav.stack.map((page) => page.path).join(' ');
  /** The browser's entry is the one written for the top page. */
  const inStep = () => isEntryState(browser.state) && browser.state.pos === nav.stack.length;
  return { nav, browser, act, stack, inStep };
}

describe('browser history', () => {
  it('pushes an entry per opened page; the back button goes back one page, then leaves the app', () => {
    const { nav, browser, act, stack, inStep } = setup();
    act(() => nav.navigateTo('a'));
    act(() => nav.navigateTo('b'));
    act(() => nav.navigateTo('c'));
    expect(browser.entries).toHaveLength(5); // previous site, guard, a, b, c
    browser.press(-1);
    expect([stack(), inStep()]).toEqual(['a b', true]);
    browser.press(-1);
    expect([stack(), inStep()]).toEqual(['a', true]);
    browser.press(-1);
    expect(browser.left).toBe(true);
  });

  it.each([
    { name: 'navigateBack(n) goes back n entries', steps: (nav: Nav) => nav.navigateBack(2), stack: 'a', then: 'leaves' },
    { name: 'a redirect replaces the entry', steps: (nav: Nav) => nav.redirectTo('d'), stack: 'a b d', then: 'a b' },
    { name: 'back then open stays in step', steps: (nav: Nav) => (nav.navigateBack(), nav.navigateTo('d')), stack: 'a b d', then: 'a b' },
    { name: 'after a relaunch the old entries count as below the first page', steps: (nav: Nav) => nav.reLaunch('home'), stack: 'home', then: 'leaves' },
    { name: 'a relaunch then an open', steps: (nav: Nav) => (nav.reLaunch('home'), nav.navigateTo('d')), stack: 'home d', then: 'home' },
  ])('$name', ({ steps, stack: expected, then }) => {
    const { nav, browser, act, stack, inStep } = setup();
    for (const path of ['a', 'b', 'c']) act(() => nav.navigateTo(path));
    act(() => steps(nav));
    expect([stack(), inStep()]).toEqual([expected, true]);
    browser.press(-1);
    if (then === 'leaves') expect(browser.left).toBe(true);
    else expect([stack(), inStep(), browser.left]).toEqual([then, true, false]);
  });

  it('lets a page take the back action and keeps its entry', () => {
    let handled = true;
    const { nav, browser, act, stack, inStep } = setup({ hooks: { b: { onBackPress: () => handled } } });
    act(() => nav.navigateTo('a'));
    act(() => nav.navigateTo('b'));
    browser.press(-1);
    expect([stack(), inStep()]).toEqual(['a b', true]);
    handled = false;
    browser.press(-1);
    expect([stack(), inStep()]).toEqual(['a', true]);
  });

  it('lets the last page take the back action instead of leaving', () => {
    const { nav, browser, act, stack, inStep } = setup({ hooks: { home: { onBackPress: () => true } } });
    act(() => nav.navigateTo('home'));
    browser.press(-1);
    expect([stack(), inStep(), browser.left]).toEqual(['home', true, false]);
  });

  it('gives the back action to a dialog above the page first', () => {
    let dialogOpen = true;
    const interceptBack = () => {
      const had = dialogOpen;
      dialogOpen = false;
      return had;
    };
    const { nav, browser, act, stack, inStep } = setup({ sync: { interceptBack } });
    act(() => nav.navigateTo('a'));
    act(() => nav.navigateTo('b'));
    browser.press(-1);
    expect([stack(), inStep()]).toEqual(['a b', true]);
    browser.press(-1);
    expect(stack()).toBe('a');
  });

  it('ignores forward', () => {
    const { nav, browser, act, stack, inStep } = setup();
    act(() => nav.navigateTo('a'));
    act(() => nav.navigateTo('b'));
    browser.press(-1);
    browser.press(1);
    browser.settle();
    expect([stack(), inStep()]).toEqual(['a', true]);
    browser.press(-1);
    expect(browser.left).toBe(true);
  });

  it('leaves when the page’s back action leaves the app, from code too', () => {
    const { nav, browser, act } = setup();
    act(() => nav.navigateTo('a'));
    act(() => nav.navigateTo('guide'));
    act(() => nav.systemBack());
    expect(browser.left).toBe(true);
  });

  it('leaves past the entries of an earlier load of the document', () => {
    const earlier = Array.from({ length: 3 }, (_, pos) => ({ mivora: 'earlier', run: 0, pos }));
    const { nav, browser, act, stack } = setup({ browser: new FakeBrowser(earlier) });
    act(() => nav.navigateTo('guide'));
    act(() => nav.reLaunch('home'));
    act(() => nav.navigateTo('a'));
    browser.press(-1);
    expect(stack()).toBe('home');
    browser.press(-1);
    expect(browser.left).toBe(true);
  });

  it('tells when there was nowhere to leave to', () => {
    vi.useFakeTimers();
    try {
      const onLeaveFailed = vi.fn();
      const { nav, browser, act } = setup({ browser: new FakeBrowser([null], false), sync: { onLeaveFailed, settleMs: 500 } });
      act(() => nav.navigateTo('a'));
      browser.press(-1);
      expect(onLeaveFailed).not.toHaveBeenCalled();
      vi.advanceTimersByTime(500);
      expect(onLeaveFailed).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds history writes until a traversal has landed', () => {
    const { nav, browser, stack, inStep } = setup();
    nav.navigateTo('a');
    nav.navigateTo('b');
    nav.navigateBack();
    nav.navigateTo('c');
    // nothing settled yet: the open of c must not be written above b's entry
    browser.settle();
    expect([stack(), inStep(), browser.entries.length]).toEqual(['a c', true, 4]);
  });
});

type Nav = ReturnType<typeof createNavigation>;
