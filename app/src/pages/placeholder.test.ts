import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { createTestApp } from '../test/harness';
import type { PlaceholderModel } from './placeholder';

describe('a screen not built yet', () => {
  it('shows only its own title to fans, with no list of the other pages', () => {
    const { platform, ctx } = createTestApp({ storage: { token: 't' } });
    expect(ctx.settings.pageIndex).toBe(false);
    platform.nav.reLaunch('pages/index/index');
    platform.nav.navigateTo('pages/idol/detail/list?tab=1&idol=3');
    const model = platform.nav.current?.model as PlaceholderModel;
    expect(model.state.name).toBe('点歌榜');
    expect(model.state.links).toEqual([]);
  });

  it('lists the other pages in a development build', () => {
    const { platform, ctx } = createTestApp();
    ctx.settings.pageIndex = loadSettings({ DEV: true }, 'http://localhost:5173').pageIndex;
    platform.nav.reLaunch('pages/idol/detail/list');
    const model = platform.nav.current?.model as PlaceholderModel;
    expect(model.state.links.map((link) => link.path)).toContain('pages/signIn/login');
    expect(model.state.links.map((link) => link.path)).not.toContain('pages/idol/detail/list');
  });
});

describe('a pull on a screen that does not refresh', () => {
  it('leaves no refresh running', () => {
    const { platform } = createTestApp({ storage: { token: 't' } });
    platform.nav.reLaunch('pages/idol/detail/starDetail');
    platform.nav.pullDownRefresh();
    expect(platform.nav.current?.refreshing).toBe(false);
  });
});
