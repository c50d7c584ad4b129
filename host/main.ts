// The host's entry: picks the desktop runtime, builds the host's core (overlay window, quit, tray, session
// shortcuts, deep links), lets the features plug in, then runs the start-up.

// first: a test run's deployment addresses must be in place before anything reads them
import './deployment-override';
import { fileURLToPath } from 'node:url';
import { DEPLOYMENT } from '../common/deployment';
import { installBrowserAuth } from './browser-auth';
import { CLOUD_DEFAULT, createConfigStore, registerConfigHandlers } from './config';
import { createHost } from './lifecycle';
import { installSecretStore } from './secret-store';
import { loadPlatform } from './platform/select';

const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  const platform = await loadPlatform(log);
  const host = createHost({
    platform,
    // the tray icons are copied beside the host bundle
    trayIconDir: fileURLToPath(new URL('./tray/', import.meta.url)),
    log,
  });
  const { bridge } = host;

  // ---- features: their handlers, hooks and link actions, registered before start-up ----
  bridge.handle('meta', 'version', () => platform.app.version);
  const config = createConfigStore({ userDataDir: platform.app.paths.userData, env: process.env, now: Date.now });
  registerConfigHandlers(bridge, config);
  installSecretStore(bridge, platform, log);
  installBrowserAuth(host, { getApiBase: () => config.getApiBase(), cloudDefault: CLOUD_DEFAULT, website: DEPLOYMENT.website, log });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => host.quit.finishQuit());
  await host.start();
}

main().catch((err: Error) => {
  console.error(`[host] start-up failed: ${err.message}`);
  process.exit(1);
});
