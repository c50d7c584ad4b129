/*
 * Checks the speech routes end to end: minting a grant, opening the WebSocket it names, and
 * reporting usage. The servers here get their recognizers injected, so the grant and connection
 * tests need no speech software. The listening protocol is checked by one shared suite, run
 * against scripted recognizers and, where it is installed, against PocketSphinx. The last group
 * keeps real sockets open to see how sign-outs, freezes and connection limits act on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runSpeechProtocolSuite } from '../../../test/fakes/speech-protocol-suite';
import { call, json, makeUser, type TestUser } from '../../test/helpers';
import { hasEspeak, scriptedRecognizers, spokenAt48k, toneThenSilence } from '../../test/speech-audio';
import { mintDeepgramGrant } from '../speech/deepgram';
import { detectPocketSphinx, pocketSphinxRecognizers } from '../speech/pocketsphinx';
import type { RecognizerFactory } from '../speech/recognizer';
import { startTestServer, type TestServer } from '../testing';
import { loadSettings } from '../settings';

const IDLE_MS = 400;

/**
 * Starts from the default speech settings and replaces the recognizers and the idle limit.
 * Injected recognizers are taken before any other choice, so no detection of installed software
 * decides what answers.
 */
async function serverWith(recognizers: RecognizerFactory, idleMs = IDLE_MS): Promise<TestServer> {
  const defaults = loadSettings([], {}).stt;
  return startTestServer({ settings: { stt: { ...defaults, recognizers, listenIdleMs: idleMs } } });
}

/**
 * 'sess-1' names no stored usage session. The route accepts that, because it refuses an id when it
 * finds a row belonging to another account. Each call counts towards the account's grants per
 * minute.
 */
async function grantFor(server: TestServer, user: TestUser) {
  const res = await call(server, user, 'POST', '/api/stt/token', { sessionId: 'sess-1' });
  expect(res.status).toBe(200);
  return json<{ provider: string; token: string; wsEndpoint: string; model: string; languageDetection: boolean; expiresAt: string }>(res);
}

describe('speech grants and usage', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await serverWith(scriptedRecognizers());
  });
  afterEach(() => server.close());

  it('grants the own streaming endpoint on the same host, with a readable expiry', async () => {
    const user = await makeUser(server);
    const grant = await grantFor(server, user);
    // The address is built from the host this request was sent to, so it differs from the server's
    // base address in scheme and path.
    expect(grant.wsEndpoint).toBe(server.base.replace('http:', 'ws:') + '/v1/listen');
    expect(grant.languageDetection).toBe(false);
    expect(typeof grant.model).toBe('string');
    expect(Date.parse(grant.expiresAt)).toBeGreaterThan(Date.now() + 60_000);
    expect((await call(server, null, 'POST', '/api/stt/token', {})).status).toBe(401);
  });

  it('answers 403 to a frozen account, and its earlier grant stops opening connections', async () => {
    const admin = await makeUser(server, { admin: true });
    const user = await makeUser(server);
    const grant = await grantFor(server, user);
    const freeze = await call(server, admin, 'PUT', `/api/admin/accounts/${user.id}/frozen`, { frozen: true });
    expect(freeze.status).toBe(200);
    // For a frozen account this request also revokes the grants it holds, before the 403 is sent.
    const refused = await call(server, user, 'POST', '/api/stt/token', { sessionId: null });
    expect(refused.status).toBe(403);
    expect(await json(refused)).toMatchObject({ error: 'ACCOUNT_FROZEN' });
    const { WebSocket } = await import('ws');
    // Resolves to the HTTP status when the upgrade is refused and to 101 when it is accepted, so
    // both outcomes end in one comparable number.
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(grant.wsEndpoint + '?encoding=linear32&sample_rate=48000', { headers: { Authorization: `Bearer ${grant.token}` } });
      // Terminating a socket that never opened emits an error event, and without a listener that
      // would be thrown.
      ws.on('error', () => undefined);
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        // With an unexpected-response listener attached, ws leaves the refused request to the
        // caller, so the body is drained and the socket ended here.
        res.resume();
        ws.terminate();
      });
      ws.on('open', () => {
        resolve(101);
        ws.close();
      });
    });
    expect(status).toBe(401);
    // Only an administrator may flip the switch.
    expect((await call(server, user, 'PUT', `/api/admin/accounts/${admin.id}/frozen`, { frozen: true })).status).toBe(403);
  });

  // The sum is 60 for e-1, counted once, plus 5.2 rounded up to 6 for e-2. The two refused reports
  // add nothing.
  it('counts a usage report once per event id', async () => {
    const user = await makeUser(server);
    const report = (eventId: string, seconds: number) => call(server, user, 'POST', '/api/stt/usage', { eventId, seconds });
    expect((await report('e-1', 60)).status).toBe(204);
    expect((await report('e-1', 60)).status).toBe(204); // retried
    expect((await report('e-2', 5.2)).status).toBe(204);
    expect((await report('', 5)).status).toBe(400);
    expect((await report('e-3', -1)).status).toBe(400);
    const row = (await server.app.ctx.db.get('SELECT SUM(stt_seconds) AS s FROM usage_days WHERE account_id = ?', [user.id])) as { s: number };
    expect(row.s).toBe(66);
  });
});

describe('Deepgram grant minting', () => {
  it('asks the grant endpoint with the key and turns expires_in into an absolute expiry', async () => {
    const seen: Array<{ url: string; auth: string | null; body: string }> = [];
    const fakeFetch = (async (url: string | URL | Request, init?: RequestInit) => {
      seen.push({ url: String(url), auth: new Headers(init?.headers).get('authorization'), body: String(init?.body) });
      return new Response(JSON.stringify({ access_token: 'jwt-1', expires_in: 600 }), { status: 200 });
    }) as typeof fetch;
    // With the clock at 1,000 ms and a life of 600 s, the expiry is 1,000 + 600 × 1,000 = 601,000
    // ms.
    const grant = await mintDeepgramGrant({ apiKey: 'dg-key', ttlSeconds: 600, fetchImpl: fakeFetch, now: () => 1_000 });
    expect(grant).toEqual({ token: 'jwt-1', expiresAt: 601_000 });
    expect(seen[0]).toEqual({ url: 'https://api.deepgram.com/v1/auth/grant', auth: 'Token dg-key', body: '{"ttl_seconds":600}' });
    // The refusal must surface as an error that carries the status, not as a grant without a
    // token.
    const refusing = (async () => new Response('{}', { status: 401 })) as typeof fetch;
    await expect(mintDeepgramGrant({ apiKey: 'bad', ttlSeconds: 60, fetchImpl: refusing })).rejects.toThrow('HTTP 401');
  });
});

/**
 * Builds one complete service for the protocol suite: server, account and grant. The server is
 * handed over through `close`, so whoever receives the result must call it to release the port.
 */
async function serviceUnderTest(recognizers: RecognizerFactory, speech: Uint8Array, idleMs = IDLE_MS) {
  const server = await serverWith(recognizers, idleMs);
  const user = await makeUser(server);
  const grant = await grantFor(server, user);
  return { url: grant.wsEndpoint, token: grant.token, idleMs, speech, close: () => server.close() };
}

// An idle limit left undefined by the suite falls back to IDLE_MS through the default parameter.
runSpeechProtocolSuite('reference backend /v1/listen (scripted recogniser)', ({ idleMs }) => serviceUnderTest(scriptedRecognizers(), toneThenSilence(), idleMs));

/**
 * Detected while the module loads, because skipIf needs the answer when the tests are collected.
 */
const pocketsphinx = detectPocketSphinx();
// The recogniser process loads its model (about a second) before its first result; the audio is sent all at
// once, so the idle time-out must outlast that.
const PS_IDLE_MS = 3000;
describe.skipIf(!pocketsphinx || !hasEspeak)('with PocketSphinx', () => {
  // Vitest still runs the body of a skipped describe to collect its tests, so the speech is
  // synthesised just when both tools are present. Wrapping the buffer exposes the samples as raw
  // bytes; passing the sample array itself would convert each value to a single byte.
  const speech = pocketsphinx && hasEspeak ? new Uint8Array(spokenAt48k('tell me about a project you are proud of', 1.5).buffer) : new Uint8Array();
  runSpeechProtocolSuite('reference backend /v1/listen (PocketSphinx)', ({ idleMs = PS_IDLE_MS }) =>
    serviceUnderTest(pocketSphinxRecognizers(pocketsphinx!, () => undefined), speech, idleMs),
  );
});

describe('speech grants are bound to their sign-in', () => {
  let server: TestServer;
  beforeEach(async () => {
    // These sockets send no audio. A minute of idle time keeps the idle limit from closing them
    // first, so a close seen here comes from the ended sign-in.
    server = await serverWith(scriptedRecognizers(), 60_000);
  });
  afterEach(() => server.close());

  // Has to equal the password makeUser gives its accounts, since the password change sends it as
  // the old one.
  const PASSWORD = 'correct horse battery';
  // Issues a token pair of its own, so the access token that mints the grant and the refresh token
  // used to sign out belong to the same sign-in.
  async function signedIn() {
    const user = await makeUser(server);
    const pair = await server.app.ctx.tokens.issue(user.id);
    return { ...user, token: pair.accessToken, refreshToken: pair.refreshToken };
  }

  interface Socket {
    status: number;
    closed: Promise<number>;
    close(): void;
  }
  // Does not throw on refusal: the status tells 101 from 401 or 429. The close listener is
  // attached before the outcome is awaited, so an early close is not missed.
  async function open(grant: { wsEndpoint: string; token: string }): Promise<Socket> {
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(grant.wsEndpoint + '?encoding=linear32&sample_rate=48000', { headers: { Authorization: `Bearer ${grant.token}` } });
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('error', () => undefined);
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        ws.terminate();
      });
      ws.on('open', () => resolve(101));
    });
    return { status, closed, close: () => ws.close() };
  }

  // The rows are built before any server exists, so each action takes the server and user as
  // arguments when the test runs.
  it.each([
    ['sign-out', (s: TestServer, u: Awaited<ReturnType<typeof signedIn>>) => call(s, null, 'POST', '/api/auth/logout', { refreshToken: u.refreshToken })],
    ['password change', (s: TestServer, u: Awaited<ReturnType<typeof signedIn>>) =>
      call(s, u, 'PATCH', '/api/me/password', { oldPassword: PASSWORD, newPassword: 'a new long passphrase' })],
    ['freeze', async (s: TestServer, u: Awaited<ReturnType<typeof signedIn>>) =>
      call(s, await makeUser(s, { admin: true }), 'PUT', `/api/admin/accounts/${u.id}/frozen`, { frozen: true })],
  ])('%s closes open connections within seconds and the grant opens no more', async (_name, act) => {
    const user = await signedIn();
    const grant = await grantFor(server, user);
    const socket = await open(grant);
    expect(socket.status).toBe(101);
    const before = Date.now();
    expect((await act(server, user)).status).toBeLessThan(300);
    // 1000 is the normal closure code; a connection cut because its grant no longer stands must
    // report something else.
    expect(await socket.closed).not.toBe(1000);
    expect(Date.now() - before).toBeLessThan(5000);
    // The same grant is tried again although its own lifetime has not run out, so the refusal
    // comes from the ended sign-in or the freeze.
    expect((await open(grant)).status).toBe(401);
  });

  it('one grant opens one connection per speaker channel; an account a few at once', async () => {
    const user = await signedIn();
    const first = await grantFor(server, user);
    const a = await open(first);
    const b = await open(first);
    expect([a.status, b.status]).toEqual([101, 101]);
    // Both places of this grant are taken, so the third connection gets 429 rather than 401: the
    // grant is still valid.
    expect((await open(first)).status).toBe(429);
    a.close();
    // Waits for the close to complete, as a reopen sent earlier could still find both places
    // taken.
    await a.closed;
    const again = await open(first);
    expect(again.status).toBe(101);
    const second = await grantFor(server, user);
    expect([(await open(second)).status, (await open(second)).status]).toEqual([101, 101]);
    // Two connections on each of two grants make four for the account. A fifth is refused even on
    // a new grant, so the account limit counts across grants.
    expect((await open(await grantFor(server, user))).status).toBe(429);
  });

  it('grants name the account’s own usage session and are rate-limited per account', async () => {
    const owner = await signedIn();
    const other = await signedIn();
    const started = await call(server, owner, 'POST', '/api/sessions/start');
    const { sessionId } = await json<{ sessionId: string }>(started);
    expect((await call(server, owner, 'POST', '/api/stt/token', { sessionId })).status).toBe(200);
    // The id belongs to a stored session of the other account, unlike 'sess-1' above, which
    // matches no row.
    expect((await call(server, other, 'POST', '/api/stt/token', { sessionId })).status).toBe(403);

    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) statuses.push((await call(server, owner, 'POST', '/api/stt/token', { sessionId })).status);
    // One request was already made above, so these 29 are the 2nd to the 30th. The last of the
    // loop is the 32nd and must be refused; the 31st is left unchecked.
    expect(statuses.slice(0, 29).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // The count is kept per account, so the owner's exhausted minute does not touch this one. Its
    // earlier 403 did count, because the limit is applied before the ownership check.
    expect((await call(server, other, 'POST', '/api/stt/token', { sessionId: null })).status).toBe(200);
  });
});
