/*
 * Runs one suite over both pages built on the shared password form, then covers what is particular
 * to registration: its links and the invite text. Each `open` helper puts the login page
 * underneath and the form on top, so that going back has a real page to land on. Replies are
 * scripted, and time moves only when a test advances the fake clock, which lets the return delay
 * and the code countdown be checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { scriptedBackend, type ScriptedRoute } from '../../platform/memory';
import { createTestApp, endpointOf, openPage, useFakeClock } from '../../test/harness';

useFakeClock();

/**
 * What differs between the two pages. `done` is the scripted reply's message, not a text of the
 * form, so finding it in a toast shows that the backend's wording is passed through.
 */
const pages = [
  { path: 'pages/signIn/register', endpoint: 'api/register', codeType: 1, passwordMissing: '请输入密码', done: '注册成功' },
  { path: 'pages/signIn/forgetPassword', endpoint: 'api/forget', codeType: 5, passwordMissing: '请设置密码', done: '密码已重置' },
] as const;

describe.each(pages)('$path', ({ path, endpoint, codeType, passwordMissing, done }) => {
  function open(route: ScriptedRoute = { code: '200', message: done, data: null }) {
    const backend = scriptedBackend({ [endpoint]: route, 'api/sendMobileCode': { code: '200', message: '已发送', data: null } });
    const app = createTestApp({ backend });
    // The login page gets a number of its own, different from those typed into the form, so a
    // later test can tell that the same page came back with its input intact.
    const login = openPage(app, 'pages/signIn/login');
    login.setMobile('13900139000');
    const model = openPage(app, path, {}, 'navigateTo');
    const posts = (to: string) => app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === to ? [call] : []));
    return { ...app, login, model, posts };
  }

  // Every row leaves at least one field empty, because a form with all three filled is sent
  // without a format check. Where several things are wrong, the first in the order number, format,
  // code, password is reported: the third row has a bad number and no code, and the toast names
  // the number.
  it.each<[{ mobile?: string; code?: string; password?: string }, string]>([
    [{}, '请输入手机号码'],
    [{ code: '1234', password: 'pw' }, '请输入手机号码'],
    [{ mobile: '12345678901', password: 'pw' }, '手机号格式不正确'],
    [{ mobile: '13800138000', password: 'pw' }, '请输入验证码'],
    [{ mobile: '13800138000', code: '1234' }, passwordMissing],
  ])('with %o shows "%s" and sends nothing', (fields, toast) => {
    const { model, platform, posts } = open();
    model.setMobile(fields.mobile ?? '');
    model.setCode(fields.code ?? '');
    model.setPassword(fields.password ?? '');
    model.submit();
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: toast, icon: 'none' } });
    expect(posts(endpoint)).toEqual([]);
  });

  it('sends at once when all three are filled, leaving the number to the backend', () => {
    const { model, platform, posts } = open();
    // Ten digits, which the format check would refuse; with code and password present, `submit`
    // sends before reaching that check.
    model.setMobile('1380013800');
    model.setCode('1234');
    model.setPassword('new-pw');
    model.submit();
    // The form passes no title to the indicator, and it is recorded as an empty one.
    expect(platform.feedback.slot).toEqual({ kind: 'loading', options: { title: '', mask: true } });
    // Nobody is signed in here, so the request carries no token header.
    expect(posts(endpoint).map((call) => [call.data, call.header.token])).toEqual([[{ mobile: '1380013800', code: '1234', password: 'new-pw' }, undefined]]);
  });

  it("shows the reply's message and is back on the login page, as it was, 1500 ms later", async () => {
    const { model, platform, login } = open();
    model.setMobile('13800138000');
    model.setCode('1234');
    model.setPassword('new-pw');
    model.submit();
    // Advancing by zero lets the reply's handlers run without moving the clock, so the return
    // timer starts at this instant and the two advances below add up to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: done, icon: 'none' } });
    await vi.advanceTimersByTimeAsync(1499);
    expect(platform.nav.current?.path).toBe(path);
    await vi.advanceTimersByTimeAsync(1);
    // Compared by identity: the login page was uncovered, not opened anew, which is why its number
    // is still there.
    expect(platform.nav.current?.model).toBe(login);
    expect(login.state.mobile).toBe('13900139000');
  });

  it('keeps the form and stays on a refusal', async () => {
    const { model, platform } = open({ code: '400', message: '验证码错误', data: null });
    model.setMobile('13800138000');
    model.setCode('1234');
    model.setPassword('new-pw');
    model.submit();
    // Twice the return delay, long enough for a return wrongly scheduled after a refusal to have
    // happened.
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.feedback.events.filter((event) => event.kind === 'toast').map((event) => event.kind === 'toast' && event.options.title)).toEqual([
      '验证码错误',
    ]);
    expect(model.state).toEqual({ mobile: '13800138000', code: '1234', password: 'new-pw' });
    expect(platform.nav.current?.path).toBe(path);
  });

  it(`asks for a code of type ${codeType}, and stops counting when the page closes`, async () => {
    const { model, platform, posts } = open();
    model.setMobile('13800138000');
    model.requestSmsCode();
    // Checked without waiting, since the post goes out during the call itself.
    expect(posts('api/sendMobileCode')[0]?.data.type).toBe(codeType);
    await vi.advanceTimersByTimeAsync(1000);
    platform.nav.navigateBack();
    await vi.advanceTimersByTimeAsync(5000);
    // The countdown had reached this text after one second. Five more seconds leave it unchanged
    // because closing the page stops the button's timer.
    expect(model.smsCode.state.text).toBe('60s');
  });
});

describe('registration links', () => {
  it('"已有账号 去登陆" goes back one page; "《注册协议》" opens agreement 1', () => {
    const app = createTestApp();
    const { platform } = app;
    openPage(app, 'pages/signIn/login');
    const model = openPage(app, 'pages/signIn/register', {}, 'navigateTo');
    model.openAgreement();
    // Query values arrive as text, so the number 1 given to `pageUrl` is read back as '1'.
    expect(platform.nav.current).toMatchObject({ path: 'pages/signIn/agreement', query: { type: '1' } });
    // Leaves the agreement first, so that `back()` then acts on the registration page and uncovers
    // the login page.
    platform.nav.navigateBack();
    model.back();
    expect(platform.nav.stack.map((page) => page.path)).toEqual(['pages/signIn/login']);
  });
});

describe('registering through an invitation', () => {
  // The two sources of an invite text: `storage` stands for what a link left on the device,
  // `query` for what the page was opened with.
  function open(storage: Record<string, string>, query: Record<string, string> = {}) {
    const backend = scriptedBackend({ 'api/register': { code: '200', message: '注册成功', data: null } });
    const app = createTestApp({ backend, storage });
    openPage(app, 'pages/signIn/login');
    const model = openPage(app, 'pages/signIn/register', query, 'navigateTo');
    const sent = () => app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === 'api/register' ? [call.data] : []));
    const fill = () => {
      model.setMobile('13800138000');
      model.setCode('1234');
      model.setPassword('pw');
    };
    return { ...app, model, sent, fill };
  }

  it('sends the invite text the link left on the device, once', async () => {
    const { model, platform, sent, fill } = open({ invite: 'http://m.test/?invite=ABCD2345' });
    fill();
    model.submit();
    // One millisecond is enough for the reply to be handled but well short of the return delay, so
    // the page is still open.
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual([{ mobile: '13800138000', code: '1234', password: 'pw', invite: 'http://m.test/?invite=ABCD2345' }]);
    // The key is removed only after the backend accepts the registration; a removed key reads as
    // an empty string here.
    expect(platform.storage.get('invite')).toBe('');
  });

  it('takes the query before the device, and registers without it once cleared', () => {
    const { model, sent, fill } = open({ invite: 'old' }, { invite: 'ABCD2345' });
    expect(model.invitation.invite).toBe('ABCD2345');
    // Clearing empties the field and also removes the device's copy, so neither 'ABCD2345' nor
    // 'old' is sent, and the request has no `invite` field instead of an empty one.
    model.clearInvite();
    fill();
    model.submit();
    expect(sent()).toEqual([{ mobile: '13800138000', code: '1234', password: 'pw' }]);
  });
});
