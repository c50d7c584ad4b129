// Fault runs in the real window against the reference backend, each ending with the app running and
// nothing lost. Corrupt files at start: a config.json that is not JSON, a history index that is not JSON
// and, beside a good session record, records that are cut off or are not records; the app asks for a
// server as on a first run, starts signed in, lists the good session in History and leaves every broken
// file as it found it. Hostile links: second launches carrying "aurevo://" links that try paths, markup,
// scripts or actions the app does not serve are each dropped; the app shows no dialog, runs no script,
// keeps its window and its sign-in, and the session stays listed and unchanged.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type E2eBackend } from './backend';
import { freshDir, launchApp, pageEventCount, pageEvents, signedInUserData, startHost, type RunningApp } from './harness';

const QUESTION = 'Tell me about a production incident you led.';

let backend: E2eBackend;
let work: string;
let app: RunningApp | null = null;
let userDataDir: string;
/** the broken files written before the start, with their exact contents */
const broken = new Map<string, string>();
let goodRecordText = '';

const appEnv = () => ({ AUREVO_TEST_DEPLOYMENT: JSON.stringify({ cloudDefault: backend.base, website: backend.base }) });

beforeAll(async () => {
  backend = await startBackend();
  work = freshDir('aurevo-faults-');
});
afterAll(async () => {
  await app?.close();
  await backend?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Waits until the page has emitted `name` `count` times (20 s at most); gives that one's detail. */
const waitForPageEvent = (a: RunningApp, name: string, count = 1): Promise<unknown> => pageEventCount(a.page, name, count, 20_000);

/** Opens Settings, picks History and gives the painted rows' keys and titles. */
async function historyRows(a: RunningApp): Promise<Array<{ key?: string; title?: string | null }>> {
  const before = (await pageEvents(a.page, 'history-listed')).length;
  await a.page.click('#settingsBtn');
  await a.page.click('.set-nav-item[data-section="history"]');
  await waitForPageEvent(a, 'history-listed', before + 1);
  await a.page.waitForSelector('#historyPanel .h-row', { state: 'visible' });
  return a.page.$$eval('#historyList .h-row', (rows) =>
    rows.map((r) => ({ key: (r as HTMLElement).dataset.key, title: r.querySelector('.h-title')?.textContent })),
  );
}

function writeBroken(path: string, text: string): void {
  writeFileSync(path, text);
  broken.set(path, text);
}

describe('fault runs', () => {
  it('starts on corrupt config and history files, asks for the server, and lists the good session', async () => {
    userDataDir = await signedInUserData(work, backend.base, `faults-${Date.now()}@example.com`);
    const sessions = join(userDataDir, 'sessions');
    mkdirSync(sessions, { recursive: true });
    writeBroken(join(userDataDir, 'config.json'), '{"apiBase": "http://127.0.0.1:1", oops');
    writeBroken(join(sessions, 'index.json'), '\u0000\u0000not an index');
    const startedAt = Date.now() - 5 * 60_000;
    const good = {
      id: 'good-1',
      qualityConversationId: null,
      startedAt,
      entries: [
        { kind: 'transcript', t: startedAt + 1000, speaker: 'them', text: QUESTION, isQuestion: true },
        { kind: 'qa', t: startedAt + 3000, question: QUESTION, answer: 'I led the rollback first.', withScreenshot: false, transcriptIdx: 0 },
      ],
      updatedAt: startedAt + 4000,
    };
    const goodFile = join(sessions, 'session-good-1.json');
    const goodText = JSON.stringify(good, null, 2) + '\n';
    goodRecordText = goodText;
    writeFileSync(goodFile, goodText);
    writeBroken(join(sessions, 'session-cut-off.json'), goodText.slice(0, goodText.length / 2));
    writeBroken(join(sessions, 'session-a-list.json'), '[1, 2, 3]\n');
    writeBroken(join(sessions, 'session-empty.json'), '');

    app = await launchApp({ userDataDir, env: appEnv() });
    const crashes: string[] = [];
    app.page.on('pageerror', (err) => crashes.push(err.message));

    // the unreadable config counts as no choice made: the picker, then the terms, then the signed-in start
    expect(await waitForPageEvent(app, 'dialog-opened')).toMatchObject({ id: 'server-picker' });
    await app.page.click('[data-role="save"]');
    expect(await waitForPageEvent(app, 'dialog-opened', 2)).toMatchObject({ id: 'terms' });
    await app.page.check('[data-role="terms-check"]');
    await app.page.click('[data-role="accept"]');
    expect(await waitForPageEvent(app, 'startup-done')).toEqual({ mode: 'full' });
    expect((JSON.parse(readFileSync(join(userDataDir, 'config.json'), 'utf8')) as { apiBase: string }).apiBase).toBe(backend.base);
    broken.delete(join(userDataDir, 'config.json'));

    // History lists the good session only, and no broken record was touched
    expect(await historyRows(app)).toEqual([{ key: 'good-1', title: QUESTION }]);
    expect(readFileSync(goodFile, 'utf8')).toBe(goodText);
    for (const [path, text] of broken) if (!path.endsWith('index.json')) expect(readFileSync(path, 'utf8')).toBe(text);
    expect(crashes).toEqual([]);
    expect(app.proc.exitCode).toBeNull();
  });

  it('drops hostile links from second launches and keeps running, signed in, with its history', async () => {
    const a = app!;
    expect(a).not.toBeNull();
    const alerts: string[] = [];
    a.page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    const dialogsBefore = (await pageEvents(a.page, 'dialog-opened')).length;
    const links = [
      'aurevo://../../../../etc/passwd',
      'aurevo:///etc/shadow',
      'aurevo://file/%2e%2e%2f%2e%2e%2fsecrets.json',
      'aurevo://javascript:alert(1)',
      'aurevo://open?url=javascript%3Aalert(document.cookie)',
      'aurevo://auth/complete?request_id=%3Cscript%3Ealert(1)%3C%2Fscript%3E',
      'aurevo://auth/complete?request_id=../../etc/passwd&redirect=file:///etc/passwd',
      'aurevo://settings/delete-all?confirm=1',
      'aurevo://%00%ff',
    ];
    for (const link of links) {
      const seen = a.events.filter((e) => e.name === 'deep-link').length;
      const second = startHost(a.userDataDir, a.runtimeDir, { args: [link], env: appEnv() });
      expect(await second.exited).toBe(0);
      await expect.poll(() => a.events.filter((e) => e.name === 'deep-link').length, { timeout: 10_000 }).toBeGreaterThan(seen);
      const event = a.events.filter((e) => e.name === 'deep-link').at(-1)!;
      // only the sign-in action takes a link, and it ignores one that matches no sign-in it started
      if (event.detail.action !== 'auth/complete') expect(event.detail).toMatchObject({ handled: false });
    }
    const signIn = a.events.filter((e) => e.name === 'sign-in-link');
    expect(signIn.map((e) => e.detail)).toEqual([{ outcome: 'ignored' }, { outcome: 'ignored' }]);
    expect(a.events.some((e) => e.name === 'sign-in-exchanged' || e.name === 'sign-in-delivered')).toBe(false);

    // still the same window and page, still signed in, nothing opened, nothing run
    expect(a.proc.exitCode).toBeNull();
    expect(a.page.url()).toMatch(/^http:\/\/aurevo\.localhost/);
    expect((await pageEvents(a.page, 'dialog-opened')).length).toBe(dialogsBefore);
    expect(alerts).toEqual([]);
    expect(await a.page.isVisible('#gate')).toBe(false);
    expect(await a.page.evaluate(() => document.querySelectorAll('script:not([src])').length)).toBe(0);
    expect(await a.page.evaluate(() => document.body.innerHTML.includes('alert('))).toBe(false);
    expect(await a.page.$$eval('#historyList .h-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.key))).toEqual(['good-1']);
    expect(readFileSync(join(a.userDataDir, 'sessions', 'session-good-1.json'), 'utf8')).toBe(goodRecordText);
  });
});
