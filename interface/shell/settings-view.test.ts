// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSettingsBridge } from '../../test/fakes/fake-settings-bridge';
import { appState, resetAppStateForTests } from '../app-state';
import { setLocale } from './i18n';
import { dialogsView, isDialogOpen, openHelpModal, openTermsModal } from './modals';
import { pageTextsView } from './page-texts';
import { acknowledgementsMarkup } from './settings-about';
import { osLine } from './settings-diag';
import { closeSettingsView, openSettingsView, roleView, settingsViewPart, toggleSettingsView } from './settings-view';
import { toastsView } from './toast';
import { createScope, mountViews, type Scope } from './view';

/**
 * The views are tested against the body of the real page, so an id renamed there breaks these
 * tests. Without a body match the file fails while loading.
 */
const bodyMarkup = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8').match(/<body[^>]*>([\s\S]*)<\/body>/)![1];
/**
 * Written out instead of read from the deployment module, so the link tests compare against a
 * fixed value.
 */
const WEBSITE = 'http://127.0.0.1:8028';

/**
 * Both are replaced by each mount; the helpers below read whichever is current.
 */
let scope: Scope;
let host: ReturnType<typeof fakeSettingsBridge>;

/**
 * The assertion only quiets the type checker: a selector that matches nothing still gives null,
 * which some tests check for and others would hit as a TypeError.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * A timer callback runs after the queued promise callbacks, so chains on already settled promises
 * have finished by then. It does not wait for real delays.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const text = (sel: string) => $(sel).textContent?.trim();
const events = () => ((globalThis as { __aurevoEvents?: Array<{ name: string; detail: unknown }> }).__aurevoEvents ?? []);
/**
 * `shown` needs both signs, the view not hidden and the class on the body, so a half-done open or
 * close shows up as a mismatch. `pane` is null while the view is hidden, because a selected pane
 * can outlast closing.
 */
const shownState = () => {
  const view = $('#settingsView');
  return {
    shown: !view.hidden && document.body.classList.contains('settings-open'),
    roleOnly: view.classList.contains('role-only'),
    pane: view.hidden ? null : (view.querySelector<HTMLElement>('.set-pane:not([hidden])')?.dataset.section ?? null),
  };
};
/**
 * The id of the inner dialog as the page shows it, read from the markup and not from the
 * settings-inner module; null when the layer is hidden.
 */
const inner = () => ($('#settingsInner').hidden ? null : ($('#settingsInner [data-inner]')?.getAttribute('data-inner') ?? null));
const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
const click = (sel: string) => $(sel).click();
/**
 * Setting `checked` from script fires nothing, so the event is sent by hand, in a browser's order:
 * new state first, then "change". This event does not bubble and reaches only listeners on the
 * input itself or capturing ones above it.
 */
const setSwitch = (sel: string, on: boolean) => {
  const input = $<HTMLInputElement>(sel);
  input.checked = on;
  input.dispatchEvent(new Event('change'));
};
/**
 * A recorded call is an array with the request's name first and its arguments after it.
 */
const calls = (name: string) => host.calls.filter(([n]) => n === name);

/**
 * `configure` runs before the views are mounted because the panes request the version, the
 * environment and the permissions while mounting; a change made later would miss those first
 * reads. The final settle lets their answers reach the page.
 */
async function mount(configure?: (h: typeof host) => void): Promise<void> {
  host = fakeSettingsBridge();
  configure?.(host);
  scope = createScope();
  mountViews([pageTextsView, dialogsView, toastsView, settingsViewPart(host.bridge)], scope);
  await settle();
}

// The page is rebuilt and the storage emptied before anything mounts. The language is set after
// the clearing, since the choice is stored, and the state is reset before the test's own values go
// in. The gate starts closed because the role chip does nothing while it is open.
beforeEach(() => {
  document.body.innerHTML = bodyMarkup;
  localStorage.clear();
  (globalThis as { __aurevoEvents?: unknown[] }).__aurevoEvents = [];
  setLocale('en');
  resetAppStateForTests();
  appState.set({ gateOpen: false, mode: 'full', protection: { on: true, effective: true } });
});
afterEach(() => {
  // A test may not have mounted anything or may have disposed its scope already, so disposing must
  // tolerate both.
  scope?.dispose();
  localStorage.clear();
});

describe('opening, closing and the role view', () => {
  // Operations have names so that a sequence can be table data and appear readably in the test's
  // title.
  const ops: Record<string, () => void> = {
    toggle: () => toggleSettingsView(),
    open: () => openSettingsView(),
    role: () => roleView.toggle(),
    history: () => openSettingsView('history'),
    privacy: () => openSettingsView('privacy'),
    nonsense: () => openSettingsView('nonsense'),
    close: () => closeSettingsView(),
  };
  // Each case is a sequence from a fresh mount and the state after its last step. For example
  // toggle, role, role: Settings opens at General, switches to the bare role pane, then closes,
  // which leaves `pane` null.
  it.each([
    // the tray's Settings with Settings open leaves it open; Command+, (toggle) closes it
    [['open', 'open'], { shown: true, roleOnly: false, pane: 'general' }],
    [['open', 'toggle'], { shown: false, roleOnly: false, pane: null }],
    // the role chip with Settings open switches to the role view; again closes Settings
    [['toggle', 'role'], { shown: true, roleOnly: true, pane: 'roles' }],
    [['toggle', 'role', 'role'], { shown: false, roleOnly: false, pane: null }],
    // toggle from the role view goes to the full view at General
    [['role', 'toggle'], { shown: true, roleOnly: false, pane: 'general' }],
    // History from the role view: the full view at History
    [['role', 'history'], { shown: true, roleOnly: false, pane: 'history' }],
    // the selection lasts while the page runs; a name that is no section changes nothing
    [['privacy', 'close', 'toggle'], { shown: true, roleOnly: false, pane: 'privacy' }],
    [['privacy', 'nonsense'], { shown: true, roleOnly: false, pane: 'privacy' }],
    // a plain open after the role view never shows the bare role pane
    [['role', 'close', 'open'], { shown: true, roleOnly: false, pane: 'general' }],
  ])('%j ends %j', async (sequence, expected) => {
    await mount();
    // Nothing is awaited between the steps: opening, switching and closing must take effect
    // synchronously.
    for (const op of sequence) ops[op]();
    expect(shownState()).toEqual(expected);
  });

  it('asks the host for the Settings size on every open and gives it back once on close', async () => {
    await mount();
    openSettingsView();
    // Settings is already open here, yet the host is asked for the size again; the second close
    // below finds it closed and sends nothing. Two opens and two closes therefore give enter,
    // enter, exit.
    openSettingsView('about');
    closeSettingsView();
    closeSettingsView();
    await settle();
    // The filter goes by the end of the name, so it would also catch the permission rows'
    // "perm.openSettings"; this test makes no such call.
    expect(host.calls.filter(([n]) => n.endsWith('Settings'))).toEqual([['enterSettings'], ['enterSettings'], ['exitSettings']]);
  });

  it('is reached by the Settings button, the role chip (not under the sign-in gate) and the transcript’s History link', async () => {
    await mount();
    click('#settingsBtn');
    expect(shownState()).toMatchObject({ shown: true, pane: 'general' });
    click('#roleChip');
    expect(shownState()).toMatchObject({ roleOnly: true });
    // From the role view the first click leads to the full view and only the second closes
    // Settings.
    click('#settingsBtn');
    click('#settingsBtn');
    expect(shownState().shown).toBe(false);
    click('#historyLink');
    expect(shownState()).toMatchObject({ shown: true, pane: 'history' });
    closeSettingsView();
    // Settings was closed just before, so the view staying hidden shows that the chip did nothing
    // under the gate.
    appState.set({ gateOpen: true });
    click('#roleChip');
    expect(shownState().shown).toBe(false);
  });

  it('closing turns off the inner dialog and closes a dismissable dialog, but never the terms', async () => {
    await mount();
    openSettingsView('about');
    click('#aboutLicensesBtn');
    expect(inner()).toBe('licenses');
    // The help dialog sits in the page's dialog slot and the acknowledgements in Settings' own
    // layer, so both are on at once and a single close has to clear both.
    openHelpModal();
    closeSettingsView();
    expect(inner()).toBeNull();
    expect(isDialogOpen()).toBe(false);
    openSettingsView();
    openTermsModal();
    closeSettingsView();
    // The terms are looked up by their id in the dialog layer, which shows that this very dialog
    // survived the close.
    expect($('#modalLayer [data-dialog-id="terms"]')).not.toBeNull();
  });
});

describe('Escape', () => {
  it('closes the inner confirmation first and Settings with the next press', async () => {
    await mount();
    openSettingsView('privacy');
    // Switching off opens the confirmation, which gives Escape something to close before Settings
    // itself.
    setSwitch('#protectionToggle', false);
    expect(inner()).toBe('invisibility');
    press('Escape');
    expect(inner()).toBeNull();
    expect(shownState().shown).toBe(true);
    press('Escape');
    expect(shownState().shown).toBe(false);
    // Escape counts as a cancel, so no request to change protection may have reached the host.
    expect(calls('setProtection')).toEqual([]);
  });

  it('leaves Settings open while a dialog of the dialog slot takes the key', async () => {
    await mount();
    openSettingsView();
    openHelpModal();
    // The first press belongs to the help dialog alone. If Settings handled the same press too,
    // both would close at once.
    press('Escape');
    expect(isDialogOpen()).toBe(false);
    expect(shownState().shown).toBe(true);
    press('Escape');
    expect(shownState().shown).toBe(false);
  });
});

describe('the protection toggle', () => {
  // What the user sees of the protection state. The badge is null when hidden, whatever text it
  // holds, and the tone counts as faint whenever the danger class is missing.
  const paint = () => ({
    toggle: $<HTMLInputElement>('#protectionToggle').checked,
    badge: $('#protectionBadge').hidden ? null : text('#protectionBadge'),
    sub: text('#protectionSub'),
    tone: $('#protectionSub').classList.contains('set-danger') ? 'danger' : 'faint',
  });

  it.each([
    [{ on: true, effective: true }, { toggle: true, badge: null, sub: 'Filtered from all capture sources', tone: 'faint' }],
    [
      { on: false, effective: false },
      { toggle: false, badge: 'Currently: Visible to share', sub: '⚠ Anyone you screen-share with will see the overlay', tone: 'danger' },
    ],
    // a system that cannot hide the window: visible whatever the toggle says, and why
    [
      { on: true, effective: false },
      { toggle: true, badge: 'Currently: Visible to share', sub: 'This system cannot hide the window from screen sharing and recording', tone: 'danger' },
    ],
  ])('paints %j as %j', async (protection, expected) => {
    await mount();
    // Settings is not opened: its panes are mounted and painted while hidden, and the state change
    // repaints them synchronously.
    appState.set({ protection });
    expect(paint()).toEqual(expected);
  });

  it('switching off asks first: Cancel leaves protection on and the host untouched', async () => {
    await mount();
    openSettingsView('privacy');
    setSwitch('#protectionToggle', false);
    // The switch is back on before any answer, as the change handler restores it and then asks.
    expect($<HTMLInputElement>('#protectionToggle').checked).toBe(true);
    expect(text('#settingsInner .confirm-title')).toBe('Disable invisibility?');
    click('#settingsInner [data-role="cancel"]');
    await settle();
    expect(inner()).toBeNull();
    // Checked after settling, so a request sent late by a promise would be caught as well.
    expect(calls('setProtection')).toEqual([]);
    expect(paint()).toMatchObject({ toggle: true, badge: null });
  });

  it('"Make visible" sets protection off and paints the answer; switching on needs no question', async () => {
    await mount();
    openSettingsView('privacy');
    setSwitch('#protectionToggle', false);
    click('#settingsInner [data-role="confirm"]');
    // Confirming goes through the host's answer, the state, the repaint and then the closing of
    // the dialog, all in promise callbacks that must run first.
    await settle();
    expect(calls('setProtection')).toEqual([['setProtection', false]]);
    expect(inner()).toBeNull();
    expect(appState.get().protection).toEqual({ on: false, effective: false });
    expect(paint()).toMatchObject({ toggle: false, badge: 'Currently: Visible to share' });
    setSwitch('#protectionToggle', true);
    // Checked before settling: a confirmation would have opened synchronously with the change
    // event.
    expect(inner()).toBeNull();
    await settle();
    expect(calls('setProtection')).toEqual([
      ['setProtection', false],
      ['setProtection', true],
    ]);
    expect(paint()).toMatchObject({ toggle: true, badge: null, sub: 'Filtered from all capture sources' });
  });

  it('a language switch translates the state shown now', async () => {
    await mount();
    // The two halves take different paths. Here the visible text is painted first and the language
    // switch has to translate the key set by that paint, not the one in the initial markup. After
    // the switch, a new state has to be painted in the new language directly.
    appState.set({ protection: { on: false, effective: false } });
    setLocale('zh');
    expect(text('#protectionSub')).toBe('⚠ 与你共享屏幕的任何人都能看到悬浮窗');
    appState.set({ protection: { on: true, effective: true } });
    expect(text('#protectionSub')).toBe('已从所有采集源中过滤');
  });
});

describe('the permission rows and "Record my answers"', () => {
  // Visibility, status text and button of one permission row. The button is sought by its role, so
  // the same helper serves both rows.
  const row = (id: string) => ({
    shown: !$(id).hidden,
    status: text(`${id} [data-role="status"]`),
    button: !$(`${id} [data-role="open"]`).hidden,
  });

  // Four statuses, two outcomes: just "granted" hides the button, and the rest look the same to
  // the user.
  it.each([
    ['granted', { shown: true, status: 'Granted', button: false }],
    ['denied', { shown: true, status: 'Not granted', button: true }],
    ['not-determined', { shown: true, status: 'Not granted', button: true }],
    ['restricted', { shown: true, status: 'Not granted', button: true }],
  ])('a status of "%s" paints %j', async (status, expected) => {
    // The statuses are put in place before mounting, so the read made by mount already sees them.
    await mount((h) => (h.state.perms = { screen: status, mic: status }));
    expect(row('#permScreen')).toEqual(expected);
    expect(row('#permMic')).toEqual(expected);
  });

  it('with no stored choice records answers and shows the microphone row; the toggle stores "0" or "1"', async () => {
    await mount();
    // Storage was emptied before the test, so this is the default for a missing value.
    expect($<HTMLInputElement>('#recordMeToggle').checked).toBe(true);
    expect($('#permMic').hidden).toBe(false);
    setSwitch('#recordMeToggle', false);
    // The key and the values are literals on purpose of comparison: renaming the key would lose
    // choices already stored, and this line would fail.
    expect(localStorage.getItem('av-record-me')).toBe('0');
    // The toggle is in General and the row in Privacy; the row has to follow at once, without a
    // new permission read.
    expect($('#permMic').hidden).toBe(true);
    setSwitch('#recordMeToggle', true);
    expect(localStorage.getItem('av-record-me')).toBe('1');
    expect($('#permMic').hidden).toBe(false);
  });

  it('a stored "0" shows the toggle off and no microphone row', async () => {
    // Stored before mounting, so the first paint has to pick it up with no change event.
    localStorage.setItem('av-record-me', '0');
    await mount();
    expect($<HTMLInputElement>('#recordMeToggle').checked).toBe(false);
    expect($('#permMic').hidden).toBe(true);
  });

  it('are read again when the window gains focus and when Settings opens; a failed read keeps them', async () => {
    await mount();
    // Mounting makes the first read, the focus event the second and opening Settings the third,
    // which gives the count of 3 below.
    expect(calls('perm.get')).toHaveLength(1);
    host.state.perms = { screen: 'denied', mic: 'granted' };
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(row('#permScreen').status).toBe('Not granted');
    // An Error in place of the statuses makes the fake's read fail. The row must then keep "Not
    // granted" from the second read.
    host.state.perms = new Error('no answer');
    openSettingsView('privacy');
    await settle();
    expect(calls('perm.get')).toHaveLength(3);
    expect(row('#permScreen')).toEqual({ shown: true, status: 'Not granted', button: true });
  });

  it('their buttons open the screen and the microphone panes', async () => {
    // Neither status is granted, so both buttons are on show. The expected arguments also check
    // that the microphone's pane name is used and not its shorter report field.
    await mount((h) => (h.state.perms = { screen: 'denied', mic: 'restricted' }));
    click('#permScreenBtn');
    click('#permMicBtn');
    expect(calls('perm.openSettings')).toEqual([
      ['perm.openSettings', 'screen'],
      ['perm.openSettings', 'microphone'],
    ]);
  });
});

describe('Diagnostics', () => {
  // The last case has no entry in the name table and shows its identifier unchanged, as "freebsd
  // 14.0 · amd64".
  it.each([
    [{ platform: 'darwin', osVersion: '15.4', arch: 'arm64' }, 'macOS 15.4 · arm64'],
    [{ platform: 'win32', osVersion: '10.0.22631', arch: 'x64' }, 'Windows 10.0.22631 · x64'],
    [{ platform: 'linux', osVersion: '6.1.0', arch: 'x64' }, 'Linux 6.1.0 · x64'],
    [{ platform: 'freebsd', osVersion: '14.0', arch: 'amd64' }, 'freebsd 14.0 · amd64'],
  ] as const)('names the system %j as "%s"', (env, expected) => {
    expect(osLine(env as never)).toBe(expected);
  });

  it('shows the environment read at load, or keeps "—" when it cannot be read', async () => {
    await mount();
    expect([text('#envVersion'), text('#envOs')]).toEqual(['1.4.2', 'macOS 15.4 · arm64']);
    // A second mount in the same test needs the first one ended and the page restored; otherwise
    // the texts painted from the first answer would still be there.
    scope.dispose();
    document.body.innerHTML = bodyMarkup;
    await mount((h) => (h.state.env = new Error('gone')));
    expect([text('#envVersion'), text('#envOs')]).toEqual(['—', '—']);
  });

  it('runs the connection test: "Testing…" with the button disabled, then one row per result; a failure shows its message', async () => {
    await mount();
    let answer!: (rows: unknown) => void;
    // The answer is held back by keeping the promise's resolve function, so the state during the
    // test can be examined for as long as needed.
    host.state.connTest = () => new Promise((resolve) => (answer = resolve as never));
    openSettingsView('diag');
    click('#connTestBtn');
    const rows = () => Array.from(document.querySelectorAll('#connTestResults .diag-result'), (el) => [el.getAttribute('data-state'), el.textContent]);
    // No settling is needed: the handler disables the button and paints "Testing…" before its
    // first wait.
    expect($<HTMLButtonElement>('#connTestBtn').disabled).toBe(true);
    expect(rows()).toEqual([['warn', 'Testing…']]);
    // The rows show less than the answer holds: `key` appears nowhere, and the time is given only
    // for a reachable host, so 42 ms is shown and 5003 is not.
    answer([
      { key: 'api', host: 'api.example.com:8443', ok: true, ms: 42 },
      { key: 'stt', host: 'api.deepgram.com', ok: false, ms: 5003 },
    ]);
    await settle();
    expect(rows()).toEqual([
      ['good', 'api.example.com:8443 reachable · 42 ms'],
      ['warn', 'api.deepgram.com unreachable'],
    ]);
    expect($<HTMLButtonElement>('#connTestBtn').disabled).toBe(false);
    // A rejected request must replace the earlier rows with its message and still release the
    // button.
    host.state.connTest = async () => {
      throw new Error('No backend server is configured');
    };
    click('#connTestBtn');
    await settle();
    expect(rows()).toEqual([['warn', 'No backend server is configured']]);
    expect($<HTMLButtonElement>('#connTestBtn').disabled).toBe(false);
    // The message comes from the error and carries no dictionary key, so the translation pass
    // leaves it alone.
    setLocale('zh');
    expect(rows()).toEqual([['warn', 'No backend server is configured']]);
  });
});

describe('About and the interviews button', () => {
  it('shows the version in About and at the foot of the sidebar, "—" until the host answers', async () => {
    host = fakeSettingsBridge();
    let give!: (v: string) => void;
    // Replaced before mounting, since the version is requested by mount. The held promise leaves
    // time to see the dash in both places.
    (host.bridge.meta as { version: () => Promise<string> }).version = () => new Promise((resolve) => (give = resolve));
    scope = createScope();
    mountViews([pageTextsView, settingsViewPart(host.bridge)], scope);
    expect([text('#aboutVersion'), text('#settingsNavVersion')]).toEqual(['—', '—']);
    give('2.0.1');
    await settle();
    // One answer fills both elements, although the second lies outside the About pane.
    expect([text('#aboutVersion'), text('#settingsNavVersion')]).toEqual(['2.0.1', '2.0.1']);
  });

  it('opens the website’s pages in the system browser, never in the window', async () => {
    await mount();
    openSettingsView('about');
    for (const link of Array.from(document.querySelectorAll<HTMLElement>('.about-link'))) link.click();
    // The update button opens the home page, which is why the first address appears again at the
    // end of the list.
    click('#aboutUpdateBtn');
    await settle();
    expect(calls('openExternal').map(([, url]) => url)).toEqual([
      `${WEBSITE}/`,
      `${WEBSITE}/privacy/`,
      `${WEBSITE}/terms/`,
      `${WEBSITE}/acceptable-use/`,
      `${WEBSITE}/`,
    ]);
    expect(Array.from(document.querySelectorAll('.about-link'), (el) => el.textContent)).toEqual(['Website', 'Privacy', 'Terms', 'Acceptable Use']);
    // With no anchor carrying an address in Settings, a click cannot navigate the overlay by
    // itself; opening has to go through the host.
    expect(document.querySelectorAll('#settingsView a[href]')).toHaveLength(0);
  });

  it('Help opens the help dialog; the acknowledgements list each component with its licence', async () => {
    await mount();
    openSettingsView('about');
    click('#aboutHelpBtn');
    expect($('#modalLayer [data-dialog]')).not.toBeNull();
    // The markup is built from a list of its own in a detached element, so the outcome does not
    // depend on the real acknowledgements.
    const list = document.createElement('div');
    list.innerHTML = acknowledgementsMarkup([
      { name: 'ws', version: '8.23.4', license: 'MIT' },
      { name: '<b>x</b>', version: '1.0.0', license: 'Apache-2.0' },
    ]);
    // The name, version and licence are adjacent spans, so their texts run together as
    // "ws8.23.4MIT". The second name comes back with its tags as plain text, which shows that it
    // was escaped and not parsed.
    expect(Array.from(list.querySelectorAll('.ack-row'), (el) => el.textContent)).toEqual(['ws8.23.4MIT', '<b>x</b>1.0.0Apache-2.0']);
    expect(list.querySelector('.ack-note')?.textContent).toBe(
      'Each component is used under the terms of its licence; the full licence texts ship with the application.',
    );
  });

  it('the interviews button opens the account page’s interviews, and only tells while listening', async () => {
    await mount();
    openSettingsView('history');
    // While listening, the click must give only the notice. The single openExternal call expected
    // at the end covers this too: a page opened by the first click would make it two.
    appState.set({ listening: true });
    click('#historyInterviewsBtn');
    expect(events().filter((e) => e.name === 'toast-shown').map((e) => e.detail)).toEqual([
      { level: 'info', message: 'Open interview records in your browser after the live session', duration: 3500 },
    ]);
    appState.set({ listening: false });
    click('#historyInterviewsBtn');
    await settle();
    expect(calls('openExternal')).toEqual([['openExternal', `${WEBSITE}/account/?tab=interviews`]]);
  });
});

describe('the language selector', () => {
  it('shows the current language and switches the whole view on change', async () => {
    await mount();
    openSettingsView();
    const select = $<HTMLSelectElement>('#settingsLang');
    expect(select.value).toBe('en');
    // The options name the languages, and their order is checked as well as their values.
    expect(Array.from(select.options, (o) => [o.value, o.textContent])).toEqual([
      ['en', 'English'],
      ['zh', '中文（简体）'],
    ]);
    select.value = 'zh';
    // No settling follows: storing the choice and translating the page both happen within the
    // change event.
    select.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('ma.locale')).toBe('zh');
    expect(Array.from(document.querySelectorAll('.set-nav-item'), (el) => el.textContent)).toEqual([
      '通用',
      '账户',
      '历史记录',
      '隐私与隐身',
      '快捷键',
      '诊断',
      '关于',
    ]);
    expect(text('#setPane-general .set-title')).toBe('通用');
    // The repaint after the switch must leave the select on the language just chosen.
    expect(select.value).toBe('zh');
  });
});

describe('the scope', () => {
  it('ends with the view: no key, focus or store listener survives it', async () => {
    await mount();
    openSettingsView('privacy');
    // Mounting and opening have already made reads, so the test compares with the count at this
    // point and not with zero.
    const before = calls('perm.get').length;
    scope.dispose();
    // Escape and focus are listened for outside the Settings markup, on objects that outlive the
    // view, so their listeners end only if the scope removes them.
    press('Escape');
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(calls('perm.get')).toHaveLength(before);
    // The class sits on the body, outside the view, and has to be taken off by the cleanup
    // although Settings was never closed.
    expect(document.body.classList.contains('settings-open')).toBe(false);
    vi.restoreAllMocks();
  });
});
