// The DevTools pipe: its framing and call bookkeeping over hand-fed streams, then a real Chromium started on
// it (headless, a temporary profile), which must answer, open no port, and end with the host's end of the pipe.

import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { connectCdp, launchBrowser, type LaunchedBrowser } from './cdp-pipe';

/**
 * The variable wins over the default path. Where the chosen path does not exist, the two tests
 * that start a real browser are skipped rather than failed.
 */
const CHROMIUM = process.env.AUREVO_CHROMIUM ?? '/usr/bin/chromium';

/** A connection whose browser side is played by the test: what the host wrote, and a way to answer. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  let buffered = '';
  toBrowser.on('data', (d: Buffer) => {
    // A chunk may end in the middle of a message, so the text after the last NUL waits for the
    // next chunk. For example, `{"id":1}\0{"id"` yields one whole message and leaves `{"id"`; a
    // chunk that ends in NUL leaves the empty string.
    buffered += d.toString('utf8');
    const parts = buffered.split('\0');
    buffered = parts.pop()!;
    for (const p of parts) written.push(JSON.parse(p) as Record<string, unknown>);
  });
  const connection = connectCdp(toBrowser, fromBrowser);
  // The pieces go out as one write with nothing put between them, so the caller must end each
  // message with its own NUL.
  const reply = (...raw: string[]) => fromBrowser.write(raw.join(''));
  // Lets the stream's queued data events and the promise callbacks they set off run before the
  // test looks at the result.
  const flush = () => new Promise((r) => setImmediate(r));
  return { connection, written, reply, flush, fromBrowser };
}

describe('a DevTools connection over a pipe', () => {
  it('matches answers to calls by number, across split and joined messages, and fails a call the browser refused', async () => {
    const { connection, written, reply, flush, fromBrowser } = fakeBrowser();
    // Call numbers start at 1 and are shared by all sessions of a connection, so the order of
    // these three sends fixes the ids expected below.
    const version = connection.root.send('Browser.getVersion');
    const page = connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    const refused = connection.root.send('Target.closeTarget', { targetId: 'nope' });
    await flush();
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      { id: 3, method: 'Target.closeTarget', params: { targetId: 'nope' } },
    ]);
    // the answers come out of order, one cut in the middle of a multi-byte character, two in one write
    const second = Buffer.from(JSON.stringify({ id: 2, result: { result: { value: 'é' } }, sessionId: 'S1' }) + '\0');
    // In UTF-8 `é` is the two bytes C3 A9. The cut falls between them, so text decoded chunk by
    // chunk would be broken; the connection has to hold the bytes until the NUL arrives.
    const cut = second.indexOf(0xc3) + 1;
    fromBrowser.write(second.subarray(0, cut));
    // `page` would settle before the flush does if half a message were enough to answer it, so
    // getting 'pending' shows that the call still waits.
    await expect(Promise.race([page, flush().then(() => 'pending')])).resolves.toBe('pending');
    fromBrowser.write(second.subarray(cut));
    // Call 3 is answered before call 1 and both arrive in one chunk, so reading must go on past
    // the first NUL and match by id, not by order.
    reply(JSON.stringify({ id: 3, error: { code: -32000, message: 'No target with given id found' } }) + '\0' + JSON.stringify({ id: 1, result: { product: 'Chrome/1' } }) + '\0');
    await expect(page).resolves.toEqual({ result: { value: 'é' } });
    await expect(version).resolves.toEqual({ product: 'Chrome/1' });
    await expect(refused).rejects.toMatchObject({ message: 'Target.closeTarget: No target with given id found', code: -32000 });
  });

  it('hands each session only its own events, and ends a detached session’s calls and listeners', async () => {
    const { connection, reply, flush } = fakeBrowser();
    const seen: string[] = [];
    connection.root.on<{ sessionId: string }>('Target.detachedFromTarget', (e) => seen.push(`root detached ${e.sessionId}`));
    connection.session('A').on<{ n: number }>('Page.loadEventFired', (e) => seen.push(`A load ${e.n}`));
    const offB = connection.session('B').on<{ n: number }>('Page.loadEventFired', (e) => seen.push(`B load ${e.n}`));
    // Left unanswered on purpose: only the detach of A below can settle it.
    const pendingA = connection.session('A').send('Page.reload');
    reply(
      JSON.stringify({ method: 'Page.loadEventFired', params: { n: 1 }, sessionId: 'A' }) + '\0',
      JSON.stringify({ method: 'Page.loadEventFired', params: { n: 2 }, sessionId: 'B' }) + '\0',
    );
    await flush();
    // Must come before the event with n 3 is written, since that event is the proof that the
    // unsubscribe took effect.
    offB();
    reply(JSON.stringify({ method: 'Page.loadEventFired', params: { n: 3 }, sessionId: 'B' }) + '\0');
    reply(JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } }) + '\0');
    // Waiting for this rejection also makes sure that the detach has been handled, so no flush is
    // needed before the next event.
    await expect(pendingA).rejects.toThrow('Page.reload: the target is gone');
    // Comes after the detach, which dropped A's listeners, so 'A load 4' must be missing from
    // `seen`.
    reply(JSON.stringify({ method: 'Page.loadEventFired', params: { n: 4 }, sessionId: 'A' }) + '\0');
    await flush();
    expect(seen).toEqual(['A load 1', 'B load 2', 'root detached A']);
    // Asking for an ended session gives back the one marked as ended, not a new one under the same
    // id, and so the send below fails at once instead of waiting for an answer.
    expect(connection.session('A').ended).toBe(true);
    await expect(connection.session('A').send('Page.reload')).rejects.toThrow('the target is gone');
  });

  it('ends a worker’s or frame’s session when the page it was attached through reports its detach, or goes itself', async () => {
    const { connection, reply, flush } = fakeBrowser();
    const msg = (m: object) => JSON.stringify(m) + '\0';
    const seen: string[] = [];
    // the page is attached on the browser's session, its worker and its frame on the page's
    reply(
      msg({ method: 'Target.attachedToTarget', params: { sessionId: 'P', targetInfo: { type: 'page' } } }),
      msg({ method: 'Target.attachedToTarget', params: { sessionId: 'W', targetInfo: { type: 'worker' } }, sessionId: 'P' }),
      msg({ method: 'Target.attachedToTarget', params: { sessionId: 'F', targetInfo: { type: 'iframe' } }, sessionId: 'P' }),
    );
    // The attach events have to be handled first: they record that W and F hang on P, which is
    // what later ends F along with P.
    await flush();
    for (const id of ['W', 'F']) connection.session(id).on('Fetch.requestPaused', () => seen.push(`${id} paused`));
    const worker = connection.session('W').send('Fetch.enable');
    const frame = connection.session('F').send('Fetch.enable');
    // the worker ends: its detach comes on the page's session, not the browser's
    reply(msg({ method: 'Target.detachedFromTarget', params: { sessionId: 'W' }, sessionId: 'P' }));
    await expect(worker).rejects.toThrow('Fetch.enable: the target is gone');
    expect(connection.session('W').ended).toBe(true);
    // A detach reaches down to the sessions attached through the one that went, not across to its
    // siblings.
    expect(connection.session('F').ended).toBe(false);
    // the page goes with its frame still attached: the frame's session ends with it
    reply(msg({ method: 'Target.detachedFromTarget', params: { sessionId: 'P' } }));
    await expect(frame).rejects.toThrow('Fetch.enable: the target is gone');
    reply(
      msg({ method: 'Fetch.requestPaused', params: {}, sessionId: 'W' }),
      msg({ method: 'Fetch.requestPaused', params: {}, sessionId: 'F' }),
    );
    await flush();
    expect(seen).toEqual([]);
    // P was never asked for before its detach, yet it is known as ended: the detach itself makes
    // the record.
    expect([connection.session('P').ended, connection.session('F').ended]).toEqual([true, true]);
  });

  it('fails every pending and later call once the browser’s end closes, and says so once', async () => {
    const { connection, fromBrowser } = fakeBrowser();
    const reasons: string[] = [];
    connection.onClose((r) => reasons.push(r));
    const pending = connection.root.send('Browser.getVersion');
    // The connection listens for the stream's 'close'; destroying the stream brings that about
    // without waiting for its end to be read.
    fromBrowser.end();
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow('Browser.getVersion: the browser closed its connection');
    await expect(connection.root.send('Browser.close')).rejects.toThrow('the browser is closed');
    // A second close does nothing, so 'again' must not turn up among the reasons.
    connection.close('again');
    expect(reasons).toEqual(['the browser closed its connection']);
    expect(connection.closed).toBe(true);
  });
});

describe('Chromium on the DevTools pipe', () => {
  const dirs: string[] = [];
  const browsers: LaunchedBrowser[] = [];
  afterAll(async () => {
    // `exitCode` is also null for a process that a signal ended; the kill then finds no process
    // and does no harm.
    for (const b of browsers) if (b.process.exitCode === null) b.process.kill('SIGKILL');
    // The profiles are removed only after the browsers have exited, since a running one could
    // still be writing there.
    await Promise.all(browsers.map((b) => b.exited));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const start = () => {
    const dir = mkdtempSync(join(tmpdir(), 'aurevo-cdp-pipe-'));
    dirs.push(dir);
    const args = ['--headless', `--user-data-dir=${dir}`, '--no-first-run', 'about:blank'];
    // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const b = launchBrowser(CHROMIUM, args);
    // Recorded before the test uses it, so that a test that fails halfway still has its browser
    // ended.
    browsers.push(b);
    return { b, dir };
  };

  it.skipIf(!existsSync(CHROMIUM))('answers over the pipe, opens no DevTools port, and exits when the host’s end closes', async () => {
    const { b, dir } = start();
    const version = await b.connection.root.send<{ product: string }>('Browser.getVersion');
    expect(version.product).toMatch(/Chrome\//);
    const { targetInfos } = await b.connection.root.send<{ targetInfos: Array<{ type: string }> }>('Target.getTargets');
    expect(targetInfos.some((t) => t.type === 'page')).toBe(true);
    // Chromium writes this file into its profile directory when it listens on a DevTools port.
    expect(readdirSync(dir)).not.toContain('DevToolsActivePort');
    // a host that is gone (killed, crashed) takes its browser with it
    (b.process.stdio[3] as NodeJS.WritableStream).end();
    // A null signal tells that the browser left by itself once descriptor 3 closed, and was not
    // killed by the host or by the cleanup.
    await expect(b.exited).resolves.toMatchObject({ signal: null });
    expect(b.connection.closed).toBe(true);
  }, 30_000);

  it.skipIf(!existsSync(CHROMIUM))('reports a browser that dies under it, failing what was asked of it', async () => {
    const { b } = start();
    // An answer shows that the browser is up, so the kill hits a working connection and not a
    // start still under way.
    await b.connection.root.send('Browser.getVersion');
    const reasons: string[] = [];
    b.connection.onClose((r) => reasons.push(r));
    b.process.kill('SIGKILL');
    await b.exited;
    await expect(b.connection.root.send('Browser.getVersion')).rejects.toThrow('the browser is closed');
    // The pipe's closing and the process's exit both end the connection, and either may come
    // first. So the test checks that one reason was given, not which.
    expect(reasons).toHaveLength(1);
  }, 30_000);
});
