// Draws the product icon: a blue disc with a white open ring, as a Windows icon file holding
// 16, 32, 48 and 256 pixel images (PNG-compressed entries). Run it with
// `node scripts/draw_icon.mjs`; it writes src/corvane.ico, which is committed.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png.mjs';

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'corvane.ico');
const SIZES = [16, 32, 48, 256];
const DISC = [0x25, 0x5b, 0xd6];
const RING = [0xff, 0xff, 0xff];
const SAMPLES = 4;

/** Which part of the unit-sized icon a point belongs to: 'ring', 'disc' or nothing. */
function partAt(u, v) {
  const dx = u - 0.5;
  const dy = v - 0.5;
  const r = Math.hypot(dx, dy);
  if (r > 0.5) return null;
  // An open ring: the gap faces right, like the letter C.
  const inRing = r >= 0.2 && r <= 0.32 && !(dx > 0 && Math.abs(dy) < 0.1);
  return inRing ? 'ring' : 'disc';
}

function drawIcon(size) {
  const pixels = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let disc = 0;
      let ring = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const part = partAt((x + (sx + 0.5) / SAMPLES) / size, (y + (sy + 0.5) / SAMPLES) / size);
          if (part === 'disc') disc++;
          if (part === 'ring') ring++;
        }
      }
      const covered = disc + ring;
      if (covered === 0) {
        pixels.push([0, 0, 0, 0]);
        continue;
      }
      const mix = (channel) => Math.round((DISC[channel] * disc + RING[channel] * ring) / covered);
      pixels.push([mix(0), mix(1), mix(2), Math.round((covered / SAMPLES ** 2) * 255)]);
    }
  }
  return encodePng(pixels, size);
}

const images = SIZES.map(drawIcon);
const header = Buffer.alloc(6);
header.writeUInt16LE(0, 0); // reserved
header.writeUInt16LE(1, 2); // an icon
header.writeUInt16LE(images.length, 4);
let offset = 6 + 16 * images.length;
const entries = images.map((png, i) => {
  const entry = Buffer.alloc(16);
  const size = SIZES[i];
  entry[0] = size >= 256 ? 0 : size; // 0 stands for 256
  entry[1] = size >= 256 ? 0 : size;
  entry.writeUInt16LE(1, 4); // colour planes
  entry.writeUInt16LE(32, 6); // bits per pixel
  entry.writeUInt32LE(png.length, 8);
  entry.writeUInt32LE(offset, 12);
  offset += png.length;
  return entry;
});
writeFileSync(OUT, Buffer.concat([header, ...entries, ...images]));
console.log('Icon written to %s', OUT);
