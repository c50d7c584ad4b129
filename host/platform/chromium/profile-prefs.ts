// Preferences of the app's own Chromium profile that no command-line switch reaches. Two browser offers
// draw their bubbles over the window: the offer to translate the page (the page carries its own
// no-translate marks, but the bubble still opens over the toolbar's right-hand controls) and the offer to
// save a password once the account dialogs' password fields have been used. The profile turns both off.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const group = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** Turns the translate and save-password offers off in `profileDir`, keeping every other stored preference. */
export function disableBrowserOffers(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      prefs = group(JSON.parse(readFileSync(file, 'utf8')));
    } catch {
      // an unreadable file is replaced; Chromium rebuilds what it needs
    }
  }
  const translate = group(prefs.translate);
  const profile = group(prefs.profile);
  if (translate.enabled === false && prefs.credentials_enable_service === false && profile.password_manager_enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  prefs.credentials_enable_service = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}
