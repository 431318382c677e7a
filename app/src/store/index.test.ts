import { nextTick } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reply, scriptedBackend, type ScriptedRoute } from '../platform/memory';
import type { ChatMessage } from '../sdk/chatTypes';
import { createTestApp } from '../test/harness';

function message(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    sendHxName: 'mv1',
    sendName: '小鹿',
    sendImg: '',
    acceptHxName: 'mv2',
    acceptName: '星星',
    acceptImg: '',
    time: 1766400000,
    text: '你好',
    type: 'text',
    id: 'msg1',
    data: '你好',
    to: 'mv2',
    form: 'mv1',
    isTrue: true,
    wdNum: 1,
    ...overrides,
  };
}

describe('store mutations', () => {
  it('updateNewsNum sums the unread counts and the system count', () => {
    const { store } = createTestApp().ctx;
    store.commit('updateNewsNum', { list: [], systemNum: 4 });
    expect(store.state.newsNum).toBe(4);
    store.commit('updateNewsNum', { list: [message({ wdNum: 2 }), message({ wdNum: 3 })], systemNum: 1 });
    expect(store.state.newsNum).toBe(6);
  });

  it('updateImArr replaces (type 1) or appends, then recomputes newsNum without a system count', () => {
    const { store } = createTestApp().ctx;
    store.commit('updateImArr', { type: 0, data: message({ id: 'a', wdNum: 1 }) });
    store.commit('updateImArr', { type: 2, data: message({ id: 'b', wdNum: 2 }) });
    expect(store.state.newsNum).toBe(3);
    store.commit('updateImArr', { type: 1, odIndex: 0, oldData: message({ id: 'c', wdNum: 0 }) });
    expect(store.state.IMArr.map((entry) => entry.id)).toEqual(['c', 'b']);
    expect(store.state.newsNum).toBe(2);
    store.commit('updateImArr', { type: 1, odIndex: 7, oldData: message({ id: 'x' }) });
    expect(store.state.IMArr.map((entry) => entry.id)).toEqual(['c', 'b']);
  });

  it.each([
    ['pins the first entry: order unchanged', { index: 0, type: 0 }, ['a', 'b', 'c']],
    ['pins a later entry to the front', { index: 2, type: 0 }, ['c', 'a', 'b']],
    ['deletes an entry', { index: 1, type: 1 }, ['a', 'c']],
    ['ignores an index outside the list', { index: 5, type: 1 }, ['a', 'b', 'c']],
  ])('updateIMArrList %s', (_name, payload, order) => {
    const { store } = createTestApp().ctx;
    store.commit('apiIMArr', [message({ id: 'a', wdNum: 1 }), message({ id: 'b', wdNum: 1 }), message({ id: 'c', wdNum: 1 })]);
    store.commit('updateNewsNum', { list: store.state.IMArr, systemNum: 0 });
    store.commit('updateIMArrList', payload);
    expect(store.state.IMArr.map((entry) => entry.id)).toEqual(order);
    expect(store.state.newsNum).toBe(3);
  });

  it('sets IMscrollTop after the screen update, 1000 per message', async () => {
    const { store } = createTestApp().ctx;
    store.commit('apiIMList', Array.from({ length: 7 }, (_, i) => message({ id: `m${i}` })));
    expect(store.state.IMscrollTop).toBe(0);
    await nextTick();
    expect(store.state.IMscrollTop).toBe(7000);
    store.commit('updateImList', message({ id: 'm7' }));
    await nextTick();
    expect(store.state.IMscrollTop).toBe(8000);
  });

  it('derives the upload base from the server address, and every stored file address from it', () => {
    const { store } = createTestApp().ctx;
    expect(store.state.MyServerImg).toBe(`${store.state.MyServerUrl}/upload/`);
    expect([store.pictureUrl('idol/3.png'), store.pictureUrl(''), store.pictureUrl(undefined)]).toEqual([`${store.state.MyServerImg}idol/3.png`, '', '']);
  });
});

describe('the axios action', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp(answer: ScriptedRoute) {
    const backend = scriptedBackend({
      'api/bindClientId': answer,
      // the Messages tab refreshes whenever the home page shows
      'api/message': { code: '200', message: '', data: { systemMsgNum: 0, MsgNum2: 0 } },
      'api/conversation': { code: '200', message: '', data: { json: '[]' } },
    });
    const app = createTestApp({ backend, storage: { token: 'tok-1' } });
    app.platform.feedback.showLoading({ title: '加载中' });
    return app;
  }

  it('sends the token on every request and hides the loading indicator on success', async () => {
    const { ctx, platform } = setUp({ code: 200, message: 'ok', data: null });
    const envelope = await ctx.store.axios({ url: 'api/bindClientId', data: { clientId: 'c' } });
    expect(envelope.code).toBe(200);
    expect(platform.http.calls[0]?.header.token).toBe('tok-1');
    expect(platform.feedback.slot).toBeNull();
  });

  it('leaves the loading indicator up after a success when isLoading is 1', async () => {
    const { ctx, platform } = setUp({ code: '200', message: 'ok', data: null });
    await ctx.store.axios({ url: 'api/bindClientId', data: { clientId: 'c' }, isLoading: 1 });
    expect(platform.feedback.slot?.kind).toBe('loading');
  });

  it('shows "服务器错误" on HTTP 500 and settles neither way', async () => {
    const { ctx, platform } = setUp(reply(500, '<html>oops</html>'));
    const settled = vi.fn();
    ctx.store.axios({ url: 'api/bindClientId', data: { clientId: 'c' } }).then(settled, settled);
    await vi.waitFor(() => expect(platform.feedback.slot?.kind).toBe('toast'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: '服务器错误', duration: 2000 } });
    expect(settled).not.toHaveBeenCalled();
  });

  it('tells onWithheld of an HTTP 500 it leaves unsettled, and of nothing else', async () => {
    for (const [answer, told] of [[reply(500, 'oops'), 1], [{ code: '400', message: '参数错误', data: null }, 0], [{ code: '200', message: 'ok', data: null }, 0]] as const) {
      const { ctx } = setUp(answer);
      const onWithheld = vi.fn();
      const settled = vi.fn();
      ctx.store.axios({ url: 'api/bindClientId', data: { clientId: 'c' }, onWithheld }).then(settled, settled);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect([onWithheld.mock.calls.length, settled.mock.calls.length]).toEqual([told, 1 - told]);
    }
  });

  it('rejects a refusal after showing its message', async () => {
    vi.useFakeTimers();
    const body = { code: '400', message: '参数错误', data: null };
    const { ctx, platform } = setUp(body);
    await expect(ctx.store.axios({ url: 'api/bindClientId', data: { clientId: 'c' } })).rejects.toMatchObject({ data: body });
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: body.message, duration: 2000 } });
    vi.advanceTimersByTime(5000);
    expect(platform.storage.get('token')).toBe('tok-1');
    expect(platform.nav.events.filter((event) => event.kind === 'relaunch')).toEqual([]);
  });

  it('rejects a "203" after its message and returns to the login page 2000 ms later', async () => {
    vi.useFakeTimers();
    const body = { code: '203', message: '登录已失效，请重新登录', data: null };
    const { ctx, platform } = setUp(body);
    platform.nav.reLaunch('pages/index/index');
    await expect(ctx.store.axios({ url: 'api/bindClientId', data: { clientId: 'c' } })).rejects.toMatchObject({ data: body });
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: body.message, duration: 2000 } });
    vi.advanceTimersByTime(1999);
    expect(platform.storage.get('token')).toBe('tok-1');
    vi.advanceTimersByTime(1);
    expect(platform.storage.get('token')).toBe('');
    expect(platform.nav.stack.map((page) => page.path)).toEqual(['pages/signIn/login']);
  });

  it('rejects a transport failure without a toast', async () => {
    const app = createTestApp({ backend: () => Promise.reject(new Error('offline')) });
    app.platform.feedback.showLoading();
    await expect(app.ctx.store.axios({ url: 'api/bindClientId', data: { clientId: 'c' } })).rejects.toMatchObject({ reason: 'network' });
    expect(app.platform.feedback.slot).toBeNull();
    expect(app.platform.feedback.events.some((event) => event.kind === 'toast')).toBe(false);
  });
});
