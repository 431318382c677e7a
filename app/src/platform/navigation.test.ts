/*
 * Drives the navigation model through a fake resolver and checks both its resulting state and the
 * order in which it calls hooks. The fixture's page and overlay models append to one shared log,
 * so a test can compare hook order with a plain array. Most tests open some pages, clear the log
 * where only later calls matter, perform an operation, then compare the log, the paths in the
 * stack or the recorded events. Two tests build their own resolver instead, one for a model
 * without a renderer and one for overlays of equal order.
 */
import { describe, expect, it } from 'vitest';
import { createNavigation, overlayLayers, parseUrl } from './navigation';
import type { OverlaySpec, PageDescriptor, PageHandle, PageHooks, PageResolver, WindowStyle } from './types';

const style: WindowStyle = { title: '', titleBar: 'shown', titleBarBackground: '#FFF', titleTextColor: 'black', pageBackground: '#FFF' };
const view = () => Promise.resolve({ default: {} });

/**
 * Keyed by the last path segment. The data is chosen for the overlay tests: "list" has no zIndex
 * and so counts as 0, beneath the tabbar's 1, and "share" exists on both home and detail, so a
 * lookup by id has two candidates.
 */
const overlays: Record<string, OverlaySpec[]> = {
  home: [
    { id: 'tabbar', content: 'tabbar', popup: false, edges: { bottom: 0, height: '180rpx' }, background: 'transparent', zIndex: 1 },
    { id: 'list', content: 'list', popup: false, edges: { top: 0, bottom: '140rpx' }, background: '#FFF' },
    { id: 'share', content: 'share', popup: true, edges: { bottom: 0 }, background: 'transparent' },
  ],
  detail: [{ id: 'share', content: 'share', popup: true, edges: { bottom: 0 }, background: 'transparent' }],
};

/** Pages a, b, c, home, detail, guide; every hook call lands in `log` as "page:hook" or "page/overlay:hook". */
function fixture(hooks: Record<string, Partial<PageHooks>> = {}) {
  // The models keep a reference to this very array, so a test empties it with `length = 0`;
  // assigning a new array would leave them writing to the old one.
  const log: string[] = [];
  const handles = new Map<string, PageHandle>();
  const logging = (name: string, extra: Partial<PageHooks> = {}): PageHooks => {
    const model: PageHooks = {};
    for (const hook of ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onReachBottom', 'onPullDownRefresh'] as const) {
      // The line is logged before the extra hook runs. If that hook navigates, the calls it causes
      // therefore appear after the one that caused them.
      model[hook] = (query?: unknown) => {
        log.push(hook === 'onLoad' ? `${name}:onLoad ${JSON.stringify(query)}` : `${name}:${hook}`);
        (extra[hook] as ((q?: unknown) => void) | undefined)?.(query);
      };
    }
    // Assigned only when supplied and never logged, so without it system back takes its default
    // route.
    if (extra.onBackPress) model.onBackPress = extra.onBackPress;
    return model;
  };
  const resolver: PageResolver = {
    describe(path): PageDescriptor | undefined {
      // Only the last segment counts, so "pages/home" and "home" give the same page name while the
      // instance keeps the full path.
      const name = path.split('/').pop() ?? '';
      if (!['a', 'b', 'c', 'home', 'detail', 'guide'].includes(name)) return undefined;
      return { path, style: { ...style, title: name.toUpperCase(), backLeavesApp: name === 'guide' }, overlays: overlays[name] ?? [], view };
    },
    describeContent: () => ({ view }),
    createPage(path, _query, handle) {
      const name = path.split('/').pop() ?? '';
      // Keyed by name, so opening the same page again replaces the earlier handle.
      handles.set(name, handle);
      log.push(`${name}:create`);
      return logging(name, hooks[name]);
    },
    createOverlay(content, id, handle) {
      const name = handle.path.split('/').pop() ?? '';
      log.push(`${name}/${id}:create`);
      return logging(`${name}/${content}`);
    },
  };
  return { log, handles, nav: createNavigation(resolver) };
}

const paths = (nav: { stack: readonly { path: string }[] }) => nav.stack.map((page) => page.path);

describe('url parsing', () => {
  it.each([
    ['pages/a', 'pages/a', {}],
    ['/pages/a?x=1&y=two', 'pages/a', { x: '1', y: 'two' }],
    ['pages/a?name=%E5%BC%A0%20%E4%B8%89&flag&=lost&bad=%E0%A4%A', 'pages/a', { name: '张 三', flag: '', bad: '%E0%A4%A' }],
    ['pages/a?url=https%3A%2F%2Fx.test%2F%3Fa%3D1', 'pages/a', { url: 'https://x.test/?a=1' }],
  ])('%s', (url, path, query) => {
    // Pairs are split before decoding, which is why an encoded "?" or "=" survives inside a value.
    // A key without "=" gets the empty text, a pair without a key is dropped, and "%E0%A4%A", a
    // cut-off sequence that cannot be decoded, stays as typed.
    expect(parseUrl(url)).toEqual({ path, query });
  });
});

describe('page stack lifecycle', () => {
  it.each([
    {
      name: 'open on top: the old page hides, then the new one is created, loaded and shown',
      setup: ['a'],
      act: (nav: ReturnType<typeof fixture>['nav']) => nav.navigateTo('b?id=7'),
      log: ['a:onHide', 'b:create', 'b:onLoad {"id":"7"}', 'b:onShow'],
      stack: ['a', 'b'],
    },
    {
      name: 'redirect unloads the current page before the new one loads',
      setup: ['a', 'b'],
      act: (nav: ReturnType<typeof fixture>['nav']) => nav.redirectTo('/c'),
      log: ['b:onUnload', 'c:create', 'c:onLoad {}', 'c:onShow'],
      stack: ['a', 'c'],
    },
    {
      name: 'relaunch unloads every page, top first',
      setup: ['a', 'b', 'c'],
      act: (nav: ReturnType<typeof fixture>['nav']) => nav.reLaunch('a?fresh=1'),
      log: ['c:onUnload', 'b:onUnload', 'a:onUnload', 'a:create', 'a:onLoad {"fresh":"1"}', 'a:onShow'],
      stack: ['a'],
    },
    {
      name: 'back closes the pages top first and shows the page beneath once',
      setup: ['a', 'b', 'c'],
      // With a, b and c open, both closes finish before the one onShow call, so b is never shown
      // on the way down to a.
      act: (nav: ReturnType<typeof fixture>['nav']) => nav.navigateBack(2),
      log: ['c:onUnload', 'b:onUnload', 'a:onShow'],
      stack: ['a'],
    },
    {
      name: 'back never closes the last page',
      setup: ['a', 'b'],
      // Two pages allow at most one close: min(5, 2 - 1) = 1.
      act: (nav: ReturnType<typeof fixture>['nav']) => nav.navigateBack(5),
      log: ['b:onUnload', 'a:onShow'],
      stack: ['a'],
    },
    {
      name: 'back on the only page does nothing',
      setup: ['a'],
      // The count comes to 0, so the call returns before onShow; the page was visible all along
      // and must not be shown again.
      act: (nav: ReturnType<typeof fixture>['nav']) => nav.navigateBack(),
      log: [],
      stack: ['a'],
    },
  ])('$name', ({ setup, act, log, stack }) => {
    const f = fixture();
    for (const path of setup) f.nav.navigateTo(path);
    f.log.length = 0;
    act(f.nav);
    expect(f.log).toEqual(log);
    expect(paths(f.nav)).toEqual(stack);
  });

  it('creates the overlays after the page model and loads them before the page', () => {
    const f = fixture();
    f.nav.navigateTo('pages/home');
    expect(f.log).toEqual([
      'home:create',
      'home/tabbar:create',
      'home/list:create',
      'home/share:create',
      'home/tabbar:onLoad {}',
      'home/list:onLoad {}',
      'home/share:onLoad {}',
      'home:onLoad {}',
      'home:onShow',
    ]);
    f.log.length = 0;
    f.nav.redirectTo('a');
    // Unloading runs the page first and its overlays after it, the reverse of loading. The slice
    // leaves out the lines of the page that replaces it.
    expect(f.log.slice(0, 4)).toEqual(['home:onUnload', 'home/tabbar:onUnload', 'home/list:onUnload', 'home/share:onUnload']);
  });

  it('refuses an unknown path before touching the stack', () => {
    const f = fixture();
    f.nav.navigateTo('a');
    f.log.length = 0;
    // All three resolve the path before they record, hide or close anything, so a throw leaves
    // log, stack and events as they were.
    for (const act of [() => f.nav.navigateTo('nowhere'), () => f.nav.redirectTo('nowhere'), () => f.nav.reLaunch('nowhere?x=1')]) {
      expect(act).toThrow(/nowhere/);
    }
    expect(f.log).toEqual([]);
    expect(paths(f.nav)).toEqual(['a']);
    expect(f.nav.events).toEqual([{ kind: 'open', path: 'a', query: {} }]);
  });

  it('gives a page that already moved on in onLoad no further hooks', () => {
    // Page b is already on the stack when its onLoad runs, so the redirect closes b and not a.
    // Control then returns to the opening of b, which finds the page closed and skips onShow.
    const f = fixture({ b: { onLoad: () => f.nav.redirectTo('c') } });
    f.nav.navigateTo('a');
    f.nav.navigateTo('b');
    expect(paths(f.nav)).toEqual(['a', 'c']);
    expect(f.log).not.toContain('b:onShow');
    expect(f.nav.events.map((event) => event.kind)).toEqual(['open', 'open', 'replace']);
  });

  it('runs onReady once, only for an open page, and only when the renderer says it drew', () => {
    const f = fixture();
    f.nav.navigateTo('pages/home');
    // Keys start at 1, so -1 matches no page and the test would fail instead of hitting another
    // one.
    const key = f.nav.current?.key ?? -1;
    expect(f.log).not.toContain('home:onReady');
    f.nav.pageRendered(key);
    f.nav.pageRendered(key);
    expect(f.log.filter((line) => line.endsWith(':onReady'))).toEqual(['home:onReady', 'home/tabbar:onReady', 'home/list:onReady', 'home/share:onReady']);
  });

  it('treats every page as drawn at once when there is no renderer', () => {
    const log: string[] = [];
    const resolver: PageResolver = {
      describe: (path) => ({ path, style, overlays: [], view }),
      describeContent: () => undefined,
      createPage: (path) => ({ onShow: () => log.push(`${path}:onShow`), onReady: () => log.push(`${path}:onReady`) }),
      createOverlay: () => ({}),
    };
    const nav = createNavigation(resolver, { renderOnOpen: true });
    nav.navigateTo('a');
    nav.navigateTo('b');
    nav.navigateBack();
    // The last entry has no onReady beside it: a kept its ready mark while b lay on top, and going
    // back only shows it again.
    expect(log).toEqual(['a:onShow', 'a:onReady', 'b:onShow', 'b:onReady', 'a:onShow']);
  });

  it('lets a page handle set its own title and stop its refresh, wherever it sits in the stack', () => {
    const f = fixture();
    f.nav.navigateTo('a');
    f.nav.navigateTo('b');
    const [a, b] = f.nav.stack;
    expect(a?.title).toBe('A');
    // The handle writes to the instance it was created for, whereas `nav.setTitle` on the next
    // line changes whichever page is on top, here b.
    f.handles.get('a')?.setTitle('粉丝榜');
    f.nav.setTitle('当前');
    f.nav.pullDownRefresh(a?.key);
    expect(f.log).toContain('a:onPullDownRefresh');
    expect([a?.title, a?.refreshing, b?.title]).toEqual(['粉丝榜', true, '当前']);
    f.handles.get('a')?.stopPullDownRefresh();
    expect(a?.refreshing).toBe(false);
  });
});

describe('system back', () => {
  it.each([
    { name: 'a page that handles it keeps the stack', setup: ['a', 'b'], backPress: true, stack: ['a', 'b'], last: { kind: 'open', path: 'b', query: {} } },
    { name: 'otherwise it goes back one page', setup: ['a', 'b'], backPress: false, stack: ['a'], last: { kind: 'back', delta: 1 } },
    { name: 'on the last page it leaves the app', setup: ['a'], backPress: false, stack: ['a'], last: { kind: 'leaveApp' } },
    { name: 'a page marked so leaves the app even with pages below', setup: ['a', 'guide'], backPress: false, stack: ['a', 'guide'], last: { kind: 'leaveApp' } },
  ])('$name', ({ setup, backPress, stack, last }) => {
    const f = fixture({ b: { onBackPress: () => backPress }, a: { onBackPress: () => backPress }, guide: { onBackPress: () => backPress } });
    for (const path of setup) f.nav.navigateTo(path);
    f.nav.systemBack();
    expect(paths(f.nav)).toEqual(stack);
    // When the page handles the action no event is recorded, so the last one is still the opening
    // of b.
    expect(f.nav.events.at(-1)).toEqual(last);
  });
});

describe('overlays', () => {
  it('starts popups hidden and the rest visible; show, hide and edges act on the topmost page with the id', () => {
    const f = fixture();
    f.nav.navigateTo('home');
    const home = f.nav.current;
    expect(home?.overlays.map((o) => [o.id, o.visible])).toEqual([
      ['tabbar', true],
      ['list', true],
      ['share', false],
    ]);

    f.nav.navigateTo('detail');
    const detail = f.nav.current;
    f.nav.showOverlay('share', { name: 'slide-in-bottom', duration: 200 });
    expect(detail?.overlays[0]?.visible).toBe(true);
    expect(detail?.overlays[0]?.animation).toEqual({ name: 'slide-in-bottom', duration: 200 });
    expect(home?.overlays[2]?.visible).toBe(false);
    // The search runs from the top of the stack down, so detail's "share" hides the one on home
    // until detail closes.
    expect(f.nav.findOverlay('share')).toBe(detail?.overlays[0]);

    // an id only the lower page has still reaches it
    f.nav.hideOverlay('tabbar');
    // Edges are merged, not replaced: top 0 stays and bottom goes from "140rpx" to 0.
    f.nav.setOverlayEdges('list', { bottom: 0 });
    expect(home?.overlays[0]?.visible).toBe(false);
    expect(home?.overlays[1]?.edges).toEqual({ top: 0, bottom: 0 });

    f.nav.navigateBack();
    expect(f.nav.findOverlay('share')).toBe(home?.overlays[2]);
    expect(f.nav.findOverlay('missing')).toBeUndefined();
    // Changing an unknown overlay throws, while looking one up only answers undefined.
    expect(() => f.nav.showOverlay('missing')).toThrow(/missing/);
  });

  it('stacks non-popups by zIndex and puts popups above all of them', () => {
    const f = fixture();
    f.nav.navigateTo('home');
    const page = f.nav.current;
    if (!page) throw new Error('no page');
    const layers = overlayLayers(page);
    // Layers count from 1, giving list 1, tabbar 2 and share 3; the fallback 0 therefore stands
    // for a missing id.
    const [tabbar, list, share] = ['tabbar', 'list', 'share'].map((id) => layers.get(id) ?? 0);
    expect(list).toBeLessThan(tabbar ?? 0);
    expect(share).toBeGreaterThan(tabbar ?? 0);
  });

  it('records every operation for the history and for tests', () => {
    const f = fixture();
    f.nav.navigateTo('home');
    f.nav.showOverlay('share');
    f.nav.navigateTo('a?x=1');
    f.nav.navigateBack();
    f.nav.reLaunch('b');
    // Comparing the whole list also shows that closing pages during a relaunch adds no events of
    // its own, and that a show without an animation is recorded with the default one.
    expect(f.nav.events).toEqual([
      { kind: 'open', path: 'home', query: {} },
      { kind: 'showOverlay', id: 'share', animation: { name: 'none', duration: 0 } },
      { kind: 'open', path: 'a', query: { x: '1' } },
      { kind: 'back', delta: 1 },
      { kind: 'relaunch', path: 'b', query: {} },
    ]);
  });
});

describe('overlay stacking', () => {
  it('lays the overlay shown last in front of its equals, never above a higher order or a popup', () => {
    const nav = createNavigation(stackingResolver());
    nav.reLaunch('stacked');
    const page = nav.current;
    if (!page) throw new Error('no page');
    // Computed anew on each call, because the map is a snapshot that later shows do not update.
    const order = () => [...overlayLayers(page).entries()].sort((a, b) => a[1] - b[1]).map(([id]) => id);
    expect(order()).toEqual(['a', 'b', 'bar', 'pop']);
    nav.showOverlay('a');
    // Showing a sets its shownAt to 1 while b still has 0, so a moves in front even though it was
    // visible already.
    expect(order()).toEqual(['b', 'a', 'bar', 'pop']);
    nav.showOverlay('b');
    nav.showOverlay('bar');
    // Now b has 2 against a's 1. The bar has the highest shownAt, 3, but popup and zIndex are
    // compared first, so it stays between b and the popup.
    expect(order()).toEqual(['a', 'b', 'bar', 'pop']);
  });
});

function stackingResolver(): PageResolver {
  const view = () => Promise.resolve({ default: {} });
  // "bar" is declared first yet expected third, and "pop" has zIndex 0 yet expected last, so
  // declaration order or zIndex alone could not produce the expected result.
  const spec = (id: string, popup: boolean, zIndex: number) => ({ id, content: id, popup, edges: {}, background: '#fff', zIndex });
  return {
    describe: (path) =>
      path === 'stacked'
        ? {
            path,
            style: { title: '', titleBar: 'own', titleBarBackground: '#fff', titleTextColor: 'black', pageBackground: '#fff' },
            overlays: [spec('bar', false, 1), spec('a', false, 0), spec('b', false, 0), spec('pop', true, 0)],
            view,
          }
        : undefined,
    describeContent: () => ({ view }),
    createPage: () => ({}),
    createOverlay: () => ({}),
  };
}
