// @vitest-environment happy-dom
// Logging a session to an interview track, against a fake backend and a fake host with fake timers: the
// request wrapper's answers and time limit, the attach dialog (new or existing track, the wait for a session
// not yet written, the critiques left out, the website opened on the track) and the hint bar.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayBridgeApi } from '../../common/bridge-contract';
import type { SessionRecord } from '../../common/types';
import { setCurrentApiBase } from '../account/api-base';
import { AUTH_KEY, resetAuthForTests } from '../account/auth';
import { resetAppStateForTests } from '../app-state';
import { useConversationBridge } from '../conversation/listening';
import { setLocale } from '../shell/i18n';
import { dialogsView } from '../shell/modals';
import { toastsView } from '../shell/toast';
import { createScope, mountViews, type Scope } from '../shell/view';
import { attachHintView, call, hideAttachHint, openAttachModal, showAttachHint } from './interview';

const API = 'http://127.0.0.1:8035';
const T0 = Date.UTC(2026, 6, 1, 14, 0, 0);
const bodyMarkup = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8').match(/<body[^>]*>([\s\S]*)<\/body>/)![1];
const b64url = (s: string) => Buffer.from(s).toString('base64url');

const RECORD: SessionRecord = {
  id: '2026-07-01T13:00:00.000Z',
  qualityConversationId: 'c0ffee00-0000-4000-8000-0000000000aa',
  startedAt: Date.UTC(2026, 6, 1, 13, 0, 0),
  entries: [
    { kind: 'transcript', t: T0 - 3000, text: 'Why Acme?', isQuestion: true, speaker: 'them' },
    { kind: 'feedback', t: T0 - 2000, question: 'Why Acme?', answer: 'Because', feedback: 'Say more.' },
    { kind: 'qa', t: T0 - 1000, question: 'Why Acme?', withScreenshot: false, answer: 'Say This\nI like it.', transcriptIdx: 0 },
  ],
};

interface Req {
  method: string;
  path: string;
  body: unknown;
}

function fakeBackend(tracks: unknown[] = [{ id: 3, company: 'Acme', position: 'Backend' }]) {
  const state = { reqs: [] as Req[], roundStatus: 200, nextId: 40 };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const path = String(input).replace(API, '');
      const method = init.method ?? 'GET';
      state.reqs.push({ method, path, body: init.body ? JSON.parse(String(init.body)) : undefined });
      if (path === '/api/interview/tracks' && method === 'GET') return Response.json(tracks);
      if (path === '/api/interview/tracks') return Response.json({ id: state.nextId++, ...(JSON.parse(String(init.body)) as object) });
      if (path.endsWith('/rounds')) return Response.json(state.roundStatus === 200 ? { id: 1 } : { message: 'round refused' }, { status: state.roundStatus });
      return new Response(null, { status: 404 });
    }),
  );
  return state;
}

function fakeHost(sessions: Array<SessionRecord | null>) {
  const opened: string[] = [];
  const reads: string[] = [];
  const logins: number[] = [];
  const bridge = {
    history: {
      get: async (id: string) => {
        reads.push(id);
        return sessions.length > 1 ? sessions.shift()! : (sessions[0] ?? null);
      },
    },
    shell: { openExternal: async (url: string) => (opened.push(url), { ok: true as const }) },
    browserAuth: { start: async () => (logins.push(1), { ok: true }) },
  } as unknown as OverlayBridgeApi;
  useConversationBridge(bridge);
  (window as unknown as { aurevo?: OverlayBridgeApi }).aurevo = bridge;
  return { opened, reads, logins };
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const events = () => (globalThis as { __aurevoEvents?: Array<{ name: string; detail: unknown }> }).__aurevoEvents ?? [];
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((el) => el.querySelector('.toast-msg')!.textContent);
const rounds = (b: ReturnType<typeof fakeBackend>) => b.reqs.filter((r) => r.path.endsWith('/rounds'));
const save = () => $<HTMLButtonElement>('[data-dialog-id="attach"] [data-role="save"]').click();

let scope: Scope;
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  document.body.innerHTML = bodyMarkup;
  localStorage.clear();
  const token = `h.${b64url(JSON.stringify({ exp: T0 / 1000 + 3600 }))}.s`;
  localStorage.setItem(AUTH_KEY, JSON.stringify({ accessToken: token, refreshToken: 'rt', email: 'u@x.y' }));
  (globalThis as { __aurevoEvents?: unknown[] }).__aurevoEvents = [];
  resetAuthForTests();
  resetAppStateForTests();
  setLocale('en');
  setCurrentApiBase(API);
  hideAttachHint();
  scope = createScope();
  mountViews([toastsView, dialogsView, attachHintView], scope);
});
afterEach(() => {
  scope.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the request wrapper', () => {
  const reply = (status: number, body: string | null) => vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status })));
  it.each([
    ['204 is success with nothing', 204, null, { ok: null }],
    ['an empty 200 is nothing', 200, '', { ok: null }],
    ['JSON is the result', 200, '[{"id":1}]', { ok: [{ id: 1 }] }],
    ['only `error` names a refusal', 400, '{"error":"bad_round"}', { fail: 'bad_round', status: 400 }],
    ['`message` comes first', 409, '{"error":"x","message":"Track exists"}', { fail: 'Track exists', status: 409 }],
    ['no text at all', 502, '', { fail: 'HTTP 502', status: 502 }],
  ])('%s', async (_name, status, body, want) => {
    reply(status, body);
    const got = await call('/api/interview/tracks').then(
      (ok) => ({ ok }),
      (err: Error & { status?: number }) => ({ fail: err.message, status: err.status }),
    );
    expect(got).toEqual(want);
  });

  it('a reply that is not JSON fails with the parser’s message', async () => {
    reply(200, '<html>');
    await expect(call('/x')).rejects.toThrow(SyntaxError);
  });

  it('a call past its time limit fails with the time-out text, even if the reply comes later', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((resolve, reject) => {
            setTimeout(() => resolve(Response.json([])), 20_000);
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    const pending = call('/api/interview/tracks').catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toBe('Request timed out. Check your connection and retry.');
  });
});

describe('the attach dialog', () => {
  it('logs to an existing track without the critiques, then opens the website on that track', async () => {
    const backend = fakeBackend();
    const host = fakeHost([RECORD]);
    const done: unknown[] = [];
    await openAttachModal(RECORD.id, (reply) => done.push(reply));
    expect($<HTMLSelectElement>('#attachTrack').selectedOptions[0]!.textContent).toBe('Acme · Backend');
    expect($('#attachNewTrack').hidden).toBe(true);
    expect(Array.from($<HTMLSelectElement>('#attachRoundType').options).map((o) => o.value)).toEqual([
      'hr_screen', 'tech_1', 'tech_2', 'cross', 'hiring_manager', 'onsite', 'hr_final', 'other',
    ]);
    $<HTMLSelectElement>('#attachMode').value = 'phone';
    save();
    await vi.advanceTimersByTimeAsync(0);
    expect(rounds(backend)).toEqual([
      {
        method: 'POST',
        path: '/api/interview/tracks/3/rounds',
        body: { roundType: 'hr_screen', mode: 'phone', heldAt: '2026-07-01T13:00:00.000Z', localSessionId: RECORD.id, transcript: [RECORD.entries[0], RECORD.entries[2]] },
      },
    ]);
    expect(document.querySelector('[data-dialog-id="attach"]')).toBeNull();
    expect(toasts()).toEqual(['Logged to your interview track']);
    expect(done).toEqual([{ id: 1 }]);
    expect(host.opened).toEqual(['http://127.0.0.1:8028/account/?tab=interviews&track=3']);
  });

  it('with no tracks, "+ New track" is chosen and needs both names; the track is created, then the round', async () => {
    const backend = fakeBackend([]);
    fakeHost([RECORD]);
    await openAttachModal(RECORD.id);
    expect($<HTMLSelectElement>('#attachTrack').value).toBe('new');
    expect($('#attachNewTrack').hidden).toBe(false);
    $<HTMLInputElement>('#attachCompany').value = '  Globex ';
    save();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(['Company and position are both required']);
    expect(backend.reqs.filter((r) => r.method === 'POST')).toEqual([]);
    expect($<HTMLButtonElement>('[data-role="save"]').disabled).toBe(false);
    $<HTMLInputElement>('#attachPosition').value = 'SRE';
    save();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.reqs.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])).toEqual([
      ['/api/interview/tracks', { company: 'Globex', position: 'SRE' }],
      ['/api/interview/tracks/40/rounds', expect.objectContaining({ localSessionId: RECORD.id })],
    ]);
  });

  it('a session not written yet is read again 1200 ms later; one never found goes up empty with heldAt null', async () => {
    const backend = fakeBackend();
    const host = fakeHost([null, RECORD]);
    await openAttachModal(RECORD.id);
    save();
    await vi.advanceTimersByTimeAsync(1199);
    expect(rounds(backend)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.reads).toEqual([RECORD.id, RECORD.id]);
    expect(rounds(backend)[0]!.body).toMatchObject({ heldAt: '2026-07-01T13:00:00.000Z' });

    fakeHost([null]);
    await openAttachModal('2026-01-01T00:00:00.000Z');
    save();
    await vi.advanceTimersByTimeAsync(1200);
    expect(rounds(backend)[1]!.body).toEqual({ roundType: 'hr_screen', mode: 'online', heldAt: null, localSessionId: '2026-01-01T00:00:00.000Z', transcript: [] });
  });

  it('cancelled while it waits for the session file, the dialog sends no round', async () => {
    const backend = fakeBackend();
    const host = fakeHost([null, RECORD]);
    await openAttachModal(RECORD.id);
    save();
    await vi.advanceTimersByTimeAsync(600);
    document.querySelector<HTMLButtonElement>('[data-dialog-id="attach"] [data-close]')!.click();
    await vi.advanceTimersByTimeAsync(1200);
    expect(rounds(backend)).toEqual([]);
    expect([toasts(), host.opened]).toEqual([[], []]);
  });

  it('a refused round is told and the dialog stays with its button usable; signed out, the browser sign-in starts instead', async () => {
    const backend = fakeBackend();
    const host = fakeHost([RECORD]);
    backend.roundStatus = 500;
    await openAttachModal(RECORD.id);
    save();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(['round refused']);
    expect($<HTMLButtonElement>('[data-dialog-id="attach"] [data-role="save"]').disabled).toBe(false);
    expect(host.opened).toEqual([]);

    document.querySelector<HTMLButtonElement>('[data-dialog-id="attach"] [data-close]')!.click();
    localStorage.clear();
    resetAuthForTests();
    const before = backend.reqs.length;
    await openAttachModal(RECORD.id);
    expect(host.logins).toEqual([1]);
    expect(backend.reqs.length).toBe(before);
    expect(document.querySelector('[data-dialog-id="attach"]')).toBeNull();
  });
});

describe('the hint bar', () => {
  it('offers the ended session while signed in; "Log it" opens the dialog for it, the cross only hides', async () => {
    fakeBackend();
    fakeHost([RECORD]);
    showAttachHint('older');
    showAttachHint(RECORD.id);
    expect($('#attachBar').hidden).toBe(false);
    $('#attachGo').click();
    await vi.advanceTimersByTimeAsync(0);
    expect($('#attachBar').hidden).toBe(true);
    expect(events().filter((e) => e.name === 'attach-open').map((e) => e.detail)).toEqual([{ recordId: RECORD.id, tracks: 1 }]);
    showAttachHint(RECORD.id);
    $('#attachDismiss').click();
    expect($('#attachBar').hidden).toBe(true);
    localStorage.clear();
    resetAuthForTests();
    showAttachHint(RECORD.id);
    expect($('#attachBar').hidden).toBe(true);
  });
});
