import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { postForm } from '../test/signIn.js';
import { seedDemo } from './index.js';
import { DEMO_PASSWORD } from './account.js';
import { curationLog } from '../services/curation.js';

describeEachDatabase('the demo sign-in data', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ database });
    expect(await seedDemo({ db: t.db, storage: t.storage, seedDemo: true })).toBe('seeded');
    // the whole demo, generated clips included
  }, 60_000);
  afterAll(() => t.close());

  const post = async (url: string, fields: Record<string, string | number> = {}) => (await postForm(t, url, fields)).json<{ code: string; data: unknown }>();

  it('lets a person sign in as each demo fan with the demo password', async () => {
    const fans = await t.db.selectFrom('account').select('mobile').where('password_hash', 'is not', null).execute();
    expect(fans.length).toBeGreaterThanOrEqual(3);
    for (const { mobile } of fans) {
      expect(await post('/api/login', { type: 1, mobile, password: DEMO_PASSWORD, code: '', clientId: '' }), mobile).toMatchObject({ code: '200' });
    }
  });

  it('has a portrait advert picture and the nine documents, each with headings, paragraphs and a list', async () => {
    const { data: advert } = await post('/api/getAdvert');
    const image = (advert as { image: string }).image;
    const picture = PNG.sync.read(readFileSync(join(t.config.uploadDir, image)));
    expect([picture.width, picture.height]).toEqual([750, 1334]);

    const titles = [];
    for (let number = 1; number <= 9; number++) {
      const { code, data } = await post(`/api/agreement/${number}`);
      const document = data as { title: string; content: string };
      expect(code).toBe('200');
      expect(document.content).toMatch(/<h[23]>[\s\S]*<p>[\s\S]*<(ul|ol)>/);
      titles.push(document.title);
    }
    expect(titles).toEqual(['注册协议', '用户协议', '隐私政策', '服务协议', '关于我们', '卡片规则', '打榜规则', '点歌榜规则', '粉丝榜规则']);
  });

  it('gives each screen banners of its own, pictures on disk, and every program banner a program fans can open', async () => {
    const banners = await t.db.selectFrom('banner').leftJoin('program_news', 'program_news.id', 'banner.nid').select(['banner.screen', 'banner.image', 'banner.type', 'program_news.id as program', 'program_news.deleted_at']).execute();
    expect(new Set(banners.map((banner) => banner.screen))).toEqual(new Set(['starRank', 'idolTab', 'songRank']));
    expect(new Set(banners.map((banner) => banner.image)).size).toBe(banners.length);
    for (const banner of banners) expect(readFileSync(join(t.config.uploadDir, banner.image)).length, banner.image).toBeGreaterThan(0);
    for (const banner of banners.filter((row) => row.type === 2)) expect([banner.program !== null, banner.deleted_at], banner.image).toEqual([true, null]);
  });

  it('has the first fan’s "@我" open a post that names them, and the demo chat talk of an idol that exists', async () => {
    const [first] = await t.db.selectFrom('account').selectAll().where('mobile', '=', '19900000001').execute();
    if (!first) throw new Error('no first demo fan');
    const token = await t.login(first);
    const ask = async (url: string, fields: Record<string, string | number>) => (await postForm(t, url, fields, { token })).json<{ code: string; data: unknown }>();
    const mentions = (await ask('/api/userGetMsg', { page: 1 })).data as { title: string; nid?: number }[];
    expect(mentions.length).toBeGreaterThan(0);
    for (const mention of mentions) {
      const post = (await ask('/api/userNewsInfo', { nid: mention.nid ?? 0 })).data as { title: string; nickname: string };
      expect(post.title, mention.title).toContain(`@${first.nickname}`);
      expect(mention.title).toBe(`${post.nickname} 在帖子中@了你`);
      // a friendly mention, not the demo's reported post
      expect(await t.db.selectFrom('report').select('id').where('target', '=', 'post').where('target_id', '=', String(mention.nid)).execute()).toEqual([]);
    }

    const idols = new Set((await t.db.selectFrom('idol').select('name').execute()).map((idol) => idol.name));
    const texts = (await t.db.selectFrom('chat_message').select('record').execute()).map((row) => (JSON.parse(row.record) as { text: string }).text);
    const named = texts.flatMap((text) => [...text.matchAll(/你也喜欢(.+?)吗/gu)].map((match) => match[1] ?? ''));
    expect(named.length).toBeGreaterThan(0);
    for (const name of named) expect(idols.has(name), name).toBe(true);
  });

  it('leaves a deletion and a move by a big fan for the console\'s curation log to review', async () => {
    const { list } = await curationLog(t.db, { page: 1 });
    expect(new Set(list.map((entry) => entry.action))).toEqual(new Set(['delete', 'move']));
    expect(list.every((entry) => entry.undoBlockedBy === '')).toBe(true);
  });
});
