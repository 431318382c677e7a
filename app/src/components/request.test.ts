import { afterEach, describe, expect, it, vi } from 'vitest';
import { reply, scriptedBackend } from '../platform/memory';
import { createTestApp } from '../test/harness';

const ok = { code: '200', message: 'ok', data: null };

afterEach(() => {
  vi.useRealTimers();
});

describe('post: the token rule', () => {
  it.each([
    ['api/login', 'stored', undefined],
    ['api/register', 'stored', undefined],
    ['api/sendMobileCode', 'stored', undefined],
    ['api/forget', 'stored', undefined],
    ['api/agreement/3', 'stored', undefined],
    ['api/agreement/9', 'stored', undefined],
    ['api/oneLogin', 'none', ''],
    ['api/getAdvert', 'none', ''],
    ['api/bindClientId', 'stored', 'tok-1'],
  ] as const)('%s with a token %s sends token header %s', async (path, stored, expected) => {
    const backend = scriptedBackend({ [path]: ok });
    const { ctx, platform } = createTestApp({ backend, storage: stored === 'stored' ? { token: 'tok-1' } : {} });
    // the form fields do not matter to the rule; the fake backend takes any
    await ctx.api.post(path, {} as never);
    expect(platform.http.calls[0]?.header.token).toBe(expected);
    expect(platform.http.calls[0]?.header['Content-Type']).toBe('application/x-www-form-urlencoded');
  });
});

describe('post: replies', () => {
  it('takes a numeric 200 as success and hides the loading indicator', async () => {
    const { ctx, platform } = createTestApp({ backend: scriptedBackend({ 'api/getAdvert': { code: 200, message: '', data: { image: 'a.png' } } }) });
    platform.feedback.showLoading();
    const envelope = await ctx.api.post('api/getAdvert', {});
    expect(envelope.data.image).toBe('a.png');
    expect(platform.feedback.slot).toBeNull();
  });

  it('shows "网络不给力" for HTTP 500, envelope or not, and rejects', async () => {
    const { ctx, platform } = createTestApp({ backend: scriptedBackend({ 'api/getAdvert': reply(500, 'Internal Server Error') }) });
    platform.feedback.showLoading();
    await expect(ctx.api.post('api/getAdvert', {})).rejects.toMatchObject({ statusCode: 500 });
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: '网络不给力', duration: 2000 } });
  });

  it('shows a refusal message and rejects, with no sign-out', async () => {
    vi.useFakeTimers();
    const { ctx, platform } = createTestApp({ backend: scriptedBackend({ 'api/getAdvert': { code: '400', message: '参数错误', data: null } }), storage: { token: 't' } });
    await expect(ctx.api.post('api/getAdvert', {})).rejects.toBeDefined();
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: '参数错误' } });
    vi.advanceTimersByTime(3000);
    expect(platform.storage.get('token')).toBe('t');
  });

  it.each([
    // the balancer had no host: nothing ran, so the request goes again until a host answers
    ['the balancer\'s 503 twice, then the answer', [reply(503, '<html>503 Service Unavailable</html>'), reply(503, 'no server is available'), ok], 3, 'resolves'],
    // the server's own 503: a write may have been made, so the fan is told and decides
    ['the server\'s 503 envelope', [reply(503, { code: '500', message: '服务繁忙，请稍后再试', data: null }), ok], 1, 'rejects'],
    ['the balancer\'s 503 past the last try', [reply(503, 'x'), reply(503, 'x'), reply(503, 'x'), reply(503, 'x'), ok], 4, 'rejects'],
  ] as const)('%s', async (_name, answers, calls, outcome) => {
    vi.useFakeTimers();
    let next = 0;
    const { ctx, platform } = createTestApp({ backend: scriptedBackend({ 'api/idolRank': () => answers[next++] ?? ok }) });
    const sent = ctx.api.post('api/idolRank', { page: 1 });
    const settled = sent.then(() => 'resolves', () => 'rejects');
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 100);
    expect(await settled).toBe(outcome);
    expect(platform.http.calls).toHaveLength(calls);
  });

  it('rejects a transport failure after hiding the loading indicator, without a toast', async () => {
    const { ctx, platform } = createTestApp({ backend: () => Promise.reject(new Error('offline')) });
    platform.feedback.showLoading();
    await expect(ctx.api.post('api/getAdvert', {})).rejects.toMatchObject({ reason: 'network' });
    expect(platform.feedback.slot).toBeNull();
    expect(platform.feedback.events.filter((event) => event.kind === 'toast')).toEqual([]);
  });
});

describe('"203" and resetSession', () => {
  it('toasts, then 2000 ms later clears the session and leaves the login page as the only page', async () => {
    vi.useFakeTimers();
    const backend = scriptedBackend({
      'api/bindClientId': { code: '203', message: '登录已失效，请重新登录', data: null },
      // the Messages tab refreshes whenever the home page shows
      'api/message': { code: '200', message: '', data: { systemMsgNum: 0, MsgNum2: 0 } },
      'api/conversation': { code: '200', message: '', data: { json: '[]' } },
    });
    const { ctx, platform } = createTestApp({
      backend,
      storage: { token: 'tok', hx_username: 'mv1', hx_password: 'pw', isPropur: true, status: 1, refreshMine: true },
    });
    platform.nav.reLaunch('pages/index/index');
    platform.nav.navigateTo('pages/my/setting');
    platform.feedback.showLoading({ title: '加载中' });

    await expect(ctx.api.post('api/bindClientId', { clientId: 'c' })).rejects.toBeDefined();
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: '登录已失效，请重新登录', duration: 2000 } });
    vi.advanceTimersByTime(1999);
    expect(platform.storage.get('token')).toBe('tok');

    vi.advanceTimersByTime(1);
    expect(platform.nav.stack.map((page) => page.path)).toEqual(['pages/signIn/login']);
    expect(platform.storage.keys().sort()).toEqual(['has_read_privacy', 'isPropur', 'notice']);
    expect(platform.storage.get('isPropur')).toBe(true);
    expect(platform.storage.get('notice')).toBe(true);
    expect(platform.storage.credentialKeys()).toEqual([]);
    expect(platform.chat.calls.at(-1)).toEqual({ kind: 'close' });
  });

  it('stores an unanswered consent back as the empty text, so the dialog shows again', () => {
    const { ctx, platform } = createTestApp({ storage: { token: 'tok' } });
    ctx.api.resetSession();
    expect(platform.storage.get('isPropur')).toBe('');
    expect(platform.storage.get('has_read_privacy')).toBe('');
  });
});

describe('file', () => {
  const parts = [{ name: 'file0', uri: 'local://a.png' }, { name: 'file1', uri: 'local://b.png' }];

  // the Messages tab refreshes whenever the home page shows
  const MESSAGES_TAB = {
    'api/message': { code: '200', message: '', data: { systemMsgNum: 0, MsgNum2: 0 } },
    'api/conversation': { code: '200', message: '', data: { json: '[]' } },
  };

  function withFiles(body: string | object, statusCode = 200) {
    const app = createTestApp({ backend: scriptedBackend({ 'api/fileUpload': reply(statusCode, body), ...MESSAGES_TAB }), storage: { token: 'tok' } });
    app.platform.files.put('local://a.png', new Uint8Array([1]), 'image/png');
    app.platform.files.put('local://b.png', new Uint8Array([2]), 'image/png');
    app.platform.feedback.showLoading({ title: '上传中' });
    return app;
  }

  it('answers the stored paths in part order and leaves the loading indicator to the caller', async () => {
    const { ctx, platform } = withFiles(JSON.stringify({ code: '200', message: '', data: ['202612/a.png', '202612/b.png'] }));
    await expect(ctx.api.file('api/fileUpload', { file: parts })).resolves.toEqual(['202612/a.png', '202612/b.png']);
    expect(platform.feedback.slot?.kind).toBe('loading');
    expect(platform.http.calls[0]).toMatchObject({ kind: 'upload', files: parts });
  });

  it('shows a refusal and rejects; the loading indicator is replaced by the toast', async () => {
    const { ctx, platform } = withFiles({ code: '415', message: '文件类型不支持', data: null });
    await expect(ctx.api.file('api/fileUpload', { file: parts })).rejects.toBeUndefined();
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: '文件类型不支持' } });
  });

  it('returns to the login page 2000 ms after a "203", as a form request does', async () => {
    vi.useFakeTimers();
    const { ctx, platform } = withFiles({ code: '203', message: '登录已失效，请重新登录', data: null });
    platform.nav.reLaunch('pages/index/index');
    await expect(ctx.api.file('api/fileUpload', { file: parts })).rejects.toBeUndefined();
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: '登录已失效，请重新登录', duration: 2000 } });
    vi.advanceTimersByTime(1999);
    expect(platform.storage.get('token')).toBe('tok');
    vi.advanceTimersByTime(1);
    expect(platform.nav.stack.map((page) => page.path)).toEqual(['pages/signIn/login']);
    expect(platform.storage.credentialKeys()).toEqual([]);
  });

  it('rejects a reply that is not an envelope without a toast', async () => {
    const { ctx, platform } = withFiles('<html>gateway</html>', 502);
    await expect(ctx.api.file('api/fileUpload', { file: parts })).rejects.toBeInstanceOf(Error);
    expect(platform.feedback.events.filter((event) => event.kind === 'toast')).toEqual([]);
  });
});
