import { lazyPackage } from '../lazy.js';

const pngjs = lazyPackage<typeof import('pngjs')>('pngjs');

export const ADVERT_WIDTH = 750;
export const ADVERT_HEIGHT = 1334;

type Rgb = readonly [number, number, number];

interface Circle {
  x: number;
  y: number;
  r: number;
  alpha: number;
  colour: Rgb;
}

const WHITE: Rgb = [255, 255, 255];
const BLUSH: Rgb = [255, 214, 226];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function over(base: Rgb, top: Rgb, alpha: number): Rgb {
  return alpha <= 0 ? base : mix(base, top, Math.min(1, alpha));
}

/** Anti-aliased inside-ness of a point at signed distance `d` from an edge. */
function coverage(d: number): number {
  return Math.min(1, Math.max(0, 0.5 - d));
}

/** Deterministic, so every seeded database gets the same picture. */
function bokeh(): Circle[] {
  let state = 20261223;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return Array.from({ length: 16 }, () => ({
    x: next() * ADVERT_WIDTH,
    y: next() * ADVERT_HEIGHT * 0.8,
    r: 18 + next() * 70,
    alpha: 0.08 + next() * 0.16,
    colour: next() > 0.5 ? WHITE : BLUSH,
  }));
}

/**
 * The guide page's advert: a stage at dusk in the brand's pinks — a soft vertical gradient, spotlight beams,
 * a glowing disc, floating bokeh and two waves along the bottom.
 */
export function advertPicture(): Buffer {
  const png = new (pngjs().PNG)({ width: ADVERT_WIDTH, height: ADVERT_HEIGHT });
  const top: Rgb = [255, 143, 171];
  const middle: Rgb = [236, 96, 146];
  const bottom: Rgb = [92, 56, 150];
  const sun = { x: ADVERT_WIDTH / 2, y: 540, r: 200 };
  const beams = [
    { x: 60, angle: 0.32 },
    { x: ADVERT_WIDTH / 2, angle: 0 },
    { x: ADVERT_WIDTH - 60, angle: -0.32 },
  ];
  const circles = bokeh();
  const waves = [
    { base: 1080, amplitude: 34, length: 520, phase: 0.6, colour: [132, 70, 170] as Rgb, alpha: 0.55 },
    { base: 1170, amplitude: 26, length: 380, phase: 2.1, colour: [70, 40, 120] as Rgb, alpha: 0.8 },
  ];

  for (let y = 0; y < ADVERT_HEIGHT; y++) {
    const t = y / (ADVERT_HEIGHT - 1);
    const sky = t < 0.55 ? mix(top, middle, t / 0.55) : mix(middle, bottom, (t - 0.55) / 0.45);
    for (let x = 0; x < ADVERT_WIDTH; x++) {
      let colour: Rgb = sky;
      for (const beam of beams) {
        // a beam widens as it falls; its light fades towards its edges and the floor
        const spread = Math.atan2(x - beam.x, y + 40) - beam.angle;
        const glow = Math.max(0, 1 - Math.abs(spread) / 0.18) ** 2 * (1 - t * 0.8);
        colour = over(colour, WHITE, glow * 0.2);
      }
      const fromSun = Math.hypot(x - sun.x, y - sun.y);
      colour = over(colour, BLUSH, Math.max(0, 1 - fromSun / (sun.r * 1.9)) * 0.35);
      colour = over(colour, mix(WHITE, BLUSH, fromSun / sun.r), coverage(fromSun - sun.r) * 0.72);
      colour = over(colour, WHITE, coverage(Math.abs(fromSun - sun.r - 26) - 1.5) * 0.45);
      for (const circle of circles) {
        if (Math.abs(x - circle.x) > circle.r + 1 || Math.abs(y - circle.y) > circle.r + 1) continue;
        const d = Math.hypot(x - circle.x, y - circle.y) - circle.r;
        if (d < 1) colour = over(colour, circle.colour, coverage(d) * circle.alpha);
      }
      for (const wave of waves) {
        const surface = wave.base + wave.amplitude * Math.sin((x / wave.length) * 2 * Math.PI + wave.phase);
        colour = over(colour, wave.colour, coverage(surface - y) * wave.alpha);
      }
      const offset = (y * ADVERT_WIDTH + x) * 4;
      png.data[offset] = Math.round(colour[0]);
      png.data[offset + 1] = Math.round(colour[1]);
      png.data[offset + 2] = Math.round(colour[2]);
      png.data[offset + 3] = 255;
    }
  }
  return pngjs().PNG.sync.write(png);
}
