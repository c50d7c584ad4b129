import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../../test/fake-openai-upstream';
import { call, json, makeUser, type TestUser } from '../../test/helpers';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
let user: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  user = await makeUser(server);
});
afterAll(() => server.close());

const upload = (body: unknown, u: TestUser = user) => call(server, u, 'POST', '/api/quality/conversation/transcripts', body);
const stored = async (accountId: number) =>
  (await server.app.ctx.db.all('SELECT conversation_id, entry_id, speaker, text FROM transcript_lines WHERE account_id = ? ORDER BY seq', [accountId]));

describe('transcript retention', () => {
  it('stores each line once however often its batch is retried', async () => {
    const batch = {
      conversationId: 'conv-1',
      entries: [
        { entryId: 'e1', speaker: 'them', text: 'Tell me about yourself.' },
        { entryId: 'e2', speaker: 'me', text: 'I build backends.' },
      ],
    };
    expect((await upload(batch)).status).toBe(204);
    expect((await upload(batch)).status).toBe(204);
    // A later batch that overlaps the first (a retry that picked up a new line) adds only the new line.
    expect((await upload({ ...batch, entries: [...batch.entries, { entryId: 'e3', speaker: 'them', text: 'x'.repeat(2500) }] })).status).toBe(204);
    const lines = (await stored(user.id)) as Array<{ entry_id: string; text: string }>;
    expect(lines.map((l) => l.entry_id)).toEqual(['e1', 'e2', 'e3']);
    expect(lines[2]!.text).toHaveLength(2000);
    // The same entry id under another account is that account's own line.
    const other = await makeUser(server);
    expect((await upload(batch, other)).status).toBe(204);
    expect(await stored(other.id)).toHaveLength(2);
  });

  it.each([
    ['no conversation id', { entries: [{ entryId: 'a', speaker: 'me', text: 't' }] }],
    ['no entries', { conversationId: 'c', entries: [] }],
    ['a bad speaker', { conversationId: 'c', entries: [{ entryId: 'a', speaker: 'bot', text: 't' }] }],
    ['a missing entry id', { conversationId: 'c', entries: [{ speaker: 'me', text: 't' }] }],
  ])('refuses a batch with %s', async (_name, body) => {
    const res = await upload(body);
    expect(res.status).toBe(400);
    expect(typeof (await json(res)).message).toBe('string');
  });
});

describe('answer critiques', () => {
  it('gives a rule-based critique with a headline when no model is configured, and limits the answer to 4000 characters', async () => {
    const res = await call(server, user, 'POST', '/api/llm/feedback', {
      question: 'Tell me about a project',
      answer: 'I led the migration of our billing system, cutting costs by 30 percent.',
      context: ['Tell me about a project'],
      locale: 'en',
    });
    expect(res.status).toBe(200);
    const { feedback } = await json<{ feedback: string }>(res);
    const lines = feedback.split('\n');
    expect(lines.length).toBeGreaterThan(1);
    expect(lines[0]!.length).toBeLessThan(60);
    expect((await call(server, user, 'POST', '/api/llm/feedback', { question: 'q', answer: 'a'.repeat(4001) })).status).toBe(400);
    expect((await call(server, user, 'POST', '/api/llm/feedback', { question: 'q', answer: 'a'.repeat(4000) })).status).toBe(200);
  });

  it("passes the model's critique through", async () => {
    const upstream: FakeUpstream = await startFakeUpstream({ pieces: ['Clear and concrete', '\nAdd the result in numbers.'] });
    const withModel = await startTestServer({ settings: { llm: { baseUrl: upstream.baseUrl, apiKey: '', model: 'm', visionModel: null } } });
    try {
      const u = await makeUser(withModel);
      const res = await call(withModel, u, 'POST', '/api/llm/feedback', { question: 'Why us?', answer: 'Because of the mission.', locale: 'zh' });
      expect(await json(res)).toEqual({ feedback: 'Clear and concrete\nAdd the result in numbers.' });
      const sent = upstream.requests[0]!.body as { messages: Array<{ content: string }> };
      expect(sent.messages[1]!.content).toContain('Because of the mission.');
      expect(sent.messages[0]!.content).toContain('第一行');
    } finally {
      await withModel.close();
      await upstream.close();
    }
  });
});
