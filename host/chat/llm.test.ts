/*
 * Runs the answer-stream code against throwaway HTTP servers on the loopback address, whose
 * handlers write each reply by hand, so that framing, cuts and cancellations pass through a real
 * fetch and real sockets. The first tests feed raw bytes to the event reader, the next ones call
 * the request function directly, and the rest drive the ask and abort requests through a harness
 * that records emitted events. Asking resolves before the answer has ended, so those tests poll
 * the recorded events for the closing one instead of relying on the returned promise. The servers
 * share one list, which is emptied after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { AskRequest } from '../../common/types';
import { createAnswerStream, readEventStream, streamChat, type AnswerStreamDeps, type QuestionShot } from './llm';

// ---- a local backend whose answer a test writes itself ----

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test starts
  // with none.
  for (const s of servers.splice(0)) {
    // Several handlers never end their response, and `close` calls back only when no connection is
    // left, so the open ones are dropped first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});
/**
 * Starts a server for one test and resolves to its base URL without a trailing slash. The handler
 * runs once per request, after the whole body has been read.
 */
async function backend(handler: Handler): Promise<string> {
  const server = createServer((req, res) => {
    let body = '';
    // With an encoding set, a character whose bytes fall into two chunks is still decoded whole;
    // adding raw buffers to a string would garble it.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => handler(req, body, res));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
const sse = (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/event-stream' });

/** A body that delivers the given byte chunks one by one. */
const streamOf = (chunks: Uint8Array[]) =>
  new ReadableStream<Uint8Array>({
    // Everything is queued up front, yet each read returns one queued chunk, so the chunk
    // boundaries chosen by a test are the ones the reader sees.
    start(c) {
      for (const chunk of chunks) c.enqueue(chunk);
      c.close();
    },
  });
/**
 * Resolves when the reader has finished, with the pieces in the order they were reported.
 */
async function piecesOf(chunks: Uint8Array[]): Promise<string[]> {
  const pieces: string[] = [];
  await readEventStream(streamOf(chunks), (p) => pieces.push(p));
  return pieces;
}

describe('reading the answer stream', () => {
  // Each row holds the case's name, the raw stream text and the pieces expected from it.
  const framings: Array<[string, string, string[]]> = [
    ['a data line keeps the space after the prefix', 'data:Hello\n\ndata: Solution\n\nevent:done\ndata:\n\n', ['Hello', ' Solution']],
    ['several data lines join with LF', 'data:a\ndata:b\n\n', ['a\nb']],
    ['an event of any other name is a piece', 'event:delta\ndata:x\n\n', ['x']],
    ['"done" ends the answer, trimmed, whatever follows', 'data:a\n\nevent: done \ndata:{"x":1}\n\ndata:after\n\n', ['a']],
    ['events without data are skipped', 'data:\n\nevent:ping\n\n\n\ndata:z\n\n', ['z']],
    ['other lines are ignored', ': keep-alive\nid: 7\nretry: 10\ndata:z\n\n', ['z']],
    ['the end of the stream without "done" ends normally', 'data:a\n\ndata:b\n\n', ['a', 'b']],
    ['a last event without its empty line still counts', 'data:a\n\ndata:tail', ['a', 'tail']],
    ['only LF frames: a CR is text', 'data:x\r\n\ndata:y\r\n\r\ndata:z\n\n', ['x\r', 'y\r\nz']],
    ['text of several bytes per character', 'data:你好 🙂\n\ndata:é\n\n', ['你好 🙂', 'é']],
  ];

  // The pieces must not depend on how the bytes arrive. Splitting works on encoded bytes, not
  // characters, so the four-byte emoji is also cut inside itself. The cut runs from 1 to length -
  // 1, which keeps both halves non-empty.
  it.each(framings)('%s, split at every byte boundary and byte by byte', async (_name, raw, expected) => {
    const bytes = new TextEncoder().encode(raw);
    expect(await piecesOf([bytes])).toEqual(expected);
    expect(await piecesOf([...bytes].map((b) => Uint8Array.of(b)))).toEqual(expected);
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(await piecesOf([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual(expected);
    }
  });

  it('a recorded answer split into odd chunks by a real socket gives the same pieces', async () => {
    // The fourth entry holds two data lines, the second one empty; joined with LF they give the
    // piece `**` followed by a line break.
    const raw = ['data:**', 'data:Say', 'data: This', 'data:**\ndata:', 'data: 1、', 'data:第一点 🙂'].map((d) => `${d}\n\n`).join('') + 'event:done\ndata:\n\n';
    const bytes = Buffer.from(raw);
    const base = await backend((_req, _body, res) => {
      sse(res);
      // cuts inside "data:", between the two LFs and inside the emoji's four bytes
      const cuts = [3, 9, 10, 27, Buffer.byteLength(raw.slice(0, raw.indexOf('🙂'))) + 2, bytes.length];
      let from = 0;
      // Writes the bytes up to the next cut, then waits 2 ms so that the parts tend to leave the
      // socket separately. The last cut is the full length, so nothing is left over when the list
      // runs out and the response ends.
      const next = () => {
        const to = cuts.shift();
        if (to === undefined) return void res.end();
        res.write(bytes.subarray(from, to));
        from = to;
        setTimeout(next, 2);
      };
      next();
    });
    const pieces: string[] = [];
    await streamChat({ apiBase: base, question: 'q', context: [], locale: 'en' }, { fetch, signal: new AbortController().signal, onPiece: (p) => pieces.push(p) });
    expect(pieces).toEqual(['**', 'Say', ' This', '**\n', ' 1、', '第一点 🙂']);
  });

  it('an event that never ends stops the answer with an error instead of growing without bound', async () => {
    let closed = false;
    const base = await backend((req, _body, res) => {
      sse(res);
      res.write('data:');
      // a little past 1 MiB of one event, then silence with the connection held open
      const chunk = 'x'.repeat(64 * 1024);
      // 17 chunks of 65,536 characters make 1,114,112, just over the limit of 1,048,576; 16 chunks
      // would only equal it. The response is never ended, so the call can finish only through the
      // reader's own limit.
      let left = 17;
      const timer = setInterval(() => (left-- > 0 ? res.write(chunk) : clearInterval(timer)), 1);
      // Besides recording the close, this stops the timer, so no more chunks are written to a
      // connection that is gone.
      req.socket.on('close', () => {
        closed = true;
        clearInterval(timer);
      });
    });
    await expect(
      streamChat({ apiBase: base, question: 'q', context: [], locale: 'en' }, { fetch, signal: new AbortController().signal, onPiece: () => undefined }),
    ).rejects.toThrow('answer stream: an event grew past 1048576 characters without ending');
    // The rejection alone would not show that the request was given up; the server must also see
    // its connection close, which it learns a little later, hence the poll.
    await expect.poll(() => closed).toBe(true);
  });
});

describe('the chat request', () => {
  it('posts the question with its headers and the body fields in order, absent ones left out, nulls kept', async () => {
    const seen: Array<{ method?: string; url?: string; headers: IncomingMessage['headers']; body: string }> = [];
    const base = await backend((req, body, res) => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      sse(res);
      res.end('event:done\ndata:\n\n');
    });
    const go = (req: Parameters<typeof streamChat>[0]) => streamChat(req, { fetch, signal: new AbortController().signal, onPiece: () => undefined });
    // The base URL ends in a slash here and the expected path still has a single one. No
    // `withScreenshot` is passed: the body's flag follows from whether an image is present.
    await go({ apiBase: `${base}/`, accessToken: 'tok', sessionId: 's1', qualityConversationId: null, question: 'Why?', context: ['a', 'Me: b'], locale: 'zh', screenshotBase64: 'AAAA' });
    await go({ apiBase: base, accessToken: null, question: 'Why?', context: [], locale: 'en' });

    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/llm/chat' });
    expect(seen[0].headers).toMatchObject({ 'content-type': 'application/json', accept: 'text/event-stream', authorization: 'Bearer tok' });
    // Compared as text rather than as a parsed object, because only that checks the order of the
    // fields and tells an absent field from a null one.
    expect(seen[0].body).toBe('{"sessionId":"s1","qualityConversationId":null,"question":"Why?","context":["a","Me: b"],"locale":"zh","withScreenshot":true,"screenshotBase64":"AAAA"}');
    // A null access token leaves the header out altogether instead of sending an empty bearer
    // value.
    expect(seen[1].headers.authorization).toBeUndefined();
    expect(seen[1].body).toBe('{"question":"Why?","context":[],"locale":"en","withScreenshot":false}');
  });

  it('a refused request fails with its status and the first 200 characters of the body; no base URL fails before sending', async () => {
    const base = await backend((_req, _body, res) => {
      res.writeHead(429, { 'Content-Type': 'text/plain' });
      // The change of letter at 150 makes the cut visible: the first 200 of these 300 characters
      // are 150 times y and 50 times z.
      res.end('y'.repeat(150) + 'z'.repeat(150));
    });
    const go = (apiBase: string | null) =>
      streamChat({ apiBase, question: 'q', context: [], locale: 'en' }, { fetch, signal: new AbortController().signal, onPiece: () => undefined });
    await expect(go(base)).rejects.toMatchObject({ message: `HTTP 429: ${'y'.repeat(150)}${'z'.repeat(50)}` });
    await expect(go(null)).rejects.toMatchObject({ message: 'streamChat: apiBase is required' });
  });
});

// ---- the host's ask and abort requests ----

type Emitted = [string, unknown];
/**
 * Builds an answer stream whose collaborators are fakes and whose events are recorded as operation
 * and payload, without the group name. `shot` and `denied` steer the fake screenshot part; other
 * overrides replace the default dependency of the same name, since they are spread last.
 */
function harness(overrides: Partial<AnswerStreamDeps> & { shot?: () => Promise<QuestionShot>; denied?: boolean } = {}) {
  const events: Emitted[] = [];
  const calls: string[] = [];
  let t = 1000;
  const deps: AnswerStreamDeps = {
    bridge: { emit: ((_g: string, op: string, p: unknown) => void events.push([op, p])) as never, handle: () => undefined },
    fetch,
    // There is no stored server by default, so a test must name one in the ask or override this.
    getApiBase: () => null,
    screenshot: {
      permissionDenied: () => overrides.denied ?? false,
      openPermissionPane: () => void calls.push('pane'),
      capture: overrides.shot ?? (async () => ({ base64: 'SU1H', thumbnail: 'VEhVTUI=' })),
    },
    // Each reading advances the clock by 10 ms, the first giving 1010. Timings in the expected
    // events therefore count clock readings, not elapsed time, and an extra reading in the code
    // under test would change them.
    now: () => (t += 10),
    log: () => undefined,
    ...overrides,
  };
  const stream = createAnswerStream(deps);
  // Finds the first closing event, done or error, of one question, and gives undefined while it is
  // still running, which is what the polls wait on.
  const ended = (id: string) => events.find(([op, p]) => (op === 'onDone' || op === 'onError') && (p as { requestId: string }).requestId === id);
  return { stream, events, calls, ended };
}
/**
 * A complete ask without a screenshot; `over` replaces single fields, such as the request id when
 * one test asks twice.
 */
const askOf = (base: string | null, over: Partial<AskRequest> = {}): AskRequest => ({
  requestId: 'r1',
  apiBase: base,
  question: 'What is a closure?',
  context: [],
  withScreenshot: false,
  accessToken: 'tok',
  sessionId: 's1',
  qualityConversationId: 'c1',
  locale: 'en',
  ...over,
});

describe('asking', () => {
  it('streams pieces and ends with the timing; pieces read together go as one event; every event carries the request id', async () => {
    const base = await backend((_req, _body, res) => {
      sse(res);
      res.write('data:Hi\n\ndata: there\n\n');
      // The pause puts the last piece into a later read than the first two, which were written
      // together. The readings are 1010 at the start, 1020 at the first piece and 1030 at the end,
      // giving 10 ms to the first piece and 20 ms in all.
      setTimeout(() => res.end('data:!\n\nevent:done\ndata:\n\n'), 30);
    });
    const h = harness();
    expect(await h.stream.ask(askOf(base))).toEqual({ ok: true });
    await expect.poll(() => h.ended('r1')).toBeTruthy();
    // the clock moves 10 ms per reading: start, first piece, later pieces (not read), end; the count is of pieces
    expect(h.events).toEqual([
      ['onStart', { requestId: 'r1', question: 'What is a closure?', withScreenshot: false }],
      ['onToken', { requestId: 'r1', token: 'Hi there' }],
      ['onToken', { requestId: 'r1', token: '!' }],
      ['onDone', { requestId: 'r1', ms: 20, ttftMs: 10, tokens: 3 }],
    ]);
  });

  it('the stored server serves an ask that names none; no server at all fails before sending', async () => {
    const base = await backend((_req, _body, res) => {
      sse(res);
      // No "done" event is sent: a response that ends properly after some text counts as a
      // complete answer, unlike the broken connection tested below.
      res.end('data:ok\n\n');
    });
    const h = harness({ getApiBase: () => base });
    await h.stream.ask(askOf(''));
    await expect.poll(() => h.ended('r1')).toEqual(['onDone', { requestId: 'r1', ms: 20, ttftMs: 10, tokens: 1 }]);

    const none = harness();
    // The missing server does not reject the ask; it shows up as an error event carrying the
    // request id, like a failure during the answer.
    await none.stream.ask(askOf(null));
    await expect.poll(() => none.ended('r1')).toEqual(['onError', { requestId: 'r1', message: 'streamChat: apiBase is required' }]);
  });

  // what the backend's stream did → the events after the start, with the code the page shows a text for
  const broken: Array<[string, (res: ServerResponse) => void, Array<[string, Record<string, unknown>]>]> = [
    [
      'a connection that breaks mid-answer keeps the text before it',
      (res) => {
        res.write('data:Answer: the first half\n\n');
        // The delay gives the first half time to be read and delivered before the connection is
        // destroyed without a proper end.
        setTimeout(() => res.destroy(), 20);
      },
      [
        ['onToken', { token: 'Answer: the first half' }],
        ['onError', { code: 'STREAM_CUT', message: expect.stringMatching(/^answer stream: the connection closed before the answer was complete/) }],
      ],
    ],
    [
      'lines that are not events, then the end',
      (res) => res.end('<html>\n<body>Bad gateway</body>\n\n</html>'),
      [['onError', { code: 'EMPTY_ANSWER', message: 'answer stream: the stream ended without any answer text' }]],
    ],
    ['"done" with no text before it', (res) => res.end('event:done\ndata:\n\n'), [['onError', { code: 'EMPTY_ANSWER', message: 'answer stream: the stream ended without any answer text' }]]],
  ];
  // These replies all begin with status 200, so the failure has to be recognised from the stream
  // itself and not from the status.
  it.each(broken)('a broken answer stream: %s', async (_name, reply, expected) => {
    const base = await backend((_req, _body, res) => {
      sse(res);
      reply(res);
    });
    const h = harness();
    await h.stream.ask(askOf(base));
    await expect.poll(() => h.ended('r1')).toBeTruthy();
    // The leading `onStart` is skipped and the request id is added to each expected payload, which
    // keeps the table down to what differs.
    expect(h.events.slice(1)).toEqual(expected.map(([op, p]) => [op, { requestId: 'r1', ...p }]));
  });

  it('an answer that runs past 200 000 characters is cut there: the text up to it is delivered, the request closed', async () => {
    let closed = false;
    const base = await backend((req, _body, res) => {
      sse(res);
      // 199 989 characters, then pieces of 500 characters of two UTF-16 units each, without end
      res.write(`data:${'a'.repeat(199_989)}\n\n`);
      // Each piece is 1000 UTF-16 units long, far more than the 11 still free, so the limit falls
      // inside the first of them. Writing goes on until the client closes the connection.
      const timer = setInterval(() => res.write(`data:${'🙂'.repeat(500)}\n\n`), 1);
      req.socket.on('close', () => {
        closed = true;
        clearInterval(timer);
      });
    });
    const h = harness();
    await h.stream.ask(askOf(base));
    await expect.poll(() => h.ended('r1')).toEqual([
      'onError',
      { requestId: 'r1', code: 'ANSWER_TOO_LONG', message: 'answer stream: the answer grew past 200000 characters and was cut there' },
    ]);
    // How the text is spread over token events depends on how the reads fall, so only the joined
    // text is compared. It ends at 199,989 + 10 = 199,999 units, one short of the limit, because
    // half an emoji is not delivered.
    const text = h.events.filter(([op]) => op === 'onToken').map(([, p]) => (p as { token: string }).token).join('');
    // 11 units were left: five whole characters fit, the sixth would end inside its pair
    expect(text).toBe('a'.repeat(199_989) + '🙂'.repeat(5));
    await expect.poll(() => closed).toBe(true);
  });

  it('403 is the frozen account; another failure is its message alone', async () => {
    const base = await backend((req, _body, res) => {
      // The token picks the status, so one server covers both cases. Only the 403 adds a `blocked`
      // field to the error event.
      res.writeHead(req.headers.authorization === 'Bearer frozen' ? 403 : 500);
      res.end('{"error":"nope"}');
    });
    const h = harness();
    await h.stream.ask(askOf(base, { requestId: 'a', accessToken: 'frozen' }));
    await expect.poll(() => h.ended('a')).toEqual(['onError', { requestId: 'a', message: 'HTTP 403: {"error":"nope"}', blocked: 'ACCOUNT_FROZEN' }]);
    await h.stream.ask(askOf(base, { requestId: 'b' }));
    await expect.poll(() => h.ended('b')).toEqual(['onError', { requestId: 'b', message: 'HTTP 500: {"error":"nope"}' }]);
  });

  it('a new question cancels the running answer, whose late end names only itself', async () => {
    let connections = 0;
    const base = await backend((_req, body, res) => {
      connections += 1;
      sse(res);
      if (JSON.parse(body).question === 'first') res.write('data:part of the first\n\n'); // and never ends
      else res.end('data:second answer\n\nevent:done\ndata:\n\n');
    });
    const h = harness();
    // This returns although the first answer never ends, so asking does not wait for the answer.
    await h.stream.ask(askOf(base, { requestId: 'first', question: 'first' }));
    // Waiting for a token makes sure the second question interrupts an answer that is already
    // being delivered, not one still connecting.
    await expect.poll(() => h.events.some(([op]) => op === 'onToken')).toBe(true);
    await h.stream.ask(askOf(base, { requestId: 'second', question: 'second' }));
    await expect.poll(() => h.ended('second')).toBeTruthy();
    // A cancelled answer closes with `onDone` marked as aborted, not with an error, and carries no
    // timing or piece count.
    await expect.poll(() => h.ended('first')).toEqual(['onDone', { requestId: 'first', aborted: true }]);
    expect(connections).toBe(2);
    const ofSecond = h.events.filter(([, p]) => (p as { requestId: string }).requestId === 'second').map(([op]) => op);
    expect(ofSecond).toEqual(['onStart', 'onToken', 'onDone']);
    // the first answer's pieces stopped with its cancellation
    expect(h.events.filter(([op, p]) => op === 'onToken' && (p as { requestId: string }).requestId === 'first')).toHaveLength(1);
  });

  it('the abort ends the answer as aborted and closes the connection; with nothing in flight it does nothing', async () => {
    let closed = false;
    const base = await backend((req, _body, res) => {
      sse(res);
      res.write('data:x\n\n');
      req.socket.on('close', () => (closed = true));
    });
    const h = harness();
    h.stream.abortAnswer();
    expect(h.events).toEqual([]);
    await h.stream.ask(askOf(base));
    // The two events are the start and the first token, so the abort hits an answer in progress.
    await expect.poll(() => h.events.length).toBe(2);
    h.stream.abortAnswer();
    await expect.poll(() => h.ended('r1')).toEqual(['onDone', { requestId: 'r1', aborted: true }]);
    await expect.poll(() => closed).toBe(true);
    // A second abort after the end must not produce another closing event for the same question.
    h.stream.abortAnswer();
    expect(h.events.filter(([op]) => op === 'onDone')).toHaveLength(1);
  });
});

describe('asking about the screen', () => {
  it('sends the preview before the start and attaches the image', async () => {
    const bodies: string[] = [];
    const base = await backend((_req, body, res) => {
      bodies.push(body);
      sse(res);
      // The empty reply makes the answer itself fail, which does not matter here: the poll accepts
      // an error as an end, and only the first two events and the request body are checked.
      res.end();
    });
    const h = harness();
    expect(await h.stream.ask(askOf(base, { withScreenshot: true }))).toEqual({ ok: true });
    await expect.poll(() => h.ended('r1')).toBeTruthy();
    expect(h.events.slice(0, 2)).toEqual([
      ['onShotTaken', { requestId: 'r1', thumbnail: 'VEhVTUI=' }],
      ['onStart', { requestId: 'r1', question: 'What is a closure?', withScreenshot: true }],
    ]);
    expect(JSON.parse(bodies[0])).toMatchObject({ withScreenshot: true, screenshotBase64: 'SU1H' });
  });

  it('a refused permission opens the pane, tells the user once and ends the question silently', async () => {
    // The fake capture would succeed, so the permission check alone has to stop the question.
    const h = harness({ denied: true });
    expect(await h.stream.ask(askOf('http://127.0.0.1:9', { withScreenshot: true }))).toEqual({ ok: false });
    expect(h.calls).toEqual(['pane']);
    // There is no `onStart`, so the question ended before it began. The toast carries the
    // explanation, and the error that closes the question is marked silent.
    expect(h.events).toEqual([
      ['onToast', { level: 'error', i18nKey: 'toasts.screenPermDenied' }],
      ['onError', { requestId: 'r1', message: 'Screen Recording permission denied', silent: true }],
    ]);
  });

  it('a failed capture ends the question with its reason; a capture overtaken by a cancellation is dropped', async () => {
    const failing = harness({ shot: async () => Promise.reject(new Error('screencapture exited 1')) });
    expect(await failing.stream.ask(askOf('http://127.0.0.1:9', { withScreenshot: true }))).toEqual({ ok: false });
    expect(failing.events).toEqual([['onError', { requestId: 'r1', message: '截屏失败: screencapture exited 1' }]]);

    // Holds the resolver of the capture promise, so the test decides when the screenshot is
    // finished; the empty function only stands in until the capture is requested.
    let finish: (s: QuestionShot) => void = () => undefined;
    const slow = harness({ shot: () => new Promise((r) => (finish = r)) });
    // Not awaited yet, because the capture completes only when `finish` is called below; waiting
    // here would hang the test.
    const pending = slow.stream.ask(askOf('http://127.0.0.1:9', { withScreenshot: true }));
    slow.stream.abortAnswer();
    finish({ base64: 'SU1H', thumbnail: 'VEhVTUI=' });
    expect(await pending).toEqual({ ok: false });
    // The late image produces neither a preview nor a start. The cancellation has already closed
    // the question, and this stays its only event.
    expect(slow.events).toEqual([['onDone', { requestId: 'r1', aborted: true }]]);
  });
});
