// One running instance per user: a second launch hands its arguments over and exits without a window,
// and a socket left behind by a killed instance does not block the next start.

import { existsSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDir, launchApp, startHost, type HostEvent, type HostProcess, type RunningApp } from './harness';

/** Every process below `pid`, read from /proc (the browser the host started, its helpers). */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => (children.get(p) ?? []).forEach((c) => (out.push(c), walk(c)));
  walk(pid);
  return out;
}
const alive = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

async function waitGone(pids: number[], timeoutMs: number): Promise<number[]> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const left = pids.filter(alive);
    if (left.length === 0) return [];
    await new Promise((r) => setTimeout(r, 50));
  }
  return pids.filter(alive);
}

/** Quits every host still running, as a user's quit does (SIGTERM), then removes the folders. */
async function stopAll(started: HostProcess[], dirs: string[]): Promise<void> {
  for (const host of started) {
    if (host.proc.exitCode === null && host.proc.signalCode === null) {
      host.proc.kill('SIGTERM');
      await host.exited;
    }
  }
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

const after = (host: HostProcess, index: number) => (e: HostEvent) => host.events.indexOf(e) >= index;

describe('single instance on the system-Chromium runtime', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('lets a second launch exit at once and brings the running window forward', async () => {
    const mark = app.events.length;
    const second = startHost(app.userDataDir, app.runtimeDir);
    expect(await second.exited).toBe(0);
    expect(second.events.map((e) => e.name)).toEqual(['single-instance-refused']);
    const seen = await app.waitForEvent('second-instance', after(app, mark));
    expect(seen.detail).toEqual({ link: false });
    await app.waitForEvent('overlay-focused', after(app, mark));
  });

  it('hands an aurevo:// argument to the deep-link handler and does not focus separately', async () => {
    const mark = app.events.length;
    const link = 'aurevo://auth/complete?request_id=not-pending';
    const second = startHost(app.userDataDir, app.runtimeDir, { args: [link] });
    expect(await second.exited).toBe(0);
    const seen = await app.waitForEvent('second-instance', after(app, mark));
    expect(seen.detail).toEqual({ link: true });
    const routed = await app.waitForEvent('deep-link', after(app, mark));
    expect(routed.detail.action).toBe('auth/complete');
    // the link's handler runs in the same turn as the hand-over: anything it focused would be logged by now
    expect(app.events.slice(mark).map((e) => e.name)).not.toContain('overlay-focused');
  });

  it('opens Settings on Control+comma only without Shift or Alt, swallowing the key', async () => {
    await app.page.evaluate(() => {
      const g = globalThis as unknown as { __opened: number; __pageKeys: string[] };
      g.__opened = 0;
      g.__pageKeys = [];
      window.aurevo.onOpenSettings(() => g.__opened++);
      addEventListener('keydown', (e) => {
        if (e.code === 'Comma') g.__pageKeys.push(`${e.ctrlKey ? 'C' : ''}${e.shiftKey ? 'S' : ''}${e.altKey ? 'A' : ''}`);
      });
    });
    await app.page.keyboard.press('Control+Shift+Comma');
    await app.page.keyboard.press('Control+Alt+Comma');
    await app.page.keyboard.press('Control+Comma');
    await app.page.waitForFunction(() => (globalThis as unknown as { __opened: number }).__opened >= 1);
    // the variants reached the page untouched (a match would have been swallowed), the plain one did not
    const pageKeys = await app.page.evaluate(() => (globalThis as unknown as { __pageKeys: string[] }).__pageKeys);
    expect(pageKeys).toEqual(['CS', 'CA']);
  });
});

describe('a killed instance', () => {
  it('leaves a hung browser on its profile that the next start stops and replaces', async () => {
    const userData = freshDir();
    const runtime = freshDir('aurevo-run-');
    const started: HostProcess[] = [];
    let browserPid = 0;
    try {
      const first = startHost(userData, runtime);
      started.push(first);
      await first.waitForEvent('overlay-shown');
      // the browser that holds the profile, as Chromium records it
      browserPid = Number(/-(\d+)$/.exec(readlinkSync(join(userData, 'chromium-profile', 'SingletonLock')))![1]);
      // hung, it neither answers the next browser nor notices that its driver is gone
      process.kill(browserPid, 'SIGSTOP');
      first.proc.kill('SIGKILL');
      await first.exited;

      const next = startHost(userData, runtime);
      started.push(next);
      await next.waitForEvent('overlay-shown');
      expect(alive(browserPid)).toBe(false);
      expect(next.output.join('\n')).toContain('[platform] stopping the browser an earlier instance left running');
    } finally {
      if (browserPid && alive(browserPid)) process.kill(browserPid, 'SIGKILL');
      await stopAll(started, [userData, runtime]);
    }
  });

  it('leaves a socket that the next start recovers from', async () => {
    const userData = freshDir();
    const runtime = freshDir('aurevo-run-');
    const started: HostProcess[] = [];
    try {
      const first = startHost(userData, runtime);
      started.push(first);
      await first.waitForEvent('overlay-shown');
      const browser = descendants(first.proc.pid!);
      first.proc.kill('SIGKILL');
      await first.exited;
      expect(readdirSync(runtime).filter((n) => n.endsWith('.sock'))).toHaveLength(1);
      // The browser notices its driver is gone and exits; the next start can then take its profile.
      const left = await waitGone(browser, 15_000);
      for (const pid of left) process.kill(pid, 'SIGKILL');

      const next = startHost(userData, runtime);
      started.push(next);
      await next.waitForEvent('overlay-shown');
      expect(next.output.join('\n')).toContain('[single-instance] removing a stale socket');
      // and it is the primary now: a further launch hands over to it
      const probe = startHost(userData, runtime);
      expect(await probe.exited).toBe(0);
      await next.waitForEvent('second-instance');
    } finally {
      await stopAll(started, [userData, runtime]);
    }
  });
});

