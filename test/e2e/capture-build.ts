// Bundles the capture page, its worklet and the Chromium capture bridge into a temporary folder laid out
// like dist/, so the capture tests never depend on (or disturb) a build in the working tree.

import { build } from 'esbuild';
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CaptureBuild {
  dist: string;
  captureDir: string;
  bridgeScriptPath: string;
}

export async function buildCapturePages(): Promise<CaptureBuild> {
  const dist = mkdtempSync(join(tmpdir(), 'aurevo-capture-'));
  const captureDir = join(dist, 'interface', 'capture');
  mkdirSync(captureDir, { recursive: true });
  const bundle = (input: string, out: string) =>
    build({
      entryPoints: [join(root, input)],
      outfile: join(dist, out),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      logLevel: 'warning',
    });
  await Promise.all([
    bundle('interface/capture/capture-page.ts', 'interface/capture/capture-page.js'),
    bundle('interface/capture/pcm-tap-worklet.ts', 'interface/capture/pcm-tap-worklet.js'),
    bundle('host/platform/chromium/capture-injected-bridge.ts', 'chromium/capture-injected-bridge.js'),
  ]);
  copyFileSync(join(root, 'interface/capture/capture.html'), join(captureDir, 'capture.html'));
  return { dist, captureDir, bridgeScriptPath: join(dist, 'chromium', 'capture-injected-bridge.js') };
}
