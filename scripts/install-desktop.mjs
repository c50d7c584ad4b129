// `npm run install-desktop`: on Linux, adds Aurevo (the system-Chromium runtime) to the desktop's
// applications, with the `aurevo:` link handler; `npm run uninstall-desktop` (`--remove`) takes it away.
// The entry starts the built host with this Node, so the app is built first.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { root } from './setup.mjs';

if (process.platform !== 'linux') {
  console.error('[desktop] the desktop entry is for Linux; macOS and Windows install the packaged app');
  process.exit(1);
}

/** @type {typeof import('../host/platform/chromium/desktop-entry')} */
const desktop = await tsImport('../host/platform/chromium/desktop-entry.ts', import.meta.url);
const scheme = 'aurevo';

if (process.argv.includes('--remove')) {
  const removed = desktop.removeDesktopEntry({ scheme });
  console.log(removed.length ? `[desktop] removed ${removed.join(', ')}` : '[desktop] nothing was installed');
} else {
  const { buildAll } = await import('./build.mjs');
  await buildAll({ quiet: true });
  const entry = desktop.installDesktopEntry({
    scheme,
    executable: process.execPath,
    args: [join(root, 'dist', 'host', 'main.js')],
    icon: join(root, 'packaging', 'icon.png'),
  });
  // refreshes the desktop's cache of handlers where the tool exists; the entry works without it
  spawnSync('update-desktop-database', [dirname(entry)], { stdio: 'ignore' });
  console.log(`[desktop] installed ${entry}; aurevo: links open Aurevo`);
}
