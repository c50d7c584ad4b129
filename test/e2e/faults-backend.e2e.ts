// The backend dying for real, in the real window on the system-Chromium runtime (process-faults.ts).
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

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageEventCount, pageEvents, type RunningApp } from './harness';
import { toasts, useProcessFaultRun } from './process-faults';

const BEFORE = ['Our team runs the payments platform in three regions.', 'Last spring we moved the billing jobs onto a queue.'];
const AFTER = ['The nightly reports now run off a read replica.', 'Since then the pager has been quiet for a quarter.'];
const RECONNECTING = 'Transcription connection dropped — reconnecting…';
const RECONNECT_FAILED = 'Reconnect failed — turn the mic back on to resume';

interface SavedRecord {
  id: string;
  qualityConversationId: string | null;
  entries: Array<{ kind: string; text?: string; speaker?: string }>;
}

const run = useProcessFaultRun('aurevo-faults-backend-');
const { userData, start } = run;

const shownLines = (app: RunningApp) => app.page.$$eval('#transcriptList [data-key] .t-text', (els) => els.map((el) => el.textContent));
const sessionFiles = (userDataDir: string) =>
  readdirSync(join(userDataDir, 'sessions')).filter((n) => n.startsWith('session-') && n.endsWith('.json'));

/** The interviewer says `text`: the recogniser reports it, and after the turn's silence it becomes a row. */
async function say(app: RunningApp, text: string): Promise<void> {
  const before = (await pageEvents(app.page, 'segment-added')).length;
  run.backend.say(text);
  await pageEventCount(app.page, 'segment-added', before + 1);
}

describe('fault runs: the backend dies', () => {
  it('the backend killed and restarted mid-session loses no line, recovers the channel and retains every line once', async () => {
    const userDataDir = await userData('backend-killed');
    const app = await start(userDataDir);
    const { backend } = run;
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
    await pageEventCount(app.page, 'transcripts-retained', 1);
    const held = backend.holdRetentionReply();
    await say(app, BEFORE[1]);
    await held;
    await backend.kill();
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
    // the host's own account of it: back by the fourth attempt at the latest, with the last still to come
    const reconnectedAt = () => app.output.map((l) => /\[audio\] Deepgram socket \(them\) reconnected at attempt (\d+)$/.exec(l)?.[1]).find(Boolean);
    await expect.poll(reconnectedAt).toMatch(/^[1-4]$/);
    await pageEventCount(app.page, 'transcripts-retained', 2, 20_000);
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

});
