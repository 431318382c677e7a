import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { circleSeed } from './circle.js';
import { fanSeed } from './fans.js';
import { idolSeed } from './idols.js';
import { seedDemo } from './index.js';

describeEachDatabase('demo circle', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ database });
    expect(await seedDemo({ db: t.db, storage: t.storage, seedDemo: true }, [idolSeed, fanSeed, circleSeed])).toBe('seeded');
  }, 60_000);
  afterAll(() => t.close());

  it('gives every idol posts in all six categories, with pictures, videos with covers, comments and likes', async () => {
    const perIdol = await t.db
      .selectFrom('post')
      .select(['idol_id', (eb) => eb.fn.count<number>('category').distinct().as('categories')])
      .groupBy('idol_id')
      .execute();
    const idols = await t.db.selectFrom('idol').select('id').execute();
    expect(perIdol).toHaveLength(idols.length);
    for (const row of perIdol) expect(Number(row.categories)).toBe(6);

    const videos = await t.db.selectFrom('post').select('video').distinct().where('video', '<>', '').execute();
    expect(videos.length).toBeGreaterThanOrEqual(2);
    for (const { video } of videos) {
      expect(existsSync(join(t.config.uploadDir, video))).toBe(true);
      expect(existsSync(join(t.config.uploadDir, `${video}.jpg`))).toBe(true);
    }
    const { rows } = await sql<{ pictures: number; comments: number; likes: number; wrong: number }>`select
      (select count(*) from post_picture) as pictures, (select count(*) from post_comment) as comments, (select count(*) from post_like) as likes,
      (select count(*) from post where like_num <> (select count(*) from post_like l where l.post_id = post.id)
        or message_num <> (select count(*) from post_comment c where c.post_id = post.id)) as wrong`.execute(t.db);
    const [figures] = rows.map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, Number(value)])));
    expect(figures).toMatchObject({ wrong: 0 });
    expect(figures?.pictures).toBeGreaterThan(0);
    expect(figures?.comments).toBeGreaterThan(0);
    expect(figures?.likes).toBeGreaterThan(0);
  });
});
