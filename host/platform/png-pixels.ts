// A PNG's pixels as RGB, for the images the runtimes decode for the host (Electron's image type and
// ImageMagick both hand over PNG, whose byte order is fixed, where raw bitmaps differ between systems).
// Covers what they write: 8 bits a channel, grey, RGB or RGBA (alpha dropped), not interlaced.

import { inflateSync } from 'node:zlib';
import type { RgbImage } from './port';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export function decodePng(png: Uint8Array): RgbImage {
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (buf.length < 8 || SIGNATURE.some((b, i) => buf[i] !== b)) throw new Error('not a PNG image');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    if (body.length < length) throw new Error('the PNG image is cut short');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      channels = CHANNELS[body[9]] ?? 0;
      if (depth !== 8 || channels === 0 || body[12] !== 0) throw new Error(`unsupported PNG image (depth ${depth}, colour type ${body[9]}, interlace ${body[12]})`);
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (width === 0 || height === 0) throw new Error('the PNG image has no header');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error('the PNG image is cut short');
  const data = new Uint8Array(width * height * 3);
  let prev = new Uint8Array(stride);
  let line = new Uint8Array(stride);
  for (let y = 0; y < height; y += 1) {
    const at = y * (stride + 1);
    unfilter(raw[at], raw.subarray(at + 1, at + 1 + stride), prev, line, channels);
    for (let x = 0, o = y * width * 3; x < width; x += 1, o += 3) {
      const p = x * channels;
      if (channels < 3) {
        data[o] = data[o + 1] = data[o + 2] = line[p];
      } else {
        data[o] = line[p];
        data[o + 1] = line[p + 1];
        data[o + 2] = line[p + 2];
      }
    }
    [prev, line] = [line, prev];
  }
  return { width, height, data };
}

function unfilter(filter: number, src: Uint8Array, prev: Uint8Array, out: Uint8Array, bpp: number): void {
  for (let i = 0; i < src.length; i += 1) {
    const left = i >= bpp ? out[i - bpp] : 0;
    const up = prev[i];
    const upLeft = i >= bpp ? prev[i - bpp] : 0;
    let v: number;
    switch (filter) {
      case 0:
        v = src[i];
        break;
      case 1:
        v = src[i] + left;
        break;
      case 2:
        v = src[i] + up;
        break;
      case 3:
        v = src[i] + ((left + up) >> 1);
        break;
      case 4: {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        v = src[i] + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
        break;
      }
      default:
        throw new Error(`unsupported PNG filter ${filter}`);
    }
    out[i] = v & 0xff;
  }
}
