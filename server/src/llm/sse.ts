// Server-sent event framing for the answer stream. Pieces are written as "data:" followed by the text with
// no separator, so a piece that starts with a space keeps it; a piece holding line breaks becomes several
// data lines, which the reader joins with LF again.

const LINE_BREAK = /\r\n|\r|\n/;

/** One text piece as an SSE event; an empty piece gives nothing (the reader would skip it anyway). */
export function formatSseData(text: string): string {
  if (text === '') return '';
  let out = '';
  for (const line of text.split(LINE_BREAK)) out += `data:${line}\n`;
  return out + '\n';
}

/** A named event; its data lines follow the same rule as a piece. */
export function formatSseEvent(name: string, data = ''): string {
  let out = `event:${name}\n`;
  for (const line of data.split(LINE_BREAK)) out += `data:${line}\n`;
  return out + '\n';
}

export const SSE_DONE = formatSseEvent('done');

/** What `writeWithRoom` needs of a response. */
export interface SseSink {
  write(chunk: string): boolean;
  readonly destroyed: boolean;
  on(event: 'drain' | 'close', listener: () => void): unknown;
  off(event: 'drain' | 'close', listener: () => void): unknown;
}

/**
 * Writes `text` and resolves once the response takes more: at once while its buffer has room, else when it
 * has drained or closed. A model answers faster than a slow client reads; without the wait the whole answer
 * would be pulled from the model into memory for a client that is not reading it.
 */
export async function writeWithRoom(res: SseSink, text: string): Promise<void> {
  if (res.write(text) || res.destroyed) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
