import { lazyPackage } from '../lazy.js';
import { coverage, hslToRgb } from './pictures.js';

const pngjs = lazyPackage<typeof import('pngjs')>('pngjs');

export const CARD_WIDTH = 600;
export const CARD_HEIGHT = 400;

function starDistance(px: number, py: number, radius: number, inner: number): number {
  const k1x = 0.809016994375;
  const k1y = -0.587785252292;
  let x = Math.abs(px);
  let y = py;
  let dot = Math.max(k1x * x + k1y * y, 0);
  x -= 2 * dot * k1x;
  y -= 2 * dot * k1y;
  dot = Math.max(-k1x * x + k1y * y, 0);
  x -= 2 * dot * -k1x;
  y -= 2 * dot * k1y;
  x = Math.abs(x);
  y -= radius;
  const bax = inner * -k1y;
  const bay = inner * k1x - 1;
  const h = Math.min(radius, Math.max(0, (x * bax + y * bay) / (bax * bax + bay * bay)));
  return Math.hypot(x - bax * h, y - bay * h) * Math.sign(y * bax - x * bay);
}

function roundRectDistance(x: number, y: number, halfWidth: number, halfHeight: number, corner: number): number {
  const qx = Math.abs(x) - halfWidth + corner;
  const qy = Math.abs(y) - halfHeight + corner;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - corner;
}

/**
 * A collectible card of one idol: a gradient in the idol's colours (the same hue as its portrait), a glowing
 * star, a scatter of sparkles, a light sheen and a thin white frame. `variant` is the idol's portrait variant.
 */
export function cardPicture(variant: number): Buffer {
  const hue = (variant * 137.508) % 360;
  const from = hslToRgb(hue, 0.75, 0.78);
  const to = hslToRgb(hue + 40, 0.7, 0.52);
  const png = new (pngjs().PNG)({ width: CARD_WIDTH, height: CARD_HEIGHT });
  const star = { x: CARD_WIDTH * 0.5, y: CARD_HEIGHT * 0.47, r: 118 };
  const sparkles = Array.from({ length: 14 }, (_, index) => {
    const hash = Math.imul(variant * 97 + index + 1, 0x9e3779b1) >>> 0;
    return { x: 40 + (hash % (CARD_WIDTH - 80)), y: 36 + ((hash >>> 10) % (CARD_HEIGHT - 72)), r: 2 + ((hash >>> 20) % 5) };
  });
  // each sparkle lights only a small box around it
  const sparkleLight = new Float32Array(CARD_WIDTH * CARD_HEIGHT);
  for (const sparkle of sparkles) {
    const reach = sparkle.r * 8;
    for (let y = Math.max(0, sparkle.y - reach); y < Math.min(CARD_HEIGHT, sparkle.y + reach); y++) {
      for (let x = Math.max(0, sparkle.x - reach); x < Math.min(CARD_WIDTH, sparkle.x + reach); x++) {
        const d = Math.hypot(x - sparkle.x, y - sparkle.y);
        const glow = Math.min(1, coverage(d - sparkle.r) * 0.85 + Math.exp(-((d / (sparkle.r * 3)) ** 2)) * 0.3);
        const index = y * CARD_WIDTH + x;
        const before = sparkleLight[index] ?? 0;
        sparkleLight[index] = before + (1 - before) * glow;
      }
    }
  }
  for (let y = 0; y < CARD_HEIGHT; y++) {
    for (let x = 0; x < CARD_WIDTH; x++) {
      const t = (x / CARD_WIDTH) * 0.6 + (y / CARD_HEIGHT) * 0.4;
      let light = 0;
      // the star and its soft halo; the halo is gone well inside this box
      if (Math.abs(x - star.x) < star.r + 130 && Math.abs(y - star.y) < star.r + 130) {
        const starEdge = starDistance(x - star.x, star.y - y, star.r, 0.45);
        light = coverage(starEdge) * 0.78;
        light = light + (1 - light) * Math.exp(-Math.max(0, starEdge) / 28) * 0.35;
      }
      const glow = sparkleLight[y * CARD_WIDTH + x] ?? 0;
      light = light + (1 - light) * glow;
      // a diagonal sheen across the card
      const band = Math.abs(x - y * 0.8 - CARD_WIDTH * 0.2) / 90;
      if (band < 1) light = light + (1 - light) * (1 - band) * 0.12;
      // the frame runs 18px inside the edge; only pixels near it need its distance
      if (x < 40 || y < 40 || x > CARD_WIDTH - 40 || y > CARD_HEIGHT - 40) {
        const frame = Math.abs(roundRectDistance(x - CARD_WIDTH / 2, y - CARD_HEIGHT / 2, CARD_WIDTH / 2 - 18, CARD_HEIGHT / 2 - 18, 16)) - 1.5;
        light = light + (1 - light) * coverage(frame) * 0.8;
      }
      const offset = (y * CARD_WIDTH + x) * 4;
      for (let channel = 0; channel < 3; channel++) {
        const base = (from[channel] ?? 0) * (1 - t) + (to[channel] ?? 0) * t;
        png.data[offset + channel] = Math.round(base * (1 - light) + 255 * light);
      }
      png.data[offset + 3] = 255;
    }
  }
  // Paeth alone compresses these gradients about as well as trying every filter, in half the time
  return pngjs().PNG.sync.write(png, { filterType: 4 });
}
