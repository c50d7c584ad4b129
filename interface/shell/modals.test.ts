// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  close,
  closeDismissable,
  escapeHtml,
  isDialogOpen,
  mount,
  openClearModal,
  openConfirmDialog,
  openHelpModal,
  openQuitModal,
  openTermsModal,
  dialogFrame,
  dialogsView,
  termsAccepted,
} from './modals';
import { createScope, mountViews, type Scope } from './view';
import { setLocale } from './i18n';
import { fakeKeyStore } from '../prefs-test-kit';

/**
 * What the dialogs see as the host. The platform is a plain field so that a test can change it,
 * and the spies are shared by all tests and cleared before each.
 */
const host = {
  platform: 'darwin' as string,
  openExternal: vi.fn(async (_url: unknown) => ({ ok: true as const })),
  quit: vi.fn(async () => undefined),
};

/**
 * A replacement for the stored acceptance, with a given starting value; the options make reading
 * or writing it fail.
 */
const termsStore = (initial: string | null, opts: { failRead?: boolean; failWrite?: boolean } = {}) =>
  fakeKeyStore('ma.terms.accepted', initial, opts);

const layer = () => document.getElementById('modalLayer')!;
/**
 * Searches inside the layer, so an element elsewhere on the page cannot satisfy a check.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => layer().querySelector(sel) as T | null;
const pressEscape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
/**
 * The event bubbles, so listeners on ancestors hear it, and it is cancelable, so a handler can
 * stop a link from loading. A missing element throws here instead of letting the test pass without
 * a click.
 */
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

beforeEach(() => {
  host.platform = 'darwin';
  host.openExternal.mockClear();
  host.quit.mockClear();
  (window as unknown as { aurevo: unknown }).aurevo = {
    // A getter, so that a platform set later in a test is seen at the next read; a copied value
    // would stay at "darwin".
    get platform() {
      return host.platform;
    },
    shell: { openExternal: host.openExternal },
    app: { quit: host.quit },
  };
  setLocale('en');
  // The layer must exist before the dialogs view is mounted, and a new one gives each test an
  // empty slot with no inline styles.
  document.body.innerHTML = '<div id="modalLayer" class="modal-layer"></div>';
  termsStore(null);
  page = createScope();
  mountViews([dialogsView], page);
});
// Ending the page's scope also ends an open dialog and one that is set aside, so neither reaches
// the next test.
afterEach(() => page.dispose());
/**
 * Declared below the hooks that use it, which works because they run after the whole module has
 * been evaluated.
 */
let page: Scope;

describe('escapeHtml', () => {
  // Missing values become an empty text, not the word "null" or "undefined", and other values are
  // turned into strings. The third case also shows that the ampersands of the entities are not
  // escaped a second time.
  it.each([
    [undefined, ''],
    [null, ''],
    [`<b>"Tom" & 'Jerry'</b>`, '&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;'],
    [42, '42'],
  ])('%s', (input, expected) => expect(escapeHtml(input)).toBe(expected));
});

describe('dialogFrame and mount', () => {
  // The title is plain text and gets escaped, so its tags show as characters. Body and footer are
  // markup and go in as they are, so a caller has to escape any outside text it puts there.
  it('builds the frame: escaped title, close button with its tooltip, footer only when given', () => {
    mount(dialogFrame({ title: '<i>x</i>', emoji: '🔑', body: '<p id="b">body</p>' }));
    expect($('.modal-title')!.textContent).toBe('<i>x</i>');
    expect($('.modal-close')!.getAttribute('title')).toBe('Close Esc');
    expect($('#b')).not.toBeNull();
    expect($('.modal-foot')).toBeNull();
    expect($('.modal-wide')).toBeNull();
    // Mounting again replaces the first dialog without a close in between.
    mount(dialogFrame({ title: 't', emoji: '', body: '', footer: '<button id="f"></button>', wide: true }));
    expect($('.modal-foot #f')).not.toBeNull();
    expect($('.modal-wide')).not.toBeNull();
  });

  it('takes pointer input only while it holds a dialog; close never calls back', () => {
    // Not compared with "none", because a layer that has held no dialog yet may have no inline
    // value at all.
    expect(layer().style.pointerEvents).not.toBe('auto');
    const wire = vi.fn();
    // Any element with data-close closes the dialog, with no wiring of its own. The wire function
    // runs once, when the dialog is mounted, and gets the layer and the dialog's scope.
    mount(dialogFrame({ title: 't', emoji: '', body: '<button data-close id="c"></button>' }), wire);
    expect(wire).toHaveBeenCalledWith(layer(), expect.objectContaining({ signal: expect.any(AbortSignal) }));
    expect(layer().style.pointerEvents).toBe('auto');
    expect(layer().dataset.kind).toBe('full');
    click($('#c'));
    expect(isDialogOpen()).toBe(false);
    expect(layer().innerHTML).toBe('');
    expect(layer().style.pointerEvents).toBe('none');
    expect(wire).toHaveBeenCalledTimes(1);
  });

  // Listeners and timers tied to a dialog's scope must go with it, or a replaced dialog would go
  // on reacting. A dialog that is set aside will return, so its scope has to stay alive.
  it("a dialog's scope ends when it leaves the slot, closed or replaced, and not while it is set aside", () => {
    const scopes: Scope[] = [];
    const keep = (_layer: HTMLElement, scope: Scope) => void scopes.push(scope);
    mount(dialogFrame({ title: 'a', emoji: '', body: '' }), keep);
    mount(dialogFrame({ title: 'b', emoji: '', body: '' }), keep);
    // Mounting "b" ended the scope of "a" by itself, while that of "b" is still running.
    expect(scopes.map((s) => s.signal.aborted)).toEqual([true, false]);
    close();
    expect(scopes[1].signal.aborted).toBe(true);
    // A dialog that cannot be dismissed is set aside by the quit confirmation, not replaced, so
    // its scope goes on until the page ends.
    mount(dialogFrame({ title: 'c', emoji: '', body: '', dismissable: false }), keep);
    openQuitModal({});
    expect(scopes[2].signal.aborted).toBe(false);
    page.dispose();
    expect(scopes[2].signal.aborted).toBe(true);
    expect(isDialogOpen()).toBe(false);
  });

  // The slot is shared by both kinds of dialog. The layer's data-kind follows the one now shown,
  // changing from "full" to "confirm".
  it('holds one dialog: a confirmation replaces a full dialog', () => {
    openHelpModal();
    const onConfirm = vi.fn();
    openConfirmDialog({ emoji: '❓', title: 'Sure?', sub: 'a<br/>b', confirmText: 'Yes', onConfirm });
    expect(layer().querySelectorAll('[data-dialog]').length).toBe(1);
    expect($('[data-dialog-id="help"]')).toBeNull();
    expect(layer().dataset.kind).toBe('confirm');
  });
});

describe('confirmation', () => {
  // The clicks inside the box bubble upwards, so this also checks that such a click is not taken
  // for one on the dim area.
  it('closes on the dim area but not inside the box, without calling back', () => {
    const onConfirm = vi.fn();
    openConfirmDialog({ emoji: '🏁', title: 'End?', sub: 'x', confirmText: 'End', onConfirm });
    click($('.confirm'));
    click($('.confirm-title'));
    expect(isDialogOpen()).toBe(true);
    click($('.confirm-backdrop'));
    expect(isDialogOpen()).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // The slot is already empty when the callback runs, so a dialog opened by the callback is not
  // closed again by the confirmation's own closing. Starting from null tells "not called" apart
  // from "called while closed".
  it('closes first and then confirms; cancel only closes', () => {
    let openWhenConfirmed: boolean | null = null;
    const onConfirm = vi.fn(() => {
      openWhenConfirmed = isDialogOpen();
    });
    openConfirmDialog({ emoji: '', title: 't', sub: '<br/>', confirmText: 'Go', onConfirm, dangerous: true });
    expect($('[data-role="cancel"]')!.textContent).toBe('Cancel');
    expect($('[data-role="confirm"]')!.className).toContain('btn-danger');
    expect($('.confirm-sub br')).not.toBeNull();
    click($('[data-role="confirm"]'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(openWhenConfirmed).toBe(false);

    // Without the dangerous flag the confirm button takes the primary style. The call count stays
    // at 1 from the first confirmation, so cancelling added nothing.
    openConfirmDialog({ emoji: '', title: 't', sub: '', confirmText: 'Go', cancelText: 'No', onConfirm });
    expect($('[data-role="confirm"]')!.className).toContain('btn-primary');
    click($('[data-role="cancel"]'));
    expect(isDialogOpen()).toBe(false);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  // Both are opened with empty options, so every text checked here is a default of the dialog.
  it.each([
    ['clear', openClearModal, ['🏁', 'End this session?', 'Keep going', 'End session']],
    ['quit', openQuitModal, ['⏻', 'Quit Aurevo?', 'Cancel', 'Quit']],
  ] as const)('%s uses its standard texts, dangerous', (_name, open, [emoji, title, cancel, confirm]) => {
    open({});
    expect($('.confirm-emoji')!.textContent).toBe(emoji);
    expect($('.confirm-title')!.textContent).toBe(title);
    expect($('.confirm-sub br')).not.toBeNull();
    expect($('[data-role="cancel"]')!.textContent).toBe(cancel);
    expect($('[data-role="confirm"]')!.textContent).toBe(confirm);
    expect($('[data-role="confirm"]')!.className).toContain('btn-danger');
  });

  // The open dialog changes its language in place; the test does not open it again.
  it('re-translates an open confirmation when the language changes', () => {
    openClearModal({});
    setLocale('zh');
    expect($('.confirm-title')!.textContent).toBe('结束本次会话？');
    expect($('[data-role="confirm"]')!.textContent).toBe('结束会话');
  });
});

describe('Escape and the generic close', () => {
  it('does nothing with no dialog', () => {
    pressEscape();
    expect(isDialogOpen()).toBe(false);
    // The result tells whether something was closed, so with an empty slot it is false.
    expect(closeDismissable()).toBe(false);
  });

  // Escape, the generic close and a click on the dim area all leave the terms standing, and the
  // frame has no close button. That leaves its own accept and decline controls.
  it('closes an ordinary dialog and leaves the terms dialog open', () => {
    openHelpModal();
    pressEscape();
    expect(isDialogOpen()).toBe(false);
    const onConfirm = vi.fn();
    openQuitModal({ onConfirm });
    pressEscape();
    expect(isDialogOpen()).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();

    openTermsModal({});
    pressEscape();
    expect(closeDismissable()).toBe(false);
    click($('.modal-backdrop'));
    expect($('[data-dialog-id="terms"]')).not.toBeNull();
    expect($('.modal-close')).toBeNull();
  });
});

describe('help dialog', () => {
  it('holds its five parts in order', () => {
    openHelpModal();
    expect($('.modal-title')!.textContent).toBe('Help');
    expect($('.modal-emoji')!.textContent).toBe('❓');
    expect($('.warn-title')!.textContent).toBe('⚠️ Usage Guidelines (Please Read)');
    expect([...layer().querySelectorAll('.help-label')].map((e) => e.textContent)).toEqual([
      'Three usage modes',
      'Shortcuts',
      'Contact support',
    ]);
    expect(layer().querySelectorAll('.help-key-row').length).toBe(5);
    expect($('.modal-foot button')!.textContent).toBe('Got it');
    click($('.modal-foot button'));
    expect(isDialogOpen()).toBe(false);
  });

  it.each([
    ['win32', 'Ctrl+Shift+S'],
    ['darwin', '⌘⇧S'],
  ])('shows the shortcut keys for %s', (platform, first) => {
    // Set before the dialog opens, so the rows are built with this platform's key names.
    host.platform = platform;
    openHelpModal();
    expect($('.help-key-row kbd')!.textContent).toBe(first);
    expect($('.help-key-row .help-key-desc')!.textContent).toBe('Capture screen and ask (while listening)');
  });

  // The shortcut rows and the close button's tooltip must be translated again as well, not just
  // the title.
  it('follows a language switch while open, rows included', () => {
    openHelpModal();
    setLocale('zh');
    expect($('.modal-title')!.textContent).toBe('帮助');
    expect($('.help-key-row .help-key-desc')!.textContent).toBe('截屏并提问（面试监听中可用）');
    expect($('.modal-close')!.getAttribute('title')).toBe('关闭 Esc');
  });

  // The click's default is prevented, since following the link would load it in the app's own
  // window. The address goes to the host exactly as the href attribute holds it.
  it('hands mail and web links to the host instead of loading them', () => {
    openHelpModal();
    const mail = $<HTMLAnchorElement>('a[href^="mailto:"]')!;
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    mail.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(host.openExternal).toHaveBeenCalledWith(mail.getAttribute('href'));
    // This link is added after the dialog was wired, so it works only if the listener sits on an
    // ancestor and not on each link.
    layer().querySelector('.help-text')!.insertAdjacentHTML('beforeend', '<a id="w" href="https://example.com/x">w</a>');
    click($('#w'));
    expect(host.openExternal).toHaveBeenLastCalledWith('https://example.com/x');
  });
});

describe('terms', () => {
  // Only the exact text "1" counts; any other value, an empty one or none at all means that the
  // terms are still to be accepted.
  it.each([
    ['1', true],
    ['0', false],
    ['2', false],
    ['', false],
    [null, false],
  ])('stored %s counts as accepted: %s', (stored, accepted) => {
    termsStore(stored);
    expect(termsAccepted()).toBe(accepted);
  });

  // The store would say "1" here, but a failed read gives false instead of an error, so the user
  // is asked again.
  it('counts an unreadable store as not accepted', () => {
    termsStore('1', { failRead: true });
    expect(termsAccepted()).toBe(false);
  });

  // Setting the checkbox from script fires no event, so each change is dispatched by hand.
  // Unticking must disable the button again, and a click on the disabled button must not continue
  // the start.
  it('enables accept only while ticked; accepting stores "1", closes and continues', () => {
    const store = termsStore(null);
    const onAccept = vi.fn();
    openTermsModal({ onAccept });
    const accept = $<HTMLButtonElement>('[data-role="accept"]')!;
    const check = $<HTMLInputElement>('[data-role="terms-check"]')!;
    expect(accept.disabled).toBe(true);
    click(accept);
    expect(onAccept).not.toHaveBeenCalled();
    check.checked = true;
    check.dispatchEvent(new Event('change'));
    expect(accept.disabled).toBe(false);
    check.checked = false;
    check.dispatchEvent(new Event('change'));
    expect(accept.disabled).toBe(true);
    check.checked = true;
    check.dispatchEvent(new Event('change'));
    click(accept);
    expect(store.value).toBe('1');
    expect(isDialogOpen()).toBe(false);
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(termsAccepted()).toBe(true);
  });

  // The failed write is not passed on as an error: acceptance still continues the start, though
  // nothing was stored.
  it('goes on for this run when the store cannot be written', () => {
    termsStore(null, { failWrite: true });
    const onAccept = vi.fn();
    openTermsModal({ onAccept });
    const check = $<HTMLInputElement>('[data-role="terms-check"]')!;
    check.checked = true;
    check.dispatchEvent(new Event('change'));
    click($('[data-role="accept"]'));
    expect(onAccept).toHaveBeenCalledTimes(1);
  });

  // Four ways out of the confirmation are tried: cancel, Escape, the generic close and the dim
  // area. Each must bring the terms back, and none may confirm the quit.
  it('comes back, as it was, when a quit confirmation over it is cancelled or dismissed', () => {
    const onAccept = vi.fn();
    openTermsModal({ onAccept });
    const check = $<HTMLInputElement>('[data-role="terms-check"]')!;
    check.checked = true;
    check.dispatchEvent(new Event('change'));

    const onConfirm = vi.fn();
    openQuitModal({ onConfirm });
    expect($('[data-dialog-id="terms"]')).toBeNull();
    click($('[data-role="cancel"]'));
    expect($('[data-dialog-id="terms"]')).not.toBeNull();
    expect(layer().dataset.kind).toBe('full');

    openQuitModal({ onConfirm });
    pressEscape();
    expect($('[data-dialog-id="terms"]')).not.toBeNull();
    openQuitModal({ onConfirm });
    // True because the confirmation was closed, even though a dialog is open again right
    // afterwards.
    expect(closeDismissable()).toBe(true);
    expect($('[data-dialog-id="terms"]')).not.toBeNull();

    setLocale('zh');
    openQuitModal({ onConfirm });
    // The language changes while the terms are set aside, so the dialog that returns must show the
    // current language and not the one it was put away in.
    setLocale('en');
    click($('.confirm-backdrop'));
    expect($('.modal-title')!.textContent).toBe('Terms & Disclaimer');
    expect(onConfirm).not.toHaveBeenCalled();

    // its own controls still work: the tick survived, accept continues the start
    click($('[data-role="accept"]'));
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(isDialogOpen()).toBe(false);

    // any other dialog simply replaces an ordinary one; nothing comes back
    openHelpModal();
    // Help can be dismissed, so the confirmation replaces it for good and cancelling leaves the
    // slot empty.
    openQuitModal({});
    click($('[data-role="cancel"]'));
    expect(isDialogOpen()).toBe(false);
  });

  // Declining only asks the host to quit. The terms stay up, so the page is not opened to a user
  // who declined while the quit is still pending.
  it('asks the host to quit on decline and stays open', () => {
    openTermsModal({});
    click($('[data-role="decline"]'));
    expect(host.quit).toHaveBeenCalledTimes(1);
    expect($('[data-dialog-id="terms"]')).not.toBeNull();
  });

  // One bold lead per paragraph, found as real elements, which shows that the texts go in as
  // markup and are not escaped.
  it('shows the four paragraphs as markup with the texts of the terms', () => {
    openTermsModal({});
    expect($('.modal-title')!.textContent).toBe('Terms & Disclaimer');
    expect(layer().querySelectorAll('.terms-p b').length).toBe(4);
    expect($('.check-row span')!.textContent).toBe(
      'I have read and accept the terms above. I take full responsibility for my use of the app.',
    );
    expect($('[data-role="decline"]')!.textContent).toBe('Decline & quit');
    expect($('[data-role="accept"]')!.textContent).toBe('Accept & continue');
    close();
  });
});

describe('links are addresses, actions are buttons', () => {
  // an anchor without a real address leaves the browser's status bubble ("…index.html#") on screen
  const anchorsWithoutAddress = (root: ParentNode) =>
    Array.from(root.querySelectorAll('a')).filter((a) => !/^(https?:|mailto:)/i.test(a.getAttribute('href') ?? ''));

  // Runs in both languages because a translated text can carry links of its own.
  it.each(['en', 'zh'])('in every dialog, in %s', (locale) => {
    setLocale(locale);
    for (const open of [openHelpModal, openTermsModal, openQuitModal, openClearModal]) {
      open();
      // An empty layer has no anchors and would pass the next check, so the dialog must be shown
      // to have opened.
      expect(layer().childElementCount).toBeGreaterThan(0);
      expect(anchorsWithoutAddress(layer())).toEqual([]);
      close();
    }
  });

  it('on the page, which also never offers the browser translation', () => {
    const html = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');
    // an inert copy: nothing in it loads
    const copy = document.createElement('template');
    // Cuts away everything up to and including the opening body tag, and everything from the
    // closing one on; the g flag is needed to remove both ends.
    copy.innerHTML = html.replace(/^[\s\S]*?<body[^>]*>|<\/body>[\s\S]*$/g, '');
    // Makes sure that the cut left the page's content, since an empty copy would pass the anchor
    // check too.
    expect(copy.content.querySelector('#gateLoginBtn')).not.toBeNull();
    expect(anchorsWithoutAddress(copy.content)).toEqual([]);
    // Checked on the raw text, because the copy holds the body alone and lacks the html tag and
    // the head.
    expect(html).toMatch(/<html\b[^>]*\btranslate="no"/);
    expect(html).toMatch(/<meta name="google" content="notranslate"/);
  });
});
