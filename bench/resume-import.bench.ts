// A resume import in the real window: a 60-page PDF and a long DOCX (made at run time with Ghostscript and
// LibreOffice) chosen in the role pane's resume card. Goal: the page is never blocked for more than 100 ms
// while a file is read (the PDF reader parses in its worker, the DOCX converter in ours); the longest task
// is measured by the page's own long-task observer, beside the longest task of the same page left idle
// for as long (the floor). The import time is reported too. The texts are longer than a resume may be, so
// the import ends with the length refusal after the whole file was read; nothing is uploaded.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../test/e2e/backend';
import { freshDir, launchApp, pageEvents, signedInUserData } from '../test/e2e/harness';
import { reportRow } from './bench-row';

const GOAL_MS = 100;
const PAGES = 60;

function makeFiles(dir: string): { pdf: Buffer; docx: Buffer } {
  const ps = ['%!PS', '/Helvetica findfont 10 scalefont setfont'];
  for (let p = 0; p < PAGES; p++) {
    for (let l = 0; l < 60; l++) ps.push(`${l % 2 ? 320 : 60} ${760 - 12 * Math.floor(l / 2)} moveto (Page ${p + 1} line ${l + 1}: built the ledger, led the team) show`);
    ps.push('showpage');
  }
  writeFileSync(join(dir, 'long.ps'), ps.join('\n'));
  execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=pdfwrite', `-sOutputFile=${join(dir, 'long.pdf')}`, join(dir, 'long.ps')]);
  const rows = Array.from({ length: 1500 }, (_, i) => `<li>Item ${i + 1}: shipped a service, measured it, made it faster</li>`).join('');
  writeFileSync(join(dir, 'long.html'), `<html><body><h1>Long resume</h1><ul>${rows}</ul></body></html>`);
  execFileSync('soffice', [`-env:UserInstallation=file://${join(dir, 'lo')}`, '--headless', '--convert-to', 'docx:MS Word 2007 XML', '--outdir', dir, join(dir, 'long.html')], {
    stdio: 'ignore',
    timeout: 120_000,
  });
  return { pdf: readFileSync(join(dir, 'long.pdf')), docx: readFileSync(join(dir, 'long.docx')) };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'aurevo-bench-resume-'));
  const backend = await startBackend();
  const work = freshDir('aurevo-bench-resume-app-');
  try {
    const files = makeFiles(dir);
    const userDataDir = await signedInUserData(work, backend.base, `resume-${Date.now()}@example.com`);
    const app = await launchApp({ userDataDir, env: { AUREVO_API_BASE: backend.base } });
    try {
      const { page } = app;
      await app.waitForAppEvent('dialog-opened');
      await page.check('[data-role="terms-check"]');
      await page.click('[data-role="accept"]');
      await app.waitForAppEvent('startup-done');
      await page.click('#roleChip');
      await page.waitForSelector('#resumeFile', { state: 'attached' });
      await page.evaluate(() => {
        const w = window as unknown as { __longest: number };
        w.__longest = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
        }).observe({ type: 'longtask' });
      });
      const longest = () => page.evaluate(() => (window as unknown as { __longest: number }).__longest);
      const reset = () => page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));

      // the observer sees a task the page is known to spend 150 ms in
      await page.evaluate(
        () =>
          new Promise<void>((r) =>
            setTimeout(() => {
              const until = performance.now() + 150;
              while (performance.now() < until) {
                // busy
              }
              setTimeout(r, 50);
            }, 0),
          ),
      );
      const probe = await longest();
      if (probe < 140) throw new Error(`the long-task observer missed a 150 ms task (saw ${probe} ms)`);
      const rows: string[] = [`long-task observer check: a 150 ms task seen as ${probe.toFixed(0)} ms`];
      for (const [name, mimeType, buffer] of [
        ['long.pdf', 'application/pdf', files.pdf],
        ['long.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', files.docx],
      ] as const) {
        await reset();
        const before = (await pageEvents(page, 'resume-import-failed')).length + (await pageEvents(page, 'resume-imported')).length;
        const start = Date.now();
        await page.setInputFiles('#resumeFile', { name, mimeType, buffer });
        await page.waitForFunction(
          (n) => ((globalThis as { __aurevoEvents?: Array<{ name: string }> }).__aurevoEvents ?? []).filter((e) => e.name === 'resume-import-failed' || e.name === 'resume-imported').length > n,
          before,
          { timeout: 120_000 },
        );
        const took = Date.now() - start;
        const worst = await longest();
        await reset();
        await page.waitForTimeout(took);
        const idle = await longest();
        reportRow({
          group: 'other',
          name: `resume import of ${name}: longest page task`,
          figure: `${worst.toFixed(0)} ms`,
          goal: `≤ ${GOAL_MS} ms`,
          floor: `${idle.toFixed(0)} ms (the idle page, same time)`,
          met: worst <= GOAL_MS,
          note: `read in ${took} ms`,
        });
        rows.push(
          `${name.padEnd(10)} (${(buffer.length / 1024).toFixed(0)} KiB): read in ${took} ms; longest page task ${worst.toFixed(0)} ms ` +
            `(goal ≤ ${GOAL_MS} ms) ${worst <= GOAL_MS ? 'ok' : 'MISSED'}; floor (idle page, same time) ${idle.toFixed(0)} ms`,
        );
      }
      for (const row of rows) console.log(row);
    } finally {
      await app.close();
    }
  } finally {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: Error) => {
  console.error(err.stack ?? err.message);
  process.exit(1);
});
