import { describe, expect, it, vi } from 'vitest';
import { reply, type ScriptedReply } from '../../platform/memory';
import { createTestApp, endpointOf, ok, openPage, refusal, typedBackend, useFakeClock, type TypedRoute } from '../../test/harness';

const IDOLS = ['林夏', '林一', '周野', '苏晴', '江河', '白露'].map((name, index) => ({ id: index + 1, name, image: `idol/${index + 1}.png` }));
const PAGE = 4;
function idol(index: number) {
  const found = IDOLS[index];
  if (!found) throw new Error(`no idol ${index}`);
  return found;
}

function setUp(options: { status?: string; choose?: ScriptedReply; from?: 'login' | 'home' } = {}) {
  const backend = typedBackend({
    'api/mine': {
      info: { id: 1, nickname: '小雨', portrait: '', sex: 0, level: 1, mobile: '13800000000' },
      idol: { id: 2, idol_id: 2, name: '林一', image: 'idol/2.png', votes: 0, rank: 2 },
    },
    'api/idolRank': { votes: 10, banner: [], list: [] },
    'api/idolList': (fields) => {
      const matching = IDOLS.filter((idol) => idol.name.includes(String(fields.keyword)));
      const page = Number(fields.page);
      return matching.slice((page - 1) * PAGE, page * PAGE);
    },
    'api/chooseIdol': options.choose ?? ok('api/chooseIdol', null, '选择成功'),
    'api/saveDefaultIdol': options.choose ?? ok('api/saveDefaultIdol', null, '更换成功'),
  });
  const app = createTestApp({ backend, storage: { token: 't', status: 0 } });
  const { nav } = app.platform;
  if (options.from === 'home') nav.reLaunch('pages/index/index');
  const model =
    options.from === 'home'
      ? openPage(app, 'pages/my/choiceIdol', { status: options.status ?? '3' }, 'navigateTo')
      : openPage(app, 'pages/my/choiceIdol', { status: options.status ?? '0' });
  const calls = (path: string) =>
    app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === path ? [call.data] : []));
  const names = () => model.state.list.map((idol) => idol.name);
  return { ...app, model, calls, names };
}

const { settle } = useFakeClock();

describe('listing idols', () => {
  it('pages through all idols until an empty page', async () => {
    const { model, platform, calls, names } = setUp();
    await settle();
    expect(platform.feedback.events[0]).toEqual({ kind: 'loading', options: { title: '加载中' } });
    expect(names()).toEqual(['林夏', '林一', '周野', '苏晴']);
    platform.nav.reachBottom();
    await settle();
    platform.nav.reachBottom();
    await settle();
    platform.nav.reachBottom();
    await settle();
    expect(calls('api/idolList')).toEqual([
      { page: 1, keyword: '' },
      { page: 2, keyword: '' },
      { page: 3, keyword: '' },
    ]);
    expect(names()).toHaveLength(6);
    expect(model.state.ended).toBe(true);
    expect(model.showsEmpty).toBe(false);
  });

  it('searches by name, refuses an empty search, shows no results and clears back to all idols', async () => {
    const { model, platform, calls, names } = setUp();
    await settle();

    model.onInput('  ');
    model.onSearch();
    expect(platform.feedback.events.at(-1)).toEqual({ kind: 'toast', options: { title: '请输入偶像名称完成搜索', icon: 'none' } });
    expect(names()).toHaveLength(4);
    expect(calls('api/idolList')).toHaveLength(1);

    model.onInput('林');
    expect(calls('api/idolList')).toHaveLength(1);
    model.onSearch();
    expect(platform.feedback.events.at(-1)).toEqual({ kind: 'loading', options: { title: '搜索中...', mask: true } });
    await settle();
    expect(names()).toEqual(['林夏', '林一']);
    expect(model.showsClear).toBe(true);

    model.onInput('无此人');
    model.onSearch();
    await settle();
    expect(names()).toEqual([]);
    expect(model.showsEmpty).toBe(true);

    model.onClear();
    await settle();
    expect(model.state.keyword).toBe('');
    expect(model.showsClear).toBe(false);
    expect(calls('api/idolList').at(-1)).toEqual({ page: 1, keyword: '' });
    expect(names()).toEqual(['林夏', '林一', '周野', '苏晴']);
    expect(model.showsEmpty).toBe(false);
  });
});

describe('choosing an idol', () => {
  it('asks first, and cancelling sends nothing', async () => {
    const { model, calls } = setUp();
    await settle();
    model.tapIdol(idol(2));
    expect(model.state.dialog).toEqual({ show: true, title: '提示', content: '是否确定 "周野" 设为您的偶像' });
    model.cancel();
    expect(model.state.dialog.show).toBe(false);
    expect(calls('api/chooseIdol')).toEqual([]);
  });

  it('makes the first choice and ends on the home page with no way back', async () => {
    const { model, platform, calls } = setUp({ status: '0' });
    await settle();
    model.tapIdol(idol(0));
    model.confirm();
    expect(platform.feedback.events.at(-1)).toEqual({ kind: 'loading', options: { title: '提交中...', mask: true } });
    await settle();
    expect(calls('api/chooseIdol')).toEqual([{ idol: 1 }]);
    expect(calls('api/saveDefaultIdol')).toEqual([]);
    expect(platform.feedback.events).toContainEqual({ kind: 'toast', options: { title: '选择成功' } });
    expect(platform.storage.get('status')).toBe(1);
    expect(platform.storage.has('refreshMine')).toBe(false);
    // the reply came within the first millisecond
    await vi.advanceTimersByTimeAsync(1498);
    expect(platform.nav.current?.path).toBe('pages/my/choiceIdol');
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.nav.stack.map((page) => page.path)).toEqual(['pages/index/index']);
    platform.nav.systemBack();
    expect(platform.nav.events.at(-1)).toEqual({ kind: 'leaveApp' });
  });

  it('changes the idol, tells the idol tab and goes back to a home page that reloads the fan', async () => {
    const { model, platform, ctx, calls } = setUp({ from: 'home' });
    await settle();
    const updates = vi.fn();
    ctx.events.on('update', updates);
    model.tapIdol(idol(3));
    model.confirm();
    expect(platform.storage.get('refreshMine')).toBe(true);
    await settle();
    expect(calls('api/saveDefaultIdol')).toEqual([{ idol_id: 4 }]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(updates).toHaveBeenCalledTimes(1);
    expect(platform.nav.current?.path).toBe('pages/index/index');
    await settle();
    expect(calls('api/mine')).toHaveLength(2);
    expect(platform.storage.get('refreshMine')).toBe(false);
  });

  it('stays on a refused change with refreshMine still set', async () => {
    const { model, platform, ctx, calls } = setUp({ from: 'home', choose: reply(200, { code: '400', message: '偶像不存在', data: null }) });
    await settle();
    const updates = vi.fn();
    ctx.events.on('update', updates);
    model.tapIdol(idol(0));
    model.confirm();
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls('api/saveDefaultIdol')).toHaveLength(1);
    expect(platform.feedback.events).toContainEqual({ kind: 'toast', options: expect.objectContaining({ title: '偶像不存在' }) });
    expect(platform.nav.current?.path).toBe('pages/my/choiceIdol');
    expect(updates).not.toHaveBeenCalled();
    expect(platform.storage.get('refreshMine')).toBe(true);
    expect(platform.storage.get('status')).toBe(0);
  });
});

describe('paging the idols after a failure, and one page at a time', () => {
  function open(idolList: TypedRoute<'api/idolList'>) {
    const backend = typedBackend({ 'api/idolList': idolList });
    const app = createTestApp({ backend, storage: { token: 't', status: 0 } });
    const model = openPage(app, 'pages/my/choiceIdol', { status: 0 });
    const pages = () => app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === 'api/idolList' ? [call.data.page] : []));
    return { ...app, model, pages };
  }
  const page = (n: number) => IDOLS.slice((n - 1) * PAGE, n * PAGE);

  it('asks for a failed page again instead of skipping to the next', async () => {
    let refuseOnce = true;
    const { model, platform, pages } = open((fields) => {
      if (Number(fields.page) !== 2 || !refuseOnce) return page(Number(fields.page));
      refuseOnce = false;
      return refusal('服务繁忙');
    });
    await settle();
    platform.nav.reachBottom();
    await settle();
    platform.nav.reachBottom();
    await settle();
    expect(pages()).toEqual([1, 2, 2]);
    expect(model.state.list.map((idol) => idol.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('starts no second page while one is on its way', async () => {
    const held: (() => void)[] = [];
    const { model, platform, pages } = open((fields) => new Promise((answer) => held.push(() => answer(page(Number(fields.page))))));
    held.shift()?.();
    await settle();
    platform.nav.reachBottom();
    platform.nav.reachBottom();
    await settle();
    expect(pages()).toEqual([1, 2]);
    held.shift()?.();
    await settle();
    expect(model.state.list).toHaveLength(6);
  });
});
