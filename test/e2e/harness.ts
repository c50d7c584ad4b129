// Launches the real app (host + system Chromium) the way a user would, in a fresh user data directory, and
// hands the test the overlay page. Tests wait on named app events: host events are stdout lines
// "[app-event] <name> <json>", page events are recorded by interface/app-events.ts.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, existsSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { HostEventMap, HostEventName } from '../../host/app-events';
import { APP_ORIGIN } from '../../host/platform/chromium/origins';
import { desktopSignIn } from '../../server/src/testing';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOST_ENTRY = join(ROOT, 'dist', 'host', 'main.js');
export const CHROMIUM = process.env.AUREVO_CHROMIUM ?? '/usr/bin/chromium';
/** The app's own version, as the host reports it. */
export const APP_VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

export type { HostEventName };

/** One host event as the harness read it. */
export interface HostEvent {
  name: HostEventName;
  detail: Record<string, unknown>;
  /** when the line arrived (epoch ms) */
  at: number;
}
/** A named host event with that event's own detail, as the host's map gives it. */
export type NamedHostEvent<N extends HostEventName> = HostEvent & { name: N; detail: HostEventMap[N] };

/** An event the page recorded (interface/app-events.ts): its name, detail and time. */
export interface PageEvent {
  name: string;
  detail: unknown;
  at: number;
}

/** The page's recorded events named `name`, oldest first. */
export function pageEvents(page: Page, name: string): Promise<PageEvent[]> {
  return page.evaluate((n) => ((globalThis as { __aurevoEvents?: PageEvent[] }).__aurevoEvents ?? []).filter((e) => e.name === n), name);
}

export interface LaunchOptions {
  /** reuse a user data directory (a restart); a fresh one by default */
  userDataDir?: string;
  env?: Record<string, string | undefined>;
  args?: string[];
  /** wait for the overlay window to be shown before returning (default true) */
  waitForWindow?: boolean;
}

export interface HostProcess {
  proc: ChildProcess;
  /** when the process was spawned (epoch ms) */
  startedAt: number;
  events: HostEvent[];
  output: string[];
  waitForEvent<N extends HostEventName>(name: N, pred?: (e: NamedHostEvent<N>) => boolean, timeoutMs?: number): Promise<NamedHostEvent<N>>;
  exited: Promise<number | null>;
  /** presses a registered global shortcut, e.g. "CommandOrControl+Shift+X" (needs AUREVO_TEST_SHORTCUT_INPUT=1) */
  pressShortcut(accelerator: string): void;
}

export interface RunningApp extends HostProcess {
  userDataDir: string;
  runtimeDir: string;
  browser: Browser;
  page: Page;
  /** resolves when the page emitted `name` (interface/app-events.ts) */
  waitForAppEvent(name: string, timeoutMs?: number): Promise<unknown>;
  close(): Promise<void>;
}

export function freshDir(prefix = 'aurevo-e2e-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * A new user signed up and signed in on `apiBase` through the desktop handshake, and a user-data folder in
 * `work` holding that sign-in the way the host keeps it on this runtime, so the app starts signed in; the
 * page's `prefs` are stored beside the version mark.
 */
export async function signedInUserData(work: string, apiBase: string, email: string, prefs: Record<string, string> = {}): Promise<string> {
  const tokens = await desktopSignIn(apiBase, email, 'correct horse 1');
  const userDataDir = join(work, 'user-data');
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const record = { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, email: tokens.email };
  writeFileSync(join(userDataDir, 'secrets.json'), JSON.stringify({ format: 'file', values: { 'ma.auth': JSON.stringify(record) } }), {
    mode: 0o600,
  });
  // this version has run here before (its start stores that), so the start shows no "updated" notice
  await storePagePrefs(userDataDir, { 'av-last-run-version': APP_VERSION, ...prefs });
  return userDataDir;
}

/**
 * Stores `prefs` in the page's local storage inside the user data folder's browser profile, as an earlier
 * run of the app would have left them: a browser of its own opens the profile on the app's origin (an
 * empty page there) and is closed before the app starts. A folder without a profile yet gets a copy of
 * the profile those same prefs gave before (made once per set of prefs and browser build, kept under the
 * temporary folder), which is what that browser would write again.
 */
export async function storePagePrefs(userDataDir: string, prefs: Record<string, string>): Promise<void> {
  const profile = join(userDataDir, 'chromium-profile');
  if (existsSync(profile)) return writePagePrefs(profile, prefs);
  // the browser's lock and port files are its run's, never a profile's content
  const runFiles = new Set(['SingletonLock', 'SingletonSocket', 'SingletonCookie', 'DevToolsActivePort']);
  cpSync(await profileWith(prefs), profile, { recursive: true, verbatimSymlinks: true, filter: (src) => !runFiles.has(basename(src)) });
}

async function writePagePrefs(profile: string, prefs: Record<string, string>): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true });
  try {
    await context.route(`${APP_ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Aurevo</title>' }));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${APP_ORIGIN}/`);
    await page.evaluate((p) => {
      for (const [key, value] of Object.entries(p)) localStorage.setItem(key, value);
    }, prefs);
  } finally {
    await context.close();
  }
}

/** A profile holding only `prefs`, made by the browser the first time it is asked for and kept by its content. */
async function profileWith(prefs: Record<string, string>): Promise<string> {
  const browser = statSync(realpathSync(CHROMIUM));
  const key = createHash('sha256')
    .update(JSON.stringify([CHROMIUM, browser.size, browser.mtimeMs, APP_ORIGIN, Object.entries(prefs).sort(([a], [b]) => (a < b ? -1 : 1))]))
    .digest('hex')
    .slice(0, 24);
  const kept = join(tmpdir(), 'aurevo-e2e-profiles', key);
  if (existsSync(kept)) return kept;
  mkdirSync(dirname(kept), { recursive: true });
  // made beside its place and moved there whole, so that a file running beside this one never sees half of it
  const making = mkdtempSync(`${kept}.making-`);
  try {
    await writePagePrefs(join(making, 'profile'), prefs);
    try {
      renameSync(join(making, 'profile'), kept);
    } catch (err) {
      // another file made it meanwhile
      if (!existsSync(kept)) throw err;
    }
  } finally {
    rmSync(making, { recursive: true, force: true });
  }
  return kept;
}

const WAV_HELPER = fileURLToPath(new URL('../fakes/wav-helper.mjs', import.meta.url));

/**
 * The environment of a listening run against `apiBase`: the WAV helper plays `themWav` as the system audio
 * (over and over), and the capture page's fake microphone plays `meWav`.
 */
export function listeningEnv(apiBase: string, themWav: string, meWav: string): Record<string, string> {
  return {
    AUREVO_API_BASE: apiBase,
    AUREVO_TEST_DEPLOYMENT: JSON.stringify({ cloudDefault: apiBase, website: apiBase }),
    AUREVO_AUDIO_HELPER: WAV_HELPER,
    AUREVO_FAKE_HELPER_WAV: themWav,
    AUREVO_FAKE_HELPER_LOOP: '1',
    AUREVO_CAPTURE_ARGS: `--use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${meWav}`,
  };
}

/** Starts one host process (the first instance, or a second launch when the directories are shared). */
export function startHost(userDataDir: string, runtimeDir: string, opts: LaunchOptions = {}): HostProcess {
  const startedAt = Date.now();
  const proc = spawn(process.execPath, [HOST_ENTRY, ...(opts.args ?? [])], {
    cwd: ROOT,
    env: {
      ...process.env,
      AUREVO_TEST_EVENTS: '1',
      AUREVO_TEST_CDP: '1',
      AUREVO_USER_DATA: userDataDir,
      XDG_RUNTIME_DIR: runtimeDir,
      // a desktop session's link-handler registration stays inside the test's folders
      XDG_DATA_HOME: join(userDataDir, 'xdg-data'),
      XDG_CONFIG_HOME: join(userDataDir, 'xdg-config'),
      AUREVO_CHROMIUM: CHROMIUM,
      ...opts.env,
    },
    // AUREVO_TEST_SHORTCUT_INPUT=1: the host reads shortcut presses from its standard input (pressShortcut)
    stdio: [opts.env?.AUREVO_TEST_SHORTCUT_INPUT === '1' ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  const events: HostEvent[] = [];
  const output: string[] = [];
  const waiters = new Set<() => void>();
  let buffer = '';
  const onData = (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      output.push(line);
      const m = /^\[app-event\] (\S+) (.*)$/.exec(line);
      if (m) {
        let detail: Record<string, unknown> = {};
        try {
          detail = JSON.parse(m[2]) as Record<string, unknown>;
        } catch {
          // keep the name
        }
        events.push({ name: m[1] as HostEventName, detail, at: Date.now() });
        for (const w of [...waiters]) w();
      }
    }
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', (d: Buffer) => output.push(...d.toString('utf8').split('\n').filter(Boolean)));
  const exited = new Promise<number | null>((res) => proc.once('exit', (code) => res(code)));
  void exited.then(() => waiters.forEach((w) => w()));

  const waitForEvent = <N extends HostEventName>(name: N, pred: (e: NamedHostEvent<N>) => boolean = () => true, timeoutMs = 20_000) =>
    new Promise<NamedHostEvent<N>>((res, rej) => {
      let seen = 0;
      const check = () => {
        for (; seen < events.length; seen++) {
          const e = events[seen];
          // an event of this name carries this name's detail
          if (e.name === name && pred(e as NamedHostEvent<N>)) {
            cleanup();
            return res(e as NamedHostEvent<N>);
          }
        }
        if (proc.exitCode !== null) {
          cleanup();
          rej(new Error(`host exited (${proc.exitCode}) before "${name}":\n${output.slice(-30).join('\n')}`));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        rej(new Error(`timed out waiting for host event "${name}":\n${output.slice(-30).join('\n')}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  const pressShortcut = (accelerator: string) => {
    if (!proc.stdin) throw new Error('the host was started without AUREVO_TEST_SHORTCUT_INPUT=1');
    proc.stdin.write(`${accelerator}\n`);
  };
  return { proc, startedAt, events, output, waitForEvent, exited, pressShortcut };
}

async function devToolsPort(userDataDir: string, timeoutMs = 15_000): Promise<number> {
  const file = join(userDataDir, 'chromium-profile', 'DevToolsActivePort');
  const started = Date.now();
  for (;;) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    }
    if (Date.now() - started > timeoutMs) throw new Error('the app browser exposed no DevTools port');
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function launchApp(opts: LaunchOptions = {}): Promise<RunningApp> {
  const userDataDir = opts.userDataDir ?? freshDir();
  const runtimeDir = freshDir('aurevo-run-');
  const host = startHost(userDataDir, runtimeDir, opts);
  try {
    await host.waitForEvent(opts.waitForWindow === false ? 'overlay-loaded' : 'overlay-shown');
    const port = await devToolsPort(userDataDir);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('http://aurevo.localhost'));
    if (!page) throw new Error('the overlay page was not found');
    const waitForAppEvent = async (name: string, timeoutMs = 20_000) => {
      const handle = await page.waitForFunction(
        (n) => (globalThis as { __aurevoEvents?: Array<{ name: string; detail: unknown }> }).__aurevoEvents?.find((e) => e.name === n),
        name,
        { timeout: timeoutMs },
      );
      return ((await handle.jsonValue()) as { detail: unknown }).detail;
    };
    // The host quits the way a user's quit does (SIGTERM runs its quit), so the browser closes cleanly and
    // keeps its storage for a restart in the same user data directory.
    const close = async () => {
      if (host.proc.exitCode === null) {
        host.proc.kill('SIGTERM');
        const killer = setTimeout(() => host.proc.kill('SIGKILL'), 8000);
        await host.exited;
        clearTimeout(killer);
      }
      await browser.close().catch(() => undefined);
      if (!opts.userDataDir) rmSync(userDataDir, { recursive: true, force: true });
      rmSync(runtimeDir, { recursive: true, force: true });
    };
    return { ...host, userDataDir, runtimeDir, browser, page, waitForAppEvent, close };
  } catch (err) {
    host.proc.kill('SIGKILL');
    throw err;
  }
}

/**
 * Waits until the page stands still for a screenshot: fonts loaded, every animation and transition that ends
 * has ended (endless ones keep running), and two frames drawn after that.
 */
export async function pageSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(r));
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/** Waits until the page has emitted `name` at least `count` times in all; gives the `count`th one's detail. */
export async function pageEventCount<T = unknown>(page: Page, name: string, count: number, timeoutMs = 30_000): Promise<T> {
  await page.waitForFunction(
    ([n, c]) => ((globalThis as { __aurevoEvents?: Array<{ name: string }> }).__aurevoEvents ?? []).filter((e) => e.name === n).length >= c,
    [name, count] as const,
    { timeout: timeoutMs },
  );
  return (await pageEvents(page, name))[count - 1]!.detail as T;
}

/** Runs `act` and waits for the page's next event `name` (one more than before `act`); gives its detail. */
export async function afterPageEvent<T = unknown>(page: Page, name: string, act: () => Promise<unknown>, timeoutMs = 30_000): Promise<T> {
  const before = (await pageEvents(page, name)).length;
  await act();
  await pageEventCount(page, name, before + 1, timeoutMs);
  return (await pageEvents(page, name)).at(-1)!.detail as T;
}

/** Waits until the start-up has settled in the assistant (a signed-in start past the terms). */
export async function fullStartup(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    (globalThis as { __aurevoEvents?: Array<{ name: string; detail: { mode?: string } }> }).__aurevoEvents?.some(
      (e) => e.name === 'startup-done' && e.detail.mode === 'full',
    ),
  );
}

/** A signed-in start: the terms accepted, then the start-up settled in the assistant. */
export async function acceptTermsSignedIn(app: RunningApp): Promise<void> {
  await app.waitForAppEvent('dialog-opened');
  await app.page.check('[data-role="terms-check"]');
  await app.page.click('[data-role="accept"]');
  await fullStartup(app.page);
}
