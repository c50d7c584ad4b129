// The split between the transcript and answer columns: the transcript's share of the content width,
// 0.2 … 0.8 (each column keeps at least 220 px, in the stylesheet), dragged on the divider or reset by a
// double-click, kept in `av-split`. When only one side has anything, that side takes the whole width.

import { getPref, setPref } from '../prefs';
import type { Scope, View } from './view';

export const SPLIT_KEY = 'av-split';
export const SPLIT_DEFAULT = 0.42;
const SPLIT_MIN = 0.2;
const SPLIT_MAX = 0.8;

export function clampSplit(value: number): number {
  return Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, value));
}

/** The share a stored text asks for: a number above 0, clamped; anything else asks for none. */
export function storedSplit(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? clampSplit(n) : null;
}

/** The share at pointer `x` over content that starts at `left` and is `width` wide. */
export function splitAt(x: number, left: number, width: number): number {
  return width > 0 ? clampSplit((x - left) / width) : SPLIT_DEFAULT;
}

export type Sides = 'both' | 'transcript' | 'answer';

/** Which columns show: an empty transcript leaves the whole width to the answer, or to its own empty state. */
export function sidesFor(transcriptHasRows: boolean, answerShown: boolean): Sides {
  if (transcriptHasRows) return 'both';
  return answerShown ? 'answer' : 'transcript';
}

export function paintSides(transcriptHasRows: boolean, answerShown: boolean): void {
  const content = document.getElementById('content');
  const sides = sidesFor(transcriptHasRows, answerShown);
  if (content && content.dataset.sides !== sides) content.dataset.sides = sides;
}

let split = SPLIT_DEFAULT;

function apply(value: number): void {
  split = value;
  document.getElementById('content')?.style.setProperty('--split', String(value));
}

function save(value: number): void {
  setPref(SPLIT_KEY, String(Math.round(value * 1000) / 1000));
}

/** The transcript column's share now. */
export function currentSplit(): number {
  return split;
}

/** The divider: drag (pointer captured, the page marked as splitting) and double-click to reset. */
export const columnSplitView: View = {
  mount(scope: Scope) {
    apply(storedSplit(getPref(SPLIT_KEY)) ?? SPLIT_DEFAULT);
    const divider = document.getElementById('colDivider');
    const content = document.getElementById('content');
    if (!divider || !content) return;
    const { signal } = scope;
    let dragging: number | null = null;
    const end = () => {
      if (dragging === null) return;
      if (divider.hasPointerCapture?.(dragging)) divider.releasePointerCapture(dragging);
      dragging = null;
      document.body.classList.remove('splitting');
    };
    divider.addEventListener(
      'pointerdown',
      (e) => {
        if (e.button !== 0) return;
        e.preventDefault();
        dragging = e.pointerId;
        divider.setPointerCapture?.(e.pointerId);
        document.body.classList.add('splitting');
      },
      { signal },
    );
    divider.addEventListener(
      'pointermove',
      (e) => {
        if (dragging === null || e.pointerId !== dragging) return;
        const box = content.getBoundingClientRect();
        const next = splitAt(e.clientX, box.left, box.width);
        apply(next);
        save(next);
      },
      { signal },
    );
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
      divider.addEventListener(type, end, { signal });
    }
    divider.addEventListener(
      'dblclick',
      () => {
        apply(SPLIT_DEFAULT);
        save(SPLIT_DEFAULT);
      },
      { signal },
    );
    scope.add(end);
  },
  render() {
    // nothing to translate
  },
};
