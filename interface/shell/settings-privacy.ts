// Settings → Privacy & Stealth: the screen-share protection toggle with its status, the permission rows,
// and the data-handling note.
//
// Switching protection off never happens in one click: the toggle snaps back on and a confirmation asks
// first; switching it on needs no confirmation. The toggle shows the user's choice; the status under it
// shows whether the window really is hidden, so on a system that cannot exclude it from capture it reads
// visible, and says why, whatever the toggle says (as the toolbar pill does).

import type { ProtectionState } from '../../common/types';
import { appState } from '../app-state';
import { escapeHtml } from './html';
import { t } from './i18n';
import { recordMyAnswers } from './record-me';
import { closeInnerDialog, openInnerDialog } from './settings-inner';
import { group, paintKey, paneHead, row, text, toggleSwitch, type SettingsBridge, type SettingsPane } from './settings-parts';

/**
 * The mounted pane and its bridge, kept at module level because the paint and request functions
 * live outside the pane object. Both are null while nothing is mounted, and those functions then
 * do nothing.
 */
let bridge: SettingsBridge | null = null;
let pane: HTMLElement | null = null;
/**
 * Number of the latest permission read. It is not reset on unmount, so an answer from an earlier
 * mount cannot pass for one of a newer read.
 */
let permissionRun = 0;

/**
 * `field` is the status's name in the host's report and `pane` the name its settings request
 * takes; for the microphone they differ ("mic" and "microphone"). `id` names the row, and with
 * "Btn" added, its button.
 */
const PERM_ROWS = [
  { id: 'permScreen', field: 'screen', pane: 'screen', title: 'set.privacy.screenT', desc: 'set.privacy.screenD' },
  { id: 'permMic', field: 'mic', pane: 'microphone', title: 'set.privacy.micT', desc: 'set.privacy.micD' },
] as const;

/**
 * The status starts empty and the button hidden, so the row claims nothing until the first read
 * has answered.
 */
const permControl = (id: string) =>
  `<span class="set-perm-status" data-role="status"></span>` +
  `<button type="button" class="btn btn-ghost btn-sm" data-role="open" id="${id}Btn" hidden data-i18n="set.privacy.openSettings">${escapeHtml(t('set.privacy.openSettings'))}</button>`;

/** The state as the host answered it; anything that does not say hidden counts as visible. */
const asProtection = (state: Partial<ProtectionState> | null | undefined): ProtectionState => ({
  on: Boolean(state?.on),
  effective: state?.effective === true,
});

/**
 * Stores what the host answered, not what was asked for. A failure is logged and swallowed, so
 * callers can wait on the promise without handling a rejection. The final repaint matters on
 * failure: if switching on is refused, the checkbox is already on while the state still says off,
 * and no state change would put it back.
 */
function setProtection(on: boolean): Promise<void> {
  if (!bridge) return Promise.resolve();
  return bridge.settings
    .setProtection(on)
    .then((state) => appState.set({ protection: asProtection(state) }))
    .catch((err: Error) => console.warn(`[settings] setting the protection failed: ${err.message}`))
    .finally(() => paintProtection());
}

function openInvisibilityConfirmation(): void {
  const markup =
    `<div class="confirm-emoji" aria-hidden="true">👁</div>` +
    text('h2', 'confirm-title', 'set.modals.invisTitle') +
    text('div', 'confirm-sub', 'set.modals.invisBody') +
    `<div class="confirm-actions">` +
    `<button type="button" class="btn btn-ghost" data-role="cancel" data-i18n="set.modals.invisCancel">${escapeHtml(t('set.modals.invisCancel'))}</button>` +
    `<button type="button" class="btn btn-danger" data-role="confirm" data-i18n="set.modals.invisConfirm">${escapeHtml(t('set.modals.invisConfirm'))}</button>` +
    `</div>`;
  openInnerDialog('invisibility', markup, (card, { signal }) => {
    card.querySelector('[data-role="cancel"]')?.addEventListener('click', () => closeInnerDialog(), { signal });
    const confirm = card.querySelector<HTMLButtonElement>('[data-role="confirm"]');
    confirm?.addEventListener(
      'click',
      () => {
        // One request per confirmation: a second click while the host is answering must not send
        // another.
        confirm.disabled = true;
        void setProtection(false).finally(() => {
          // `signal` belongs to this dialog. If it was closed while the host was answering,
          // closing again could take down another inner dialog opened since.
          if (!signal.aborted) closeInnerDialog();
        });
      },
      { signal },
    );
  });
}

/**
 * Paints from the app state alone. `effective` decides the badge and the tone; `on` decides the
 * checkbox and, when the window is not hidden, which reason is given.
 */
function paintProtection(): void {
  if (!pane) return;
  const { on, effective } = appState.get().protection;
  const toggle = pane.querySelector<HTMLInputElement>('#protectionToggle');
  if (toggle) toggle.checked = on;
  const badge = pane.querySelector<HTMLElement>('#protectionBadge');
  if (badge) badge.hidden = effective;
  const sub = pane.querySelector<HTMLElement>('#protectionSub');
  // With on true and effective false the text is "cannotHide"; with both false it is
  // "statusVisibleSub". Whenever effective is true it is "statusHiddenSub", whatever `on` says.
  paintKey(sub, effective ? 'set.privacy.statusHiddenSub' : on ? 'set.privacy.cannotHide' : 'set.privacy.statusVisibleSub');
  sub?.classList.toggle('set-faint', effective);
  sub?.classList.toggle('set-danger', !effective);
}

function paintMicRow(): void {
  const mic = pane?.querySelector<HTMLElement>('#permMic');
  if (mic) mic.hidden = !recordMyAnswers();
}

/** Re-reads the permission statuses and repaints their rows; a failed read keeps what they show. */
export async function refreshPermissionRows(): Promise<void> {
  // The row's visibility depends on the stored choice, not on the host, so it is settled before
  // the read and also when that read fails.
  paintMicRow();
  if (!bridge || !pane) return;
  const mine = ++permissionRun;
  let report: Record<string, unknown>;
  try {
    // Spreading a null or undefined answer gives an empty report, which paints both rows as not
    // granted instead of throwing.
    report = { ...(await bridge.perm.get()) };
  } catch (err) {
    console.warn(`[permissions] reading the permission statuses failed: ${(err as Error).message}`);
    return;
  }
  // The wait may have outlasted the pane or been overtaken. If read 3 answers after read 4 has
  // started, 3 no longer equals the counter and its older statuses are dropped.
  if (mine !== permissionRun || !pane) return;
  for (const perm of PERM_ROWS) {
    const el = pane.querySelector<HTMLElement>(`#${perm.id}`);
    if (!el) continue;
    // Just the exact word "granted" counts; "denied", "not-determined", "restricted" or a missing
    // field all read as not granted.
    const granted = report[perm.field] === 'granted';
    const status = el.querySelector<HTMLElement>('[data-role="status"]');
    if (status) {
      status.innerHTML = `<span class="set-dot set-dot-${granted ? 'good' : 'warn'}" aria-hidden="true"></span><span data-role="label"></span>`;
      paintKey(status.querySelector('[data-role="label"]'), granted ? 'set.privacy.granted' : 'set.privacy.notGranted');
      status.dataset.state = granted ? 'granted' : 'not-granted';
    }
    const open = el.querySelector<HTMLElement>('[data-role="open"]');
    if (open) open.hidden = granted;
  }
}

/** The "Record my answers" choice changed: the microphone row follows it. */
export function recordMeChanged(): void {
  paintMicRow();
}

export const privacyPane: SettingsPane = {
  markup() {
    // Built as if the window were hidden, with no badge and the faint text; paintProtection then
    // puts the actual state in.
    const status =
      `<div class="set-status">` +
      `<span class="set-badge" id="protectionBadge" data-i18n="set.privacy.statusVisible" hidden>${escapeHtml(t('set.privacy.statusVisible'))}</span>` +
      `<p class="set-status-sub set-faint" id="protectionSub" data-i18n="set.privacy.statusHiddenSub">${escapeHtml(t('set.privacy.statusHiddenSub'))}</p>` +
      `</div>`;
    const invisibility =
      row('set.privacy.stealthT', 'set.privacy.stealthD', toggleSwitch('protectionToggle', 'set.privacy.stealthT')) +
      status +
      text('p', 'set-note', 'set.privacy.note', { html: true });
    const permissions = PERM_ROWS.map((perm) => row(perm.title, perm.desc, permControl(perm.id), { id: perm.id })).join('');
    // This row only informs, so its control is empty; its description is inserted as markup.
    const data = row('set.privacy.audioT', 'set.privacy.audioD', '', { descHtml: true });
    return (
      paneHead({ eyebrow: 'set.privacy.eyebrow', title: 'set.privacy.title', sub: 'set.privacy.sub' }) +
      group('set.privacy.invisGroup', invisibility) +
      group('set.privacy.permGroup', permissions) +
      group('set.privacy.dataGroup', data)
    );
  },
  mount(root, scope, hostBridge) {
    bridge = hostBridge;
    pane = root;
    // The check on `root` keeps the cleanup of an older mount from clearing the references of a
    // newer one.
    scope.add(() => {
      if (pane === root) {
        pane = null;
        bridge = null;
      }
    });
    const { signal } = scope;
    const toggle = root.querySelector<HTMLInputElement>('#protectionToggle');
    toggle?.addEventListener(
      'change',
      () => {
        if (toggle.checked) {
          void setProtection(true);
          return;
        }
        // nothing changes until the user confirms
        toggle.checked = true;
        // If no inner dialog layer is set, nothing opens and protection simply stays on.
        openInvisibilityConfirmation();
      },
      { signal },
    );
    for (const perm of PERM_ROWS) {
      root.querySelector(`#${perm.id}Btn`)?.addEventListener(
        'click',
        () => {
          void hostBridge.perm
            .openSettings(perm.pane)
            .catch((err: Error) => console.warn(`[permissions] opening the ${perm.pane} pane failed: ${err.message}`));
        },
        { signal },
      );
    }
    // Compares by reference, so updates to other parts of the state skip the repaint.
    // setProtection stores a new object each time, which counts as a change even with equal
    // values.
    appState.subscribe((state, prev) => {
      if (state.protection !== prev.protection) paintProtection();
    }, signal);
    // the user has likely just changed a switch in the system settings
    window.addEventListener('focus', () => void refreshPermissionRows(), { signal });
    void refreshPermissionRows();
  },
  // Makes no host request: the permission statuses keep what the last read painted.
  render() {
    paintProtection();
    paintMicRow();
  },
};
