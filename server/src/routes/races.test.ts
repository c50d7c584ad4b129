// Requests that arrive at the same moment and change the same row. On PostgreSQL they really run side by
// side (as they do when two server instances share the database); each must still count once.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { call, makeUser } from '../../test/helpers';
import { desktopSignIn, postJson, sha256Hex, startTestServer, TestBrowser, type TestServer } from '../testing';

let server: TestServer;
afterEach(() => server.close());

const limits = { windowMs: 60_000, perAddress: 1000, perAccount: 1000, perAccountAllClients: 1000 };
const statuses = async (requests: Promise<Response>[]) => (await Promise.all(requests)).map((r) => r.status).sort();

let racers = 0;
async function confirmedRequest(): Promise<{ requestId: string; verifier: string }> {
  const verifier = randomBytes(32).toString('hex');
  const start = await postJson(server.base, '/api/auth/desktop/start', { verifierHash: sha256Hex(verifier) });
  const { requestId } = (await start.json()) as { requestId: string };
  expect((await new TestBrowser(server.base).signInForDesktop(requestId, `racer${++racers}@example.com`, 'correct horse battery', 'signup')).status).toBe(303);
  return { requestId, verifier };
}

describe('racing requests on one row', () => {
  it('one refresh token sent twice at once gives one new pair, and the second use ends the sign-in', async () => {
    server = await startTestServer({ settings: { rateLimit: limits } });
    const pair = await desktopSignIn(server.base, 'refresh-race@example.com', 'correct horse battery');
    for (let round = 0; round < 5; round++) {
      const token = round === 0 ? pair.refreshToken : (await desktopSignIn(server.base, 'refresh-race@example.com', 'correct horse battery', 'signin')).refreshToken;
      const answers = await Promise.all([1, 2].map(() => postJson(server.base, '/api/auth/refresh', { refreshToken: token })));
      expect(answers.map((r) => r.status).sort(), `round ${round}`).toEqual([200, 401]);
      const next = (await answers.find((r) => r.status === 200)!.json()) as { refreshToken: string };
      // the reuse revoked the whole family, the pair just issued included
      expect((await postJson(server.base, '/api/auth/refresh', { refreshToken: next.refreshToken })).status).toBe(401);
    }
  });

  it('a desktop request is exchanged once however many exchanges race, and dies after five wrong verifiers sent at once', async () => {
    server = await startTestServer({ settings: { rateLimit: limits } });
    const first = await confirmedRequest();
    const exchange = (verifier: string, requestId = first.requestId) => postJson(server.base, '/api/auth/desktop/exchange', { requestId, verifier });
    expect(await statuses([1, 2, 3].map(() => exchange(first.verifier)))).toEqual([200, 400, 400]);

    const second = await confirmedRequest();
    expect(await statuses(Array.from({ length: 8 }, () => exchange('b'.repeat(64), second.requestId)))).toEqual(Array(8).fill(400));
    const row = await server.app.ctx.db.get<{ failed_attempts: number }>('SELECT failed_attempts FROM desktop_requests WHERE id = ?', [second.requestId]);
    expect(row?.failed_attempts).toBe(5);
    expect((await exchange(second.verifier, second.requestId)).status).toBe(400);
  });

  it('a rate limit counts every one of the attempts that arrive together', async () => {
    server = await startTestServer({ settings: { rateLimit: { ...limits, perAddress: 10 } } });
    const start = () => postJson(server.base, '/api/auth/desktop/start', { verifierHash: sha256Hex(randomBytes(8).toString('hex')) });
    const got = await statuses(Array.from({ length: 16 }, start));
    expect(got.filter((s) => s === 200)).toHaveLength(10);
    expect(got.filter((s) => s === 429)).toHaveLength(6);
  });

  it('a pause and a heartbeat at the same moment both hold: the pause is not lost', async () => {
    const MIN = 60_000;
    let t = Date.UTC(2026, 2, 10, 12, 0, 0);
    server = await startTestServer({ now: () => t });
    const user = await makeUser(server);
    for (let round = 0; round < 5; round++) {
      const { sessionId } = (await (await call(server, user, 'POST', '/api/sessions/start')).json()) as { sessionId: string };
      t += MIN;
      await Promise.all(['pause', 'heartbeat', 'heartbeat'].map((a) => call(server, user, 'POST', `/api/sessions/${sessionId}/${a}`)));
      t += 5 * MIN;
      await call(server, user, 'POST', `/api/sessions/${sessionId}/heartbeat`);
      await call(server, user, 'POST', `/api/sessions/${sessionId}/end`, { reason: 'user' });
      const row = await server.app.ctx.db.get<{ active_ms: number; paused_ms: number }>('SELECT active_ms, paused_ms FROM usage_sessions WHERE id = ?', [sessionId]);
      expect(row, `round ${round}`).toEqual({ active_ms: MIN, paused_ms: 5 * MIN });
    }
  });
});
