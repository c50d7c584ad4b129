// The hidden capture page. It opens one audio source (the microphone, or the system audio through a
// screen capture whose video is dropped), reads it as 48 kHz mono and forwards every 50 ms chunk to the
// host. Its only way out is `window.aurevoCapture`, five operations wide.
//
// A track already at 48 kHz is read frame by frame (the browser's track reader): no audio graph runs, so
// no audio rendering thread and no output stream to the audio device cost anything while listening. Any
// other track, or a browser without the reader, goes through the `pcm-tap` worklet of a 48 kHz audio
// graph, which converts the rate.

import type { CaptureBridgeApi } from '../../common/bridge-contract';
import { createPcmFramer } from './pcm-frames';

declare global {
  interface Window {
    aurevoCapture: CaptureBridgeApi;
  }
}

export const CAPTURE_SAMPLE_RATE = 48000;

type Api = CaptureBridgeApi['audioCapture'];

/** The `source` query parameter; absent means system audio. */
export function sourceFromQuery(search: string): string {
  return new URLSearchParams(search).get('source') ?? 'loopback';
}

const describe = (err: unknown): { name: string; message: string } => {
  if (err && typeof err === 'object' && 'message' in err) {
    const e = err as { name?: unknown; message?: unknown };
    return { name: typeof e.name === 'string' ? e.name : 'Error', message: String(e.message) };
  }
  return { name: 'Error', message: String(err) };
};

const MIC_CONSTRAINTS: MediaStreamConstraints = {
  // Echo cancellation, noise suppression and gain control keep as little as possible of the loudspeakers'
  // sound (the other side's voice) in the user's own channel.
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

// Processing meant for a microphone would only distort the other side's speech before recognition.
const LOOPBACK_DISPLAY_CONSTRAINTS: DisplayMediaStreamOptions = {
  video: true,
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
};

/** The older desktop capture: audio and video both from the screen, the video shrunk to one pixel. */
function desktopConstraints(screenId: string): MediaStreamConstraints {
  return {
    audio: {
      mandatory: {
        chromeMediaSource: 'desktop',
        echoCancellation: false,
        googNoiseSuppression: false,
        googAutoGainControl: false,
      },
    },
    video: {
      mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: screenId, maxWidth: 1, maxHeight: 1 },
    },
  } as unknown as MediaStreamConstraints;
}

interface Opened {
  stream: MediaStream;
  method: string;
}

async function openLoopback(api: Api): Promise<Opened> {
  try {
    return { stream: await navigator.mediaDevices.getDisplayMedia(LOOPBACK_DISPLAY_CONSTRAINTS), method: 'getDisplayMedia' };
  } catch (err) {
    const e = describe(err);
    api.log(`getDisplayMedia failed (${e.name}: ${e.message}); trying the older desktop capture`);
  }
  const screenId = await api.screenSourceId();
  if (!screenId) throw Object.assign(new Error('the system lists no screen to capture'), { name: 'NotFoundError' });
  return { stream: await navigator.mediaDevices.getUserMedia(desktopConstraints(screenId)), method: 'desktop-capture' };
}

/**
 * The worklet's module address. Where the page's own fetch can read the file, the worklet is loaded from
 * a blob of it: a worklet's module request bypasses the interception that serves pages on the Chromium
 * runtime. A file page (Electron) cannot fetch, and loads the file directly.
 */
async function workletModuleUrl(url: string): Promise<string> {
  if (new URL(url).protocol === 'file:') return url;
  try {
    const res = await fetch(url);
    if (!res.ok) return url;
    return URL.createObjectURL(new Blob([await res.text()], { type: 'text/javascript' }));
  } catch {
    return url;
  }
}

// Held for the page's lifetime so that nothing of the graph is collected while it runs.
const running: { stream?: MediaStream; context?: AudioContext; node?: AudioWorkletNode } = {};

/** The parts of an audio frame of the browser's track reader that the page uses. */
interface AudioFrame {
  readonly sampleRate: number;
  readonly numberOfFrames: number;
  readonly numberOfChannels: number;
  copyTo(destination: Float32Array, options: { planeIndex: number; format: 'f32-planar' }): void;
  close(): void;
}
type TrackReaderConstructor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<AudioFrame> };

/**
 * Reads a 48 kHz track frame by frame and forwards its chunks, until the track ends; reports ready with the
 * first frame. Gives false, having forwarded nothing, when the browser has no track reader, the track is
 * not at 48 kHz, or its first frame cannot be read: the audio graph takes over then.
 */
async function readTrack(api: Api, kind: string, track: MediaStreamTrack, method: string): Promise<boolean> {
  const Reader = (globalThis as { MediaStreamTrackProcessor?: TrackReaderConstructor }).MediaStreamTrackProcessor;
  if (typeof Reader !== 'function' || track.getSettings().sampleRate !== CAPTURE_SAMPLE_RATE) return false;
  let reader: ReadableStreamDefaultReader<AudioFrame>;
  try {
    reader = new Reader({ track }).readable.getReader();
  } catch (err) {
    const e = describe(err);
    api.log(`the track reader could not start (${e.name}: ${e.message}); using an audio graph`);
    return false;
  }
  const framer = createPcmFramer((chunk) => api.chunk(new Uint8Array(chunk.buffer)));
  let ready = false;
  for (;;) {
    let frame: AudioFrame | undefined;
    try {
      const next = await reader.read();
      if (next.done) return true;
      frame = next.value;
      if (!ready && frame.sampleRate !== CAPTURE_SAMPLE_RATE) {
        api.log(`the track gives ${frame.sampleRate} Hz; using an audio graph`);
        void reader.cancel().catch(() => undefined);
        return false;
      }
      const channels: Float32Array[] = [];
      for (let c = 0; c < frame.numberOfChannels; c++) {
        const plane = new Float32Array(frame.numberOfFrames);
        frame.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
        channels.push(plane);
      }
      if (!ready) {
        ready = true;
        api.ready({ method, sampleRate: CAPTURE_SAMPLE_RATE, settings: { ...track.getSettings() } });
      }
      framer.push(channels);
    } catch (err) {
      const e = describe(err);
      if (!ready) {
        api.log(`the track could not be read (${e.name}: ${e.message}); using an audio graph`);
        void reader.cancel().catch(() => undefined);
        return false;
      }
      // the capture has ended: the host hears why, as it does of a track that ended
      api.fail({ name: e.name, message: `the ${kind} track could no longer be read: ${e.message}` });
      return true;
    } finally {
      frame?.close();
    }
  }
}

export async function startCapture(api: Api, kind: string, workletUrl: string): Promise<void> {
  let opened: Opened;
  try {
    if (kind === 'mic') opened = { stream: await navigator.mediaDevices.getUserMedia(MIC_CONSTRAINTS), method: 'getUserMedia' };
    else if (kind === 'loopback') opened = await openLoopback(api);
    else {
      api.fail({ name: '', message: `unknown capture source "${kind}"` });
      return;
    }
  } catch (err) {
    api.fail(describe(err));
    return;
  }
  const { stream, method } = opened;
  running.stream = stream;
  for (const track of stream.getVideoTracks()) track.stop();
  const track = stream.getAudioTracks()[0];
  if (!track) {
    api.fail({ name: '', message: `${kind} capture returned no audio track` });
    return;
  }
  track.addEventListener('ended', () => api.fail({ name: '', message: `${kind} audio track ended` }));

  if (await readTrack(api, kind, track, method)) return;
  try {
    const context = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE });
    running.context = context;
    await context.audioWorklet.addModule(await workletModuleUrl(workletUrl));
    const source = context.createMediaStreamSource(new MediaStream([track]));
    const node = new AudioWorkletNode(context, 'pcm-tap', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    running.node = node;
    node.port.onmessage = (e: MessageEvent<ArrayBuffer>) => api.chunk(new Uint8Array(e.data));
    // The graph must end at the output for the worklet to be driven; the zero gain keeps it silent, so
    // nothing captured is played back into the room.
    const mute = context.createGain();
    mute.gain.value = 0;
    source.connect(node).connect(mute).connect(context.destination);
    if (context.state !== 'running') await context.resume();
    api.ready({ method, sampleRate: context.sampleRate, settings: { ...track.getSettings() } });
  } catch (err) {
    // Not a fail report: the host's start timer turns a graph that never runs into the start's failure.
    const e = describe(err);
    api.log(`audio graph could not be built: ${e.name}: ${e.message}`);
  }
}

if (typeof window !== 'undefined' && window.aurevoCapture) {
  void startCapture(
    window.aurevoCapture.audioCapture,
    sourceFromQuery(location.search),
    new URL('pcm-tap-worklet.js', location.href).href,
  );
}
