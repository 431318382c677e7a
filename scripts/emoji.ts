// Draws the chat's emoji pictures from the Twemoji graphics (@twemoji/svg; graphics CC-BY 4.0) into
// app/public/static/emoji: the app's own files (100.gif … 219.png) and the same pictures under their host
// names (em0100.gif …). Run `npm run emoji` after changing the table in app/src/sdk/emoji.ts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { EMOJI } from '../app/src/sdk/emoji';

const SIZE = 48;
const require = createRequire(import.meta.url);
// the encoder is CommonJS and ships no types
const { GIFEncoder, applyPalette, quantize } = require('gifenc') as {
  GIFEncoder: () => Encoder;
  quantize: (rgba: Uint8Array, colours: number, options: object) => number[][];
  applyPalette: (rgba: Uint8Array, palette: number[][], format: string) => Uint8Array;
};
const svgDir = dirname(require.resolve('@twemoji/svg/package.json'));
const out = resolve(import.meta.dirname, '..', 'app', 'public', 'static', 'emoji');
mkdirSync(out, { recursive: true });

interface Encoder {
  writeFrame(index: Uint8Array, width: number, height: number, options: { palette: number[][]; transparent: boolean; transparentIndex: number }): void;
  finish(): void;
  bytes(): Uint8Array;
}

/** GIF has one-bit transparency: the renderer's premultiplied edge pixels become opaque or clear. */
function hardenAlpha(premultiplied: Uint8Array): Uint8Array {
  const rgba = new Uint8Array(premultiplied.length);
  for (let i = 0; i < premultiplied.length; i += 4) {
    const alpha = premultiplied[i + 3] ?? 0;
    if (alpha < 96) continue;
    for (let c = 0; c < 3; c++) rgba[i + c] = Math.min(255, Math.round(((premultiplied[i + c] ?? 0) * 255) / alpha));
    rgba[i + 3] = 255;
  }
  return rgba;
}

function toGif(premultiplied: Uint8Array): Uint8Array {
  const rgba = hardenAlpha(premultiplied);
  const palette = quantize(rgba, 255, { format: 'rgba4444', oneBitAlpha: true });
  const index = applyPalette(rgba, palette, 'rgba4444');
  const transparentIndex = Math.max(0, palette.findIndex((colour) => colour[3] === 0));
  const gif = GIFEncoder();
  gif.writeFrame(index, SIZE, SIZE, { palette, transparent: true, transparentIndex });
  gif.finish();
  return gif.bytes();
}

for (const emoji of EMOJI) {
  const svg = readFileSync(join(svgDir, `${emoji.codepoint}.svg`));
  const rendered = new Resvg(svg, { fitTo: { mode: 'width', value: SIZE }, background: 'rgba(0,0,0,0)' }).render();
  const png = rendered.asPng();
  const gif = toGif(new Uint8Array(rendered.pixels));
  for (const name of [emoji.file, emoji.host]) writeFileSync(join(out, name), name.endsWith('.png') ? png : gif);
}
writeFileSync(
  join(out, 'LICENSE.txt'),
  'Emoji graphics: Twemoji, copyright Twitter, Inc. and other contributors, licensed under CC-BY 4.0\n' +
    '(https://creativecommons.org/licenses/by/4.0/). Drawn for this app from the npm package @twemoji/svg.\n',
);
console.log(`${EMOJI.length} emoji written to ${out}`);
