import type { SeedPart } from './part.js';
import { portraitPicture } from './pictures.js';

/** Invented stage names; sex 1 male, 2 female. */
const idols: ReadonlyArray<readonly [name: string, sex: 1 | 2]> = [
  ['林夕遥', 2],
  ['苏沐晨', 1],
  ['江屿白', 1],
  ['夏栀', 2],
  ['顾南笙', 1],
  ['沈星澜', 2],
  ['陆野川', 1],
  ['白芷然', 2],
  ['叶知秋', 2],
  ['温言初', 1],
  ['程一诺', 2],
  ['许暮阳', 1],
  ['唐小棠', 2],
  ['宋念安', 1],
  ['季北辰', 1],
  ['秦月瑶', 2],
  ['韩青禾', 2],
  ['周予安', 1],
  ['安若溪', 2],
  ['林深见', 1],
  ['洛川', 1],
  ['蓝溪月', 2],
  ['楚云舒', 2],
  ['墨染尘', 1],
  ['乔伊伊', 2],
  ['方糖糖', 2],
  ['简宁远', 1],
  ['米粒儿', 2],
  ['阿澈', 1],
  ['星野遥', 2],
];

export const idolSeed: SeedPart = {
  name: 'idols',
  async run({ db, storage, now }) {
    const rows = [];
    for (const [index, [name, sex]] of idols.entries()) {
      const image = `seed/idol-${String(index + 1).padStart(2, '0')}.png`;
      await storage.put(image, portraitPicture(index));
      rows.push({ name, sex, image, created_at: now });
    }
    await db.insertInto('idol').values(rows).execute();
  },
};
