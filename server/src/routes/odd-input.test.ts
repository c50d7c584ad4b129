// Input shaped to reach the corners of the code: names that an object's prototype answers to, nesting far
// deeper than an entry ever has, a body type the API does not take.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeUser, type TestUser } from '../../test/helpers';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
let user: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  user = await makeUser(server);
});
afterAll(() => server.close());

/** JSON text of a value nested `depth` objects deep (too deep for JSON.stringify to build). */
const nested = (depth: number): string => '{"v":'.repeat(depth) + '"deep"' + '}'.repeat(depth);

describe('odd input', () => {
  it.each(['__proto__', 'constructor', 'valueOf', 'toString', 'hasOwnProperty', '__defineGetter__'])('/dl/%s is 404', async (name) => {
    for (const method of ['GET', 'HEAD']) {
      const res = await fetch(`${server.base}/dl/${name}`, { method });
      expect(res.status, method).toBe(404);
    }
  });

  it('a round entry nested deeper than an entry is answered 400 with a message', async () => {
    const track = await (await call(server, user, 'POST', '/api/interview/tracks', { company: 'Acme', position: 'Dev' })).json() as { id: number };
    const round = (entry: string) =>
      fetch(`${server.base}/api/interview/tracks/${track.id}/rounds`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
        body: `{"roundType":"tech_1","mode":"online","heldAt":null,"transcript":[${entry}]}`,
      });
    const deep = await round(`{"kind":"qa","question":"q","answer":${nested(20_000)}}`);
    expect(deep.status).toBe(400);
    expect(((await deep.json()) as { message: string }).message).toMatch(/nested/i);
    expect((await round(`{"kind":"qa","t":1,"question":"q","answer":"a","withScreenshot":false,"transcriptIdx":-1}`)).status).toBe(201);
  });

  it('a text/plain body is 415', async () => {
    const res = await fetch(`${server.base}/api/auth/refresh`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"refreshToken":"x"}' });
    expect(res.status).toBe(415);
    expect(((await res.json()) as { message: string }).message).toBeTruthy();
  });
});
