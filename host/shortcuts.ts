// The session shortcuts: system-wide keys that exist only while the user is listening, so that outside
// an interview they never take these combinations away from other applications. A combination another
// application holds is simply absent (the others still work) and is reported once per host lifetime.

import type { Platform } from './platform/port';

export const SESSION_SHORTCUTS = [
  'CommandOrControl+Shift+H',
  'CommandOrControl+Shift+A',
  'CommandOrControl+Shift+S',
  'CommandOrControl+Shift+X',
] as const;

export interface SessionShortcutActions {
  /** show or hide the overlay window */
  toggle: () => void;
  /** ask about the conversation */
  askText: () => void;
  /** ask with a screenshot */
  askWithShot: () => void;
  /** cancel the answer in flight */
  abortChat: () => void;
}

export interface SessionShortcutsOptions {
  platform: Pick<Platform, 'shortcuts'>;
  actions: SessionShortcutActions;
  log: (line: string) => void;
}

export interface SessionShortcuts {
  setSessionShortcuts(on: boolean): void;
  /** the host is about to quit: every global shortcut goes */
  unregisterAll(): void;
}

export function createSessionShortcuts(opts: SessionShortcutsOptions): SessionShortcuts {
  const { shortcuts } = opts.platform;
  const actionFor: Record<(typeof SESSION_SHORTCUTS)[number], () => void> = {
    'CommandOrControl+Shift+H': () => opts.actions.toggle(),
    'CommandOrControl+Shift+A': () => opts.actions.askText(),
    'CommandOrControl+Shift+S': () => opts.actions.askWithShot(),
    'CommandOrControl+Shift+X': () => opts.actions.abortChat(),
  };
  const warned = new Set<string>();
  return {
    setSessionShortcuts(on) {
      for (const combo of SESSION_SHORTCUTS) {
        if (!on) {
          shortcuts.unregister(combo);
          continue;
        }
        if (shortcuts.isRegistered(combo)) continue;
        if (shortcuts.register(combo, actionFor[combo])) continue;
        if (warned.has(combo)) continue;
        warned.add(combo);
        opts.log(`[shortcuts] ${combo} is taken by another app; not registered`);
      }
    },
    unregisterAll() {
      shortcuts.unregisterAll();
    },
  };
}
