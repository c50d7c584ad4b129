/*
 * Checks the fake speech service over real WebSocket connections, first against the shared
 * protocol suite and then knob by knob: script timing, refused or stalled handshakes, drops,
 * withheld results and the idle limit. A knob test starts its own service, connects either with a
 * raw client or through the host's openSocket, and compares what the client saw with what the
 * service recorded. The service and the raw sockets live in variables shared by the tests, which
 * afterEach clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { defaultSttEdges } from '../../host/audio/stt-channel';
import { buildWsUrl, openSocket } from '../../host/audio/stt-socket';
import { createCompressedClock, createSteppedClock, startFakeSpeechService, type FakeSpeechService, type ScriptCue } from './fake-speech-service';
import { runSpeechProtocolSuite } from './speech-protocol-suite';

/**
 * 48,000 samples of 4 bytes each, so one second of audio is 192,000 bytes. Script cues are placed
 * in seconds of this audio, not of waiting time.
 */
const BYTES_PER_SECOND = 48_000 * 4;
const TOKEN = 'grant-1';
/** one second of silence as float32 samples */
const second = () => new Uint8Array(BYTES_PER_SECOND);

runSpeechProtocolSuite('fake speech service', async ({ idleMs = 400 }) => {
  const svc = await startFakeSpeechService({
    acceptToken: (t) => t === TOKEN,
    idleMs,
    script: [{ atSeconds: 0.5, transcript: 'Tell me about yourself.' }],
  });
  // The idle limit in force is handed back with the address, because the suite may pass its own
  // value in place of the default 400.
  return { url: svc.url, token: TOKEN, idleMs, speech: second(), close: () => svc.close() };
});

describe('fake speech service knobs', () => {
  let svc: FakeSpeechService | null = null;
  const sockets: WebSocket[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its sockets, so the next test starts
    // with none. Clients are cut off before the service is closed.
    for (const ws of sockets.splice(0)) ws.terminate();
    await svc?.close();
    svc = null;
  });

  const url = (s: FakeSpeechService) =>
    buildWsUrl({ token: TOKEN, wsEndpoint: s.url, model: 'nova-3', languageDetection: true }, ['large language model']);
  function connect(s: FakeSpeechService): Promise<{ ws: WebSocket; texts: string[]; closed: Promise<number> }> {
    const ws = new WebSocket(url(s), { headers: { Authorization: `Bearer ${TOKEN}` } });
    sockets.push(ws);
    const texts: string[] = [];
    // Binary frames become a fixed marker, so a test can look for them in the same ordered list as
    // the text frames.
    ws.on('message', (d, bin) => void (bin ? texts.push('<binary>') : texts.push(d.toString())));
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    // The message and close listeners above are attached before the socket opens, so an early
    // frame or close is not missed. An error after opening calls reject on a settled promise,
    // which has no effect.
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve({ ws, texts, closed }));
      ws.once('error', reject);
    });
  }
  // The brace test keeps JSON.parse away from '<binary>' and from garbage such as 'not json {',
  // which would make it throw.
  const results = (texts: string[]) =>
    texts
      .filter((t) => t.startsWith('{'))
      .map((t) => JSON.parse(t) as { type: string; is_final?: boolean; channel?: { alternatives: Array<{ transcript: string }> } })
      .filter((m) => m.type === 'Results');

  it('records the handshake and plays its script by the audio received, interims included', async () => {
    // The test sends one second of audio, which passes the cues at 0.4 and 0.9 but not the one at
    // 2.5, so the last line must stay unsent.
    const script: ScriptCue[] = [
      { atSeconds: 0.4, transcript: 'Tell me', isFinal: false },
      { atSeconds: 0.9, transcript: 'Tell me about yourself.' },
      { atSeconds: 2.5, transcript: 'Later line' },
    ];
    svc = await startFakeSpeechService({ script });
    // Asked for before connecting, so the promise is already waiting when the connection arrives.
    const next = svc.nextConnection();
    const c = await connect(svc);
    const conn = await next;
    expect(conn.token).toBe(TOKEN);
    expect(conn.query.get('language')).toBe('multi');
    expect(conn.query.getAll('keyterm')).toEqual(['large language model']);

    c.ws.send(second());
    c.ws.send(JSON.stringify({ type: 'CloseStream' }));
    // Waiting for the close means every frame the service sent before it is already in texts.
    await c.closed;
    expect(results(c.texts).map((r) => [r.channel?.alternatives[0].transcript, r.is_final])).toEqual([
      ['Tell me', false],
      ['Tell me about yourself.', true],
    ]);
    // The interim 'Tell me' is missing here because this list holds final transcripts.
    expect(conn.sentFinals).toEqual(['Tell me about yourself.']);
    expect(c.texts.some((t) => t.includes('"UtteranceEnd"'))).toBe(true);
    expect(c.texts.some((t) => t.includes('"Metadata"'))).toBe(true);
    expect(await conn.closed).toMatchObject({ code: 1000 });
    expect(conn).toMatchObject({ bytes: BYTES_PER_SECOND, closeStreams: 1 });
  });

  it('with a service-wide script clock, a second connection continues the script', async () => {
    svc = await startFakeSpeechService({
      scriptClock: 'service',
      script: [
        { atSeconds: 0.5, transcript: 'one' },
        { atSeconds: 1.5, transcript: 'two' },
      ],
    });
    // Each connection sends one second. The cue at 1.5 lies beyond that, so 'two' can appear only
    // if the second connection counts on from 1 to 2.
    for (let i = 0; i < 2; i++) {
      const c = await connect(svc);
      c.ws.send(second());
      c.ws.send(JSON.stringify({ type: 'CloseStream' }));
      await c.closed;
    }
    expect(svc.connections.map((c) => c.sentFinals)).toEqual([['one'], ['two']]);
  });

  it('refuses handshakes with a chosen status, then accepts again', async () => {
    svc = await startFakeSpeechService();
    svc.faults.refuseHandshakes(403);
    await expect(openSocket({ token: TOKEN, wsEndpoint: svc.url }, [], defaultSttEdges())).rejects.toThrow(/403/);
    svc.faults.refuseHandshakes(null);
    const socket = await openSocket({ token: TOKEN, wsEndpoint: svc.url }, [], defaultSttEdges());
    expect(socket.isOpen()).toBe(true);
    socket.terminate();
    expect(svc.handshakes.map((h) => h.status)).toEqual([403, 101]);
  });

  it('a stalled handshake runs into the client connect time-out', async () => {
    svc = await startFakeSpeechService();
    svc.faults.stallHandshakes(true);
    // The client's connect time-out runs on this clock, passed in through defaultSttEdges, so the
    // test need not wait for it in full.
    const clock = createCompressedClock(100);
    await expect(openSocket({ token: TOKEN, wsEndpoint: svc.url }, [], defaultSttEdges(clock))).rejects.toThrow('Deepgram 连接超时');
    expect(svc.handshakes.map((h) => h.status)).toEqual(['stalled']);
  });

  it('drops, closes with 1011, withholds results and sends garbage on request', async () => {
    svc = await startFakeSpeechService({ script: [{ atSeconds: 0.5, transcript: 'held back' }] });
    const a = await connect(svc);
    svc.faults.drop();
    // 1006 is what a WebSocket client reports when the connection ends without a close frame;
    // closeAll below sends a real code instead.
    expect(await a.closed).toBe(1006);

    const b = await connect(svc);
    svc.faults.closeAll();
    expect(await b.closed).toBe(1011);

    const c = await connect(svc);
    svc.faults.stallResults(true);
    c.ws.send(second());
    svc.faults.sendGarbage();
    c.ws.send(JSON.stringify({ type: 'KeepAlive' }));
    // A missing result can't be awaited, so the test allows 100 ms of real time for one to show up
    // before checking that none did.
    await new Promise((r) => setTimeout(r, 100));
    expect(results(c.texts).some((r) => r.channel?.alternatives[0]?.transcript === 'held back')).toBe(false);
    expect(c.texts).toContain('not json {');
    expect(c.texts).toContain('<binary>');
    svc.faults.stallResults(false);
    // Four bytes are a single float32 sample. The second sent earlier had already passed the cue
    // at 0.5, so this adds hardly any audio time.
    c.ws.send(new Uint8Array(4));
    c.ws.send(JSON.stringify({ type: 'CloseStream' }));
    await c.closed;
    // Index 2 because the dropped and the closed connection came first on this same service.
    expect(svc.connections[2].sentFinals).toEqual(['held back']);
  });

  it('times out an idle connection after 10 s of its clock', async () => {
    // small steps, read from before the connection opens: a pause of a busy machine neither moves the
    // clock past the idle limit at once nor hides time the connection already spent idle
    const clock = createSteppedClock(100);
    svc = await startFakeSpeechService({ timers: clock });
    const started = clock.now();
    const c = await connect(svc);
    expect(await c.closed).toBe(1011);
    // The start is read before connecting, so the measured span also includes the handshake; the
    // upper bound leaves 1,000 ms for that and for the clock's steps.
    expect(clock.now() - started).toBeGreaterThanOrEqual(10_000);
    expect(clock.now() - started).toBeLessThan(11_000);
    expect(await svc.connections[0].closed).toEqual({ code: 1011, reason: 'NET-0001' });
  });
});
