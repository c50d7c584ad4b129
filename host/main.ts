// The host's entry: picks the desktop runtime, builds the host's core (overlay window, quit, tray, session
// shortcuts, deep links), lets the features plug in, then runs the start-up.

// first: a test run's deployment addresses must be in place before anything reads them
import './deployment-override';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEPLOYMENT } from '../common/deployment';
import { registerAudioHandlers } from './audio/audio';
import { createCaptureWindowStarter } from './audio/audio-capture-window';
import { createAudioHelperLauncher } from './audio/audio-helper';
import { installBrowserAuth } from './browser-auth';
import { registerChatHandlers } from './chat/llm';
import { createScreenshots } from './chat/screenshot';
import { CLOUD_DEFAULT, createConfigStore, registerConfigHandlers } from './config';
import { registerDiagnosticsHandlers } from './diagnostics';
import { createHistoryStore, registerHistoryHandlers } from './history';
import { registerInvisibilityCheck } from './invisibility-check';
import { createHost } from './lifecycle';
import { registerPermissionHandlers } from './permissions';
import { installSecretStore } from './secret-store';
import type { Platform } from './platform/port';
import { loadPlatform } from './platform/select';
import { systemTimers } from './timers';
import { TRAY_RESOURCES_DIR } from './tray';
import { registerUpdateHandlers, updatePlatform } from './update-check';

const log = (line: string) => console.log(line);

async function main(platform: Platform): Promise<void> {
  const host = createHost({
    platform,
    // an installed app keeps the tray icons in its resources folder; a development build beside the host bundle
    trayIconDir: platform.app.isPackaged ? join(platform.app.paths.resources, TRAY_RESOURCES_DIR) : fileURLToPath(new URL('./tray/', import.meta.url)),
    log,
    features: (core) => {
      const { bridge } = core;
      // ---- features: their handlers and link actions, registered before start-up ----
      bridge.handle('meta', 'version', () => platform.app.version);
      registerUpdateHandlers(bridge, { ...updatePlatform(platform.app, process.env), fetch: platform.fetch, log });
      const config = createConfigStore({ userDataDir: platform.app.paths.userData, env: process.env, now: Date.now });
      registerConfigHandlers(bridge, config);
      registerHistoryHandlers(bridge, createHistoryStore({ userDataDir: platform.app.paths.userData, now: Date.now, log }));
      installSecretStore(bridge, platform, log);
      const signIn = installBrowserAuth(core, {
        getApiBase: () => config.getApiBase(),
        cloudDefault: CLOUD_DEFAULT,
        website: DEPLOYMENT.website,
        fetch: platform.fetch,
        log,
      });

      const permissions = registerPermissionHandlers(bridge, { platform, log });
      registerDiagnosticsHandlers(bridge, { app: platform.app, getApiBase: () => config.getApiBase(), fetch: platform.fetch });
      const capture = registerAudioHandlers(bridge, {
        os: platform.app.os,
        startCaptureWindow: createCaptureWindowStarter({
          platform,
          log,
          ...systemTimers(),
        }),
        launchHelper: createAudioHelperLauncher({
          isPackaged: platform.app.isPackaged,
          resourcesDir: platform.app.paths.resources,
          appRoot: platform.app.paths.appRoot,
          env: process.env,
          spawn,
          log,
        }),
        mediaAccess: platform.mediaAccess,
        overlayAlive: () => Boolean(core.overlay.window()),
        setSessionShortcuts: (on) => core.shortcuts.setSessionShortcuts(on),
        openPermPane: (pane) => permissions.openPermPane(pane),
        edges: { log, fetch: platform.fetch },
      });
      const screenshots = createScreenshots({ platform, overlay: core.overlay });
      registerInvisibilityCheck(bridge, {
        platform,
        overlay: core.overlay,
        screenshots,
        screenPermDenied: () => permissions.screenPermDenied(),
        log,
      });
      const answers = registerChatHandlers({
        bridge,
        fetch: platform.fetch,
        getApiBase: () => config.getApiBase(),
        screenshot: {
          permissionDenied: () => permissions.screenPermDenied(),
          openPermissionPane: () => permissions.openPermPane('screen'),
          capture: async () => {
            const shot = await screenshots.captureScreenWithoutOverlay();
            return { base64: shot.base64, thumbnail: await screenshots.preview(shot) };
          },
        },
        log,
      });
      // the quit, the window's close, a reloading interface and the abort shortcut cancel the answer in flight
      return { capture, answers, signIn };
    },
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => host.quit.finishQuit());
  await host.start();
}

const failed = (err: Error) => {
  console.error(`[host] start-up failed: ${err.message}`);
  process.exit(1);
};
// Awaited here, at the top level: Electron emits ready once this module has been evaluated, and the
// realisation must register its scheme and its open-URL listener before that. Start-up itself waits for
// ready, so it is never awaited here (that would wait for itself).
const platform = await loadPlatform(log).catch(failed);
if (platform) main(platform).catch(failed);
