// Finds the invisibility check's marker (common/capture-marker.ts) in a decoded capture, whatever the
// capture's scale (a high-density display, the 1568 px cap) and despite JPEG compression. Pure: pixels in,
// the marker's place or null out.
//
// Each pixel is sorted into one of the six hues or none; the patches of one hue that look like a block
// (square enough, filled) are candidates, and each candidate is tried as every block of its hue in the
// layout: the marker is found when the centres of all twelve blocks, predicted from that block's place and
// size, show the right hue. Ordinary screens have saturated patches, but not twelve of them in this order.

import { MARKER_LAYOUT } from '../common/capture-marker';
import type { RgbImage } from './platform/port';

export interface MarkerMatch {
  /** the top-left corner and size of the blocks' grid in image pixels (the frame not included) */
  x: number;
  y: number;
  width: number;
  height: number;
}

const NONE = 255;
/** a block smaller than this in the image cannot survive JPEG's 8 × 8 blocks and halved colour */
const MIN_BLOCK_PX = 6;
/** the hue of a pixel may stray this far from its block's (colour management, compression) */
const HUE_TOLERANCE_DEG = 22;
const MIN_CHROMA = 60;
const MIN_SATURATION = 0.45;

/** The hue index (0 red … 5 magenta) of every pixel, or NONE for pixels too grey, dark or far between hues. */
export function hueClasses(image: RgbImage): Uint8Array {
  const { width, height, data } = image;
  const out = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < out.length; i += 1, p += 3) {
    const r = data[p];
    const g = data[p + 1];
    const b = data[p + 2];
    const max = Math.max(r, g, b);
    const chroma = max - Math.min(r, g, b);
    if (chroma < MIN_CHROMA || chroma < MIN_SATURATION * max) {
      out[i] = NONE;
      continue;
    }
    let hue: number;
    if (max === r) hue = (60 * (g - b)) / chroma;
    else if (max === g) hue = 120 + (60 * (b - r)) / chroma;
    else hue = 240 + (60 * (r - g)) / chroma;
    if (hue < 0) hue += 360;
    const index = Math.round(hue / 60) % 6;
    const off = Math.abs(hue - index * 60);
    out[i] = Math.min(off, 360 - off) <= HUE_TOLERANCE_DEG ? index : NONE;
  }
  return out;
}

interface Patch {
  hue: number;
  cx: number;
  cy: number;
  w: number;
  h: number;
}

/** The connected patches of one hue (4-neighbours) that are shaped like a block. */
function blockPatches(classes: Uint8Array, width: number, height: number): Patch[] {
  const seen = new Uint8Array(classes.length);
  const stack = new Int32Array(classes.length);
  const patches: Patch[] = [];
  let top = 0;
  let hue = NONE;
  const visit = (j: number) => {
    if (seen[j] || classes[j] !== hue) return;
    seen[j] = 1;
    stack[top++] = j;
  };
  for (let start = 0; start < classes.length; start += 1) {
    hue = classes[start];
    if (hue === NONE || seen[start]) continue;
    top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let count = 0;
    let minX = width;
    let maxX = -1;
    let minY = height;
    let maxY = -1;
    while (top > 0) {
      const i = stack[--top];
      count += 1;
      const x = i % width;
      const y = (i - x) / width;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      if (x > 0) visit(i - 1);
      if (x < width - 1) visit(i + 1);
      if (y > 0) visit(i - width);
      if (y < height - 1) visit(i + width);
    }
    const w = maxX - minX + 1;
    const h = maxY - minY + 1;
    if (w < MIN_BLOCK_PX || h < MIN_BLOCK_PX) continue;
    if (w > 1.4 * h || h > 1.4 * w) continue;
    if (count < 0.7 * w * h) continue;
    patches.push({ hue, cx: (minX + maxX + 1) / 2, cy: (minY + maxY + 1) / 2, w, h });
  }
  return patches;
}

/** Whether most of nine points around (cx, cy), spread over the middle third of a block, have `hue`. */
function blockAt(classes: Uint8Array, width: number, height: number, cx: number, cy: number, pitchX: number, pitchY: number, hue: number): boolean {
  let hits = 0;
  for (const dy of [-1, 0, 1]) {
    for (const dx of [-1, 0, 1]) {
      const x = Math.round(cx + (dx * pitchX) / 6);
      const y = Math.round(cy + (dy * pitchY) / 6);
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      if (classes[y * width + x] === hue) hits += 1;
    }
  }
  return hits >= 7;
}

/** The marker's grid in the image, or null when the image does not show it. */
export function findCaptureMarker(image: RgbImage): MarkerMatch | null {
  const { width, height } = image;
  if (width <= 0 || height <= 0 || image.data.length < width * height * 3) return null;
  const classes = hueClasses(image);
  const rows = MARKER_LAYOUT.length;
  const cols = MARKER_LAYOUT[0].length;
  for (const patch of blockPatches(classes, width, height)) {
    for (let row = 0; row < rows; row += 1) {
      for (let col = 0; col < cols; col += 1) {
        if (MARKER_LAYOUT[row][col] !== patch.hue) continue;
        // the patch is this block: the grid's origin and pitch follow from its centre and size
        const x0 = patch.cx - (col + 0.5) * patch.w;
        const y0 = patch.cy - (row + 0.5) * patch.h;
        const all = MARKER_LAYOUT.every((line, r) =>
          line.every((hue, c) => blockAt(classes, width, height, x0 + (c + 0.5) * patch.w, y0 + (r + 0.5) * patch.h, patch.w, patch.h, hue)),
        );
        if (all) return { x: Math.round(x0), y: Math.round(y0), width: Math.round(cols * patch.w), height: Math.round(rows * patch.h) };
      }
    }
  }
  return null;
}
