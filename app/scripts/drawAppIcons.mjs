// Draws the installed app's icons into app/public/icons/: the launch screen's pink with a white "M" and a
// small heart. The "M" is a path, so no font is needed. Run it again after changing it:
// node app/scripts/drawAppIcons.mjs
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const out = join(import.meta.dirname, '..', 'public', 'icons');

/** The artwork on a 512 square; `inset` shrinks it towards the centre (a maskable icon keeps its mark inside 80 %). */
function artwork({ rounded, inset }) {
  const scale = 1 - inset * 2;
  const move = 256 * (1 - scale);
  const corner = rounded ? 112 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff6f95"/><stop offset="0.55" stop-color="#ff4572"/><stop offset="1" stop-color="#e8306b"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${corner}" fill="url(#sky)"/>
  <g transform="translate(${move} ${move}) scale(${scale})">
    <path fill="#fff" d="M112 388V132h62l82 124 82-124h62v256h-64V236l-80 116-80-116v152z"/>
    <path fill="#fff" fill-opacity="0.85" d="M392 92c-12-18-40-12-40 10 0 20 40 40 40 40s40-20 40-40c0-22-28-28-40-10z"/>
  </g>
</svg>`;
}

const icons = [
  { file: 'icon-192.png', size: 192, rounded: true, inset: 0 },
  { file: 'icon-512.png', size: 512, rounded: true, inset: 0 },
  { file: 'icon-maskable-512.png', size: 512, rounded: false, inset: 0.1 },
  { file: 'apple-touch-icon.png', size: 180, rounded: false, inset: 0.04 },
];
for (const icon of icons) {
  const png = new Resvg(artwork(icon), { fitTo: { mode: 'width', value: icon.size } }).render().asPng();
  writeFileSync(join(out, icon.file), png);
}
