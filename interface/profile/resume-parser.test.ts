// @vitest-environment happy-dom
// The resume parser over real files made at test time (a two-column PDF, an image-only PDF, a DOCX with a
// list and a table) with the same PDF extractor and DOCX converter the page loads, and over its own rules:
// the size limit checked before reading, the file kinds, line grouping and normalisation.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import mammoth from 'mammoth';
import { DOCX_LINES, LEFT_COLUMN, RIGHT_COLUMN, makeResumeFixtures, type ResumeFixtures } from '../../test/fakes/resume-files';
import { setLocale } from '../shell/i18n';
import { normaliseResumeText, pageText, parseFile, setParserLibraries, type PdfExtractor, type ResumeFile } from './resume-parser';

/** A file whose bytes count how often they were read. */
function file(name: string, bytes: Uint8Array | string, size?: number): ResumeFile & { reads: number } {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  // The object is named so that its own arrayBuffer can raise the counter the test later reads
  // from it.
  const f = {
    name,
    size: size ?? data.byteLength,
    reads: 0,
    arrayBuffer: async () => {
      f.reads++;
      // Copying gives a buffer of exactly these bytes. For a view such as the 200-byte subarray
      // below, data.buffer would be the whole underlying buffer, and the damaged PDF would be
      // intact again.
      return new Uint8Array(data).buffer as ArrayBuffer;
    },
  };
  return f;
}

/**
 * The parser passes an arrayBuffer, while mammoth under Node takes a Buffer in its buffer option,
 * so this adapts one to the other.
 */
const nodeDocx = {
  extractRawText: ({ arrayBuffer }: { arrayBuffer: ArrayBuffer }) => mammoth.extractRawText({ buffer: Buffer.from(arrayBuffer) }),
};

let fixtures: ResumeFixtures;
beforeAll(() => {
  fixtures = makeResumeFixtures();
}, 90_000);
// If making the fixtures threw, the variable is still undefined; the optional call keeps a second
// error from hiding the first.
afterAll(() => fixtures?.dispose());
// The locale and the parser's libraries are module state that some tests below replace, so both
// are set again before each test.
beforeEach(() => {
  setLocale('zh');
  setParserLibraries({ pdf: pdfjs as unknown as PdfExtractor, pdfOptions: { standardFontDataUrl: 'node_modules/pdfjs-dist/standard_fonts/' }, docx: nodeDocx });
});

describe('real files', () => {
  it('a two-column PDF comes out column by column, every line in reading order', async () => {
    const r = await parseFile(file('CV.PDF', fixtures.twoColumnPdf));
    expect(r).toEqual({ ok: true, text: [...LEFT_COLUMN, ...RIGHT_COLUMN].join('\n'), warnings: [] });
  });

  it('an image-only PDF has no text (the card then says it looks scanned)', async () => {
    // Empty text still counts as a successful parse; importResume is what turns down text under 20
    // trimmed characters.
    expect(await parseFile(file('scan.pdf', fixtures.scannedPdf))).toEqual({ ok: true, text: '', warnings: [] });
  });

  it("a DOCX gives the converter's plain text of its paragraphs, list items and table cells, in order", async () => {
    const r = await parseFile(file('resume.docx', fixtures.docx));
    // A failed parse makes this expression false, which cannot equal the expected string, so the
    // check also covers ok.
    expect(r.ok && r.text).toBe(DOCX_LINES.join('\n\n'));
  });

  it('a damaged PDF fails with a message instead of throwing', async () => {
    const r = await parseFile(file('broken.pdf', fixtures.twoColumnPdf.subarray(0, 200)));
    expect(r).toMatchObject({ ok: false, error: 'pdf-unreadable' });
  });
});

describe('limits and kinds', () => {
  it('10 MiB is read; one byte more is refused before a byte is read, with its size', async () => {
    // The declared size is independent of the 60 real bytes: the parser compares only file.size,
    // so the limit is tested without allocating 10 MiB.
    const exact = file('a.txt', 'x'.repeat(60), 10 * 1024 * 1024);
    expect((await parseFile(exact)).ok).toBe(true);
    const over = file('a.txt', 'x', 10 * 1024 * 1024 + 1);
    // One byte over is 10.000001 MiB, which toFixed(1) shows as 10.0, the same figure as the
    // limit.
    expect(await parseFile(over)).toEqual({ ok: false, error: 'too-large', message: '文件过大（10.0 MB），上限 10 MB' });
    expect(over.reads).toBe(0);
    expect(await parseFile(file('big.pdf', 'x', 15.26 * 1024 * 1024))).toMatchObject({ message: '文件过大（15.3 MB），上限 10 MB' });
  });

  it.each([
    ['old.doc', '暂不支持 .doc 旧格式，请用 Word 另存为 .docx 或 PDF'],
    ['resume.rtf', '仅支持 .pdf / .docx / .txt / .md，当前文件: resume.rtf'],
    ['', '仅支持 .pdf / .docx / .txt / .md，当前文件: 未知'],
  ])('%j is refused: %s', async (name, message) => {
    expect(await parseFile(file(name, 'text'))).toMatchObject({ ok: false, message });
  });

  it('the same refusal in English', async () => {
    setLocale('en');
    expect(await parseFile(file('x.rtf', 'a'))).toMatchObject({ message: 'Only .pdf / .docx / .txt / .md are supported, this file: x.rtf' });
  });

  it('.txt and .md are UTF-8, invalid bytes becoming U+FFFD', async () => {
    // 48 69 is "Hi", ff can never occur in UTF-8 and becomes one U+FFFD, 20 is a space, and e4 bd
    // a0 is 你.
    const bytes = new Uint8Array([0x48, 0x69, 0xff, 0x20, 0xe4, 0xbd, 0xa0]);
    expect(await parseFile(file('notes.MD', bytes))).toEqual({ ok: true, text: 'Hi\uFFFD 你', warnings: [] });
  });

  it('until a library has loaded, its kind says so', async () => {
    setParserLibraries({ pdf: null, docx: null });
    expect(await parseFile(file('a.pdf', 'x'))).toMatchObject({ ok: false, message: 'PDF 解析库未加载完成，请稍后重试' });
    expect(await parseFile(file('a.docx', 'x'))).toMatchObject({ ok: false, message: 'DOCX 解析库未加载完成，请稍后重试' });
  });
});

describe('line grouping', () => {
  // pageText reads only transform[5], the vertical position; the 72 before it is the horizontal
  // one and has no effect.
  const item = (str: string, y: number) => ({ str, transform: [1, 0, 0, 1, 72, y] });
  // The comparison is strict: a difference of 1.5 joins the line, exactly 2 starts a new one. In
  // the drifting row the steps are 1.5, 1.5 and 1.9, though a and d lie 4.9 apart.
  it.each([
    [[item('a', 700), item('b', 701.5)], 'a b'],
    [[item('a', 700), item('b', 702)], 'a\nb'],
    // always compared with the item just before, so a line may drift
    [[item('a', 700), item('b', 701.5), item('c', 703), item('d', 704.9)], 'a b c d'],
    // empty items are skipped and do not move the line
    [[item('a', 700), item('', 650), item('b', 700.5)], 'a b'],
  ])('%#', (items, text) => {
    expect(pageText(items)).toBe(text);
  });

  it('pages are joined with a blank line', async () => {
    const pages = [[item('one', 700)], [item('two', 700)]];
    const fake: PdfExtractor = {
      getDocument: () => ({
        promise: Promise.resolve({
          numPages: 2,
          // The parser counts pages from 1, the array from 0.
          getPage: async (n: number) => ({ getTextContent: async () => ({ items: pages[n - 1]! }) }),
          // This must return a promise, because the parser chains catch onto the result.
          destroy: async () => undefined,
        }),
      }),
    };
    setParserLibraries({ pdf: fake });
    expect(await parseFile(file('a.pdf', 'x'))).toMatchObject({ ok: true, text: 'one\n\ntwo' });
  });
});

describe('normalisation', () => {
  // In the first row the CRLF pairs become four line feeds before runs are cut to two; in the
  // other order the carriage returns would break up the run and nothing would collapse.
  it.each([
    ['a\r\n\r\n\r\n\r\nb', 'a\n\nb'],
    ['a \t  \tb', 'a b'],
    ['  \n a\n\n\nb \n', 'a\n\nb'],
  ])('%j → %j', (raw, out) => {
    expect(normaliseResumeText(raw)).toBe(out);
  });
});
