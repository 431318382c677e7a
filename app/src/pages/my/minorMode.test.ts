import { describe, expect, it } from 'vitest';
import { createTestApp, endpointOf, openPage, typedBackend, useFakeClock } from '../../test/harness';

const { settle } = useFakeClock();

type Mode = { on: boolean; lock: '' | 'night' | 'time'; used_minutes: number; limit_minutes: number; retry_at: number };

function setUp(mode: Mode, query: Record<string, string | number> = {}) {
  const state = { ...mode };
  const backend = typedBackend({
    'api/minorMode': () => state,
    'api/minorModeOn': () => ({ ...state, on: true }),
    'api/minorModeUnlock': () => ({ ...state, lock: '' }),
  });
  const app = createTestApp({ backend, storage: { token: 't' } });
  openPage(app, 'pages/index/index');
  const model = openPage(app, 'pages/my/minorMode', query, 'navigateTo');
  const sent = (path: string) => app.platform.http.calls.filter((call) => endpointOf(call.url) === path);
  return { ...app, model, sent };
}

const off: Mode = { on: false, lock: '', used_minutes: 0, limit_minutes: 40, retry_at: 0 };

describe('minors\' mode page', () => {
  it.each([
    ['three digits', '123', '123', '请输入4位数字密码'],
    ['two different passwords', '1234', '4321', '两次输入的密码不一致'],
  ])('sends nothing for %s', async (_case, password, confirm, toast) => {
    const { model, sent, platform } = setUp(off);
    await settle();
    model.setPassword(password);
    model.setConfirm(confirm);
    model.turnOn();
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: toast } });
    expect(sent('api/minorModeOn')).toEqual([]);
  });

  it('keeps only digits, four at most, and turns the mode on', async () => {
    const { model, sent } = setUp(off);
    await settle();
    model.setPassword('2a4b6c8d9');
    model.setConfirm('2468');
    expect(model.state.password).toBe('2468');
    model.turnOn();
    await settle();
    expect(sent('api/minorModeOn')).toHaveLength(1);
    expect(model.face).toBe('on');
  });

  it('as the lock screen, holds the back action until the password lifts it, then leaves', async () => {
    const { model, platform } = setUp({ ...off, on: true, lock: 'night' }, { lock: 1 });
    await settle();
    expect(model.face).toBe('locked');
    expect(model.lockText).toBe('每日22:00至次日6:00为休息时间，暂停使用');
    expect(model.onBackPress?.()).toBe(true);
    model.setPassword('2468');
    model.unlock();
    await settle();
    expect(platform.nav.current?.path).toBe('pages/index/index');
  });
});
