// @vitest-environment happy-dom
// The role panel and the resume card in the page, against a fake backend with fake timers: what each
// control sends (and when it sends nothing), the notes' debounce and blur, the paints from the cache and
// the account record, the import's length limits and the clearing confirmation.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentApiBase } from '../account/api-base';
import { AUTH_KEY, resetAuthForTests } from '../account/auth';
import { emitAppEvent } from '../app-events';
import { appState, resetAppStateForTests } from '../app-state';
import { setLocale } from '../shell/i18n';
import { dialogsView } from '../shell/modals';
import { setInnerDialogLayer } from '../shell/settings-inner';
import { toastsView } from '../shell/toast';
import { createScope, mountViews, type Scope } from '../shell/view';
import { importResume, resumeCardView } from './resume-card';
import { setParserLibraries } from './resume-parser';
import { resetRoleForTests, setFromServer } from './role';
import { rolePanelView } from './role-panel';

/**
 * fakeBackend strips this prefix from each request URL, so recorded paths read like '/api/me' and
 * match the keys used for status overrides.
 */
const API = 'http://127.0.0.1:8034';
/**
 * Months count from zero in Date.UTC, so 5 is June. The value is a whole number of seconds, which
 * lets signIn divide it by 1000 without a fraction.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Token segments use the URL-safe base64 alphabet without padding, which is what 'base64url'
 * gives.
 */
const b64url = (s: string) => Buffer.from(s).toString('base64url');

interface Call {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Replaces the global fetch and returns the live state behind it. Tests change `me` and `status`
 * through that object at any moment, and the next request sees the change, because both are read
 * when a request arrives, not when the stub is set up.
 */
function fakeBackend() {
  const state = {
    calls: [] as Call[],
    me: { email: 'u@x.y', role: null as unknown, resumeChars: 0 },
    status: {} as Record<string, number>,
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const path = String(input).replace(API, '');
      const method = init.method ?? 'GET';
      // The call is recorded before the status is looked up, so a refused request counts as sent
      // too. Bodies are parsed back from JSON, so tests compare plain objects and not strings.
      state.calls.push({ method, path, body: init.body ? JSON.parse(String(init.body)) : undefined });
      // Overrides are keyed by method and path together: 'PUT /api/me/role' set to 500 refuses
      // that write while GET '/api/me' still answers 200.
      const status = state.status[`${method} ${path}`] ?? 200;
      if (status !== 200) return new Response('', { status });
      // Writes are acknowledged but do not alter `state.me`; a test that needs a later read to
      // reflect a write has to change the record itself.
      if (method === 'GET' && path === '/api/me') return Response.json(state.me);
      return Response.json({ ok: true });
    }),
  );
  return state;
}

/**
 * Builds a three-part token whose expiry lies 24 hours after the frozen start time, so no test
 * here reaches it. Storage is written first and the auth state reset afterwards, the same order
 * the signed-out test follows.
 */
const signIn = () => {
  const token = `h.${b64url(JSON.stringify({ exp: T0 / 1000 + 24 * 3600 }))}.s`;
  localStorage.setItem(AUTH_KEY, JSON.stringify({ accessToken: token, refreshToken: 'rt', email: 'u@x.y' }));
  resetAuthForTests();
};
/**
 * The non-null assertion exists for the compiler alone. When nothing matches, the result is null
 * and the test fails at its first use of the element.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Turns each toast into a pair of kind and text: the class 'toast toast-error' becomes 'error'.
 * Comparing the whole list also proves that no other toast is on screen.
 */
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((el) => [el.className.replace('toast toast-', ''), el.querySelector('.toast-msg')!.textContent]);
/**
 * Leaves out the account reads, so assertions about saving do not depend on how often the page
 * loads '/api/me'.
 */
const writes = (b: ReturnType<typeof fakeBackend>) => b.calls.filter((c) => c.method !== 'GET');
/**
 * Advancing by 0 ms lets settled promises and timers already due run without moving the clock, so
 * a pending 800 ms notes timer stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let scope: Scope;
beforeEach(() => {
  // The fake clock has to start before anything is mounted, so that the notes timer is created on
  // it, and at T0, because the token's expiry is counted from there.
  vi.useFakeTimers({ now: T0 });
  // The views find their places by id. Without 'rolePanel', for one, the panel's mount returns
  // early and builds nothing.
  document.body.innerHTML =
    '<div id="settingsView"><div id="rolePanel"></div><div id="resumeCard"></div><div id="settingsInner" hidden></div></div>' +
    '<div id="modalLayer"></div><div id="toastLayer"></div>';
  localStorage.clear();
  setLocale('en');
  resetAppStateForTests();
  resetRoleForTests();
  setCurrentApiBase(API);
  signIn();
});
afterEach(() => {
  // Disposal comes before the real timers return, so the panel's cleanup clears its notes timer on
  // the clock that created it. The optional call covers a test that fails before mounting.
  scope?.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});
/** Mounts the panel and opens Settings on it, which paints the card from the backend. */
const mount = () => {
  scope = createScope();
  // Places inner dialogs in '#settingsInner', where the clearing test looks for its question.
  setInnerDialogLayer(document.getElementById('settingsInner')!, scope);
  mountViews([toastsView, dialogsView, rolePanelView, resumeCardView], scope);
  // The panel listens for this event and repaints from the cache when it arrives.
  emitAppEvent('settings-opened', { section: 'roles', roleOnly: true });
};

describe('role panel', () => {
  it('paints the cache: a legacy profile shows its preset, an unknown level as it is, the notes in the field', async () => {
    const backend = fakeBackend();
    // No presetKey is given, so the active card has to be found through category and sub-category,
    // which match the 'be' preset. The cache starts empty here, so the profile reaches the panel
    // through the account record.
    backend.me.role = { category: '软件研发', subCategory: '后端', level: 'Principal', notes: 'payments' };
    mount();
    await flush();
    // textContent joins the card's label and description with nothing between them, hence the
    // run-on expected text.
    expect(Array.from(document.querySelectorAll('.role-card.active')).map((c) => c.textContent)).toEqual([
      'Backend EngineerSystem design · concurrency / distributed',
    ]);
    expect(document.querySelectorAll('.role-card')).toHaveLength(9);
    // 'Principal' is not among the known levels, so the paint appends an extra option for it. Both
    // value and text are checked because the paint has to replace the translated text with the raw
    // value.
    const level = $<HTMLSelectElement>('#roleLevel');
    expect([level.value, level.selectedOptions[0]!.textContent]).toEqual(['Principal', 'Principal']);
    // The extra option goes to the end, so the list still opens with the empty choice and the
    // known levels in their order.
    expect(Array.from(level.options).slice(0, 3).map((o) => o.textContent)).toEqual(['Any', 'New grad', 'Junior 1-3y']);
    expect($<HTMLTextAreaElement>('#roleNotes').value).toBe('payments');
  });

  it('the active card sends nothing; another card, by click or key, saves the whole profile with it', async () => {
    const backend = fakeBackend();
    backend.me.role = { presetKey: 'fe', category: '软件研发', subCategory: '前端', level: 'mid', notes: 'React' };
    setFromServer(backend.me.role);
    mount();
    await flush();
    // 'fe' equals the cached preset key, so `choose` returns before queueing anything.
    $('.role-card[data-preset="fe"]').click();
    await flush();
    expect(writes(backend)).toEqual([]);
    // The key listener sits on the panel root, so the event has to bubble up from the card to be
    // heard.
    $('.role-card[data-preset="pm"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    // Category, sub-category and key change together, while the level comes from the cache and the
    // notes from the text field.
    expect(writes(backend)).toEqual([
      { method: 'PUT', path: '/api/me/role', body: { category: '产品经理', subCategory: 'B 端产品', presetKey: 'pm', level: 'mid', notes: 'React' } },
    ]);
    expect($('.role-card.active').dataset.preset).toBe('pm');
    // Space works like Enter. The 'general' preset has no category pair, so both fields are sent
    // as null, not left at the previous preset's values.
    $('.role-card[data-preset="general"]').dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    await flush();
    expect(writes(backend)[1]!.body).toEqual({ category: null, subCategory: null, presetKey: 'general', level: 'mid', notes: 'React' });
  });

  it('typing saves 800 ms after the last key without a toast; leaving the field then sends nothing and says nothing', async () => {
    const backend = fakeBackend();
    mount();
    const notes = $<HTMLTextAreaElement>('#roleNotes');
    // A paint leaves the notes alone while the field has focus, so the account reply arriving
    // during the test cannot wipe the typed text.
    notes.focus();
    notes.value = 'Kaf';
    notes.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(500);
    // The second keystroke at 500 ms restarts the wait, so the save is due at 1300 ms. The check
    // at 1299 ms finds no write, and one more millisecond brings it. The trailing space is trimmed
    // before sending.
    notes.value = 'Kafka ';
    notes.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(799);
    expect(writes(backend)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes(backend).map((c) => c.body)).toEqual([{ category: null, subCategory: null, presetKey: null, level: null, notes: 'Kafka' }]);
    // However many times the blur listener runs here, the field now equals the cached notes, so
    // the queued build returns undefined: no second request and no toast.
    notes.blur();
    notes.dispatchEvent(new Event('blur'));
    await flush();
    expect(writes(backend)).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it('leaving the field before the pause saves at once and says so', async () => {
    const backend = fakeBackend();
    backend.me.role = { presetKey: 'be', category: '软件研发', subCategory: '后端' };
    setFromServer(backend.me.role);
    mount();
    await flush();
    const notes = $<HTMLTextAreaElement>('#roleNotes');
    notes.value = 'Go and Kafka';
    notes.dispatchEvent(new Event('input'));
    notes.dispatchEvent(new Event('blur'));
    await flush();
    expect(writes(backend).map((c) => c.body)).toEqual([{ category: '软件研发', subCategory: '后端', presetKey: 'be', level: null, notes: 'Go and Kafka' }]);
    expect(toasts()).toEqual([['success', 'Role settings saved']]);
    // 2000 ms is well past the 800 ms pause, which shows that blur cancelled the pending timer and
    // did not just get ahead of it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes(backend)).toHaveLength(1);
  });

  it('a refused level save tells the user and paints the level back from the cache', async () => {
    const backend = fakeBackend();
    // The refusal makes `saveRole` throw before it touches the cache, so the cache still holds
    // 'junior' for the repaint.
    backend.status['PUT /api/me/role'] = 500;
    backend.me.role = { presetKey: 'fe', level: 'junior' };
    setFromServer(backend.me.role);
    mount();
    await flush();
    const level = $<HTMLSelectElement>('#roleLevel');
    // Setting the value raises no event by itself, so the change event is dispatched by hand.
    level.value = 'senior';
    level.dispatchEvent(new Event('change'));
    await flush();
    expect(toasts()).toEqual([['error', 'Failed to save job profile. Check your connection and retry.']]);
    expect(level.value).toBe('junior');
    expect(appState.get().role).toMatchObject({ level: 'junior' });
  });
});

describe('resume card', () => {
  // Provides just the name, size and arrayBuffer of a file. The texts used here are ASCII, so the
  // string length equals the encoded byte count.
  const textFile = (name: string, text: string) => ({ name, size: text.length, arrayBuffer: async () => new TextEncoder().encode(text).buffer as ArrayBuffer });

  it('signed out: asks to sign in and offers no clear; an import only warns', async () => {
    const backend = fakeBackend();
    // Undoes the sign-in from beforeEach before the views mount, so the empty call list covers the
    // first load as well as the import.
    localStorage.clear();
    resetAuthForTests();
    mount();
    await flush();
    expect($('#resumeStatus').textContent).toBe('Sign in to upload your resume');
    expect($('#resumeClearBtn').hidden).toBe(true);
    // 80 characters is a valid length, so the warning can come from the signed-out state alone.
    await importResume(textFile('cv.txt', 'x'.repeat(80)));
    expect(toasts()).toEqual([['warn', 'Sign in to upload your resume']]);
    expect(backend.calls).toEqual([]);
  });

  it('signed in: the account record gives the length, the clear button and the role', async () => {
    const backend = fakeBackend();
    // The role in this record ends up in the app store, and the panel repaints from there, which
    // is why one load fills both the card and the panel.
    backend.me = { email: 'u@x.y', role: { presetKey: 'algo' }, resumeChars: 1234 };
    mount();
    await flush();
    expect($('#resumeStatus').textContent).toBe('Uploaded · 1234 chars');
    expect($('#resumeClearBtn').hidden).toBe(false);
    expect($('.role-card.active').dataset.preset).toBe('algo');
    expect($('#resumeHint').textContent).toBe('Once a resume is uploaded, answers draw on your real projects and experience.');
  });

  // Both limits are inclusive: 50 and 20000 pass, 49 and 20001 fail. The padded text is 16
  // characters long but 10 without its outer spaces, and it gets the no-text message where 49
  // characters get the too-short one.
  it.each([
    ['x'.repeat(50), ['success', 'Saved (50 chars)']],
    ['x'.repeat(20_000), ['success', 'Saved (20000 chars)']],
    ['x'.repeat(49), ['error', 'Resume is too short (need at least 50 chars)']],
    ['x'.repeat(20_001), ['error', 'Resume is over 20000 chars']],
    ['   short text   ', ['error', 'No text extracted (scanned PDF?) — use a text-based file or paste text.']],
  ])('an import, case %#', async (text, told) => {
    const backend = fakeBackend();
    mount();
    await flush();
    await importResume(textFile('cv.md', text));
    expect(toasts().at(-1)).toEqual(told);
    const uploads = writes(backend);
    // A rejected text has to stop before the network, so the failing cases expect no write at all.
    expect(uploads).toEqual(told[0] === 'success' ? [{ method: 'PUT', path: '/api/me/resume', body: { text } }] : []);
    expect($('#resumePrompt').textContent).toBe(told[0] === 'success' ? '✓ Parsed cv.md' : 'Drop PDF / DOCX here, or');
    expect($('#resumeDrop').classList.contains('busy')).toBe(false);
  });

  it('shows the parsing prompt while it works, and the same file can be imported twice', async () => {
    const backend = fakeBackend();
    mount();
    let release!: () => void;
    // `release` is assigned when arrayBuffer is called, so `importResume` has to reach that call
    // before it first yields; otherwise there would be no function to release below.
    const slow = { name: 'cv.pdf', size: 10, arrayBuffer: () => new Promise<ArrayBuffer>((r) => (release = () => r(new ArrayBuffer(1)))) };
    // Stands in for the PDF library with one page holding 60 characters, above the 50-character
    // minimum, so the content of the one-byte buffer does not matter.
    setParserLibraries({
      pdf: { getDocument: () => ({ promise: Promise.resolve({ numPages: 1, getPage: async () => ({ getTextContent: async () => ({ items: [{ str: 'y'.repeat(60), transform: [1, 0, 0, 1, 0, 700] }] }) }), destroy: async () => undefined }) }) },
    });
    const first = importResume(slow);
    expect($('#resumePrompt').textContent).toBe('Parsing cv.pdf…');
    expect($('#resumeDrop').classList.contains('busy')).toBe(true);
    release();
    await first;
    // The second import calls arrayBuffer again and so replaces `release`. Two writes at the end
    // show that an identical file is not skipped.
    const second = importResume(slow);
    release();
    await second;
    expect(writes(backend)).toHaveLength(2);
  });

  it('clearing asks first; a failure says why and keeps the question open, a success closes it', async () => {
    const backend = fakeBackend();
    backend.me.resumeChars = 900;
    mount();
    await flush();
    $('#resumeClearBtn').click();
    expect($('#settingsInner .confirm-title').textContent).toBe('Clear your resume?');
    expect($('#settingsInner').hidden).toBe(false);
    // The refusal is set after the question opens, so it affects the confirmed request and not the
    // opening of the dialog.
    backend.status['DELETE /api/me/resume'] = 500;
    $('[data-role="confirm"]').click();
    await flush();
    expect(toasts()).toEqual([['error', 'Failed to clear: HTTP 500']]);
    expect(document.querySelector('#settingsInner [data-inner="resume-clear"]')).not.toBeNull();
    delete backend.status['DELETE /api/me/resume'];
    // The fake DELETE does not change the account record, so the test empties the count itself; a
    // later read then agrees with the cleared card.
    backend.me.resumeChars = 0;
    $('[data-role="confirm"]').click();
    await flush();
    expect(document.querySelector('#settingsInner [data-inner]')).toBeNull();
    expect(toasts().at(-1)).toEqual(['info', 'Resume cleared']);
    expect($('#resumeStatus').textContent).toBe('Not uploaded');
    expect($('#resumeClearBtn').hidden).toBe(true);
  });
});
