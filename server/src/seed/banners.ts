import { lazyPackage } from '../lazy.js';
import type { BannerScreen } from '../db/schema.js';
import type { SeedPart } from './part.js';

const pngjs = lazyPackage<typeof import('pngjs')>('pngjs');

const BANNER_WIDTH = 750;
const BANNER_HEIGHT = 300;

type Rgb = readonly [number, number, number];

/** A soft horizontal gradient with a few translucent light discs: a calm placeholder for a campaign picture. */
function bannerPicture(from: Rgb, to: Rgb, seed: number): Buffer {
  const png = new (pngjs().PNG)({ width: BANNER_WIDTH, height: BANNER_HEIGHT });
  // spread along the width, jittered by a small integer hash so each banner differs
  const discs = Array.from({ length: 5 }, (_, index) => {
    const hash = Math.imul(seed * 31 + index + 1, 0x9e3779b1) >>> 0;
    return {
      x: ((index + 0.5) / 5) * BANNER_WIDTH + ((hash % 81) - 40),
      y: BANNER_HEIGHT * (0.2 + ((hash >>> 8) % 60) / 100),
      r: 45 + ((hash >>> 16) % 70),
      alpha: 0.12 + (index % 3) * 0.05,
    };
  });
  for (let y = 0; y < BANNER_HEIGHT; y++) {
    for (let x = 0; x < BANNER_WIDTH; x++) {
      const t = x / BANNER_WIDTH;
      let light = 0;
      for (const disc of discs) {
        const edge = Math.min(1, Math.max(0, disc.r - Math.hypot(x - disc.x, y - disc.y)));
        light = light + (1 - light) * edge * disc.alpha;
      }
      const offset = (y * BANNER_WIDTH + x) * 4;
      for (let channel = 0; channel < 3; channel++) {
        const base = (from[channel] ?? 0) * (1 - t) + (to[channel] ?? 0) * t;
        png.data[offset + channel] = Math.round(base * (1 - light) + 255 * light);
      }
      png.data[offset + 3] = 255;
    }
  }
  return pngjs().PNG.sync.write(png);
}

interface DemoBanner {
  screen: BannerScreen;
  colours: readonly [Rgb, Rgb];
  /** A web banner's page, served by the server itself (`app/public/activity/`) and addressed relative to it. */
  url?: string;
  /** A program banner's item, by its title. */
  program?: string;
}

const banners: readonly DemoBanner[] = [
  { screen: 'starRank', colours: [[255, 154, 158], [250, 208, 196]], url: 'activity/spring-vote.html' },
  { screen: 'starRank', colours: [[161, 196, 253], [194, 233, 251]], program: '《星光舞台》年度盛典' },
  { screen: 'starRank', colours: [[212, 252, 121], [150, 230, 161]], url: 'activity/charity.html' },
  { screen: 'idolTab', colours: [[255, 179, 71], [255, 221, 148]], program: '“音乐助学”公益计划启动' },
  { screen: 'idolTab', colours: [[196, 160, 255], [240, 196, 255]], url: 'activity/spring-vote.html' },
  { screen: 'songRank', colours: [[102, 217, 232], [170, 240, 209]], program: '《新歌首唱会》全程回顾' },
  { screen: 'songRank', colours: [[255, 126, 179], [255, 200, 221]], url: 'activity/charity.html' },
];

/** Each screen's carousel. Runs after the programs, which its program banners open. */
export const bannerSeed: SeedPart = {
  name: 'banners',
  async run({ db, storage, now }) {
    const programs = await db.selectFrom('program_news').select(['id', 'title']).execute();
    const programId = new Map(programs.map((row) => [row.title, row.id]));
    const rows = [];
    for (const [index, banner] of banners.entries()) {
      const nid = banner.program === undefined ? undefined : programId.get(banner.program);
      // without the programs (a partial seed) a program banner has nothing to open
      if (banner.program !== undefined && nid === undefined) continue;
      const image = `seed/banner-${index + 1}.png`;
      await storage.put(image, bannerPicture(banner.colours[0], banner.colours[1], index));
      const sort = banners.slice(0, index).filter((other) => other.screen === banner.screen).length;
      // every row names every column: a row that left one out would be given null, not the column's default
      rows.push({ screen: banner.screen, image, type: nid === undefined ? 1 : 2, url: banner.url ?? '', nid: nid ?? 0, sort, created_at: now });
    }
    if (rows.length > 0) await db.insertInto('banner').values(rows).execute();
  },
};
