// The host side of the two system permissions the assistant needs (screen and system-audio recording,
// and the microphone): their status for the interface, the system's privacy panes, and the screen
// pre-check of screenshot questions.

import type { OsId, PermissionReport, PermPane } from '../common/types';
import type { HostBridge } from './bridge';
import type { Platform } from './platform/port';

/** The system privacy panes, opened through the system's default handler for the address. */
export const PERM_PANES: Readonly<Record<OsId, Readonly<Partial<Record<PermPane, string>>>>> = {
  darwin: {
    screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  },
  // Windows has no pane for screen recording: it does not gate it.
  win32: { microphone: 'ms-settings:privacy-microphone' },
  linux: {},
};

export interface PermissionsDeps {
  platform: Pick<Platform, 'app' | 'mediaAccess' | 'openExternal'>;
  log: (line: string) => void;
}

export interface Permissions {
  /** `{ screen, mic }` as the system reports them; granted for both where the system gates neither */
  get(): PermissionReport;
  /** opens the pane if this system has one for it; a failure is only logged */
  openPermPane(pane: unknown): Promise<void>;
  /** the up-front screen check of screenshot questions: macOS installed builds only */
  screenPermDenied(): boolean;
}

export function createPermissions(deps: PermissionsDeps): Permissions {
  const { platform, log } = deps;
  const os = platform.app.os;
  const status = (kind: 'screen' | 'microphone'): string => {
    try {
      return platform.mediaAccess.status(kind);
    } catch (err) {
      log(`[permissions] the ${kind} status could not be read: ${(err as Error).message}`);
      return 'unknown';
    }
  };

  return {
    get() {
      if (os !== 'darwin' && os !== 'win32') return { screen: 'granted', mic: 'granted' };
      return { screen: status('screen'), mic: status('microphone') };
    },

    async openPermPane(pane) {
      const panes = PERM_PANES[os] as Record<string, string | undefined>;
      // only the table's own entries: a name such as "__proto__" is not a pane
      if (typeof pane !== 'string' || !Object.hasOwn(panes, pane)) return;
      const address = panes[pane];
      if (!address) return;
      try {
        await platform.openExternal(address);
      } catch (err) {
        log(`[permissions] the ${pane} pane could not be opened: ${(err as Error).message}`);
      }
    },

    screenPermDenied() {
      // In a development run the system attributes the grant to the launching terminal, so the app's
      // own status would mislead; "not-determined" is not denied: the system then shows its own prompt.
      if (os !== 'darwin' || !platform.app.isPackaged) return false;
      const s = status('screen');
      return s === 'denied' || s === 'restricted';
    },
  };
}

/** Serves `perm.get` and `perm.openSettings`; returns the operations other host modules use. */
export function registerPermissionHandlers(bridge: HostBridge, deps: PermissionsDeps): Permissions {
  const permissions = createPermissions(deps);
  bridge.handle('perm', 'get', () => permissions.get());
  bridge.handle('perm', 'openSettings', async (pane) => {
    await permissions.openPermPane(pane);
    return { ok: true as const };
  });
  return permissions;
}
