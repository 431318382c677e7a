import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../sdk/chatTypes';
import { createTestApp, endpointOf, openPage, typedBackend, useFakeClock, type TypedRoutes } from '../../test/harness';
const ME = 'mvme';
const PARTNER = 'mvb';

function logged(n: number, time: number, from = PARTNER): ChatMessage {
  return {
    sendHxName: from, sendName: '', sendImg: '', acceptHxName: from === ME ? PARTNER : ME, acceptName: '', acceptImg: '',
    time, text: `m${n}`, type: 'text', id: `msg${n}`, data: `<div>m${n}</div>`, to: from === ME ? PARTNER : ME, form: from, isTrue: false, wdNum: 0,
  };
}

function setUp(routes: TypedRoutes = {}) {
  const backend = typedBackend({
    'api/msgLog': [],
    'api/chatKeyword/1': { status: 0, data: [] },
    'api/addMsgLog': null,
    'api/conversationSave': null,
    ...routes,
  });
  // the upload is not a form endpoint
  backend.routes['api/fileUpload'] = { code: '200', message: '', data: ['202612/voice.webm'] };
  const app = createTestApp({ backend, storage: { token: 't', hx_username: ME } });
  // signed in with the chat service, as the app is once the home page has shown
  app.platform.chat.emit({ kind: 'opened' });
  app.ctx.store.commit('updateUser', { portrait: 'me.png', nickname: '我自己' });
  const model = openPage(app, 'pages/news/chat', { name: '小B', uname: PARTNER, uImg: 'https://img/b.png' });
  const calls = (path: string) => app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === path ? [call.data] : []));
  const sent = () => app.platform.chat.calls.flatMap((call) => (call.kind === 'send' ? [call.message] : []));
  return { ...app, model, calls, sent, store: app.ctx.store };
}

const clock = useFakeClock();
const settle = () => clock.settle(0);

describe('the chat page', () => {
  it('opens on the newest history page, oldest first, and pages upwards keeping the reader\'s place', async () => {
    const pages: Record<number, ChatMessage[]> = { 1: [logged(4, 1000 + 1200), logged(3, 1000 + 600), logged(2, 1001)], 2: [logged(1, 1000)], 3: [] };
    const { model, store, calls, platform } = setUp({ 'api/msgLog': (fields) => pages[Number(fields.page)] ?? [] });
    await settle();
    expect(platform.nav.current?.title).toBe('小B');
    expect(store.state.IMList.map((m) => m.id)).toEqual(['msg2', 'msg3', 'msg4']);
    model.onScroll(300);
    model.onScroll(20);
    await settle();
    expect(store.state.IMList.map((m) => m.id)).toEqual(['msg1', 'msg2', 'msg3', 'msg4']);
    expect(model.state.scrollIntoView).toBe('msg2');
    model.onScroll(0);
    await settle();
    model.onScroll(0);
    expect(calls('api/msgLog').map((f) => f.page)).toEqual([1, 2, 3]);
    expect(model.state.more).toBe(false);
  });

  it('shows each message once while new ones arrive during paging up through the log, which pages by offset from the newest', async () => {
    // the backend's log, oldest first, paged three at a time from the newest
    const log = [1, 2, 3, 4, 5, 6].map((n) => logged(n, 1000 + n));
    const pageOf = (n: number) => log.slice(0, Math.max(0, log.length - (n - 1) * 3)).slice(-3).reverse();
    let holdFirst: (() => void) | undefined;
    const { model, store, calls } = setUp({
      'api/msgLog': (fields) => (Number(fields.page) === 1 ? new Promise<ChatMessage[]>((resolve) => (holdFirst = () => resolve(pageOf(1)))) : pageOf(Number(fields.page))),
    });
    const arrives = (n: number) => {
      const message = logged(n, 1000 + n);
      log.push(message);
      store.commit('updateImList', message);
    };
    const ids = () => store.state.IMList.map((m) => Number(m.id.slice('msg'.length)));
    await settle();
    // one arrives while the first page is on its way, and that page already holds it
    arrives(7);
    holdFirst?.();
    await settle();
    expect(ids()).toEqual([5, 6, 7]);
    // two arrive: page 2 now starts at 5
    arrives(8);
    arrives(9);
    model.onScroll(0);
    await settle();
    expect(ids()).toEqual([4, 5, 6, 7, 8, 9]);
    expect(model.state.scrollIntoView).toBe('msg5');
    // three arrive: page 3 holds only shown ones, so page 4 is asked at once
    [10, 11, 12].forEach(arrives);
    model.onScroll(0);
    await settle();
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(model.state.scrollIntoView).toBe('msg4');
    model.onScroll(0);
    await settle();
    expect([calls('api/msgLog').map((f) => f.page), model.state.more, model.state.loading]).toEqual([[1, 2, 3, 4, 5], false, false]);
    // the chain adding a message already shown changes nothing
    store.commit('updateImList', logged(12, 1012));
    expect(ids()).toHaveLength(12);
  });

  it('draws a time line for the first row and after a gap of 600 seconds, not 599', async () => {
    const { model, store } = setUp();
    await settle();
    store.commit('apiIMList', [logged(1, 1_000_000), logged(2, 1_000_599), logged(3, 1_001_199)]);
    expect(model.rows.map((row) => row.timeLine !== '')).toEqual([true, false, true]);
  });

  it('asks for nothing more when the first history page is empty', async () => {
    const { model, store, calls } = setUp();
    await settle();
    model.onScroll(0);
    expect([store.state.IMList, calls('api/msgLog').length]).toEqual([[], 1]);
  });

  it('sends typed text with emoji as the body, shows it once the log took it, and empties the field', async () => {
    const { model, store, sent, calls } = setUp();
    await settle();
    model.state.text = '';
    model.send();
    expect(sent()).toEqual([]);
    model.state.text = '你好[微笑]';
    model.send();
    await settle();
    expect(sent()[0]).toMatchObject({
      to: PARTNER,
      data: `<div style="display: flex;align-items: center;word-wrap:break-word;">你好<img src="https://api.mivora.test/static/emoji/em0100.gif"></div>`,
      ext: { sendHxName: ME, sendName: '我自己', acceptHxName: PARTNER, acceptName: '小B', acceptImg: 'https://img/b.png', text: '你好[微笑]', type: 'text' },
    });
    expect(calls('api/addMsgLog')[0]).toMatchObject({ id: 'msgsrv1', form: ME });
    expect(store.state.IMList.map((m) => m.text)).toEqual(['你好[微笑]']);
    expect(model.state.text).toBe('');
  });

  it('keeps the text and says "发送失败" when the relay fails the send', async () => {
    const { model, platform } = setUp();
    await settle();
    platform.chat.script({ fail: 'noReceiver' });
    model.state.text = 'hello';
    model.send();
    await settle();
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: '发送失败', duration: 1000 } });
    expect(model.state.text).toBe('hello');
  });

  describe('written without a network', () => {
    const shown = (model: ReturnType<typeof setUp>['model']) => model.rows.map((row) => [row.message.text, row.pending]);

    it('waits with "待发送", in order, and goes once each when the network is back, logged and shown once', async () => {
      const { model, platform, sent, calls, store } = setUp();
      await settle();
      platform.network.set(false);
      for (const text of ['第一条', '第二条']) {
        model.state.text = text;
        model.send();
      }
      await settle();
      expect(sent()).toEqual([]);
      expect(model.state.text).toBe('');
      expect(shown(model)).toEqual([['第一条', true], ['第二条', true]]);

      platform.network.set(true);
      await settle();
      expect(sent().map((message) => message.ext.text)).toEqual(['第一条', '第二条']);
      expect(calls('api/addMsgLog').map((fields) => fields.text)).toEqual(['第一条', '第二条']);
      expect(shown(model)).toEqual([['第一条', false], ['第二条', false]]);
      expect(store.state.IMList.map((m) => m.id)).toEqual(['msgsrv1', 'msgsrv2']);
      // the network going and coming again sends nothing more
      platform.network.set(false);
      platform.network.set(true);
      platform.chat.emit({ kind: 'opened' });
      await settle();
      expect(sent()).toHaveLength(2);
    });

    it('goes again under the same local id when the connection went on its way, and a restart keeps what waits', async () => {
      const { model, platform, sent } = setUp();
      await settle();
      // the send and the try right after it both find the connection gone
      platform.chat.script({ fail: 'unavailable' }, { fail: 'unavailable' });
      model.state.text = '路上断了';
      model.send();
      await settle();
      expect(platform.feedback.slot).toBeNull();
      expect(model.state.text).toBe('');
      expect(shown(model)).toEqual([['路上断了', true]]);
      const [first, second] = sent();
      expect(second?.localId).toBe(first?.localId);

      // the app is closed and opened again: the message is still there, and goes at the first login
      const stored = platform.storage.get('outbox');
      const again = createTestApp({ backend: typedBackend({ 'api/msgLog': [], 'api/chatKeyword/1': { status: 0, data: [] }, 'api/addMsgLog': null, 'api/conversationSave': null }), storage: { token: 't', hx_username: ME, outbox: stored } });
      const reopened = openPage(again, 'pages/news/chat', { name: '小B', uname: PARTNER, uImg: '' });
      await settle();
      expect(shown(reopened)).toEqual([['路上断了', true]]);
      again.platform.chat.emit({ kind: 'opened' });
      await settle();
      const resent = again.platform.chat.calls.flatMap((call) => (call.kind === 'send' ? [call.message] : []));
      expect(resent.map((message) => message.localId)).toEqual([first?.localId]);
      expect(shown(reopened)).toEqual([['路上断了', false]]);
      expect(again.platform.storage.get('outbox')).toEqual([]);
    });

    it('sends nothing of a fan who signed out meanwhile', async () => {
      const { model, platform, sent, ctx } = setUp();
      await settle();
      platform.network.set(false);
      model.state.text = '不该发出';
      model.send();
      ctx.api.resetSession();
      // the next sign-in's first message waits alone
      model.state.text = '新的一条';
      model.send();
      expect(ctx.outbox.chats.map((draft) => draft.ext.text)).toEqual(['新的一条']);
      platform.network.set(true);
      platform.chat.emit({ kind: 'opened' });
      await settle();
      expect(sent().map((message) => message.ext.text)).toEqual(['新的一条']);
    });

    it('drops a waiting message the relay refuses for good, saying why, and sends the next one', async () => {
      const { model, platform, sent } = setUp();
      await settle();
      platform.network.set(false);
      for (const text of ['含禁词', '正常']) {
        model.state.text = text;
        model.send();
      }
      platform.chat.script({ fail: 'keyword' });
      platform.network.set(true);
      await settle();
      expect(platform.feedback.events).toContainEqual({ kind: 'toast', options: expect.objectContaining({ title: '发送失败' }) });
      expect(sent().map((message) => message.ext.text)).toEqual(['含禁词', '正常']);
      expect(shown(model)).toEqual([['正常', false]]);
    });
  });

  it('says why a banned fan\'s send fails, and sends it once a login tried again shows the ban has ended', async () => {
    const ban = '您的账号已被封禁至2026-12-25 13:59，原因：发布广告信息';
    const { model, platform, sent } = setUp();
    await settle();
    platform.storage.set('hx_password', 'pw');
    platform.chat.emit({ kind: 'error', code: 'banned', message: ban });
    const opens = () => platform.chat.calls.filter((call) => call.kind === 'open').length;
    const before = opens();

    // still banned: the relay refuses the login again
    model.state.text = 'hello';
    model.send();
    expect(opens()).toBe(before + 1);
    platform.chat.emit({ kind: 'error', code: 'banned', message: ban });
    await settle();
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: ban, duration: 2300 } });
    expect([model.state.text, sent()]).toEqual(['hello', []]);

    // no answer at all: the ban is still the reason given
    model.send();
    await clock.settle(5000);
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: ban } });

    // lifted meanwhile: the login succeeds and the message goes
    platform.feedback.hideToast();
    model.send();
    platform.chat.emit({ kind: 'opened' });
    await settle();
    expect(sent().map((message) => message.ext.text)).toEqual(['hello']);
    expect(model.state.text).toBe('');
  });

  it.each([
    [1, '对方已被您拉黑 暂不支持发送消息'],
    [2, '对方已将您拉黑 暂不支持发送'],
  ])('refuses every send under block status %s with its toast', async (status, toast) => {
    const { model, platform, sent } = setUp({ 'api/chatKeyword/1': { status, data: [] } });
    await settle();
    model.state.text = 'hi';
    model.send();
    expect(sent()).toEqual([]);
    expect(model.state.text).toBe('');
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: toast, duration: 2300 } });
  });

  it('discards a recording released after sliding up 100rpx, and sends one slid back down', async () => {
    const { model, platform, sent, store } = setUp();
    await settle();
    model.switchMode();
    const slide = (100 * 375) / 750;
    platform.recorder.script({ tempFilePath: 'rec/1.webm', duration: 3000 });
    model.touchStart(1, 500);
    await settle();
    expect([model.state.recording, model.talkText]).toEqual([true, '松开 结束']);
    model.touchMove(500 - slide);
    expect(model.tipText).toBe('松开手指 取消发送');
    model.touchEnd();
    await settle();
    expect(sent()).toEqual([]);

    platform.files.put('rec/2.webm', 'voice', 'audio/webm');
    platform.recorder.script({ tempFilePath: 'rec/2.webm', duration: 3000 });
    model.touchStart(1, 500);
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    model.touchMove(500 - slide);
    model.touchMove(500 - slide + 1);
    expect(model.tipText).toBe('手指上滑 取消发送');
    model.touchEnd();
    await settle();
    expect(sent()[0]).toMatchObject({ data: `${store.state.MyServerImg}202612/voice.webm`, ext: { type: 'voice' } });
    expect(model.rows.at(-1)?.voiceLabel).toBe('00:03');
    model.touchStart(2, 500);
    expect(platform.recorder.calls.filter((call) => call === 'start')).toHaveLength(2);
  });

  it('labels every voice bubble with the length its recording states, read once per address', async () => {
    const voice = (n: number, data: string, from = PARTNER): ChatMessage => ({ ...logged(n, 1000 + n, from), type: 'voice', data });
    const { model, store, platform } = setUp({ 'api/msgLog': [voice(3, 'https://x/a.webm'), voice(2, 'https://x/mine.webm', ME), voice(1, 'https://x/none.webm')] });
    platform.audio.scriptDuration('https://x/a.webm', 2.6);
    platform.audio.scriptDuration('https://x/mine.webm', 75.2);
    platform.audio.scriptDuration('https://x/none.webm', 'fail');
    await settle();
    expect(model.rows.map((row) => row.voiceLabel)).toEqual(['', '01:15', '00:02']);
    // the same recording arriving again (and a text message) asks nothing more
    store.commit('updateImList', voice(4, 'https://x/a.webm'));
    store.commit('updateImList', logged(5, 1005));
    await settle();
    expect(model.rows.map((row) => row.voiceLabel)).toEqual(['', '01:15', '00:02', '00:02', '']);
    expect(platform.audio.calls.filter((call) => call.kind === 'duration').map((call) => ('src' in call ? call.src : ''))).toEqual(['https://x/none.webm', 'https://x/mine.webm', 'https://x/a.webm']);
  });

  it('marks the voice message playing until playback ends', async () => {
    const { model, store, platform } = setUp();
    await settle();
    store.commit('apiIMList', [{ ...logged(1, 1000), type: 'voice', data: 'https://x/a.webm' }]);
    platform.audio.script('play');
    model.tapVoice(store.state.IMList[0] ?? logged(0, 0));
    expect(model.rows[0]?.playing).toBe(true);
    await settle();
    platform.audio.finish();
    expect(model.rows[0]?.playing).toBe(false);
  });

  it('reports a partner\'s message under the id the chat log keeps, and never one\'s own', async () => {
    const { model, calls, platform } = setUp({ 'api/msgLog': [logged(2, 1000, ME), logged(1, 900)], 'api/report': null });
    await settle();
    // a copy received live carries the sender's id; the log knows it by the relay's
    platform.chat.emit({ kind: 'message', message: { id: 'r9', from: PARTNER, to: ME, data: '<div>加我</div>', ext: { ...logged(9, 1100), id: 'msgLOCAL9' } } });
    const [theirs, mine] = model.rows;
    if (!theirs || !mine) throw new Error('history not shown');
    platform.feedback.scriptActionSheet({ tapIndex: 4 }, { tapIndex: 0 });
    await model.reportMessage(mine);
    await model.reportMessage(theirs);
    await model.reportMessage({ ...theirs, message: { ...theirs.message, id: 'msgLOCAL9' } });
    expect(calls('api/report')).toEqual([
      { type: 4, id: 'msg1', reason: '其他' },
      { type: 4, id: 'msgr9', reason: '垃圾广告' },
    ]);
  });
});
