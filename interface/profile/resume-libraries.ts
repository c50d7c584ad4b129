// Loads the resume parser's libraries with the page: the PDF text extractor (a module served from the app's
// own origin, parsing in its own worker there) and the DOCX converter's worker. Until each has loaded, the
// parser answers that it is not ready yet.

import { setParserLibraries, type DocxConverter, type PdfExtractor } from './resume-parser';

const VENDOR = './vendor/pdfjs/';

interface PdfModule extends PdfExtractor {
  GlobalWorkerOptions: { workerSrc: string };
}

function docxConverter(worker: Worker): DocxConverter {
  let next = 1;
  const waiting = new Map<number, { resolve: (text: string) => void; reject: (err: Error) => void }>();
  worker.addEventListener('message', (e: MessageEvent<{ id?: number; ok?: boolean; text?: string; message?: string }>) => {
    const { id, ok, text, message } = e.data ?? {};
    const w = id === undefined ? undefined : waiting.get(id);
    if (!w || id === undefined) return;
    waiting.delete(id);
    if (ok) w.resolve(text ?? '');
    else w.reject(new Error(message ?? 'DOCX conversion failed'));
  });
  return {
    extractRawText({ arrayBuffer }) {
      const id = next++;
      return new Promise<{ value: string }>((resolve, reject) => {
        waiting.set(id, { resolve: (value) => resolve({ value }), reject });
        worker.postMessage({ id, bytes: arrayBuffer }, [arrayBuffer]);
      });
    },
  };
}

/** Starts loading both libraries; each is handed to the parser as soon as it is ready. */
export function loadResumeLibraries(): void {
  // a computed specifier: the module is fetched at run time from the app's origin, never bundled
  const pdfUrl = new URL(`${VENDOR}pdf.js`, document.baseURI).href;
  import(/* @vite-ignore */ pdfUrl).then(
    (mod: PdfModule) => {
      mod.GlobalWorkerOptions.workerSrc = new URL(`${VENDOR}pdf.worker.js`, document.baseURI).href;
      setParserLibraries({
        pdf: mod,
        pdfOptions: {
          cMapUrl: new URL(`${VENDOR}cmaps/`, document.baseURI).href,
          cMapPacked: true,
          standardFontDataUrl: new URL(`${VENDOR}standard_fonts/`, document.baseURI).href,
        },
      });
    },
    (err: unknown) => console.warn('[resume] PDF extractor did not load:', err),
  );
  try {
    const worker = new Worker(new URL('./profile/docx-worker.js', document.baseURI).href);
    worker.addEventListener('message', function ready(e: MessageEvent<{ ready?: boolean }>) {
      if (!e.data?.ready) return;
      worker.removeEventListener('message', ready);
      setParserLibraries({ docx: docxConverter(worker) });
    });
  } catch (err) {
    console.warn('[resume] DOCX converter did not load:', err);
  }
}
