// The role panel and the resume card in the real window, signed in against the reference backend: a preset
// chosen on its card changes the role chip and the account, focus notes saved on leaving the field, and
// real resume files (a two-column PDF and a DOCX made at test time) turned into text by the PDF reader and
// the DOCX worker the page loads from its own origin, under its content policy; an image-only PDF and a file
// over 10 MiB are refused with their messages.

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCX_LINES, LEFT_COLUMN, RIGHT_COLUMN, makeResumeFixtures, type ResumeFixtures } from '../fakes/resume-files';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import { acceptTermsSignedIn, afterPageEvent, freshDir, launchApp, signedInUserData, type RunningApp } from './harness';

const SHOTS = join(process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots', 'role');

let backend: E2eBackend;
let display: TestDisplay;
let app: RunningApp;
let work: string;
let files: ResumeFixtures;
let email: string;
const pageErrors: string[] = [];

/** Runs `act` and waits for the page's next event `name`; gives its detail. */
const expectEvent = <T = unknown>(name: string, act: () => Promise<unknown>) => afterPageEvent<T>(app.page, name, act);

/** The account record as the backend holds it now. */
async function account(): Promise<{ role: Record<string, unknown> | null; resumeChars: number; resume: string | null }> {
  const row = (await backend.server.app.ctx.db.get('SELECT role_json, resume_text FROM accounts WHERE email = ?', [email])) as {
    role_json: string | null;
    resume_text: string | null;
  };
  return { role: row.role_json ? JSON.parse(row.role_json) : null, resumeChars: row.resume_text?.length ?? 0, resume: row.resume_text };
}

const lastToast = () => app.page.evaluate(() => document.querySelector('#toastLayer .toast:last-child .toast-msg')?.textContent ?? null);

beforeAll(async () => {
  files = makeResumeFixtures();
  backend = await startBackend();
  work = freshDir('aurevo-role-');
  email = `role-${Date.now()}@example.com`;
  const userDataDir = await signedInUserData(work, backend.base, email);
  display = await startDisplay();
  app = await launchApp({ userDataDir, env: { DISPLAY: display.name, AUREVO_API_BASE: backend.base } });
  app.page.on('pageerror', (err) => pageErrors.push(err.message));
  await acceptTermsSignedIn(app);
}, 120_000);

afterAll(async () => {
  await app?.close();
  display?.stop();
  await backend?.close();
  files?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('role', () => {
  it('a preset card sets the role on the account and in the chip; notes are saved on leaving the field', async () => {
    expect(await app.page.textContent('#roleText')).toBe('No role set');
    await expectEvent('resume-card-painted', () => app.page.click('#roleChip'));
    await expectEvent('role-changed', () => app.page.click('.role-card[data-preset="be"]'));
    expect(await app.page.textContent('#roleText')).toBe('Backend Engineer');
    expect((await account()).role).toMatchObject({ presetKey: 'be', category: '软件研发', subCategory: '后端' });
    await app.page.fill('#roleNotes', 'Payments team, heavy on system design');
    await expectEvent('role-changed', () => app.page.locator('#roleNotes').blur());
    expect(await lastToast()).toBe('Role settings saved');
    expect((await account()).role).toMatchObject({ presetKey: 'be', notes: 'Payments team, heavy on system design' });
    expect(await app.page.textContent('#roleText')).toBe('Backend Engineer 📝');
  });
});

describe('resume import', () => {
  const pick = (name: string, mimeType: string, buffer: Buffer) => app.page.setInputFiles('#resumeFile', { name, mimeType, buffer });

  it('a two-column PDF is read in reading order and uploaded as text', async () => {
    const done = await expectEvent<{ chars: number }>('resume-imported', () => pick('Jane Doe.pdf', 'application/pdf', files.twoColumnPdf));
    const held = await account();
    expect(held.resume).toBe([...LEFT_COLUMN, ...RIGHT_COLUMN].join('\n'));
    expect(done.chars).toBe(held.resumeChars);
    await app.page.waitForFunction((n) => document.getElementById('resumeStatus')?.textContent === `Uploaded · ${n} chars`, held.resumeChars);
    expect(await app.page.textContent('#resumePrompt')).toBe('✓ Parsed Jane Doe.pdf');
    mkdirSync(SHOTS, { recursive: true });
    display.capture(join(SHOTS, 'role-pane-en.png'));
    // the card sits below the role groups in the pane's scrolled column
    await app.page.evaluate(
      () =>
        new Promise<void>((r) => {
          const card = document.getElementById('resumeCard')!;
          let el: HTMLElement | null = card.parentElement;
          while (el && el.scrollHeight <= el.clientHeight) el = el.parentElement;
          if (el) el.scrollTop = el.scrollHeight;
          requestAnimationFrame(() => requestAnimationFrame(() => r()));
        }),
    );
    display.capture(join(SHOTS, 'resume-card-en.png'));
  });

  it('a DOCX with a list and a table is read by the worker', async () => {
    await expectEvent('resume-imported', () =>
      pick('resume.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', files.docx),
    );
    expect((await account()).resume).toBe(DOCX_LINES.join('\n\n'));
  });

  it('an image-only PDF and a file one byte over 10 MiB are refused, and the resume on the account stays', async () => {
    const before = (await account()).resume;
    const scanned = await expectEvent<{ message: string }>('resume-import-failed', () => pick('scan.pdf', 'application/pdf', files.scannedPdf));
    expect(scanned.message).toBe('No text extracted (scanned PDF?) — use a text-based file or paste text.');
    const big = await expectEvent<{ message: string }>('resume-import-failed', () =>
      pick('big.txt', 'text/plain', Buffer.alloc(10 * 1024 * 1024 + 1, 0x61)),
    );
    expect(big.message).toBe('File too large (10.0 MB), limit 10 MB');
    expect(await app.page.textContent('#resumePrompt')).toBe('Drop PDF / DOCX here, or');
    expect((await account()).resume).toBe(before);
    expect(pageErrors).toEqual([]);
  });
});
