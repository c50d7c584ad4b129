// Turns a resume file into plain text on this device: PDF through the PDF text extractor (its parsing runs
// in the extractor's own worker), DOCX through the DOCX converter (in a worker of ours), .txt and .md as
// UTF-8. Only the text ever leaves the device.

import { t } from '../shell/i18n';

/** The largest file accepted: 10 MiB. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

/** What the parser needs of a file: a name, a size and its bytes (a DOM File fits). */
export interface ResumeFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface PdfTextItem {
  str?: unknown;
  transform?: unknown;
}
export interface PdfPage {
  getTextContent(): Promise<{ items: readonly unknown[] }>;
  cleanup?(): unknown;
}
export interface PdfDocument {
  readonly numPages: number;
  getPage(n: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}
/** The part of the PDF extractor's interface the parser uses. */
export interface PdfExtractor {
  getDocument(params: Record<string, unknown> & { data: Uint8Array; isEvalSupported: false }): { promise: Promise<PdfDocument> };
}
/** The DOCX converter: the document's plain text, without formatting. */
export interface DocxConverter {
  extractRawText(input: { arrayBuffer: ArrayBuffer }): Promise<{ value: string }>;
}

export interface ParserLibraries {
  pdf: PdfExtractor | null;
  /** extra options for the extractor's getDocument (where its font and character maps are served) */
  pdfOptions?: Record<string, unknown>;
  docx: DocxConverter | null;
}

export type ParseResult = { ok: true; text: string; warnings: string[] } | { ok: false; error: string; message: string };

const libs: ParserLibraries = { pdf: null, docx: null };

/** Hands the parser its libraries once they are loaded (or new ones, in tests). */
export function setParserLibraries(next: Partial<ParserLibraries>): void {
  Object.assign(libs, next);
}

const fail = (error: string, message: string): ParseResult => ({ ok: false, error, message });

/** Carriage-return line feeds become line feeds, runs of blanks one space, 3+ line feeds two; trimmed. */
export function normaliseResumeText(text: string): string {
  return text
    .replace(/\r\n/g, '\n')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * One page's text: items in the order the extractor gives them, empty ones skipped; an item joins the line
 * of the item just before when their vertical positions differ by less than 2 units.
 */
export function pageText(items: readonly unknown[]): string {
  const lines: string[][] = [];
  let lastY: number | null = null;
  for (const raw of items) {
    const item = raw as PdfTextItem;
    if (typeof item?.str !== 'string' || item.str === '') continue;
    const tr = Array.isArray(item.transform) ? item.transform : [];
    const y = typeof tr[5] === 'number' ? tr[5] : 0;
    if (lastY !== null && Math.abs(y - lastY) < 2) lines[lines.length - 1]!.push(item.str);
    else lines.push([item.str]);
    lastY = y;
  }
  return lines.map((l) => l.join(' ')).join('\n');
}

async function parsePdf(bytes: ArrayBuffer): Promise<ParseResult> {
  if (!libs.pdf) return fail('pdf-not-loaded', t('resume.pdfNotLoaded'));
  let doc: PdfDocument;
  try {
    doc = await libs.pdf.getDocument({ ...libs.pdfOptions, data: new Uint8Array(bytes), isEvalSupported: false }).promise;
  } catch (err) {
    return fail('pdf-unreadable', t('resume.unreadable', { msg: (err as Error)?.message ?? String(err) }));
  }
  try {
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      pages.push(pageText((await page.getTextContent()).items));
      page.cleanup?.();
    }
    return { ok: true, text: normaliseResumeText(pages.join('\n\n')), warnings: [] };
  } catch (err) {
    return fail('pdf-unreadable', t('resume.unreadable', { msg: (err as Error)?.message ?? String(err) }));
  } finally {
    void doc.destroy().catch(() => undefined);
  }
}

async function parseDocx(bytes: ArrayBuffer): Promise<ParseResult> {
  if (!libs.docx) return fail('docx-not-loaded', t('resume.docxNotLoaded'));
  try {
    const { value } = await libs.docx.extractRawText({ arrayBuffer: bytes });
    return { ok: true, text: normaliseResumeText(value), warnings: [] };
  } catch (err) {
    return fail('docx-unreadable', t('resume.unreadable', { msg: (err as Error)?.message ?? String(err) }));
  }
}

/** The file's text, or why it cannot be had. The size is checked before a byte is read. */
export async function parseFile(file: ResumeFile): Promise<ParseResult> {
  if (file.size > MAX_FILE_BYTES) {
    return fail('too-large', t('resume.tooLarge', { size: (file.size / (1024 * 1024)).toFixed(1) }));
  }
  const name = (file.name ?? '').toLowerCase();
  if (name.endsWith('.pdf')) return parsePdf(await file.arrayBuffer());
  if (name.endsWith('.docx')) return parseDocx(await file.arrayBuffer());
  if (name.endsWith('.doc')) return fail('doc-format', t('resume.docFormat'));
  if (name.endsWith('.txt') || name.endsWith('.md')) {
    const text = new TextDecoder('utf-8').decode(await file.arrayBuffer());
    return { ok: true, text: normaliseResumeText(text), warnings: [] };
  }
  return fail('unsupported', t('resume.unsupported', { name: file.name || t('resume.unnamed') }));
}
