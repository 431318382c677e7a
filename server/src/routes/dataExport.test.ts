import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../http/logger.js';
import { closeAccount } from '../services/accountClosure.js';
import { pairKey } from '../services/chat.js';
import { DAY_MS, MAX_ATTEMPTS, runOneExport, sweepExports } from '../services/dataExport.js';
import type { FileStorage } from '../providers/storage/index.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api } from '../test/vote.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describeEachDatabase('a fan’s data export', (database) => {
  let t: TestServer;
  const clock = Date.now();
  const logLines: string[] = [];
  beforeAll(async () => {
    t = await testServer({ database, logger: createLogger('info', { write: (line: string) => void logLines.push(line) }) });
  });
  afterAll(() => t.close());

  const job = () => runOneExport({ db: t.db, storage: t.storage, now: () => clock, onError: () => undefined });

  /** A fan with a post and its picture, chats with a partner, a paid order and feedback; beside them a stranger chatting with the partner. */
  let fans = 0;
  async function fanWithData() {
    const n = `${clock}x${++fans}`;
    const idol = await t.db.insertInto('idol').values({ name: '星河', created_at: clock }).returning('id').executeTakeFirstOrThrow();
    const me = await t.makeAccount({ hx_username: `me${n}`, nickname: '出口粉丝', portrait: `avatar/${clock}.png`, idol_id: idol.id, email: 'me@mail.example.com' });
    const partner = await t.makeAccount({ hx_username: `pa${n}`, nickname: '聊天对象', email: 'partner@mail.example.com', city: '秘密城' });
    const stranger = await t.makeAccount({ hx_username: `st${n}`, nickname: '路人', email: 'stranger@mail.example.com' });
    await t.storage.put(`avatar/${clock}.png`, PNG);
    await t.storage.put(`post/${clock}.png`, PNG);
    const post = await t.db.insertInto('post').values({ idol_id: idol.id, account_id: me.id, category: 6, title: '第一次去看演唱会', created_at: clock }).returning('id').executeTakeFirstOrThrow();
    await t.db.insertInto('post_picture').values({ post_id: post.id, position: 0, path: `post/${clock}.png` }).execute();
    const message = (from: typeof me, to: typeof me, at: number, data: string) => ({
      msg_id: `m${from.id}-${to.id}-${at}`,
      pair: pairKey(from.hx_username ?? '', to.hx_username ?? ''),
      sender: from.hx_username ?? '',
      receiver: to.hx_username ?? '',
      record: JSON.stringify({ type: 'text', data, text: data, time: clock + at, sendName: from.nickname, acceptName: to.nickname, sendImg: '/upload/x.png', acceptImg: '/upload/y.png' }),
      created_at: clock + at,
    });
    await t.db
      .insertInto('chat_message')
      .values([message(me, partner, 1, '你好呀'), message(partner, me, 2, '一起打榜吧'), message(stranger, partner, 3, '别人的悄悄话')])
      .execute();
    await t.db.insertInto('vote_order').values({ account_id: me.id, idol_id: idol.id, num: 3, amount_fen: 2640, pay_type: 1, status: 'paid', created_at: clock, paid_at: clock, order_ref: `R${n}` }).execute();
    await t.db.insertInto('feedback').values({ account_id: me.id, title: '建议', content: '希望能导出数据', reply: '已经可以了', created_at: clock }).execute();
    return { me, token: await t.login(me), partner, stranger };
  }

  async function download(url: string) {
    const response = await t.app.inject({ method: 'GET', url });
    return { status: response.statusCode, body: response.rawPayload, type: String(response.headers['content-type']) };
  }

  it.each(['exportRequest', 'exportStatus'])('api/%s answers "203" without a live token', async (path) => {
    expect((await api(t, 'not-a-token', path)).code).toBe('203');
  });

  it('builds one ZIP of the fan’s own data, tells the fan, and hands it out by the fan’s link alone', async () => {
    const { me, token, partner } = await fanWithData();
    expect((await api(t, token, 'exportStatus')).data).toMatchObject({ state: 'none' });
    const asked = await api(t, token, 'exportRequest');
    expect(asked).toMatchObject({ code: '200', data: { state: 'queued', text: '正在生成 0%', url: '' } });
    // asking again while it waits answers the same job
    expect((await api(t, token, 'exportRequest')).code).toBe('200');
    expect(await t.db.selectFrom('data_export').select('id').where('account_id', '=', me.id).execute()).toHaveLength(1);

    expect(await job()).toBe(true);
    const status = (await api(t, token, 'exportStatus')).data as { state: string; url: string; progress: number; next_at: string };
    expect(status).toMatchObject({ state: 'ready', progress: 100 });
    expect(status.next_at).not.toBe('');
    const notices = await t.db.selectFrom('notice').select(['type', 'title']).where('account_id', '=', me.id).execute();
    expect(notices).toEqual([{ type: 1, title: '数据导出完成' }]);

    const zip = await download(status.url);
    expect(zip).toMatchObject({ status: 200, type: 'application/zip' });
    // the link's key is a secret like a token: never in the log
    const key = /key=([0-9a-f]{64})/.exec(status.url)?.[1] ?? 'none';
    expect(logLines.join('').includes('/export/')).toBe(true);
    expect(logLines.join('')).not.toContain(key);
    const files = unzipSync(new Uint8Array(zip.body));
    const json = (name: string) => JSON.parse(strFromU8(files[name] ?? new Uint8Array())) as unknown;
    expect(json('manifest.json')).toMatchObject({ format: 'mivora-export', version: 1, parts: { posts: { count: 1 }, messages: { count: 2 }, votes: { count: 1 } } });
    expect(json('data/profile.json')).toMatchObject({ nickname: '出口粉丝', email: 'me@mail.example.com', avatar: `avatar/${clock}.png` });
    expect(json('data/posts.json')).toMatchObject([{ text: '第一次去看演唱会', pictures: [`post/${clock}.png`] }]);
    expect(json('data/messages.json')).toMatchObject([
      { direction: 'sent', partner: partner.hx_username, partner_nickname: '聊天对象', text: '你好呀' },
      { direction: 'received', partner: partner.hx_username, text: '一起打榜吧' },
    ]);
    expect(json('data/conversations.json')).toMatchObject([{ partner: partner.hx_username, nickname: '聊天对象', messages: 2 }]);
    expect(json('data/votes.json')).toMatchObject([{ kind: 'order', order_no: expect.stringMatching(/^R/), votes: 3, amount_fen: 2640, idol: '星河' }]);
    expect(json('data/feedback.json')).toMatchObject([{ content: '希望能导出数据', reply: '已经可以了' }]);
    expect(Buffer.from(files[`media/post/${clock}.png`] ?? [])).toEqual(PNG);
    expect(Buffer.from(files[`media/avatar/${clock}.png`] ?? [])).toEqual(PNG);
    expect(strFromU8(files['index.html'] ?? new Uint8Array())).toContain('<script src="view/messages.js"></script>');
    expect(strFromU8(files['view/posts.js'] ?? new Uint8Array())).toMatch(/^mivoraPart\("posts", \[/);
    // nothing of other fans but the partner's chat name and nickname
    const everything = Object.values(files).map((bytes) => Buffer.from(bytes).toString('latin1')).join('\n');
    for (const secret of ['partner@mail.example.com', '秘密城', '别人的悄悄话', 'stranger@mail.example.com', partner.mobile, '/upload/y.png']) {
      expect(everything).not.toContain(Buffer.from(secret).toString('latin1'));
    }

    // a link with another key, the bare file under /upload/, and a second export the same day are refused
    expect((await download(status.url.replace(/key=[0-9a-f]{64}/, `key=${'0'.repeat(64)}`))).status).toBe(404);
    const path = (await t.db.selectFrom('data_export').select('path').where('account_id', '=', me.id).executeTakeFirstOrThrow()).path;
    expect((await t.app.inject({ method: 'GET', url: `/upload/${path}` })).statusCode).toBe(404);
    const again = await api(t, token, 'exportRequest');
    expect(again).toMatchObject({ code: '429' });
    expect(again.message).toBe(`每天只能导出一次数据，请于 ${status.next_at} 后再试`);
  });

  it('stops the link after 24 hours and when the account is closed, and allows the next export a day later', async () => {
    const first = await fanWithData();
    await api(t, first.token, 'exportRequest');
    await job();
    const { url } = (await api(t, first.token, 'exportStatus')).data as { url: string };
    expect((await download(url)).status).toBe(200);
    // a day on: the row as the clock would have left it
    await t.db.updateTable('data_export').set((eb) => ({ requested_at: eb('requested_at', '-', DAY_MS + 1), expires_at: Date.now() - 1 })).where('account_id', '=', first.me.id).execute();
    expect((await download(url)).status).toBe(404);
    const { path } = await t.db.selectFrom('data_export').select('path').where('account_id', '=', first.me.id).executeTakeFirstOrThrow();
    const kept = await t.storage.openRead(path);
    expect(kept).not.toBeNull();
    kept?.destroy();
    await sweepExports({ db: t.db, storage: t.storage });
    expect(await t.storage.openRead(path)).toBeNull();
    expect((await api(t, first.token, 'exportStatus')).data).toMatchObject({ state: 'none', url: '', next_at: '' });
    expect((await api(t, first.token, 'exportRequest')).data).toMatchObject({ state: 'queued' });
    await t.db.deleteFrom('data_export').where('account_id', '=', first.me.id).where('state', '=', 'queued').execute();

    const second = await fanWithData();
    await api(t, second.token, 'exportRequest');
    await job();
    const link = ((await api(t, second.token, 'exportStatus')).data as { url: string }).url;
    expect((await download(link)).status).toBe(200);
    await closeAccount({ db: t.db, providers: t.providers }, second.me);
    const gone = await download(link);
    expect(gone.status).toBe(404);
    expect(gone.body.toString()).toContain('下载链接已失效');
  });

  describe('the job', () => {
    it('is built once when two processes look at the same time', async () => {
      const { me, token } = await fanWithData();
      await api(t, token, 'exportRequest');
      const built = await Promise.all([job(), job()]);
      expect(built.filter(Boolean).length).toBeGreaterThanOrEqual(1);
      expect(await t.db.selectFrom('notice').select('id').where('account_id', '=', me.id).execute()).toHaveLength(1);
      expect(await t.db.selectFrom('data_export').select(['state', 'attempts']).where('account_id', '=', me.id).execute()).toEqual([{ state: 'ready', attempts: 1 }]);
    });

    it('lets a process whose claim ran out change nothing once another has taken the job over', async () => {
      const { me, token } = await fanWithData();
      await api(t, token, 'exportRequest');
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      const slow: FileStorage = {
        ...t.storage,
        async put(path, content) {
          await held;
          return t.storage.put(path, content);
        },
      };
      const first = runOneExport({ db: t.db, storage: slow, now: () => clock, onError: () => undefined });
      await expect.poll(async () => (await t.db.selectFrom('data_export').select('state').where('account_id', '=', me.id).executeTakeFirstOrThrow()).state).toBe('running');
      // the first process stalls past its claim; the next one to look builds the export
      await t.db.updateTable('data_export').set({ lease_until: 0 }).where('account_id', '=', me.id).execute();
      expect(await job()).toBe(true);
      release();
      await first;
      expect(await t.db.selectFrom('data_export').select(['state', 'attempts']).where('account_id', '=', me.id).execute()).toEqual([{ state: 'ready', attempts: 2 }]);
      expect(await t.db.selectFrom('notice').select('id').where('account_id', '=', me.id).execute()).toHaveLength(1);
    });

    it('gives the job back when the storage fails mid-archive (a full disk), leaving nothing, and builds it at the next attempt', async () => {
      const { me, token } = await fanWithData();
      await api(t, token, 'exportRequest');
      let written = 0;
      const full: FileStorage = {
        ...t.storage,
        async put(_path, content) {
          if (Buffer.isBuffer(content)) throw new Error('no buffers here');
          for await (const chunk of content) {
            written += (chunk as Buffer).length;
            if (written > 100) {
              content.destroy();
              throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
            }
          }
          return { size: written };
        },
      };
      await expect(runOneExport({ db: t.db, storage: full, now: () => clock, onError: () => undefined })).rejects.toThrow('ENOSPC');
      const row = () => t.db.selectFrom('data_export').select(['state', 'attempts', 'lease_until', 'path']).where('account_id', '=', me.id).executeTakeFirstOrThrow();
      expect(await row()).toMatchObject({ state: 'queued', attempts: 1 });
      expect(Number((await row()).lease_until)).toBeGreaterThan(clock);
      expect(await t.storage.openRead((await row()).path)).toBeNull();
      expect(await t.db.selectFrom('notice').select('id').where('account_id', '=', me.id).execute()).toHaveLength(0);
      // another process (or this one) takes it up once the pause is over
      await t.db.updateTable('data_export').set({ lease_until: 0 }).where('account_id', '=', me.id).execute();
      expect(await job()).toBe(true);
      expect(await row()).toMatchObject({ state: 'ready', attempts: 2 });
      expect(await t.db.selectFrom('notice').select('id').where('account_id', '=', me.id).execute()).toHaveLength(1);
    });

    it('shows an export that failed for good, and takes a new request for it the same day', async () => {
      const { me, token } = await fanWithData();
      await api(t, token, 'exportRequest');
      await t.db.updateTable('data_export').set({ attempts: MAX_ATTEMPTS }).where('account_id', '=', me.id).execute();
      await job();
      expect((await api(t, token, 'exportStatus')).data).toMatchObject({ state: 'failed', text: '导出失败，请重试' });
      expect((await api(t, token, 'exportRequest')).data).toMatchObject({ state: 'queued' });
      await job();
      expect((await api(t, token, 'exportStatus')).data).toMatchObject({ state: 'ready' });
    });

    it('fails a closed account’s export instead of building it', async () => {
      const { me, token } = await fanWithData();
      await api(t, token, 'exportRequest');
      await closeAccount({ db: t.db, providers: t.providers }, me);
      await job();
      expect(await t.db.selectFrom('data_export').select('state').where('account_id', '=', me.id).executeTakeFirst()).toEqual({ state: 'failed' });
      expect(await t.db.selectFrom('notice').select('id').where('account_id', '=', me.id).execute()).toHaveLength(0);
    });
  });
});
