import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { undoCuration } from '../services/curation.js';
import { createOperator } from '../services/console/operator.js';
import { addIdol } from '../services/ranking.js';
import { multipart, sampleFiles, type Part } from '../test/files.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import type { FormPath, ReplyData } from '@mivora/protocol';
import { api } from '../test/vote.js';

describeEachDatabase('writing the circle', (database) => {
  let t: TestServer;
  let idolId: number;
  let otherIdolId: number;
  let fan: { id: number; token: string };
  let stranger: { id: number; token: string };
  let bigFan: { id: number; token: string };
  let otherBigFan: { id: number; token: string };

  async function member(idol: number, votes = 0) {
    const account = await t.makeAccount({ idol_id: idol, status: 1 });
    if (votes > 0) await t.db.insertInto('fan_vote').values({ account_id: account.id, idol_id: idol, votes }).execute();
    return { id: account.id, token: await t.login(account) };
  }
  async function upload(token: string, parts: Part[]): Promise<string[]> {
    const reply = await t.app.inject({ method: 'POST', url: '/api/fileUpload', payload: multipart(parts), headers: { token } });
    expect(reply.json()).toMatchObject({ code: '200' });
    return reply.json().data as string[];
  }
  const png = sampleFiles.png ?? Buffer.alloc(0);
  async function call<P extends FormPath>(token: string, path: P, fields: Record<string, string | number>) {
    return (await api(t, token, path.slice('api/'.length), fields)) as { code: string; message: string; data: ReplyData<P> };
  }
  const publish = (token: string, fields: Record<string, string | number>) => call(token, 'api/sendUserNews', { idol_id: idolId, ...fields });
  const feed = async (token: string, type = 2, extra: Record<string, string | number> = {}, idol = idolId) => (await call(token, 'api/userNewsList', { idol, type, page: 1, ...extra })).data;

  beforeAll(async () => {
    t = await testServer({ database, config: { postTitleMaxLength: 20, feedCacheMs: 60_000, videoMaxSeconds: 60 } });
    idolId = await addIdol(t.db, { name: '林夕遥', image: 'i/1.png', sex: 2, created_at: 0 });
    otherIdolId = await addIdol(t.db, { name: '苏沐晨', image: 'i/2.png', sex: 1, created_at: 0 });
    fan = await member(idolId, 3);
    stranger = await member(idolId);
    bigFan = await member(idolId, 500);
    otherBigFan = await member(otherIdolId, 900);
  });
  afterAll(() => t.close());

  it.each(['sendUserNews', 'idolInfo', 'idolBigFun', 'isBigFun', 'concerned', 'userNewsDel', 'userNewsSave'])('api/%s answers "203" without a live session', async (path) => {
    expect(await api(t, 'nope', path, { id: 1 })).toMatchObject({ code: '203' });
  });

  describe('api/sendUserNews', () => {
    it('publishes the pictures in the order sent into the fans posts, shown in the feed at once', async () => {
      expect(await feed(fan.token)).toEqual([]); // the feed page is now kept in memory
      const paths = await upload(fan.token, [{ content: png }, { content: sampleFiles.jpg ?? png }]);
      const reply = await publish(fan.token, { title: '今天的舞台太棒了', images: [...paths].reverse().join(',') });
      expect(reply).toMatchObject({ code: '200', message: '发布成功', data: { nid: expect.any(Number) } });
      const [post] = await feed(fan.token);
      expect(post).toMatchObject({ id: reply.data.nid, title: '今天的舞台太棒了', images: [...paths].reverse(), video: '' });
    });

    it('publishes a text of blanks alone as typed', async () => {
      const reply = await publish(fan.token, { title: '   ' });
      expect(reply.code).toBe('200');
      expect((await call(fan.token, 'api/userNewsInfo', { nid: reply.data.nid })).data.title).toBe('   ');
    });

    it('publishes one video the fan uploaded, with its cover made from a real frame', async () => {
      const [video = ''] = await upload(fan.token, [{ content: sampleFiles.mp4 ?? png, filename: 'clip.mp4' }]);
      const cover = join(t.config.uploadDir, `${video}.jpg`);
      expect(existsSync(cover)).toBe(true);
      expect(await sharp(cover).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
      const meta = await t.db.selectFrom('video_meta').selectAll().where('path', '=', video).executeTakeFirstOrThrow();
      expect(meta).toMatchObject({ width: 64, height: 48 });
      expect(Number(meta.duration_ms)).toBeGreaterThan(200);
      const reply = await publish(fan.token, { title: '', video, width: '', height: '' });
      expect(reply.code).toBe('200');
      expect((await call(fan.token, 'api/userNewsInfo', { nid: reply.data.nid })).data).toMatchObject({ video, images: [] });
    });

    it('refuses a text file named .mp4 at the upload and keeps nothing of it', async () => {
      const before = (await t.db.selectFrom('stored_file').select('id').execute()).length;
      const reply = await t.app.inject({ method: 'POST', url: '/api/fileUpload', payload: multipart([{ content: Buffer.from('just some text, not a video at all\n'.repeat(20)), filename: 'clip.mp4', type: 'video/mp4' }]), headers: { token: fan.token } });
      expect(reply.json()).toMatchObject({ code: '415', message: '文件类型不支持' });
      expect((await t.db.selectFrom('stored_file').select('id').execute()).length).toBe(before);
    });

    it('refuses a video longer than the setting', async () => {
      const long = await testServer({ database, config: { videoMaxSeconds: 1 } });
      try {
        const account = await long.makeAccount();
        const { execFileSync } = await import('node:child_process');
        const { mkdtempSync, readFileSync } = await import('node:fs');
        const { tmpdir } = await import('node:os');
        const { ffmpegPath } = await import('../media/video.js');
        const file = join(mkdtempSync(join(tmpdir(), 'mivora-long-')), 'long.mp4');
        execFileSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=32x32:rate=5:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
        const reply = await long.app.inject({ method: 'POST', url: '/api/fileUpload', payload: multipart([{ content: readFileSync(file) }]), headers: { token: await long.login(account) } });
        expect(reply.json()).toMatchObject({ code: '400', message: '视频不能超过1秒' });
      } finally {
        await long.close();
      }
    });

    it('refuses what the fan did not upload, an empty post, too much and an unknown idol, and publishes nothing', async () => {
      const [theirs = ''] = await upload(stranger.token, [{ content: png }]);
      const [mine = ''] = await upload(fan.token, [{ content: png }]);
      const [theirVideo = ''] = await upload(stranger.token, [{ content: sampleFiles.mp4 ?? png }]);
      const before = (await t.db.selectFrom('post').select('id').execute()).length;
      const cases: Array<[Record<string, string | number>, string, string]> = [
        [{ title: '', images: '' }, '400', '请输入内容或图片'],
        [{ title: '', video: '' }, '400', '请输入内容或图片'],
        [{ title: 'x', images: theirs }, '400', '图片不存在，请重新上传'],
        [{ title: 'x', images: `${mine},${theirs}` }, '400', '图片不存在，请重新上传'],
        [{ title: 'x', images: `${mine}, ${mine}` }, '400', '图片不存在，请重新上传'],
        [{ title: 'x', images: '../../etc/passwd' }, '400', '图片不存在，请重新上传'],
        [{ title: 'x', images: 'https://elsewhere.test/a.jpg' }, '400', '图片不存在，请重新上传'],
        [{ title: 'x', images: mine.replace('.png', '.mp4') }, '400', '图片不存在，请重新上传'],
        [{ title: 'x', video: theirVideo }, '400', '视频不存在，请重新上传'],
        [{ title: 'x', video: mine }, '400', '视频不存在，请重新上传'],
        [{ title: 'x', images: Array(10).fill(mine).join(',') }, '400', '最多上传9张图片'],
        [{ title: 'x'.repeat(21) }, '400', '内容不能超过20个字'],
        [{ title: 'x', idol_id: 99999 }, '404', '偶像不存在'],
      ];
      for (const [fields, code, message] of cases) expect(await publish(fan.token, fields), JSON.stringify(fields)).toMatchObject({ code, message });
      expect((await t.db.selectFrom('post').select('id').execute()).length).toBe(before);
      expect((await publish(fan.token, { title: 'x'.repeat(20), images: Array(9).fill(mine).join(',') })).code).toBe('200');
    });

    it('a post that names "@nickname" leaves that fan, and not its author, a mention of the new post', async () => {
      const named = await t.makeAccount({ nickname: '被点名' });
      const author = await t.makeAccount({ idol_id: idolId, status: 1, nickname: '发帖人' });
      const authorToken = await t.login(author);
      const mentions = async (token: string) => (await call(token, 'api/userGetMsg', { page: 1 })).data;
      // a refused post tells nobody
      expect((await publish(authorToken, { title: `@被点名 ${'x'.repeat(20)}` })).code).toBe('400');
      const reply = await publish(authorToken, { title: '@被点名 @发帖人 看这里' });
      expect(reply.code).toBe('200');
      expect(await mentions(await t.login(named))).toEqual([expect.objectContaining({ nid: reply.data.nid, title: '发帖人 在帖子中@了你', content: '@被点名 @发帖人 看这里' })]);
      expect(await mentions(authorToken)).toEqual([]);
    });
  });

  describe('search', () => {
    let music: number;
    beforeAll(async () => {
      const titles = ['新歌乐评：副歌很抓耳', '演唱会行程公布', '100% 满分_的"新歌"', 'OR AND NOT * 乐评', 'Hello World'];
      for (const title of titles) await publish(fan.token, { title });
      music = (await publish(fan.token, { title: '新歌乐评：第二首' })).data.nid;
    });
    const search = async (keyword: string, extra: Record<string, string | number> = {}) => (await feed(fan.token, 2, { keyword, ...extra })).map((post) => post.title);

    it.each<[string, string[]]>([
      ['新歌', ['新歌乐评：第二首', '100% 满分_的"新歌"', '新歌乐评：副歌很抓耳']],
      ['乐评：副', ['新歌乐评：副歌很抓耳']],
      ['评', ['新歌乐评：第二首', 'OR AND NOT * 乐评', '新歌乐评：副歌很抓耳']],
      ['%', ['100% 满分_的"新歌"']],
      ['_', ['100% 满分_的"新歌"']],
      ['"新歌"', ['100% 满分_的"新歌"']],
      ['OR AND', ['OR AND NOT * 乐评']],
      ['*', ['OR AND NOT * 乐评']],
      ["' or 1=1 --", []],
      ['hello', ['Hello World']],
      ['演出', []],
    ])('%s finds exactly the posts whose text holds it, newest first', async (keyword, titles) => {
      expect(await search(keyword)).toEqual(titles);
    });

    it('searches one idol and one category, and follows a post moved by a big fan', async () => {
      expect(await feed(fan.token, 2, { keyword: '新歌' }, otherIdolId)).toEqual([]);
      expect(await feed(fan.token, 4, { keyword: '新歌' })).toEqual([]);
      expect((await call(bigFan.token, 'api/userNewsSave', { id: music, type: 4 })).code).toBe('200');
      expect((await feed(fan.token, 4, { keyword: '新歌' })).map((post) => post.id)).toEqual([music]);
      expect(await search('第二首')).toEqual([]);
    });

    it('reads on past candidates that carry the pairs of the keyword but not the keyword', async () => {
      for (let n = 0; n < 3; n += 1) await publish(fan.token, { title: `单曲循环播放${n}` });
      for (let n = 0; n < 30; n += 1) await publish(fan.token, { title: `循环了一遍再播放${n}` });
      expect(await search('循环播放')).toEqual(['单曲循环播放2', '单曲循环播放1', '单曲循环播放0']);
    });

    it('pages ten at a time', async () => {
      for (let n = 0; n < 12; n += 1) await publish(fan.token, { title: `分页测试${n}` });
      const first = await search('分页', { page: 1 });
      const second = await search('分页', { page: 2 });
      expect(first).toHaveLength(10);
      expect(second).toEqual(['分页测试1', '分页测试0']);
      expect(await search('分页', { page: 3 })).toEqual([]);
    });
  });

  describe('the star detail page and curation', () => {
    let target: number;
    beforeAll(async () => {
      target = (await publish(fan.token, { title: '要被管理的帖子' })).data.nid;
      await t.db.insertInto('idol_profile').values({ idol_id: idolId, image_info: 'i/1-wide.png', level: 7, profile: '<p>简介</p>', baike: '<p>百科</p>' }).execute();
    });

    it('answers the profile, and the big fans: the first places of the fan ranking', async () => {
      expect((await call(fan.token, 'api/idolInfo', { id: idolId })).data).toEqual({ image_info: 'i/1-wide.png', image: 'i/1.png', name: '林夕遥', sex: 2, rank: 1, level: 7, profile: '<p>简介</p>', baike: '<p>百科</p>' });
      expect((await call(fan.token, 'api/idolInfo', { id: otherIdolId })).data).toMatchObject({ image_info: 'i/2.png', level: 1, profile: '' });
      const fans = (await call(fan.token, 'api/idolBigFun', { id: idolId })).data;
      expect(fans.map((row) => [row.id, row.rank])).toEqual([
        [bigFan.id, 1],
        [fan.id, 2],
      ]);
      expect(await call(bigFan.token, 'api/isBigFun', { id: idolId })).toMatchObject({ data: { is_big_fun: 1 } });
      expect(await call(stranger.token, 'api/isBigFun', { id: idolId })).toMatchObject({ data: { is_big_fun: 0 } });
      expect(await call(otherBigFan.token, 'api/isBigFun', { id: idolId })).toMatchObject({ data: { is_big_fun: 0 } });
    });

    it('follows and unfollows with one row however often it is tapped, and never oneself', async () => {
      const rows = () => t.db.selectFrom('account_follow').selectAll().where('follower_id', '=', stranger.id).execute();
      expect(await call(stranger.token, 'api/concerned', { user_id: bigFan.id })).toMatchObject({ code: '200', message: '关注成功' });
      expect((await call(stranger.token, 'api/idolBigFun', { id: idolId })).data[0]).toMatchObject({ id: bigFan.id, is_concerned: 1 });
      expect(await call(stranger.token, 'api/concerned', { user_id: bigFan.id })).toMatchObject({ code: '200', message: '已取消关注' });
      expect(await rows()).toHaveLength(0);
      await Promise.all(Array.from({ length: 5 }, () => call(stranger.token, 'api/concerned', { user_id: bigFan.id })));
      expect(await rows()).toHaveLength(1);
      expect(await call(stranger.token, 'api/concerned', { user_id: stranger.id })).toMatchObject({ code: '400', message: '不能关注自己' });
      expect(await call(stranger.token, 'api/concerned', { user_id: 999999 })).toMatchObject({ code: '404' });
    });

    it('refuses delete and move to anyone but a big fan of the post idol', async () => {
      const theirs = (await call(otherBigFan.token, 'api/sendUserNews', { idol_id: otherIdolId, title: '别的圈子' })).data.nid;
      const cases: Array<[string, number]> = [
        [stranger.token, target],
        [otherBigFan.token, target],
        [bigFan.token, theirs],
      ];
      for (const [token, id] of cases) {
        expect(await call(token, 'api/userNewsDel', { id })).toMatchObject({ code: '403', message: '只有该偶像的粉丝大咖可以管理帖子' });
        expect(await call(token, 'api/userNewsSave', { id, type: 3 })).toMatchObject({ code: '403' });
      }
      expect(await t.db.selectFrom('post').select(['category', 'deleted_at']).where('id', '=', target).executeTakeFirst()).toEqual({ category: 2, deleted_at: null });
      expect(await t.db.selectFrom('post_curation').selectAll().where('post_id', '=', target).execute()).toEqual([]);
    });

    it('refuses a move into the official category, and into selected videos for a post without video', async () => {
      expect(await call(bigFan.token, 'api/userNewsSave', { id: target, type: 1 })).toMatchObject({ code: '403', message: '不能移入官方栏目' });
      expect(await call(bigFan.token, 'api/userNewsSave', { id: target, type: 6 })).toMatchObject({ code: '400', message: '只有视频帖子可以加入精选视频' });
    });

    it('logs every move and deletion, keeps a deleted post, and lets an operator undo both', async () => {
      const { operator } = await createOperator(t.db, null, 'undoer', ['moderator']);
      const moderator = { id: operator.id, name: operator.username };
      expect(await call(bigFan.token, 'api/userNewsSave', { id: target, type: 5 })).toMatchObject({ code: '200', message: '已将该帖子加入"行程"栏目' });
      expect((await feed(fan.token, 5)).map((post) => post.id)).toContain(target);
      const moved = await t.db.selectFrom('post_curation').selectAll().where('post_id', '=', target).executeTakeFirstOrThrow();
      expect(moved).toMatchObject({ account_id: bigFan.id, action: 'move', from_category: 2, to_category: 5 });
      await undoCuration(t.db, moderator, moved.id);
      expect((await feed(fan.token, 2)).map((post) => post.id)).toContain(target);

      expect(await call(bigFan.token, 'api/userNewsDel', { id: target })).toMatchObject({ code: '200' });
      expect((await feed(fan.token, 2)).map((post) => post.id)).not.toContain(target);
      expect(await call(fan.token, 'api/userNewsInfo', { nid: target })).toMatchObject({ message: '帖子已被删除' });
      expect(await call(bigFan.token, 'api/userNewsDel', { id: target })).toMatchObject({ message: '帖子已被删除' });
      const deletion = await t.db.selectFrom('post_curation').selectAll().where('post_id', '=', target).where('action', '=', 'delete').executeTakeFirstOrThrow();
      expect(deletion).toMatchObject({ account_id: bigFan.id, from_category: 2, to_category: 0 });
      await undoCuration(t.db, moderator, deletion.id);
      expect((await feed(fan.token, 2, { keyword: '要被管理' })).map((post) => post.id)).toEqual([target]);
    });
  });

  it('a fan who wrote, was followed and was curated can still close the account; the posts and follows go with it', async () => {
    const leaving = await member(idolId, 1);
    const kept = (await call(leaving.token, 'api/sendUserNews', { idol_id: idolId, title: '要注销的作者' })).data.nid;
    const moved = (await call(leaving.token, 'api/sendUserNews', { idol_id: idolId, title: '被移动的帖子' })).data.nid;
    expect((await call(bigFan.token, 'api/userNewsSave', { id: moved, type: 3 })).code).toBe('200');
    expect((await call(stranger.token, 'api/concerned', { user_id: leaving.id })).message).toBe('关注成功');
    expect(await call(leaving.token, 'api/cancel', {})).toMatchObject({ code: '200' });
    expect(await t.db.selectFrom('post').select('id').where('id', 'in', [kept, moved]).execute()).toEqual([]);
    expect(await t.db.selectFrom('post_term').select('post_id').where('post_id', 'in', [kept, moved]).execute()).toEqual([]);
    expect(await t.db.selectFrom('account_follow').selectAll().where('followed_id', '=', leaving.id).execute()).toEqual([]);
    expect(await call(stranger.token, 'api/concerned', { user_id: leaving.id })).toMatchObject({ code: '404' });
    expect(await t.db.selectFrom('account_follow').selectAll().where('followed_id', '=', leaving.id).execute()).toEqual([]);
  });
});

