// Real resume files made at test time with the system's own tools: Ghostscript writes a two-column PDF with
// a text layer and the same page as an image-only ("scanned") PDF; LibreOffice turns an HTML page with a
// list and a table into a DOCX. They are made once for their sources and the tools' builds and kept
// under the temporary folder, so the tests that read them do not each start LibreOffice.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export const LEFT_COLUMN = ['Jane Doe, Backend Engineer', 'Built the payments ledger in Go', 'Led a team of four'];
export const RIGHT_COLUMN = ['Skills: Go, PostgreSQL, Kafka', 'Languages: English, Chinese'];
export const DOCX_LINES = ['Jane Doe', 'Summary of ten years in payments.', 'First bullet point', 'Second bullet point', 'Cell A1', 'Cell B1', 'Cell A2', 'Cell B2'];

export interface ResumeFixtures {
  twoColumnPdf: Buffer;
  scannedPdf: Buffer;
  docx: Buffer;
  dispose(): void;
}

const psString = (s: string) => `(${s.replace(/[\\()]/g, (c) => `\\${c}`)})`;

/** The path and build of a command on PATH, for telling one build's output from another's. */
function toolBuild(cmd: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(dir, cmd);
    if (!existsSync(path)) continue;
    const st = statSync(realpathSync(path));
    return `${path}:${st.size}:${st.mtimeMs}`;
  }
  return `${cmd}:missing`;
}

/** The fixtures, made by the tools the first time these sources ask for them and read back from where they are kept. */
export function makeResumeFixtures(): ResumeFixtures {
  // two columns on one page, each line of the left column at the same height as one of the right's
  const ps = ['%!PS', '/Helvetica findfont 11 scalefont setfont'];
  LEFT_COLUMN.forEach((line, i) => ps.push(`72 ${720 - 14 * i} moveto ${psString(line)} show`));
  RIGHT_COLUMN.forEach((line, i) => ps.push(`320 ${720 - 14 * i} moveto ${psString(line)} show`));
  ps.push('showpage');
  const [name, summary, b1, b2, a1, b1c, a2, b2c] = DOCX_LINES;
  const html =
    `<html><body><h1>${name}</h1><p>${summary}</p><ul><li>${b1}</li><li>${b2}</li></ul>` +
    `<table><tr><td>${a1}</td><td>${b1c}</td></tr><tr><td>${a2}</td><td>${b2c}</td></tr></table></body></html>`;
  const key = createHash('sha256')
    .update(JSON.stringify([ps, html, toolBuild('gs'), toolBuild('soffice')]))
    .digest('hex')
    .slice(0, 24);
  const kept = join(tmpdir(), 'aurevo-resume-fixtures', key);
  if (!existsSync(kept)) {
    mkdirSync(join(tmpdir(), 'aurevo-resume-fixtures'), { recursive: true });
    // made beside its place and moved there whole, so that a test running beside this one never reads half of it
    const dir = mkdtempSync(`${kept}.making-`);
    try {
      writeFileSync(join(dir, 'resume.ps'), ps.join('\n'));
      const gs = (device: string, out: string) =>
        execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', `-sDEVICE=${device}`, '-r100', `-sOutputFile=${join(dir, out)}`, join(dir, 'resume.ps')]);
      gs('pdfwrite', 'two-column.pdf');
      gs('pdfimage8', 'scanned.pdf');
      writeFileSync(join(dir, 'resume.html'), html);
      execFileSync(
        'soffice',
        [`-env:UserInstallation=file://${join(dir, 'lo-profile')}`, '--headless', '--convert-to', 'docx:MS Word 2007 XML', '--outdir', dir, join(dir, 'resume.html')],
        { stdio: 'ignore', timeout: 60_000 },
      );
      mkdirSync(join(dir, 'made'));
      for (const file of ['two-column.pdf', 'scanned.pdf', 'resume.docx']) renameSync(join(dir, file), join(dir, 'made', file));
      try {
        renameSync(join(dir, 'made'), kept);
      } catch (err) {
        // another test made them meanwhile
        if (!existsSync(kept)) throw err;
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return {
    twoColumnPdf: readFileSync(join(kept, 'two-column.pdf')),
    scannedPdf: readFileSync(join(kept, 'scanned.pdf')),
    docx: readFileSync(join(kept, 'resume.docx')),
    // what is kept stays for the next run
    dispose: () => undefined,
  };
}
