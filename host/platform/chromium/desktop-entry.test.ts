/*
 * Checks the desktop entry's install and removal against real files: each test gets a throwaway
 * home directory, runs the functions on it and reads back what they left on disk. Both tests
 * compare the whole of `mimeapps.list`, so a lost or altered foreign line fails them too.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installDesktopEntry, removeDesktopEntry } from './desktop-entry';
import { registerSchemeHandler } from './protocol-registration';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the directories over, so a later test's clean-up does
// not go through them again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function home() {
  const h = mkdtempSync(join(tmpdir(), 'aurevo-home-'));
  dirs.push(h);
  // The tests may write `mimeapps.list` themselves before any install has created its folder.
  mkdirSync(join(h, '.config'), { recursive: true });
  return h;
}
/**
 * The space in the paths makes the quoting visible: `Exec` needs each argument quoted, while
 * `Icon` takes the path bare.
 */
const app = { scheme: 'aurevo', executable: '/usr/bin/node', args: ['/opt/a b/dist/host/main.js'], icon: '/opt/a b/packaging/icon.png' };

describe('the Linux desktop entry', () => {
  it('installs a listed application that starts the host and is the default for aurevo: links', () => {
    const h = home();
    const list = join(h, '.config/mimeapps.list');
    writeFileSync(list, '[Default Applications]\ntext/html=browser.desktop\nx-scheme-handler/aurevo=old.desktop\n');
    // An empty `env` keeps the machine's own `XDG_DATA_HOME` and `XDG_CONFIG_HOME` out, so the
    // paths fall back to the temporary home.
    const entry = installDesktopEntry({ ...app, home: h, env: {} });
    expect(entry).toBe(join(h, '.local/share/applications/aurevo.desktop'));
    const text = readFileSync(entry, 'utf8');
    expect(text).toContain('Exec="/usr/bin/node" "/opt/a b/dist/host/main.js" %u\n');
    expect(text).toContain('MimeType=x-scheme-handler/aurevo;\n');
    expect(text).toContain('Icon=/opt/a b/packaging/icon.png\n');
    expect(text).not.toContain('NoDisplay');
    expect(readFileSync(list, 'utf8')).toBe('[Default Applications]\ntext/html=browser.desktop\nx-scheme-handler/aurevo=aurevo.desktop\n');
  });

  it('removes its own entries and link defaults only, and is harmless when nothing is installed', () => {
    const h = home();
    const env = { XDG_CURRENT_DESKTOP: 'GNOME' };
    installDesktopEntry({ ...app, home: h, env: {} });
    // the runtime's own hidden handler, written at start-up
    registerSchemeHandler({ scheme: 'aurevo', executable: app.executable, args: app.args, log: () => undefined, home: h, env });
    const list = join(h, '.config/mimeapps.list');
    writeFileSync(
      list,
      `${readFileSync(list, 'utf8')}\n[Added Associations]\nx-scheme-handler/aurevo=other.desktop;aurevo.desktop;\ntext/plain=editor.desktop\n`,
    );
    // Removal lists the application entry first; sorting puts `-url-handler` ahead, as `-` comes
    // before `.`.
    expect(removeDesktopEntry({ scheme: 'aurevo', home: h, env: {} }).sort()).toEqual([
      join(h, '.local/share/applications/aurevo-url-handler.desktop'),
      join(h, '.local/share/applications/aurevo.desktop'),
    ]);
    expect(existsSync(join(h, '.local/share/applications/aurevo.desktop'))).toBe(false);
    // `other.desktop;aurevo.desktop;` loses only our name and keeps its closing semicolon; the
    // default line, left with no handler, goes entirely.
    expect(readFileSync(list, 'utf8')).toBe(
      '[Default Applications]\n\n[Added Associations]\nx-scheme-handler/aurevo=other.desktop;\ntext/plain=editor.desktop\n',
    );
    expect(removeDesktopEntry({ scheme: 'aurevo', home: h, env: {} })).toEqual([]);
  });
});
