import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSession, type ConsoleSession } from '../test/console.js';
import { multipart, sampleFiles } from '../test/files.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api } from '../test/vote.js';

type Program = { id: number; category: number; title: string; image: string; video: string; content: string; likeNum: number; createdAt: number; deletedAt: number | null };
type FanItem = { id: number; title: string; image: string; video: string; content?: string; like_num: number };

describeEachDatabase('programs in the console', (database) => {
  let t: TestServer;
  let editor: ConsoleSession;
  let fan: string;
  let picture: string;
  let video: { path: string; cover: string };
  beforeAll(async () => {
    // pages kept for a minute: whatever a fan sees at once, the console's change made it so
    t = await testServer({ database, config: { feedCacheMs: 60_000 } });
    editor = await consoleSession(t, ['editor']);
    fan = await t.login(await t.makeAccount());
    const uploaded = await editor.upload(multipart([{ content: sampleFiles.png ?? Buffer.alloc(0) }, { content: sampleFiles.mp4 ?? Buffer.alloc(0), type: 'video/mp4', filename: 'clip.mp4' }]));
    const [image = '', clip = ''] = uploaded.data as string[];
    picture = image;
    const described = await editor.post('programs/video', { path: clip });
    expect(described).toMatchObject({ code: '200', data: { path: clip, cover: `${clip}.jpg`, width: 64, height: 48 } });
    video = described.data as typeof video;
  });
  afterAll(() => t.close());

  const fanList = async (type: number) => ((await api(t, fan, 'newsList', { page: 1, type })).data as FanItem[]) ?? [];
  const save = async (body: Record<string, unknown>) => editor.post('programs/save', { brief: '', video: '', content: '', ...body });
  async function saved(body: Record<string, unknown>): Promise<Program> {
    const reply = await save(body);
    expect(reply).toMatchObject({ code: '200' });
    return reply.data as Program;
  }

  it('a program video with the server-made cover reaches the fan\'s tab, detail and player at once, and is audited', async () => {
    // the fan's first page is now kept
    await fanList(1);
    const created = await saved({ category: 1, title: '  新节目视频  ', brief: '抢先看', image: video.cover, video: video.path, content: '<p>简介</p><script>x()</script>' });
    expect(created).toMatchObject({ title: '新节目视频', image: video.cover, content: '<p>简介</p>', deletedAt: null });
    expect((await fanList(1))[0]).toMatchObject({ id: created.id, title: '新节目视频', image: video.cover, video: video.path });
    expect(await api(t, fan, 'newsInfo', { nid: created.id })).toMatchObject({ code: '200', data: { video: video.path, img: video.cover, content: '<p>简介</p>' } });

    // a fan's like stays through an edit; the new title shows at once, the item keeps its place and date
    expect(await api(t, fan, 'newsLike', { nid: created.id })).toMatchObject({ code: '200' });
    const edited = await saved({ id: created.id, category: 1, title: '改过的标题', brief: '抢先看', image: picture, video: video.path });
    expect(edited).toMatchObject({ likeNum: 1, createdAt: created.createdAt, image: picture });
    expect((await fanList(1))[0]).toMatchObject({ id: created.id, title: '改过的标题', like_num: 1 });

    type Entry = { target: string; before: string; after: string };
    const audit = async (action: string) => ((await (await consoleSession(t, ['admin'])).post('audit/list', { page: 1, action })).data as { list: Entry[] }).list[0];
    const create = await audit('program.create');
    expect(create).toMatchObject({ target: `program:${created.id}`, before: '' });
    expect(JSON.parse(create?.after ?? '')).toMatchObject({ title: '新节目视频', video: video.path });
    const update = await audit('program.update');
    expect(JSON.parse(update?.before ?? '')).toMatchObject({ title: '新节目视频', image: video.cover });
    expect(JSON.parse(update?.after ?? '')).toMatchObject({ title: '改过的标题', image: picture });
  });

  it.each([
    ['a video item without a video', () => ({ category: 1, title: 'x', image: picture }), '节目视频须上传视频'],
    ['an article with a video', () => ({ category: 2, title: 'x', image: picture, video: video.path, content: '<p>正文</p>' }), '只有节目视频可以带视频，节目简介和公益活动请去掉视频'],
    ['a picture given as the video', () => ({ category: 1, title: 'x', image: picture, video: picture }), '视频不存在，请先上传视频文件'],
    ['a video that was never uploaded', () => ({ category: 1, title: 'x', image: picture, video: '202612/none.mp4' }), '视频不存在，请先上传视频文件'],
    ['no cover', () => ({ category: 3, title: 'x', image: '', content: '<p>正文</p>' }), '请上传封面图片'],
    ['a cover that was never uploaded', () => ({ category: 2, title: 'x', image: '202612/none.jpg', content: '<p>正文</p>' }), '图片不存在，请先上传'],
    ['another video\'s cover name for an article', () => ({ category: 2, title: 'x', image: '202612/none.mp4.jpg', content: '<p>正文</p>' }), '图片不存在，请先上传'],
    ['an article whose body is only what the sanitiser removes', () => ({ category: 3, title: 'x', image: picture, content: '<p> </p><script>alert(1)</script><img src="javascript:x">' }), '正文不能为空'],
    ['a blank title', () => ({ category: 2, title: '   ', image: picture, content: '<p>正文</p>' }), '请填写标题'],
  ])('refuses %s', async (_case, body, message) => {
    expect(await save(body())).toMatchObject({ code: '400', message });
  });

  it('refuses an unknown category, an unknown item and a stranger\'s path to the video description', async () => {
    expect(await save({ category: 4, title: 'x', image: picture })).toMatchObject({ code: '400' });
    expect(await save({ id: 999_999, category: 2, title: 'x', image: picture, content: '<p>正文</p>' })).toMatchObject({ code: '404', message: '节目不存在' });
    expect(await editor.post('programs/video', { path: picture })).toMatchObject({ code: '400', message: '视频不存在，请先上传视频文件' });
  });

  it('a deleted article leaves the fan\'s tab and detail, stays listed in the console, and comes back on restore', async () => {
    const article = await saved({ category: 3, title: '公益删除测试', image: picture, content: '<p>活动</p><img src="/upload/x.png">' });
    expect((await fanList(3)).map((row) => row.id)).toContain(article.id);

    expect(await editor.post('programs/delete', { id: article.id })).toMatchObject({ code: '200', data: { deletedAt: expect.any(Number) } });
    expect((await fanList(3)).map((row) => row.id)).not.toContain(article.id);
    expect(await api(t, fan, 'newsInfo', { nid: article.id })).toMatchObject({ code: '404' });
    expect(await api(t, fan, 'newsLike', { nid: article.id })).toMatchObject({ code: '404' });
    expect(await editor.post('programs/delete', { id: article.id })).toMatchObject({ code: '409', message: '该节目已删除' });
    const listed = await editor.post('programs/list', { page: 1, category: 3, keyword: '删除测试' });
    expect(listed).toMatchObject({ data: { total: 1, list: [{ id: article.id, deletedAt: expect.any(Number) }] } });
    // the keyword is text, not a pattern
    expect(await editor.post('programs/list', { page: 1, keyword: '%' })).toMatchObject({ data: { total: 0 } });

    expect(await editor.post('programs/restore', { id: article.id })).toMatchObject({ code: '200', data: { deletedAt: null } });
    expect((await fanList(3))[0]).toMatchObject({ id: article.id });
    expect(await editor.post('programs/restore', { id: article.id })).toMatchObject({ code: '409', message: '该节目未删除' });
    expect(await editor.post('programs/restore', { id: 999_999 })).toMatchObject({ code: '404' });
  });
  describe('captions beside a program video', () => {
    const vtt = (text: string) => Buffer.from(text, 'utf8');
    const CAPTIONS = '\uFEFFWEBVTT\r\n\r\n00:00.000 --> 00:01.500\r\n大家好\r\n\r\n00:01.500 --> 00:03.000\r\n欢迎收看\r\n';
    const uploadOne = (content: Buffer, filename = 'captions.vtt') => editor.upload(multipart([{ content, type: 'text/vtt', filename }]));

    it('are kept under a server-chosen name as clean WebVTT, reach the fan with the video, and stay through an edit', async () => {
      const uploaded = await uploadOne(vtt(CAPTIONS), '../../etc/passwd.vtt');
      expect(uploaded).toMatchObject({ code: '200' });
      const [captions = ''] = uploaded.data as string[];
      expect(captions).toMatch(/^\d{6}\/[0-9a-f]{32}\.vtt$/);
      const served = await t.app.inject({ method: 'GET', url: `/upload/${captions}` });
      expect(served.headers['content-type']).toMatch(/^text\/vtt/);
      expect(served.body).toBe('WEBVTT\n\n00:00.000 --> 00:01.500\n大家好\n\n00:01.500 --> 00:03.000\n欢迎收看\n');

      const created = await saved({ category: 1, title: '带字幕的节目', image: video.cover, video: video.path, captions });
      expect(created).toMatchObject({ captions });
      expect((await fanList(1))[0]).toMatchObject({ id: created.id, captions });
      expect(await api(t, fan, 'newsInfo', { nid: created.id })).toMatchObject({ data: { captions } });
      // an edit that leaves them out keeps them; an empty text takes them off
      expect(await saved({ id: created.id, category: 1, title: '改标题', image: video.cover, video: video.path })).toMatchObject({ captions });
      expect(await saved({ id: created.id, category: 1, title: '改标题', image: video.cover, video: video.path, captions: '' })).toMatchObject({ captions: '' });
      expect((await api(t, fan, 'newsInfo', { nid: created.id })).data).not.toHaveProperty('captions');
      // a video without captions says nothing of them to the fan
      expect((await fanList(2)).every((item) => !('captions' in item))).toBe(true);
    });

    it.each([
      ['another caption format', vtt('1\n00:00:00,000 --> 00:00:01,000\nSRT, not WebVTT\n'), '415', '文件类型不支持'],
      ['a cue with a broken timing line', vtt('WEBVTT\n\n00:00.000 -> 00:01.000\n坏的时间\n'), '415', '字幕文件无法识别，请上传 WebVTT（.vtt）字幕'],
      ['a signature and no cue', vtt('WEBVTT\n'), '415', '字幕文件无法识别，请上传 WebVTT（.vtt）字幕'],
      ['bytes that are not UTF-8', Buffer.concat([vtt('WEBVTT\n\n00:00.000 --> 00:01.000\n'), Buffer.from([0xc4, 0xe3, 0x0a])]), '415', '字幕文件无法识别，请上传 WebVTT（.vtt）字幕'],
      ['a file past 512 KB', vtt(`WEBVTT\n\n00:00.000 --> 00:01.000\n${'字'.repeat(180_000)}\n`), '413', '字幕文件过大，不能超过512KB'],
    ])('refuses %s and keeps nothing', async (_case, content, code, message) => {
      const files = async () => Number((await t.db.selectFrom('operator_file').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      const before = await files();
      expect(await uploadOne(content)).toMatchObject({ code, message });
      expect(await files()).toBe(before);
    });

    it('refuses captions on an article, a path that is no uploaded caption file, and a fan uploading one', async () => {
      const [captions = ''] = (await uploadOne(vtt(CAPTIONS))).data as string[];
      expect(await save({ category: 2, title: 'x', image: picture, content: '<p>正文</p>', captions })).toMatchObject({ code: '400', message: '只有带视频的节目可以带字幕' });
      expect(await save({ category: 1, title: 'x', image: video.cover, video: video.path, captions: picture })).toMatchObject({ code: '400', message: '字幕文件不存在，请先上传 WebVTT（.vtt）字幕' });
      const fanUpload = await t.app.inject({ method: 'POST', url: '/api/fileUpload', headers: { token: fan }, payload: multipart([{ content: vtt(CAPTIONS), type: 'text/vtt', filename: 'a.vtt' }]) });
      expect(fanUpload.json()).toMatchObject({ code: '415' });
    });
  });
});
