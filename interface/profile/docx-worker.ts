// The DOCX converter's worker: turns a document's bytes into its plain text off the page's thread, so a large
// resume never holds up the overlay. One message in ({ id, bytes }), one message out per request.

import mammoth from 'mammoth';

interface WorkerScope {
  onmessage: ((e: MessageEvent<{ id: number; bytes: ArrayBuffer }>) => void) | null;
  postMessage(message: unknown): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  const { id, bytes } = e.data;
  mammoth.extractRawText({ arrayBuffer: bytes }).then(
    (result) => scope.postMessage({ id, ok: true, text: result.value }),
    (err: unknown) => scope.postMessage({ id, ok: false, message: err instanceof Error ? err.message : String(err) }),
  );
};
scope.postMessage({ ready: true });
