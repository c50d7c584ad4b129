// The transcript list: one row per recorded segment, keyed by the segment's index, so that a long
// interview appends one row without touching the others. The empty-list placeholder and the listening
// indicator are children without a key.

import { appState } from '../app-state';
import type { Segment } from '../interview-questions';
import { t } from '../shell/i18n';
import { appendKeyed, renderKeyed, type KeyedRows } from '../shell/keyed-list';
import type { View } from '../shell/view';
import { displayedAnswerId, showAnswerById } from './ask';
import { fmtRelative } from './format';

/** Within this distance of the bottom the list follows new rows. */
const STICK_PX = 40;
const INDICATOR_ID = 'listeningIndicator';

interface Row {
  segment: Segment;
  index: number;
}

const list = () => document.getElementById('transcriptList');
const placeholder = () => document.getElementById('transcriptEmpty');
const hasRows = (el: HTMLElement) => el.querySelector('[data-key]') !== null;

/** The speaker's label: the user's own rows are "Me". */
const whoKey = (segment: Segment) => (segment.speaker === 'me' ? 'transcript.me' : 'transcript.who');

function timeText(at: number): string {
  const start = appState.get().startedAt ?? at;
  return fmtRelative(at - start);
}

const rows: KeyedRows<Row> = {
  key: (r) => String(r.index),
  create({ segment }) {
    const row = document.createElement('div');
    row.className = segment.speaker === 'me' ? 't-row me' : 't-row';
    if (segment.isQuestion) row.classList.add('question');
    const time = document.createElement('span');
    time.className = 't-time';
    time.textContent = timeText(segment.t);
    const who = document.createElement('span');
    who.className = 't-who';
    who.textContent = t(whoKey(segment));
    const text = document.createElement('span');
    text.className = 't-text';
    text.textContent = segment.text;
    row.append(time, who, text);
    return row;
  },
  update(row, { segment }) {
    const who = row.querySelector('.t-who');
    if (who) who.textContent = t(whoKey(segment));
    const badge = row.querySelector('.t-badge');
    if (badge) badge.textContent = t('answer.aiBadge');
  },
};

export function appendSegment(segment: Segment, index: number): void {
  const el = list();
  if (!el) return;
  const empty = placeholder();
  if (empty && !empty.hidden) empty.hidden = true;
  // Measured before anything changes, while the layout is still clean, as if the indicator were gone
  // already: a long list then lays out once per row, and rows only ever go on at the end.
  const indicator = document.getElementById(INDICATOR_ID);
  const gap = el.scrollHeight - el.scrollTop - el.clientHeight - (indicator?.offsetHeight ?? 0);
  const atBottom = gap <= STICK_PX;
  indicator?.remove();
  appendKeyed(el, { segment, index }, rows);
  if (appState.get().listening) {
    if (indicator) el.append(indicator);
    else appendListeningIndicator();
  }
  if (atBottom) el.scrollTop = el.scrollHeight;
}

export function appendListeningIndicator(): void {
  const el = list();
  if (!el || document.getElementById(INDICATOR_ID)) return;
  const empty = placeholder();
  if (empty) empty.hidden = true;
  const row = document.createElement('div');
  row.id = INDICATOR_ID;
  row.className = 't-row t-listening';
  const time = document.createElement('span');
  time.className = 't-time';
  time.textContent = '··:··';
  const dots = document.createElement('span');
  dots.className = 'listening-dots';
  dots.setAttribute('aria-hidden', 'true');
  dots.append(...[0, 1, 2].map(() => document.createElement('i')));
  const label = document.createElement('span');
  label.className = 't-text';
  label.dataset.i18n = 'transcript.listening';
  label.textContent = t('transcript.listening');
  row.append(time, dots, label);
  el.append(row);
}

export function removeListeningIndicator(): void {
  document.getElementById(INDICATOR_ID)?.remove();
  const el = list();
  const empty = placeholder();
  if (el && empty && !hasRows(el)) empty.hidden = false;
}

/** The transcript area back to its empty placeholder. */
export function clearTranscriptView(): void {
  const el = list();
  if (!el) return;
  for (const row of Array.from(el.querySelectorAll('[data-key]'))) row.remove();
  removeListeningIndicator();
}

const rowOf = (index: number) => list()?.querySelector<HTMLElement>(`[data-key="${index}"]`) ?? null;

/** A completed answer links its question's row: a badge, and a click shows the answer again. */
export function markSegmentHasAnswer(index: number, answerId: string): void {
  const row = rowOf(index);
  if (!row) return;
  row.classList.add('has-answer');
  row.dataset.answerId = answerId;
  if (!row.querySelector('.t-badge')) {
    const badge = document.createElement('span');
    badge.className = 't-badge';
    badge.textContent = t('answer.aiBadge');
    (row.querySelector('.t-text') ?? row).append(badge);
  }
}

/** Highlights the row whose answer the answer panel shows. */
export function refreshActiveSegment(): void {
  const el = list();
  if (!el) return;
  for (const row of Array.from(el.querySelectorAll('.t-row.active'))) row.classList.remove('active');
  const id = displayedAnswerId();
  if (!id) return;
  for (const row of Array.from(el.querySelectorAll<HTMLElement>('.t-row.has-answer'))) {
    if (row.dataset.answerId === id) row.classList.add('active');
  }
}

/** The transcript list's view: the rows' clicks; a language switch relabels every row. */
export function transcriptView(segments: () => readonly Segment[]): View {
  return {
    mount(scope) {
      list()?.addEventListener(
        'click',
        (e) => {
          const row = (e.target as Element | null)?.closest?.<HTMLElement>('.t-row.has-answer');
          if (row?.dataset.answerId) showAnswerById(row.dataset.answerId);
        },
        { signal: scope.signal },
      );
    },
    render() {
      const el = list();
      if (!el) return;
      const indicator = document.getElementById(INDICATOR_ID);
      renderKeyed(el, segments().map((segment, index) => ({ segment, index })), rows);
      // the indicator stays the last row
      if (indicator) el.append(indicator);
      const label = indicator?.querySelector('.t-text');
      if (label) label.textContent = t('transcript.listening');
    },
  };
}
