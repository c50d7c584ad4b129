// The transcript list: one row per recorded segment, keyed by the segment's index, so that a long
// interview appends one row without touching the others, and one row per screenshot question (keyed
// "shot-<n>") and per answer critique (keyed "fb-<n>"), each placed after the segments recorded before it.
// The empty-list placeholder and the listening indicator are children without a key.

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

interface FeedbackRow {
  feedback: true;
  key: string;
  /** the critique; null while it is awaited */
  text: string | null;
  after: number;
}

type Extra = ShotRow | FeedbackRow;
type Item = Row | Extra;
const isShot = (item: Item): item is ShotRow => 'shot' in item;
const isFeedback = (item: Item): item is FeedbackRow => 'feedback' in item;

/** screenshot and critique rows in the order they were added */
let extras: Extra[] = [];
let extraSeq = 0;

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

/** Fills a critique row: the first line in bold, each further line on a line of its own, all as text. */
function paintFeedback(row: HTMLElement, text: string | null): void {
  const body = row.querySelector<HTMLElement>('.fb-body');
  if (!body) return;
  row.classList.toggle('pending', text === null);
  if (text === null) {
    body.textContent = t('feedback.thinking');
    return;
  }
  const [head = '', ...rest] = text.trim().split(/\r?\n/);
  const bold = document.createElement('b');
  bold.textContent = head;
  body.replaceChildren(bold, ...rest.map((line) => Object.assign(document.createElement('div'), { textContent: line })));
}

function createFeedbackRow(item: FeedbackRow): HTMLElement {
  const row = document.createElement('div');
  row.className = 't-row t-feedback';
  const tag = document.createElement('span');
  tag.className = 'fb-tag';
  tag.textContent = t('feedback.tag');
  const body = document.createElement('div');
  body.className = 'fb-body';
  row.append(tag, body);
  paintFeedback(row, item.text);
  return row;
}

const rows: KeyedRows<Item> = {
  key: (item) => (isShot(item) || isFeedback(item) ? item.key : segmentRows.key(item)),
  create: (item) => (isShot(item) ? createShotRow(item) : isFeedback(item) ? createFeedbackRow(item) : segmentRows.create(item)),
  update(row, item) {
    if (isFeedback(item)) {
      const tag = row.querySelector('.fb-tag');
      if (tag) tag.textContent = t('feedback.tag');
      if (item.text === null) paintFeedback(row, null);
      return;
    }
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
  const row = appendKeyed(el, item, rows);
  if (appState.get().listening) {
    if (indicator) el.append(indicator);
    else appendListeningIndicator();
  }
  if (!atBottom) return;
  el.scrollTop = el.scrollHeight;
  // A preview takes its height only once its image is decoded, after this: the list follows it then too,
  // unless the user scrolled away from the bottom meanwhile.
  const img = row.querySelector('img');
  if (img) {
    img.addEventListener(
      'load',
      () => {
        if (el.scrollHeight - el.scrollTop - el.clientHeight - img.offsetHeight <= STICK_PX) el.scrollTop = el.scrollHeight;
      },
      { once: true },
    );
  }
}

export function appendSegment(segment: Segment, index: number): void {
  appendRow({ segment, index });
}

/** The row of a screenshot question, with its preview when one is given. */
export function appendScreenshotRow(entry: Extract<HistoryEntry, { kind: 'screenshot' }>, thumbnail: string | null): void {
  const item: ShotRow = { shot: true, key: `shot-${extraSeq++}`, t: entry.t, thumbnail, after: segmentRowCount() };
  extras.push(item);
  appendRow(item);
}

const segmentRowCount = () => list()?.querySelectorAll('[data-key]:not(.t-shot):not(.t-feedback)').length ?? 0;

/**
 * Adds a critique row at the end of the list (before the listening indicator): pending while `text` is
 * null, filled otherwise. Gives the row, for `setFeedbackText` and `removeFeedbackRow`.
 */
export function appendFeedbackRow(text: string | null): HTMLElement {
  const item: FeedbackRow = { feedback: true, key: `fb-${extraSeq++}`, text, after: segmentRowCount() };
  extras.push(item);
  appendRow(item);
  return list()?.querySelector<HTMLElement>(`[data-key="${item.key}"]`) ?? document.createElement('div');
}

const feedbackItemOf = (row: HTMLElement) => extras.find((e): e is FeedbackRow => isFeedback(e) && e.key === row.dataset.key);

export function setFeedbackText(row: HTMLElement, text: string): void {
  const item = feedbackItemOf(row);
  if (item) item.text = text;
  paintFeedback(row, text);
}

export function removeFeedbackRow(row: HTMLElement): void {
  const item = feedbackItemOf(row);
  if (item) extras = extras.filter((e) => e !== item);
  row.remove();
  const el = list();
  const empty = placeholder();
  if (el && empty && !hasRows(el) && !document.getElementById(INDICATOR_ID)) empty.hidden = false;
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
  extras = [];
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
        while (next < extras.length && extras[next].after <= index) items.push(extras[next++]);
        items.push({ segment, index });
      });
      items.push(...extras.slice(next));
      renderKeyed(el, items, rows);
      // the indicator stays the last row
      if (indicator) el.append(indicator);
      const label = indicator?.querySelector('.t-text');
      if (label) label.textContent = t('transcript.listening');
    },
  };
}
