import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureBridgeApi } from '../../common/bridge-contract';
import { sourceFromQuery, startCapture } from './capture-page';

type Api = CaptureBridgeApi['audioCapture'];

class FakeTrack {
  stopped = false;
  private readonly listeners: Array<() => void> = [];
  constructor(
    readonly kind: 'audio' | 'video',
    private readonly sampleRate = 48000,
  ) {}
  stop() {
    this.stopped = true;
  }
  addEventListener(_type: 'ended', cb: () => void) {
    this.listeners.push(cb);
  }
  end() {
    for (const cb of this.listeners) cb();
  }
  getSettings() {
    return { channelCount: 2, sampleRate: this.sampleRate };
  }
}

/** One frame of the browser's track reader: each channel holds one value throughout. */
class FakeFrame {
  closed = false;
  constructor(
    readonly sampleRate: number,
    private readonly values: number[],
    readonly numberOfFrames = 480,
    private readonly copyFails = false,
  ) {}
  get numberOfChannels() {
    return this.values.length;
  }
  copyTo(destination: Float32Array, options: { planeIndex: number; format: string }) {
    if (this.copyFails || options.format !== 'f32-planar') throw systemError('NotSupportedError', 'no such conversion');
    destination.fill(this.values[options.planeIndex]);
  }
  close() {
    this.closed = true;
  }
}

/** The browser's track reader, handing out the given frames (an Error is a failed read), then the end. */
function trackReader(frames: Array<FakeFrame | Error>) {
  const made = { readers: 0, cancelled: false };
  vi.stubGlobal(
    'MediaStreamTrackProcessor',
    class {
      readable: unknown;
      constructor() {
        made.readers++;
        let at = 0;
        this.readable = {
          getReader: () => ({
            read: async () => {
              if (at >= frames.length) return { done: true, value: undefined };
              const next = frames[at++];
              if (next instanceof Error) throw next;
              return { done: false, value: next };
            },
            cancel: async () => void (made.cancelled = true),
          }),
        };
      }
    },
  );
  return made;
}

function stream(tracks: FakeTrack[]) {
  return {
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  };
}

const systemError = (name: string, message: string) => Object.assign(new Error(message), { name });

/** The page's browser surroundings: media requests answered from a queue, and a recorded audio graph. */
function browser(answers: { display?: unknown; user?: unknown[] }) {
  const calls = { display: [] as unknown[], user: [] as unknown[] };
  const graph: string[] = [];
  const contexts: Array<{ options: unknown; resumed: boolean }> = [];
  const nodes: Array<{ port: { onmessage: ((e: { data: ArrayBuffer }) => void) | null } }> = [];
  const gains: Array<{ value: number }> = [];
  const userAnswers = [...(answers.user ?? [])];
  const answer = (a: unknown) => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a));

  vi.stubGlobal('navigator', {
    mediaDevices: {
      getDisplayMedia: (c: unknown) => (calls.display.push(c), answer(answers.display)),
      getUserMedia: (c: unknown) => (calls.user.push(c), answer(userAnswers.shift())),
    },
  });
  const node = (name: string, extra: Record<string, unknown> = {}) => ({
    ...extra,
    connect(next: { name?: string }) {
      graph.push(`${name} → ${next.name ?? 'destination'}`);
      return next;
    },
  });
  vi.stubGlobal(
    'AudioContext',
    class {
      state = 'suspended';
      sampleRate = 48000;
      destination = { name: 'destination' };
      audioWorklet = { addModule: async () => undefined };
      private readonly record: { options: unknown; resumed: boolean };
      constructor(options: unknown) {
        this.record = { options, resumed: false };
        contexts.push(this.record);
      }
      createMediaStreamSource = () => node('source');
      createGain = () => {
        const g = { name: 'gain', ...node('gain'), gain: { value: 1 } };
        gains.push(g.gain);
        return g;
      };
      async resume() {
        this.state = 'running';
        this.record.resumed = true;
      }
    },
  );
  vi.stubGlobal('MediaStream', class {
    constructor(readonly tracks: unknown[]) {}
  });
  vi.stubGlobal(
    'AudioWorkletNode',
    class {
      name = 'pcm-tap';
      port = { onmessage: null as ((e: { data: ArrayBuffer }) => void) | null };
      constructor(_ctx: unknown, readonly processor: string) {
        nodes.push(this);
      }
      connect(next: { name?: string }) {
        graph.push(`${this.processor} → ${next.name ?? 'destination'}`);
        return next;
      }
    },
  );
  return { calls, graph, contexts, nodes, gains };
}

function fakeApi(screenId: string | null = 'screen:1:0') {
  const reports: Array<[string, unknown]> = [];
  const api: Api = {
    screenSourceId: async () => (reports.push(['screenSourceId', null]), screenId),
    chunk: (c) => void reports.push(['chunk', c]),
    ready: (r) => void reports.push(['ready', r]),
    fail: (f) => void reports.push(['fail', f]),
    log: (l) => void reports.push(['log', l]),
  } as Api;
  return { api, reports, of: (op: string) => reports.filter(([o]) => o === op).map(([, p]) => p) };
}

const WORKLET = 'file:///app/interface/capture/pcm-tap-worklet.js';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the capture page', () => {
  it.each([
    ['', 'loopback'],
    ['?source=mic', 'mic'],
    ['?source=loopback&x=1', 'loopback'],
  ])('query "%s" captures %s', (search, kind) => {
    expect(sourceFromQuery(search)).toBe(kind);
  });

  it('opens the microphone with its processing on, builds a silent 48 kHz graph, forwards chunks, then ready', async () => {
    const mic = new FakeTrack('audio');
    const b = browser({ user: [stream([mic])] });
    const { api, of } = fakeApi();
    await startCapture(api, 'mic', WORKLET);

    expect(b.calls.user).toEqual([
      { audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
    ]);
    expect(b.calls.display).toEqual([]);
    expect(b.contexts).toEqual([{ options: { sampleRate: 48000 }, resumed: true }]);
    expect(b.graph).toEqual(['source → pcm-tap', 'pcm-tap → gain', 'gain → destination']);
    expect(b.gains).toEqual([{ value: 0 }]);
    expect(of('ready')).toEqual([{ method: 'getUserMedia', sampleRate: 48000, settings: { channelCount: 2, sampleRate: 48000 } }]);

    const buf = new Float32Array(2400).buffer;
    b.nodes[0].port.onmessage?.({ data: buf });
    expect((of('chunk')[0] as Uint8Array).byteLength).toBe(9600);

    mic.end();
    expect(of('fail')).toEqual([{ name: '', message: 'mic audio track ended' }]);
  });

  it('reads a 48 kHz track frame by frame without an audio graph: channels mixed to mono, 50 ms chunks, ready with the first frame', async () => {
    const mic = new FakeTrack('audio');
    const b = browser({ user: [stream([mic])] });
    // 50 ms of stereo in five frames of 10 ms, then 5 ms more, which waits for the next chunk
    const frames = [...Array.from({ length: 5 }, () => new FakeFrame(48000, [0.5, -0.25])), new FakeFrame(48000, [1, 1], 240)];
    const reader = trackReader(frames);
    const { api, of, reports } = fakeApi();
    await startCapture(api, 'mic', WORKLET);

    expect(reader.readers).toBe(1);
    expect(b.contexts).toEqual([]);
    expect(reports.map(([op]) => op)).toEqual(['ready', 'chunk']);
    expect(of('ready')).toEqual([{ method: 'getUserMedia', sampleRate: 48000, settings: { channelCount: 2, sampleRate: 48000 } }]);
    const chunk = of('chunk')[0] as Uint8Array;
    expect(chunk.byteLength).toBe(9600);
    expect(new Set(new Float32Array(chunk.buffer, chunk.byteOffset, 2400))).toEqual(new Set([0.125]));
    expect(frames.every((f) => f.closed)).toBe(true);
  });

  it.each([
    ['a track at 44.1 kHz', 44100, [new FakeFrame(44100, [0.1])], 0],
    ['a first frame at 44.1 kHz though the track says 48', 48000, [new FakeFrame(44100, [0.1])], 1],
    ['a first frame that cannot be read', 48000, [systemError('InvalidStateError', 'detached')], 1],
    ['a first frame that cannot be copied', 48000, [new FakeFrame(48000, [0.1], 480, true)], 1],
  ])('takes the 48 kHz audio graph for %s, forwarding nothing read', async (_name, rate, frames, readers) => {
    const b = browser({ user: [stream([new FakeTrack('audio', rate)])] });
    const reader = trackReader(frames);
    const { api, of } = fakeApi();
    await startCapture(api, 'mic', WORKLET);
    expect(reader.readers).toBe(readers);
    expect(reader.cancelled).toBe(readers > 0);
    expect(b.graph).toEqual(['source → pcm-tap', 'pcm-tap → gain', 'gain → destination']);
    expect(of('ready')).toHaveLength(1);
    expect(of('chunk')).toEqual([]);
    expect(of('fail')).toEqual([]);
  });

  it('ends the capture with a failure when the track can no longer be read', async () => {
    const b = browser({ user: [stream([new FakeTrack('audio')])] });
    trackReader([new FakeFrame(48000, [0.1]), systemError('OperationError', 'the source went away')]);
    const { api, of } = fakeApi();
    await startCapture(api, 'mic', WORKLET);
    expect(of('ready')).toHaveLength(1);
    expect(of('fail')).toEqual([{ name: 'OperationError', message: 'the mic track could no longer be read: the source went away' }]);
    expect(b.contexts).toEqual([]);
  });

  it('reports a refused microphone with the system error', async () => {
    browser({ user: [systemError('NotAllowedError', 'Permission denied')] });
    const { api, of } = fakeApi();
    await startCapture(api, 'mic', WORKLET);
    expect(of('fail')).toEqual([{ name: 'NotAllowedError', message: 'Permission denied' }]);
    expect(of('ready')).toEqual([]);
  });

  it('takes loopback from a screen capture with processing off and stops its video at once', async () => {
    const video = new FakeTrack('video');
    const b = browser({ display: stream([video, new FakeTrack('audio')]) });
    const { api, of } = fakeApi();
    await startCapture(api, 'loopback', WORKLET);
    expect(b.calls.display).toEqual([
      { video: true, audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } },
    ]);
    expect(video.stopped).toBe(true);
    expect((of('ready')[0] as { method: string }).method).toBe('getDisplayMedia');
  });

  it('falls back to the older desktop capture of the first screen, 1×1 video, processing off', async () => {
    const video = new FakeTrack('video');
    const b = browser({ display: systemError('NotSupportedError', 'Not supported'), user: [stream([video, new FakeTrack('audio')])] });
    const { api, of, reports } = fakeApi('screen:7:0');
    await startCapture(api, 'loopback', WORKLET);
    expect(of('log')[0]).toMatch(/NotSupportedError: Not supported.*older desktop capture/);
    expect(reports.some(([op]) => op === 'screenSourceId')).toBe(true);
    expect(b.calls.user).toEqual([
      {
        audio: {
          mandatory: { chromeMediaSource: 'desktop', echoCancellation: false, googNoiseSuppression: false, googAutoGainControl: false },
        },
        video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:7:0', maxWidth: 1, maxHeight: 1 } },
      },
    ]);
    expect(video.stopped).toBe(true);
    expect((of('ready')[0] as { method: string }).method).toBe('desktop-capture');
  });

  it.each([
    ['both requests refused', [systemError('NotReadableError', 'Could not start audio source')], 'screen:1:0', { name: 'NotReadableError', message: 'Could not start audio source' }],
    ['a capture without audio', [stream([new FakeTrack('video')])], 'screen:1:0', { name: '', message: 'loopback capture returned no audio track' }],
    ['no screen listed', [], null, { name: 'NotFoundError', message: 'the system lists no screen to capture' }],
  ])('loopback with %s fails the start', async (_name, user, screenId, failure) => {
    browser({ display: systemError('NotAllowedError', 'Permission denied'), user });
    const { api, of } = fakeApi(screenId);
    await startCapture(api, 'loopback', WORKLET);
    expect(of('fail')).toEqual([failure]);
    expect(of('ready')).toEqual([]);
  });
});
