import { describe, expect, it } from 'vitest';
import type { ChatExt } from '@mivora/protocol';
import type { ChatMessage } from '../sdk/chatTypes';
import type { ImMessage } from '../sdk/im';
import { createTestApp, endpointOf, refusal, typedBackend, type TypedRoute } from '../test/harness';

const ME = 'mvme';

function incoming(from: string, text: string, ext: Partial<ChatMessage> = {}): ImMessage {
  return {
    from,
    to: ME,
    data: `<div>${text}</div>`,
    ext: { sendHxName: from, sendName: from, sendImg: '', acceptHxName: ME, acceptName: '我', acceptImg: '', time: 1766400000, text, type: 'text', id: `msg-${text}`, ...ext },
  };
}

function outgoing(to: string, text: string): ImMessage {
  return {
    from: ME,
    to,
    data: `<div>${text}</div>`,
    ext: { sendHxName: ME, sendName: '我', sendImg: '', acceptHxName: to, acceptName: to, acceptImg: '', time: 1766400000, text, type: 'text', id: `msg-${text}` },
  };
}

/** The full extension of a message built by `outgoing`. */
function extFrom(ext: Partial<ChatExt>): ChatExt {
  const { sendHxName = '', sendName = '', sendImg = '', acceptHxName = '', acceptName = '', acceptImg = '', time = 0, text = '', type = 'text', id = '' } = ext;
  return { sendHxName, sendName, sendImg, acceptHxName, acceptName, acceptImg, time, text, type, id };
}

function setUp(addMsgLog: TypedRoute<'api/addMsgLog'> = null) {
  const backend = typedBackend({
    'api/addMsgLog': addMsgLog,
    'api/conversationSave': null,
    'api/msgLog': [],
    'api/chatKeyword/1': { status: 0, data: [] },
  });
  const app = createTestApp({ backend, storage: { token: 't', hx_username: ME } });
  const saved = () =>
    app.platform.http.calls
      .filter((call) => endpointOf(call.url) === 'api/conversationSave')
      .map((call) => JSON.parse(String(call.kind === 'post' ? call.data.json : '[]')) as ChatMessage[]);
  return { ...app, store: app.ctx.store, saved };
}

describe('the message chain', () => {
  it('shows a message from the open chat at its end, read, and recomputes the badge without the notice counts', async () => {
    const { store, platform, saved } = setUp();
    store.commit('updateNewsNum', { list: [], systemNum: 5 });
    platform.nav.navigateTo('pages/news/chat?name=B&uname=mvb&uImg=');
    await new Promise((resolve) => setTimeout(resolve, 0)); // the chat's first history page
    await store.dispatch('updateImList', incoming('mvb', 'hi'));
    expect(store.state.IMList.map((m) => m.text)).toEqual(['hi']);
    expect(store.state.IMArr).toEqual([expect.objectContaining({ form: 'mvb', wdNum: 0, isTrue: false })]);
    expect(store.state.newsNum).toBe(0);
    expect(saved().at(-1)?.map((entry) => entry.text)).toEqual(['hi']);
  });

  it('keeps a message for another chat out of the open one and counts it unread', async () => {
    const { store, platform } = setUp();
    platform.nav.navigateTo('pages/news/chat?name=C&uname=mvc&uImg=');
    await store.dispatch('updateImList', incoming('mvb', 'one'));
    await store.dispatch('updateImList', incoming('mvb', 'two'));
    await store.dispatch('updateImList', incoming('mvd', 'three'));
    expect(store.state.IMList).toEqual([]);
    expect(store.state.IMArr.map((entry) => [entry.form, entry.text, entry.wdNum])).toEqual([
      ['mvb', 'two', 2],
      ['mvd', 'three', 1],
    ]);
    expect(store.state.newsNum).toBe(3);
  });

  it('enters a first own message after the log accepted it, and B answering updates the same entry crosswise', async () => {
    const { store, platform } = setUp();
    platform.nav.navigateTo('pages/news/chat?name=B&uname=mvb&uImg=');
    await store.dispatch('updateImList', outgoing('mvb', 'hello'));
    const logged = platform.http.calls.find((call) => endpointOf(call.url) === 'api/addMsgLog');
    expect(logged?.kind === 'post' && logged.data).toMatchObject({ form: ME, to: 'mvb', text: 'hello', isTrue: false, wdNum: 0 });
    expect(logged?.header.token).toBe('t');
    expect(store.state.IMArr).toEqual([expect.objectContaining({ sendHxName: ME, wdNum: 0 })]);
    platform.nav.redirectTo('pages/news/chat?name=C&uname=mvc&uImg=');
    await store.dispatch('updateImList', incoming('mvb', 'answer'));
    expect(store.state.IMArr).toEqual([expect.objectContaining({ sendHxName: 'mvb', acceptHxName: ME, text: 'answer', wdNum: 1 })]);
  });

  it('drops an own message the log refused: not shown, not listed; and ignores a message without an extension', async () => {
    const { store, platform, saved } = setUp(refusal('对方已将您拉黑 暂不支持发送', '403'));
    platform.nav.navigateTo('pages/news/chat?name=B&uname=mvb&uImg=');
    await new Promise((resolve) => setTimeout(resolve, 0));
    await store.dispatch('updateImList', outgoing('mvb', 'hello'));
    await store.dispatch('updateImList', { from: 'mvb', to: ME, data: 'bare' });
    expect([store.state.IMList, store.state.IMArr, saved()]).toEqual([[], [], []]);
    expect(platform.feedback.events.filter((event) => event.kind === 'toast')).toEqual([]);
  });

  it("takes a message sent from another of the fan's devices as its own: read, in the chat with its receiver, not logged again", async () => {
    const { store, platform, saved } = setUp();
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    const sentElsewhere = (id: string, { from, to, data, ext = {} }: ImMessage) => platform.chat.emit({ kind: 'sent', message: { id, from, to, data, ext: extFrom(ext) } });
    await store.dispatch('updateImList', incoming('mvb', 'one'));
    await store.dispatch('updateImList', incoming('mvb', 'two'));
    platform.nav.navigateTo('pages/news/chat?name=C&uname=mvc&uImg=');
    await tick();
    sentElsewhere('r1', outgoing('mvb', 'from my phone'));
    await tick();
    expect(store.state.IMList).toEqual([]);
    expect(store.state.IMArr).toEqual([expect.objectContaining({ sendHxName: ME, acceptHxName: 'mvb', form: ME, text: 'from my phone', id: 'msgr1', wdNum: 0 })]);
    expect(store.state.newsNum).toBe(0);

    platform.nav.redirectTo('pages/news/chat?name=B&uname=mvb&uImg=');
    await tick();
    sentElsewhere('r2', outgoing('mvb', 'again'));
    sentElsewhere('r2', outgoing('mvb', 'again'));
    sentElsewhere('r3', outgoing('mvd', 'to someone new'));
    await tick();
    expect(store.state.IMList.map((m) => [m.form, m.text, m.id])).toEqual([[ME, 'again', 'msgr2']]);
    expect(saved().at(-1)?.map((entry) => [entry.acceptHxName, entry.text, entry.wdNum])).toEqual([
      ['mvb', 'again', 0],
      ['mvd', 'to someone new', 0],
    ]);
    expect(platform.http.calls.filter((call) => endpointOf(call.url) === 'api/addMsgLog')).toEqual([]);
  });

  it('saves the displayed list after a delete or a pin, and an opened conversation with no unread', async () => {
    const { store, saved } = setUp();
    for (const from of ['mva', 'mvb', 'mvc']) await store.dispatch('updateImList', incoming(from, from));
    await store.dispatch('updateIMArrList', { index: 1, type: 1 });
    expect(saved().at(-1)?.map((entry) => entry.form)).toEqual(['mva', 'mvc']);
    await store.dispatch('updateImList', incoming('mvb', 'mvb'));
    await store.dispatch('updateIMArrList', { index: 2, type: 0 });
    expect(saved().at(-1)?.map((entry) => entry.form)).toEqual(['mvb', 'mva', 'mvc']);
    expect(store.state.newsNum).toBe(3);
    await store.dispatch('updateIMArrNum', 0);
    expect(saved().at(-1)?.map((entry) => entry.wdNum)).toEqual([0, 1, 1]);
    expect(store.state.newsNum).toBe(2);
  });
});
