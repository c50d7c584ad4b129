// The streaming speech protocol as the desktop client relies on it, as a test suite that any endpoint can
// run: the fake speech service, the reference backend's own listen endpoint, or anything else that claims
// to speak the protocol. Each test starts a fresh service through `startService` and closes it after.
//
//   runSpeechProtocolSuite('my endpoint', async ({ idleMs = 500 }) => ({ url, token, idleMs, speech, close }));
//
// The idle time-out tests send no audio and ask for a short idle time-out of their own, so that an endpoint
// whose recogniser needs a long one for its speech tests does not make them wait for it.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { SttGrant } from '../../host/audio/stt-backend';
import { SttChannel, defaultSttEdges, type CaptureContext } from '../../host/audio/stt-channel';
import { buildWsUrl } from '../../host/audio/stt-socket';
import type { TranscriptMeta } from '../../common/types';

export interface SpeechServiceUnderTest {
  /** ws:// address of the listen endpoint, without query */
  url: string;
  /** a bearer credential the service accepts on the handshake */
  token: string;
  /** the idle time-out this instance was started with; keep it short (a few hundred ms) for the suite */
  idleMs: number;
  /**
   * Mono 32-bit float little-endian 48 kHz audio after which the service sends at least one final result
   * while the connection stays open (a recogniser may need trailing silence in it to settle).
   */
  speech: Uint8Array;
  close(): Promise<void>;
}

const CHUNK_BYTES = 9600;
const WAIT_MS = 10_000;

interface Client {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  /** resolves when a message satisfies `test` (already received ones count) */
  until(test: (m: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
  isOpen(): boolean;
}

function clientUrl(svc: SpeechServiceUnderTest, over: Record<string, string> = {}): string {
  const grant: SttGrant = { token: svc.token, wsEndpoint: svc.url, model: 'nova-3', languageDetection: false };
  const url = new URL(buildWsUrl(grant, ['large language model']));
  for (const [k, v] of Object.entries(over)) url.searchParams.set(k, v);
  return url.toString();
}

/** Opens a connection; rejects with "HTTP <status>" when the handshake is refused. */
function connect(url: string, headers: Record<string, string>): Promise<Client> {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  const messages: Array<Record<string, unknown>> = [];
  const listeners = new Set<() => void>();
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    try {
      messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
    } catch {
      return;
    }
    for (const l of listeners) l();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const until: Client['until'] = (test, ms = WAIT_MS) =>
    new Promise((resolve, reject) => {
      const check = () => {
        const hit = messages.find(test);
        if (!hit) return false;
        done();
        resolve(hit);
        return true;
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no matching message within ${ms} ms (got ${messages.map((m) => m.type).join(', ') || 'none'})`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        listeners.delete(listener);
      };
      const listener = () => void check();
      listeners.add(listener);
      check();
    });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages, until, closed, isOpen: () => ws.readyState === WebSocket.OPEN }));
    ws.once('unexpected-response', (_req, res) => {
      reject(new Error(`HTTP ${res.statusCode}`));
      res.resume();
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

function sendSpeech(ws: WebSocket, speech: Uint8Array): void {
  for (let at = 0; at < speech.length; at += CHUNK_BYTES) ws.send(speech.subarray(at, at + CHUNK_BYTES));
}

const isFinalResult = (m: Record<string, unknown>) => m.type === 'Results' && m.is_final === true;

function expectResultShape(m: Record<string, unknown>): void {
  const alt = (m.channel as { alternatives?: Array<Record<string, unknown>> } | undefined)?.alternatives?.[0];
  expect(alt, 'a Results message has channel.alternatives[0]').toBeDefined();
  expect(typeof alt!.transcript).toBe('string');
  expect(typeof alt!.confidence).toBe('number');
  expect(alt!.confidence as number).toBeGreaterThanOrEqual(0);
  expect(alt!.confidence as number).toBeLessThanOrEqual(1);
  expect(typeof m.is_final).toBe('boolean');
  expect(typeof m.speech_final).toBe('boolean');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** the idle time-out the idle tests start their service with */
const SILENT_IDLE_MS = 400;

export interface SpeechServiceOptions {
  /** the idle time-out to start with; the service's own choice when absent */
  idleMs?: number;
}

export function runSpeechProtocolSuite(describeName: string, startService: (opts: SpeechServiceOptions) => Promise<SpeechServiceUnderTest>): void {
  describe(`speech protocol: ${describeName}`, () => {
    let svc: SpeechServiceUnderTest;
    const clients: Client[] = [];
    const open = async (url: string, headers = { Authorization: `Bearer ${svc.token}` }) => {
      const c = await connect(url, headers);
      clients.push(c);
      return c;
    };

    beforeEach(async () => {
      svc = await startService({});
    });
    /** the service with the short idle time-out of the idle tests (started again unless it has it) */
    const restartSilent = async () => {
      if (svc.idleMs === SILENT_IDLE_MS) return;
      await svc.close();
      svc = await startService({ idleMs: SILENT_IDLE_MS });
      expect(svc.idleMs).toBe(SILENT_IDLE_MS);
    };
    afterEach(async () => {
      for (const c of clients.splice(0)) c.ws.terminate();
      await svc.close();
    });

    it('refuses a handshake without a valid bearer credential with 401', async () => {
      await expect(open(clientUrl(svc), {} as { Authorization: string })).rejects.toThrow('HTTP 401');
      await expect(open(clientUrl(svc), { Authorization: `Bearer ${svc.token}x` })).rejects.toThrow('HTTP 401');
    });

    it('refuses an unsupported stream format with 400', async () => {
      await expect(open(clientUrl(svc, { encoding: 'bogus-codec' }))).rejects.toThrow('HTTP 400');
    });

    it("accepts the client's parameters and answers binary audio with final Results", async () => {
      const c = await open(clientUrl(svc));
      sendSpeech(c.ws, svc.speech);
      const final = await c.until(isFinalResult);
      for (const m of c.messages.filter((m) => m.type === 'Results')) expectResultShape(m);
      expect(typeof final.type).toBe('string');
      expect(c.isOpen()).toBe(true);
    });

    it('CloseStream settles the stream and closes it with 1000', async () => {
      const c = await open(clientUrl(svc));
      sendSpeech(c.ws, svc.speech);
      c.ws.send(JSON.stringify({ type: 'CloseStream' }));
      const { code } = await c.closed;
      expect(code).toBe(1000);
      expect(c.messages.some(isFinalResult)).toBe(true);
    });

    it('closes a silent connection with 1011 after its idle time-out, and not before', async () => {
      await restartSilent();
      const c = await open(clientUrl(svc));
      const started = Date.now();
      const { code } = await c.closed;
      expect(code).toBe(1011);
      expect(Date.now() - started).toBeGreaterThanOrEqual(svc.idleMs * 0.8);
    });

    it('KeepAlive holds a silent connection open past the idle time-out', async () => {
      await restartSilent();
      const c = await open(clientUrl(svc));
      const keepAlive = JSON.stringify({ type: 'KeepAlive' });
      for (let elapsed = 0; elapsed < svc.idleMs * 2.5; elapsed += svc.idleMs / 4) {
        c.ws.send(keepAlive);
        await sleep(svc.idleMs / 4);
      }
      expect(c.isOpen()).toBe(true);
      expect((await c.closed).code).toBe(1011);
    });

    it('ignores malformed and unknown text messages', async () => {
      const c = await open(clientUrl(svc));
      c.ws.send('not json {');
      c.ws.send(JSON.stringify({ type: 'NoSuchMessage' }));
      sendSpeech(c.ws, svc.speech);
      await c.until(isFinalResult);
      expect(c.isOpen()).toBe(true);
      c.ws.send(JSON.stringify({ type: 'CloseStream' }));
      expect((await c.closed).code).toBe(1000);
    });

    it("the host's speech channel streams to it and turns its finals into transcript lines", async () => {
      const lines: Array<{ text: string; meta: TranscriptMeta }> = [];
      let gotLine!: () => void;
      const first = new Promise<void>((r) => (gotLine = r));
      const ctx: CaptureContext = {
        apiBase: 'http://127.0.0.1:1',
        getAccessToken: async () => null, // no usage reports in this suite
        sessionId: null,
        onTranscript: (text, meta) => {
          lines.push({ text, meta });
          gotLine();
        },
        onNotice: () => undefined,
        keyterms: ['large language model'],
        isStopping: () => false,
      };
      const giveUps: string[] = [];
      const channel = new SttChannel(ctx, 'them', (key) => giveUps.push(key), defaultSttEdges({ log: () => undefined }));
      await channel.open({
        token: svc.token,
        wsEndpoint: svc.url,
        model: 'nova-3',
        languageDetection: false,
        expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      });
      try {
        for (let at = 0; at < svc.speech.length; at += CHUNK_BYTES) channel.send(svc.speech.subarray(at, at + CHUNK_BYTES));
        await Promise.race([first, sleep(WAIT_MS).then(() => Promise.reject(new Error('no transcript line')))]);
        expect(lines[0].text.trim()).toBe(lines[0].text);
        expect(lines[0].text.length).toBeGreaterThan(0);
        expect(lines[0].meta).toMatchObject({ speaker: 'them', isFinal: true });
        expect(giveUps).toEqual([]);
      } finally {
        channel.close();
      }
    });
  });
}
