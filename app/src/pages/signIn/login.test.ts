import { describe, expect, it, vi } from 'vitest';
import { scriptedBackend, type OneTapScript, type ScriptedRoute } from '../../platform/memory';
import { createTestApp, endpointOf, openPage, useFakeClock } from '../../test/harness';
import { ONE_TAP_LOOK, type LoginModel } from './login';

const signedIn = (status: number) => ({
  code: '200',
  message: '登录成功',
  data: { status, token: 'tok-1', hx_uuid: 'uuid-1', hx_username: 'mv_1001', hx_password: 'im-secret' },
});

useFakeClock();

function openLogin(routes: Record<string, ScriptedRoute> = {}, oneTap?: OneTapScript) {
  const app = createTestApp({ backend: scriptedBackend({ 'api/login': signedIn(1), 'api/sendMobileCode': { code: '200', message: '已发送', data: null }, ...routes }) });
  if (oneTap) app.platform.oneTap.script(oneTap);
  const model = openPage(app, 'pages/signIn/login');
  const posts = (path: string) =>
    app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === path ? [call] : []));
  return { ...app, model, posts };
}

function fill(model: LoginModel, fields: { mobile?: string; password?: string; code?: string }): void {
  if (fields.mobile !== undefined) model.setMobile(fields.mobile);
  if (fields.password !== undefined) model.setPassword(fields.password);
  if (fields.code !== undefined) model.setCode(fields.code);
}

describe('login: the checks, in order', () => {
  it.each([
    ['password', {}, '请输入手机号码'],
    ['password', { password: 'pw' }, '请输入手机号码'],
    ['password', { mobile: '12345678901', password: 'pw' }, '手机号格式不正确'],
    ['password', { mobile: '1380013800' }, '手机号格式不正确'],
    ['password', { mobile: '13800138000' }, '请输入密码'],
    ['password', { mobile: '13800138000', code: '123456' }, '请输入密码'],
    ['code', { mobile: '13800138000' }, '请输入验证码'],
    ['code', { mobile: '13800138000', password: 'pw' }, '请输入验证码'],
  ] as const)('%s mode with %o shows "%s" and sends nothing', (mode, fields, toast) => {
    const { model, platform, posts } = openLogin();
    if (mode === 'code') model.switchMode();
    fill(model, fields);
    model.login();
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: toast, icon: 'none' } });
    expect(posts('api/login')).toEqual([]);
  });

  it('empties all three fields, the number too, on a mode switch', () => {
    const { model } = openLogin();
    fill(model, { mobile: '13800138000', password: 'pw' });
    expect(model.switchText).toBe('验证码登录');
    model.switchMode();
    expect(model.state).toEqual({ type: 2, mobile: '', code: '', password: '' });
    expect(model.passwordMode).toBe(false);
    expect(model.switchText).toBe('密码登录');
    fill(model, { mobile: '13800138000', code: '1234' });
    model.switchMode();
    expect(model.state).toEqual({ type: 1, mobile: '', code: '', password: '' });
  });
});

describe('login: sending', () => {
  it.each([
    ['password', { mobile: '13800138000', password: 'pw-1' }, { type: 1, code: '', password: 'pw-1' }],
    ['code', { mobile: '13800138000', code: '246810' }, { type: 2, code: '246810', password: '' }],
  ] as const)('%s login posts the form with the push client id, without a token', async (mode, fields, expected) => {
    const { model, platform, posts, ctx } = openLogin();
    ctx.store.commit('updateCid', 'cid-7');
    if (mode === 'code') model.switchMode();
    fill(model, fields);
    model.login();
    expect(platform.feedback.slot).toMatchObject({ kind: 'loading', options: { title: '正在登录...' } });
    const call = posts('api/login')[0];
    expect(call?.data).toEqual({ mobile: '13800138000', clientId: 'cid-7', ...expected });
    expect(call?.header.token).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.nav.current?.path).toBe('pages/index/index');
  });

  it('sends an empty clientId while the push service has given none', () => {
    const { model, posts } = openLogin();
    fill(model, { mobile: '13800138000', password: 'pw' });
    model.login();
    expect(posts('api/login')[0]?.data.clientId).toBe('');
  });

  it.each([
    [0, 'pages/my/choiceIdol', { status: '0' }],
    [1, 'pages/index/index', {}],
    [2, 'pages/index/index', {}],
  ])('a reply with status %s stores the sign-in, opens the chat and relaunches %s', async (status, path, query) => {
    const { model, platform, ctx } = openLogin({ 'api/login': signedIn(status) });
    fill(model, { mobile: '13800138000', password: 'pw' });
    model.login();
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.storage.get('status')).toBe(status);
    expect(platform.storage.get('token')).toBe('tok-1');
    expect(platform.storage.get('hx_uuid')).toBe('uuid-1');
    expect(platform.storage.get('hx_username')).toBe('mv_1001');
    expect(platform.storage.get('hx_password')).toBe('im-secret');
    expect(platform.storage.credentialKeys().sort()).toEqual(['hx_password', 'token']);
    expect(platform.chat.calls).toEqual([
      { kind: 'open', options: { apiUrl: ctx.settings.imApiUrl, user: 'mv_1001', pwd: 'im-secret', appKey: ctx.settings.imAppKey, session: 'tok-1' } },
    ]);
    expect(platform.nav.stack.map((page) => [page.path, page.query])).toEqual([[path, query]]);
  });

  it('keeps the form and changes nothing on a refusal', async () => {
    const { model, platform } = openLogin({ 'api/login': { code: '400', message: '密码错误', data: null } });
    fill(model, { mobile: '13800138000', password: 'wrong' });
    model.login();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: '密码错误' } });
    expect(model.state).toMatchObject({ mobile: '13800138000', password: 'wrong' });
    expect(platform.storage.keys()).toEqual([]);
    expect(platform.nav.current?.path).toBe('pages/signIn/login');
  });
});

describe('login: links and the code button', () => {
  it('opens forgetPassword (emptying the form), register and the user agreement on top', () => {
    const { model, platform } = openLogin();
    fill(model, { mobile: '13800138000', password: 'pw' });
    model.forgetPassword();
    expect(model.state).toMatchObject({ mobile: '', password: '' });
    platform.nav.navigateBack();
    model.register();
    platform.nav.navigateBack();
    model.openAgreement();
    expect(platform.nav.events.filter((event) => event.kind === 'open')).toEqual([
      { kind: 'open', path: 'pages/signIn/forgetPassword', query: {} },
      { kind: 'open', path: 'pages/signIn/register', query: {} },
      { kind: 'open', path: 'pages/signIn/agreement', query: { type: '2' } },
    ]);
  });

  it('asks for a login code (type 2) for the typed number, and stops counting when the page closes', async () => {
    const { model, platform, posts } = openLogin();
    model.switchMode();
    model.setMobile('13800138000');
    model.requestSmsCode();
    expect(posts('api/sendMobileCode')[0]?.data).toMatchObject({ mobile: '13800138000', type: 2 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(model.smsCode.state.text).toBe('59s');
    platform.nav.reLaunch('pages/signIn/register');
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.smsCode.state.text).toBe('59s');
  });
});

describe('one-tap login', () => {
  const carrier = { access_token: 'at-1', openid: 'oid-1' };
  const phone = { result: { content: { phoneNumber: '13700137000' } } };

  it('confirms the number with the carrier, signs in with it and closes the authorisation screen', async () => {
    const { platform, posts, ctx } = openLogin({ 'api/oneLogin': signedIn(0) }, { preLogin: 'success', login: carrier, callFunction: phone });
    ctx.store.commit('updateCid', 'cid-9');
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.oneTap.calls).toEqual([
      { kind: 'preLogin' },
      { kind: 'login', options: { ...ONE_TAP_LOOK } },
      { kind: 'callFunction', name: 'getPhone', data: carrier },
      { kind: 'close' },
    ]);
    expect(platform.feedback.events).toContainEqual({ kind: 'loading', options: { title: '登陆中...', mask: true } });
    const call = posts('api/oneLogin')[0];
    expect(call?.data).toEqual({ mobile: '13700137000', cid: 'cid-9', access_token: 'at-1', openid: 'oid-1' });
    expect(call?.header.token).toBe('');
    expect(platform.storage.get('token')).toBe('tok-1');
    expect(platform.nav.stack.map((page) => page.path)).toEqual(['pages/my/choiceIdol']);
  });

  it('passes the look of the authorisation screen: our colour, no other ways, only the carrier terms', () => {
    expect(ONE_TAP_LOOK).toMatchObject({
      background: '#FFFFFF',
      maskedNumber: { color: '#000000', size: 18 },
      slogan: { size: 12 },
      confirmButton: { title: '本机号码一键登录', titleColor: '#FFFFFF', color: { normal: '#FF4572', pressed: '#FF4572', disabled: '#FF4572' } },
      otherWaysButton: { shown: false, title: '其他登录方式' },
      terms: { checkedAtFirst: true, prefix: '我已阅读并同意', suffix: '并使用本机号码登录', appTerms: [] },
    });
  });

  it.each<[string, OneTapScript, Record<string, ScriptedRoute>, string[]]>([
    ['no SIM card', { preLogin: 'fail' }, {}, ['preLogin']],
    ['nothing to ask (a browser)', {}, {}, ['preLogin']],
    ['the fan closes the screen', { preLogin: 'success', login: 'cancel' }, {}, ['preLogin', 'login', 'close']],
    ['the carrier reports an error', { preLogin: 'success', login: 'fail' }, {}, ['preLogin', 'login', 'close']],
    ['getPhone fails', { preLogin: 'success', login: carrier, callFunction: 'fail' }, {}, ['preLogin', 'login', 'callFunction', 'close']],
    [
      'getPhone answers no number',
      { preLogin: 'success', login: carrier, callFunction: { result: { content: {} } } },
      {},
      ['preLogin', 'login', 'callFunction', 'close'],
    ],
    [
      'oneLogin is refused',
      { preLogin: 'success', login: carrier, callFunction: phone },
      { 'api/oneLogin': { code: '400', message: '一键登录失败', data: null } },
      ['preLogin', 'login', 'callFunction', 'close'],
    ],
  ])('%s: the form stays, with no mask left', async (_case, script, routes, calls) => {
    const { platform } = openLogin(routes, script);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.oneTap.calls.map((call) => call.kind)).toEqual(calls);
    expect(platform.feedback.slot?.kind).not.toBe('loading');
    expect(platform.nav.stack.map((page) => page.path)).toEqual(['pages/signIn/login']);
    expect(platform.storage.get('token')).toBe('');
  });
});
