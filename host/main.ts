// The host's entry: picks the desktop runtime, opens the overlay window and serves the bridge.

import { createHostBridge } from './bridge';
import { emitHostEvent } from './app-events';
import { loadPlatform } from './platform/select';
import type { OverlayWindow } from './platform/port';

const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  const platform = await loadPlatform(log);
  let overlay: OverlayWindow | null = null;
  const bridge = createHostBridge({
    endpoint: platform.overlayEndpoint,
    deliver: (channel, payload) => {
      if (overlay && !overlay.isDestroyed()) overlay.send(channel, payload);
    },
    log,
  });

  if (!(await platform.app.requestSingleInstanceLock())) {
    platform.app.quit();
    return;
  }
  platform.app.onSecondInstance(() => {
    if (!overlay || overlay.isDestroyed()) return;
    overlay.show();
    overlay.focus();
  });
  platform.app.onAllWindowsClosed(() => platform.app.quit());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.app.quit());

  await platform.app.whenReady();
  const area = platform.primaryWorkArea();
  const width = Math.min(960, area.width - 40);
  const height = Math.min(680, area.height - 40);
  overlay = platform.createOverlayWindow({
    bounds: {
      x: Math.max(0, area.width - width - 20),
      y: Math.max(0, Math.min(60, area.height - height - 20)),
      width,
      height,
    },
    minWidth: 680,
    minHeight: 360,
    transparent: platform.app.os !== 'win32',
    backgroundColor: '#0f1115',
    page: 'overlay',
    devTools: false,
  });
  const win = overlay;
  win.onFirstPaint(() => {
    win.show();
    emitHostEvent('overlay-shown', { bounds: win.getBounds() });
  });
  win.onDidFinishLoad(() => emitHostEvent('overlay-loaded'));

  bridge.handle('app', 'quit', () => platform.app.quit());
  bridge.handle('meta', 'version', () => platform.app.version);
  bridge.handle('protection', 'get', () => {
    bridge.emit('top', 'onProtectionState', { on: true });
    return { on: true };
  });
}

main().catch((err: Error) => {
  console.error(`[host] start-up failed: ${err.message}`);
  process.exit(1);
});
