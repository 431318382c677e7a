import { describe, expect, it } from 'vitest';
import { scriptedBackend } from '../platform/memory';
import { createMemoryStorage } from '../platform/memory/storage';
import { createTestApp } from '../test/harness';
import type { KeyValueStorage } from '../platform/types';
import { createOfflineReplies, OFFLINE_INDEX_KEY } from './offlineReplies';

/** A device whose storage holds `room` characters in all, and refuses a write beyond it as a full browser does. */
function fullingStorage(room: number): KeyValueStorage {
  const inner = createMemoryStorage();
  const used = () => inner.keys().reduce((sum, key) => sum + key.length + JSON.stringify(inner.get(key)).length, 0);
  return {
    ...inner,
    get: (key) => inner.get(key),
    has: (key) => inner.has(key),
    remove: (key) => inner.remove(key),
    clear: () => inner.clear(),
    keys: () => inner.keys(),
    set(key, value) {
      const before = inner.has(key) ? key.length + JSON.stringify(inner.get(key)).length : 0;
      if (used() - before + key.length + JSON.stringify(value).length > room) throw new DOMException('full', 'QuotaExceededError');
      inner.set(key, value);
    },
  };
}

const feedPage = (title: string) => ({ code: '200', message: '', data: [{ id: 1, title }] });

describe('reading offline what was seen before', () => {
  it('answers a read from its last answer once the network is gone, and only that exact read', async () => {
    const backend = scriptedBackend({ 'api/userNewsList': (form) => feedPage(`第${String(form.page)}页`), 'api/mine': { code: '200', message: '', data: { nickname: '小鹿' } } });
    const { ctx, platform } = createTestApp({ backend, storage: { token: 't' } });
    await ctx.api.post('api/userNewsList', { page: 1, type: 1, idol: 3 } as never);
    await ctx.api.post('api/userNewsList', { page: 1, type: 1, idol: 3 } as never);
    await ctx.api.post('api/mine');

    platform.network.set(false);
    platform.feedback.showLoading();
    // the fields in another order are the same read
    await expect(ctx.api.post('api/userNewsList', { idol: 3, type: 1, page: 1 } as never)).resolves.toMatchObject({ data: [{ title: '第1页' }] });
    expect(platform.feedback.slot).toBeNull();
    await expect(ctx.api.post('api/mine')).resolves.toMatchObject({ data: { nickname: '小鹿' } });
    // a page never opened has nothing to show: the screen's own retry takes it, with no toast
    await expect(ctx.api.post('api/userNewsList', { page: 2, type: 1, idol: 3 } as never)).rejects.toMatchObject({ reason: 'network' });
    expect(platform.feedback.events.filter((event) => event.kind === 'toast')).toEqual([]);

    // back online: the network answers again, and its answer replaces the kept one
    platform.network.set(true);
    backend.routes['api/mine'] = { code: '200', message: '', data: { nickname: '小鹿2' } };
    await ctx.api.post('api/mine');
    platform.network.set(false);
    await expect(ctx.api.post('api/mine')).resolves.toMatchObject({ data: { nickname: '小鹿2' } });
  });

  it.each([
    ['a follow', 'api/concerned'],
    ['a payment', 'api/voteForIdol'],
    ['a deletion', 'api/userNewsDel'],
  ])('refuses %s offline with "网络不可用，请稍后再试", never from a kept answer and never later', async (_what, path) => {
    const backend = scriptedBackend({ [path]: { code: '200', message: '', data: null } });
    const { ctx, platform } = createTestApp({ backend, storage: { token: 't' } });
    await ctx.api.post(path as 'api/mine');
    platform.network.set(false);
    await expect(ctx.api.post(path as 'api/mine')).rejects.toMatchObject({ reason: 'network' });
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', options: { title: '网络不可用，请稍后再试' } });
    platform.network.set(true);
    await Promise.resolve();
    expect(platform.http.calls.length).toBe(2);
  });

  it('keeps within its bound by dropping the oldest answers, and holds nothing after the sign-in ends', async () => {
    const storage = createMemoryStorage();
    const replies = createOfflineReplies(storage, 400);
    const envelope = (n: number) => ({ code: '200', message: '', data: { text: 'x'.repeat(100), n } });
    for (let n = 1; n <= 4; n++) replies.keep('api/newsInfo', { id: n }, envelope(n));
    expect(replies.find('api/newsInfo', { id: 1 })).toBeUndefined();
    expect(replies.find('api/newsInfo', { id: 4 })).toMatchObject({ data: { n: 4 } });
    expect(storage.keys().filter((key) => key.startsWith('offlineReply:')).length).toBeLessThan(4);
    // an answer to a change is never kept
    replies.keep('api/newsSendMessage', { id: 1 }, envelope(9));
    expect(replies.find('api/newsSendMessage', { id: 1 })).toBeUndefined();

    const { ctx, platform } = createTestApp({ backend: scriptedBackend({ 'api/mine': { code: '200', message: '', data: { nickname: 'A' } } }), storage: { token: 't' } });
    await ctx.api.post('api/mine');
    expect(platform.storage.has(OFFLINE_INDEX_KEY)).toBe(true);
    ctx.api.resetSession();
    platform.network.set(false);
    await expect(ctx.api.post('api/mine')).rejects.toMatchObject({ reason: 'network' });
  });

  it('on a full device gives up the oldest answers for the newest, and a read is answered all the same', async () => {
    const storage = fullingStorage(1500);
    // the fan's own things take most of the room
    storage.set('user', 'u'.repeat(600));
    const replies = createOfflineReplies(storage);
    const envelope = (n: number) => ({ code: '200', message: '', data: { text: 'x'.repeat(200), n } });
    for (let n = 1; n <= 5; n++) replies.keep('api/newsInfo', { id: n }, envelope(n));
    expect(replies.find('api/newsInfo', { id: 5 })).toMatchObject({ data: { n: 5 } });
    expect(replies.find('api/newsInfo', { id: 1 })).toBeUndefined();
    expect(storage.get('user')).toBe('u'.repeat(600));
    // the list names only what is kept
    const listed = (storage.get(OFFLINE_INDEX_KEY) as [string, number][]).map(([key]) => key);
    expect(listed.every((key) => storage.has(key))).toBe(true);
    expect(storage.keys().filter((key) => key.startsWith('offlineReply:')).sort()).toEqual([...listed].sort());
    // nothing fits any more: the answer still reaches the screen
    const { ctx } = createTestApp({ backend: scriptedBackend({ 'api/newsInfo': envelope(6) }), storage: { token: 't' } });
    Object.assign(ctx.platform.storage, { set: () => { throw new DOMException('full', 'QuotaExceededError'); } });
    await expect(ctx.api.post('api/newsInfo', { id: 6 } as never)).resolves.toMatchObject({ data: { n: 6 } });
  });
});
