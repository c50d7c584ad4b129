// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { columnSplitView, currentSplit, sidesFor, storedSplit } from './column-split';
import { createScope, type Scope } from './view';

let scope: Scope;

beforeEach(() => {
  localStorage.clear();
  document.body.className = '';
  document.body.innerHTML =
    '<main id="content"><section id="transcriptCol"></section><div id="colDivider"></div><section id="answerCol"></section></main>';
  // the content spans x 100 … 1100
  document.getElementById('content')!.getBoundingClientRect = () => ({ left: 100, width: 1000, top: 52, height: 600 }) as DOMRect;
});
afterEach(() => scope?.dispose());

const mount = () => {
  scope = createScope();
  columnSplitView.mount(scope);
};
const shownSplit = () => document.getElementById('content')!.style.getPropertyValue('--split');
const pointer = (type: string, x = 0, button = 0) =>
  document.getElementById('colDivider')!.dispatchEvent(new PointerEvent(type, { clientX: x, button, pointerId: 1, bubbles: true }));

describe('the stored split', () => {
  it.each([
    ['0.9', 0.8],
    ['0.1', 0.2],
    ['0.55', 0.55],
    ['abc', null],
    ['0', null],
    ['-0.3', null],
    ['', null],
    [null, null],
  ])('%j asks for %j', (text, expected) => {
    expect(storedSplit(text)).toBe(expected);
  });

  it('applies a stored 0.9 as 0.8 without saving it again; no stored value means 42 %', () => {
    localStorage.setItem('av-split', '0.9');
    mount();
    expect(shownSplit()).toBe('0.8');
    expect(localStorage.getItem('av-split')).toBe('0.9');
    scope.dispose();
    localStorage.setItem('av-split', 'wide');
    mount();
    expect(shownSplit()).toBe('0.42');
  });
});

describe('the divider', () => {
  it('drags with the primary button: each move sets and saves the clamped share; release ends the drag', () => {
    mount();
    pointer('pointermove', 700);
    expect(currentSplit()).toBe(0.42);
    pointer('pointerdown', 520, 2);
    expect(document.body.classList.contains('splitting')).toBe(false);
    pointer('pointerdown', 520);
    expect(document.body.classList.contains('splitting')).toBe(true);
    pointer('pointermove', 700);
    expect(shownSplit()).toBe('0.6');
    expect(localStorage.getItem('av-split')).toBe('0.6');
    pointer('pointermove', 1090);
    expect(localStorage.getItem('av-split')).toBe('0.8');
    pointer('pointermove', 50);
    expect(localStorage.getItem('av-split')).toBe('0.2');
    pointer('pointerup', 50);
    expect(document.body.classList.contains('splitting')).toBe(false);
    pointer('pointermove', 700);
    expect(localStorage.getItem('av-split')).toBe('0.2');
  });

  it.each(['pointercancel', 'lostpointercapture'])('%s ends a drag too', (type) => {
    mount();
    pointer('pointerdown', 520);
    pointer(type);
    expect(document.body.classList.contains('splitting')).toBe(false);
  });

  it('a double-click resets the split to 0.42 and saves it', () => {
    localStorage.setItem('av-split', '0.7');
    mount();
    document.getElementById('colDivider')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(shownSplit()).toBe('0.42');
    expect(localStorage.getItem('av-split')).toBe('0.42');
  });
});

describe('which columns show', () => {
  it.each([
    [true, true, 'both'],
    [true, false, 'both'],
    [false, true, 'answer'],
    [false, false, 'transcript'],
  ] as const)('transcript rows %s, answer shown %s: %s', (rows, answer, sides) => {
    expect(sidesFor(rows, answer)).toBe(sides);
  });
});
