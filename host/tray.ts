// The tray icon: the way back to the app, since the overlay has no Dock icon and no taskbar button.
// Three entries (show/hide, Settings, Quit) labelled in the interface's language; no entry shows a key
// combination, because the show/hide shortcut exists only while listening.

import { join } from 'node:path';
import type { OsId } from '../common/types';
import type { Platform, Tray, TrayMenuItem } from './platform/port';

export type TrayLanguage = 'zh' | 'en';

export const TRAY_LABELS: Record<TrayLanguage, { toggle: string; settings: string; quit: string }> = {
  zh: { toggle: '显示 / 隐藏窗口', settings: '设置…', quit: '退出 Aurevo' },
  en: { toggle: 'Show / Hide Window', settings: 'Settings…', quit: 'Quit Aurevo' },
};
export const TRAY_TOOLTIP = 'Aurevo';
/** An installed app keeps the tray icons in this folder of its resources (the packaging puts them there). */
export const TRAY_RESOURCES_DIR = 'tray';

export interface TrayActions {
  toggle: () => void;
  settings: () => void;
  quit: () => void;
}

/** "zh" for any locale whose lower-cased text begins with "zh", "en" for everything else. */
export function labelLanguage(locale: unknown): TrayLanguage {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/** The icon file for a system: a template image on macOS (the menu bar tints it), a coloured one elsewhere. */
export function trayIcon(os: OsId, iconDir: string): { path: string; template: boolean } {
  return os === 'darwin'
    ? { path: join(iconDir, 'trayTemplate.png'), template: true }
    : { path: join(iconDir, 'tray.png'), template: false };
}

export interface TrayControllerOptions {
  platform: Pick<Platform, 'createTray'> & { app: Pick<Platform['app'], 'os' | 'systemLocale'> };
  /** the folder holding tray.png, trayTemplate.png and their @2x companions */
  iconDir: string;
  log: (line: string) => void;
}

export interface TrayController {
  /** once, when the host is ready; a second call does nothing */
  createTray(actions: TrayActions): void;
  /** every locale report of the interface */
  setTrayLocale(locale: unknown): void;
}

export function createTrayController(opts: TrayControllerOptions): TrayController {
  let tray: Tray | null = null;
  let created = false;
  let actions: TrayActions | null = null;
  let language: TrayLanguage = 'en';

  const buildMenu = () => {
    if (!tray || !actions) return;
    const labels = TRAY_LABELS[language];
    const a = actions;
    const items: TrayMenuItem[] = [
      { label: labels.toggle, click: () => a.toggle() },
      { label: labels.settings, click: () => a.settings() },
      { label: labels.quit, click: () => a.quit(), separatorBefore: true },
    ];
    tray.setContextMenu(items);
  };

  return {
    createTray(given) {
      if (created) return;
      created = true;
      actions = given;
      language = labelLanguage(opts.platform.app.systemLocale());
      const os = opts.platform.app.os;
      // the icon stays referenced here for the host's whole life, so it never disappears
      tray = opts.platform.createTray(trayIcon(os, opts.iconDir), TRAY_TOOLTIP);
      if (!tray) return;
      tray.setToolTip(TRAY_TOOLTIP);
      // On Windows a left click shows or hides and the menu opens on a right click; on macOS every click
      // opens the menu.
      if (os === 'win32') tray.onClick(() => given.toggle());
      buildMenu();
    },
    setTrayLocale(locale) {
      const next = labelLanguage(locale);
      if (next === language) return;
      language = next;
      buildMenu();
    },
  };
}
