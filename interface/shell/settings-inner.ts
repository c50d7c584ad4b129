// Settings' own inner dialogs (the disable-invisibility confirmation, the open-source acknowledgements):
// each is on or off, at most one is shown, over the Settings panel only. They are not dialogs of the page's
// dialog slot: Escape and closing Settings turn them off, and the slot's dialogs stay untouched.

import { emitAppEvent } from '../app-events';
import { applyDom } from './i18n';
import type { Scope } from './view';

interface Shown {
  id: string;
  scope: Scope;
}

let layer: HTMLElement | null = null;
let owner: Scope | null = null;
let shown: Shown | null = null;

/** Where inner dialogs are shown, and the scope they end with. */
export function setInnerDialogLayer(el: HTMLElement, scope: Scope): void {
  layer = el;
  owner = scope;
  scope.add(() => {
    closeInnerDialog();
    if (layer === el) {
      layer = null;
      owner = null;
    }
  });
}

/** Shows `markup` as the inner dialog `id`, replacing any other; `wire` attaches its handlers. */
export function openInnerDialog(id: string, markup: string, wire?: (card: HTMLElement, scope: Scope) => void): void {
  if (!layer || !owner) return;
  closeInnerDialog();
  const scope = owner.child();
  layer.innerHTML = `<div class="set-inner-card" role="alertdialog" aria-modal="true" data-inner="${id}">${markup}</div>`;
  layer.hidden = false;
  shown = { id, scope };
  const card = layer.firstElementChild as HTMLElement;
  applyDom(card);
  // a click on the backdrop around the card is a cancel
  layer.addEventListener(
    'click',
    (e) => {
      if (e.target === layer) closeInnerDialog();
    },
    { signal: scope.signal },
  );
  wire?.(card, scope);
  emitAppEvent('settings-inner-opened', { id });
}

/** Turns the inner dialog off; false when none was on. */
export function closeInnerDialog(): boolean {
  if (!shown) return false;
  const { id, scope } = shown;
  shown = null;
  scope.dispose();
  if (layer) {
    layer.hidden = true;
    layer.innerHTML = '';
  }
  emitAppEvent('settings-inner-closed', { id });
  return true;
}

/** The inner dialog that is on, or null. */
export function innerDialogId(): string | null {
  return shown?.id ?? null;
}
