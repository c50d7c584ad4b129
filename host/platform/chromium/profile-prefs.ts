// Preferences of the app's own Chromium profile that no command-line switch reaches. The browser's offer
// to translate the page is one: the page carries its own no-translate marks, but Chromium's translate
// bubble still opens over the toolbar's right-hand controls unless the profile turns translation off.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Turns the translate offer off in `profileDir`, keeping every other preference the browser stored. */
export function disableTranslateOffer(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
    } catch {
      // an unreadable file is replaced; Chromium rebuilds what it needs
    }
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}
