/*
 * Checks the speech channel and its backend calls mostly against a kit of fakes that records
 * sockets, token requests, usage, notices, warnings and transcripts. A typical test builds a kit,
 * opens a channel with a ready-made grant, sets how the next connection or token request behaves,
 * then moves fake time forward and compares the records. Exact milliseconds matter throughout,
 * because refresh, backoff, keep-alive and usage are all timed. The last group leaves the fakes
 * for real local sockets, where most tests share one stepped clock between the channel and what
 * they measure.
 */
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer as createTcpServer, connect as tcpConnect, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { TranscriptMeta } from '../../common/types';
import { createSteppedClock, startFakeSpeechService, type CompressedClock } from '../../test/fakes/fake-speech-service';
import { ACCOUNT_FROZEN, AUTH_LOST } from './access-gate';
import { fetchSttToken, fetchSttTokenFresh, reportSttUsage, type SttGrant } from './stt-backend';
import { SttChannel, defaultSttEdges, type CaptureContext } from './stt-channel';
import { buildWsUrl, openSocket } from './stt-socket';
import { MAX_TIMER_MS, UNKNOWN_EXPIRY_REFRESH_MS, refreshDelayMs } from './stt-timing';
import { createKit, result, type FakeSocket } from './stt-test-kit';

/**
 * Fixed start of fake time. Expiry texts and the offsets in `longestQuiet` are computed from it,
 * so the expected delays do not depend on when the tests run.
 */
const T0 = Date.parse('2025-03-01T09:00:00Z');
/**
 * Every byte holds `n`, so the first byte of a recorded chunk tells which one arrived; the tests
 * rely on that to see which socket got what.
 */
const chunk = (n: number) => new Uint8Array(9600).fill(n);
/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so later offsets
 * in a test stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Fake time must be in place before a kit or channel is made, so that the timers they set are ones
// the test can advance and count.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns an open channel together with a live `giveUps` list. The list fills whenever the channel
 * gives up later, so comparing it whole checks the key, the code and that it happened once. The
 * opening grant comes from the kit directly and leaves `tokenRequests` empty until a refresh or a
 * reconnect.
 */
async function openChannel(kit: ReturnType<typeof createKit>, speaker: 'them' | 'me' = 'them') {
  const giveUps: Array<[string, string | undefined]> = [];
  const channel = new SttChannel(kit.ctx, speaker, (key, code) => giveUps.push([key, code]), kit.edges);
  await channel.open(kit.grant());
  return { channel, giveUps };
}

describe('buildWsUrl', () => {
  // The endpoint already carries a model and an encoding that must be replaced, and a `tier` that
  // must survive.
  const grant: SttGrant = {
    token: 't',
    wsEndpoint: 'wss://api.deepgram.com/v1/listen?model=old&encoding=mulaw&tier=x',
    model: 'nova-3',
    languageDetection: true,
  };

  it('sets the stream parameters over same-named ones, keeps others, appends each hint in order', () => {
    const url = buildWsUrl(grant, ['large language model', 'C++']);
    const q = new URL(url).searchParams;
    // `Object.fromEntries` keeps just the last of several equal keys, so the repeatable `keyterm`
    // is filtered out here and checked with `getAll` below.
    expect(Object.fromEntries([...q].filter(([k]) => k !== 'keyterm'))).toEqual({
      model: 'nova-3',
      encoding: 'linear32',
      tier: 'x',
      sample_rate: '48000',
      channels: '1',
      smart_format: 'true',
      interim_results: 'true',
      endpointing: '300',
      utterance_end_ms: '1000',
      language: 'multi',
    });
    expect(q.getAll('keyterm')).toEqual(['large language model', 'C++']);
    // Looks at the raw text, because `searchParams` decodes `+` and `%20` to the same space and
    // could not tell them apart.
    expect(url).toContain('keyterm=large+language+model');
  });

  it.each([
    [true, 'multi'],
    [false, 'en'],
    [undefined, 'en'],
  ])('languageDetection %s gives language=%s', (languageDetection, language) => {
    // A grant that leaves the flag out behaves like `false`: nothing but an explicit `true`
    // selects `multi`.
    expect(new URL(buildWsUrl({ ...grant, languageDetection }, [])).searchParams.get('language')).toBe(language);
  });
});

describe('refresh delay', () => {
  // The refresh falls 60 s before expiry, with a floor of 5 s. 600 s of lifetime gives 540 s; 30 s
  // would give minus 30 s and so becomes 5 s, as does a grant that has already expired. An expiry
  // that cannot be read uses the fixed fallback instead of failing. The upper cap matters because
  // Node fires a timer almost at once when its delay exceeds what a timer can hold.
  it.each([
    ['10-minute grant', new Date(T0 + 600_000).toISOString(), 540_000],
    ['30 s grant', new Date(T0 + 30_000).toISOString(), 5000],
    ['already expired', new Date(T0 - 1000).toISOString(), 5000],
    ['epoch milliseconds', T0 + 120_000, 60_000],
    ['epoch milliseconds as text', String(T0 + 120_000), 60_000],
    ['missing', undefined, UNKNOWN_EXPIRY_REFRESH_MS],
    ['unreadable', 'next tuesday', UNKNOWN_EXPIRY_REFRESH_MS],
    ['not a number', Number.NaN, UNKNOWN_EXPIRY_REFRESH_MS],
    ['far beyond what a timer holds', '2999-01-01T00:00:00Z', MAX_TIMER_MS],
  ])('%s', (_name, expiresAt, delay) => {
    // The current time is passed in as `T0`, so this calculation is checked without waiting on any
    // timer.
    expect(refreshDelayMs({ token: 't', wsEndpoint: 'wss://x', expiresAt }, T0)).toBe(delay);
  });
});

describe('backend requests', () => {
  it('asks for a grant with the bearer token and the session id', async () => {
    const kit = createKit();
    const grant = await fetchSttToken('https://api.test/', 'acc', 'sess-9', kit.edges);
    // `dg-1` is the kit's answer to its first token request; the grant handed to `open` carries
    // `dg-0`. Later tests use the difference to tell a refreshed connection from the first.
    expect(grant.token).toBe('dg-1');
    expect(kit.tokenRequests[0]).toMatchObject({ auth: 'Bearer acc', body: { sessionId: 'sess-9' } });
  });

  // The 300-character body shows the cut to 200 characters, which keeps a long error page out of
  // the message. The 403 row shows that a status can also carry a code callers act on, while a 500
  // has none.
  it.each([
    [500, 'x'.repeat(300), `HTTP 500: ${'x'.repeat(200)}`, undefined],
    [403, 'frozen', 'HTTP 403: frozen', ACCOUNT_FROZEN],
  ])('status %i fails with its text and code', async (status, body, message, code) => {
    const fetch = async () => new Response(body, { status });
    await expect(fetchSttToken('https://a', 't', null, { fetch })).rejects.toMatchObject({ message, code });
  });

  it('fails with an empty text when the body cannot be read', async () => {
    // A hand-made object, since the point is a `text()` that rejects. `fetchSttToken` replaces
    // that failure with an empty text, so the status still gets through instead of the read error.
    const fetch = async () => ({ ok: false, status: 502, text: () => Promise.reject(new Error('reset')) }) as unknown as Response;
    // Anchored at both ends, because `toThrow` with a plain string would accept any message that
    // merely contains it.
    await expect(fetchSttToken('https://a', 't', null, { fetch })).rejects.toThrow(/^HTTP 502: $/);
  });

  it('a fresh grant without an access token fails as signed out', async () => {
    const kit = createKit({ accessToken: null });
    await expect(fetchSttTokenFresh(kit.ctx, kit.edges)).rejects.toMatchObject({ message: 'signed out', code: AUTH_LOST });
    // The missing token is noticed before any request is built, so the backend is not asked at
    // all.
    expect(kit.tokenRequests).toHaveLength(0);
  });

  it('usage reports: nothing under a second or without a token; failures are logged once and dropped', async () => {
    const kit = createKit();
    // 0.5 fails the `seconds >= 1` guard before the access token is even asked for. The next call
    // passes the guard and stops at the null token. Neither warns, which the count of two warnings
    // at the end confirms.
    await reportSttUsage(kit.ctx, 0.5, kit.edges);
    kit.setAccessToken(null);
    await reportSttUsage(kit.ctx, 30, kit.edges);
    expect(kit.usage).toEqual([]);

    kit.setAccessToken('a');
    const bodies: unknown[] = [];
    // Replaces only `fetch` and keeps the kit's id source and warning list, so the request body
    // and the warnings can both be checked.
    const failing = {
      ...kit.edges,
      fetch: async (_u: unknown, init?: RequestInit) => {
        bodies.push(JSON.parse(String(init?.body)));
        return new Response('no', { status: 500 });
      },
    };
    // A 500 answer resolves normally and is caught by the `res.ok` test, while the rejected fetch
    // on the next line goes through the `catch`. Both calls must resolve, or the `await` would
    // fail the test.
    await reportSttUsage(kit.ctx, 12, failing as typeof kit.edges);
    await reportSttUsage(kit.ctx, 3, { ...kit.edges, fetch: () => Promise.reject(new Error('offline')) });
    // One body after a failed answer means no retry. The id is `uuid-1` because the two earlier
    // calls returned before drawing one.
    expect(bodies).toEqual([{ eventId: 'uuid-1', seconds: 12 }]);
    expect(kit.warnings.filter((l) => l.startsWith('[audio] STT usage report failed:'))).toHaveLength(2);
    expect(kit.logs.filter((l) => l.includes('usage report failed'))).toEqual([]);
  });
});

describe('openSocket', () => {
  it('puts the grant token on the handshake and fails with the refusal', async () => {
    const kit = createKit();
    kit.setSocketMode('refuse');
    await expect(openSocket(kit.grant(), ['x'], kit.edges)).rejects.toThrow('Unexpected server response: 401');
    // The grant's token is what goes on the handshake, not the interface's access token.
    expect(kit.last().headers).toEqual({ Authorization: 'Bearer dg-0' });
  });

  it('aborts a handshake that hangs for 8000 ms', async () => {
    const kit = createKit();
    kit.setSocketMode('manual');
    const opening = openSocket(kit.grant(), [], kit.edges);
    // The expectation is attached before time moves, since the rejection happens while the clock
    // is being advanced; a rejection without a handler at that moment would be reported as
    // unhandled.
    const outcome = expect(opening).rejects.toThrow('Deepgram 连接超时');
    // 7999 ms and then 1 ms pin the limit to the exact millisecond: the handshake is still alive
    // before it and terminated at it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(kit.last().terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(kit.last().terminated).toBe(true);
    // No timer may outlive the failed handshake, whichever way it ended.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SttChannel', () => {
  it('sends chunks unchanged while open, drops them otherwise, and emits only settled non-empty results', async () => {
    const kit = createKit();
    const { channel } = await openChannel(kit);
    const socket = kit.last();
    const c = chunk(1);
    channel.send(c);
    // `toBe` compares identity: the socket receives the very array passed to `send`, with no copy
    // or conversion in between.
    expect(socket.audio()[0]).toBe(c);

    // Four messages that must yield nothing: an interim result, a final one that is blank after
    // trimming, another message type that happens to hold a transcript, and text that is not JSON.
    // The last must not throw either, as the two results after it still have to arrive.
    socket.deliver(result('interim', { isFinal: false, speechFinal: false }));
    socket.deliver(result('   ', { isFinal: true }));
    socket.deliver({ type: 'Metadata', channel: { alternatives: [{ transcript: 'meta' }] } });
    socket.deliver('not json {');
    socket.deliver(result('  Tell me about yourself. ', { isFinal: true, confidence: 0.97 }));
    // `speechFinal` alone is enough to settle a result, and the emitted `meta.isFinal` is then
    // true although the message itself said false.
    socket.deliver(result('Speech final only', { isFinal: false, speechFinal: true, confidence: 0.5 }));
    expect(kit.transcripts).toEqual([
      { text: 'Tell me about yourself.', meta: { confidence: 0.97, isFinal: true, speaker: 'them' } },
      { text: 'Speech final only', meta: { confidence: 0.5, isFinal: true, speaker: 'them' } },
    ]);

    kit.setSocketMode('manual');
    socket.drop();
    // After the drop there is no open connection, so the chunk must not reach the old socket.
    channel.send(chunk(2));
    expect(socket.audio()).toHaveLength(1);
    channel.close();
  });

  it('keeps a silent connection alive on every 5 s tick, but not while audio flows', async () => {
    const kit = createKit();
    const { channel } = await openChannel(kit);
    const socket = kit.last();
    const keepAlives = () => socket.texts().filter((t) => t === '{"type":"KeepAlive"}').length;
    // 40 chunks 500 ms apart cover 0 to 19.5 s, so each 5 s tick finds audio sent no more than
    // half a second earlier.
    for (let i = 0; i < 40; i++) {
      channel.send(chunk(i));
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(keepAlives()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    // the last chunk went out at 19.5 s: the ticks at 25, 30, 35 and 40 s are more than 5 s later; 20 s is not
    expect(keepAlives()).toBe(4);
    channel.close();
  });

  it.each([
    ['a 10-minute grant at 9 minutes', 600_000, 540_000],
    ['a 30 s grant at 5 s', 30_000, 5000],
    ['a grant without expiry at 4 minutes', null, UNKNOWN_EXPIRY_REFRESH_MS],
  ])('refreshes %s', async (_name, lifetime, at) => {
    const kit = createKit({ grantLifetimeMs: lifetime });
    const { channel } = await openChannel(kit);
    // Stopping 1 ms early shows the refresh does not come sooner, and the last millisecond shows
    // it comes exactly then. The null lifetime uses the fallback delay.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(kit.tokenRequests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.tokenRequests).toHaveLength(1);
    // The refresh asks for the access token at that moment through `getAccessToken` and sends it
    // as the bearer.
    expect(kit.tokenRequests[0].auth).toBe('Bearer access-1');
    channel.close();
  });

  it('swaps make-before-break: old socket until the swap, new one after, late finals kept, no reconnect', async () => {
    const kit = createKit({ grantLifetimeMs: 30_000 });
    const { channel, giveUps } = await openChannel(kit);
    const old = kit.last();
    // In manual mode the next connection hangs until `accept`, which holds open the gap between
    // starting a refresh and swapping. The 30 s grant puts the refresh at the 5 s floor.
    kit.setSocketMode('manual');
    await vi.advanceTimersByTimeAsync(5000);
    const next = kit.last();
    expect(next).not.toBe(old);
    expect(next.headers.Authorization).toBe('Bearer dg-1');

    channel.send(chunk(1)); // the new connection is still opening
    next.accept();
    await flush();
    // From the swap on, audio goes to the new socket alone; the two checks below show that no
    // chunk was lost or sent twice.
    channel.send(chunk(2));
    expect(old.audio().map((c) => c[0])).toEqual([1]);
    expect(next.audio().map((c) => c[0])).toEqual([2]);

    // The old connection stays open for 500 ms after the swap, since the service may still owe
    // results for audio it already received. At 499 ms a late final still counts; at 500 ms the
    // socket is closed.
    await vi.advanceTimersByTimeAsync(499);
    old.deliver(result('late final from the old one'));
    expect(old.closedWith).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(old.closedWith).toEqual({ code: 1000, reason: 'refreshed' });
    await flush();

    expect(kit.transcripts.map((t) => t.text)).toEqual(['late final from the old one']);
    // The channel's own close of the old socket must not be taken for a drop: no notice, no third
    // connection and no giving up.
    expect(kit.notices).toEqual([]);
    expect(kit.sockets).toHaveLength(2);
    expect(giveUps).toEqual([]);
    channel.close();
  });

  it('a 403 on a refresh gives up with ACCOUNT_FROZEN while the connection still works', async () => {
    const kit = createKit({ grantLifetimeMs: 30_000 });
    const { channel, giveUps } = await openChannel(kit);
    // Queues the status for the next token request, which here is the refresh at 5 s.
    kit.tokenStatuses.push(403);
    await vi.advanceTimersByTimeAsync(5000);
    expect(giveUps).toEqual([['toasts.accountFrozen', ACCOUNT_FROZEN]]);
    // Giving up is a report through the callback; at this point the channel has not closed its
    // connection, and the test does so itself.
    expect(kit.last().isOpen()).toBe(true);
    expect(kit.warnings.some((l) => l.startsWith('[audio] STT token refresh (them) failed'))).toBe(true);
    channel.close();
  });

  it('any other refresh failure is only logged: no new refresh, the old connection runs on', async () => {
    const kit = createKit({ grantLifetimeMs: 30_000 });
    const { channel, giveUps } = await openChannel(kit);
    // Without a token the refresh fails as signed out, yet the channel does not give up, because
    // the running connection needs no new grant. The same finding during a reconnect does end it,
    // as a later test shows.
    kit.setAccessToken(null);
    await vi.advanceTimersByTimeAsync(5000);
    // 120 s is far past the grant's 30 s lifetime. The single warning and single socket show that
    // a failed refresh is not tried again.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(giveUps).toEqual([]);
    expect(kit.warnings).toEqual(['[audio] STT token refresh (them) failed: signed out']);
    expect(kit.sockets).toHaveLength(1);
    expect(kit.last().isOpen()).toBe(true);
    channel.close();
  });

  // Drops `socket` and returns when each new connection attempt appeared, in ms after the drop and
  // to the nearest 100 ms step. It counts sockets, so an attempt that fails while fetching its
  // grant does not show up. The 40 s window outlasts the full backoff of 1 + 2 + 4 + 8 + 16 = 31
  // s.
  async function dropAndTime(kit: ReturnType<typeof createKit>, socket: FakeSocket) {
    const start = Date.now();
    const attemptsAt: number[] = [];
    const seen = kit.sockets.length;
    socket.drop();
    for (let ms = 0; ms < 40_000; ms += 100) {
      await vi.advanceTimersByTimeAsync(100);
      // Skips the sockets that existed before the drop and those already timed, leaving the ones
      // created in this step.
      for (const s of kit.sockets.slice(seen + attemptsAt.length)) {
        void s;
        attemptsAt.push(Date.now() - start);
      }
    }
    return attemptsAt;
  }

  it('five failed attempts wait 1, 2, 4, 8, 16 s, then give up once, with one reconnecting notice', async () => {
    const kit = createKit();
    const { channel, giveUps } = await openChannel(kit);
    kit.setSocketMode('refuse');
    const attempts = await dropAndTime(kit, kit.last());
    // Running sums of the waits: 1, then 1 + 2 = 3, then 7, 15 and 31 s. A refused connection
    // fails at once, so it adds no time of its own.
    expect(attempts).toEqual([1000, 3000, 7000, 15_000, 31_000]);
    expect(giveUps).toEqual([['toasts.sttReconnectFailed', undefined]]);
    // One notice for the whole outage, not one per attempt.
    expect(kit.notices).toEqual([{ level: 'warn', i18nKey: 'toasts.sttReconnecting' }]);
    // the drop, each failed attempt and the end are warnings, not plain lines
    expect(kit.warnings.map((l) => l.replace(/:.*|\(code.*/, '').trim())).toEqual([
      '[audio] Deepgram socket (them) closed unexpectedly',
      ...[1, 2, 3, 4, 5].map((n) => `[audio] Deepgram reconnect (them) attempt ${n} failed`),
      '[audio] Deepgram socket (them) gives up after 5 reconnect attempts',
    ]);
    channel.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('success at attempt 2 then a drop 10 s later waits 4 s, with three attempts left', async () => {
    const kit = createKit();
    const { channel, giveUps } = await openChannel(kit);
    kit.setSocketMode('refuse');
    kit.last().drop();
    await vi.advanceTimersByTimeAsync(1000); // attempt 1 refused
    kit.setSocketMode('open');
    await vi.advanceTimersByTimeAsync(2000); // attempt 2 opens
    const recovered = kit.last();
    expect(recovered.isOpen()).toBe(true);
    // A successful reconnect does not reset the count at once. Otherwise a connection that opens
    // and drops over and over would restart at 1 s each time and never run out of attempts.
    expect(channel.reconnectAttempts).toBe(2);

    await vi.advanceTimersByTimeAsync(10_000);
    kit.setSocketMode('refuse');
    const attempts = await dropAndTime(kit, recovered);
    // Two attempts are used up, so the waits go on with 4, 8 and 16 s, which sum to 4, 12 and 28
    // s; then the budget of five is spent.
    expect(attempts).toEqual([4000, 12_000, 28_000]);
    expect(giveUps).toEqual([['toasts.sttReconnectFailed', undefined]]);
    expect(kit.notices).toHaveLength(2); // one per outage
    channel.close();
  });

  it('a connection that stays up 30 s restores the whole budget', async () => {
    const kit = createKit();
    const { channel } = await openChannel(kit);
    kit.setSocketMode('refuse');
    kit.last().drop();
    await vi.advanceTimersByTimeAsync(1000);
    kit.setSocketMode('open');
    await vi.advanceTimersByTimeAsync(2000);
    // 30 s of staying up is what clears the count, compared with the 10 s of the previous test,
    // which did not.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(channel.reconnectAttempts).toBe(0);
    kit.setSocketMode('refuse');
    expect(await dropAndTime(kit, kit.last())).toEqual([1000, 3000, 7000, 15_000, 31_000]);
    channel.close();
  });

  it.each([
    ['signed out', null, 'toasts.sessionExpired', undefined],
    ['frozen', 'frozen', 'toasts.accountFrozen', ACCOUNT_FROZEN],
  ])('a reconnect that finds the user %s gives up at once', async (_name, token, key, code) => {
    const kit = createKit();
    const { channel, giveUps } = await openChannel(kit);
    // Two ways to learn that the user has no access: a null token stops before any request, while
    // the 403 comes from the backend's answer.
    if (token === null) kit.setAccessToken(null);
    else kit.tokenStatuses.push(403);
    kit.last().drop();
    // Long enough for all five attempts, so a single give-up and a single socket show that these
    // failures end the reconnect instead of using up the backoff.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(giveUps).toEqual([[key, code]]);
    expect(kit.sockets).toHaveLength(1);
    channel.close();
  });

  it('an unanswered token request counts as an ordinary failed attempt', async () => {
    const kit = createKit();
    const { channel, giveUps } = await openChannel(kit);
    // An `Error` makes the token lookup reject, which means "cannot tell" and not "signed out". It
    // carries no access code, so the channel keeps trying through all 31 s before it gives up.
    kit.setAccessToken(new Error('access token request timed out'));
    kit.last().drop();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(giveUps).toEqual([['toasts.sttReconnectFailed', undefined]]);
    channel.close();
  });

  it('closes of a stopping run or of a closed channel start no reconnect', async () => {
    const kit = createKit();
    const { channel } = await openChannel(kit);
    // The run is already stopping when the socket drops, so that drop is expected: no notice and
    // no new connection, even though the channel itself is not closed yet.
    kit.setStopping(true);
    kit.last().drop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.notices).toEqual([]);
    channel.close();
    expect(kit.sockets).toHaveLength(1);
  });

  it('closing twice sends one CloseStream and one usage report, and leaves no timer', async () => {
    const kit = createKit();
    const { channel } = await openChannel(kit);
    await vi.advanceTimersByTimeAsync(3000);
    channel.close();
    // The second call must do nothing: a repeated report would count the same 3 s of usage twice.
    channel.close();
    await flush();
    const socket = kit.last();
    expect(socket.texts().filter((t) => t === '{"type":"CloseStream"}')).toHaveLength(1);
    expect(socket.closedWith?.code).toBe(1000);
    expect(kit.usage).toEqual([3]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Full minutes are reported as they pass, and closing reports the rest rounded up. 125.5 s gives
  // 60, 60 and then 5.5 rounded to 6; 59.2 s never reaches the minute and gives a single 60.
  it.each([
    [59_200, [60]],
    [125_500, [60, 60, 6]],
  ])('usage of %i ms is reported as %j', async (ms, reports) => {
    // A one-hour grant keeps the refresh out of the measured time.
    const kit = createKit({ grantLifetimeMs: 3_600_000 });
    const { channel } = await openChannel(kit);
    await vi.advanceTimersByTimeAsync(ms);
    channel.close();
    await flush();
    expect(kit.usage).toEqual(reports);
  });

  it('the closing report claims at most 8 hours (a clock that jumped while no timer ran)', async () => {
    const kit = createKit({ grantLifetimeMs: 3_600_000 });
    const { channel } = await openChannel(kit);
    // Moves the clock without firing timers, so no minute report runs in between and closing sees
    // all 10 hours at once. The cap turns them into 8 × 3600 = 28,800 s.
    vi.setSystemTime(Date.now() + 10 * 3_600_000);
    channel.close();
    await flush();
    expect(kit.usage).toEqual([28_800]);
  });

  it('outage time is not counted as usage', async () => {
    const kit = createKit({ grantLifetimeMs: 3_600_000 });
    const { channel } = await openChannel(kit);
    await vi.advanceTimersByTimeAsync(10_000);
    kit.setSocketMode('refuse');
    kit.last().drop();
    await vi.advanceTimersByTimeAsync(3000); // attempts 1 and 2 refused
    kit.setSocketMode('open');
    await vi.advanceTimersByTimeAsync(4000); // attempt 3 opens 7 s after the drop
    await vi.advanceTimersByTimeAsync(5000);
    channel.close();
    await flush();
    // 10 s before the drop plus 5 s after the third attempt opened; the 7 s between them (1 + 2 +
    // 4) are left out.
    expect(kit.usage).toEqual([15]);
  });

  it('closing mid-refresh or mid-reconnect opens nothing afterwards and leaves no timer', async () => {
    const kit = createKit({ grantLifetimeMs: 30_000 });
    const { channel } = await openChannel(kit);
    kit.setSocketMode('manual');
    await vi.advanceTimersByTimeAsync(5000); // the refresh's connection is pending
    const pending = kit.last();
    channel.close();
    await flush();
    // Closing must reach a connection that is still in its handshake, or it could open later with
    // no channel to own it.
    expect(pending.terminated).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    const kit2 = createKit();
    const second = await openChannel(kit2);
    kit2.last().drop();
    await vi.advanceTimersByTimeAsync(500); // inside the first backoff wait
    second.channel.close();
    // Far past the rest of the 1 s wait and the whole backoff, so an attempt that survived `close`
    // would show up as a second socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit2.sockets).toHaveLength(1);
    expect(second.giveUps).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('results the service sends right behind its handshake answer arrive, on every connection', async () => {
    const kit = createKit({ grantLifetimeMs: 30_000 });
    // Each connection greets with its own number, so a missing text names the connection that lost
    // it. Node's emitters do not keep events for later listeners, so such early messages arrive
    // only if something listens from the start.
    kit.setGreeting((n) => [{ type: 'Metadata', request_id: `r${n}` }, result(`early ${n}`)]);
    const { channel } = await openChannel(kit);
    await vi.advanceTimersByTimeAsync(5000); // the refresh's swap
    expect(kit.sockets).toHaveLength(2);
    kit.last().drop();
    await vi.advanceTimersByTimeAsync(1000); // the reconnect
    expect(kit.sockets).toHaveLength(3);
    expect(kit.transcripts.map((t) => t.text)).toEqual(['early 1', 'early 2', 'early 3']);
    channel.close();
  });

  it('the minute report leaves out an outage that spans it', async () => {
    const kit = createKit({ grantLifetimeMs: 3_600_000 });
    const { channel, giveUps } = await openChannel(kit);
    await vi.advanceTimersByTimeAsync(50_000);
    kit.setSocketMode('refuse');
    kit.last().drop(); // 50 s connected; every attempt fails until the channel gives up 31 s later
    // The outage runs from 50 s to 81 s and so covers the 60 s mark, where a report based on
    // elapsed time would claim a full minute.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(giveUps).toEqual([['toasts.sttReconnectFailed', undefined]]);
    channel.close();
    await flush();
    // Checked only at the end, so the test fixes the total of 50 s and that it came in one report,
    // not the moment it was sent.
    expect(kit.usage).toEqual([50]);
  });

  it('a drop while a refresh is opening hands the swap to the reconnect', async () => {
    const kit = createKit({ grantLifetimeMs: 30_000 });
    const { channel } = await openChannel(kit);
    const first = kit.last();
    kit.setSocketMode('manual');
    await vi.advanceTimersByTimeAsync(5000);
    const refreshing = kit.last();
    first.drop();
    // The refresh's connection opens after the one it was to replace is gone. The reconnect
    // already owns the outage, so the refresh closes its own socket; keeping both would leave two
    // connections in one channel.
    refreshing.accept();
    await flush();
    expect(refreshing.closedWith).not.toBeNull(); // the refresh gave its connection back
    kit.setSocketMode('open');
    await vi.advanceTimersByTimeAsync(1000);
    const reconnected = kit.last();
    expect(reconnected.isOpen()).toBe(true);
    // Audio goes to the reconnect's socket, which proves that it became the current one.
    channel.send(chunk(7));
    expect(reconnected.audio()).toHaveLength(1);
    channel.close();
  });
});

describe('keep-alive and liveness', () => {
  const KEEPALIVE = '{"type":"KeepAlive"}';
  /** the longest stretch in [from, to] (ms after T0) in which nothing was sent on the connection */
  function longestQuiet(socket: FakeSocket, from: number, to: number): number {
    // Send times become offsets from `T0`, cut to the window in which this socket was in use.
    const times = socket.sentAt.map((t) => t - T0).filter((t) => t >= from && t <= to);
    // The window's own ends count as points, so silence before the first send and after the last
    // is measured too. For a window of 0 to 10 with sends at 3 and 4 the gaps are 3, 1 and 6, and
    // the result is 6.
    const points = [from, ...times, to];
    return Math.max(...points.slice(1).map((t, i) => t - points[i]));
  }

  it('a silent connection hears a KeepAlive within 6 s: the first one, after a refresh swap, after a reconnect', async () => {
    // 90 s less the 60 s lead puts the swap at 30 s.
    const kit = createKit({ grantLifetimeMs: 90_000 }); // refreshed after 30 s
    const { channel } = await openChannel(kit);
    for (let i = 0; i < 8; i++) {
      channel.send(chunk(i));
      await vi.advanceTimersByTimeAsync(400);
    }
    // the last chunk went out at 2.8 s; silence from then on
    await vi.advanceTimersByTimeAsync(30_000 - 3200);
    const [first, swapped] = kit.sockets;
    expect(swapped.isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    swapped.drop(); // at 50 s; the reconnect opens at 51 s
    await vi.advanceTimersByTimeAsync(25_000);
    const reconnected = kit.last();
    // Exactly three connections, one for each stage, so the windows below match the right sockets.
    expect(kit.sockets).toEqual([first, swapped, reconnected]);

    expect(longestQuiet(first, 0, 30_000)).toBeLessThanOrEqual(6000);
    expect(longestQuiet(swapped, 30_000, 50_000)).toBeLessThanOrEqual(6000);
    // Starts at 51 s because the reconnect waits 1 s after the drop at 50 s.
    expect(longestQuiet(reconnected, 51_000, 75_000)).toBeLessThanOrEqual(6000);
    for (const s of [first, swapped, reconnected]) expect(s.texts()).toContain(KEEPALIVE);
    channel.close();
  });

  it('no KeepAlive while audio flows; in silence about one every 5 s, not one per check', async () => {
    const kit = createKit({ grantLifetimeMs: 3_600_000 });
    const { channel } = await openChannel(kit);
    const socket = kit.last();
    for (let i = 0; i < 60; i++) {
      channel.send(chunk(i));
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(socket.texts()).not.toContain(KEEPALIVE);
    await vi.advanceTimersByTimeAsync(60_000);
    const count = socket.texts().filter((t) => t === KEEPALIVE).length;
    // 60 s of silence holds 12 keep-alives at 5 s spacing, or 10 if each gap stretches to 6 s.
    expect(count).toBeGreaterThanOrEqual(10);
    expect(count).toBeLessThanOrEqual(12);
    channel.close();
  });

  it('a connection that stops answering is a drop: warning, reconnecting notice, a new connection takes the audio', async () => {
    const kit = createKit({ grantLifetimeMs: 3_600_000 });
    const { channel, giveUps } = await openChannel(kit);
    const cut = kit.last();
    // Sends a chunk every 500 ms while time passes. With audio flowing no KeepAlive goes out, so
    // the dead path has to be found by unanswered pings, not by failing sends.
    const stream = async (ms: number) => {
      for (let t = 0; t < ms; t += 500) {
        channel.send(chunk(1));
        await vi.advanceTimersByTimeAsync(500);
      }
    };
    await stream(30_000); // an answering connection is left alone, however quiet the service is
    expect(cut.pings).toBeGreaterThan(0);
    expect(kit.sockets).toHaveLength(1);
    expect(kit.notices).toEqual([]);

    cut.answering = false; // the path is cut silently: audio goes into nothing
    // 15 s must cover both noticing the silence and the 1 s wait before the first reconnect
    // attempt.
    await stream(15_000);
    expect(kit.notices).toEqual([{ level: 'warn', i18nKey: 'toasts.sttReconnecting' }]);
    // Terminated, not closed: a closing handshake could not finish over a path that carries
    // nothing.
    expect(cut.terminated).toBe(true);
    expect(kit.warnings.some((l) => l.startsWith('[audio] Deepgram socket (them) stopped answering'))).toBe(true);
    const next = kit.last();
    expect(next).not.toBe(cut);
    expect(next.isOpen()).toBe(true);
    // Remembers how much the dead socket had received, so the check after the next 2 s can show
    // that nothing more was sent to it.
    const before = cut.audio().length;
    await stream(2000);
    expect(cut.audio()).toHaveLength(before);
    expect(next.audio().length).toBeGreaterThan(0);
    expect(giveUps).toEqual([]);
    channel.close();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a path cut within the first seconds of a connection is found too, on the first and on a reconnected one', async () => {
    const kit = createKit({ grantLifetimeMs: 3_600_000 });
    const { channel } = await openChannel(kit);
    const stream = async (ms: number) => {
      for (let t = 0; t < ms; t += 500) {
        channel.send(chunk(1));
        await vi.advanceTimersByTimeAsync(500);
      }
    };
    const first = kit.last();
    // The first ping has to be answered within these 2 s. A connection with no answer at all is
    // not judged by its pings, as the next test shows, so a late first ping would leave an early
    // cut unnoticed.
    await stream(2000);
    first.answering = false; // cut 2 s after it opened
    await stream(15_000);
    expect(first.terminated).toBe(true);
    const reconnected = kit.last();
    expect(reconnected).not.toBe(first);
    await stream(2000);
    // The same on the reconnected socket: its liveness check has to start afresh and not carry
    // over from the connection before it.
    reconnected.answering = false;
    await stream(15_000);
    expect(reconnected.terminated).toBe(true);
    expect(kit.last().isOpen()).toBe(true);
    expect(kit.notices).toEqual([
      { level: 'warn', i18nKey: 'toasts.sttReconnecting' },
      { level: 'warn', i18nKey: 'toasts.sttReconnecting' },
    ]);
    channel.close();
  });

  it('a service that never answers pings is not judged by them', async () => {
    const kit = createKit({ grantLifetimeMs: 3_600_000 });
    // Manual mode gives the test a moment to switch off the answers before the connection opens;
    // set any later, the first ping might already have been answered.
    kit.setSocketMode('manual');
    const opening = openChannel(kit);
    // Lets `open` get as far as creating its socket, so that `kit.last()` refers to it.
    await flush();
    kit.last().answering = false; // from its first moment
    kit.last().accept();
    const { channel } = await opening;
    // Shows that pings really were sent, so the minute of calm below comes from not judging them
    // and not from never asking.
    expect(kit.last().pings).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.sockets).toHaveLength(1);
    expect(kit.last().isOpen()).toBe(true);
    expect(kit.notices).toEqual([]);
    channel.close();
  });

  it('drops audio while more than 2 MiB is still waiting to go out, rather than piling it up', async () => {
    const kit = createKit();
    const { channel } = await openChannel(kit);
    const socket = kit.last();
    // 3 MiB waiting is over the limit and 64 KiB is under it. The first chunk is lost for good and
    // not sent once the backlog clears, so just the second arrives; speech sent late would only
    // delay what follows.
    socket.buffered = 3 * 1024 * 1024;
    channel.send(chunk(1));
    socket.buffered = 64 * 1024;
    channel.send(chunk(2));
    expect(socket.audio().map((c) => c[0])).toEqual([2]);
    channel.close();
  });
});

describe('over real connections', () => {
  let cleanup: Array<() => Promise<void> | void> = [];
  // Runs after the outer `beforeEach` and undoes its fake timers, since real sockets need real
  // time to pass.
  beforeEach(() => {
    vi.useRealTimers();
  });
  afterEach(async () => {
    // Newest first, so a channel closes before the server it talks to, and a relay before the
    // service behind it.
    for (const fn of cleanup.reverse()) await fn();
    cleanup = [];
  });

  /** A `ws` server on 127.0.0.1 whose `onUpgrade` sees each upgraded connection with its TCP stream. */
  async function wsServer(onUpgrade: (ws: WebSocket, raw: Duplex) => void): Promise<string> {
    // With `noServer` the upgrade is handled by hand below, which is how a test gets hold of the
    // raw stream under the WebSocket.
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    const server = createHttpServer();
    server.on('upgrade', (req: IncomingMessage, raw: Duplex, head: Buffer) => {
      wss.handleUpgrade(req, raw, head, (ws) => onUpgrade(ws, raw));
    });
    // Port 0 lets the system pick a free port; the returned address reads it back.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanup.push(async () => {
      // Upgraded connections no longer belong to the HTTP server's own list, so they are
      // terminated here; otherwise `server.close` would wait for them.
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    });
    return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/listen`;
  }

  function context(onTranscript: (text: string, meta: TranscriptMeta) => void = () => undefined) {
    const notices: unknown[] = [];
    // The backend address is on this machine, so a usage report made through the real `fetch` does
    // not leave it.
    const ctx: CaptureContext = {
      apiBase: 'http://127.0.0.1:1',
      getAccessToken: async () => 'access',
      sessionId: null,
      onTranscript,
      onNotice: (n) => notices.push(n),
      keyterms: [],
      isStopping: () => false,
    };
    return { ctx, notices };
  }

  it('keeps the frames a service sends in the same packet as its handshake answer', async () => {
    const url = await wsServer((ws, raw) => {
      // the 101 answer and three results leave in one write
      raw.cork();
      for (const text of ['one', 'two', 'three']) ws.send(JSON.stringify(result(text)));
      // The frames written by the loop stay buffered until this point and then leave together, not
      // one packet each.
      process.nextTick(() => raw.uncork());
    });
    const lines: string[] = [];
    const { ctx } = context((text) => lines.push(text));
    const channel = new SttChannel(ctx, 'them', () => undefined, defaultSttEdges({ log: () => undefined, warn: () => undefined }));
    cleanup.push(() => channel.close());
    await channel.open({ token: 't', wsEndpoint: url, expiresAt: Date.now() + 3_600_000 });
    // Polls in real time, because nothing here tells the test when the last frame has been read.
    await vi.waitFor(() => expect(lines).toHaveLength(3), { timeout: 2000 });
    expect(lines).toEqual(['one', 'two', 'three']);
  });

  it('does not wait for a closing handshake the service never completes', async () => {
    // the service stops reading after the handshake, so it never answers the close
    const url = await wsServer((_ws, raw) => raw.pause());
    // small steps: a pause of a busy machine must not count as waiting time here
    const clock = createSteppedClock(100);
    // The stepped clock's functions replace the real ones in the edges, so the time limit on
    // closing runs on the same clock the test measures with.
    const edges = defaultSttEdges({ ...clock, log: () => undefined, warn: () => undefined });
    const socket = await openSocket({ token: 't', wsEndpoint: url }, [], edges);
    const closed = new Promise<number>((r) => socket.onClose((code) => r(code)));
    const start = clock.now();
    socket.close(1000, 'refreshed');
    // 1006 is what a WebSocket reports when it ended without a close frame from the other side, so
    // this end gave up waiting.
    expect(await closed).toBe(1006);
    // bounded well below the 30 s the WebSocket library would otherwise wait
    expect(clock.now() - start).toBeLessThan(10_000);
  });

  it('a close the service starts but never completes is a drop, not a 30 s wait', async () => {
    // small steps: a pause of a busy machine must not count as waiting time here
    const clock = createSteppedClock(50);
    let n = 0;
    let frameAt = 0;
    let reconnected: () => void = () => undefined;
    // Takes the resolver out of the promise, so the server's callback can signal the second
    // connection.
    const second = new Promise<boolean>((r) => (reconnected = () => r(true)));
    const url = await wsServer((_ws, raw) => {
      if (++n > 1) return reconnected();
      // a second after the handshake, a close frame (1011) from the service, which then neither reads nor
      // ends its side
      clock.setTimeout(() => {
        frameAt = clock.now();
        // Written to the raw stream, past the WebSocket library, so the server side does not know
        // that a close has begun and will not complete it.
        raw.write(Buffer.from([0x88, 0x02, 0x03, 0xf3]));
        raw.pause();
      }, 1000);
    });
    const { ctx, notices } = context();
    const grant = () => ({ token: 'g', wsEndpoint: url, expiresAt: clock.now() + 3_600_000 });
    // Answers any backend call with a new grant. The reconnect needs that; a usage report looks at
    // nothing but the status and accepts it as well.
    const edges = defaultSttEdges({ ...clock, log: () => undefined, warn: () => undefined, fetch: async () => Response.json(grant()) });
    const channel = new SttChannel(ctx, 'them', () => undefined, edges);
    cleanup.push(() => channel.close());
    await channel.open(grant());
    // waited for in the clock's time, so that a slow machine only makes the run take longer
    expect(await Promise.race([second, clock.sleep(30_000).then(() => false)])).toBe(true);
    expect(n).toBe(2);
    expect(notices).toEqual([{ level: 'warn', i18nKey: 'toasts.sttReconnecting' }]);
    // Includes the 1 s wait before the first reconnect attempt.
    expect(clock.now() - frameAt).toBeLessThan(10_000);
  });

  /** A TCP relay between the client and the service whose `cut` silently stops the paths open now, both ways. */
  async function relay(target: number): Promise<{ port: number; cut(): void }> {
    const pairs: Array<[Socket, Socket]> = [];
    // Holds the client side of each cut pair. Both directions look up that same socket, so one
    // entry silences the path both ways.
    const cut = new Set<Socket>();
    const server: Server = createTcpServer((client) => {
      const upstream = tcpConnect(target, '127.0.0.1');
      pairs.push([client, upstream]);
      // Once cut, data is still read but thrown away, and both sockets stay open. Neither end sees
      // a close or an error, which is what makes the cut silent.
      client.on('data', (d) => void (cut.has(client) || upstream.write(d)));
      upstream.on('data', (d) => void (cut.has(client) || client.write(d)));
      // An `error` event without a listener would throw and end the test run, for example when a
      // peer resets its connection during cleanup.
      for (const s of [client, upstream]) s.on('error', () => undefined);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanup.push(async () => {
      // Neither side's end is passed on to the other, so both are destroyed here; `server.close`
      // would otherwise wait for the ones still open.
      for (const pair of pairs) for (const s of pair) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    });
    // Marks the pairs that exist at the time of the call. A later connection is not in the set, so
    // the reconnect gets through the same relay.
    return { port: (server.address() as AddressInfo).port, cut: () => pairs.forEach(([client]) => cut.add(client)) };
  }

  it('against the fake service: silence outlasts its 10 s idle limit; a cut path is found and reconnected', async () => {
    // small steps: a pause of a busy machine must not become a silence the service closes
    const clock: CompressedClock = createSteppedClock(50);
    // The service counts its idle limit on the same clock as the channel, so keep-alives and the
    // limit are measured alike.
    const svc = await startFakeSpeechService({ timers: clock });
    cleanup.push(() => svc.close());
    const path = await relay(svc.port);
    const url = `ws://127.0.0.1:${path.port}/v1/listen`;
    const { ctx, notices } = context();
    const grant = () => ({ token: 'g', wsEndpoint: url, expiresAt: clock.now() + 3_600_000 });
    const edges = defaultSttEdges({
      ...clock,
      log: () => undefined,
      warn: () => undefined,
      fetch: async () => Response.json(grant()),
    });
    const channel = new SttChannel(ctx, 'them', () => undefined, edges);
    cleanup.push(() => channel.close());
    await channel.open(grant());

    // Three times the idle limit with no audio at all, so the connection survives on keep-alives
    // alone.
    await clock.sleep(30_000);
    expect(svc.connections).toHaveLength(1);
    expect(svc.connections[0].closedWith).toBeNull();
    // Gaps of up to 6 s allow 5 in 30 s; asking for 4 leaves room for one still on its way.
    expect(svc.connections[0].keepAlives).toBeGreaterThanOrEqual(4);
    expect(notices).toEqual([]);

    // Asked for before the cut, so a quick reconnect cannot slip past unnoticed.
    const next = svc.nextConnection().then(() => true);
    path.cut();
    const cutAt = clock.now();
    // waited for in the clock's time, so that a slow machine only makes the run take longer
    expect(await Promise.race([next, clock.sleep(30_000).then(() => false)])).toBe(true);
    expect(svc.connections).toHaveLength(2);
    expect(notices).toEqual([{ level: 'warn', i18nKey: 'toasts.sttReconnecting' }]);
    // Covers noticing the dead path and the 1 s wait before the first attempt, on the shared
    // clock.
    expect(clock.now() - cutAt).toBeLessThan(20_000);
  });
});
