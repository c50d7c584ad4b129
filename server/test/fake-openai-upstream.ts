// A small OpenAI-compatible chat-completions server on 127.0.0.1 for tests and benchmarks. Each request is
// answered by the current script: the content pieces to stream, a pause between them, or a hold that keeps
// the stream open until the test releases it (to see a cancelled request arrive as a closed socket).

import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeWithRoom } from '../src/llm/sse';

export interface UpstreamScript {
  pieces: string[];
  /** Pause before each piece after the first, in ms. */
  gapMs?: number;
  /** Pause between the response headers and the first piece, in ms. */
  leadMs?: number;
  /** After this many pieces the stream stays open until `release()`. */
  holdAfter?: number;
  status?: number;
  /** Instead of pieces: `bytes` of one event's data without its end, every `everyMs`, until the client leaves. */
  flood?: { bytes: number; everyMs: number };
  /** Instead of pieces: this text as the whole response body, written as it stands (no [DONE] added). */
  raw?: string;
}

export interface RecordedRequest {
  body: Record<string, unknown>;
  authorization: string | undefined;
  /** True once the client closed the connection before the answer was complete. */
  aborted: boolean;
  /** High-resolution time (ms) when the request arrived. */
  receivedAt: number;
  /** High-resolution time (ms) when the first piece was written. */
  firstWriteAt: number | null;
  /** How many of the scripted pieces have been written so far. */
  written: number;
  closed: Promise<void>;
}

export interface FakeUpstream {
  baseUrl: string;
  requests: RecordedRequest[];
  setScript(script: UpstreamScript): void;
  release(): void;
  close(): Promise<void>;
}

function chunk(content: string): string {
  return `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function startFakeUpstream(initial: UpstreamScript = { pieces: ['Answer: ok'] }): Promise<FakeUpstream> {
  let script = initial;
  let releaseHold: (() => void) | null = null;
  const holds = new Set<() => void>();
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const receivedAt = performance.now();
    let raw = '';
    for await (const part of req) raw += String(part);
    const current = script;
    let markClosed!: () => void;
    const record: RecordedRequest = {
      body: JSON.parse(raw || '{}') as Record<string, unknown>,
      authorization: req.headers.authorization,
      aborted: false,
      receivedAt,
      firstWriteAt: null,
      written: 0,
      closed: new Promise<void>((r) => (markClosed = r)),
    };
    requests.push(record);
    let finished = false;
    res.on('close', () => {
      if (!finished) record.aborted = true;
      open.delete(res);
      markClosed();
    });
    open.add(res);
    if (current.status && current.status !== 200) {
      finished = true;
      res.writeHead(current.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'scripted failure' } }));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    if (current.leadMs) await wait(current.leadMs);
    if (current.raw !== undefined) {
      finished = true;
      res.end(current.raw);
      return;
    }
    if (current.flood) {
      const junk = 'data: ' + 'x'.repeat(current.flood.bytes);
      while (!res.destroyed) {
        res.write(junk);
        await wait(current.flood.everyMs);
      }
      return;
    }
    for (let i = 0; i < current.pieces.length; i++) {
      if (res.destroyed) return;
      if (current.holdAfter !== undefined && i === current.holdAfter) {
        await new Promise<void>((r) => {
          const done = () => {
            holds.delete(done);
            r();
          };
          holds.add(done);
          releaseHold = () => holds.forEach((h) => h());
          res.once('close', done);
        });
        if (res.destroyed) return;
      }
      if (i > 0 && current.gapMs) await wait(current.gapMs);
      if (record.firstWriteAt === null) record.firstWriteAt = performance.now();
      // as fast as the client reads, no faster: a long answer is not piled up here, and a client that
      // leaves mid-answer is seen as a closed socket
      const wrote = writeWithRoom(res, chunk(current.pieces[i]!));
      record.written++;
      await wrote;
    }
    finished = true;
    res.end('data: [DONE]\n\n');
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    setScript: (s) => {
      script = s;
    },
    release: () => releaseHold?.(),
    close: async () => {
      holds.forEach((h) => h());
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
