// Picks the realisation at run time: Electron when the host runs inside it, system Chromium otherwise.
// Each realisation is its own bundle beside the host's, loaded only when chosen, so the Chromium driver
// never loads under Electron and the Electron module never loads in plain Node.

import type { Platform } from './port';
import type * as ElectronRealisation from './electron/platform';
import type * as ChromiumRealisation from './chromium/platform';

type ElectronModule = typeof ElectronRealisation;
type ChromiumModule = typeof ChromiumRealisation;

export async function loadPlatform(log: (line: string) => void): Promise<Platform> {
  if (process.versions.electron) {
    const mod = (await import(new URL('./platform-electron.js', import.meta.url).href)) as ElectronModule;
    return mod.createElectronPlatform({ log });
  }
  const mod = (await import(new URL('./platform-chromium.js', import.meta.url).href)) as ChromiumModule;
  return mod.createChromiumPlatform({ log });
}
