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
