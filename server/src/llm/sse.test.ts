import { describe, expect, it } from 'vitest';
import { readSseStream } from '../../test/helpers';
import { formatSseData, formatSseEvent, SSE_DONE } from './sse';


describe('SSE framing of answer pieces', () => {
  it.each([
    ['plain word', 'Answer', 'data:Answer\n\n'],
    ['leading space kept', ' Solution', 'data: Solution\n\n'],
    ['line break becomes two data lines', 'one\ntwo', 'data:one\ndata:two\n\n'],
    ['CRLF treated as one break', 'a\r\nb', 'data:a\ndata:b\n\n'],
    ['a lone line break', '\n', 'data:\ndata:\n\n'],
    ['empty piece writes nothing', '', ''],
  ])('%s', (_name, piece, wire) => {
    expect(formatSseData(piece)).toBe(wire);
  });

  it('round-trips a sequence of pieces and ends with done', () => {
    const pieces = ['Answer:', ' I would', ' start\n\nBreakdown:\n1.', ' Cache', '\n```ts\nconst a = 1;\n```'];
    const wire = pieces.map(formatSseData).join('') + SSE_DONE;
    const read = readSseStream(wire);
    expect(read.done).toBe(true);
    expect(read.pieces.join('')).toBe(pieces.join('').replace(/\r\n/g, '\n'));
  });

  it('names the closing event', () => {
    expect(SSE_DONE.startsWith('event:done\n')).toBe(true);
    expect(formatSseEvent('x', 'y')).toBe('event:x\ndata:y\n\n');
  });
});
