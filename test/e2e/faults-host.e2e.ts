// The host killed mid-save, in the real window on the system-Chromium runtime (process-faults.ts): a large
// record is being written when the host is SIGKILLed; its browser goes with it, and the app started again
// on the same user data folder lists the record, whole (the earlier version or the new one), and shows no
// error.

import { readdirSync, readFileSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageEventCount } from './harness';
import { processesOn, toasts, useProcessFaultRun } from './process-faults';

interface SavedRecord {
  entries: Array<{ kind: string; text?: string; speaker?: string }>;
}

const run = useProcessFaultRun('aurevo-faults-host-');
const { userData, start } = run;

describe('fault runs: the host dies', () => {
  it('the host killed while it writes a large record: the restarted app lists it whole and shows no error', async () => {
    const userDataDir = await userData('host-killed');
    const sessions = join(userDataDir, 'sessions');
    const first = await start(userDataDir);
    const profile = join(userDataDir, 'chromium-profile');
    run.killedHostProfile(profile);

    // a long interview's record: version 1 saved whole, then version 2 (one line more) on its way
    const id = new Date(Date.now() - 3_600_000).toISOString();
    await first.page.evaluate(
      async ([recordId, lines]) => {
        const startedAt = Date.parse(recordId);
        const entries = (version: number, n: number) =>
          Array.from({ length: n }, (_, i) => ({
            kind: 'transcript' as const,
            t: startedAt + i * 300,
            text: `version ${version} line ${i}: so the way I would approach it is to look at the constraints first, then the data, and only then the code`,
            isQuestion: false,
            speaker: i % 2 ? ('me' as const) : ('them' as const),
          }));
        const record = (version: number, n: number) => ({ id: recordId, qualityConversationId: crypto.randomUUID(), startedAt, entries: entries(version, n) });
        const saved = await window.aurevo.history.save(record(1, lines));
        if (!saved.ok) throw new Error('the first save failed');
        // kept on the page, to be sent in one go
        (globalThis as { __v2?: unknown }).__v2 = record(2, lines + 1);
      },
      [id, 20_000] as const,
    );
    const file = join(sessions, readdirSync(sessions).find((n) => n.startsWith('session-') && n.endsWith('.json'))!);
    const v1 = readFileSync(file, 'utf8');
    expect(v1.length).toBeGreaterThan(4_000_000);

    expect(processesOn(profile)).not.toEqual([]);
    // the host dies the moment its temporary copy of version 2 appears beside the record
    let watcher: FSWatcher | null = null;
    const killed = new Promise<void>((done) => {
      watcher = watch(sessions, (_kind, name) => {
        if (!name?.startsWith('session-')) return;
        first.proc.kill('SIGKILL');
        done();
      });
    });
    void first.page.evaluate(() => window.aurevo.history.save((globalThis as { __v2?: never }).__v2!)).catch(() => undefined);
    await killed;
    (watcher as FSWatcher | null)?.close();
    expect(await first.exited).toBeNull();
    // the browser goes with its host: no window is left on the screen with nothing behind it
    await expect.poll(() => processesOn(profile), { timeout: 10_000 }).toEqual([]);

    // whatever the moment, the record is one whole version
    const onDisk = readFileSync(file, 'utf8');
    const version = (JSON.parse(onDisk) as SavedRecord).entries.length === 20_000 ? 1 : 2;
    // still version 1: the kill came between the temporary copy's start and its rename, which left it behind
    if (version === 1) {
      expect(onDisk).toBe(v1);
      expect(readdirSync(sessions).filter((n) => n.startsWith('session-') && n.endsWith('.tmp'))).toHaveLength(1);
    } else expect((JSON.parse(onDisk) as SavedRecord).entries.every((e) => e.text?.startsWith('version 2 '))).toBe(true);

    // the app starts again on the same folder: the session listed, no leftover, no error
    const second = await start(userDataDir);
    const pageErrors: string[] = [];
    second.page.on('pageerror', (err) => pageErrors.push(err.message));
    await second.page.click('#settingsBtn');
    await second.page.click('.set-nav-item[data-section="history"]');
    await pageEventCount(second.page, 'history-listed', 1);
    await second.page.waitForSelector('#historyPanel .h-row', { state: 'visible' });
    const rows = await second.page.$$eval('#historyList .h-row', (els) =>
      els.map((r) => ({ key: (r as HTMLElement).dataset.key, title: r.querySelector('.h-title')?.textContent })),
    );
    expect(rows).toEqual([{ key: id, title: expect.stringMatching(new RegExp(`^version ${version} line 0: `)) }]);
    expect(await second.page.textContent('#historyList .h-row')).toContain(`${20_000 + version - 1} seg`);
    expect(readdirSync(sessions).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect((await toasts(second)).filter((t) => t.level === 'error' || t.level === 'warn')).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
