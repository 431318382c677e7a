/*
 * Checks how messages from strangers are held as requests, apart from ordinary conversations,
 * through the store, the Messages tab and the requests page. Small builders make matching log
 * records, requests and incoming messages, and setUp wires them to a scripted backend and a
 * signed-in test app. The tests then drive the store or a page model and compare store state,
 * visible rows and recorded posts. Each test builds its own app, so no counts or calls carry over.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord, MessageRequest } from '@mivora/protocol';
import type { ImMessage } from '../../sdk/im';
import { createTestApp, endpointOf, ok, openPage, typedBackend, type TypedRoutes } from '../../test/harness';

const ME = 'mvme';

/**
 * The id is built from the text, so a test can predict it: text "来自mvb" gives "msg-来自mvb". Two
 * records with the same text would share an id.
 */
function record(from: string, text: string): ChatRecord {
  return { sendHxName: from, sendName: `名${from}`, sendImg: '', acceptHxName: ME, acceptName: '我', acceptImg: '', time: 1766400000, text, type: 'text', id: `msg-${text}`, data: text, to: ME, form: from, isTrue: true, wdNum: 1 };
}

/**
 * Passing false for withRecord leaves record null, which stands for a message the chat log does
 * not hold yet.
 */
function request(from: string, unread: number, withRecord = true): MessageRequest {
  return { hxName: from, nickname: `名${from}`, avatar: '', text: `来自${from}`, time: 1766400000, unread, record: withRecord ? record(from, `来自${from}`) : null };
}

/**
 * The fields that belong beside the ext are stripped from it here. An ordinary message has no
 * request key at all, rather than one set to false.
 */
function incoming(from: string, text: string, isRequest: boolean): ImMessage {
  const { data, to, form: _form, isTrue: _isTrue, wdNum: _wdNum, ...ext } = record(from, text);
  return { from, to, data, ext, ...(isRequest ? { request: true } : {}) };
}

/**
 * The unread total is summed from the given requests, so list and count agree. Entries in routes
 * are spread last and replace the defaults.
 */
function setUp(requests: MessageRequest[], routes: TypedRoutes = {}) {
  const backend = typedBackend({
    'api/message': { systemMsgNum: 0, MsgNum2: 0 },
    'api/conversation': { json: '[]' },
    'api/conversationSave': null,
    'api/msgLog': [],
    'api/chatKeyword/1': { status: 0, data: [] },
    'api/msgRequestList': { list: requests, unread: requests.reduce((sum, entry) => sum + entry.unread, 0) },
    'api/msgRequestRead': null,
    'api/msgRequestAccept': (fields) => ok('api/msgRequestAccept', { record: { ...record(fields.from, `来自${fields.from}`), isTrue: false, wdNum: 0 } }, '已接受'),
    'api/addBlackList': ok('api/addBlackList', null, '拉黑成功'),
    'api/report': ok('api/report', null, '举报成功'),
    ...routes,
  });
  const app = createTestApp({ backend, storage: { token: 't', hx_username: ME } });
  const calls = (path: string) => app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === path ? [call.data] : []));
  return { ...app, store: app.ctx.store, calls };
}

describe('陌生人消息', () => {
  it('keeps a request out of the conversations and the tab badge, counting it apart unless its chat is open', async () => {
    const { store, platform, calls } = setUp([]);
    await store.dispatch('updateImList', incoming('mvs', 'hi', true));
    await store.dispatch('updateImList', incoming('mvb', 'plain', false));
    expect(store.state.IMArr.map((entry) => entry.form)).toEqual(['mvb']);
    expect([store.state.newsNum, store.state.requestNum]).toEqual([1, 1]);
    expect(calls('api/conversationSave').map((fields) => fields.json)).not.toContain(expect.stringContaining('mvs'));
    // With this sender's chat open, the next message joins IMList and the request count stays at 1
    // instead of rising to 2.
    platform.nav.navigateTo('pages/news/chat?name=S&uname=mvs&uImg=');
    await store.dispatch('updateImList', incoming('mvs', 'again', true));
    expect(store.state.IMList.map((message) => message.text)).toEqual(['again']);
    expect(store.state.requestNum).toBe(1);
  });

  it('shows the "陌生人消息" row on the Messages tab only while requests wait, with its own count', async () => {
    const waiting = setUp([request('mvs', 2), request('mvt', 1)]);
    const tab = openPage(waiting, 'pages/index/index', { tab: 3 }).news;
    await tab.ontrueGetList();
    // The badge is the sum 2 + 1 = 3, while the text comes from the first request in the list.
    expect(tab.requestRow).toEqual({ title: '陌生人消息', content: '名mvs：来自mvs', badge: 3 });
    expect(waiting.store.state.newsNum).toBe(0);
    const none = setUp([]);
    const empty = openPage(none, 'pages/index/index', { tab: 3 }).news;
    await empty.ontrueGetList();
    expect(empty.requestRow).toBeNull();
  });

  it('accepts a sender into the conversation list (read), reports the newest logged message, and blocks after asking', async () => {
    const app = setUp([request('mva', 2), request('mvb', 1), request('mvc', 1, false)]);
    const page = openPage(app, 'pages/news/requests');
    // One timer turn lets the page's pending list reply settle before the rows are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.rows.map((row) => row.hxName)).toEqual(['mva', 'mvb', 'mvc']);

    await page.accept('mva');
    expect(app.store.state.IMArr).toEqual([expect.objectContaining({ form: 'mva', wdNum: 0 })]);
    expect(page.rows.map((row) => row.hxName)).toEqual(['mvb', 'mvc']);
    // The requests start with 2 + 1 + 1 = 4 unread; accepting mva takes its 2 away.
    expect(app.store.state.requestNum).toBe(2);

    // the newest message is reported by the id the chat log keeps; one not logged yet cannot be
    app.platform.feedback.scriptActionSheet({ tapIndex: 0 });
    await page.report('mvb');
    await page.report('mvc');
    expect(app.calls('api/report')).toEqual([{ type: 4, id: 'msg-来自mvb', reason: '垃圾广告' }]);

    // A declined dialog must send nothing, so the empty call list is checked before the confirmed
    // attempt.
    app.platform.feedback.scriptModal({ confirm: false, cancel: true });
    await page.block('mvb');
    expect(app.calls('api/addBlackList')).toEqual([]);
    app.platform.feedback.scriptModal({ confirm: true, cancel: false });
    await page.block('mvb');
    expect(app.calls('api/addBlackList')).toEqual([{ from: ME, to: 'mvb' }]);
    expect(page.rows.map((row) => row.hxName)).toEqual(['mvc']);
  });

  it('opening a request marks it read and opens its chat', async () => {
    const app = setUp([request('mva', 2)]);
    const page = openPage(app, 'pages/news/requests');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The call is not awaited, so the post, the cleared count and the navigation must all have
    // happened by the time it returns.
    page.open('mva');
    expect(app.calls('api/msgRequestRead')).toEqual([{ from: 'mva' }]);
    expect(app.store.state.requestNum).toBe(0);
    expect(app.platform.nav.current?.path).toBe('pages/news/chat');
    expect(app.platform.nav.current?.query).toMatchObject({ uname: 'mva', name: '名mva' });
  });
});
