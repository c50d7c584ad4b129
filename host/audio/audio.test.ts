import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelName, tokenReplyChannel } from '../../common/bridge-contract';
import type { CaptureKind, HostNotice, ListeningRequest, OsId, TranscriptSegmentEvent } from '../../common/types';
import { FakeEndpoint } from '../../test/fakes/fake-platform';
import { createHostBridge } from '../bridge';
import type { CaptureHandle, StartCaptureWindow } from './audio-capture-window';
import {
  AUTH_REQUIRED_MESSAGE,
  HELPER_SPAWN_FAILED_MESSAGE,
  SCREEN_PERM_REFUSED_PHRASE,
  SCREEN_PERM_TIMEOUT_PHRASE,
  TOKEN_REQUEST_TIMEOUT_MS,
  createAccessTokenSource,
  createAudioCapture,
  filterKeyterms,
  registerAudioHandlers,
  type HelperProcess,
} from './audio';
import { createKit, result } from './stt-test-kit';

const flush = () => vi.advanceTimersByTimeAsync(0);
/** past the helper's 150 ms launch wait */
const settle = () => vi.advanceTimersByTimeAsync(200);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2025-03-01T09:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

class FakeHelper extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly signals: string[] = [];
  kill(signal?: string): boolean {
    this.signals.push(signal ?? 'SIGTERM');
    queueMicrotask(() => this.emit('exit', null, signal ?? 'SIGTERM'));
    return true;
  }
  /** the helper writes to its standard error and exits by itself */
  crash(stderr = '', code = 1): void {
    if (stderr) this.stderr.emit('data', Buffer.from(stderr));
    this.emit('exit', code, null);
  }
}

interface FakeWindow {
  kind: CaptureKind;
  onChunk: (c: Uint8Array) => void;
  onEnded: (r: string) => void;
  stopped: boolean;
  resolve: () => void;
  reject: (msg: string) => void;
}

function setup(os: OsId = 'darwin') {
  const kit = createKit();
  const helpers: FakeHelper[] = [];
  const windows: FakeWindow[] = [];
  const transcripts: TranscriptSegmentEvent[] = [];
  const notices: HostNotice[] = [];
  const hooks: { onNotice?: () => void } = {};
  const modes: Partial<Record<CaptureKind, 'ready' | 'fail' | 'manual'>> = {};
  let helperMode: 'run' | 'throw' | 'error' = 'run';
  const mic = { status: 'granted', answer: true, requests: 0 };
  let tokenAnswer: () => Promise<string | null> = async () => 'fresh-access';

  const startCaptureWindow: StartCaptureWindow = (kind, onChunk, onEnded) =>
    new Promise<CaptureHandle>((resolve, reject) => {
      const win: FakeWindow = {
        kind,
        onChunk,
        onEnded,
        stopped: false,
        resolve: () => resolve({ windowId: windows.indexOf(win) + 1, stop: () => void (win.stopped = true) }),
        reject: (msg) => reject(new Error(msg)),
      };
      windows.push(win);
      const mode = modes[kind] ?? 'ready';
      if (mode === 'ready') queueMicrotask(win.resolve);
      if (mode === 'fail') queueMicrotask(() => win.reject('NotFoundError: Requested device not found'));
    });

  const capture = createAudioCapture({
    os,
    startCaptureWindow,
    launchHelper: () => {
      if (helperMode === 'throw') throw new Error('spawn EACCES');
      const h = new FakeHelper();
      helpers.push(h);
      if (helperMode === 'error') queueMicrotask(() => h.emit('error', new Error('spawn ENOENT')));
      return h as unknown as HelperProcess;
    },
    mediaAccess: {
      status: () => mic.status,
      request: async () => {
        mic.requests++;
        return mic.answer;
      },
    },
    requestAccessToken: () => tokenAnswer(),
    edges: kit.edges,
  });

  const request = (over: Partial<ListeningRequest> = {}): ListeningRequest => ({
    apiBase: 'https://api.test',
    accessToken: 'start-access',
    sessionId: 'sess-1',
    withMic: false,
    keyterms: ['React'],
    ...over,
  });
  const start = (over: Partial<ListeningRequest> = {}) =>
    capture.startAudioCapture(request(over), (text, meta) => transcripts.push({ text, meta }), (n) => {
      hooks.onNotice?.();
      notices.push(n);
    });
  /** a start that has passed every wait */
  const started = async (over: Partial<ListeningRequest> = {}) => {
    const p = start(over);
    await settle();
    return p;
  };

  return {
    kit,
    capture,
    helpers,
    windows,
    transcripts,
    notices,
    hooks,
    modes,
    mic,
    start,
    started,
    setHelperMode: (m: typeof helperMode) => void (helperMode = m),
    setTokenAnswer: (fn: typeof tokenAnswer) => void (tokenAnswer = fn),
    micWindow: () => windows.find((w) => w.kind === 'mic'),
    meSockets: () => kit.sockets.slice(1),
  };
}

describe('filterKeyterms', () => {
  it('keeps text of at most 60 characters, the first 20 of those; anything else counts as none', () => {
    const hints = Array.from({ length: 21 }, (_, i) => `term ${i}`);
    expect(filterKeyterms(hints)).toEqual(hints.slice(0, 20));
    const sixty = 'x'.repeat(60);
    expect(filterKeyterms(['y'.repeat(61), sixty, 7, null, ...hints])).toEqual([sixty, ...hints.slice(0, 19)]);
    expect(filterKeyterms('React')).toEqual([]);
    expect(filterKeyterms(undefined)).toEqual([]);
  });
});

describe('startAudioCapture', () => {
  it('starts: grant with the start token, the "them" channel with the hints, the helper feeding it', async () => {
    const s = setup();
    const hints = ['a'.repeat(61), ...Array.from({ length: 21 }, (_, i) => `hint ${i}`)];
    expect(await s.started({ keyterms: hints })).toEqual({ ok: true });
    expect(s.kit.tokenRequests).toEqual([expect.objectContaining({ auth: 'Bearer start-access', body: { sessionId: 'sess-1' } })]);
    const socket = s.kit.last();
    expect(socket.url.searchParams.getAll('keyterm')).toEqual(hints.slice(1, 21));

    const pcm = new Uint8Array([1, 2, 3]);
    s.helpers[0].stdout.emit('data', pcm);
    expect(socket.audio()).toEqual([pcm]);
    socket.deliver(result('Why this company?', { confidence: 0.8 }));
    expect(s.transcripts).toEqual([{ text: 'Why this company?', meta: { speaker: 'them', confidence: 0.8, isFinal: true } }]);

    expect(s.capture.stopAudioCapture()).toEqual({ ok: true });
    expect(s.helpers[0].signals).toEqual(['SIGINT']);
    await flush();
    expect(s.notices).toEqual([]); // the exit that was asked for stays silent
    expect(vi.getTimerCount()).toBe(0);
  });

  it('two quick starts: the second gets ALREADY_RUNNING and nothing is opened twice', async () => {
    const s = setup();
    const first = s.start();
    const second = await s.start();
    expect(second).toEqual({ ok: false, error: 'ALREADY_RUNNING' });
    await settle();
    expect(await first).toEqual({ ok: true });
    expect(await s.start()).toEqual({ ok: false, error: 'ALREADY_RUNNING' });
    expect(s.kit.tokenRequests).toHaveLength(1);
    expect(s.kit.sockets).toHaveLength(1);
    expect(s.helpers).toHaveLength(1);
    s.capture.stopAudioCapture();
  });

  it('without an access token returns AUTH_REQUIRED and opens nothing', async () => {
    const s = setup();
    expect(await s.started({ accessToken: '' })).toEqual({ ok: false, error: 'AUTH_REQUIRED', message: AUTH_REQUIRED_MESSAGE });
    expect(s.kit.tokenRequests).toHaveLength(0);
    expect(s.kit.sockets).toHaveLength(0);
    expect(s.helpers).toHaveLength(0);
  });

  it.each([
    ['a 403 grant', 'ACCOUNT_FROZEN', 'HTTP 403: refused 403'],
    ['another grant failure', 'TOKEN_FETCH_FAILED', 'HTTP 503: refused 503'],
    ['a refused connection', 'CONNECT_FAILED', 'Unexpected server response: 401'],
    ['a helper that cannot start', 'HELPER_SPAWN_FAILED', HELPER_SPAWN_FAILED_MESSAGE],
    ['a launch error within 150 ms', 'HELPER_SPAWN_FAILED', HELPER_SPAWN_FAILED_MESSAGE],
    ['a helper that exits at once', 'HELPER_SPAWN_FAILED', HELPER_SPAWN_FAILED_MESSAGE],
  ])('%s fails the start with %s, leaves nothing open and allows a new start', async (name, error, message) => {
    const s = setup();
    if (name === 'a 403 grant') s.kit.tokenStatuses.push(403);
    if (name === 'another grant failure') s.kit.tokenStatuses.push(503);
    if (name === 'a refused connection') s.kit.setSocketMode('refuse');
    if (name === 'a helper that cannot start') s.setHelperMode('throw');
    if (name === 'a launch error within 150 ms') s.setHelperMode('error');
    const pending = s.start();
    if (name === 'a helper that exits at once') {
      await vi.advanceTimersByTimeAsync(20);
      s.helpers[0].crash();
    }
    await settle();
    expect(await pending).toEqual({ ok: false, error, message });
    expect(s.notices).toEqual([]); // the start's answer is the one report
    expect(s.kit.sockets.every((sock) => !sock.isOpen())).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    s.kit.setSocketMode('open');
    s.setHelperMode('run');
    expect(await s.started()).toEqual({ ok: true });
    s.capture.stopAudioCapture();
  });

  it.each([
    ['the refusal phrase', 'SCREEN_PERM_DENIED', `error: ${SCREEN_PERM_REFUSED_PHRASE} "user declined"`, { openPerm: 'screen' }],
    ['the time-out phrase', 'SCREEN_PERM_PENDING', `helper: ${SCREEN_PERM_TIMEOUT_PHRASE}\n`, {}],
    ['no phrase', 'HELPER_SPAWN_FAILED', 'no sound server', {}],
  ])('a helper that exits at once after %s fails the start with %s and sends no run-ending notice', async (_name, error, stderr, extra) => {
    const s = setup();
    const pending = s.start();
    await vi.advanceTimersByTimeAsync(20);
    s.helpers[0].crash(stderr);
    await settle();
    expect(await pending).toMatchObject({ ok: false, error, ...extra });
    expect(s.notices).toEqual([]);
    expect(s.kit.last().isOpen()).toBe(false);
    expect(s.kit.warnings.some((l) => l.startsWith('[audio] audio helper exited at once'))).toBe(true);
  });

  it('a stop during the start returns STOPPED and leaves nothing running', async () => {
    const s = setup();
    const pending = s.start();
    await vi.advanceTimersByTimeAsync(50); // inside the helper's launch wait
    expect(s.capture.stopAudioCapture()).toEqual({ ok: true });
    await settle();
    expect(await pending).toEqual({ ok: false, error: 'STOPPED' });
    expect(s.helpers[0].signals).toEqual(['SIGINT']);
    expect(s.kit.last().isOpen()).toBe(false);
    expect(s.notices).toEqual([]);
  });

  it('a stop while the first connection opens returns STOPPED, not a connection failure', async () => {
    const s = setup();
    s.kit.setSocketMode('manual');
    const pending = s.start();
    await flush();
    const socket = s.kit.last();
    expect(socket.state).toBe('connecting');
    expect(s.capture.stopAudioCapture()).toEqual({ ok: true, notRunning: true });
    expect(await pending).toEqual({ ok: false, error: 'STOPPED' });
    expect(socket.isOpen()).toBe(false);
    expect(s.helpers).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the old helper's exit after a stop and an immediate new start leaves the new run alone", async () => {
    const s = setup();
    await s.started();
    s.capture.stopAudioCapture(); // the old helper exits a moment later
    const next = s.start();
    await settle();
    expect(await next).toEqual({ ok: true });
    expect(s.notices).toEqual([]);
    expect(s.kit.last().isOpen()).toBe(true);
    expect(await s.start()).toEqual({ ok: false, error: 'ALREADY_RUNNING' });
    s.capture.stopAudioCapture();
  });

  it('a stop with nothing running answers notRunning', () => {
    expect(setup().capture.stopAudioCapture()).toEqual({ ok: true, notRunning: true });
  });

  it.each([
    ['the refusal phrase', `2025 error: ${SCREEN_PERM_REFUSED_PHRASE} "user declined"`, 'toasts.screenPermDenied', { openPerm: 'screen' }],
    ['the time-out phrase', `helper: ${SCREEN_PERM_TIMEOUT_PHRASE}\n`, 'toasts.screenPermPending', {}],
    ['no phrase', 'segfault', 'toasts.micHelperCrashed', {}],
  ])('a helper exit after %s stops the run first, then one error notice', async (_name, stderr, key, extra) => {
    const s = setup();
    await s.started({ withMic: true });
    await flush();
    expect(s.micWindow()).toBeDefined();
    const [them, me] = s.kit.sockets;
    let runningAtNotice: boolean | null = null;
    s.hooks.onNotice = () => {
      runningAtNotice = them.isOpen() || me.isOpen() || !s.micWindow()!.stopped;
    };
    s.helpers[0].crash(stderr);
    expect(s.notices).toEqual([{ level: 'error', i18nKey: key, stopped: true, ...extra }]);
    expect(runningAtNotice).toBe(false);
    expect(s.kit.warnings.some((l) => l.startsWith('[audio] audio helper exited unexpectedly'))).toBe(true);
    expect(await s.started()).toEqual({ ok: true }); // the run is really over
    s.capture.stopAudioCapture();
  });

  it('finds a phrase split across two reads of standard error', async () => {
    const s = setup();
    await s.started();
    const half = SCREEN_PERM_REFUSED_PHRASE.length >> 1;
    s.helpers[0].stderr.emit('data', Buffer.from(`x ${SCREEN_PERM_REFUSED_PHRASE.slice(0, half)}`));
    s.helpers[0].stderr.emit('data', `${SCREEN_PERM_REFUSED_PHRASE.slice(half)} y`);
    s.helpers[0].crash();
    expect(s.notices[0].i18nKey).toBe('toasts.screenPermDenied');
  });

  it('the "them" channel giving up stops the run and sends its key, with blocked for a frozen account', async () => {
    const s = setup();
    await s.started();
    // whether the run was already stopped when each notice went out
    const stoppedAtNotice: boolean[] = [];
    s.hooks.onNotice = () => stoppedAtNotice.push(s.helpers[0].signals.length > 0 && !s.kit.last().isOpen());
    s.kit.tokenStatuses.push(403);
    s.kit.last().drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.notices).toEqual([
      { level: 'warn', i18nKey: 'toasts.sttReconnecting' },
      { level: 'error', i18nKey: 'toasts.accountFrozen', blocked: 'ACCOUNT_FROZEN', stopped: true },
    ]);
    expect(stoppedAtNotice).toEqual([false, true]);
    expect(s.helpers[0].signals).toEqual(['SIGINT']);
    await flush();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Windows loopback', () => {
  it('feeds the "them" channel; its end stops the run with systemAudioEnded', async () => {
    const s = setup('win32');
    expect(await s.started()).toEqual({ ok: true });
    expect(s.helpers).toHaveLength(0);
    const win = s.windows[0];
    expect(win.kind).toBe('loopback');
    win.onChunk(new Uint8Array(9600));
    expect(s.kit.last().audio()).toHaveLength(1);
    win.onEnded('loopback audio track ended');
    expect(s.notices).toEqual([{ level: 'error', i18nKey: 'toasts.systemAudioEnded', stopped: true }]);
    expect(s.kit.last().isOpen()).toBe(false);
    expect(s.capture.stopAudioCapture()).toEqual({ ok: true, notRunning: true });
  });

  it('a failed loopback start returns LOOPBACK_FAILED; a stop while it starts returns STOPPED', async () => {
    const s = setup('win32');
    s.modes.loopback = 'fail';
    expect(await s.started()).toEqual({
      ok: false,
      error: 'LOOPBACK_FAILED',
      message: 'System audio capture failed: NotFoundError: Requested device not found',
    });
    expect(s.kit.last().isOpen()).toBe(false);

    s.modes.loopback = 'manual';
    const pending = s.start();
    await flush();
    s.capture.stopAudioCapture();
    s.windows[1].resolve();
    expect(await pending).toEqual({ ok: false, error: 'STOPPED' });
    expect(s.windows[1].stopped).toBe(true);

    // a window that fails after the stop (its page saw the teardown) is still the stop, not a failure
    const again = s.start();
    await flush();
    s.capture.stopAudioCapture();
    s.windows[2].reject('NotReadableError: Could not start audio source');
    expect(await again).toEqual({ ok: false, error: 'STOPPED' });
    expect(s.notices).toEqual([]);
  });
});

describe('the microphone side', () => {
  it('opens its own "me" channel with a fresh token and tags its lines', async () => {
    const s = setup();
    await s.started({ withMic: true });
    await flush();
    expect(s.kit.tokenRequests.map((r) => r.auth)).toEqual(['Bearer start-access', 'Bearer fresh-access']);
    const [, me] = s.kit.sockets;
    s.micWindow()!.onChunk(new Uint8Array(9600));
    expect(me.audio()).toHaveLength(1);
    me.deliver(result('I led the migration.'));
    expect(s.transcripts.at(-1)?.meta.speaker).toBe('me');
    s.capture.stopAudioCapture();
    expect(s.micWindow()!.stopped).toBe(true);
    expect(me.isOpen()).toBe(false);
  });

  it('a failing microphone still gives ok, one warning, and only "them" lines', async () => {
    const s = setup();
    s.modes.mic = 'fail';
    expect(await s.started({ withMic: true })).toEqual({ ok: true });
    await flush();
    expect(s.notices).toEqual([{ level: 'warn', i18nKey: 'toasts.micCaptureFailed' }]);
    expect(s.kit.warnings.some((l) => l.startsWith('[audio] microphone side failed'))).toBe(true);
    const [them, me] = s.kit.sockets;
    expect(me.isOpen()).toBe(false);
    them.deliver(result('Walk me through it.'));
    expect(s.transcripts.map((t) => t.meta.speaker)).toEqual(['them']);
    s.capture.stopAudioCapture();
  });

  it('a stop while the "me" channel opens leaves nothing open and shows nothing', async () => {
    const s = setup();
    const pending = s.start({ withMic: true });
    await vi.advanceTimersByTimeAsync(100); // the "them" connection is open, the helper is starting
    s.kit.setSocketMode('manual');
    await settle();
    expect(await pending).toEqual({ ok: true });
    const meSocket = s.kit.last();
    expect(s.kit.sockets).toHaveLength(2);
    expect(meSocket.state).toBe('connecting');

    s.capture.stopAudioCapture();
    meSocket.accept();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(meSocket.isOpen()).toBe(false);
    expect(s.micWindow()).toBeUndefined();
    expect(s.notices).toEqual([]);
    expect(s.transcripts).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stop then start at once: the old microphone start leaves the new run alone', async () => {
    const s = setup();
    let answer!: (t: string | null) => void;
    s.setTokenAnswer(() => new Promise((resolve) => (answer = resolve)));
    await s.started({ withMic: true });
    s.capture.stopAudioCapture();
    s.setTokenAnswer(async () => 'fresh-access');
    expect(await s.started()).toEqual({ ok: true });
    const socketsBefore = s.kit.sockets.length;

    answer('late-access'); // the old run's microphone side resumes
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.kit.sockets).toHaveLength(socketsBefore);
    expect(s.micWindow()).toBeUndefined();
    expect(s.notices).toEqual([]);
    const them = s.kit.last();
    expect(them.isOpen()).toBe(true);
    s.helpers[1].stdout.emit('data', new Uint8Array(4));
    expect(them.audio()).toHaveLength(1);
    s.capture.stopAudioCapture();
  });

  it('the end of the microphone or of its channel ends only the "me" side, with its warning', async () => {
    const s = setup();
    await s.started({ withMic: true });
    await flush();
    const [them, me] = s.kit.sockets;
    s.micWindow()!.onEnded('mic audio track ended');
    expect(s.notices).toEqual([{ level: 'warn', i18nKey: 'toasts.micCaptureEnded' }]);
    expect(me.isOpen()).toBe(false);
    expect(them.isOpen()).toBe(true);
    s.capture.stopAudioCapture();

    const t = setup();
    await t.started({ withMic: true });
    await flush();
    t.setTokenAnswer(async () => null);
    t.kit.sockets[1].drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.notices).toEqual([
      { level: 'warn', i18nKey: 'toasts.sttReconnecting' },
      { level: 'warn', i18nKey: 'toasts.micSttLost' },
    ]);
    expect(t.micWindow()!.stopped).toBe(true);
    expect(t.kit.sockets[0].isOpen()).toBe(true);
    t.capture.stopAudioCapture();
  });

  it('macOS: a missing permission warns once per application run; an undecided one is asked', async () => {
    const s = setup('darwin');
    s.mic.status = 'denied';
    for (let i = 0; i < 3; i++) {
      expect(await s.started({ withMic: true })).toEqual({ ok: true });
      await flush();
      s.capture.stopAudioCapture();
    }
    expect(s.notices).toEqual([{ level: 'warn', i18nKey: 'toasts.micPermDenied' }]);
    expect(s.windows).toHaveLength(0);

    const t = setup('darwin');
    t.mic.status = 'not-determined';
    await t.started({ withMic: true });
    await flush();
    expect(t.mic.requests).toBe(1);
    expect(t.micWindow()).toBeDefined();
    t.capture.stopAudioCapture();
  });
});

describe('access-token requests', () => {
  function source(alive = true) {
    const sent: number[] = [];
    const tokens = createAccessTokenSource({ overlayAlive: () => alive, sendTokenRequest: (id) => sent.push(id) });
    return { tokens, sent };
  }
  const overlay = { kind: 'overlay' as const };

  it('answers by the reply for its id: token, null for none, a failure for retry', async () => {
    const { tokens, sent } = source();
    const a = tokens.requestAccessToken();
    const b = tokens.requestAccessToken();
    const c = tokens.requestAccessToken();
    expect(sent).toEqual([1, 2, 3]);
    tokens.handleReply({ id: 2, token: '', retry: false }, overlay);
    tokens.handleReply({ id: 1, token: 'tok', retry: false }, overlay);
    tokens.handleReply({ id: 3, token: null, retry: true }, overlay);
    await expect(a).resolves.toBe('tok');
    await expect(b).resolves.toBeNull();
    await expect(c).rejects.toThrow();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times out after 15 s; the late reply is dropped; other senders and unknown ids are ignored', async () => {
    const { tokens } = source();
    const a = tokens.requestAccessToken();
    const outcome = expect(a).rejects.toThrow('access token request timed out');
    tokens.handleReply({ id: 1, token: 'forged', retry: false }, { kind: 'capture', windowId: 4 });
    tokens.handleReply({ id: 9, token: 'stray', retry: false }, overlay);
    await vi.advanceTimersByTimeAsync(TOKEN_REQUEST_TIMEOUT_MS);
    await outcome;
    expect(() => tokens.handleReply({ id: 1, token: 'late', retry: false }, overlay)).not.toThrow();
    const b = tokens.requestAccessToken();
    tokens.handleReply({ id: 2, token: 'next', retry: false }, overlay);
    await expect(b).resolves.toBe('next');
  });

  it('fails at once when the overlay window is gone', async () => {
    const { tokens, sent } = source(false);
    await expect(tokens.requestAccessToken()).rejects.toThrow('overlay window gone');
    expect(sent).toEqual([]);
  });
});

describe('registerAudioHandlers', () => {
  function wired() {
    const s = setup();
    const endpoint = new FakeEndpoint({ kind: 'overlay' });
    const events: Array<[string, unknown]> = [];
    const shortcuts: boolean[] = [];
    const panes: string[] = [];
    const bridge = createHostBridge({ endpoint, deliver: (channel, payload) => events.push([channel, payload]) });
    const helpers = s.helpers;
    const service = registerAudioHandlers(bridge, {
      os: 'darwin',
      startCaptureWindow: () => Promise.reject(new Error('no microphone here')),
      launchHelper: () => {
        const h = new FakeHelper();
        helpers.push(h);
        return h as unknown as HelperProcess;
      },
      mediaAccess: { status: () => 'granted', request: async () => true },
      overlayAlive: () => true,
      setSessionShortcuts: (on) => shortcuts.push(on),
      openPermPane: (pane) => {
        panes.push(pane);
        return Promise.reject(new Error('no settings app'));
      },
      edges: s.kit.edges,
    });
    const invoke = (op: 'start' | 'stop', payload?: unknown) => endpoint.invoke(channelName('audio', op), payload);
    const named = (group: string, op: string) => events.filter(([c]) => c === channelName(group, op)).map(([, p]) => p);
    return { s, endpoint, events, shortcuts, panes, service, invoke, named, helpers };
  }
  const req = { apiBase: 'https://api.test', accessToken: 'a', sessionId: null, withMic: false, keyterms: [] };

  it('start registers the shortcuts after ok; transcripts become events; stop unregisters first', async () => {
    const w = wired();
    const pending = w.invoke('start', req);
    await settle();
    expect(await pending).toEqual({ ok: true });
    expect(w.shortcuts).toEqual([true]);
    w.s.kit.last().deliver(result('Hello there'));
    expect(w.named('audio', 'onTranscript')).toEqual([{ text: 'Hello there', meta: { speaker: 'them', confidence: 0.9, isFinal: true } }]);
    expect(await w.invoke('stop')).toEqual({ ok: true });
    expect(w.shortcuts).toEqual([true, false]);

    // signed out: the token is absent or null, and hints that are not a list count as none
    const { accessToken: _none, ...signedOut } = req;
    for (const payload of [signedOut, { ...req, accessToken: null, keyterms: 'React' }]) {
      expect(await w.invoke('start', payload)).toMatchObject({ ok: false, error: 'AUTH_REQUIRED' });
    }
    expect(w.shortcuts).toEqual([true, false]);
  });

  it('a run-ending notice opens the pane, reaches the interface, unregisters and sends capture-stopped once', async () => {
    const w = wired();
    const pending = w.invoke('start', req);
    await settle();
    await pending;
    w.helpers[0].crash(SCREEN_PERM_REFUSED_PHRASE);
    await flush();
    expect(w.panes).toEqual(['screen']);
    expect(w.named('top', 'onToast')).toEqual([{ level: 'error', i18nKey: 'toasts.screenPermDenied', stopped: true, openPerm: 'screen' }]);
    expect(w.named('audio', 'onStopped')).toHaveLength(1);
    expect(w.shortcuts).toEqual([true, false]);
  });

  it('a helper refused screen recording at once: one answer that opens the pane, no toast, no capture-stopped', async () => {
    const w = wired();
    const pending = w.invoke('start', req);
    await vi.advanceTimersByTimeAsync(20);
    w.helpers[0].crash(SCREEN_PERM_REFUSED_PHRASE);
    await settle();
    expect(await pending).toMatchObject({ ok: false, error: 'SCREEN_PERM_DENIED', openPerm: 'screen' });
    expect(w.panes).toEqual(['screen']);
    expect(w.named('top', 'onToast')).toEqual([]);
    expect(w.named('audio', 'onStopped')).toEqual([]);
    expect(w.shortcuts).toEqual([]);
  });

  it('token requests go to the interface by id; replies count only from the overlay', async () => {
    const w = wired();
    const token = w.service.requestAccessToken();
    expect(w.named('audio', 'onTokenRequest')).toEqual([1]);
    w.endpoint.send(tokenReplyChannel('audio'), { id: 1, token: 'forged', retry: false }, { kind: 'other' });
    w.endpoint.send(tokenReplyChannel('audio'), { id: 1, token: 'real', retry: false });
    await expect(token).resolves.toBe('real');
  });
});
