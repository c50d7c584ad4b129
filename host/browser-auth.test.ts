/*
 * Drives the browser sign-in from the host's side, with a real bridge over a fake endpoint, a
 * scripted backend and a clock moved by hand. The usual path is a start, which gets a request id
 * and opens the login page, then a link carrying that id, which sets off the exchange, and finally
 * the tokens as an `onComplete` event once the interface has said it is ready. `handleLink`
 * returns before the exchange is over, so tests wait before they look at events or exchanges.
 * State such as the pending request lives per `setup` call, and nothing carries over between
 * tests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { channelName, readyChannel } from '../common/bridge-contract';
import { FakeEndpoint } from '../test/fakes/fake-platform';
import { createHostBridge } from './bridge';
import { registerBrowserAuth } from './browser-auth';

/**
 * `CLOUD` serves as both the default server and the configured one, so a plain `setup()` may sign
 * in; tests change `apiBase` to get refused.
 */
const CLOUD = 'https://cloud.test';
const SITE = 'https://www.test';
const TOKENS = { accessToken: 'a.b.c', refreshToken: 'rt-1', email: 'u@x.y' };

/** The host side wired to a fake overlay endpoint and a scripted backend. */
function setup(opts: { apiBase?: string | null } = {}) {
  const endpoint = new FakeEndpoint({ kind: 'overlay' });
  const delivered: Array<{ channel: string; payload: unknown }> = [];
  const bridge = createHostBridge({ endpoint, deliver: (channel, payload) => delivered.push({ channel, payload }) });
  // Moves only through `advance` and feeds `now` alone. It drives the age of a request, while the
  // 5 s limit on backend calls runs on timers.
  let clock = 1_000_000;
  let nextId = 0;
  const opened: string[] = [];
  const hashes: string[] = [];
  type Reply = (init?: RequestInit) => Promise<Response> | Response;
  let exchangeReply: Reply = () => Response.json(TOKENS);
  // Ids count up with each default reply, so a test's first start is `Req-1` and its second
  // `Req-2`. A reply set through `setStart` leaves the counter alone.
  let startReply: Reply = () => Response.json({ requestId: `Req-${++nextId}` });
  const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as Record<string, string>;
    if (String(url).endsWith('/api/auth/desktop/start')) {
      hashes.push(body.verifierHash);
      // `init` is handed on so that a scripted reply can watch the abort signal and end when the
      // caller gives up.
      return startReply(init);
    }
    if (String(url).endsWith('/api/auth/desktop/exchange')) return exchangeReply(init);
    return new Response(null, { status: 404 });
  });
  const focus = vi.fn();
  let apiBase = opts.apiBase === undefined ? CLOUD : opts.apiBase;
  const auth = registerBrowserAuth({
    bridge,
    getApiBase: () => apiBase,
    cloudDefault: CLOUD,
    website: SITE,
    openExternal: async (url) => void opened.push(url),
    focusOverlay: focus,
    hasOverlay: () => true,
    fetch: fetchFn as unknown as typeof fetch,
    now: () => clock,
    // Repeatable bytes that still differ between sign-ins, since `nextId` shifts them all. For the
    // first start byte 7 is 7 * 37 = 259, which the mask cuts to 3; after one start reply it is 4.
    randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + nextId) & 0xff),
  });
  const start = (sender: 'overlay' | 'capture' = 'overlay') =>
    endpoint.invoke(channelName('browserAuth', 'start'), undefined, { kind: sender });
  const ready = (sender: 'overlay' | 'capture' = 'overlay') =>
    endpoint.send(readyChannel('browserAuth', 'onComplete'), undefined, { kind: sender });
  const events = (op: string) => delivered.filter((d) => d.channel === channelName('browserAuth', op)).map((d) => d.payload);
  const link = (id: string, suffix = '') => `aurevo://auth/complete${suffix}?request_id=${encodeURIComponent(id)}`;
  // Needs real timers: under `vi.useFakeTimers` this promise would stay pending until the clock is
  // advanced, so those tests step the clock instead.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    auth,
    start,
    ready,
    events,
    link,
    settle,
    opened,
    hashes,
    focus,
    fetchFn,
    exchanges: () => fetchFn.mock.calls.filter(([u]) => String(u).endsWith('/exchange')),
    advance: (ms: number) => (clock += ms),
    setApiBase: (v: string | null) => (apiBase = v),
    setExchange: (fn: typeof exchangeReply) => (exchangeReply = fn),
    setStart: (fn: typeof startReply) => (startReply = fn),
  };
}

describe('starting a browser sign-in', () => {
  it('registers the SHA-256 of the 64-hex verifier text and opens the login page with the request id', async () => {
    const t = setup();
    await expect(t.start()).resolves.toEqual({ ok: true });
    expect(t.opened).toEqual([`${SITE}/login.html?desktop=Req-1`]);
    expect(t.hashes[0]).toMatch(/^[0-9a-f]{64}$/);
    // the verifier is sent only in the exchange; its hash is of its hex text, not of the bytes
    t.ready();
    t.auth.handleLink(t.link('Req-1'));
    await t.settle();
    const body = JSON.parse(String(t.exchanges()[0][1]?.body)) as { requestId: string; verifier: string };
    expect(body.requestId).toBe('Req-1');
    expect(body.verifier).toMatch(/^[0-9a-f]{64}$/);
    expect(createHash('sha256').update(body.verifier).digest('hex')).toBe(t.hashes[0]);
    expect(t.events('onComplete')).toEqual([TOKENS]);
  });

  it('fails the request of another sender, opening nothing', async () => {
    const t = setup();
    await expect(t.start('capture')).rejects.toThrow('Invalid sender');
    expect(t.opened).toEqual([]);
  });

  type T = ReturnType<typeof setup>;
  // The server address must equal the cloud default exactly, so even a trailing slash gives
  // CLOUD_ONLY. Status 400 and a reply without an id both give START_FAILED, 503 gives
  // UNAVAILABLE, and a failed request gives UNREACHABLE along with the error's own message.
  it.each([
    ['a custom server', (t: T) => t.setApiBase('https://self.hosted'), { error: 'CLOUD_ONLY' }],
    ['no server', (t: T) => t.setApiBase(null), { error: 'CLOUD_ONLY' }],
    ['a cloud address with a trailing slash', (t: T) => t.setApiBase(`${CLOUD}/`), { error: 'CLOUD_ONLY' }],
    ['a 4xx start reply', (t: T) => t.setStart(() => new Response(null, { status: 400 })), { error: 'START_FAILED' }],
    ['a 503 start reply', (t: T) => t.setStart(() => new Response(null, { status: 503 })), { error: 'UNAVAILABLE' }],
    ['a reply without a request id', (t: T) => t.setStart(() => Response.json({})), { error: 'START_FAILED' }],
    [
      'a network failure',
      (t: T) => t.setStart(() => Promise.reject(new TypeError('fetch failed'))),
      { error: 'UNREACHABLE', message: 'fetch failed' },
    ],
  ])('answers a code for %s, opening nothing', async (_name, arrange, failure) => {
    const t = setup();
    arrange(t);
    expect(await t.start()).toEqual({ ok: false, ...failure });
    expect(t.opened).toEqual([]);
  });

  it('is refused while an exchange runs', async () => {
    const t = setup();
    await t.start();
    let release!: (r: Response) => void;
    // `release` is assigned only when the exchange request is made, which the link below sets off;
    // calling it earlier would fail. Until then the exchange stays open and a new start is turned
    // away.
    t.setExchange(() => new Promise((r) => (release = r)));
    t.auth.handleLink(t.link('Req-1'));
    await expect(t.start()).resolves.toEqual({ ok: false, error: 'LOGIN_FINISHING' });
    release(Response.json(TOKENS));
    await t.settle();
    await expect(t.start()).resolves.toEqual({ ok: true });
  });
});

/** A backend that takes the request and never answers; only the request's own cancel ends it. */
const never = (init?: RequestInit) =>
  new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));

describe('a backend that never answers', () => {
  it('ends the start and the exchange after 5 s as unreachable, and the next start goes out', async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      t.ready();
      t.setStart(never);
      let answer: unknown = null;
      // Not awaited, because the promise can settle only after the clock moves; an await here
      // would block the test.
      void t.start().then((a) => (answer = a));
      await vi.advanceTimersByTimeAsync(4999);
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      // The limit falls at exactly 5000 ms, and the answer carries no message: the text 'aborted'
      // from the cancelled request is not passed on.
      expect(answer).toEqual({ ok: false, error: 'UNREACHABLE' });

      // An id outside the default numbering shows that the link is matched against what the
      // backend replied.
      t.setStart(() => Response.json({ requestId: 'Req-9' }));
      await expect(t.start()).resolves.toEqual({ ok: true });
      t.setExchange(never);
      t.auth.handleLink(t.link('Req-9'));
      await vi.advanceTimersByTimeAsync(4999);
      expect(t.events('onError')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.events('onError')).toEqual([{ error: 'UNREACHABLE' }]);
      // the exchange is over: a new start is not refused as "finishing", and the link works again
      t.setExchange(() => Response.json(TOKENS));
      t.auth.handleLink(t.link('Req-9'));
      // Advancing by 0 ms lets the pending promise callbacks run without moving the fake clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.events('onComplete')).toEqual([TOKENS]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests on a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it('a reply whose body never finishes counts as no reply', async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      // The status, the headers and a first piece of JSON arrive, then nothing more until the
      // abort. The fetch itself has succeeded by then, so the time limit has to cover reading the
      // body as well.
      const stalled = (init?: RequestInit) => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"requestId":'));
            init?.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
          },
        });
        return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
      };
      t.setStart(stalled);
      let answer: unknown = null;
      void t.start().then((a) => (answer = a));
      await vi.advanceTimersByTimeAsync(5000);
      expect(answer).toEqual({ ok: false, error: 'UNREACHABLE' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the sign-in link', () => {
  it('a trailing "/" is accepted; a link differing in case, another action or scheme is ignored silently', async () => {
    const t = setup();
    t.ready();
    await t.start();
    // The return value tells whether the link has the sign-in form, not whether a sign-in went
    // ahead: another scheme, another action or an unparsable address gives false, while a wrong or
    // absent request id below still gives true.
    expect(t.auth.handleLink('https://auth/complete?request_id=Req-1')).toBe(false);
    expect(t.auth.handleLink('aurevo://settings/open?request_id=Req-1')).toBe(false);
    expect(t.auth.handleLink('aurevo://[bad')).toBe(false);
    expect(t.auth.handleLink(t.link('req-1'))).toBe(true);
    expect(t.auth.handleLink('aurevo://auth/complete')).toBe(true);
    await t.settle();
    expect(t.focus).not.toHaveBeenCalled();
    expect(t.exchanges()).toHaveLength(0);
    expect(t.events('onError')).toEqual([]);
    t.auth.handleLink(t.link('Req-1', '/'));
    await t.settle();
    expect(t.focus).toHaveBeenCalledTimes(1);
    expect(t.events('onComplete')).toEqual([TOKENS]);
  });

  it("after a second start the first request's link is ignored and the second's signs in", async () => {
    const t = setup();
    t.ready();
    await t.start();
    await t.start();
    // A new start replaces the pending request, so the older id no longer matches and no error is
    // shown for it.
    t.auth.handleLink(t.link('Req-1'));
    await t.settle();
    expect(t.exchanges()).toHaveLength(0);
    t.auth.handleLink(t.link('Req-2'));
    await t.settle();
    expect(t.events('onComplete')).toEqual([TOKENS]);
    // the request is used up: the same link again finds nothing pending
    t.auth.handleLink(t.link('Req-2'));
    await t.settle();
    expect(t.exchanges()).toHaveLength(1);
    expect(t.events('onError')).toEqual([]);
  });

  it('after 5 minutes the link gives the expiry error; a failed exchange says why and keeps the request for a retry', async () => {
    const t = setup();
    t.ready();
    await t.start();
    // Three failures in a row on one request, each followed by the same link again. A 400 is
    // reported as EXPIRED whatever its body says, so the text 'not confirmed' does not reach the
    // interface.
    t.setExchange(() => new Response('{"message":"not confirmed"}', { status: 400 }));
    t.auth.handleLink(t.link('Req-1'));
    await t.settle();
    t.setExchange(() => new Response(null, { status: 503 }));
    t.auth.handleLink(t.link('Req-1'));
    await t.settle();
    t.setExchange(() => Promise.reject(new TypeError('fetch failed')));
    t.auth.handleLink(t.link('Req-1'));
    await t.settle();
    expect(t.events('onError')).toEqual([
      { error: 'EXPIRED' },
      { error: 'UNAVAILABLE' },
      { error: 'UNREACHABLE', message: 'fetch failed' },
    ]);
    t.setExchange(() => Response.json(TOKENS));
    // Exactly 300,000 ms after the start the link is still good; one millisecond more, as in the
    // second half of this test, and it has expired.
    t.advance(5 * 60_000);
    t.auth.handleLink(t.link('Req-1'));
    await t.settle();
    expect(t.events('onComplete')).toEqual([TOKENS]);

    await t.start();
    t.advance(5 * 60_000 + 1);
    t.auth.handleLink(t.link('Req-2'));
    await t.settle();
    expect(t.events('onError').at(-1)).toEqual({ error: 'EXPIRED' });
    // Three failed exchanges and one good one; the expired link was turned down before any request
    // went out.
    expect(t.exchanges()).toHaveLength(4);
  });

  it.each([
    ['an empty object', {}],
    ['no access token', { refreshToken: 'rt-1' }],
    ['null', null],
  ])('an exchange answered 200 with %s is no sign-in: an error, nothing delivered, the link works again', async (_name, reply) => {
    const t = setup();
    t.ready();
    await t.start();
    // Status 200 alone is not enough: the reply must hold usable tokens. Otherwise it counts as a
    // backend fault and the request stays pending for another try.
    t.setExchange(() => Response.json(reply));
    t.auth.handleLink(t.link('Req-1'));
    await t.settle();
    expect(t.events('onComplete')).toEqual([]);
    expect(t.events('onError')).toEqual([{ error: 'UNAVAILABLE' }]);
    t.setExchange(() => Response.json(TOKENS));
    t.auth.handleLink(t.link('Req-1'));
    await t.settle();
    expect(t.events('onComplete')).toEqual([TOKENS]);
  });

  it('a repeated link while the first exchange runs sends no second exchange', async () => {
    const t = setup();
    t.ready();
    await t.start();
    let release!: (r: Response) => void;
    t.setExchange(() => new Promise((r) => (release = r)));
    t.auth.handleLink(t.link('Req-1'));
    // The second link arrives while the first exchange is still held open, and is dropped without
    // an error.
    t.auth.handleLink(t.link('Req-1'));
    release(Response.json(TOKENS));
    await t.settle();
    expect(t.exchanges()).toHaveLength(1);
    expect(t.events('onComplete')).toEqual([TOKENS]);
    expect(t.events('onError')).toEqual([]);
  });
});

describe('delivery', () => {
  it('waits for the ready notice, resets when the interface reloads, and delivers once', async () => {
    const t = setup();
    await t.start();
    t.auth.handleLink(t.link('Req-1'));
    // The exchange finishes although no interface is ready, and its result waits on the host.
    await t.settle();
    expect(t.events('onComplete')).toEqual([]); // not ready yet: held
    t.ready('capture');
    expect(t.events('onComplete')).toEqual([]); // only the overlay's notice counts
    t.ready();
    expect(t.events('onComplete')).toEqual([TOKENS]);

    // a link that lands while the interface reloads is handed over after the reload, once
    await t.start();
    // Withdraws the earlier ready notice. Without this the tokens for `Req-2` would be sent at
    // once, to a page that has not registered its callback again.
    t.auth.interfaceLoading();
    t.auth.handleLink(t.link('Req-2'));
    await t.settle();
    expect(t.events('onComplete')).toHaveLength(1);
    t.ready();
    // The first notice already took the held result, so this one finds nothing to deliver; the two
    // entries below come from two sign-ins.
    t.ready();
    expect(t.events('onComplete')).toEqual([TOKENS, TOKENS]);
  });
});
