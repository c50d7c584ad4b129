// The host's answer stream against the reference backend and a fake OpenAI-compatible model: the stream
// the backend really writes, cut at every byte, reads back as the model's pieces; a frozen account's
// question ends as blocked.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AskRequest } from '../common/types';
import { createAnswerStream, readEventStream } from '../host/chat/llm';
import { parseAnswer } from '../interface/conversation/answer-format';
import { startFakeUpstream, type FakeUpstream } from '../server/test/fake-openai-upstream';
import { makeUser, type TestUser } from '../server/test/helpers';
import { loadSettings } from '../server/src/settings';
import { startTestServer, type TestServer } from '../server/src/testing';

let upstream: FakeUpstream;
let server: TestServer;
let user: TestUser;
let frozen: TestUser;

const PIECES = ['**Say This**', '\n', ' I would', ' partition 第一点：', '按键 🙂', '\n\n**Breakdown**\n1. Keys: hash', ' Solution'];

beforeAll(async () => {
  upstream = await startFakeUpstream();
  upstream.setScript({ pieces: PIECES, gapMs: 2 });
  server = await startTestServer({
    settings: {
      llm: { baseUrl: upstream.baseUrl, apiKey: 'up-key', model: 'text-model', visionModel: 'vision-model' },
      usage: { ...loadSettings([], {}).usage, chatLimit: 1000 },
    },
  });
  user = await makeUser(server);
  frozen = await makeUser(server, { frozen: true });
});
afterAll(async () => {
  await server?.close();
  await upstream?.close();
});

const ask = (requestId: string, accessToken: string): AskRequest => ({
  requestId,
  apiBase: server.base,
  question: 'How would you shard a queue?',
  context: ['Hi', 'Me: hello'],
  withScreenshot: false,
  accessToken,
  sessionId: null,
  qualityConversationId: null,
  locale: 'en',
});

function hostStream() {
  const events: Array<[string, Record<string, unknown>]> = [];
  const stream = createAnswerStream({
    bridge: { emit: ((_g: string, op: string, p: Record<string, unknown>) => void events.push([op, p])) as never, handle: () => undefined },
    fetch,
    getApiBase: () => null,
    screenshot: { permissionDenied: () => false, openPermissionPane: () => undefined, capture: () => Promise.reject(new Error('unused')) },
    log: () => undefined,
  });
  const end = (id: string) => events.find(([op, p]) => (op === 'onDone' || op === 'onError') && p.requestId === id);
  return { stream, events, end };
}

describe('the answer stream against the reference backend', () => {
  it('streams the model pieces as they are, and ends with their count', async () => {
    const h = hostStream();
    await h.stream.ask(ask('q1', user.token));
    await expect.poll(() => h.end('q1')).toMatchObject(['onDone', { requestId: 'q1', tokens: PIECES.length }]);
    // pieces that reach the host in one read go to the page as one event, joined as they are
    const tokens = h.events.filter(([op]) => op === 'onToken').map(([, p]) => p.token as string);
    expect(tokens.join('')).toBe(PIECES.join(''));
    expect(tokens.length).toBeLessThanOrEqual(PIECES.length);
  });

  it('the recorded wire, cut at every byte boundary, gives the same pieces', async () => {
    const res = await fetch(`${server.base}/api/llm/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${user.token}` },
      body: JSON.stringify({ question: 'q', context: [], locale: 'en', withScreenshot: false }),
    });
    const wire = new Uint8Array(await res.arrayBuffer());
    for (let cut = 1; cut < wire.length; cut++) {
      const pieces: string[] = [];
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(wire.subarray(0, cut));
          c.enqueue(wire.subarray(cut));
          c.close();
        },
      });
      await readEventStream(body, (p) => pieces.push(p));
      expect(pieces, `cut at byte ${cut}`).toEqual(PIECES);
    }
  });

  it('a frozen account is refused with 403 and its question ends as blocked', async () => {
    const h = hostStream();
    await h.stream.ask(ask('q2', frozen.token));
    await expect.poll(() => h.end('q2')).toMatchObject(['onError', { requestId: 'q2', blocked: 'ACCOUNT_FROZEN' }]);
    expect(String(h.end('q2')![1].message)).toMatch(/^HTTP 403: /);
  });

  it('a model answer streamed through the backend parses at every prefix and settles on its full parse', async () => {
    // A typical answer, cut by the model at awkward places: inside the headers, inside a numbered title,
    // inside a code fence and its tag.
    const modelPieces = [
      'Say', ' This: I would shard the queue by', ' a hash of the key.\n\nBreak', 'down:\n1', '. Partitioning:',
      ' hash the key so one key stays in order.\n2、Rebalancing：', '一致性哈希，迁移最少。\n3) Failure',
      ': replicas per shard.\n```', 'ts\nconst shard = hash(key) %', ' n;\n```\n',
    ];
    upstream.setScript({ pieces: modelPieces, gapMs: 1 });
    try {
      const res = await fetch(`${server.base}/api/llm/chat`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ question: 'How would you shard a queue?', context: [], locale: 'en', withScreenshot: false }),
      });
      const pieces: string[] = [];
      await readEventStream(res.body!, (p) => pieces.push(p));
      expect(pieces).toEqual(modelPieces);
      const answer = pieces.join('');
      for (let i = 0; i <= answer.length; i++) expect(() => parseAnswer(answer.slice(0, i))).not.toThrow();
      let text = '';
      for (const piece of pieces) {
        text += piece;
        expect(() => parseAnswer(text)).not.toThrow();
      }
      expect(parseAnswer(answer)).toEqual(parseAnswer(`${answer}\n`));
      expect(parseAnswer(answer).map((b) => [b.kind, 'n' in b ? b.n : null, 'title' in b ? b.title : null])).toEqual([
        ['lead', null, null],
        ['num', '1', 'Partitioning'],
        ['num', '2', 'Rebalancing'],
        ['num', '3', 'Failure'],
      ]);
    } finally {
      upstream.setScript({ pieces: PIECES, gapMs: 2 });
    }
  });

  it('an answer the backend streamed parses at every prefix and settles on its full parse', async () => {
    const offline = await startTestServer({ settings: { usage: { ...loadSettings([], {}).usage, chatLimit: 1000 } } });
    try {
      const who = await makeUser(offline);
      const res = await fetch(`${offline.base}/api/llm/chat`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${who.token}` },
        body: JSON.stringify({ question: 'Tell me about a project you are proud of', context: [], locale: 'en', withScreenshot: false }),
      });
      const pieces: string[] = [];
      await readEventStream(res.body!, (p) => pieces.push(p));
      const answer = pieces.join('');
      for (let i = 0; i <= answer.length; i++) expect(() => parseAnswer(answer.slice(0, i))).not.toThrow();
      expect(parseAnswer(answer).map((b) => b.kind)).toContain('lead');
      expect(parseAnswer(answer)).toEqual(parseAnswer(`${answer}\n`));
    } finally {
      await offline.close();
    }
  });
});
