// A virtual X display of a test's own, so that what it captures from the screen is its app's window
// alone, whatever other tests run beside it. Captures take the whole display as a user would see it,
// browser-drawn bars and bubbles included, which a capture of the page alone cannot show.

import { execFileSync, spawn, spawnSync } from 'node:child_process';

export interface TestDisplay {
  /** the DISPLAY value, ":<n>" */
  name: string;
  /** saves a PNG of the whole display */
  capture(path: string): void;
  stop(): void;
}

export async function startDisplay(width = 1920, height = 1080): Promise<TestDisplay> {
  // Xvfb picks a free display number itself and writes it to the descriptor named by -displayfd
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb gave no display number')), 10_000);
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code})`));
    });
  });
  const name = `:${number}`;
  return {
    name,
    // zlib's fastest level (-quality 1x): the same pixels, written in half the time
    capture: (path) => void execFileSync('import', ['-display', name, '-window', 'root', '-quality', '11', path]),
    stop: () => void xvfb.kill(),
  };
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How many pixels of `region` in a display capture differ from an image of the same size (small colour noise aside). */
export function differingPixels(displayPng: string, region: Region, otherPng: string): number {
  const crop = `${displayPng}[${region.width}x${region.height}+${region.x}+${region.y}]`;
  // `compare` prints the count on stderr; it exits 1 when the images differ and 2 when it cannot compare
  const run = spawnSync('compare', ['-metric', 'AE', '-fuzz', '8%', crop, otherPng, 'null:'], { encoding: 'utf8' });
  const count = Number.parseFloat(run.stderr);
  if (run.status === 2 || !Number.isFinite(count)) throw new Error(`compare failed: ${run.stderr}`);
  return count;
}
