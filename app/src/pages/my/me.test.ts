import { describe, expect, it, vi } from 'vitest';
import { reply } from '../../platform/memory';
import { createTestApp, endpointOf, ok, openPage, refusal, TEST_SERVER, typedBackend, useFakeClock, type TypedRoutes } from '../../test/harness';
import type { PagePath } from '../../pages';
import { EXPORT_POLL_MS, formatCacheSize, type ExportStatus } from './setting';

const info = {
  id: 7,
  nickname: '小雨',
  portrait: 'avatar/7.png',
  sex: 2,
  level: 3,
  mobile: '13800000000',
  name: '',
  birthday: '1998-03-07',
  city: '杭州市',
  weibo: '',
  email: '',
  blood_type: 'AB型',
  personal: '',
};
const idol = { id: 3, idol_id: 3, name: '林夏', image: 'idol/3.png', votes: 1200, rank: 4 };

const { settle } = useFakeClock();

function setUp(routes: TypedRoutes = {}, storage: Record<string, string | boolean> = {}, moreContrast = false) {
  const backend = typedBackend({
    'api/mine': { info, idol },
    'api/idolRank': { votes: 0, banner: [], list: [] },
    'api/exportStatus': { state: 'none', progress: 0, text: '', url: '', size: 0, expires_at: '', next_at: '' },
    ...routes,
  });
  const app = createTestApp({ backend, storage: { token: 'tok', isPropur: true, ...storage }, moreContrast });
  const { nav } = app.platform;
  const home = openPage(app, 'pages/index/index', { tab: 4 });
  const open = <P extends PagePath>(path: P) => openPage(app, path, {}, 'navigateTo');
  const where = () => {
    const page = nav.current;
    const query = new URLSearchParams(page?.query ?? {}).toString();
    return `${page?.path ?? ''}${query ? `?${query}` : ''}`;
  };
  const posts = (path: string) => app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === path ? [call] : []));
  const toasts = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
  return { ...app, backend, home, open, posts, toasts, where };
}

describe('the Me tab', () => {
  it('shows nothing but empty texts before the profile arrives', () => {
    const { home } = setUp({ 'api/mine': () => new Promise<never>(() => undefined) });
    expect([home.my.nickname, home.my.portraitUrl, home.my.idolImageUrl, home.my.sexIcon, home.my.rankText, home.my.levelText]).toEqual(['', '', '', '', '', 'LV.0']);
  });

  it.each([
    [{ sex: 1 }, { rank: 4 }, 'male', 'NO.4'],
    [{ sex: 2 }, { rank: 0 }, 'female', ''],
    [{ sex: 0 }, { rank: 0 }, '', ''],
  ])('with %o and %o shows the icon %j and the rank %j, and the level always', async (sex, rank, icon, rankText) => {
    const { home } = setUp({ 'api/mine': { info: { ...info, ...sex }, idol: { ...idol, ...rank } } });
    await settle();
    expect([home.my.sexIcon, home.my.rankText, home.my.levelText]).toEqual([icon, rankText, 'LV.3']);
  });

  it('opens every entry’s page, the idol and the profile', async () => {
    const { home, platform, where } = setUp();
    await settle();
    const opened: string[] = [];
    for (const entry of home.my.groups.flat()) {
      home.my.open(entry);
      opened.push(where());
      platform.nav.navigateBack();
    }
    expect(opened).toEqual([
      'pages/my/invite',
      'pages/my/card',
      'pages/my/poll',
      'pages/my/choiceIdol?status=3',
      'pages/my/attention?type=1',
      'pages/my/attention?type=2',
      'pages/my/post?type=1',
      'pages/my/post?type=2',
      'pages/my/post?type=3',
      'pages/my/post?type=4',
      'pages/my/feedback',
      'pages/my/setting',
    ]);
    expect(home.my.groups[1]?.[1]?.extra).toBe('林夏');
    home.my.openIdol();
    expect(where()).toBe('pages/idol/detail/starDetail?id=3');
    platform.nav.navigateBack();
    home.my.openProfile();
    expect(platform.nav.current?.path).toBe('pages/my/aboutMe');
  });
});

describe('the profile editor', () => {
  it('loads the profile with nulls as empty texts, uploads a cropped avatar, saves every field and has the Me tab reload', async () => {
    const { open, platform, posts, toasts, backend, home } = setUp({ 'api/mineEdit': ok('api/mineEdit', null, '保存成功') });
    backend.routes['api/fileUpload'] = { code: '200', message: '', data: ['202612/new.png'] };
    backend.set('api/mine', { info: { ...info, name: undefined }, idol });
    await settle();
    const model = open('pages/my/aboutMe');
    await settle();
    expect(model.state.info).toMatchObject({ name: '', sex: '2', portrait2: `${TEST_SERVER}/upload/avatar/7.png` });
    expect(model.sexText).toBe('女');

    platform.files.put('blob:cropped', 'png', 'image/png');
    model.upload({ path: 'blob:cropped' });
    expect(platform.feedback.events.at(-1)).toEqual({ kind: 'loading', options: { title: '上传头像中...', mask: true } });
    await settle();
    expect(model.state.info.portrait2).toBe(`${TEST_SERVER}/upload/202612/new.png`);

    model.setText('nickname', '新名字');
    model.sixChange('男');
    model.cityConfirm({ labelArr: ['北京市', '市辖区'] });
    model.dateChange('2000-02-29');
    model.save();
    expect(model.state.propu).toMatchObject({ isShow: true, z_title: '提示', z_content: '是否确定提交保存吗' });
    model.sure();
    await settle();
    expect(posts('api/mineEdit')[0]?.data).toEqual({
      nickname: '新名字',
      portrait: '202612/new.png',
      name: '',
      sex: '1',
      birthday: '2000-02-29',
      city: '北京市',
      weibo: '',
      email: '',
      blood_type: 'AB型',
      personal: '',
    });
    expect(toasts()).toContain('保存成功');

    backend.set('api/mine', { info: { ...info, nickname: '新名字', portrait: '202612/new.png' }, idol });
    await vi.advanceTimersByTimeAsync(1500);
    expect(platform.nav.current?.path).toBe('pages/index/index');
    await settle();
    expect([home.my.nickname, home.my.portraitUrl]).toEqual(['新名字', `${TEST_SERVER}/upload/202612/new.png`]);
  });

  it('has the Me tab show the saved profile when the fan goes back before the editor returns by itself', async () => {
    const { open, platform, backend, home } = setUp({ 'api/mineEdit': ok('api/mineEdit', null, '保存成功') });
    await settle();
    const model = open('pages/my/aboutMe');
    await settle();
    model.setText('nickname', '新名字');
    model.save();
    model.sure();
    await settle();
    backend.set('api/mine', { info: { ...info, nickname: '新名字' }, idol });
    await vi.advanceTimersByTimeAsync(300);
    platform.nav.navigateBack(1);
    await settle();
    expect([platform.nav.current?.path, home.my.nickname]).toEqual(['pages/index/index', '新名字']);
    // the editor, gone, no longer steps back on its own
    await vi.advanceTimersByTimeAsync(1500);
    expect(platform.nav.current?.path).toBe('pages/index/index');
  });

  it.each([
    ['Fan@mail.com', false],
    ['fan@a.mail.com', false],
    ['fan@localhost', false],
    ['fan_01@mail.example.com', true],
    ['', true],
  ])('checks the e-mail %j before asking (passes: %s)', async (email, passes) => {
    const { open, toasts } = setUp();
    const model = open('pages/my/aboutMe');
    await settle();
    model.setText('email', email);
    model.save();
    expect(model.state.propu.isShow).toBe(passes);
    expect(toasts().includes('请输入正确的邮箱地址')).toBe(!passes);
  });

  it('keeps the form and refreshMine when the save is refused, and cancelling sends nothing', async () => {
    const { open, platform, posts } = setUp({ 'api/mineEdit': refusal('请输入昵称') });
    await settle();
    const model = open('pages/my/aboutMe');
    await settle();
    model.save();
    model.cancel();
    expect(posts('api/mineEdit')).toHaveLength(0);
    model.setText('nickname', ' ');
    model.save();
    model.sure();
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.nav.current?.path).toBe('pages/my/aboutMe');
    expect(model.state.info.nickname).toBe(' ');
    expect(platform.storage.get('refreshMine')).toBe(false);
  });
});

describe('settings', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1536, '1.50KB'],
    [1048576, '1.00MB'],
    [1073741824, '1.00GB'],
  ])('shows %d bytes as %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });

  it('shows the cache size and the version, and clears the cache after asking', async () => {
    const { open, platform, toasts } = setUp();
    platform.system.setCacheSize(1536);
    const model = open('pages/my/setting');
    await settle();
    expect([model.state.cacheSize, model.versionText]).toEqual(['1.50KB', 'V\u20091.0']);
    model.askClearCache();
    expect(model.state.propu.z_content).toBe('是否确定清除本地缓存');
    model.sure();
    await settle();
    expect(platform.system.calls).toEqual(['clearCache']);
    expect(toasts()).toContain('缓存清理完成');
    expect(model.state.cacheSize).toBe('0B');
  });

  describe('导出我的数据', () => {
    const status = (fields: Partial<ExportStatus>): ExportStatus => ({ state: 'none', progress: 0, text: '', url: '', size: 0, expires_at: '', next_at: '', ...fields });

    it('starts an export, follows its progress while shown, and downloads it once ready', async () => {
      const answers = [status({ state: 'running', progress: 42, text: '正在生成 42%' }), status({ state: 'ready', progress: 100, url: '/export/9/mivora-data.zip?key=k' })];
      const { open, platform, posts, toasts, backend } = setUp({
        'api/exportStatus': status({}),
        'api/exportRequest': status({ state: 'queued', text: '正在生成 0%' }),
      });
      const model = open('pages/my/setting');
      await settle();
      expect(model.exportText).toBe('');
      backend.routes['api/exportStatus'] = () => ok('api/exportStatus', answers.shift() ?? status({ state: 'ready', url: '/export/9/mivora-data.zip?key=k' }));
      model.exportData();
      await settle();
      expect([model.exportText, toasts().at(-1)]).toEqual(['正在生成 0%', '已开始生成，完成后会通过系统通知告诉你']);
      // a tap while it is built sends nothing more
      model.exportData();
      expect(posts('api/exportRequest')).toHaveLength(1);
      await settle(EXPORT_POLL_MS);
      expect(model.exportText).toBe('正在生成 42%');
      await settle(EXPORT_POLL_MS);
      expect(model.exportText).toBe('下载');
      const asked = posts('api/exportStatus').length;
      await settle(EXPORT_POLL_MS * 3);
      expect(posts('api/exportStatus')).toHaveLength(asked);
      model.exportData();
      expect(platform.system.downloads).toEqual([`${TEST_SERVER}/export/9/mivora-data.zip?key=k`]);
    });

    it('shows the server’s refusal of a second export and when the next may be made', async () => {
      const { open, toasts } = setUp({
        'api/exportStatus': status({ next_at: '2027-01-04 10:46' }),
        'api/exportRequest': refusal('每天只能导出一次数据，请于 2027-01-04 10:46 后再试', '429'),
      });
      const model = open('pages/my/setting');
      await settle();
      expect(model.exportText).toBe('2027-01-04 10:46 后可再次导出');
      model.exportData();
      await settle();
      expect(toasts()).toContain('每天只能导出一次数据，请于 2027-01-04 10:46 后再试');
      expect(model.exportText).toBe('2027-01-04 10:46 后可再次导出');
    });
  });

  it('logs out at once and tells the server with the token it had, keeping only the consent', async () => {
    const { open, platform, posts } = setUp({ 'api/logout': () => new Promise<never>(() => undefined) }, { friend: 'AB12', saveSrc: 'x.png', has_read_privacy: '' });
    const model = open('pages/my/setting');
    model.askLogout();
    expect(model.state.propu.z_content).toBe('是否确定退出登录');
    model.sure();
    // the logout request is still on its way: nobody waits for it
    expect(platform.nav.stack.map((page) => page.path)).toEqual(['pages/signIn/login']);
    expect(posts('api/logout')[0]?.header.token).toBe('tok');
    expect(['token', 'friend', 'saveSrc'].map((key) => platform.storage.has(key))).toEqual([false, false, false]);
    expect([platform.storage.get('isPropur'), platform.storage.get('notice')]).toEqual([true, true]);
  });

  it('closes the account after asking, with "注销中...", and ends the sign-in 1500 ms after the message', async () => {
    const { open, platform, posts, toasts } = setUp({ 'api/cancel': ok('api/cancel', null, '账号已注销') });
    const model = open('pages/my/setting');
    model.askCancel();
    model.cancel();
    expect(posts('api/cancel')).toHaveLength(0);
    model.askCancel();
    expect(model.state.propu.z_content).toBe('注销账号后将删除用户所有资料');
    model.sure();
    expect(platform.feedback.events.at(-1)).toEqual({ kind: 'loading', options: { title: '注销中...', mask: true } });
    await settle();
    expect(toasts()).toContain('账号已注销');
    expect(platform.storage.has('token')).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(platform.nav.stack.map((page) => page.path)).toEqual(['pages/signIn/login']);
    expect(platform.storage.has('token')).toBe(false);
  });

  it.each([
    ['nothing chosen, the system as usual', {}, false, false],
    ['nothing chosen, the system asking for more contrast', {}, true, true],
    ['turned off although the system asks for more', { highContrast: false }, true, false],
    ['turned on', { highContrast: true }, false, true],
  ])('"高对比度" with %s shows %s', (_case, storage, moreContrast, shown) => {
    const { open } = setUp({}, storage, moreContrast);
    expect(open('pages/my/setting').state.highContrast).toBe(shown);
  });

  it('"高对比度" changes the look at once and stays the device\'s choice after logging out', () => {
    const { open, platform } = setUp({ 'api/logout': () => new Promise<never>(() => undefined) });
    const model = open('pages/my/setting');
    model.setHighContrast(true);
    expect([model.state.highContrast, platform.screen.state.highContrast, platform.storage.get('highContrast')]).toEqual([true, true, true]);
    model.askLogout();
    model.sure();
    expect(platform.nav.current?.path).toBe('pages/signIn/login');
    expect(platform.storage.get('highContrast')).toBe(true);
    expect(platform.storage.has('videoCaptions')).toBe(false);
  });

  it('stays signed in when the closure is refused', async () => {
    const { open, platform } = setUp({ 'api/cancel': refusal('该账号已注销', '409') });
    const model = open('pages/my/setting');
    model.askCancel();
    model.sure();
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.nav.current?.path).toBe('pages/my/setting');
    expect(platform.storage.get('token')).toBe('tok');
  });
});

describe('feedback', () => {
  it('refuses only empty texts, sends blanks as typed, and clears the form after a success', async () => {
    const { open, posts, toasts, platform } = setUp({ 'api/feedback': ok('api/feedback', null, '提交成功，感谢您的反馈') });
    const model = open('pages/my/feedback');
    model.submit();
    model.setContent('内容');
    model.setContent('');
    model.submit();
    expect(toasts()).toEqual(['请输入标题', '请输入标题']);
    model.setTitle(' ');
    model.submit();
    expect(toasts().at(-1)).toBe('请输入内容');
    model.setContent('希望增加夜间模式');
    model.submit();
    expect(platform.feedback.events.at(-1)).toEqual({ kind: 'loading', options: { title: '提交中...', mask: true } });
    await settle();
    expect(posts('api/feedback').map((call) => call.data)).toEqual([{ title: ' ', content: '希望增加夜间模式' }]);
    expect(model.state).toEqual({ title: '', content: '' });
    expect(toasts().at(-1)).toBe('提交成功，感谢您的反馈');
    model.openRecord();
    expect(platform.nav.current?.path).toBe('pages/my/feedbackRecord');
  });

  it('keeps what was typed when the backend refuses', async () => {
    const { open } = setUp({ 'api/feedback': refusal('提交过于频繁，请稍后再试', '429') });
    const model = open('pages/my/feedback');
    model.setTitle('标题');
    model.setContent('内容');
    model.submit();
    await settle();
    expect(model.state).toEqual({ title: '标题', content: '内容' });
  });

  it('pages the history to an empty page, shows replies only where there are some, and ends an empty history at once', async () => {
    const entry = (id: number, reply = '') => ({ id, title: `标题${id}`, content: '内容', reply, created_at: '2026-12-20 10:00:00' });
    const pages: Record<number, ReturnType<typeof entry>[]> = { 1: [entry(2, '已收到'), entry(1)], 2: [] };
    const { open, posts, platform } = setUp({ 'api/feedbackList': (fields) => pages[Number(fields.page)] ?? [] });
    const model = open('pages/my/feedbackRecord');
    await settle();
    expect(model.feed.state.list.map((row) => model.replyLine(row))).toEqual(['后台回复: 已收到', '']);
    expect(model.endText).toBe('');
    platform.nav.reachBottom();
    await settle();
    platform.nav.reachBottom();
    await settle();
    expect(posts('api/feedbackList').map((call) => call.data.page)).toEqual([1, 2]);
    expect(model.endText).toBe('已经到底啦～');

    pages[1] = [];
    platform.nav.navigateBack();
    const empty = open('pages/my/feedbackRecord');
    await settle();
    expect([empty.feed.state.list, empty.endText]).toEqual([[], '已经到底啦～']);
  });

  it('leaves the history as it was when a page is refused', async () => {
    const { open, platform, backend } = setUp({ 'api/feedbackList': [{ id: 1, title: 't', content: 'c', reply: '', created_at: '' }] });
    const model = open('pages/my/feedbackRecord');
    await settle();
    backend.set('api/feedbackList', reply(500, 'oops'));
    platform.nav.reachBottom();
    await settle();
    expect(model.feed.state.list).toHaveLength(1);
    expect(model.endText).toBe('');
  });
});
