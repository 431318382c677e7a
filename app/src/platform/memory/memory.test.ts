import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { PlatformUnavailable, TransportError, type PageResolver } from '../types';
import { createMemoryPlatform, inProcessBackend, reply, scriptedBackend, ScriptedFailure, type MemoryHttpHandler } from './index';

const resolver: PageResolver = {
  describe: () => undefined,
  describeContent: () => undefined,
  createPage: () => ({}),
  createOverlay: () => ({}),
};
const platformWith = (http?: MemoryHttpHandler) => createMemoryPlatform({ resolver, protectedKeys: ['token', 'hx_password'], http });
const BASE = 'https://api.mivora.test';
const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

afterEach(() => {
  vi.useRealTimers();
});

describe('memory storage', () => {
  it('keeps each value’s type as a copy and reads an absent key as the empty text', () => {
    const { storage } = platformWith();
    const user = reactive({ name: '小米', idols: [1, 2], extra: { vip: true, note: null } });
    storage.set('user', user);
    storage.set('refreshMine', 1);
    storage.set('notice', false);
    user.idols.push(3);

    expect(storage.get('user')).toEqual({ name: '小米', idols: [1, 2], extra: { vip: true, note: null } });
    expect(storage.get('refreshMine')).toBe(1);
    expect(storage.get('notice')).toBe(false);
    expect(storage.get('missing')).toBe('');
    expect(storage.has('missing')).toBe(false);

    const read = storage.get('user') as { idols: number[] };
    read.idols.push(9);
    expect(storage.get('user')).toEqual({ name: '小米', idols: [1, 2], extra: { vip: true, note: null } });
  });

  it('keeps the protected keys in the credential area; clear empties both areas', () => {
    const { storage } = platformWith();
    storage.set('token', 'secret-token');
    storage.set('hx_password', 'pw');
    storage.set('hx_username', 'u1');
    expect(storage.credentialKeys().sort()).toEqual(['hx_password', 'token']);
    expect(storage.plainKeys()).toEqual(['hx_username']);
    expect(storage.keys().sort()).toEqual(['hx_password', 'hx_username', 'token']);
    expect(storage.get('token')).toBe('secret-token');

    storage.remove('token');
    expect(storage.has('token')).toBe(false);
    storage.clear();
    expect(storage.keys()).toEqual([]);
  });
});

describe('memory HTTP', () => {
  it('records every call and answers from the handler, parsing a JSON body', async () => {
    const http = platformWith(async () => ({ statusCode: 200, body: '{"code":"200","data":[1]}' })).http;
    const response = await http.post({ url: `${BASE}/api/mine`, header: { ...form, token: 't' }, data: { page: 1 }, timeout: 60000 });
    expect(response).toEqual({ statusCode: 200, data: { code: '200', data: [1] } });
    expect(http.calls).toEqual([{ kind: 'post', url: `${BASE}/api/mine`, header: { ...form, token: 't' }, data: { page: 1 }, timeout: 60000 }]);
  });

  it('rejects with a timeout when the handler has not answered in time, and with a network error when it fails', async () => {
    vi.useFakeTimers();
    const http = platformWith((call) => (call.url.endsWith('slow') ? new Promise(() => undefined) : Promise.reject(new Error('offline')))).http;

    const slow = http.post({ url: `${BASE}/api/slow`, header: {}, timeout: 60000 });
    const slowError = slow.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(59999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slowError).toMatchObject({ name: 'TransportError', reason: 'timeout' });

    const down = http.post({ url: `${BASE}/api/down`, header: {}, timeout: 60000 });
    await expect(down).rejects.toEqual(expect.objectContaining({ reason: 'network', message: 'offline' }));
  });

  it('fails an upload of a file that is not on the device without asking the handler', async () => {
    const handler = vi.fn<MemoryHttpHandler>();
    const { http } = platformWith(handler);
    const upload = http.upload({ url: `${BASE}/api/fileUpload`, files: [{ name: 'file', uri: 'tmp/missing.jpg' }], header: {}, timeout: 1000 });
    await expect(upload).rejects.toBeInstanceOf(TransportError);
    await expect(upload).rejects.toMatchObject({ reason: 'file' });
    expect(handler).not.toHaveBeenCalled();
    expect(http.calls).toHaveLength(1);
  });
});

describe('scripted backend', () => {
  it('routes by endpoint path to fixed replies or functions of the form fields; others answer a "404" envelope', async () => {
    const backend = scriptedBackend({
      'api/mine': { code: '200', message: '', data: { nickname: '小米' } },
      'api/login': (fields) => (fields.password === 'right' ? { code: '200', data: { token: 't' } } : { code: '201', message: '密码错误' }),
      'api/broken': reply(500, 'Internal Server Error'),
    });
    const { http } = platformWith(backend);
    const post = (path: string, data: Record<string, string> = {}) => http.post({ url: `${BASE}/${path}`, header: form, data, timeout: 1000 });

    await expect(post('api/mine')).resolves.toEqual({ statusCode: 200, data: { code: '200', message: '', data: { nickname: '小米' } } });
    await expect(post('api/login', { password: 'wrong' })).resolves.toMatchObject({ data: { code: '201', message: '密码错误' } });
    await expect(post('api/login', { password: 'right' })).resolves.toMatchObject({ data: { code: '200' } });
    await expect(post('api/broken')).resolves.toEqual({ statusCode: 500, data: 'Internal Server Error' });
    await expect(post('api/unknown?x=1')).resolves.toMatchObject({ statusCode: 404, data: { code: '404' } });

    backend.routes['api/unknown'] = { code: '200', data: 'now scripted' };
    await expect(post('api/unknown')).resolves.toMatchObject({ data: { data: 'now scripted' } });
  });

  it('hands the app a fresh copy of a fixed reply each time', async () => {
    const { http } = platformWith(scriptedBackend({ 'api/list': { code: '200', data: [{ id: 1 }] } }));
    const first = await http.post({ url: `${BASE}/api/list`, header: {}, timeout: 1000 });
    (first.data as { data: unknown[] }).data.push({ id: 2 });
    const second = await http.post({ url: `${BASE}/api/list`, header: {}, timeout: 1000 });
    expect(second.data).toEqual({ code: '200', data: [{ id: 1 }] });
  });
});

describe('in-process backend', () => {
  const app = Fastify();
  beforeAll(async () => {
    await app.register(formbody);
    await app.register(multipart);
    app.post('/api/echo', async (request) => ({ code: '200', data: { fields: request.body, token: request.headers.token ?? null } }));
    app.post('/api/fileUpload', async (request) => {
      const parts = [];
      for await (const part of request.files()) {
        const bytes = await part.toBuffer();
        parts.push({ field: part.fieldname, name: part.filename, mime: part.mimetype, size: bytes.length, head: [...bytes.subarray(0, 4)] });
      }
      return { code: '200', data: parts };
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
  });

  it('sends form POSTs urlencoded with their headers', async () => {
    const { http } = platformWith(inProcessBackend((request) => app.inject(request)));
    const response = await http.post({ url: `${BASE}/api/echo?v=1`, header: { ...form, token: 'abc' }, data: { mobile: '13800000000', page: 2, text: '你好 & =' }, timeout: 5000 });
    expect(response).toEqual({ statusCode: 200, data: { code: '200', data: { fields: { mobile: '13800000000', page: '2', text: '你好 & =' }, token: 'abc' } } });
  });

  it('sends uploads as a real multipart body built from the memory files', async () => {
    const platform = platformWith(inProcessBackend((request) => app.inject(request)));
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x0d, 0x0a, 0x2d, 0x2d]);
    platform.files.put('tmp/photo.jpg', jpeg, 'image/jpeg');
    platform.files.put('tmp/voice.mp3', 'ID3 voice', 'audio/mpeg');
    const response = await platform.http.upload({
      url: `${BASE}/api/fileUpload`,
      files: [
        { name: 'file', uri: 'tmp/photo.jpg' },
        { name: 'file', uri: 'tmp/voice.mp3' },
      ],
      header: { token: 'abc' },
      timeout: 5000,
    });
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.data)).toEqual({
      code: '200',
      data: [
        { field: 'file', name: 'photo.jpg', mime: 'image/jpeg', size: 10, head: [0xff, 0xd8, 0xff, 0xe0] },
        { field: 'file', name: 'voice.mp3', mime: 'audio/mpeg', size: 9, head: [0x49, 0x44, 0x33, 0x20] },
      ],
    });
  });
});

describe('scripted device answers', () => {
  it('answers dialogs and sheets in script order on a microtask; unscripted ones wait for an answer', async () => {
    const { feedback } = platformWith();
    feedback.scriptModal({ confirm: true, cancel: false });
    feedback.scriptActionSheet(null);
    const scripted = feedback.showModal({ content: '确定?' });
    expect(feedback.modals).toHaveLength(1);
    await expect(scripted).resolves.toEqual({ confirm: true, cancel: false });
    await expect(feedback.showActionSheet({ itemList: ['a'] })).resolves.toBeNull();

    const waiting = feedback.showModal({ content: '再次确定?' });
    await Promise.resolve();
    expect(feedback.modals).toHaveLength(1);
    feedback.answerModal({ confirm: false, cancel: true });
    await expect(waiting).resolves.toEqual({ confirm: false, cancel: true });
  });

  it('uses each service’s queue in order and answers PlatformUnavailable when nothing is scripted', async () => {
    const platform = platformWith();
    platform.payment.script('success', 'cancel');
    await expect(platform.payment.requestPayment({ provider: 'wxpay', orderInfo: { id: 1 } })).resolves.toBeUndefined();
    await expect(platform.payment.requestPayment({ provider: 'alipay', orderInfo: 'x' })).rejects.toEqual(new ScriptedFailure('payment', 'cancel'));
    await expect(platform.payment.requestPayment({ provider: 'wxpay', orderInfo: 'y' })).rejects.toBeInstanceOf(PlatformUnavailable);
    expect(platform.payment.calls.map((call) => call.provider)).toEqual(['wxpay', 'alipay', 'wxpay']);

    platform.oneTap.script({ preLogin: 'success', login: { openid: 'o', access_token: 'a' }, callFunction: { result: { content: { phoneNumber: '13800000000' } } } });
    await platform.oneTap.preLogin();
    await expect(platform.oneTap.login()).resolves.toEqual({ openid: 'o', access_token: 'a' });
    await expect(platform.oneTap.callFunction('getPhone', { openid: 'o' })).resolves.toEqual({ content: { phoneNumber: '13800000000' } });
    await expect(platform.oneTap.preLogin()).rejects.toBeInstanceOf(PlatformUnavailable);

    platform.media.scriptImages(['tmp/1.jpg', 'tmp/2.jpg', 'tmp/3.jpg']);
    await expect(platform.media.chooseImage({ count: 2 })).resolves.toEqual({ tempFilePaths: ['tmp/1.jpg', 'tmp/2.jpg'] });
    await expect(platform.chat.send({ localId: 'l', to: 'b', data: '', ext: { sendHxName: 'a', sendName: '', sendImg: '', acceptHxName: 'b', acceptName: '', acceptImg: '', time: 0, text: '', type: 'text', id: 'msgl' } })).resolves.toEqual({ id: 'srv1' });
  });

  it('drives push, lifecycle and chat as the test says', () => {
    const platform = platformWith();
    const seen: string[] = [];
    platform.push.onNotificationClick((message) => seen.push(`click ${message.title ?? ''}`));
    platform.lifecycle.onForeground(() => platform.chat.open({ apiUrl: 'u', user: 'a', pwd: 'p', appKey: 'k' }));
    platform.lifecycle.onBackground(() => platform.chat.close());
    expect(platform.push.getClientInfo()).toEqual({ clientid: '' });
    platform.push.setClientId('cid-1');
    platform.push.clickNotification({ title: '新消息' });
    platform.lifecycle.foreground();
    platform.lifecycle.background();
    expect(platform.push.getClientInfo()).toEqual({ clientid: 'cid-1' });
    expect(seen).toEqual(['click 新消息']);
    expect(platform.chat.calls.map((call) => call.kind)).toEqual(['open', 'close']);
    expect(platform.system.info()).toEqual({ platform: 'android', windowWidth: 375, windowHeight: 812, statusBarHeight: 24 });
  });
});
