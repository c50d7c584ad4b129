/*
 * Runs calls from several kinds of page through the host bridge and looks at what reaches the
 * host's handlers and listeners, or what comes back to the page. Tests that need a bridge wire a
 * fresh one, because a request accepts a single handler and listeners add up. Requests are checked
 * through the promise the page gets; messages and events are checked right after the synchronous
 * call, and token replies only after a `flush`. Where a sender is refused, the overlay page often
 * makes the same call successfully, which shows that the sender was the reason.
 */
import { describe, expect, it, vi } from 'vitest';
import { channelName, overlayContract } from '../common/bridge-contract';
import { wireBridge } from '../test/fakes/wired-bridge';

/**
 * A timer callback runs after the promise callbacks already pending, which gives a token handler's
 * result time to travel back to the host.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('access-token requests', () => {
  // The last column is the reply without its id. `retry` separates a failed lookup from a real
  // answer of no token: a throw, a rejection or a reported outage gives true, while undefined ends
  // the same way as `{ token: null }`, with false.
  it.each([
    ['a handler that throws', () => { throw new Error('boom'); }, { token: null, retry: true }],
    ['a handler that rejects', () => Promise.reject(new Error('x')), { token: null, retry: true }],
    ['signed out: { token: null }', () => ({ token: null }), { token: null, retry: false }],
    ['a passing outage', () => ({ retry: true }), { token: null, retry: true }],
    ['a token', async () => ({ token: 'abc' }), { token: 'abc', retry: false }],
    ['nothing at all', () => undefined, { token: null, retry: false }],
  ])('%s', async (_name, handler, expected) => {
    const { bridge, page } = wireBridge();
    const replies: unknown[] = [];
    bridge.onTokenReply((r) => replies.push(r));
    const seen: unknown[][] = [];
    page.audio.onTokenRequest((...args: unknown[]) => {
      seen.push(args);
      return (handler as () => never)();
    });
    bridge.sendTokenRequest(7);
    await flush();
    expect(replies).toEqual([{ id: 7, ...expected }]);
    expect(seen).toEqual([[]]); // the page's handler never sees the id
  });

  it('ignores token replies from a capture page', async () => {
    const { bridge, capturePage } = wireBridge();
    const replies: unknown[] = [];
    bridge.onTokenReply((r) => replies.push(r));
    capturePage.audio.onTokenRequest(() => ({ token: 'stolen?' }));
    bridge.sendTokenRequest(1);
    // Without this wait the list would be empty simply because no reply had had time to arrive.
    await flush();
    expect(replies).toEqual([]);
  });
});

describe('sender rule', () => {
  it('a sender that is not the app page in the top frame, nor a capture page, reaches no operation', async () => {
    const { bridge, page, stranger } = wireBridge();
    const set = vi.fn(() => ({ apiBase: 'http://attacker.example', mode: 'custom' }));
    const locales: unknown[] = [];
    bridge.handle('config', 'set', set);
    bridge.handle('history', 'list', () => []);
    bridge.onMessage('top', 'setUiLocale', (l) => locales.push(l));
    // The bridge refuses an unnamed sender before it looks up the operation, so the answer does
    // not reveal whether a handler exists.
    await expect(stranger.config.set({ apiBase: 'http://attacker.example', mode: 'custom' })).rejects.toThrow('Invalid sender');
    await expect(stranger.history.list()).rejects.toThrow('Invalid sender');
    // A message has no reply channel: a refused one is dropped silently, so only the listener's
    // empty list can show it.
    stranger.setUiLocale('zh');
    expect(set).not.toHaveBeenCalled();
    expect(locales).toEqual([]);
    await expect(page.history.list()).resolves.toEqual([]);
  });

  it('a locale report counts only from the overlay interface', () => {
    const { bridge, page, capturePage } = wireBridge();
    const locales: unknown[] = [];
    bridge.onMessage('top', 'setUiLocale', (l) => locales.push(l));
    capturePage.setUiLocale('zh');
    page.setUiLocale('en');
    expect(locales).toEqual(['en']);
  });

  it('browser sign-in start from another sender fails with "Invalid sender"', async () => {
    const { bridge, page, capturePage } = wireBridge();
    const handler = vi.fn(() => ({ ok: true as const }));
    bridge.handle('browserAuth', 'start', handler);
    await expect(capturePage.browserAuth.start()).rejects.toThrow('Invalid sender');
    expect(handler).not.toHaveBeenCalled();
    await expect(page.browserAuth.start()).resolves.toEqual({ ok: true });
  });

  it('the secret store answers only the overlay interface and only well-formed writes', async () => {
    const { bridge, page, capturePage } = wireBridge();
    const set = vi.fn();
    bridge.handle('secrets', 'load', () => ({ 'ma.auth': '{}' }));
    bridge.handle('secrets', 'set', set);
    await expect(capturePage.secrets.load()).rejects.toThrow('Invalid sender');
    await expect(capturePage.secrets.set({ key: 'ma.auth', value: 'x' })).rejects.toThrow('Invalid sender');
    await expect(page.secrets.load()).resolves.toEqual({ 'ma.auth': '{}' });
    // In turn: a key that looks like a path, a value of the wrong type, and a value of 70,000
    // characters. The sender is the overlay page here, so it is the guard that refuses them.
    for (const bad of [{ key: '../etc/passwd', value: 'x' }, { key: 'ma.auth', value: 5 }, { key: 'ma.auth', value: 'x'.repeat(70_000) }]) {
      await expect((page.secrets.set as (p: unknown) => Promise<void>)(bad)).rejects.toThrow('invalid payload');
    }
    await page.secrets.set({ key: 'ma.auth', value: null });
    // One call in total: the capture page's write and the three malformed ones were stopped before
    // the handler, and null passes as a value.
    expect(set).toHaveBeenCalledTimes(1);
  });

  it('registering onComplete tells the host the interface is ready, only from the overlay', () => {
    const { bridge, page, capturePage } = wireBridge();
    const ready = vi.fn();
    bridge.onSignInReady(ready);
    capturePage.browserAuth.onComplete(() => undefined);
    expect(ready).not.toHaveBeenCalled();
    page.browserAuth.onComplete(() => undefined);
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe('requests and events', () => {
  it('a failing handler rejects with its own message; results arrive intact', async () => {
    const { bridge, page } = wireBridge();
    // This throws synchronously, yet the page sees a rejected promise, because the bridge calls
    // handlers inside an async function.
    bridge.handle('config', 'set', () => {
      throw new Error('apiBase must be a full http(s):// URL');
    });
    bridge.handle('history', 'list', async () => []);
    await expect(page.config.set({ apiBase: 'ftp://x', mode: 'custom' })).rejects.toThrow(
      'apiBase must be a full http(s):// URL',
    );
    await expect(page.history.list()).resolves.toEqual([]);
  });

  it('an operation without a handler yet rejects naming it; a malformed payload never reaches the handler', async () => {
    const { bridge, page } = wireBridge();
    // The missing handler is reported before the payload is checked; once one is registered, the
    // guard is what stops the value 42.
    await expect(page.history.list()).rejects.toThrow('history.list is not available');
    const handler = vi.fn();
    bridge.handle('history', 'get', handler);
    await expect((page.history.get as (id: unknown) => Promise<unknown>)(42)).rejects.toThrow('invalid payload');
    expect(handler).not.toHaveBeenCalled();
  });

  it('a second registration of a subscription delivers every event twice; callbacks get the payload only', () => {
    const { bridge, page } = wireBridge();
    const got: unknown[][] = [];
    // Rest arguments record whatever the callback is given, so `[seg]` in the result proves that
    // no event object or sender comes along.
    page.audio.onTranscript((...args: unknown[]) => got.push(args));
    page.audio.onTranscript((...args: unknown[]) => got.push(args));
    const seg = { text: 'hello', meta: { speaker: 'them' as const, confidence: 0.9, isFinal: true } };
    bridge.emit('audio', 'onTranscript', seg);
    expect(got).toEqual([[seg], [seg]]);
  });

  it('events sent while no interface is loaded are dropped', () => {
    const { bridge, page, unload } = wireBridge();
    const got: unknown[] = [];
    page.onProtectionState((s) => got.push(s));
    unload();
    bridge.emit('top', 'onProtectionState', { on: false, effective: false });
    expect(got).toEqual([]);
  });

  it('every channel name is unique across the contract', () => {
    // The registry keys its entries by channel name, so of two operations with the same name the
    // later would overwrite the earlier. A collision makes the set smaller than the list.
    const names = Object.entries(overlayContract).flatMap(([g, ops]) => Object.keys(ops).map((op) => channelName(g, op)));
    expect(new Set(names).size).toBe(names.length);
  });
});
