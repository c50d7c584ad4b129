// Draws the tray icons: a ring with a centre dot (the overlay's "aura"), anti-aliased by supersampling,
// written as PNG with zlib. Run with `node host/tray/draw-icons.mjs`; the images are checked in.
// trayTemplate*.png are macOS template images: black with alpha only, the system tints them. The same
// glyph on a dark rounded square is the application icon the installers carry (packaging/icon.png).
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** coverage of the glyph at a point, in units of a 16 px icon */
function inside(x, y) {
  const d = Math.hypot(x - 8, y - 8);
  const ring = d <= 7 && d >= 5.2;
  const dot = d <= 2.6;
  return ring || dot;
}

function draw(size, color) {
  const ss = 8;
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < ss; sy++)
        for (let sx = 0; sx < ss; sx++) {
          const x = ((px + (sx + 0.5) / ss) * 16) / size;
          const y = ((py + (sy + 0.5) / ss) * 16) / size;
          if (inside(x, y)) hits++;
        }
      const a = Math.round((255 * hits) / (ss * ss));
      const i = (py * size + px) * 4;
      out[i] = color[0];
      out[i + 1] = color[1];
      out[i + 2] = color[2];
      out[i + 3] = a;
    }
  }
  return png(size, out);
}

/** The application icon: the glyph at 60 % on the window's own dark colour, corners rounded. */
function drawAppIcon(size) {
  const ss = 4;
  const out = Buffer.alloc(size * size * 4);
  const r = size * 0.22;
  const inSquare = (x, y) => {
    const dx = Math.max(r - x, 0, x - (size - r));
    const dy = Math.max(r - y, 0, y - (size - r));
    return dx * dx + dy * dy <= r * r;
  };
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < ss; sy++)
        for (let sx = 0; sx < ss; sx++) {
          const x = px + (sx + 0.5) / ss;
          const y = py + (sy + 0.5) / ss;
          if (!inSquare(x, y)) continue;
          bg++;
          // the glyph's 16-unit box spans the middle 60 % of the square
          if (inside(((x - size * 0.2) / (size * 0.6)) * 16, ((y - size * 0.2) / (size * 0.6)) * 16)) fg++;
        }
      const i = (py * size + px) * 4;
      const f = bg ? fg / bg : 0;
      out[i] = Math.round(0x0f + (124 - 0x0f) * f);
      out[i + 1] = Math.round(0x11 + (92 - 0x11) * f);
      out[i + 2] = Math.round(0x15 + (255 - 0x15) * f);
      out[i + 3] = Math.round((255 * bg) / (ss * ss));
    }
  }
  return png(size, out);
}

const VIOLET = [124, 92, 255];
const BLACK = [0, 0, 0];
writeFileSync(join(here, 'tray.png'), draw(16, VIOLET));
writeFileSync(join(here, 'tray@2x.png'), draw(32, VIOLET));
writeFileSync(join(here, 'trayTemplate.png'), draw(16, BLACK));
writeFileSync(join(here, 'trayTemplate@2x.png'), draw(32, BLACK));
writeFileSync(join(here, '..', '..', 'packaging', 'icon.png'), drawAppIcon(1024));
console.log('[tray] icons written');
