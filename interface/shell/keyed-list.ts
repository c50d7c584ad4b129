// A keyed list render: each item's row is found by its key and kept, so a list that grows by one item
// gains one node and leaves every other row untouched. Rows carry their key in `data-key`; children
// without one (a placeholder) are left alone.

export interface KeyedRows<T> {
  key: (item: T) => string;
  create: (item: T) => HTMLElement;
  /** brings a kept row up to date with its item */
  update?: (row: HTMLElement, item: T) => void;
}

export function renderKeyed<T>(parent: HTMLElement, items: readonly T[], rows: KeyedRows<T>): void {
  const kept = new Map<string, HTMLElement>();
  for (const child of Array.from(parent.children)) {
    if (child instanceof HTMLElement && child.dataset.key !== undefined) kept.set(child.dataset.key, child);
  }
  const firstKeyed = kept.values().next().value ?? null;
  let prev: HTMLElement | null = null;
  for (const item of items) {
    const key = rows.key(item);
    let row = kept.get(key);
    if (row) {
      kept.delete(key);
      rows.update?.(row, item);
    } else {
      row = rows.create(item);
      row.dataset.key = key;
    }
    if (prev === null) {
      if (row !== firstKeyed) parent.insertBefore(row, firstKeyed);
    } else if (prev.nextElementSibling !== row) {
      prev.after(row);
    }
    prev = row;
  }
  for (const row of kept.values()) row.remove();
}

/** Adds one item's row at the end, as `renderKeyed` would, without looking at the rows already there. */
export function appendKeyed<T>(parent: HTMLElement, item: T, rows: KeyedRows<T>): HTMLElement {
  const row = rows.create(item);
  row.dataset.key = rows.key(item);
  parent.append(row);
  return row;
}
