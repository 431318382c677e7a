import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { overlayLayers } from '../../platform/navigation';
import { createMemorySystem, reply } from '../../platform/memory';
import { createTestApp, endpointOf, openPage, overlayModel, typedBackend, useFakeClock, type TypedRoute } from '../../test/harness';
import type { TabIndex } from './tabs';

const info = { id: 7, nickname: '小雨', portrait: 'avatar/7.png', sex: 2, level: 3, mobile: '13800000000' };
const idol = { id: 3, idol_id: 3, name: '林夏', image: 'idol/3.png', votes: 1200, rank: 4 };

interface HomeOptions {
  query?: Record<string, string>;
  storage?: Record<string, string | number | boolean>;
  ios?: boolean;
  mine?: TypedRoute<'api/mine'>;
}

function openHome(options: HomeOptions = {}) {
  const backend = typedBackend({
    'api/mine': options.mine ?? { info, idol },
    'api/idolRank': { votes: 1000, banner: [], list: [] },
  });
  const app = createTestApp({ backend, storage: { token: 't', ...options.storage } });
  if (options.ios) app.platform.system = createMemorySystem({ platform: 'ios' });
  const home = openPage(app, 'pages/index/index', options.query ?? {});
  const page = app.platform.nav.current;
  if (!page) throw new Error('home page did not open');
  const visible = () => page.overlays.filter((entry) => !entry.popup && entry.visible).map((entry) => entry.id);
  const front = () => {
    const layers = overlayLayers(page);
    const shown = page.overlays.filter((entry) => ['starList', 'program', 'idol'].includes(entry.id) && entry.visible);
    return shown.sort((a, b) => (layers.get(b.id) ?? 0) - (layers.get(a.id) ?? 0))[0]?.id;
  };
  const mineCalls = () => app.platform.http.calls.filter((call) => endpointOf(call.url) === 'api/mine').length;
  return { ...app, backend, page, home, tabbar: overlayModel(page, 'tabbar'), visible, front, mineCalls };
}

const { settle } = useFakeClock();

describe('the home page', () => {
  it('opens on the idol tab, loads the fan into the store and shows the tab bar', async () => {
    const { ctx, platform, home, tabbar, visible, front, mineCalls } = openHome();
    await settle();
    expect(mineCalls()).toBe(1);
    expect(ctx.store.state.user).toEqual(info);
    expect(ctx.store.state.userIdol).toEqual(idol);
    expect(platform.storage.get('refreshMine')).toBe(false);
    expect(platform.nav.events).toContainEqual({ kind: 'showOverlay', id: 'tabbar', animation: { name: 'none', duration: 0 } });
    expect(visible()).toEqual(['tabbar', 'starList', 'program', 'idol']);
    expect(front()).toBe('idol');
    expect(tabbar.state.selected).toBe(2);
    expect([home.showsNews, home.showsMy]).toEqual([false, false]);
    expect(platform.screen.calls).toContainEqual({ kind: 'setStatusBarStyle', style: 'dark' });
    // item 2 and the raised button show the idol's picture once it is known
    expect(tabbar.idolImage).toBe(`${ctx.store.state.MyServerImg}idol/3.png`);
    expect(tabbar.items[2]?.icon).toBe(tabbar.idolImage);
  });

  it('leaves the store and refreshMine alone when the profile cannot be loaded', async () => {
    const { ctx, platform, tabbar, mineCalls } = openHome({
      storage: { refreshMine: true },
      mine: reply(200, { code: '400', message: '请稍后再试', data: null }),
    });
    await settle();
    expect(ctx.store.state.user).toEqual({});
    expect(platform.storage.get('refreshMine')).toBe(true);
    expect(tabbar.idolImage).toBe('');
    expect(platform.feedback.events).toContainEqual({ kind: 'toast', options: expect.objectContaining({ title: '请稍后再试' }) });
    // still stale: the next visit asks again
    platform.nav.navigateTo('pages/my/poll');
    platform.nav.navigateBack();
    await settle();
    expect(mineCalls()).toBe(2);
  });

  it('reloads the profile once on return when marked stale, and not otherwise', async () => {
    const { platform, mineCalls } = openHome();
    await settle();
    platform.nav.navigateTo('pages/my/poll');
    platform.nav.navigateBack();
    await settle();
    expect(mineCalls()).toBe(1);
    platform.nav.navigateTo('pages/my/poll');
    platform.storage.set('refreshMine', true);
    platform.nav.navigateBack();
    await settle();
    expect(mineCalls()).toBe(2);
    expect(platform.storage.get('refreshMine')).toBe(false);
  });

  it('asks once when the profile is already marked stale as the page opens', async () => {
    const { mineCalls } = openHome({ storage: { refreshMine: true } });
    await settle();
    expect(mineCalls()).toBe(1);
  });

  it('opens on the Messages tab when the query asks for it', async () => {
    const { home, tabbar, visible } = openHome({ query: { tab: '3' } });
    const loads = vi.spyOn(home.news, 'ontrueGetList');
    await settle();
    expect(tabbar.state.selected).toBe(3);
    expect(tabbar.items.filter((item) => item.selected).map((item) => item.label)).toEqual(['消息']);
    expect(visible()).toEqual(['tabbar']);
    expect(home.showsNews).toBe(true);
    expect(loads).toHaveBeenCalled();
  });
});

describe('switching tabs', () => {
  it('does nothing when the selected tab is tapped again', async () => {
    const { ctx, platform, tabbar, home } = openHome();
    await settle();
    const loads = vi.spyOn(home.news, 'ontrueGetList');
    const seen: unknown[] = [];
    ctx.events.on('tabbar', (payload) => seen.push(payload));
    const before = platform.nav.events.length;
    tabbar.tap(2);
    await settle();
    expect(seen).toEqual([]);
    expect(platform.nav.events.length).toBe(before);
    expect(loads).not.toHaveBeenCalled();
  });

  it.each<{ taps: TabIndex[]; front: string | undefined; visible: string[]; loads: number; shows: 'news' | 'my' | 'none' }>([
    { taps: [0], front: 'starList', visible: ['tabbar', 'starList', 'program', 'idol'], loads: 0, shows: 'none' },
    { taps: [1], front: 'program', visible: ['tabbar', 'starList', 'program', 'idol'], loads: 0, shows: 'none' },
    { taps: [3], front: undefined, visible: ['tabbar'], loads: 1, shows: 'news' },
    { taps: [4], front: undefined, visible: ['tabbar'], loads: 1, shows: 'my' },
    { taps: [3, 0, 3], front: undefined, visible: ['tabbar'], loads: 2, shows: 'news' },
    { taps: [4, 1], front: 'program', visible: ['tabbar', 'program'], loads: 1, shows: 'none' },
    { taps: [0, 2], front: 'idol', visible: ['tabbar', 'starList', 'program', 'idol'], loads: 0, shows: 'none' },
  ])('taps $taps: $front in front, $loads Messages reloads', async ({ taps, front, visible, loads, shows }) => {
    const app = openHome();
    await settle();
    const reload = vi.spyOn(app.home.news, 'ontrueGetList');
    for (const tab of taps) app.tabbar.tap(tab);
    expect(app.home.state.tab).toBe(taps[taps.length - 1]);
    expect(app.front()).toBe(front);
    expect(app.visible()).toEqual(visible);
    expect(reload).toHaveBeenCalledTimes(loads);
    expect(app.home.showsNews ? 'news' : app.home.showsMy ? 'my' : 'none').toBe(shows);
  });

  it('shows the tab bar again after a content overlay on iOS only', async () => {
    for (const ios of [true, false]) {
      const { platform, tabbar } = openHome({ ios });
      await settle();
      const before = platform.nav.events.length;
      tabbar.tap(1);
      const shown = platform.nav.events.slice(before).map((event) => (event.kind === 'showOverlay' ? event.id : event.kind));
      expect(shown).toEqual(ios ? ['program', 'tabbar'] : ['program']);
    }
  });

  it('stops listening when the home page closes', async () => {
    const { ctx, platform } = openHome();
    await settle();
    expect(ctx.events.listenerCount('tabbar')).toBe(1);
    platform.nav.reLaunch('pages/signIn/login');
    expect(ctx.events.listenerCount('tabbar')).toBe(0);
  });
});

describe('the tab bar', () => {
  it('shows the unread count on the Messages item only when there is one', async () => {
    const { ctx, tabbar } = openHome();
    expect(tabbar.badge).toBe('');
    ctx.store.commit('updateNewsNum', { list: [], systemNum: 125 });
    await nextTick();
    expect(tabbar.badge).toBe('125');
  });

  it('measures its row once per installation and tells the overlays', async () => {
    const first = openHome();
    await settle();
    // 140rpx of a 375px window
    expect(first.platform.storage.get('tabBarHeight')).toBe(70);
    const starList = overlayModel(first.page, 'starList');
    expect(starList.state.tabBarHeight).toBe(70);

    const again = openHome({ storage: { tabBarHeight: 70 } });
    const heights: number[] = [];
    again.ctx.events.on('tabBarHeight', (height) => heights.push(height));
    again.platform.nav.reLaunch('pages/index/index');
    expect(heights).toEqual([]);
  });
});
