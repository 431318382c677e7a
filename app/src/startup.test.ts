import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedBackend } from './platform/memory';
import { startApp } from './startup';
import { createTestApp, TEST_SERVER } from './test/harness';
import type { StoredValue } from './platform/types';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function launch(storage: Record<string, StoredValue> = {}) {
  const backend = scriptedBackend({ 'api/bindClientId': { code: '200', message: '绑定成功', data: null } });
  const app = createTestApp({ backend, storage });
  const stop = startApp(app.ctx);
  const binds = () => app.platform.http.calls.filter((call) => call.url === `${TEST_SERVER}/api/bindClientId`);
  return { ...app, stop, binds };
}

describe('launch: the push client id', () => {
  it('without a token fills cid once the push client has an id and never binds, even after a later sign-in', () => {
    const { ctx, platform, binds } = launch();
    vi.advanceTimersByTime(3000);
    expect(ctx.store.state.cid).toBe('');
    platform.push.setClientId('cid-1');
    vi.advanceTimersByTime(1000);
    expect(ctx.store.state.cid).toBe('cid-1');
    platform.storage.set('token', 'signed-in-later');
    platform.push.setClientId('cid-2');
    vi.advanceTimersByTime(5000);
    expect(ctx.store.state.cid).toBe('cid-1');
    expect(binds()).toEqual([]);
  });

  it('with a token binds exactly once, straight to the backend, at the first tick that finds an id', () => {
    const { platform, binds } = launch({ token: 'tok' });
    platform.push.setClientId('cid-1');
    vi.advanceTimersByTime(999);
    expect(binds()).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(10000);
    expect(binds()).toHaveLength(1);
    expect(binds()[0]).toMatchObject({
      kind: 'post',
      data: { clientId: 'cid-1' },
      header: { token: 'tok', 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(platform.feedback.events).toEqual([]);
  });
});

describe('foreground and background', () => {
  it.each([
    ['both credentials', { hx_username: 'mv1', hx_password: 'pw' }, ['open', 'close']],
    ['only the name', { hx_username: 'mv1' }, []],
    ['only the password', { hx_password: 'pw' }, []],
  ])('with %s stored', (_name, storage, calls) => {
    const { platform } = launch(storage);
    platform.lifecycle.foreground();
    platform.lifecycle.background();
    expect(platform.chat.calls.map((call) => call.kind)).toEqual(calls);
  });

  it('opens the chat again when the network comes back after the connection gave up, and only then', () => {
    const { platform } = launch({ hx_username: 'mv1', hx_password: 'pw' });
    platform.lifecycle.foreground();
    platform.network.set(false);
    platform.chat.emit({ kind: 'closed' });
    platform.network.set(true);
    platform.network.set(false);
    platform.network.set(true);
    expect(platform.chat.calls.map((call) => call.kind)).toEqual(['open', 'open']);
  });

  it('opens the chat with the login options', () => {
    const { ctx, platform } = launch({ hx_username: 'mv1', hx_password: 'pw' });
    platform.lifecycle.foreground();
    expect(platform.chat.calls[0]).toEqual({
      kind: 'open',
      options: { apiUrl: ctx.settings.imApiUrl, user: 'mv1', pwd: 'pw', appKey: ctx.settings.imAppKey },
    });
  });
});

describe('a notification tap', () => {
  it('without a token lands on the login page with nothing below it', () => {
    const { platform } = launch();
    platform.nav.reLaunch('pages/signIn/guidePage');
    platform.nav.navigateTo('pages/signIn/register');
    platform.push.clickNotification({ title: '新消息' });
    expect(platform.nav.stack.map((page) => page.path)).toEqual(['pages/signIn/login']);
  });

  it('with a token brings up the home page on the Messages tab', () => {
    const { platform } = launch({ token: 'tok' });
    platform.push.clickNotification();
    expect(platform.nav.current?.path).toBe('pages/index/index');
    expect(platform.nav.current?.query).toEqual({ tab: '3' });
  });
});
