// The window's height follows what the page shows: the toolbar alone ("bar"), the toolbar and a strip for
// a toast, the update notice or the attach hint ("peek"), or everything ("full"). The page decides and asks the host. One
// MutationObserver watches the whole page (its element tree, class lists and hidden flags) and runs the
// recalculation at most once per frame; the three operations below run it at once.
//
// The page's markers: the gate's `gate-open` and Settings' `settings-open` classes on the body, which
// other modules set; and the bar marker `data-bar-mode` on the body, set here, which the stylesheet reads
// to hide regions (bar-modes.css).

import type { OverlayBridgeApi } from '../../common/bridge-contract';
import type { BarMode } from '../../common/types';
import { emitAppEvent } from '../app-events';
import { appState } from '../app-state';
import { paintSides } from './column-split';
import { t } from './i18n';
import { closeDismissable, isDialogOpen, isUndismissableOpen } from './modals';
import { closeSettingsView } from './settings-view';
import type { Scope, View } from './view';

/** The user's or the code's wish: follow the content, keep unfolded, keep folded. */
export type FoldPreference = 'auto' | 'open' | 'folded';

export type LayoutRequests = Pick<OverlayBridgeApi['window'], 'setBarMode'>;

let preference: FoldPreference = 'auto';
let hadContent = false;
let requests: LayoutRequests | null = null;

const byId = (id: string) => document.getElementById(id);
const shown = (el: HTMLElement | null): el is HTMLElement => !!el && !el.hidden;

/** The transcript holds something besides its empty state. */
function transcriptHasRows(): boolean {
  const list = byId('transcriptList');
  if (!list) return false;
  for (const child of Array.from(list.children)) if (child.id !== 'transcriptEmpty') return true;
  return false;
}

/** The page has content: transcript rows, the answer panel, or the demo's end strip. */
export function hasContent(): boolean {
  return transcriptHasRows() || shown(byId('answerPanel')) || shown(byId('demoStrip'));
}

/** Settings' marker: the class `settings-open` on the body while the Settings view is shown. */
export function isSettingsOpen(): boolean {
  return document.body.classList.contains('settings-open');
}

/** A toast, or the update notice at the top of the same layer: either must be seen, so folded it peeks. */
function toastPresent(): boolean {
  return !!byId('toastLayer')?.querySelector('.toast, .top-notice');
}

function setMarker(mode: BarMode): void {
  if (document.body.dataset.barMode !== mode) document.body.dataset.barMode = mode;
}

function sendMode(mode: BarMode): void {
  emitAppEvent('bar-mode-requested', { mode });
  if (!requests) return;
  void requests.setBarMode(mode).catch((err: Error) => console.warn(`[layout] bar mode request failed: ${err.message}`));
}

function paintFoldButton(): void {
  const btn = byId('foldBtn');
  if (!btn) return;
  const folded = appState.get().barMode !== 'full';
  // only a change is written: the page observer would hear even an unchanged write
  if (btn.classList.contains('folded') !== folded) btn.classList.toggle('folded', folded);
  const tip = t(folded ? 'header.unfold' : 'header.fold');
  if (btn.getAttribute('data-tip') !== tip) btn.setAttribute('data-tip', tip);
  if (btn.getAttribute('aria-label') !== tip) btn.setAttribute('aria-label', tip);
}

/** Decides the mode from what the page shows now and asks the host for it when it changed. */
export function recalculate(): void {
  if (!document.body) return;
  const content = hasContent();
  paintSides(transcriptHasRows(), shown(byId('answerPanel')));
  if (isSettingsOpen()) {
    // the host restores the full height before it sizes the window for Settings; and the toolbar-only
    // hiding would also hide dialogs opened from Settings (the quit confirmation)
    appState.set({ barMode: 'full' });
    setMarker('full');
    hadContent = content;
    paintFoldButton();
    return;
  }
  // an explicit fold or unfold lasts until the content goes away
  if (hadContent && !content) preference = 'auto';
  hadContent = content;
  const full =
    document.body.classList.contains('gate-open') ||
    isDialogOpen() ||
    preference === 'open' ||
    (preference === 'auto' && content);
  const wanted: BarMode = full ? 'full' : shown(byId('attachBar')) || toastPresent() ? 'peek' : 'bar';
  if (wanted !== appState.get().barMode) {
    appState.set({ barMode: wanted });
    setMarker(wanted);
    sendMode(wanted);
  } else setMarker(wanted);
  paintFoldButton();
}

/** Shows the conversation: the window stays unfolded, empty or not (listening started, a screenshot question). */
export function showConversation(): void {
  preference = 'open';
  recalculate();
}

/** Folds the window to its toolbar until the content goes away or something unfolds it. */
export function fold(): void {
  preference = 'folded';
  recalculate();
}

/** Undoes a fold: the window follows its content again (listening started, an answer header shown). */
export function unfold(): void {
  if (preference === 'folded') preference = 'auto';
  recalculate();
}

/**
 * The fold button: closes what can be closed (a dialog that only its own controls end stays, and keeps the
 * window unfolded), then folds when something covered the page or the window was unfolded, else unfolds.
 */
export function pressFold(): void {
  const dialogWasOpen = isDialogOpen();
  const settingsWasOpen = isSettingsOpen();
  if (dialogWasOpen && !isUndismissableOpen()) closeDismissable();
  if (settingsWasOpen) closeSettingsView();
  preference = dialogWasOpen || settingsWasOpen || appState.get().barMode === 'full' ? 'folded' : 'open';
  recalculate();
}

/**
 * The layout: the page observer, the fold button and its tooltip text. Mounted when the page loads; the
 * first recalculation runs at once.
 */
export function layoutView(host: LayoutRequests): View {
  return {
    mount(scope: Scope) {
      requests = host;
      scope.add(() => {
        if (requests === host) requests = null;
      });
      byId('foldBtn')?.addEventListener('click', () => pressFold(), { signal: scope.signal });
      let frame: number | null = null;
      const observer = new MutationObserver(() => {
        if (frame !== null || scope.signal.aborted) return;
        frame = requestAnimationFrame(() => {
          frame = null;
          recalculate();
        });
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden'] });
      scope.add(() => {
        observer.disconnect();
        if (frame !== null) cancelAnimationFrame(frame);
        frame = null;
      });
      recalculate();
    },
    render() {
      paintFoldButton();
    },
  };
}

/** Test hook: the layout of a freshly loaded page. */
export function resetLayoutForTests(): void {
  preference = 'auto';
  hadContent = false;
  requests = null;
}
