import { describe, expect, it, vi } from 'vitest';
import { createTestApp, endpointOf, ok, openPage, refusal, typedBackend, useFakeClock, type TypedRoute } from '../../test/harness';

const { settle } = useFakeClock();

function setUp(replace: TypedRoute<'api/replaceMobile'> = ok('api/replaceMobile', null, '手机号修改成功，请重新登录')) {
  const backend = typedBackend({
    'api/replaceMobile': replace,
    'api/sendMobileCode': ok('api/sendMobileCode', null, '验证码已发送'),
    'api/mine': { info: { id: 1, nickname: '', portrait: '', sex: 0, level: 1, mobile: '13800000000' }, idol: { id: 0, idol_id: 0, name: '', image: '', votes: 0, rank: 0 } },
  });
  const app = createTestApp({ backend, storage: { token: 'tok', isPropur: true } });
  const { nav } = app.platform;
  openPage(app, 'pages/index/index', { tab: 4 });
  openPage(app, 'pages/my/setting', {}, 'navigateTo');
  let step = openPage(app, 'pages/signIn/verifyMobile', {}, 'navigateTo');
  // step 2 replaces step 1: follow whichever is open
  const current = () => {
    const page = nav.current;
    if (page?.path === 'pages/signIn/newMobile' || page?.path === 'pages/signIn/verifyMobile') step = page.model as typeof step;
    return step;
  };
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
    const { current, paths, platform } = setUp(refusal('新手机验证码错误'));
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
