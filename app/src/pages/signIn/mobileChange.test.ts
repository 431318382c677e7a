import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedBackend, type ScriptedRoute } from '../../platform/memory';
import { createTestApp, endpointOf } from '../../test/harness';
import type { MobileStepModel } from './mobileChange';

const ok = (data: unknown, message = '') => ({ code: '200', message, data });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});
const settle = () => vi.advanceTimersByTimeAsync(1);

function setUp(replace: ScriptedRoute = ok(null, '手机号修改成功，请重新登录')) {
  const backend = scriptedBackend({ 'api/replaceMobile': replace, 'api/sendMobileCode': ok(null, '验证码已发送') });
  const app = createTestApp({ backend, storage: { token: 'tok', isPropur: true } });
  const { nav } = app.platform;
  nav.reLaunch('pages/index/index?tab=4');
  nav.navigateTo('pages/my/setting');
  nav.navigateTo('pages/signIn/verifyMobile');
  const current = () => nav.current?.model as MobileStepModel;
  const posts = (path: string) => app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === path ? [call.data] : []));
  const toasts = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
  const paths = () => nav.stack.map((page) => page.path);
  return { ...app, current, posts, toasts, paths };
}

describe('changing the mobile number', () => {
  it.each([
    ['', '', '请输入手机号码'],
    ['12345678901', '1', '手机号格式不正确'],
    ['1380000000', '1', '手机号格式不正确'],
    ['13800000000', '', '请输入验证码'],
  ])('step 1 with %j and code %j says "%s" and stays', (mobile, code, message) => {
    const { current, toasts, paths } = setUp();
    current().setMobile(mobile);
    current().setCode(code);
    current().next();
    expect(toasts()).toEqual([message]);
    expect(paths().at(-1)).toBe('pages/signIn/verifyMobile');
  });

  it('asks for a type 3 code for the current number, then replaces step 1 by step 2 without checking the code', async () => {
    const { current, posts, paths, platform } = setUp();
    current().setMobile('138 0000 0000');
    current().requestSmsCode();
    await settle();
    expect(posts('api/sendMobileCode')[0]).toMatchObject({ mobile: '13800000000', type: 3 });
    current().setCode('1');
    current().next();
    expect(paths()).toEqual(['pages/index/index', 'pages/my/setting', 'pages/signIn/newMobile']);
    expect(platform.nav.current?.query).toEqual({ oldMobile: '13800000000', oldCode: '1' });
    expect(posts('api/replaceMobile')).toEqual([]);
  });

  it('sends all four values, and 1500 ms after the message the login page is the only page, the consent kept', async () => {
    const { current, posts, paths, toasts, platform } = setUp();
    current().setMobile('13800000000');
    current().setCode('123456');
    current().next();
    current().setMobile('13900000000');
    current().requestSmsCode();
    await settle();
    expect(posts('api/sendMobileCode')[0]).toMatchObject({ mobile: '13900000000', type: 6 });
    current().setCode('654321');
    current().next();
    expect(platform.feedback.events.at(-1)).toEqual({ kind: 'loading', options: { title: '提交中...', mask: true } });
    await settle();
    expect(posts('api/replaceMobile')).toEqual([{ oldMobile: '13800000000', oldCode: '123456', mobile: '13900000000', code: '654321' }]);
    expect(toasts().at(-1)).toBe('手机号修改成功，请重新登录');
    await vi.advanceTimersByTimeAsync(1500);
    expect(paths()).toEqual(['pages/signIn/login']);
    expect([platform.storage.has('token'), platform.storage.get('isPropur')]).toEqual([false, true]);
  });

  it('stays on step 2 when the server refuses a code', async () => {
    const { current, paths, platform } = setUp({ code: '400', message: '验证码错误', data: null });
    current().setMobile('13800000000');
    current().setCode('1');
    current().next();
    current().setMobile('13900000000');
    current().setCode('2');
    current().next();
    await vi.advanceTimersByTimeAsync(3000);
    expect(paths().at(-1)).toBe('pages/signIn/newMobile');
    expect(platform.storage.get('token')).toBe('tok');
  });
});
