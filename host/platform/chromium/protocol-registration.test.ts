import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopEntry, execArg, registerSchemeHandler, withDefaultHandler } from './protocol-registration';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the freedesktop link handler', () => {
  it.each([
    ['/usr/bin/node', '"/usr/bin/node"'],
    ['/home/a b/main.js', '"/home/a b/main.js"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ['C:\\x', '"C:\\\\\\\\x"'],
    ['$HOME`id`', '"\\\\$HOME\\\\`id\\\\`"'],
    ['100%', '"100%%"'],
  ])('quotes the Exec argument %s', (arg, expected) => {
    expect(execArg(arg)).toBe(expected);
  });

  it('writes a hidden entry for the scheme and makes it the default, only in a desktop session', () => {
    const home = mkdtempSync(join(tmpdir(), 'aurevo-home-'));
    dirs.push(home);
    const log: string[] = [];
    const opts = { scheme: 'aurevo', executable: '/usr/bin/node', args: ['/app/dist/host/main.js'], log: (l: string) => log.push(l), home };
    expect(registerSchemeHandler({ ...opts, env: {} })).toBe(false);
    mkdirSync(join(home, '.config'), { recursive: true });
    writeFileSync(join(home, '.config', 'mimeapps.list'), '[Added Associations]\ntext/plain=editor.desktop\n');
    expect(registerSchemeHandler({ ...opts, env: { XDG_CURRENT_DESKTOP: 'GNOME' } })).toBe(true);
    const entry = readFileSync(join(home, '.local/share/applications/aurevo-url-handler.desktop'), 'utf8');
    expect(entry).toBe(desktopEntry(opts));
    expect(entry).toContain('Exec="/usr/bin/node" "/app/dist/host/main.js" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/aurevo;\n');
    expect(readFileSync(join(home, '.config/mimeapps.list'), 'utf8')).toBe(
      '[Added Associations]\ntext/plain=editor.desktop\n\n[Default Applications]\nx-scheme-handler/aurevo=aurevo-url-handler.desktop\n',
    );
    expect(log).toEqual([]);
  });

  it('replaces an earlier default in its group and keeps the other groups', () => {
    const list = '[Default Applications]\nx-scheme-handler/aurevo=old.desktop\ntext/html=b.desktop\n\n[Added Associations]\na=b\n';
    expect(withDefaultHandler(list, 'x-scheme-handler/aurevo', 'new.desktop')).toBe(
      '[Default Applications]\nx-scheme-handler/aurevo=new.desktop\ntext/html=b.desktop\n\n[Added Associations]\na=b\n',
    );
    expect(withDefaultHandler('[Default Applications]\ntext/html=b.desktop\n\n[X]\n', 'm', 'n.desktop')).toBe(
      '[Default Applications]\ntext/html=b.desktop\nm=n.desktop\n\n[X]\n',
    );
  });
});
