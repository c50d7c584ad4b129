import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { findCaptureMarker } from './marker-search';
import type { RgbImage } from './platform/port';
import { blankImage as blank, fillRect as fill, HUES, P3_HUES, paintMarker, type Rgb } from '../test/fakes/marker-image';

/** A small deterministic random source, so a failing scene can be looked at again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * An ordinary busy desktop: a dark app window with text-like strokes, a light document, a colour
 * palette in hue order, a hue gradient, big saturated panels and a grid of randomly coloured tiles the
 * size of the marker's blocks.
 */
function ordinaryScreen(seed = 7): RgbImage {
  const rnd = random(seed);
  const img = blank(1200, 800, [36, 40, 48]);
  fill(img, 0, 0, 1200, 28, [230, 230, 230]);
  fill(img, 620, 60, 560, 380, [250, 250, 250]);
  for (let line = 0; line < 40; line += 1) {
    for (let x = 40; x < 560; x += 6 + Math.floor(rnd() * 10)) fill(img, x, 60 + line * 9, 3 + Math.floor(rnd() * 4), 5, [210, 210, 210]);
    for (let x = 640; x < 1160; x += 6 + Math.floor(rnd() * 10)) if (line < 38) fill(img, x, 72 + line * 9, 4, 5, [30, 30, 30]);
  }
  // a palette of swatches in hue order, twice, as colour pickers show them
  const order = 'rygcbm';
  for (let i = 0; i < 12; i += 1) fill(img, 40 + i * 48, 440, 48, 48, HUES[order[i % 6]]);
  for (let i = 0; i < 6; i += 1) fill(img, 40 + i * 48, 488, 48, 48, HUES[order[(i + 3) % 6]]);
  // a hue gradient
  for (let x = 0; x < 600; x += 1) {
    const h = (x / 600) * 6;
    const f = h - Math.floor(h);
    const sector = [[1, f, 0], [1 - f, 1, 0], [0, 1, f], [0, 1 - f, 1], [f, 0, 1], [1, 0, 1 - f]][Math.floor(h) % 6];
    fill(img, 620 + x / 1, 460, 1, 40, sector.map((v) => Math.round(v * 255)) as Rgb);
  }
  fill(img, 620, 520, 180, 120, HUES.r);
  fill(img, 800, 520, 180, 120, HUES.b);
  fill(img, 980, 520, 180, 120, [255, 140, 0]);
  // a calendar of randomly coloured tiles with gaps
  const keys = Object.keys(HUES);
  for (let row = 0; row < 4; row += 1)
    for (let col = 0; col < 11; col += 1) fill(img, 40 + col * 52, 560 + row * 52, 48, 48, HUES[keys[Math.floor(rnd() * 6)]]);
  return img;
}

/**
 * The image through ImageMagick as a capture goes: scaled by `scale`, JPEG at `quality`, decoded again
 * (as PPM, whose header gives the size ImageMagick rounded to).
 */
function captured(img: RgbImage, scale: number, quality: number): RgbImage {
  const run = (args: string[], input: Uint8Array) => {
    const out = spawnSync('convert', args, { input, maxBuffer: 64 * 1024 * 1024 });
    if (out.status !== 0) throw new Error(`convert failed: ${out.stderr.toString()}`);
    return out.stdout;
  };
  const jpeg = run(['-size', `${img.width}x${img.height}`, '-depth', '8', 'rgb:-', '-resize', `${scale * 100}%`, '-quality', String(quality), 'jpg:-'], img.data);
  const ppm = run(['jpg:-', '-depth', '8', 'ppm:-'], jpeg);
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 32).toString('latin1'));
  if (!header) throw new Error('convert wrote no PPM');
  return { width: Number(header[1]), height: Number(header[2]), data: new Uint8Array(ppm.subarray(header[0].length)) };
}

describe('finding the marker in a capture', () => {
  it.each([
    ['as painted, JPEG 80', 1, 80],
    ['on a display of scale 2, JPEG 80', 2, 80],
    ['on a display of scale 1.5, JPEG 80', 1.5, 80],
    ['a 1920 px screen capped to 1568 px, JPEG 80', 1568 / 1920, 80],
    ['a high-density screen capped to half its size, JPEG 80', 0.5, 80],
    ['on a display of scale 1.5, heavily compressed (JPEG 40)', 1.5, 40],
  ])('%s', (_name, scale, quality) => {
    const screen = ordinaryScreen();
    paintMarker(screen, 700, 180);
    const match = findCaptureMarker(captured(screen, scale, quality));
    expect(match).not.toBeNull();
    // the grid's corner and size, scaled, within a quarter of a block
    const near = (value: number, expected: number) => expect(Math.abs(value - expected)).toBeLessThanOrEqual(12 * scale);
    near(match!.x, (700 + 16) * scale);
    near(match!.y, (180 + 16) * scale);
    near(match!.width, 192 * scale);
    near(match!.height, 144 * scale);
  });

  it('finds it in the colours of a wide-gamut display, scaled and compressed', () => {
    const screen = ordinaryScreen();
    paintMarker(screen, 700, 180, 48, undefined, P3_HUES);
    expect(findCaptureMarker(captured(screen, 1568 / 2880, 80))).not.toBeNull();
  });

  it('finds it over a background of one of its own hues, and at the edge of the image', () => {
    const red = blank(800, 600, [255, 0, 0]);
    paintMarker(red, 300, 200);
    expect(findCaptureMarker(captured(red, 1.5, 80))).not.toBeNull();
    const edge = ordinaryScreen(3);
    paintMarker(edge, 1200 - 224, 800 - 176);
    expect(findCaptureMarker(captured(edge, 1, 80))).not.toBeNull();
  });

  it.each([
    ['ordinary screens at their own size', 1],
    // the largest a capture gets is 1568 px on its long edge
    ['ordinary screens scaled up', 1.3],
    ['ordinary screens scaled down', 0.5],
  ])('finds nothing on %s', (_name, scale) => {
    for (const seed of [1, 2, 3]) expect(findCaptureMarker(captured(ordinaryScreen(seed), scale, 80))).toBeNull();
  });

  it.each([
    ['two blocks swapped', ['rgby', 'cmgr', 'ybcm']],
    ['the rows in another order', ['cmrg', 'rgby', 'ybcm']],
    ['mirrored', ['ybgr', 'grmc', 'mcby']],
    ['one block grey', ['rgby', 'cmrg', 'ybc-']],
  ])('finds nothing in a marker with %s', (_name, layout) => {
    const screen = ordinaryScreen();
    paintMarker(screen, 700, 180, 48, layout);
    expect(findCaptureMarker(captured(screen, 1, 80))).toBeNull();
  });

  it('finds nothing in an empty or mis-sized image', () => {
    expect(findCaptureMarker({ width: 0, height: 0, data: new Uint8Array() })).toBeNull();
    expect(findCaptureMarker({ width: 10, height: 10, data: new Uint8Array(12) })).toBeNull();
  });
});
