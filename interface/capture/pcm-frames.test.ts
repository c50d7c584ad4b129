import { describe, expect, it } from 'vitest';
import { CHUNK_FRAMES, createPcmFramer } from './pcm-frames';

/** Feeds render blocks of 128 frames (the worklet's quantum) and collects what the framer posts. */
function run(channels: number, frames: number, sample: (c: number, i: number) => number) {
  const posted: Float32Array[] = [];
  const framer = createPcmFramer((chunk) => posted.push(chunk));
  for (let start = 0; start < frames; start += 128) {
    const n = Math.min(128, frames - start);
    framer.push(Array.from({ length: channels }, (_, c) => Float32Array.from({ length: n }, (_, i) => sample(c, start + i))));
  }
  return posted;
}

describe('the pcm-tap frame math', () => {
  it('mixes stereo to the mean of left and right, in order, across block boundaries', () => {
    const posted = run(2, CHUNK_FRAMES * 2, (c, i) => (c === 0 ? i / 10000 : -i / 20000));
    expect(posted).toHaveLength(2);
    const all = [...posted[0], ...posted[1]];
    for (const i of [0, 1, 127, 128, 2399, 2400, 4799]) expect(all[i]).toBeCloseTo((i / 10000 - i / 20000) / 2, 6);
  });

  it('passes a mono source through unchanged', () => {
    const posted = run(1, CHUNK_FRAMES, (_c, i) => Math.sin(i));
    expect(Array.from(posted[0])).toEqual(Array.from(Float32Array.from({ length: CHUNK_FRAMES }, (_, i) => Math.sin(i))));
  });

  it('posts only whole 9 600-byte chunks, each a new buffer, and never the partial tail', () => {
    const posted = run(3, CHUNK_FRAMES * 3 + 1000, () => 0.25);
    expect(posted.map((p) => p.byteLength)).toEqual([9600, 9600, 9600]);
    expect(new Set(posted.map((p) => p.buffer)).size).toBe(3);
    expect(posted.every((p) => p.every((s) => s === 0.25))).toBe(true);
  });

  it('produces nothing for a block without channels and keeps counting afterwards', () => {
    const posted: Float32Array[] = [];
    const framer = createPcmFramer((c) => posted.push(c));
    framer.push([]);
    for (let i = 0; i < 19; i++) framer.push([new Float32Array(128).fill(1)]);
    expect(posted).toHaveLength(1); // 19 × 128 = 2432 frames: one chunk, 32 frames held back
  });
});
