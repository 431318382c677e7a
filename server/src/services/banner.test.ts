import { afterAll, beforeAll, expect, it } from 'vitest';
import { consoleSession, type ConsoleSession } from '../test/console.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { api, voteFixture, type VoteFixture } from '../test/vote.js';

// pages kept for a minute: the program's deletion must still show on the fans' next request
describeEachDatabase('program banners of a deleted program', (database) => {
  let t: TestServer;
  let editor: ConsoleSession;
  let fixture: VoteFixture;
  beforeAll(async () => {
    t = await testServer({ database, config: { rankCacheMs: 60_000, feedCacheMs: 60_000 } });
    editor = await consoleSession(t, ['editor']);
    fixture = await voteFixture(t);
  });
  afterAll(() => t.close());

  const shown = async () => {
    const banners = async (path: string, fields: Record<string, number>) => ((await api(t, fixture.token, path, fields)).data as { banner: Array<{ image: string; nid: number }> }).banner.map((banner) => banner.image);
    return { starRank: await banners('idolRank', { page: 1 }), idolTab: await banners('index', {}), songRank: await banners('musicRank', { page: 1, idol: fixture.idolId }) };
  };

  it('are left out of every screen while the program is deleted, and come back with it', async () => {
    const [kept, doomed] = await t.db
      .insertInto('program_news')
      .values([
        { category: 2, title: '留下的节目', created_at: 0 },
        { category: 1, title: '将被删除的节目', created_at: 0 },
      ])
      .returning('id')
      .execute();
    const screens = ['starRank', 'idolTab', 'songRank'] as const;
    for (const screen of screens) {
      await t.db
        .insertInto('banner')
        .values([
          { screen, image: `${screen}/web.png`, type: 1, url: 'activity/charity.html', nid: 0, sort: 1, created_at: 0 },
          { screen, image: `${screen}/kept.png`, type: 2, url: '', nid: kept?.id ?? 0, sort: 2, created_at: 0 },
          { screen, image: `${screen}/doomed.png`, type: 2, url: '', nid: doomed?.id ?? 0, sort: 3, created_at: 0 },
          // a program banner that never named a program
          { screen, image: `${screen}/nothing.png`, type: 2, url: '', nid: 0, sort: 4, created_at: 0 },
        ])
        .execute();
    }
    const all = (...names: string[]) => Object.fromEntries(screens.map((screen) => [screen, names.map((name) => `${screen}/${name}.png`)]));
    expect(await shown()).toEqual(all('web', 'kept', 'doomed'));

    // a kept star ranking page ends once the database tells the process (on PostgreSQL, a notification on its way)
    expect(await editor.post('programs/delete', { id: doomed?.id })).toMatchObject({ code: '200' });
    await expect.poll(shown, { timeout: 500, interval: 5 }).toEqual(all('web', 'kept'));

    expect(await editor.post('programs/restore', { id: doomed?.id })).toMatchObject({ code: '200' });
    await expect.poll(shown, { timeout: 500, interval: 5 }).toEqual(all('web', 'kept', 'doomed'));
  });
});
