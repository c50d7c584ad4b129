// Two server processes on one PostgreSQL, as behind a load-balancing proxy: every step alternates between
// them, and each must see what the other did.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startPostgres } from '../../scripts/postgres.mjs';
import { postJson, sha256Hex, TestBrowser } from '../../server/src/testing';
import { readSseStream } from '../../server/test/helpers';

/**
 * The folder two levels above this one. The instances run the built `dist/server/main.js` under
 * it, so the server has to be built before these tests start.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PASSWORD = 'correct horse battery';

interface Instance {
  base: string;
  child: ChildProcess;
  log: string[];
}

/**
 * Filled by `beforeAll` and shared by the helpers and tests. When set-up fails part-way some of
 * these stay undefined, which is why the teardown checks each before using it.
 */
let cluster: { url: string; stop: () => void };
let dir: string;
let a: Instance;
let b: Instance;

/**
 * Starts one server process and resolves once it prints its address. Port 0 lets the system pick a
 * free port, so the printed line is the only source of `base`. Each instance gets its own data
 * directory under `dir`, while `DATABASE_URL` is the same for both. `cluster` and `dir` must be
 * set before the call.
 */
function startInstance(name: string): Promise<Instance> {
  const log: string[] = [];
  const child = spawn(process.execPath, [join(ROOT, 'dist/server/main.js'), '--port', '0', '--data-dir', join(dir, name)], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: cluster.url,
      AUREVO_DB_POOL_SIZE: '5',
      AUREVO_RATE_PER_ACCOUNT: '6',
      AUREVO_OFFLINE_STT: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      log.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      // `out` keeps everything printed so far, so this matches again on later output; the repeated
      // `done` has no effect because a promise settles once.
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) done({ base: m[1]!, child, log });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Matters only before the address appears: the error then carries the collected output. An
    // exit after that, such as the one `stopInstance` causes, finds the promise already settled.
    child.once('exit', (code) => fail(new Error(`${name} exited with ${code}:\n${out}`)));
  });
}

function stopInstance(i: Instance | undefined): Promise<void> {
  // A process that has already exited will not emit `exit` again, so waiting for it would hang the
  // teardown.
  if (!i || i.child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    // The listener goes on before the signal is sent, so the exit cannot be missed.
    i.child.once('exit', () => done());
    i.child.kill('SIGTERM');
  });
}

beforeAll(async () => {
  cluster = await startPostgres();
  dir = mkdtempSync(join(tmpdir(), 'aurevo-two-'));
  // both at once on an empty database: one migrates, the other waits and finds the schema done
  [a, b] = await Promise.all([startInstance('a'), startInstance('b')]);
});

afterAll(async () => {
  // Both servers are gone before the database they use is stopped and their data directories are
  // removed.
  await Promise.all([stopInstance(a), stopInstance(b)]);
  cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const me = (base: string, token: string) => fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${token}` } });

/** The newest verification link in an instance's development outbox, pointed at `to` instead. */
async function verifyLink(from: Instance, to: Instance, email: string): Promise<string> {
  const box = (await (await fetch(`${from.base}/dev/outbox.json`)).json()) as { messages: { to: string; text: string }[] };
  // `find` takes the first match, so this gives the newest mail as long as the outbox lists the
  // newest first.
  const mail = box.messages.find((m) => m.to === email && m.text.includes('/verify-email?token='));
  if (!mail) throw new Error(`no verification mail to ${email}`);
  const link = new URL(/(https?:\/\/\S+\/verify-email\?\S+)/.exec(mail.text)![1]!);
  // Only the path and query of the mailed link are kept. A link sent by a with `?token=x` is thus
  // opened on b with the same token.
  return to.base + link.pathname + link.search;
}

/** Desktop sign-in started on `start`, signed in and confirmed on the website of `site`, exchanged on `start`. */
async function desktopSignIn(start: Instance, site: Instance, email: string) {
  // The verifier stays on this side until the exchange; the start request carries only its hash.
  // With `start` a and `site` b, the request id made on a has to be known to b, and the
  // confirmation given on b has to be visible to a.
  const verifier = randomBytes(32).toString('hex');
  const started = await postJson(start.base, '/api/auth/desktop/start', { verifierHash: sha256Hex(verifier) });
  expect(started.status).toBe(200);
  const { requestId } = (await started.json()) as { requestId: string };
  expect((await new TestBrowser(site.base).signInForDesktop(requestId, email, PASSWORD, 'signin')).status).toBe(303);
  const exchange = await postJson(start.base, '/api/auth/desktop/exchange', { requestId, verifier });
  expect(exchange.status).toBe(200);
  return (await exchange.json()) as { accessToken: string; refreshToken: string; email: string };
}

/**
 * The outcome of a WebSocket handshake: `status` is 101 when it opened, otherwise the HTTP status
 * of the refusal. `closed` resolves with the close code.
 */
interface Socket {
  status: number;
  closed: Promise<number>;
}
function listen(wsEndpoint: string, token: string): Promise<Socket> {
  const ws = new WebSocket(`${wsEndpoint}?encoding=linear16&sample_rate=16000`, { headers: { authorization: `Bearer ${token}` } });
  // Registered at creation, so a close that comes before a test awaits `closed` is still recorded.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  // Terminating a socket during its handshake makes `ws` emit an error, and an `error` event
  // without a listener would throw.
  ws.on('error', () => undefined);
  return new Promise((done) => {
    // With this listener present `ws` leaves the refused request to us, so the response is drained
    // and the socket ended here.
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      ws.terminate();
      done({ status: res.statusCode ?? 0, closed });
    });
    ws.on('open', () => done({ status: 101, closed }));
  });
}

describe('two server instances on one PostgreSQL', () => {
  const email = 'two.instances@example.com';
  // Set by the first test and spent by the second, so the tests depend on their order. The later
  // ones also need the account the first one creates.
  let pair: { accessToken: string; refreshToken: string; email: string };

  it('an account signed up on one signs in on the other; a desktop sign-in started on one completes on the other', async () => {
    const browser = new TestBrowser(a.base);
    const { csrf } = await browser.page('/login.html');
    expect((await browser.request('/login.html', { form: { intent: 'signup', csrf, email, password: PASSWORD, confirm: PASSWORD } })).status).toBe(200);
    // the mail was sent by a; its link is opened on b
    const opened = await fetch(await verifyLink(a, b, email), { redirect: 'manual' });
    expect(opened.status).toBe(200);

    pair = await desktopSignIn(a, b, email);
    expect(pair.email).toBe(email);
    // one signing key: a's token is good on b
    expect((await me(b.base, pair.accessToken)).status).toBe(200);
    expect((await me(a.base, pair.accessToken)).status).toBe(200);
  });

  it('a refresh token spent on one and replayed on the other ends the sign-in on both', async () => {
    const refreshed = await postJson(a.base, '/api/auth/refresh', { refreshToken: pair.refreshToken });
    expect(refreshed.status).toBe(200);
    const next = (await refreshed.json()) as { accessToken: string; refreshToken: string };
    // Shows the new pair working before the replay, so the 401s below can be put down to the
    // replay.
    expect((await me(b.base, next.accessToken)).status).toBe(200);

    expect((await postJson(b.base, '/api/auth/refresh', { refreshToken: pair.refreshToken })).status).toBe(401);
    // reuse detected: the whole family is gone, wherever it is presented
    expect((await postJson(a.base, '/api/auth/refresh', { refreshToken: next.refreshToken })).status).toBe(401);
    // This access token was accepted on b a moment ago: ending the sign-in also cuts off access
    // tokens already issued.
    expect((await me(a.base, next.accessToken)).status).toBe(401);
    expect((await me(b.base, next.accessToken)).status).toBe(401);
  });

  it('a rate limit is reached over both instances together', async () => {
    // the account's budget for code mails is 6 per window, counted once for a and b
    const ask = (i: Instance) => postJson(i.base, '/api/auth/forgot-password', { email: 'limited@example.com' });
    const statuses: number[] = [];
    // Even `n` goes to a, odd to b. After six requests each has served three, and the seventh is
    // only a's fourth. Counted per instance, all eight would stay within 6 and return 204; the
    // 429s need a joint count.
    for (let n = 0; n < 8; n++) statuses.push((await ask(n % 2 === 0 ? a : b)).status);
    expect(statuses).toEqual([204, 204, 204, 204, 204, 204, 429, 429]);
  });

  it('a speech grant minted on one opens connections on the other, capped over both, and ends with its sign-in', async () => {
    // A fresh sign-in, because the replay test ended the earlier one.
    const session = await desktopSignIn(b, a, email);
    const res = await postJson(a.base, '/api/stt/token', {}, session.accessToken);
    expect(res.status).toBe(200);
    const grant = (await res.json()) as { token: string; wsEndpoint: string; provider: string };
    expect(grant.provider).toBe('aurevo-local');
    const onB = `${b.base.replace(/^http/, 'ws')}/v1/listen`;
    const onA = `${a.base.replace(/^http/, 'ws')}/v1/listen`;
    const first = await listen(onB, grant.token);
    expect(first.status).toBe(101);
    // One connection is now held by each instance. The third attempt below goes to b, which holds
    // just one itself, so its refusal has to come from the total.
    const second = await listen(onA, grant.token);
    expect(second.status).toBe(101);
    // two per grant, whichever instance holds them
    expect((await listen(onB, grant.token)).status).toBe(429);

    // signing out on b closes the connections a and b hold
    expect((await postJson(b.base, '/api/auth/logout', { refreshToken: session.refreshToken })).status).toBe(204);
    // b holds `first` and a holds `second`, so the second close shows that a logout handled by b
    // reaches a. 1008 is the WebSocket code for a policy violation.
    expect(await first.closed).toBe(1008);
    expect(await second.closed).toBe(1008);
    // 401 and not 429: the grant itself has ended, rather than its connections being used up.
    expect((await listen(onA, grant.token)).status).toBe(401);
  });

  it('an answer streams through either instance', async () => {
    const session = await desktopSignIn(a, b, email);
    // The same access token is used for all three requests, so moving between instances needs no
    // new sign-in.
    for (const i of [a, b, a]) {
      const res = await postJson(i.base, '/api/llm/chat', { question: 'How would you shard a queue?', context: [], locale: 'en' }, session.accessToken);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/event-stream');
      // `res.text()` waits for the stream to end, so the whole answer is parsed at once. The
      // pieces are joined before the check because the expected sentence may be spread over
      // several of them.
      const answer = readSseStream(await res.text());
      expect(answer.done).toBe(true);
      expect(answer.pieces.join('')).toContain('Your question: How would you shard a queue?');
    }
  });
});
