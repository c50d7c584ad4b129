import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decodePng } from './png-pixels';

/** ImageMagick, from its standard input to its standard output. */
function convert(args: string[], input?: Uint8Array): Uint8Array {
  const out = spawnSync('convert', args, { input, maxBuffer: 16 * 1024 * 1024 });
  if (out.status !== 0) throw new Error(`convert failed: ${out.stderr.toString()}`);
  return new Uint8Array(out.stdout);
}

// a picture whose rows differ so that ImageMagick's filter choice varies from row to row: a colour
// gradient with noise and a hard edge
const source = convert(['-size', '61x37', 'gradient:red-blue', '(', '-size', '61x37', 'plasma:', ')', '-compose', 'overlay', '-composite', '-fill', 'white', '-draw', 'rectangle 10,5 30,20', '-define', 'png:compression-filter=5', 'PNG24:-']);

describe('reading a PNG', () => {
  it.each([
    ['RGB', ['-define', 'png:compression-filter=5', 'PNG24:-']],
    ['RGBA', ['-alpha', 'on', '-define', 'png:compression-filter=5', 'PNG32:-']],
    ['grey', ['-colorspace', 'Gray', '-define', 'png:compression-filter=5', '-define', 'png:color-type=0', '-define', 'png:bit-depth=8', 'PNG:-']],
  ])('%s gives the same pixels as ImageMagick reads', (_name, args) => {
    const png = convert(['png:-', ...args], source);
    const expected = convert(['png:-', '-depth', '8', 'rgb:-'], png);
    const image = decodePng(png);
    expect([image.width, image.height]).toEqual([61, 37]);
    expect(Buffer.from(image.data).equals(Buffer.from(expected))).toBe(true);
  });

  it.each([
    ['a JPEG', () => convert(['png:-', 'jpg:-'], source), 'not a PNG image'],
    ['16 bits a channel', () => convert(['png:-', 'PNG48:-'], source), 'unsupported PNG image (depth 16'],
    ['an interlaced image', () => convert(['png:-', '-interlace', 'PNG', 'PNG24:-'], source), 'interlace 1'],
    ['a file cut short', () => source.subarray(0, source.length - 100), 'cut short'],
  ])('refuses %s', (_name, make, message) => {
    expect(() => decodePng(make())).toThrow(message);
  });
});
