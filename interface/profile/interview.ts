// Interview tracks: one per company and position on the backend, each with its rounds. The overlay logs a
// finished local session as a new round of a track (creating the track on the way if asked), then opens the
// product website on that track, where the debrief and the next-round plan are read. An ended session is
// offered for it by the attach hint bar; a History row offers it too.

import type { OverlayBridgeApi } from '../../common/bridge-contract';
import type { HistoryEntry, SessionRecord } from '../../common/types';
import { INTERVIEW_MODES, ROUND_TYPES } from '../../common/vocabulary';
import { DEPLOYMENT } from '../../common/deployment';
import { currentApiBase } from '../account/api-base';
import { authedFetch, isLoggedIn } from '../account/auth';
import { startBrowserLogin } from '../account/browser-login';
import { emitAppEvent } from '../app-events';
import { conversationHost } from '../conversation/listening';
import { t } from '../shell/i18n';
import { close as closeDialog, dialogFrame, escapeHtml, mount as mountDialog } from '../shell/modals';
import { toast } from '../shell/toast';
import type { View } from '../shell/view';

export { ROUND_TYPES };
export const MODES = INTERVIEW_MODES;

/** A track as the client reads it. */
export interface InterviewTrack {
  id: number;
  company: string;
  position: string;
}

/** Limit of the company and position fields. */
const MAX_NAME = 120;
/** The conversation writes a session 1000 ms after its last change: a missing session is read again after this. */
const SAVE_WAIT_MS = 1200;
const DEFAULT_TIMEOUT_MS = 15_000;
const ROUND_TIMEOUT_MS = 30_000;
const NEW_TRACK = 'new';

export class InterviewCallError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'InterviewCallError';
  }
}

/** The history read and the website link go through the host, on the conversation's bridge. */
const host = (): Pick<OverlayBridgeApi, 'history' | 'shell'> => conversationHost();

/**
 * One backend call of the interview module: the base URL read now, a time limit, the token through
 * `authedFetch`; 204 or an empty body give null, other bodies are JSON; a status outside 2xx fails with the
 * body's `message`, else its `error`, else "HTTP " and the status.
 */
export async function call(path: string, init: { method?: string; body?: unknown } = {}, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<unknown> {
  const apiBase = currentApiBase();
  // no server chosen: as signed out
  if (!apiBase) throw new InterviewCallError('未登录');
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const method = init.method ?? 'GET';
    const res = await authedFetch(apiBase, path, {
      method,
      headers: method === 'GET' ? undefined : { 'Content-Type': 'application/json' },
      body: method === 'GET' ? undefined : JSON.stringify(init.body ?? {}),
      signal: controller.signal,
    });
    if (res.status === 204) return null;
    const text = await res.text();
    const body: unknown = text === '' ? null : JSON.parse(text);
    if (res.status < 200 || res.status > 299) {
      const b = (body ?? {}) as { message?: unknown; error?: unknown };
      const message = typeof b.message === 'string' && b.message ? b.message : typeof b.error === 'string' && b.error ? b.error : `HTTP ${res.status}`;
      throw new InterviewCallError(message, res.status);
    }
    return body;
  } catch (err) {
    if (timedOut) throw new InterviewCallError(t('interview.err.timeout'));
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export async function listTracks(): Promise<InterviewTrack[]> {
  const list = await call('/api/interview/tracks');
  return Array.isArray(list) ? (list as InterviewTrack[]) : [];
}

export async function createTrack(company: string, position: string): Promise<InterviewTrack> {
  return (await call('/api/interview/tracks', { method: 'POST', body: { company, position } })) as InterviewTrack;
}

export interface RoundUpload {
  roundType: string;
  mode: string;
  heldAt: string | null;
  localSessionId: string;
  transcript: HistoryEntry[];
}

export function addRound(trackId: number, round: RoundUpload): Promise<unknown> {
  return call(`/api/interview/tracks/${encodeURIComponent(String(trackId))}/rounds`, { method: 'POST', body: round }, ROUND_TIMEOUT_MS);
}

// ---- the attach hint bar ----

let hintedId: string | null = null;

const bar = () => document.getElementById('attachBar');

/** Offers to log the ended session `recordId` (signed in only); a later end replaces the offer. */
export function showAttachHint(recordId: string): void {
  if (!recordId || !isLoggedIn()) return;
  hintedId = recordId;
  const el = bar();
  if (el) el.hidden = false;
  emitAppEvent('attach-hint', { recordId });
}

export function hideAttachHint(): void {
  hintedId = null;
  const el = bar();
  if (el) el.hidden = true;
}

export const attachHintView: View = {
  mount(scope) {
    document.getElementById('attachGo')?.addEventListener(
      'click',
      () => {
        const id = hintedId;
        hideAttachHint();
        if (id) void openAttachModal(id);
      },
      { signal: scope.signal },
    );
    document.getElementById('attachDismiss')?.addEventListener('click', hideAttachHint, { signal: scope.signal });
  },
  render() {
    // its texts are marked on the page
  },
};

// ---- the attach dialog ----

/** The round upload of a saved session: its entries in stored order without the live critiques. */
export function roundFrom(recordId: string, record: SessionRecord | null, roundType: string, mode: string): RoundUpload {
  const startedAt = record && typeof record.startedAt === 'number' && Number.isFinite(record.startedAt) ? record.startedAt : null;
  return {
    roundType,
    mode,
    heldAt: startedAt === null ? null : new Date(startedAt).toISOString(),
    localSessionId: recordId,
    transcript: record ? record.entries.filter((e) => e.kind !== 'feedback') : [],
  };
}

/** The saved session; read once more after the save debounce when it is not written yet. */
async function readSession(id: string, signal: AbortSignal): Promise<SessionRecord | null> {
  const once = () => host().history.get(id).catch(() => null);
  const first = await once();
  if (first || signal.aborted) return first;
  // the wait belongs to the dialog: closing it ends the wait
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, SAVE_WAIT_MS);
    const stop = () => {
      clearTimeout(timer);
      resolve();
    };
    signal.addEventListener('abort', stop, { once: true });
  });
  return signal.aborted ? null : once();
}

const option = (value: string, label: string) => `<option value="${escapeHtml(value)}">${escapeHtml(label)}</option>`;
const field = (labelKey: string, control: string, extra = '') =>
  `<label class="field"${extra}><span class="field-label" data-i18n="${labelKey}">${escapeHtml(t(labelKey))}</span>${control}</label>`;

function dialogMarkup(tracks: readonly InterviewTrack[]): string {
  const trackOptions = tracks.map((tr) => option(String(tr.id), `${tr.company} · ${tr.position}`)).join('') + option(NEW_TRACK, t('interview.attach.newTrack'));
  const body =
    field('interview.attach.track', `<select id="attachTrack" class="input">${trackOptions}</select>`) +
    `<div id="attachNewTrack" class="field-pair">` +
    field('interview.track.company', `<input id="attachCompany" class="input" maxlength="${MAX_NAME}" autocomplete="off" />`) +
    field('interview.track.position', `<input id="attachPosition" class="input" maxlength="${MAX_NAME}" autocomplete="off" />`) +
    `</div>` +
    field('interview.attach.roundType', `<select id="attachRoundType" class="input">${ROUND_TYPES.map((k) => option(k, t(`interview.roundType.${k}`))).join('')}</select>`) +
    field('interview.attach.mode', `<select id="attachMode" class="input">${MODES.map((k) => option(k, t(`interview.mode.${k}`))).join('')}</select>`);
  const footer =
    `<button type="button" class="btn btn-ghost" data-close data-i18n="interview.cancel">${escapeHtml(t('interview.cancel'))}</button>` +
    `<button type="button" class="btn btn-primary" data-role="save" data-i18n="interview.attach.save">${escapeHtml(t('interview.attach.save'))}</button>`;
  return dialogFrame({ id: 'attach', emoji: '📎', title: t('interview.attach.title'), titleKey: 'interview.attach.title', body, footer });
}

const websiteTrackUrl = (trackId: number) => `${DEPLOYMENT.website}/account/?tab=interviews&track=${encodeURIComponent(String(trackId))}`;

/**
 * Logs the saved session `recordId` to an interview track; `onDone` gets the backend's reply after a good
 * upload (a History row repaints its list then). Signed out, the browser sign-in starts instead.
 */
export async function openAttachModal(recordId: string, onDone?: (reply: unknown) => void): Promise<void> {
  if (!isLoggedIn()) {
    void startBrowserLogin();
    return;
  }
  let tracks: InterviewTrack[];
  try {
    tracks = await listTracks();
  } catch (err) {
    toast.error((err as Error).message);
    return;
  }
  mountDialog(dialogMarkup(tracks), (layer, { signal }) => {
    const trackSel = layer.querySelector<HTMLSelectElement>('#attachTrack')!;
    const newTrack = layer.querySelector<HTMLElement>('#attachNewTrack')!;
    const save = layer.querySelector<HTMLButtonElement>('[data-role="save"]')!;
    const syncNewTrack = () => {
      newTrack.hidden = trackSel.value !== NEW_TRACK;
    };
    trackSel.value = tracks.length > 0 ? String(tracks[0]!.id) : NEW_TRACK;
    syncNewTrack();
    trackSel.addEventListener('change', syncNewTrack, { signal });
    save.addEventListener(
      'click',
      () => {
        if (save.disabled) return;
        save.disabled = true;
        void saveRound(layer, recordId, signal, onDone).finally(() => {
          if (!signal.aborted) save.disabled = false;
        });
      },
      { signal },
    );
    emitAppEvent('attach-open', { recordId, tracks: tracks.length });
  });
}

/** Saves the round; a dialog closed before the upload sends nothing more (a track it created stays). */
async function saveRound(layer: HTMLElement, recordId: string, signal: AbortSignal, onDone?: (reply: unknown) => void): Promise<void> {
  const value = (sel: string) => layer.querySelector<HTMLInputElement | HTMLSelectElement>(sel)?.value ?? '';
  try {
    let trackId: number;
    if (value('#attachTrack') === NEW_TRACK) {
      const company = value('#attachCompany').trim();
      const position = value('#attachPosition').trim();
      if (!company || !position) {
        toast.error(t('interview.err.companyRequired'));
        return;
      }
      trackId = (await createTrack(company, position)).id;
    } else {
      trackId = Number(value('#attachTrack'));
    }
    const record = await readSession(recordId, signal);
    if (signal.aborted) return;
    const reply = await addRound(trackId, roundFrom(recordId, record, value('#attachRoundType'), value('#attachMode')));
    if (!signal.aborted) closeDialog();
    toast.success(t('interview.toast.attached'));
    onDone?.(reply);
    emitAppEvent('attach-saved', { trackId, entries: record?.entries.length ?? 0 });
    void host()
      .shell.openExternal(websiteTrackUrl(trackId))
      .catch((err: Error) => console.warn(`[interview] opening the track failed: ${err.message}`));
  } catch (err) {
    toast.error((err as Error).message);
    emitAppEvent('attach-failed', { message: (err as Error).message });
  }
}
