// Set-up shared by `npm start`, `npm test` and `npm run bench`: npm dependencies when missing or stale,
// system packages through apt when running as root (else the exact command to run), and a virtual
// display when there is none.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresBinDir } from './postgres.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// What the app and its tests need from the system, and the Debian package that brings each.
const has = (/** @type {string} */ cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const NEEDS = [
  { pkg: 'chromium', present: () => has('chromium'), forApp: true },
  { pkg: 'xvfb', present: () => has('Xvfb'), forApp: true },
  { pkg: 'xauth', present: () => has('xauth') },
  // the app's screenshots of the X display (import, convert) and whole-display captures in the end-to-end tests
  { pkg: 'imagemagick', present: () => has('import') && has('convert') && has('compare'), forApp: true },
  // a plain desktop colour behind the window in the screenshot test
  { pkg: 'x11-xserver-utils', present: () => has('xsetroot') },
  { pkg: 'espeak-ng', present: () => has('espeak-ng') },
  { pkg: 'sox', present: () => has('sox') },
  { pkg: 'pulseaudio', present: () => has('pulseaudio') },
  { pkg: 'pulseaudio-utils', present: () => has('parec') },
  { pkg: 'pocketsphinx', present: () => has('pocketsphinx_continuous') },
  { pkg: 'pocketsphinx-en-us', present: () => existsSync('/usr/share/pocketsphinx/model/en-us') },
  // resume files made at test time: a PDF with a text layer and an image-only one, and a DOCX
  { pkg: 'ghostscript', present: () => has('gs') },
  { pkg: 'libreoffice-writer-nogui', present: () => has('soffice') },
  { pkg: 'fonts-noto-cjk', present: () => existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc') },
  { pkg: 'fonts-noto-color-emoji', present: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf') },
  // the server suite's second run and the two-instance test, each on a throwaway cluster (scripts/postgres.mjs)
  { pkg: 'postgresql', present: () => postgresBinDir() !== null },
];

export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
  if (!stale) return;
  console.log('[setup] installing npm dependencies (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}

export function ensureSystemPackages({ forTests = false } = {}) {
  if (process.platform !== 'linux') return;
  const missing = NEEDS.filter((n) => (forTests || n.forApp) && !n.present()).map((n) => n.pkg);
  if (missing.length === 0) return;
  const cmd = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`[setup] missing system packages: ${missing.join(', ')}. Install them with:\n  sudo sh -c '${cmd}'`);
    process.exit(1);
  }
  console.log(`[setup] installing system packages: ${missing.join(', ')}…`);
  execFileSync('sh', ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`], {
    stdio: 'inherit',
  });
}

/** Starts Xvfb when there is no display; returns a function that stops it. */
export async function ensureDisplay() {
  if (process.platform !== 'linux' || process.env.DISPLAY) return () => undefined;
  for (let n = 90; n < 140; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const ok = await new Promise((resolve) => {
      const started = Date.now();
      const tick = () => {
        if (existsSync(`/tmp/.X11-unix/X${n}`)) return resolve(true);
        if (xvfb.exitCode !== null || Date.now() - started > 5000) return resolve(false);
        setTimeout(tick, 50);
      };
      tick();
    });
    if (!ok) {
      xvfb.kill();
      continue;
    }
    process.env.DISPLAY = `:${n}`;
    console.log(`[setup] started a virtual display on :${n}`);
    const stop = () => {
      try {
        xvfb.kill();
      } catch {
        // already gone
      }
    };
    process.once('exit', stop);
    return stop;
  }
  throw new Error('could not start a virtual display (Xvfb)');
}

/**
 * Runs a command with the project root as its folder and the console as its output.
 * @param {string} cmd @param {string[]} args @param {import('node:child_process').SpawnOptions} [opts]
 * @returns {Promise<number>} the exit code (1 when a signal ended it)
 */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export function electronBinary() {
  try {
    const p = execFileSync(process.execPath, ['-e', "process.stdout.write(require('electron'))"], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return p && existsSync(p) ? p : null;
  } catch {
    return null;
  }
}
