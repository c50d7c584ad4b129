import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../../test/fake-openai-upstream';
import { call, json, makeUser, readSseStream, type TestUser } from '../../test/helpers';
import { loadSettings } from '../settings';
import { startTestServer, type TestServer } from '../testing';

let upstream: FakeUpstream;
let server: TestServer;
let user: TestUser;

const defaults = loadSettings([], {});

beforeAll(async () => {
  upstream = await startFakeUpstream();
  server = await startTestServer({
    settings: {
      llm: { baseUrl: upstream.baseUrl, apiKey: 'up-key', model: 'text-model', visionModel: 'vision-model' },
      usage: { ...defaults.usage, chatLimit: 1000 },
    },
  });
  user = await makeUser(server);
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});
beforeEach(() => {
  upstream.requests.length = 0;
});

function ask(body: Record<string, unknown>, token: string | null = user.token, init: RequestInit = {}): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(`${server.base}/api/llm/chat`, { method: 'POST', headers, body: JSON.stringify(body), ...init });
}

const question = { sessionId: 's-1', qualityConversationId: 'c-1', question: 'How would you shard a queue?', context: ['Hi', 'Me: hello'], locale: 'en', withScreenshot: false };


describe('streamed answers', () => {
  it('passes pieces through in order, keeping leading spaces and line breaks, and ends with done', async () => {
    const pieces = ['Answer:', ' I would', ' partition\nby key', '\n\nBreakdown:\n1. Keys: hash', ' Solution'];
    upstream.setScript({ pieces, gapMs: 5 });
    const res = await ask(question);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const wire = await res.text();
    expect(wire).toContain('data: I would\n\n');
    expect(wire).toContain('data: partition\ndata:by key\n\n');
    expect(wire.endsWith('event:done\ndata:\n\n')).toBe(true);
    expect(readSseStream(wire)).toEqual({ pieces, done: true });
  });

  it('cancels the upstream request when the client goes away', async () => {
    upstream.setScript({ pieces: ['Answer:', ' never sent'], holdAfter: 1 });
    const abort = new AbortController();
    const res = await ask(question, user.token, { signal: abort.signal });
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toBe('data:Answer:\n\n');
    abort.abort();
    await upstream.requests[0]!.closed;
    expect(upstream.requests[0]!.aborted).toBe(true);
  });

  it("assembles the prompt from question, context, language, role and resume; screenshots go to the vision model", async () => {
    const db = server.app.ctx.db;
    await db.run('UPDATE accounts SET role_json = ?, resume_text = ? WHERE id = ?', [
      JSON.stringify({ category: '软件研发', subCategory: '后端', presetKey: 'be', level: 'senior', notes: 'Payments team' }),
      'Built a ledger service in Go handling 10k TPS.',
      user.id
    ]);
    upstream.setScript({ pieces: ['答案：好'] });
    await (await ask({ ...question, locale: 'zh' })).text();
    const zh = upstream.requests[0]!.body as { model: string; stream: boolean; messages: Array<{ role: string; content: unknown }> };
    expect(zh.model).toBe('text-model');
    expect(zh.stream).toBe(true);
    const system = String(zh.messages[0]!.content);
    for (const part of ['答案：', '解析：', '后端工程师', '高级', 'Payments team', 'ledger service']) expect(system).toContain(part);
    const userText = String(zh.messages[1]!.content);
    expect(userText).toContain('How would you shard a queue?');
    expect(userText).toContain('- Me: hello');

    await (await ask({ ...question, withScreenshot: true, screenshotBase64: 'AAAA' })).text();
    const shot = upstream.requests[1]!.body as { model: string; messages: Array<{ content: Array<{ type: string; image_url?: { url: string } }> }> };
    expect(shot.model).toBe('vision-model');
    expect(String(shot.messages[0]!.content)).toContain('Breakdown:');
    expect(shot.messages[1]!.content.find((p) => p.type === 'image_url')?.image_url?.url).toBe('data:image/jpeg;base64,AAAA');
  });

  it('answers 502 when the model refuses before any piece', async () => {
    upstream.setScript({ pieces: [], status: 500 });
    const res = await ask(question);
    expect(res.status).toBe(502);
    expect(await json(res)).toMatchObject({ error: 'UPSTREAM_FAILED' });
  });
});

describe('answer stream refusals', () => {
  it.each([
    ['no token', async () => ask(question, null), 401],
    ['a bad token', async () => ask(question, 'not-a-token'), 401],
    ['a body over 1 MB', async () => ask({ ...question, withScreenshot: true, screenshotBase64: 'A'.repeat(1024 * 1024 + 10) }), 413],
    ['no question', async () => ask({ ...question, question: '' }), 400],
  ])('%s', async (_name, send, status) => {
    expect((await send()).status).toBe(status);
  });

  it('403 for a frozen account, on answers and critiques alike', async () => {
    const frozen = await makeUser(server, { frozen: true });
    const res = await ask(question, frozen.token);
    expect(res.status).toBe(403);
    expect(await json(res)).toMatchObject({ error: 'ACCOUNT_FROZEN' });
    expect((await call(server, frozen, 'POST', '/api/llm/feedback', { question: 'q', answer: 'a long enough answer' })).status).toBe(403);
  });
});

describe('per-account limit and offline answers', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ settings: { usage: { ...defaults.usage, chatLimit: 2, chatWindowSec: 60 } } });
  });
  afterAll(() => limited.close());

  it('429 past the limit, for this account only; with no model the answer says so in the answer format', async () => {
    const a = await makeUser(limited);
    const b = await makeUser(limited);
    const post = (u: TestUser, body: Record<string, unknown> = question) =>
      fetch(`${limited.base}/api/llm/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
        body: JSON.stringify(body),
      });
    const first = await post(a, { ...question, locale: 'zh' });
    const text = readSseStream(await first.text());
    expect(text.done).toBe(true);
    const answer = text.pieces.join('');
    expect(answer).toMatch(/^答案：/);
    expect(answer).toMatch(/\n\n解析：\n1\. /);
    expect(answer).toContain('AUREVO_LLM_MODEL');
    expect(readSseStream(await (await post(a)).text()).pieces.join('')).toMatch(/^Answer: No language model is configured[\s\S]*\n\nBreakdown:\n1\. /);
    const third = await post(a);
    expect(third.status).toBe(429);
    expect(third.headers.get('retry-after')).toBeTruthy();
    // Critiques count against the same limit.
    expect((await call(limited, a, 'POST', '/api/llm/feedback', { question: 'q', answer: 'some answer here' })).status).toBe(429);
    expect((await post(b)).status).toBe(200);
  });
});
