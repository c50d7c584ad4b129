// A listening run in the host: the "them" channel fed by system audio (the native helper on macOS and
// Linux, a loopback capture window on Windows), best-effort a "me" channel fed by the microphone, the
// interface's access token on request, and the bridge handlers that start and stop it all.
//
// At most one run exists. `runId` is raised by every start and every stop; asynchronous work of an older
// run compares it after every wait and undoes its own work silently. `stopping` tells source callbacks and
// channels that an end is expected, so that they stay silent.

import type {
  AudioStartResult,
  AudioStopResult,
  CaptureStartCode,
  HostNotice,
  ListeningRequest,
  OsId,
  TokenReply,
  TranscriptMeta,
} from '../../common/types';
import type { HostBridge } from '../bridge';
import type { BridgeSender } from '../platform/port';
import { systemTimers, type Timers } from '../timers';
import { ACCOUNT_FROZEN, errorMessage, isAccountFrozen } from './access-gate';
import type { CaptureHandle, StartCaptureWindow } from './audio-capture-window';
import { fetchSttToken, fetchSttTokenFresh } from './stt-backend';
import { defaultSttEdges, SttChannel, type CaptureContext, type SttEdges } from './stt-channel';

export const TOKEN_REQUEST_TIMEOUT_MS = 15_000;
/** launch problems of the helper arrive asynchronously within milliseconds */
export const HELPER_LAUNCH_WAIT_MS = 150;
export const KEYTERM_MAX_CHARS = 60;
export const KEYTERM_MAX_COUNT = 20;

/** Phrases of the helper's standard error that carry meaning. */
export const SCREEN_PERM_REFUSED_PHRASE = 'SCStreamErrorDomain Code=-3801';
export const SCREEN_PERM_TIMEOUT_PHRASE = 'timed out waiting for screen capture permission';

export const AUTH_REQUIRED_MESSAGE = 'Live transcription needs a signed-in account.';
export const HELPER_SPAWN_FAILED_MESSAGE = 'Failed to launch the audio capture helper.';
export const SCREEN_PERM_DENIED_MESSAGE = 'Screen & System Audio Recording permission is required.';
export const SCREEN_PERM_PENDING_MESSAGE = 'macOS did not answer the screen recording permission request.';

/** The running native helper as the orchestration sees it (a Node child process fits). */
export interface HelperProcess {
  readonly stdout: { on(event: 'data', cb: (chunk: Uint8Array) => void): unknown } | null;
  readonly stderr: { on(event: 'data', cb: (chunk: Uint8Array | string) => void): unknown } | null;
  on(event: 'exit', cb: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', cb: (err: Error) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}
/** Starts the helper; may throw at once or report a launch error later through 'error'. */
export type LaunchHelper = () => HelperProcess;

export interface MediaAccess {
  status(kind: 'microphone'): string;
  request(kind: 'microphone'): Promise<boolean>;
}

export interface AudioCaptureOptions {
  os: OsId;
  startCaptureWindow: StartCaptureWindow;
  launchHelper: LaunchHelper;
  /** the system's microphone permission (asked on macOS only) */
  mediaAccess: MediaAccess;
  /** the interface's current access token: a token, null when signed out for good, or a failure */
  requestAccessToken: () => Promise<string | null>;
  /** what the speech channels and the waits here touch; defaults to the real ones */
  edges?: Partial<SttEdges>;
}

export type TranscriptCallback = (text: string, meta: TranscriptMeta) => void;
export type NoticeCallback = (notice: HostNotice) => void;

export interface AudioCapture {
  startAudioCapture(request: ListeningRequest, onTranscript: TranscriptCallback, onNotice: NoticeCallback): Promise<AudioStartResult>;
  stopAudioCapture(): AudioStopResult;
}

/** Hints the speech service gets: text of at most 60 characters, the first 20 of those. */
export function filterKeyterms(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((k): k is string => typeof k === 'string' && k.length <= KEYTERM_MAX_CHARS)
    .slice(0, KEYTERM_MAX_COUNT);
}

const fail = (error: CaptureStartCode, message?: string, openPerm?: 'screen'): AudioStartResult => ({
  ok: false,
  error,
  ...(message === undefined ? {} : { message }),
  ...(openPerm ? { openPerm } : {}),
});

export function createAudioCapture(opts: AudioCaptureOptions): AudioCapture {
  const edges = defaultSttEdges(opts.edges);
  const log = edges.log;
  const logWarn = edges.warn;

  let helper: HelperProcess | null = null;
  let loopback: CaptureHandle | null = null;
  let mic: CaptureHandle | null = null;
  let starting = false;
  let stopping = false;
  let runId = 0;
  let channels: SttChannel[] = [];
  let micPermWarned = false;

  const wait = (ms: number) => new Promise<void>((resolve) => edges.setTimeout(resolve, ms));
  const drop = (channel: SttChannel) => {
    channel.close();
    channels = channels.filter((c) => c !== channel);
  };
  const closeChannels = () => {
    const open = channels;
    channels = [];
    for (const c of open) c.close();
  };

  function stopAudioCapture(): AudioStopResult {
    stopping = true;
    runId++;
    closeChannels();
    if (mic) {
      const m = mic;
      mic = null;
      m.stop();
    }
    if (loopback) {
      const l = loopback;
      loopback = null;
      l.stop();
      log('[audio] capture stopped');
      return { ok: true };
    }
    if (!helper) return { ok: true, notRunning: true };
    const proc = helper;
    helper = null;
    try {
      proc.kill('SIGINT');
    } catch (err) {
      logWarn(`[audio] could not signal the audio helper: ${errorMessage(err)}`);
    }
    log('[audio] capture stopped');
    return { ok: true };
  }

  async function startAudioCapture(
    request: ListeningRequest,
    onTranscript: TranscriptCallback,
    onNotice: NoticeCallback,
  ): Promise<AudioStartResult> {
    if (starting || helper || loopback) return fail('ALREADY_RUNNING');
    starting = true;
    const id = ++runId;
    try {
      const started = await mainStart(id, request, onTranscript, onNotice);
      if (!started.ok) return started.result;
      log(`[audio] capture started${request.withMic ? ' (with microphone)' : ''}`);
      // listening begins without the microphone side: a permission prompt can hold it up
      if (request.withMic) void startMic(id, started.ctx);
      return { ok: true };
    } finally {
      starting = false;
    }
  }

  type MainStart = { ok: true; ctx: CaptureContext } | { ok: false; result: AudioStartResult };

  async function mainStart(
    id: number,
    request: ListeningRequest,
    onTranscript: TranscriptCallback,
    onNotice: NoticeCallback,
  ): Promise<MainStart> {
    const refuse = (error: CaptureStartCode, message?: string, openPerm?: 'screen'): MainStart => ({
      ok: false,
      result: fail(error, message, openPerm),
    });
    const overtaken = () => runId !== id;
    if (!request.accessToken) return refuse('AUTH_REQUIRED', AUTH_REQUIRED_MESSAGE);

    stopping = false;
    const ctx: CaptureContext = {
      apiBase: request.apiBase,
      getAccessToken: opts.requestAccessToken,
      sessionId: request.sessionId ?? null,
      onTranscript,
      onNotice,
      keyterms: filterKeyterms(request.keyterms),
      isStopping: () => stopping,
    };

    let grant;
    try {
      grant = await fetchSttToken(ctx.apiBase, request.accessToken, ctx.sessionId, edges);
    } catch (err) {
      logWarn(`[audio] STT token request failed: ${errorMessage(err)}`);
      if (overtaken()) return refuse('STOPPED');
      return refuse(isAccountFrozen(err) ? ACCOUNT_FROZEN : 'TOKEN_FETCH_FAILED', errorMessage(err));
    }
    if (overtaken()) return refuse('STOPPED');

    const them = new SttChannel(
      ctx,
      'them',
      (i18nKey, blocked) => {
        stopAudioCapture();
        onNotice({ level: 'error', i18nKey, ...(blocked ? { blocked } : {}), stopped: true });
      },
      edges,
    );
    // listed before it opens, so that a stop arriving meanwhile closes it too
    channels = [them];
    try {
      await them.open(grant);
    } catch (err) {
      drop(them);
      logWarn(`[audio] Deepgram connection failed: ${errorMessage(err)}`);
      // a stop while the connection was opening cancels it: that is the stop, not a connection failure
      if (overtaken()) return refuse('STOPPED');
      return refuse('CONNECT_FAILED', errorMessage(err));
    }
    if (overtaken()) {
      drop(them);
      return refuse('STOPPED');
    }

    if (opts.os === 'win32') {
      let handle: CaptureHandle | null = null;
      try {
        handle = await opts.startCaptureWindow(
          'loopback',
          (chunk) => them.send(chunk),
          (reason) => {
            if (loopback === handle) loopback = null;
            if (stopping) return;
            logWarn(`[audio] system audio capture ended: ${reason}`);
            stopAudioCapture();
            onNotice({ level: 'error', i18nKey: 'toasts.systemAudioEnded', stopped: true });
          },
        );
      } catch (err) {
        closeChannels();
        logWarn(`[audio] system audio capture failed: ${errorMessage(err)}`);
        if (overtaken()) return refuse('STOPPED');
        return refuse('LOOPBACK_FAILED', `System audio capture failed: ${errorMessage(err)}`);
      }
      if (overtaken()) {
        handle.stop();
        closeChannels();
        return refuse('STOPPED');
      }
      loopback = handle;
      return { ok: true, ctx };
    }

    let launchFailed = false;
    // until the launch wait is over a failure belongs to the start's answer, not to a run-ending notice
    let running = false;
    let exitedAtOnce = false;
    let refusalSeen = false;
    let timeoutSeen = false;
    let proc: HelperProcess;
    try {
      proc = opts.launchHelper();
    } catch (err) {
      logWarn(`[audio] audio helper failed to launch: ${errorMessage(err)}`);
      closeChannels();
      return refuse('HELPER_SPAWN_FAILED', HELPER_SPAWN_FAILED_MESSAGE);
    }
    helper = proc;
    proc.stdout?.on('data', (chunk) => them.send(chunk));
    // the phrases may straddle two reads, so a short tail of the previous one is kept
    let tail = '';
    proc.stderr?.on('data', (data) => {
      const text = tail + (typeof data === 'string' ? data : Buffer.from(data).toString('utf8'));
      if (text.includes(SCREEN_PERM_REFUSED_PHRASE)) refusalSeen = true;
      if (text.includes(SCREEN_PERM_TIMEOUT_PHRASE)) timeoutSeen = true;
      tail = text.slice(-64);
    });
    proc.on('error', (err) => {
      if (running) {
        logWarn(`[audio] audio helper error: ${err.message}`);
        return;
      }
      launchFailed = true;
      logWarn(`[audio] audio helper failed to launch: ${err.message}`);
    });
    proc.on('exit', (code, signal) => {
      if (helper === proc) helper = null;
      if (stopping || launchFailed || overtaken()) return;
      if (!running) {
        exitedAtOnce = true;
        logWarn(`[audio] audio helper exited at once (code ${code}, signal ${signal})`);
        return;
      }
      logWarn(`[audio] audio helper exited unexpectedly (code ${code}, signal ${signal})`);
      stopAudioCapture();
      const i18nKey = refusalSeen
        ? 'toasts.screenPermDenied'
        : timeoutSeen
          ? 'toasts.screenPermPending'
          : 'toasts.micHelperCrashed';
      onNotice({ level: 'error', i18nKey, stopped: true, ...(refusalSeen ? { openPerm: 'screen' as const } : {}) });
    });

    await wait(HELPER_LAUNCH_WAIT_MS);
    // a stop during the wait has already signalled the helper and closed the channels
    if (overtaken()) return refuse('STOPPED');
    if (launchFailed || exitedAtOnce) {
      if (helper === proc) helper = null;
      closeChannels();
      // the most telling reason the helper gave, as the one report of this failed start
      if (exitedAtOnce && refusalSeen) return refuse('SCREEN_PERM_DENIED', SCREEN_PERM_DENIED_MESSAGE, 'screen');
      if (exitedAtOnce && timeoutSeen) return refuse('SCREEN_PERM_PENDING', SCREEN_PERM_PENDING_MESSAGE);
      return refuse('HELPER_SPAWN_FAILED', HELPER_SPAWN_FAILED_MESSAGE);
    }
    running = true;
    return { ok: true, ctx };
  }

  /** The best-effort "me" side: every failure ends in a warning, and a stale start ends silently. */
  async function startMic(id: number, ctx: CaptureContext): Promise<void> {
    const stale = () => stopping || runId !== id;
    const warn = (i18nKey: string) => ctx.onNotice({ level: 'warn', i18nKey });
    let channel: SttChannel | null = null;
    try {
      if (opts.os === 'darwin') {
        let status = opts.mediaAccess.status('microphone');
        if (status === 'not-determined') status = (await opts.mediaAccess.request('microphone')) ? 'granted' : 'denied';
        if (status !== 'granted') {
          logWarn(`[audio] microphone permission is ${status}; transcribing the other side only`);
          // the system settings are not opened: the option is on by default and would bring them up at every start
          if (!micPermWarned && !stale()) {
            micPermWarned = true;
            warn('toasts.micPermDenied');
          }
          return;
        }
      }
      if (stale()) return;

      const me: SttChannel = new SttChannel(
        ctx,
        'me',
        () => {
          if (stale()) return;
          logWarn('[audio] the microphone channel gave up');
          if (mic) {
            const m = mic;
            mic = null;
            m.stop();
          }
          drop(me);
          warn('toasts.micSttLost');
        },
        edges,
      );
      channel = me;
      const grant = await fetchSttTokenFresh(ctx, edges);
      if (stale()) return;
      await me.open(grant);
      if (stale()) {
        me.close();
        return;
      }
      channels.push(me);

      let handle: CaptureHandle | null = null;
      handle = await opts.startCaptureWindow(
        'mic',
        (chunk) => me.send(chunk),
        (reason) => {
          if (handle && mic === handle) mic = null;
          drop(me);
          if (stale()) return;
          logWarn(`[audio] microphone capture ended: ${reason}`);
          warn('toasts.micCaptureEnded');
        },
      );
      if (stale()) {
        handle.stop();
        drop(me);
        return;
      }
      mic = handle;
      log('[audio] microphone side started');
    } catch (err) {
      logWarn(`[audio] microphone side failed: ${errorMessage(err)}`);
      if (channel) drop(channel);
      if (!stale()) warn('toasts.micCaptureFailed');
    }
  }

  return { startAudioCapture, stopAudioCapture };
}

// ---- the host's access-token request ----

export interface AccessTokenSourceOptions extends Partial<Pick<Timers, 'setTimeout' | 'clearTimeout'>> {
  /** false once the overlay window is gone */
  overlayAlive: () => boolean;
  sendTokenRequest: (id: number) => void;
}

export interface AccessTokenSource {
  requestAccessToken(): Promise<string | null>;
  /** a reply counts only from the overlay window and only for an id still pending */
  handleReply(reply: TokenReply, sender: BridgeSender): void;
  /** fails every pending request (the interface went away) */
  cancelAll(reason: string): void;
}

export function createAccessTokenSource(opts: AccessTokenSourceOptions): AccessTokenSource {
  const setT = opts.setTimeout ?? systemTimers().setTimeout;
  const clearT = opts.clearTimeout ?? systemTimers().clearTimeout;
  const pending = new Map<number, { resolve: (t: string | null) => void; reject: (e: Error) => void; timer: unknown }>();
  let lastId = 0;

  return {
    requestAccessToken() {
      if (!opts.overlayAlive()) return Promise.reject(new Error('overlay window gone'));
      const id = ++lastId;
      return new Promise<string | null>((resolve, reject) => {
        const timer = setT(() => {
          pending.delete(id);
          reject(new Error('access token request timed out'));
        }, TOKEN_REQUEST_TIMEOUT_MS);
        pending.set(id, { resolve, reject, timer });
        try {
          opts.sendTokenRequest(id);
        } catch (err) {
          pending.delete(id);
          clearT(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    handleReply(reply, sender) {
      if (sender.kind !== 'overlay') return;
      const entry = pending.get(reply.id);
      if (!entry) return; // it came after the time-out
      pending.delete(reply.id);
      clearT(entry.timer);
      if (reply.retry) entry.reject(new Error('the interface could not refresh the access token'));
      else entry.resolve(reply.token ? reply.token : null);
    },
    cancelAll(reason) {
      for (const [id, entry] of pending) {
        pending.delete(id);
        clearT(entry.timer);
        entry.reject(new Error(reason));
      }
    },
  };
}

// ---- bridge handlers ----

export interface AudioHandlerDeps extends Omit<AudioCaptureOptions, 'requestAccessToken'> {
  /** false once the overlay window is gone */
  overlayAlive: () => boolean;
  /** registers or unregisters the session shortcuts */
  setSessionShortcuts: (on: boolean) => void;
  /** opens a system privacy pane; a failure is only logged */
  openPermPane: (pane: 'screen' | 'microphone') => unknown;
}

export interface AudioService extends AudioCapture {
  requestAccessToken(): Promise<string | null>;
}

type AudioBridge = Pick<HostBridge, 'handle' | 'emit' | 'sendTokenRequest' | 'onTokenReply'>;

/** Registers `audio.start`, `audio.stop` and the token replies; returns the service for quit and crashes. */
export function registerAudioHandlers(bridge: AudioBridge, deps: AudioHandlerDeps): AudioService {
  const logWarn = deps.edges?.warn ?? ((line: string) => console.warn(line));
  const tokens = createAccessTokenSource({
    overlayAlive: deps.overlayAlive,
    sendTokenRequest: (id) => bridge.sendTokenRequest(id),
    setTimeout: deps.edges?.setTimeout,
    clearTimeout: deps.edges?.clearTimeout,
  });
  const capture = createAudioCapture({ ...deps, requestAccessToken: () => tokens.requestAccessToken() });

  const onTranscript: TranscriptCallback = (text, meta) => bridge.emit('audio', 'onTranscript', { text, meta });
  const openPermPane = (pane: 'screen' | 'microphone') => {
    try {
      const opened = deps.openPermPane(pane);
      if (opened instanceof Promise) opened.catch((err: unknown) => logWarn(`[audio] could not open the privacy pane: ${errorMessage(err)}`));
    } catch (err) {
      logWarn(`[audio] could not open the privacy pane: ${errorMessage(err)}`);
    }
  };
  const onNotice: NoticeCallback = (notice) => {
    if (notice.openPerm) openPermPane(notice.openPerm);
    bridge.emit('top', 'onToast', notice);
    if (notice.stopped) {
      deps.setSessionShortcuts(false);
      bridge.emit('audio', 'onStopped');
    }
  };

  bridge.onTokenReply((reply, sender) => tokens.handleReply(reply, sender));
  bridge.handle('audio', 'start', async (request) => {
    const res = await capture.startAudioCapture(request, onTranscript, onNotice);
    if (res.ok) deps.setSessionShortcuts(true);
    else if (res.openPerm) openPermPane(res.openPerm);
    return res;
  });
  bridge.handle('audio', 'stop', () => {
    deps.setSessionShortcuts(false);
    return capture.stopAudioCapture();
  });

  return { ...capture, requestAccessToken: () => tokens.requestAccessToken() };
}

