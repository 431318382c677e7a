import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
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

  it('draws no play mark on the still pictures of articles', async () => {
    const rows = await t.db.selectFrom('program_news').select('image').where('category', 'in', [2, 3]).execute();
    const marked: string[] = [];
    for (const image of new Set(rows.map((row) => row.image))) {
      const { data, info } = await sharp(join(t.config.uploadDir, image)).greyscale().raw().toBuffer({ resolveWithObject: true });
      const mean = (left: number, top: number) => {
        let sum = 0;
        for (let y = top; y < top + 10; y++) for (let x = left; x < left + 10; x++) sum += data[y * info.width + x] ?? 0;
        return sum / 100;
      };
      // a play triangle in the middle is brighter than the picture beside it on both sides
      const [x, y] = [Math.round(info.width / 2), Math.round(info.height / 2) - 5];
      const inside = mean(x - 15, y);
      if (inside - mean(x - 70, y) > 15 && inside - mean(x + 60, y) > 15) marked.push(image);
    }
    expect(marked).toEqual([]);
  });
});
