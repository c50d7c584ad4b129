// The transcript list: one row per recorded segment, keyed by the segment's index, so that a long
// interview appends one row without touching the others, and one row per screenshot question (keyed
// "shot-<n>", placed after the segments recorded before it). The empty-list placeholder and the listening
// indicator are children without a key.

import type { HistoryEntry } from '../../common/types';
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

interface ShotRow {
  shot: true;
  key: string;
  t: number;
  /** the preview, a base64 JPEG; none for rows rebuilt from a saved record */
  thumbnail: string | null;
  /** the number of segments recorded before it */
  after: number;
}

type Item = Row | ShotRow;
const isShot = (item: Item): item is ShotRow => 'shot' in item;

let shots: ShotRow[] = [];
let shotSeq = 0;

const list = () => document.getElementById('transcriptList');
const placeholder = () => document.getElementById('transcriptEmpty');
const hasRows = (el: HTMLElement) => el.querySelector('[data-key]') !== null;

/** The speaker's label: the user's own rows are "Me". */
const whoKey = (segment: Segment) => (segment.speaker === 'me' ? 'transcript.me' : 'transcript.who');

function timeText(at: number): string {
  const start = appState.get().startedAt ?? at;
  return fmtRelative(at - start);
}

function createShotRow(item: ShotRow): HTMLElement {
  const row = document.createElement('div');
  row.className = 't-row me t-shot';
  const time = document.createElement('span');
  time.className = 't-time';
  time.textContent = timeText(item.t);
  const who = document.createElement('span');
  who.className = 't-who';
  who.textContent = t('transcript.shotAsk');
  row.append(time, who);
  if (item.thumbnail) {
    const img = document.createElement('img');
    img.className = 't-shot-img';
    img.src = `data:image/jpeg;base64,${item.thumbnail}`;
    img.alt = t('transcript.shotAsk');
    img.draggable = false;
    row.append(img);
  }
  return row;
}

const segmentRows: KeyedRows<Row> = {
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

const rows: KeyedRows<Item> = {
  key: (item) => (isShot(item) ? item.key : segmentRows.key(item)),
  create: (item) => (isShot(item) ? createShotRow(item) : segmentRows.create(item)),
  update(row, item) {
    if (!isShot(item)) {
      segmentRows.update?.(row, item);
      return;
    }
    const who = row.querySelector('.t-who');
    if (who) who.textContent = t('transcript.shotAsk');
    const img = row.querySelector('img');
    if (img) img.alt = t('transcript.shotAsk');
  },
};

/** Appends one row at the end of the list: the placeholder and the indicator make way, the list follows. */
function appendRow(item: Item): void {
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
  appendKeyed(el, item, rows);
  if (appState.get().listening) {
    if (indicator) el.append(indicator);
    else appendListeningIndicator();
  }
  if (atBottom) el.scrollTop = el.scrollHeight;
}

export function appendSegment(segment: Segment, index: number): void {
  appendRow({ segment, index });
}

/** The row of a screenshot question, with its preview when one is given. */
export function appendScreenshotRow(entry: Extract<HistoryEntry, { kind: 'screenshot' }>, thumbnail: string | null): void {
  const item: ShotRow = {
    shot: true,
    key: `shot-${shotSeq++}`,
    t: entry.t,
    thumbnail,
    after: list()?.querySelectorAll('[data-key]:not(.t-shot)').length ?? 0,
  };
  shots.push(item);
  appendRow(item);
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
  shots = [];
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
    // beside the spoken text, not inside it
    row.append(badge);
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
      const items: Item[] = [];
      let next = 0;
      segments().forEach((segment, index) => {
        while (next < shots.length && shots[next].after <= index) items.push(shots[next++]);
        items.push({ segment, index });
      });
      items.push(...shots.slice(next));
      renderKeyed(el, items, rows);
      // the indicator stays the last row
      if (indicator) el.append(indicator);
      const label = indicator?.querySelector('.t-text');
      if (label) label.textContent = t('transcript.listening');
    },
  };
}
