import { describe, expect, it, vi } from 'vitest';
import { closeLaunchImageWhenReady } from './launch';
import { contentEntries, createPageResolver, pageEntries } from './pages';
import { overlaysOnScreen } from './platform/navigation';
import { createTestApp } from './test/harness';

describe('the page registry', () => {
  it('registers every overlay content and no path twice', () => {
    const contents = new Set<string>(contentEntries.map((entry) => entry.content));
    const overlays = pageEntries.flatMap((entry) => entry.overlays);
    expect(overlays.filter((spec) => !contents.has(spec.content))).toEqual([]);
    const twice = (paths: string[]) => paths.filter((path, index) => paths.indexOf(path) !== index);
    expect(twice(pageEntries.map((entry) => entry.path))).toEqual([]);
    expect(twice(contentEntries.map((entry) => entry.content))).toEqual([]);
    for (const entry of pageEntries) expect(twice(entry.overlays.map((spec) => spec.id))).toEqual([]);
  });

  it('counts on screen only the home page’s content overlay in front, the tab bar and a shown popup', () => {
    const { platform } = createTestApp({ storage: { token: 't' } });
    platform.nav.reLaunch('pages/index/index');
    const page = platform.nav.current;
    if (!page) throw new Error('no page');
    const onScreen = () => [...overlaysOnScreen(page)].sort();
    expect(onScreen()).toEqual(['idol', 'tabbar']);
    platform.nav.showOverlay('starList');
    platform.nav.showOverlay('listShare');
    expect(onScreen()).toEqual(['listShare', 'starList', 'tabbar']);
  });

  it('opens every page, with its title and its overlays', () => {
    // these pages take their title from their query
    const titledByQuery = new Set<string>(['pages/news/message', 'pages/news/chat', 'pages/my/attention', 'pages/my/post']);
    const { platform } = createTestApp();
    for (const entry of pageEntries) {
      platform.nav.reLaunch(`${entry.path}?from=test`);
      const page = platform.nav.current;
      expect(page?.path).toBe(entry.path);
      expect(page?.query).toEqual({ from: 'test' });
      if (!titledByQuery.has(entry.path)) expect(page?.title).toBe(entry.style.title);
      expect(page?.overlays.map((overlay) => overlay.id)).toEqual(entry.overlays.map((spec) => spec.id));
    }
  });

  it('lays the home content overlays above the tab bar and keeps popups hidden until shown', () => {
    const { platform } = createTestApp();
    platform.nav.reLaunch('pages/index/index');
    const overlays = platform.nav.current?.overlays ?? [];
    const byId = new Map(overlays.map((overlay) => [overlay.id, overlay]));
    for (const id of ['starList', 'program', 'idol']) expect(byId.get(id)?.edges.bottom).toBe('calc(140rpx + max(0px, 1rem - 16px))');
    const tabbar = byId.get('tabbar');
    expect(tabbar?.visible).toBe(true);
    expect(Math.max(...['starList', 'program', 'idol'].map((id) => byId.get(id)?.zIndex ?? 0))).toBeLessThan(tabbar?.zIndex ?? 0);
    expect(overlays.filter((overlay) => overlay.popup).map((overlay) => overlay.visible)).toEqual([false, false]);
    platform.nav.showOverlay('cardPropu');
    expect(byId.get('cardPropu')?.visible).toBe(true);
  });
});

describe('the launch image', () => {
  it('closes once the entry page has drawn, and never again', () => {
    const done = vi.fn();
    const app = createTestApp();
    const resolver = closeLaunchImageWhenReady(createPageResolver(() => app.ctx), done);
    const handle = { key: 1, path: 'pages/signIn/guidePage', setTitle: () => undefined, stopPullDownRefresh: () => undefined };
    const first = resolver.createPage('pages/signIn/guidePage', {}, handle);
    expect(done).not.toHaveBeenCalled();
    first.onReady?.();
    resolver.createPage('pages/signIn/login', {}, { ...handle, key: 2 }).onReady?.();
    expect(done).toHaveBeenCalledTimes(1);
  });
});
