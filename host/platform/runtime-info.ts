// Facts about the installed app that both realisations report the same way: where the project root is,
// the app's version, and the per-user data directory.

import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app's root folder: the host bundle lives in dist/host/, the sources in host/platform/. */
export function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    try {
      readFileSync(join(dir, 'package.json'));
      return dir;
    } catch {
      dir = dirname(dir);
    }
  }
  return process.cwd();
}

export function appVersion(root = appRoot()): string {
  try {
    return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The Linux user data directory; AUREVO_USER_DATA points a run (or a test) elsewhere. */
export function linuxUserData(env: NodeJS.ProcessEnv = process.env): string {
  if (env.AUREVO_USER_DATA) return env.AUREVO_USER_DATA;
  const base = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'Aurevo');
}
