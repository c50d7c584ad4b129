// Fault runs of the backend and the host dying for real, in the real window on the system-Chromium runtime.
//
// The backend killed and restarted mid-session: the reference backend runs in a process of its own on a
// fixed 127.0.0.1 port with its SQLite file (backend-process.ts) and is SIGKILLed while the user listens,
// signed in, just after it stored a line's upload and before it answered it. The backend's own speech
// endpoint carries the interviewer's channel, so the outage drops that too. The server stays down past
// the upload's first retry (10 s later, refused) and is back on the same port and file about 11 s after
// the kill. That is short enough for the channel's reconnect, whose attempts wait 1, 2, 4, 8 and 16 s
// (the fourth starts 15 s after the drop, the last at 31 s), so the run expects the channel to come back
// rather than give up. Meanwhile the user is told the transcription dropped, an answer asked for fails
// with its message, and the lines already shown stay. Afterwards no line is missing or out of order, on
// the page or in the session file, and the upload's next retry carries the same entry id: the backend
// ends up holding every line once, in order.
//
// The host killed mid-save: a large record is being written when the host is SIGKILLed; its browser goes
// with it, and the app started again on the same user data folder lists the record, whole (the earlier
// version or the new one), and shows no error.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFloatWav } from '../fakes/wav';
import { startBackendProcess, type BackendProcess } from './backend-process';
import { freshDir, launchApp, listeningEnv, pageEvents, signedInUserData, storePagePrefs, type RunningApp } from './harness';

const BEFORE = ['Our team runs the payments platform in three regions.', 'Last spring we moved the billing jobs onto a queue.'];
const AFTER = ['The nightly reports now run off a read replica.', 'Since then the pager has been quiet for a quarter.'];
const RECONNECTING = 'Transcription connection dropped — reconnecting…';
const RECONNECT_FAILED = 'Reconnect failed — turn the mic back on to resume';

interface Toast {
  level: string;
  message: string;
}
interface SavedRecord {
  id: string;
  qualityConversationId: string | null;
  entries: Array<{ kind: string; text?: string; speaker?: string }>;
}

let backend: BackendProcess;
let work: string;
const apps: RunningApp[] = [];
/** profiles of hosts the tests kill, whose browsers must not outlive the run */
const killedProfiles: string[] = [];

beforeAll(async () => {
  backend = await startBackendProcess();
  work = freshDir('aurevo-faults-backend-');
}, 60_000);
afterAll(async () => {
  for (const app of apps) await app.close();
  for (const pid of killedProfiles.flatMap(processesOn)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  await backend?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A signed-in user's data folder with the terms accepted and the microphone side off (one speech channel). */
async function userData(name: string): Promise<string> {
  const dir = join(work, name);
  mkdirSync(dir);
  const userDataDir = await signedInUserData(dir, backend.base, `${name}-${Date.now()}@example.com`);
  await storePagePrefs(userDataDir, { 'ma.terms.accepted': '1', 'av-record-me': '0' });
  return userDataDir;
}

function appEnv(): Record<string, string> {
  // what the recogniser hears does not matter (it is scripted): a quiet tone, looped
  const wav = join(work, 'tone.wav');
  if (!existsSync(wav)) writeFloatWav(wav, Float32Array.from({ length: 96_000 }, (_, i) => 0.2 * Math.sin((2 * Math.PI * 440 * i) / 48_000)));
  return listeningEnv(backend.base, wav, wav);
}

async function start(userDataDir: string): Promise<RunningApp> {
  const app = await launchApp({ userDataDir, env: appEnv() });
  apps.push(app);
  await app.page.waitForFunction(() =>
    (globalThis as { __aurevoEvents?: Array<{ name: string; detail: { mode?: string } }> }).__aurevoEvents?.some(
      (e) => e.name === 'startup-done' && e.detail.mode === 'full',
    ),
  );
  return app;
}

/** Waits until the page has emitted `name` `count` times in all. */
async function pageEventCount(app: RunningApp, name: string, count: number, timeoutMs = 30_000): Promise<void> {
  await app.page.waitForFunction(
    ([n, c]) => ((globalThis as { __aurevoEvents?: Array<{ name: string }> }).__aurevoEvents ?? []).filter((e) => e.name === n).length >= c,
    [name, count] as const,
    { timeout: timeoutMs },
  );
}

const toasts = async (app: RunningApp): Promise<Toast[]> => (await pageEvents(app.page, 'toast-shown')).map((e) => e.detail as Toast);
const shownLines = (app: RunningApp) => app.page.$$eval('#transcriptList [data-key] .t-text', (els) => els.map((el) => el.textContent));
const sessionFiles = (userDataDir: string) =>
  readdirSync(join(userDataDir, 'sessions')).filter((n) => n.startsWith('session-') && n.endsWith('.json'));

/** The interviewer says `text`: the recogniser reports it, and after the turn's silence it becomes a row. */
async function say(app: RunningApp, text: string): Promise<void> {
  const before = (await pageEvents(app.page, 'segment-added')).length;
  backend.say(text);
  await pageEventCount(app, 'segment-added', before + 1);
}

/** The processes whose command line names `path` (a browser on its profile). */
function processesOn(path: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(path)) pids.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

describe('fault runs: the backend and the host die', () => {
  it('the backend killed and restarted mid-session loses no line, recovers the channel and retains every line once', async () => {
    const userDataDir = await userData('backend-killed');
    const app = await start(userDataDir);
    const pageErrors: string[] = [];
    const warnings: string[] = [];
    app.page.on('pageerror', (err) => pageErrors.push(err.message));
    app.page.on('console', (msg) => {
      if (msg.type() === 'warning') warnings.push(msg.text());
    });

    await app.page.click('#micBtn');
    expect(await app.waitForAppEvent('listening')).toEqual({ on: true, withMic: false });
    await backend.waitForConnections(1);

    // the first line is shown and retained; the second is shown and its upload stored, and the backend dies
    // before it answers that upload
    await say(app, BEFORE[0]);
    await pageEventCount(app, 'transcripts-retained', 1);
    const held = backend.holdRetentionReply();
    await say(app, BEFORE[1]);
    await held;
    await backend.kill();
    const killedAt = Date.now();
    const notSent = () => warnings.filter((w) => w.startsWith('[retention] batch of 1 not sent')).length;
    // the next server loads meanwhile and takes the port only when told, so the outage's length does not
    // depend on how fast a process starts here
    const next = backend.standBy();

    // the drop is told, the upload counts as failed (logged), an answer asked for fails with its message
    await expect.poll(async () => (await toasts(app)).some((t) => t.level === 'warn' && t.message === RECONNECTING), { timeout: 15_000 }).toBe(true);
    await expect.poll(notSent, { timeout: 15_000 }).toBe(1);
    await app.page.click('#askBtn');
    expect(await app.waitForAppEvent('answer-error')).toMatchObject({ silent: false });
    expect((await toasts(app)).filter((t) => t.level === 'error').map((t) => t.message)).toEqual([expect.stringMatching(/^Request failed: \S/)]);
    // its retry, 10 s later, finds no server either
    await expect.poll(notSent, { timeout: 20_000 }).toBe(2);
    expect(await shownLines(app)).toEqual(BEFORE);

    // back on the same port and file after some 11 s: the channel's fourth attempt (15 s after the drop) or
    // an earlier one reconnects, and the upload's next retry goes through with the same entry id
    await (await next).listen();
    await backend.waitForConnections(1, 40_000);
    expect(Date.now() - killedAt).toBeLessThan(31_000);
    await pageEventCount(app, 'transcripts-retained', 2, 20_000);
    const conversationId = (await backend.retainedRows())[0]?.conversationId;
    const retained = async () => (await backend.retainedRows()).filter((r) => r.conversationId === conversationId);
    for (const line of AFTER) await say(app, line);
    const all = [...BEFORE, ...AFTER];
    expect(await shownLines(app)).toEqual(all);

    // the session file holds every line, in order, once its save has run
    const file = join(userDataDir, 'sessions', sessionFiles(userDataDir)[0] ?? 'none');
    const record = async (): Promise<SavedRecord | null> => {
      try {
        return JSON.parse(readFileSync(file, 'utf8')) as SavedRecord;
      } catch {
        return null;
      }
    };
    const lines = async () => (await record())?.entries.filter((e) => e.kind === 'transcript').map((e) => e.text);
    await expect.poll(lines, { timeout: 10_000 }).toEqual(all);
    expect(sessionFiles(userDataDir)).toHaveLength(1);

    // every line stored once, in order, under the record's conversation
    expect((await record())!.qualityConversationId).toBe(conversationId);
    await expect.poll(async () => (await retained()).length, { timeout: 30_000 }).toBe(all.length);
    const rows = await retained();
    expect(rows.map((r) => [r.speaker, r.text])).toEqual(all.map((text) => ['them', text]));
    expect(new Set(rows.map((r) => r.entryId)).size).toBe(all.length);

    // still listening: the channel never gave up, and nothing failed quietly or claimed success
    const told = await toasts(app);
    expect(told.filter((t) => t.message === RECONNECT_FAILED)).toEqual([]);
    expect(told.filter((t) => t.level === 'success')).toEqual([]);
    expect((await pageEvents(app.page, 'listening')).map((e) => e.detail)).toEqual([{ on: true, withMic: false }]);
    expect(await app.page.textContent('#micLabel')).toBe('Listening');
    expect(pageErrors).toEqual([]);
  }, 150_000);

  it('the host killed while it writes a large record: the restarted app lists it whole and shows no error', async () => {
    if (!backend.up()) {
      await backend.kill();
      await backend.restart();
    }
    const userDataDir = await userData('host-killed');
    const sessions = join(userDataDir, 'sessions');
    const first = await start(userDataDir);
    const profile = join(userDataDir, 'chromium-profile');
    killedProfiles.push(profile);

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
    await pageEventCount(second, 'history-listed', 1);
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
