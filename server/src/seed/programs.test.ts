import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { fanSeed } from './fans.js';
import { idolSeed } from './idols.js';
import { seedDemo } from './index.js';
import { programSeed } from './programs.js';

describeEachDatabase('the demo programs', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ database });
    expect(await seedDemo({ db: t.db, storage: t.storage, seedDemo: true }, [idolSeed, fanSeed, programSeed])).toBe('seeded');
  }, 60_000);
  afterAll(() => t.close());

  it('fills all three categories past a page of program videos, with covers, clips beside their covers and article bodies', async () => {
    const rows = await t.db.selectFrom('program_news').select(['category', 'image', 'video', 'content', 'like_num', 'message_num']).execute();
    const byCategory = (category: number) => rows.filter((row) => row.category === category);
    expect(byCategory(1).length).toBeGreaterThan(10);
    expect(byCategory(2).length).toBeGreaterThan(0);
    expect(byCategory(3).length).toBeGreaterThan(0);
    const clips = new Set(byCategory(1).map((row) => row.video));
    expect(clips.size).toBeGreaterThanOrEqual(3);
    for (const path of [...clips, ...rows.map((row) => row.image)]) expect(existsSync(join(t.config.uploadDir, path)), path).toBe(true);
    for (const clip of clips) expect(existsSync(join(t.config.uploadDir, `${clip}.jpg`))).toBe(true);
    for (const article of [...byCategory(2), ...byCategory(3)]) expect(article.content).toMatch(/<p>[\s\S]*<img src="\/upload\/seed\/[^"]+\.jpg"/);
    expect(rows.some((row) => Number(row.like_num) > 0 && Number(row.message_num) > 0)).toBe(true);
  });
});
