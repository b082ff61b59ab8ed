// Draws the macOS menu-bar icon: the product's open ring in black on transparent, as a template
// image (macOS recolours it for light and dark menu bars), at 16 px and at 32 px for
// high-resolution screens. Run it with `node scripts/draw_tray_icon.mjs`; it writes
// src/static/tray_iconTemplate.png and tray_iconTemplate@2x.png, which are committed.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png.mjs';

const OUT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static');
const SAMPLES = 4;

/** Is a point of the unit-sized icon on the ring? The gap faces right, like the letter C. */
function onRing(u, v) {
  const dx = u - 0.5;
  const dy = v - 0.5;
  const r = Math.hypot(dx, dy);
  return r >= 0.26 && r <= 0.44 && !(dx > 0 && Math.abs(dy) < 0.12);
}

function draw(size) {
  const pixels = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (onRing((x + (sx + 0.5) / SAMPLES) / size, (y + (sy + 0.5) / SAMPLES) / size)) {
            covered++;
          }
        }
      }
      pixels.push([0, 0, 0, Math.round((covered / SAMPLES ** 2) * 255)]);
    }
  }
  return encodePng(pixels, size);
}

for (const [name, size] of [
  ['tray_iconTemplate.png', 16],
  ['tray_iconTemplate@2x.png', 32],
]) {
  const file = path.join(OUT_DIR, name);
  writeFileSync(file, draw(size));
  console.log('Tray icon written to %s', file);
}
