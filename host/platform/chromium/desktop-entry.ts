// Installs the system-Chromium runtime as a desktop application on Linux (`npm run install-desktop`): an
// entry in the desktop's application list that starts the host and handles `aurevo:` links, made the
// links' default handler. Its removal (`npm run uninstall-desktop`) takes away this entry and the hidden
// link-handler entry the runtime itself writes at start-up, and only the link defaults that name them.

import { existsSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { desktopFileName, execArg, withDefaultHandler } from './protocol-registration';

export const APP_DESKTOP_FILE = 'aurevo.desktop';

export interface DesktopInstallOptions {
  scheme: string;
  /** the program the entry starts (node) and its arguments (the host's entry file) */
  executable: string;
  args: string[];
  /** the application icon */
  icon: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

function places(o: Pick<DesktopInstallOptions, 'env' | 'home'>) {
  const env = o.env ?? process.env;
  const home = o.home ?? homedir();
  const dataHome = env.XDG_DATA_HOME || join(home, '.local', 'share');
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  return { applications: join(dataHome, 'applications'), mimeapps: join(configHome, 'mimeapps.list') };
}

export function appDesktopEntry(o: Pick<DesktopInstallOptions, 'scheme' | 'executable' | 'args' | 'icon'>): string {
  const exec = [o.executable, ...o.args].map(execArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Aurevo',
    'Comment=Live transcripts and answers for remote job interviews',
    'Comment[zh_CN]=远程求职面试的实时转录与回答',
    `Exec=${exec} %u`,
    `Icon=${o.icon}`,
    'Terminal=false',
    'Categories=Office;',
    `MimeType=x-scheme-handler/${o.scheme};`,
    '',
  ].join('\n');
}

/** mimeapps.list without the lines that hand `mime` to one of `files`; everything else stays. */
export function withoutHandler(list: string, mime: string, files: string[]): string {
  const kept = list.split('\n').flatMap((line) => {
    const [key, value] = line.split('=');
    if (value === undefined || key.trim() !== mime) return [line];
    // an association line may list several handlers: only ours go
    const rest = value
      .split(';')
      .map((v) => v.trim())
      .filter((v) => v && !files.includes(v));
    if (rest.length === 0) return [];
    return [`${key}=${rest.join(';')}${value.trim().endsWith(';') ? ';' : ''}`];
  });
  return kept.join('\n');
}

/** Writes the application entry and makes it the links' default; returns the entry's path. */
export function installDesktopEntry(o: DesktopInstallOptions): string {
  if (!/^[a-z][a-z0-9+.-]*$/.test(o.scheme)) throw new Error(`not a URL scheme: ${o.scheme}`);
  const { applications, mimeapps } = places(o);
  const entry = join(applications, APP_DESKTOP_FILE);
  mkdirSync(applications, { recursive: true });
  writeFileSync(entry, appDesktopEntry(o));
  const list = existsSync(mimeapps) ? readFileSync(mimeapps, 'utf8') : '';
  mkdirSync(dirname(mimeapps), { recursive: true });
  writeFileSync(mimeapps, withDefaultHandler(list, `x-scheme-handler/${o.scheme}`, APP_DESKTOP_FILE));
  return entry;
}

/** Removes both entries and the link defaults naming them; returns the files that were removed. */
export function removeDesktopEntry(o: Pick<DesktopInstallOptions, 'scheme' | 'env' | 'home'>): string[] {
  const { applications, mimeapps } = places(o);
  const ours = [APP_DESKTOP_FILE, desktopFileName(o.scheme)];
  const removed = ours.map((f) => join(applications, f)).filter((p) => existsSync(p));
  for (const p of removed) rmSync(p, { force: true });
  if (existsSync(mimeapps)) {
    const list = readFileSync(mimeapps, 'utf8');
    const next = withoutHandler(list, `x-scheme-handler/${o.scheme}`, ours);
    if (next !== list) writeFileSync(mimeapps, next);
  }
  return removed;
}
