// Real resume files made at test time with the system's own tools: Ghostscript writes a two-column PDF with
// a text layer and the same page as an image-only ("scanned") PDF; LibreOffice turns an HTML page with a
// list and a table into a DOCX.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

/** Writes the fixtures into a temporary folder and reads them back. */
export function makeResumeFixtures(): ResumeFixtures {
  const dir = mkdtempSync(join(tmpdir(), 'aurevo-resume-'));
  // two columns on one page, each line of the left column at the same height as one of the right's
  const ps = ['%!PS', '/Helvetica findfont 11 scalefont setfont'];
  LEFT_COLUMN.forEach((line, i) => ps.push(`72 ${720 - 14 * i} moveto ${psString(line)} show`));
  RIGHT_COLUMN.forEach((line, i) => ps.push(`320 ${720 - 14 * i} moveto ${psString(line)} show`));
  ps.push('showpage');
  writeFileSync(join(dir, 'resume.ps'), ps.join('\n'));
  const gs = (device: string, out: string) =>
    execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', `-sDEVICE=${device}`, '-r100', `-sOutputFile=${join(dir, out)}`, join(dir, 'resume.ps')]);
  gs('pdfwrite', 'two-column.pdf');
  gs('pdfimage8', 'scanned.pdf');

  const [name, summary, b1, b2, a1, b1c, a2, b2c] = DOCX_LINES;
  writeFileSync(
    join(dir, 'resume.html'),
    `<html><body><h1>${name}</h1><p>${summary}</p><ul><li>${b1}</li><li>${b2}</li></ul>` +
      `<table><tr><td>${a1}</td><td>${b1c}</td></tr><tr><td>${a2}</td><td>${b2c}</td></tr></table></body></html>`,
  );
  execFileSync(
    'soffice',
    [`-env:UserInstallation=file://${join(dir, 'lo-profile')}`, '--headless', '--convert-to', 'docx:MS Word 2007 XML', '--outdir', dir, join(dir, 'resume.html')],
    { stdio: 'ignore', timeout: 60_000 },
  );
  return {
    twoColumnPdf: readFileSync(join(dir, 'two-column.pdf')),
    scannedPdf: readFileSync(join(dir, 'scanned.pdf')),
    docx: readFileSync(join(dir, 'resume.docx')),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
