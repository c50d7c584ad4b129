import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createCaptureLinks, type CaptureLinkPeer, type CaptureLinks } from './capture-link';

const ORIGIN = 'http://capture.aurevo.localhost';

interface Recorded extends CaptureLinkPeer {
  got: unknown[];
  closes: number;
  /** resolves once `check` holds after a report */
  when(check: () => boolean): Promise<void>;
}

function recorder(): Recorded {
  const got: unknown[] = [];
  const waiters: Array<{ check: () => boolean; done: () => void }> = [];
  const settle = () => {
    for (const w of [...waiters]) {
      if (!w.check()) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.done();
    }
  };
  const r: Recorded = {
    got,
    closes: 0,
    message: (d) => void (got.push(d), settle()),
    bytes: (b) => void (got.push(Array.from(b)), settle()),
    closed: () => void (r.closes++, settle()),
    when: (check) => (check() ? Promise.resolve() : new Promise((done) => waiters.push({ check, done }))),
  };
  return r;
}

/** Resolves with 'open' or the refused handshake's status. */
function connect(url: string, origin = ORIGIN): Promise<{ ws: WebSocket; outcome: string }> {
  const ws = new WebSocket(url, { origin });
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, outcome: 'open' }));
    ws.once('unexpected-response', (_req, res) => resolve({ ws, outcome: String(res.statusCode) }));
    ws.once('error', () => resolve({ ws, outcome: 'error' }));
  });
}

let links: CaptureLinks;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const ws of sockets) ws.terminate();
  sockets.length = 0;
  await links?.dispose();
});

describe('the capture link', () => {
  it('carries binary frames as bytes and text frames as parsed messages, and answers the page', async () => {
    links = createCaptureLinks({ origin: ORIGIN });
    const peer = recorder();
    const link = await links.open(7, peer);
    expect(link.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/capture\/7\/[0-9a-f]{64}$/);
    const { ws, outcome } = await connect(link.url);
    sockets.push(ws);
    expect(outcome).toBe('open');
    const reply = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));

    ws.send(Buffer.from([1, 2, 3]));
    ws.send(JSON.stringify({ kind: 'send', channel: 'c', payload: 'x' }));
    ws.send('not json');
    ws.send(JSON.stringify({ kind: 'send', channel: 'last' }));
    await peer.when(() => peer.got.length === 3);
    link.send({ id: 1, reply: { ok: true, value: null } });

    expect(peer.got).toEqual([[1, 2, 3], { kind: 'send', channel: 'c', payload: 'x' }, { kind: 'send', channel: 'last' }]);
    expect(await reply).toBe('{"id":1,"reply":{"ok":true,"value":null}}');
    ws.close();
    await peer.when(() => peer.closes === 1);
  });

  it('refuses a wrong key, another window’s key, another origin, a second connection and a closed window', async () => {
    links = createCaptureLinks({ origin: ORIGIN });
    const a = await links.open(1, recorder());
    const b = await links.open(2, recorder());
    const keyOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
    const base = a.url.slice(0, a.url.lastIndexOf('/capture/'));
    const wrongKey = `${base}/capture/1/${'0'.repeat(64)}`;
    const swapped = `${base}/capture/1/${keyOf(b.url)}`;
    const cases: Array<[string, string, string | undefined]> = [
      ['wrong key', wrongKey, undefined],
      ['the other window’s key', swapped, undefined],
      ['no key', `${base}/capture/1`, undefined],
      ['another origin', a.url, 'http://aurevo.localhost'],
      ['no window of that id', `${base}/capture/3/${keyOf(a.url)}`, undefined],
    ];
    for (const [label, url, origin] of cases) {
      const { ws, outcome } = await connect(url, origin);
      sockets.push(ws);
      expect([label, outcome]).toEqual([label, '403']);
    }

    const first = await connect(a.url);
    sockets.push(first.ws);
    expect(first.outcome).toBe('open');
    const second = await connect(a.url);
    sockets.push(second.ws);
    expect(second.outcome).toBe('403');

    b.close();
    const afterClose = await connect(b.url);
    sockets.push(afterClose.ws);
    expect(afterClose.outcome).toBe('403');
  });

  it('closes the page’s connection when the window closes, without reporting it as lost', async () => {
    links = createCaptureLinks({ origin: ORIGIN });
    const peer = recorder();
    const link = await links.open(5, peer);
    const { ws } = await connect(link.url);
    sockets.push(ws);
    const closed = new Promise((r) => ws.once('close', r));
    link.close();
    await closed;
    // a round trip on another window's link: the host has seen the first connection end by then
    const other = recorder();
    const next = await connect((await links.open(6, other)).url);
    sockets.push(next.ws);
    next.ws.send(Buffer.from([9]));
    await other.when(() => other.got.length === 1);
    expect(peer.closes).toBe(0);
    expect(peer.got).toEqual([]);
  });
});
