import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { createTestApp } from '../test/harness';
import { placeholderModel, type PlaceholderModel } from './placeholder';

describe('a screen not built yet', () => {
  // every screen of the registry is built by now: the placeholder is tried on a screen of its own
  const directory = () => [
    { path: 'pages/signIn/login', name: '登录' },
    { path: 'pages/soon', name: '即将上线' },
  ];
  const handle = { key: 1, path: 'pages/soon', setTitle() {}, stopPullDownRefresh() {} };
  function open(pageIndex?: boolean) {
    const { ctx } = createTestApp({ storage: { token: 't' } });
    if (pageIndex !== undefined) ctx.settings.pageIndex = pageIndex;
    const model = placeholderModel('即将上线', directory)(ctx, { id: '3' }, handle) as PlaceholderModel;
    model.onLoad?.({ id: '3' });
    return { ctx, model };
  }

  it('shows only its own title to fans, with no list of the other pages', () => {
    const { ctx, model } = open();
    expect(ctx.settings.pageIndex).toBe(false);
    expect(model.state.name).toBe('即将上线');
    expect(model.state.links).toEqual([]);
  });

  it('lists the other pages in a development build', () => {
    const { model } = open(loadSettings({ DEV: true }, 'http://localhost:5173').pageIndex);
    expect(model.state.links.map((link) => link.path)).toEqual(['pages/signIn/login']);
  });
});

describe('a pull on a screen that does not refresh', () => {
  it('leaves no refresh running', () => {
    const { platform } = createTestApp({ storage: { token: 't' } });
    platform.nav.reLaunch('pages/idol/detail/addSong');
    platform.nav.pullDownRefresh();
    expect(platform.nav.current?.refreshing).toBe(false);
  });
});
