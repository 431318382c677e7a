import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIGNED_OUT_CHECK_MS } from '../services';
import { createTestApp, endpointOf, refusal, typedBackend } from '../test/harness';
import { NETWORK_TOAST, REOPEN_DELAY_MS, REOPEN_MAX } from './im';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the chat connection', () => {
  it('opens again with the stored credentials after an error, a bounded number of times in a row; without them it does nothing', () => {
    const { platform } = createTestApp({ storage: { hx_username: 'mva', hx_password: 'pw' } });
    const opens = () => platform.chat.calls.filter((call) => call.kind === 'open').length;
    for (let n = 0; n < REOPEN_MAX + 2; n++) {
      platform.chat.emit({ kind: 'error', code: 'auth', message: 'x' });
      vi.advanceTimersByTime(REOPEN_DELAY_MS);
    }
    expect(opens()).toBe(REOPEN_MAX);
    platform.chat.emit({ kind: 'opened' });
    platform.chat.emit({ kind: 'error', code: 'net', message: 'x' });
    vi.advanceTimersByTime(REOPEN_DELAY_MS);
    expect(opens()).toBe(REOPEN_MAX + 1);
    expect(platform.chat.calls.at(-2)).toEqual({ kind: 'presence' });

    const bare = createTestApp({ storage: { hx_username: 'mva' } });
    bare.platform.chat.emit({ kind: 'error', code: 'auth', message: 'x' });
    vi.advanceTimersByTime(REOPEN_DELAY_MS);
    expect(bare.platform.chat.calls).toEqual([]);
  });

  it('says when the network is poor, and hands each received message on once, confirming it (a repeat too) once handed on', () => {
    const { platform, ctx } = createTestApp({ storage: { hx_username: 'mva', hx_password: 'pw' } });
    const received: string[] = [];
    // a confirmation only after the app has the message: one confirmed before would be lost with a crash here
    ctx.im.onTextMessage((message) => received.push(`${message.data} (confirmed before: ${platform.chat.confirmed.length})`));
    platform.chat.emit({ kind: 'offline' });
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: NETWORK_TOAST, duration: 2000 } });
    const message = { id: 'r1', from: 'mvb', to: 'mva', data: 'hi', ext: { sendHxName: 'mvb', sendName: '', sendImg: '', acceptHxName: 'mva', acceptName: '', acceptImg: '', time: 0, text: 'hi', type: 'text' as const, id: 'msgx' } };
    platform.chat.emit({ kind: 'message', message });
    platform.chat.emit({ kind: 'message', message });
    expect(received).toEqual(['hi (confirmed before: 0)']);
    expect(platform.chat.confirmed).toEqual(['r1', 'r1']);
    // the received copy carries the sender's id; the log keeps it under the relay's
    expect([ctx.im.logIdOf('msgx'), ctx.im.logIdOf('msgr0')]).toEqual(['msgr1', 'msgr0']);
  });

  it.each([
    ['a login refused for a ban', 'banned', '您的账号已被永久封禁', undefined],
    ['another device of the fan took its place', 'replaced', '您的聊天已在其他设备登录', '您的聊天已在其他设备登录'],
    ['the chat password ended', 'signedOut', '聊天登录已失效，请重新登录', undefined],
  ])('does not ask again after %s', (_case, code, message, toast) => {
    const { platform, ctx } = createTestApp({ storage: { hx_username: 'mva', hx_password: 'pw' } });
    let signedOut = 0;
    ctx.im.onSignedOut(() => (signedOut += 1));
    const before = platform.chat.calls.length;
    platform.chat.emit({ kind: 'error', code, message });
    expect(signedOut).toBe(code === 'signedOut' ? 1 : 0);
    if (toast) expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: toast } });
    vi.advanceTimersByTime(REOPEN_DELAY_MS * 2);
    expect(platform.chat.calls.length).toBe(before);
  });

  it('after its chat password ended, a phone still signed in asks the backend and is led to the login page; the phone that made the change asks nothing', async () => {
    const backend = typedBackend({ 'api/mine': refusal('登录已失效，请重新登录', '203') });
    const other = createTestApp({ backend, storage: { token: 'tok', hx_username: 'mva', hx_password: 'pw' } });
    other.platform.nav.reLaunch('pages/my/setting');
    other.platform.chat.emit({ kind: 'error', code: 'signedOut', message: '聊天登录已失效，请重新登录' });
    await vi.advanceTimersByTimeAsync(SIGNED_OUT_CHECK_MS + 2000);
    expect(other.platform.http.calls.map((call) => endpointOf(call.url))).toContain('api/mine');
    expect(other.platform.nav.current?.path).toBe('pages/signIn/login');
    expect(other.platform.storage.get('token') ?? '').toBe('');

    // its own flow has already cleared the sign-in by then
    const changer = createTestApp({ backend: typedBackend({ 'api/mine': refusal('登录已失效，请重新登录', '203') }), storage: { token: 'tok', hx_username: 'mva', hx_password: 'pw' } });
    changer.platform.chat.emit({ kind: 'error', code: 'signedOut', message: '聊天登录已失效，请重新登录' });
    changer.platform.storage.remove('token');
    await vi.advanceTimersByTimeAsync(SIGNED_OUT_CHECK_MS + 2000);
    expect(changer.platform.http.calls).toEqual([]);
  });
});
