// Draws the invitation poster's background, app/src/static/yqbj2.jpg, in headless Chromium: a pink
// gradient with soft circles, the headline and a white card where the QR code goes. Run it again after
// changing it: node app/scripts/drawPosterBackground.mjs
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const WIDTH = 750;
const HEIGHT = 1100;
const out = join(import.meta.dirname, '..', 'src', 'static', 'yqbj2.jpg');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() });
const page = await browser.newPage();
const dataUrl = await page.evaluate(
  ({ width, height }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const c = canvas.getContext('2d');
    const sky = c.createLinearGradient(0, 0, width, height);
    sky.addColorStop(0, '#ff8fae');
    sky.addColorStop(0.55, '#ff4f7d');
    sky.addColorStop(1, '#e8336b');
    c.fillStyle = sky;
    c.fillRect(0, 0, width, height);
    for (const [x, y, r, a] of [[90, 120, 70, 0.22], [660, 210, 110, 0.16], [120, 900, 140, 0.14], [640, 1010, 90, 0.2], [380, 60, 30, 0.3]]) {
      c.fillStyle = `rgba(255,255,255,${a})`;
      c.beginPath();
      c.arc(x, y, r, 0, Math.PI * 2);
      c.fill();
    }
    c.textAlign = 'center';
    c.fillStyle = '#fff35c';
    c.font = 'bold 92px "WenQuanYi Micro Hei", sans-serif';
    c.fillText('邀好友', width / 2, 210);
    c.fillStyle = '#ffffff';
    c.font = 'bold 60px "WenQuanYi Micro Hei", sans-serif';
    c.fillText('一起追ido', width / 2, 300);
    // the card behind the QR code, which sits at height ÷ 2 − 60 of the drawn picture
    c.fillStyle = '#ffffff';
    c.beginPath();
    c.roundRect(120, 400, width - 240, 560, 36);
    c.fill();
    c.fillStyle = 'rgba(255,255,255,0.92)';
    c.font = '36px "WenQuanYi Micro Hei", sans-serif';
    c.fillText('扫码加入 Mivora', width / 2, 1010);
    return canvas.toDataURL('image/jpeg', 0.88);
  },
  { width: WIDTH, height: HEIGHT },
);
writeFileSync(out, Buffer.from(dataUrl.split(',')[1], 'base64'));
await browser.close();
console.log(`wrote ${out}`);
