import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { readSseStream } from '../../test/helpers';
import { formatSseData, formatSseEvent, SSE_DONE, writeWithRoom } from './sse';

/** A response whose buffer is full after `room` writes until it drains. */
class FakeSink extends EventEmitter {
  written: string[] = [];
  destroyed = false;
  constructor(private room: number) {
    super();
  }
  write(chunk: string): boolean {
    this.written.push(chunk);
    return this.written.length < this.room;
  }
}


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

describe('writing to a client that reads slowly', () => {
  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    await new Promise((r) => setImmediate(r));
    return done;
  };

  it('goes on at once while the response has room, and waits for it to drain or close once it has none', async () => {
    const sink = new FakeSink(2);
    expect(await settled(writeWithRoom(sink, 'a'))).toBe(true);
    const full = writeWithRoom(sink, 'b');
    expect(await settled(full)).toBe(false);
    sink.emit('drain');
    expect(await settled(full)).toBe(true);

    const closing = writeWithRoom(sink, 'c');
    expect(await settled(closing)).toBe(false);
    sink.emit('close');
    expect(await settled(closing)).toBe(true);
    expect(sink.written).toEqual(['a', 'b', 'c']);
    // no listener is left behind by a wait that ended
    expect([sink.listenerCount('drain'), sink.listenerCount('close')]).toEqual([0, 0]);

    const gone = new FakeSink(0);
    gone.destroyed = true;
    expect(await settled(writeWithRoom(gone, 'd'))).toBe(true);
  });
});
