import { afterAll, beforeAll, expect, it } from 'vitest';
import { consoleSession, type ConsoleSession } from '../test/console.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api, voteFixture, type VoteFixture } from '../test/vote.js';

// pages kept for a minute: an editor's change must still show on the fans' next request
describeEachDatabase('banners per screen', (database) => {
  let t: TestServer;
  let editor: ConsoleSession;
  let fixture: VoteFixture;
  let program: number;
  let deletedProgram: number;
  beforeAll(async () => {
    t = await testServer({ database, config: { rankCacheMs: 60_000 } });
    editor = await consoleSession(t, ['editor']);
    fixture = await voteFixture(t);
    const [live, deleted] = await t.db
      .insertInto('program_news')
      .values([
        { category: 2, title: '节目介绍', created_at: 0 },
        { category: 2, title: '已删除的节目', created_at: 0, deleted_at: 1 },
      ])
      .returning('id')
      .execute();
    program = live?.id ?? 0;
    deletedProgram = deleted?.id ?? 0;
  });
  afterAll(() => t.close());

  const shown = async () => {
    const images = async (path: string, fields: Record<string, number>) => ((await api(t, fixture.token, path, fields)).data as { banner: Array<{ image: string }> }).banner.map((banner) => banner.image);
    return {
      starRank: await images('idolRank', { page: 1 }),
      idolTab: await images('index', {}),
      songRank: await images('musicRank', { page: 1, idol: fixture.idolId }),
    };
  };
  const save = (fields: Record<string, unknown>) => editor.post('banners/save', { type: 1, url: 'https://mivora.example/a', nid: 0, sort: 0, ...fields });

  it('each of the three screens answers its own banners, and an edit shows at once though pages are kept', async () => {
    expect(await shown()).toEqual({ starRank: [], idolTab: [], songRank: [] });
    expect(await save({ screen: 'starRank', image: 'seed/star.png' })).toMatchObject({ code: '200', data: { screen: 'starRank' } });
    expect(await save({ screen: 'idolTab', image: 'seed/idol.png', type: 2, nid: program })).toMatchObject({ code: '200', data: { type: 2, nid: program, url: '' } });
    const song = await save({ screen: 'songRank', image: 'seed/song.png', sort: 2 });
    await save({ screen: 'songRank', image: 'seed/song-first.png', sort: 1 });
    // a kept page ends as soon as the database tells the process (on PostgreSQL, a notification on its way)
    await expect.poll(shown, { timeout: 500, interval: 5 }).toEqual({ starRank: ['seed/star.png'], idolTab: ['seed/idol.png'], songRank: ['seed/song-first.png', 'seed/song.png'] });

    // moved to another screen, then removed
    const id = (song.data as { id: number }).id;
    expect(await save({ id, screen: 'starRank', image: 'seed/song.png', sort: 2 })).toMatchObject({ code: '200' });
    await expect.poll(shown, { timeout: 500, interval: 5 }).toMatchObject({ starRank: ['seed/star.png', 'seed/song.png'], songRank: ['seed/song-first.png'] });
    expect(await editor.post('banners/delete', { id })).toMatchObject({ code: '200' });
    await expect.poll(async () => (await shown()).starRank, { timeout: 500, interval: 5 }).toEqual(['seed/star.png']);

    const listed = await editor.post('banners/list', { screen: 'songRank' });
    expect((listed.data as Array<{ image: string; screen: string }>).map((banner) => [banner.screen, banner.image])).toEqual([['songRank', 'seed/song-first.png']]);
  });

  it.each([
    ['no program', () => 0, '节目轮播图须填写节目编号'],
    ['a program that does not exist', () => 999999, '节目 999999 不存在或已删除，请填写一个正在展示的节目编号'],
    ['a deleted program', () => deletedProgram, `不存在或已删除`],
  ])('refuses a program banner naming %s, and keeps nothing', async (_case, nid, message) => {
    const reply = await save({ screen: 'idolTab', image: 'seed/bad.png', type: 2, nid: nid() });
    expect(reply).toMatchObject({ code: '400', message: expect.stringContaining(message) });
    expect(await t.db.selectFrom('banner').select('id').where('image', '=', 'seed/bad.png').execute()).toEqual([]);
  });

  it.each([
    ['https://mivora.example/a?x=1', true],
    ['activity/charity.html', true],
    ['activity/spring-vote.html?from=banner#top', true],
    ['javascript:alert(1)', false],
    ['//evil.example/a', false],
    ['/activity/a.html', true],
    ['activity/../../etc/passwd', false],
    ['data:text/html,hi', false],
    ['https://', false],
  ])('a web banner linking to %s is taken: %s', async (url, taken) => {
    const reply = await save({ screen: 'starRank', image: 'seed/link.png', url });
    expect(reply.code).toBe(taken ? '200' : '400');
    if (taken) await editor.post('banners/delete', { id: (reply.data as { id: number }).id });
  });

  it('refuses a screen it does not know', async () => {
    expect(await save({ screen: 'home', image: 'seed/x.png' })).toMatchObject({ code: '400' });
    expect(await editor.post('banners/list', {})).toMatchObject({ code: '400' });
  });
});
