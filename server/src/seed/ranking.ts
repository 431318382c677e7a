import { PNG } from 'pngjs';
import { rebuildRanking, takeWeeklySnapshot, weekStart } from '../services/ranking.js';
import type { SeedPart } from './index.js';
import type { NewVoteOrder } from '../db/schema.js';

const BANNER_WIDTH = 750;
const BANNER_HEIGHT = 300;

type Rgb = readonly [number, number, number];

/** A soft horizontal gradient with a few translucent light discs: a calm placeholder for a campaign picture. */
function bannerPicture(from: Rgb, to: Rgb, seed: number): Buffer {
  const png = new PNG({ width: BANNER_WIDTH, height: BANNER_HEIGHT });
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
  return PNG.sync.write(png);
}

/** The web banners open pages the server itself serves (`app/public/activity/`), addressed relative to it. */
const banners = [
  { colours: [[255, 154, 158], [250, 208, 196]], type: 1, url: 'activity/spring-vote.html', nid: 0 },
  { colours: [[161, 196, 253], [194, 233, 251]], type: 2, url: '', nid: 1 },
  { colours: [[212, 252, 121], [150, 230, 161]], type: 1, url: 'activity/charity.html', nid: 0 },
] as const;

const DAY = 24 * 3_600_000;
const VOTE_PRICE_FEN = 880;

/** Deterministic, so every demo start shows the same standings. */
function spread(index: number, salt: number): number {
  return ((index + 1) * 7919 * (salt + 3)) % 1000;
}

/**
 * Banners, and paid orders from the demo fans that give the idols uneven totals: orders from before this week
 * make the last-week snapshot, this week's reshuffle it, so the change column points both ways.
 */
export const rankingSeed: SeedPart = {
  name: 'ranking',
  async run({ db, storage, now }) {
    const bannerRows = [];
    for (const [index, banner] of banners.entries()) {
      const image = `seed/banner-${index + 1}.png`;
      await storage.put(image, bannerPicture(banner.colours[0], banner.colours[1], index));
      bannerRows.push({ image, type: banner.type, url: banner.url, nid: banner.nid, sort: index, created_at: now });
    }
    await db.insertInto('banner').values(bannerRows).execute();

    const [idols, fans] = await Promise.all([
      db.selectFrom('idol').select('id').orderBy('id').execute(),
      db.selectFrom('account').select('id').orderBy('id').execute(),
    ]);
    if (fans.length === 0 || idols.length === 0) {
      await rebuildRanking(db);
      return;
    }
    const thisWeek = weekStart(now);
    const order = (index: number, num: number, paidAt: number): NewVoteOrder => {
      const fan = fans[index % fans.length];
      const idol = idols[index % idols.length];
      if (!fan || !idol) throw new Error('demo ranking needs idols and fans');
      return {
        account_id: fan.id,
        idol_id: idol.id,
        num,
        amount_fen: num * VOTE_PRICE_FEN,
        pay_type: (index % 2) + 1,
        status: 'paid',
        created_at: paidAt - 60_000,
        paid_at: paidAt,
      };
    };
    const earlier = idols.map((_, index) => order(index, 200 + spread(index, 1) * 14 + (idols.length - index) * 90, thisWeek - (index % 6 + 1) * DAY));
    await db.insertInto('vote_order').values(earlier).execute();
    await rebuildRanking(db);
    await takeWeeklySnapshot(db, thisWeek);

    // this week: a third of the idols get a push big enough to move them
    const recent = idols
      .map((_, index) => index)
      .filter((index) => index % 3 === 1)
      .map((index) => order(index, 1500 + spread(index, 2) * 9, Math.min(now, thisWeek + (index % 5) * 3_600_000)));
    if (recent.length > 0) await db.insertInto('vote_order').values(recent).execute();
    await rebuildRanking(db);
  },
};
