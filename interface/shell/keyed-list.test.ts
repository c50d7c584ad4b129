// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { renderKeyed } from './keyed-list';

interface Line {
  id: number;
  text: string;
}

/**
 * Creation is a spy so that a test can count the rows built; the count carries over between tests,
 * so a test that reads it clears it first.
 */
const rows = {
  key: (l: Line) => String(l.id),
  create: vi.fn((l: Line) => Object.assign(document.createElement('div'), { textContent: l.text })),
  update: (row: HTMLElement, l: Line) => void (row.textContent = l.text),
};
const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, text: `line ${i}` }));
const texts = (list: HTMLElement) => Array.from(list.querySelectorAll('[data-key]'), (r) => r.textContent);

describe('renderKeyed', () => {
  it('keeps every existing row node and appends one for one new item', () => {
    const list = document.createElement('div');
    // Without a data-key it is no row, so both renders must leave it in first place; the 2002
    // children below are 2001 rows plus this one.
    const placeholder = list.appendChild(document.createElement('p'));
    renderKeyed(list, lines(2000), rows);
    const before = Array.from(list.children);
    rows.create.mockClear();
    const added: Node[] = [];
    // Watching starts after the first render. A moved row would be reported as added too, so one
    // added node shows that no kept row was taken out and put back.
    new MutationObserver((records) => records.forEach((r) => added.push(...r.addedNodes))).observe(list, { childList: true });

    renderKeyed(list, lines(2001), rows);
    expect(rows.create).toHaveBeenCalledTimes(1);
    expect(Array.from(list.children).slice(0, before.length)).toEqual(before);
    expect(list.children).toHaveLength(2002);
    expect(list.lastElementChild!.textContent).toBe('line 2000');
    expect(list.firstElementChild).toBe(placeholder);
    return Promise.resolve().then(() => expect(added).toHaveLength(1));
  });

  it('updates kept rows, follows a new order and removes rows whose item went', () => {
    const list = document.createElement('div');
    renderKeyed(list, lines(3), rows);
    const [r0, r1, r2] = Array.from(list.children);
    // Row 2 is inserted before row 0, which then already follows it and stays put; row 1 is left
    // over in the kept map and removed.
    renderKeyed(list, [{ id: 2, text: 'two' }, { id: 0, text: 'zero' }], rows);
    expect(texts(list)).toEqual(['two', 'zero']);
    expect(list.children[0]).toBe(r2);
    expect(list.children[1]).toBe(r0);
    expect(r1.parentNode).toBeNull();
  });
});
