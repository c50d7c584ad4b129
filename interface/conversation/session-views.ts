// The toolbar's session controls as views: the mic button, the recording and timer chips, the End control
// and the ask strip under the transcript. Each paints from the store; a label's dictionary key is written
// onto its element, so that a language switch shows the current state in the new language.

import { appState, type AppState } from '../app-state';
import { t } from '../shell/i18n';
import { openClearModal } from '../shell/modals';
import type { View } from '../shell/view';
import { ask } from './ask';
import { fmtRelative } from './format';
import { endSession, sessionActive, toggleMic } from './listening';
import { leaveHistoryView } from './history-session';
import { viewedRecordLengthMs, viewingHistoryRecord } from './session-record';
import { pausedMs } from './usage-session';

/** The timer chip's repaint interval. */
const CLOCK_TICK_MS = 1000;

const byId = (id: string) => document.getElementById(id);

/** Sets a text by its key and keeps the key on the element for the page's own translation pass. */
function label(el: HTMLElement | null, key: string): void {
  if (!el) return;
  el.dataset.i18n = key;
  el.textContent = t(key);
}
function tip(el: HTMLElement | null, key: string): void {
  if (!el) return;
  el.dataset.i18nTip = key;
  el.dataset.tip = t(key);
}

/** Repaints `view` whenever one of `keys` changes in the store. */
function follow(view: View, keys: ReadonlyArray<keyof AppState>, signal: AbortSignal): void {
  appState.subscribe((state, prev) => {
    if (keys.some((k) => !Object.is(state[k], prev[k]))) view.render();
  }, signal);
}

export function micLabelKey(state: Pick<AppState, 'listening' | 'sessionPaused'>): string {
  if (state.listening) return 'dock.recing';
  return state.sessionPaused ? 'dock.resume' : 'dock.startRec';
}

export const micButtonView: View = {
  mount(scope) {
    byId('micBtn')?.addEventListener(
      'click',
      (e) => {
        e.preventDefault();
        void toggleMic();
      },
      { signal: scope.signal },
    );
    follow(micButtonView, ['listening', 'sessionPaused'], scope.signal);
  },
  render() {
    const state = appState.get();
    const btn = byId('micBtn');
    btn?.classList.toggle('active', state.listening);
    btn?.classList.toggle('paused', !state.listening && state.sessionPaused);
    label(byId('micLabel'), micLabelKey(state));
    tip(btn, 'dock.micTip');
  },
};

/** The recording chip and the session clock with its segment count. */
export const statusChipsView: View = {
  mount(scope) {
    follow(statusChipsView, ['listening', 'mode', 'startedAt', 'segmentCount', 'sessionPaused', 'activeSessionStartedAt'], scope.signal);
    scope.interval(() => statusChipsView.render(), CLOCK_TICK_MS);
  },
  render() {
    const state = appState.get();
    setRecState(state.listening);

    const chip = byId('timerChip');
    if (chip) {
      const viewed = viewingHistoryRecord() ? viewedRecordLengthMs() : null;
      chip.hidden = state.mode === 'gate' || (viewed === null && state.startedAt === null && state.segmentCount === 0);
      const elapsed = viewed ?? (state.startedAt === null ? 0 : Date.now() - state.startedAt - pausedMs());
      const text = byId('timerText');
      if (text) text.textContent = fmtRelative(elapsed);
      const count = byId('segCount');
      if (count) count.textContent = String(state.segmentCount);
      const seg = chip.querySelector<HTMLElement>('.chip-seg');
      if (seg) seg.hidden = state.segmentCount === 0;
      tip(chip, 'status.meta');
    }

    // the End control depends on more than the store (the record's answers and screenshots)
    refreshEndBtn();
  },
};

/** The recording chip: "Recording", pulsing, while a run transcribes; "Not recording", still, otherwise. */
export function setRecState(on: boolean): void {
  const rec = byId('recChip');
  if (rec) {
    rec.classList.toggle('chip-rec', on);
    rec.classList.toggle('chip-idle', !on);
  }
  label(byId('recLabel'), on ? 'status.recording' : 'status.idleRec');
}

/** The strip under the transcript with "Ask AI about the conversation", shown while listening. */
export const askStripView: View = {
  mount(scope) {
    byId('askBtn')?.addEventListener(
      'click',
      (e) => {
        e.preventDefault();
        if (appState.get().listening) ask({ withScreenshot: false });
      },
      { signal: scope.signal },
    );
    follow(askStripView, ['listening'], scope.signal);
  },
  render() {
    const askBar = byId('askBar');
    if (askBar) askBar.hidden = !appState.get().listening;
  },
};

/** Repaints the status chips and the End control (other features call it after changing the record). */
export function updateStats(): void {
  statusChipsView.render();
}

/** The End control: End session while there is something to end, Close record for a viewed record. */
export const endControlView: View = {
  mount(scope) {
    byId('endBtn')?.addEventListener(
      'click',
      (e) => {
        e.preventDefault();
        if (sessionActive()) openClearModal({ onConfirm: () => void endSession() });
        else leaveHistoryView();
      },
      { signal: scope.signal },
    );
    follow(endControlView, ['mode', 'listening', 'generating', 'activeSessionStartedAt', 'segmentCount', 'startedAt'], scope.signal);
  },
  render() {
    refreshEndBtn();
  },
};

export function refreshEndBtn(): void {
  const btn = byId('endBtn');
  if (!btn) return;
  const active = sessionActive();
  btn.hidden = appState.get().mode !== 'full' || !(active || viewingHistoryRecord());
  label(byId('endLabel'), active ? 'dock.end' : 'dock.closeRecord');
  tip(btn, active ? 'dock.endTip' : 'dock.closeRecordTip');
}
