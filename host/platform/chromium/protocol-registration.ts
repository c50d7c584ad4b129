// Registers the app as the handler of its URL scheme the freedesktop way: a hidden desktop entry whose
// MimeType names x-scheme-handler/<scheme>, made the default in the user's mimeapps.list. It only runs
// where a desktop session exists; a headless machine has nobody to open links.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export interface SchemeHandlerOptions {
  scheme: string;
  /** the program a link starts */
  executable: string;
  /** arguments placed before the link (a development run names its entry file here) */
  args: string[];
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** the home folder the XDG defaults are taken from */
  home?: string;
}

export function hasDesktopSession(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.XDG_CURRENT_DESKTOP || env.DESKTOP_SESSION);
}

export function desktopFileName(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

/**
 * One argument of an Exec line: quoted, with the characters that are special inside quotes escaped, then
 * escaped again as a desktop-entry string value, and with field-code percent signs doubled.
 */
export function execArg(arg: string): string {
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(opts: { scheme: string; executable: string; args: string[] }): string {
  const exec = [opts.executable, ...opts.args].map(execArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Aurevo',
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${opts.scheme};`,
    '',
  ].join('\n');
}

/** mimeapps.list with `mime=desktopFile` as the default, other lines and groups kept as they were. */
export function withDefaultHandler(list: string, mime: string, desktopFile: string): string {
  const lines = list.length ? list.replace(/\n+$/, '').split('\n') : [];
  const entry = `${mime}=${desktopFile}`;
  const groupStart = lines.findIndex((l) => l.trim() === '[Default Applications]');
  if (groupStart < 0) {
    if (lines.length) lines.push('');
    lines.push('[Default Applications]', entry);
    return `${lines.join('\n')}\n`;
  }
  let end = lines.length;
  for (let i = groupStart + 1; i < lines.length; i++) {
    if (/^\s*\[/.test(lines[i])) {
      end = i;
      break;
    }
  }
  const existing = lines.slice(groupStart + 1, end).findIndex((l) => l.split('=')[0].trim() === mime);
  if (existing >= 0) lines[groupStart + 1 + existing] = entry;
  else {
    // after the group's last non-empty line, so a blank separator line stays in front of the next group
    let at = end;
    while (at > groupStart + 1 && lines[at - 1].trim() === '') at--;
    lines.splice(at, 0, entry);
  }
  return `${lines.join('\n')}\n`;
}

/** Writes the desktop entry and the default; returns whether the scheme is now registered. */
export function registerSchemeHandler(opts: SchemeHandlerOptions): boolean {
  const env = opts.env ?? process.env;
  if (!hasDesktopSession(env)) return false;
  if (!/^[a-z][a-z0-9+.-]*$/.test(opts.scheme)) throw new Error(`not a URL scheme: ${opts.scheme}`);
  const home = opts.home ?? homedir();
  const dataHome = env.XDG_DATA_HOME || join(home, '.local', 'share');
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  const fileName = desktopFileName(opts.scheme);
  try {
    writeIfChanged(join(dataHome, 'applications', fileName), desktopEntry(opts));
    const listPath = join(configHome, 'mimeapps.list');
    const list = existsSync(listPath) ? readFileSync(listPath, 'utf8') : '';
    writeIfChanged(listPath, withDefaultHandler(list, `x-scheme-handler/${opts.scheme}`, fileName));
    return true;
  } catch (err) {
    opts.log(`[platform] registering the ${opts.scheme} link handler failed: ${(err as Error).message}`);
    return false;
  }
}

function writeIfChanged(path: string, text: string) {
  if (existsSync(path) && readFileSync(path, 'utf8') === text) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}
