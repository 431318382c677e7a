import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { scriptedBackend, type ScriptedRoute } from '../platform/memory';
import { createTestApp, endpointOf, useFakeClock } from '../test/harness';
import { codeInput, createSmsCodeButton, isMobileNumber, mobileInput, type SmsCodeType } from './smsCode';

const SIGN_KEY = 'k3Y9sLw2Qm7Zp4Xv8Tb1Nc6Rd5Hf0Gj2';
const sent = { code: '200', message: '验证码已发送', data: null };

useFakeClock();

function setUp(route: ScriptedRoute = sent, type: SmsCodeType = 2) {
  const app = createTestApp({ backend: scriptedBackend({ 'api/sendMobileCode': route }) });
  app.ctx.settings.smsSignKey = SIGN_KEY;
  const button = createSmsCodeButton(app.ctx, type);
  const requests = () => app.platform.http.calls.filter((call) => endpointOf(call.url) === 'api/sendMobileCode');
  const toasts = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options] : []));
  return { ...app, button, requests, toasts };
}

describe('the mobile number rule', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['14000000000', true],
    ['12345678901', false],
    ['10345678901', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
  ])('%s → %s', (mobile, accepted) => {
    expect(isMobileNumber(mobile)).toBe(accepted);
  });

  it('keeps digits only, at most 11 in a mobile field and 6 in a code field', () => {
    expect(mobileInput('138-0013 8000 99')).toBe('13800138000');
    expect(codeInput('12a34 5678')).toBe('123456');
  });
});

describe('requestSmsCode: checks before sending', () => {
  it.each([
    ['', '请输入正确手机号'],
    ['12345678901', '手机号格式不正确'],
    ['1380013800', '手机号格式不正确'],
  ])('"%s" shows "%s" as a plain toast and sends nothing', (mobile, toast) => {
    const { button, requests, platform } = setUp();
    button.requestSmsCode(mobile);
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: toast, icon: 'none' } });
    expect(requests()).toEqual([]);
  });
});

describe('requestSmsCode: the signed request', () => {
  it('signs a login code request over the 54 characters of number, seconds, type and key', async () => {
    vi.setSystemTime(new Date('2024-05-06T07:08:09.750Z'));
    const { button, requests, platform } = setUp();
    button.requestSmsCode('13800138000');
    expect(platform.feedback.slot).toEqual({ kind: 'loading', options: { title: '验证码发送中..', mask: true } });

    const seconds = Math.floor(Date.UTC(2024, 4, 6, 7, 8, 9) / 1000);
    const input = `13800138000${seconds}2${SIGN_KEY}`;
    expect(input).toHaveLength(54);
    const call = requests()[0];
    expect(call?.header.token).toBeUndefined();
    expect(call?.kind === 'post' && call.data).toEqual({
      mobile: '13800138000',
      timestamp: seconds,
      type: 2,
      sign: createHash('md5').update(input).digest('hex'),
    });

    await vi.advanceTimersByTimeAsync(0);
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: '验证码已发送', icon: 'success' } });
  });

  it('signs with the type of its screen', () => {
    const { button, requests } = setUp(sent, 5);
    button.requestSmsCode('13800138000');
    const call = requests()[0];
    expect(call?.kind === 'post' && call.data.type).toBe(5);
  });
});

describe('requestSmsCode: the resend countdown', () => {
  it('shows 60s … 1s, then "重新发送"; taps meanwhile send nothing; the next request takes the number then typed', async () => {
    const { button, requests } = setUp();
    expect(button.state).toEqual({ text: '获取验证码', ready: true, counter: 61 });
    button.requestSmsCode('13800138000');
    await vi.advanceTimersByTimeAsync(0);
    expect(button.state.ready).toBe(false);
    expect(button.state.text).toBe('获取验证码');

    const shown: string[] = [];
    for (let second = 1; second <= 61; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      shown.push(button.state.text);
      if (second === 30) button.requestSmsCode('13900139000');
    }
    expect(shown).toEqual([...Array.from({ length: 60 }, (_, i) => `${60 - i}s`), '重新发送']);
    expect(requests()).toHaveLength(1);
    expect(button.state).toEqual({ text: '重新发送', ready: true, counter: 61 });

    button.requestSmsCode('13900139000');
    const again = requests()[1];
    expect(again?.kind === 'post' && again.data.mobile).toBe('13900139000');
  });

  it('starts no countdown after a refusal, so the fan may tap again at once', async () => {
    const { button, requests, platform } = setUp({ code: '400', message: '该手机号已注册', data: null });
    button.requestSmsCode('13800138000');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: '该手机号已注册' } });
    expect(button.state).toEqual({ text: '获取验证码', ready: true, counter: 61 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(button.state.text).toBe('获取验证码');
    button.requestSmsCode('13800138000');
    expect(requests()).toHaveLength(2);
  });

  it('stops counting when its screen closes, and a reply after the close starts nothing', async () => {
    const { button } = setUp();
    button.requestSmsCode('13800138000');
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(button.state.text).toBe('58s');
    button.stop();
    await vi.advanceTimersByTimeAsync(10000);
    expect(button.state.text).toBe('58s');

    let answer: (value: object) => void = () => undefined;
    const late = setUp(() => new Promise<object>((resolve) => (answer = resolve)));
    late.button.requestSmsCode('13800138000');
    late.button.stop();
    answer(sent);
    await vi.advanceTimersByTimeAsync(2000);
    expect(late.button.state).toEqual({ text: '获取验证码', ready: true, counter: 61 });
  });
});
