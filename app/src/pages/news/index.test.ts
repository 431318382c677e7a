import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../sdk/chatTypes';
import { createTestApp, endpointOf, ok, openPage, refusal, typedBackend, type TypedRoutes } from '../../test/harness';
import { dateText } from '../../utils/dateText';
import { noticeMillis } from './message';
const ME = 'mvme';

function entry(partner: string, wdNum: number, overrides: Partial<Conversation> = {}): Conversation {
  return {
    sendHxName: partner, sendName: `名${partner}`, sendImg: `https://img/${partner}.png`, acceptHxName: ME, acceptName: '我', acceptImg: '',
    time: 1766400000, text: `来自${partner}`, type: 'text', id: `msg${partner}`, data: '', to: ME, form: partner, isTrue: wdNum > 0, wdNum,
    ...overrides,
  };
}

function setUp(list: Conversation[], routes: TypedRoutes = {}) {
  const backend = typedBackend({
    'api/message': { systemMsgNum: 2, MsgNum2: 1, systemMsg: { title: '维护', content: '今晚维护' } },
    'api/conversation': { json: JSON.stringify(list) },
    'api/conversationSave': null,
    'api/addMsgLog': null,
    'api/addBlackList': ok('api/addBlackList', null, '拉黑成功'),
    'api/msgLog': [],
    'api/chatKeyword/1': { status: 0, data: [] },
    ...routes,
  });
  const app = createTestApp({ backend, storage: { token: 't', hx_username: ME } });
  const home = openPage(app, 'pages/index/index', { tab: 3 });
  const calls = (path: string) => app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === path ? [call.data] : []));
  const savedOrder = () => (JSON.parse(String(calls('api/conversationSave').at(-1)?.json ?? '[]')) as Conversation[]).map((c) => c.form);
  return { ...app, tab: home.news, store: app.ctx.store, calls, savedOrder };
}

describe('the Messages tab', () => {
  it('reads 10 after a refresh with 2 notices, 1 mention and 3 + 4 unread, and 8 once a third conversation gets a message', async () => {
    const { tab, store } = setUp([entry('mva', 3), entry('mvb', 4)]);
    await tab.ontrueGetList();
    expect(store.state.newsNum).toBe(10);
    expect([tab.systemRow, tab.mentionRow]).toEqual([
      { title: '维护', content: '今晚维护', badge: 2 },
      { title: '@我', content: '暂无消息', badge: 1 },
    ]);
    await store.dispatch('updateImList', { from: 'mvc', to: ME, data: 'x', ext: entry('mvc', 0) });
    expect(store.state.newsNum).toBe(8);
  });

  it('shows only the notice rows without conversations, and "[语音]" for a voice message', async () => {
    const empty = setUp([], { 'api/message': { systemMsgNum: 0, MsgNum2: 0 } });
    await empty.tab.ontrueGetList();
    expect([empty.tab.hasConversations, empty.tab.systemRow, empty.tab.rows]).toEqual([false, { title: '系统消息', content: '暂无消息', badge: '' }, []]);
    const voice = setUp([entry('mva', 0, { text: '', type: 'voice' }), entry('mvb', 0, { sendHxName: ME, acceptHxName: 'mvb', acceptName: '乙' })]);
    await voice.tab.ontrueGetList();
    expect(voice.tab.rows.map((row) => [row.name, row.hxName, row.preview])).toEqual([
      ['名mva', 'mva', '[语音]'],
      ['乙', 'mvb', '来自mvb'],
    ]);
  });

  it('does not ask for the conversations when the notices are refused', async () => {
    const { tab, calls } = setUp([entry('mva', 1)], { 'api/message': refusal('服务器繁忙', '500') });
    await tab.ontrueGetList();
    expect(calls('api/conversation')).toEqual([]);
  });

  it('pins, deletes and blocks from the long-press sheet, saving the list as shown', async () => {
    const { tab, store, platform, savedOrder, calls } = setUp([entry('mva', 2), entry('mvb', 1), entry('mvc', 0)]);
    await tab.ontrueGetList();
    const saves = () => calls('api/conversationSave').length;
    const before = saves();
    await tab.act(0, '置顶');
    expect(saves()).toBe(before);
    platform.feedback.scriptActionSheet({ tapIndex: 0 });
    await tab.showActions(2);
    expect(savedOrder()).toEqual(['mvc', 'mva', 'mvb']);
    await tab.act(1, '删除');
    expect(savedOrder()).toEqual(['mvc', 'mvb']);
    expect(store.state.newsNum).toBe(6); // unchanged until the next recomputation
    await tab.act(1, '拉黑');
    expect(calls('api/addBlackList')).toEqual([{ from: ME, to: 'mvb' }]);
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: '拉黑成功' } });
    expect(store.state.IMArr).toHaveLength(2);
  });

  it('clears a conversation\'s badge at once when it is opened, then opens the chat with the partner', async () => {
    const { tab, store, platform } = setUp([entry('mva', 3)]);
    await tab.ontrueGetList();
    tab.openConversation(0);
    expect(store.state.IMArr[0]?.wdNum).toBe(0);
    expect(platform.nav.current?.path).toBe('pages/news/chat');
    expect(platform.nav.current?.query).toEqual({ name: '名mva', uname: 'mva', uImg: 'https://img/mva.png' });
  });
});

describe('the notice list', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `t${i}`, content: 'c', created_at: '2026-12-01 10:00:00', nid: 7 }));

  it('stops asking after an empty page, and shows the empty picture only for an empty first page', async () => {
    const pages: Record<number, ReturnType<typeof items>> = { 1: items(3), 2: [] };
    const app = setUp([], { 'api/userGetMsg': (fields) => pages[Number(fields.page)] ?? [], 'api/systemMsg': [] });
    const { platform, calls } = app;
    const model = openPage(app, 'pages/news/message', { type: 2 }, 'navigateTo');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.nav.current?.title).toBe('@我');
    model.onReachBottom?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    model.onReachBottom?.();
    expect(calls('api/userGetMsg').map((f) => f.page)).toEqual([1, 2]);
    expect([model.state.list.length, model.showsEmpty]).toEqual([3, false]);
    const first = model.state.list[0];
    if (first) model.tapItem(first);
    expect(platform.nav.current?.query).toEqual({ nid: '7' });

    const system = openPage(app, 'pages/news/message', { type: 1 }, 'navigateTo');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([platform.nav.current?.title, system.showsEmpty]).toEqual(['系统消息', true]);
  });
});

describe('a notice\'s date', () => {
  it('reads as relative text within three days of now, in Beijing time whatever the device\'s zone, and as a date after', () => {
    const created = noticeMillis('2026-12-24 11:16:00');
    expect(created).toBe(Date.UTC(2026, 11, 24, 3, 16));
    expect(dateText(created, created + 30 * 60_000, 0, 259_200_000)).toBe('30分钟前');
    expect(dateText(created, created + 259_200_000, 0, 259_200_000)).toMatch(/^2026\/12\/24 /);
  });
});
