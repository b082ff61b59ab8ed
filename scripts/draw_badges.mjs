// Draws the taskbar count badges: a red disc with the count in white, 16 by 16 pixels, for the
// counts 1 to 9 and "9+". Run it with `node scripts/draw_badges.mjs`; it writes the PNG files
// that are committed under src/static/img/notifications.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png.mjs';

const SIZE = 16;
const DISC = [0xd9, 0x30, 0x25];
const INK = [0xff, 0xff, 0xff];
const OUT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'static',
  'img',
  'notifications',
);

// Digits of a 3 by 5 pixel font, one string per row.
const DIGITS = {
  1: ['010', '110', '010', '010', '111'],
  2: ['111', '001', '111', '100', '111'],
  3: ['111', '001', '111', '001', '111'],
  4: ['101', '101', '111', '001', '001'],
  5: ['111', '100', '111', '001', '111'],
  6: ['111', '100', '111', '101', '111'],
  7: ['111', '001', '001', '001', '001'],
  8: ['111', '101', '111', '101', '111'],
  9: ['111', '101', '111', '001', '111'],
};
const PLUS = ['00100', '00100', '11111', '00100', '00100'];

/** How much of pixel (px, py) the disc covers, from 4 by 4 samples. */
function discCoverage(px, py) {
  const centre = SIZE / 2;
  const radius = SIZE / 2;
  let inside = 0;
  for (let sy = 0; sy < 4; sy++) {
    for (let sx = 0; sx < 4; sx++) {
      const dx = px + (sx + 0.5) / 4 - centre;
      const dy = py + (sy + 0.5) / 4 - centre;
      if (dx * dx + dy * dy <= radius * radius) inside++;
    }
  }
  return inside / 16;
}

function blankBadge() {
  const pixels = [];
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      pixels.push([...DISC, Math.round(discCoverage(x, y) * 255)]);
    }
  }
  return pixels;
}

function stamp(pixels, glyph, left, top, scale) {
  glyph.forEach((row, gy) => {
    [...row].forEach((bit, gx) => {
      if (bit !== '1') return;
      for (let sy = 0; sy < scale; sy++) {
        for (let sx = 0; sx < scale; sx++) {
          const x = left + gx * scale + sx;
          const y = top + gy * scale + sy;
          pixels[y * SIZE + x] = [...INK, 255];
        }
      }
    });
  });
}

mkdirSync(OUT, { recursive: true });
for (let n = 1; n <= 9; n++) {
  const pixels = blankBadge();
  stamp(pixels, DIGITS[n], 5, 3, 2);
  writeFileSync(path.join(OUT, `badge_${n}.png`), encodePng(pixels, SIZE));
}
const plus = blankBadge();
stamp(plus, DIGITS[9], 2, 3, 2);
stamp(plus, PLUS, 9, 5, 1);
writeFileSync(path.join(OUT, 'badge_9plus.png'), encodePng(plus, SIZE));
console.log('Badges written to %s', OUT);
