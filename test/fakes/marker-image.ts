// Synthetic captures for the invisibility check's tests: plain pixels, and the marker painted as the
// overlay page paints it, written out here by hand (blocks by row: r red, y yellow, g green, c cyan,
// b blue, m magenta; 48 px blocks in a 16 px dark frame at the page's own scale).

import type { RgbImage } from '../../host/platform/port';

export type Rgb = [number, number, number];

export const MARKER_ROWS = ['rgby', 'cmrg', 'ybcm'];
export const HUES: Record<string, Rgb> = {
  r: [255, 0, 0],
  y: [255, 255, 0],
  g: [0, 255, 0],
  c: [0, 255, 255],
  b: [0, 0, 255],
  m: [255, 0, 255],
  // not a marker colour: a block a test spoils
  '-': [128, 128, 128],
};

export function blankImage(width: number, height: number, rgb: Rgb): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i += 3) data.set(rgb, i);
  return { width, height, data };
}

export function fillRect(img: RgbImage, x: number, y: number, w: number, h: number, rgb: Rgb): void {
  for (let j = Math.max(0, y); j < Math.min(img.height, y + h); j += 1)
    for (let i = Math.max(0, x); i < Math.min(img.width, x + w); i += 1) img.data.set(rgb, (j * img.width + i) * 3);
}

/**
 * The marker's colours as a wide-gamut (Display P3) screen's capture holds them when the page painted
 * them in sRGB: the same hues, moved by up to 14° and less saturated.
 */
export const P3_HUES: Record<string, Rgb> = {
  r: [234, 51, 35],
  y: [255, 255, 84],
  g: [117, 251, 76],
  c: [117, 251, 254],
  b: [0, 0, 245],
  m: [234, 51, 245],
};

/** Paints the marker with blocks of `cell` px, its frame's corner at (x, y); `rows` may be spoilt by a test. */
export function paintMarker(img: RgbImage, x: number, y: number, cell = 48, rows = MARKER_ROWS, palette = HUES): void {
  const frame = Math.round(cell / 3);
  fillRect(img, x, y, 4 * cell + 2 * frame, 3 * cell + 2 * frame, [24, 24, 24]);
  rows.forEach((row, r) => [...row].forEach((hue, c) => fillRect(img, x + frame + c * cell, y + frame + r * cell, cell, cell, palette[hue])));
}
