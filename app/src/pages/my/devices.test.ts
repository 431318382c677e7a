import { describe, expect, it } from 'vitest';
import type { SignIn } from '@mivora/protocol';
import { createTestApp, endpointOf, ok, openPage, typedBackend } from '../../test/harness';

const LIST: SignIn[] = [
  { id: 3, device: 'iPhone · Safari', place: '未知', lastUsed: '2026-12-30 10:00', current: true },
  { id: 2, device: 'Android · Chrome', place: '本地网络', lastUsed: '2026-12-29 09:00', current: false },
  { id: 1, device: '未知设备', place: '未知', lastUsed: '2026-12-01 08:00', current: false },
];

function setUp() {
  const backend = typedBackend({
    'api/signInList': LIST,
    'api/signInEnd': ok('api/signInEnd', null, '已退出该设备'),
    'api/signInEndOthers': ok('api/signInEndOthers', null, '已退出其他设备'),
    'api/chatPermission': { permission: 0 },
    'api/chatPermissionSave': ok('api/chatPermissionSave', null, '已保存'),
  });
  const app = createTestApp({ backend, storage: { token: 't', hx_username: 'mvme' } });
  const calls = (path: string) => app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === path ? [call.data] : []));
  return { ...app, calls };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('登录设备 and 私信权限 in settings', () => {
  it('ends one other sign-in or all others only once confirmed, keeping the current one', async () => {
    const app = setUp();
    const page = openPage(app, 'pages/my/devices');
    await settle();
    app.platform.feedback.scriptModal({ confirm: false, cancel: true }, { confirm: true, cancel: false });
    await page.end(2);
    expect(app.calls('api/signInEnd')).toEqual([]);
    await page.end(2);
    expect(app.calls('api/signInEnd')).toEqual([{ id: 2 }]);
    expect(page.state.list.map((entry) => entry.id)).toEqual([3, 1]);
    app.platform.feedback.scriptModal({ confirm: true, cancel: false });
    await page.endOthers();
    expect(app.calls('api/signInEndOthers')).toHaveLength(1);
    expect(page.state.list.map((entry) => entry.id)).toEqual([3]);
    expect(page.hasOthers).toBe(false);
  });

  it('shows the current choice and saves a new one picked from the sheet', async () => {
    const app = setUp();
    const setting = openPage(app, 'pages/my/setting');
    await settle();
    expect(setting.chatPermissionText).toBe('所有人');
    app.platform.feedback.scriptActionSheet({ tapIndex: 2 });
    await setting.chooseChatPermission();
    expect(app.calls('api/chatPermissionSave')).toEqual([{ permission: 2 }]);
    expect(setting.chatPermissionText).toBe('我关注的人和关注我的人');
    app.platform.feedback.scriptActionSheet(null);
    await setting.chooseChatPermission();
    expect(app.calls('api/chatPermissionSave')).toHaveLength(1);
  });
});
