import { lazyPackage } from '../lazy.js';

const pngjs = lazyPackage<typeof import('pngjs')>('pngjs');

const SIZE = 400;

export type Rgb = [number, number, number];

export function hslToRgb(hue: number, saturation: number, lightness: number): Rgb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b]: Rgb = h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const m = lightness - chroma / 2;
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

/** How much of the pixel lies inside a shape whose signed distance is `distance` (anti-aliased edge). */
export function coverage(distance: number): number {
  return Math.min(1, Math.max(0, 0.5 - distance));
}

/**
 * A portrait placeholder: a diagonal two-colour gradient with a light head-and-shoulders silhouette.
 * `variant` picks the colours (consecutive variants sit far apart on the colour wheel).
 */
export function portraitPicture(variant: number): Buffer {
  const hue = (variant * 137.508) % 360;
  const from = hslToRgb(hue, 0.7, 0.72);
  const to = hslToRgb(hue + 48, 0.65, 0.5);
  const png = new (pngjs().PNG)({ width: SIZE, height: SIZE });
  const head = { x: SIZE / 2, y: SIZE * 0.4, r: SIZE * 0.17 };
  const shoulders = { x: SIZE / 2, y: SIZE * 1.02, rx: SIZE * 0.36, ry: SIZE * 0.37 };
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const t = (x + y) / (2 * SIZE);
      const headDistance = Math.hypot(x - head.x, y - head.y) - head.r;
      const ex = (x - shoulders.x) / shoulders.rx;
      const ey = (y - shoulders.y) / shoulders.ry;
      // distance to an ellipse, scaled back to pixels: close enough for a soft edge
      const shoulderDistance = (Math.hypot(ex, ey) - 1) * Math.min(shoulders.rx, shoulders.ry);
      const inside = Math.max(coverage(headDistance), coverage(shoulderDistance)) * 0.82;
      const offset = (y * SIZE + x) * 4;
      for (let channel = 0; channel < 3; channel++) {
        const background = (from[channel] ?? 0) * (1 - t) + (to[channel] ?? 0) * t;
        png.data[offset + channel] = Math.round(background * (1 - inside) + 255 * inside);
      }
      png.data[offset + 3] = 255;
    }
  }
  return pngjs().PNG.sync.write(png);
}
