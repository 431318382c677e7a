import type { SeedPart } from './part.js';
import { portraitPicture } from './pictures.js';

/** Demo fans on a number range no real phone uses here; sign-in credentials come with the login feature. */
const fans: ReadonlyArray<{ nickname: string; sex: number; level: number }> = [
  { nickname: '追光的小鹿', sex: 2, level: 6 },
  { nickname: '星河守望者', sex: 1, level: 4 },
  { nickname: '橘子汽水', sex: 2, level: 3 },
  { nickname: '晚风与你', sex: 0, level: 2 },
  { nickname: '小太阳', sex: 1, level: 1 },
];

const demoFanMobile = (index: number) => `1990000${String(index + 1).padStart(4, '0')}`;

export const fanSeed: SeedPart = {
  name: 'fans',
  async run({ db, storage, now }) {
    const rows = [];
    for (const [index, fan] of fans.entries()) {
      const portrait = `seed/fan-${index + 1}.png`;
      // far from the idols' colours so a fan's picture never passes for an idol's
      await storage.put(portrait, portraitPicture(100 + index * 7));
      rows.push({ ...fan, portrait, mobile: demoFanMobile(index), created_at: now, updated_at: now });
    }
    await db.insertInto('account').values(rows).execute();
  },
};
