// Toasts: short notices stacked at the top centre of the window, oldest first. Each toast's two timers
// (its life and its exit) belong to the notification layer's view: when that view's scope ends, the
// toasts go with their timers. A toast shown before the view is mounted owns its timers by itself.

import { emitAppEvent } from '../app-events';
import { createScope, type Scope, type View } from './view';

export const TOAST_LAYER_ID = 'toastLayer';
export const DEFAULT_MS = 3500;
/** The exit fade lasts 0.25 s; the element goes a little later so the fade always finishes. */
export const LEAVE_MS = 260;

export type ToastLevel = 'info' | 'success' | 'warn' | 'error';

const SYMBOLS: Record<ToastLevel, string> = {
  info: 'ℹ️',
  success: '✅',
  warn: '⚠️',
  error: '❌',
};

/** A button inside the toast (a retry, for one); pressing it also dismisses the toast. */
export interface ToastAction {
  label: string;
  run: () => void;
}

const isLevel = (v: unknown): v is ToastLevel => typeof v === 'string' && Object.prototype.hasOwnProperty.call(SYMBOLS, v);

let layerScope: Scope | null = null;

/** The notification layer: owns the toasts' timers while mounted. */
export const toastsView: View = {
  mount(scope) {
    layerScope = scope;
    scope.add(() => {
      if (layerScope === scope) layerScope = null;
      document.getElementById(TOAST_LAYER_ID)?.replaceChildren();
    });
  },
  render() {
    // a toast's text is fixed when it is shown
  },
};

/** Show `message` as plain text; it leaves after `duration` ms or on a click. */
export function show(
  level: ToastLevel | string,
  message: unknown,
  duration: number = DEFAULT_MS,
  action?: ToastAction,
): HTMLElement | null {
  const layer = document.getElementById(TOAST_LAYER_ID);
  if (!layer) return null;
  const kind: ToastLevel = isLevel(level) ? level : 'info';
  const text = message === undefined || message === null ? '' : String(message);
  const ms = Number.isFinite(duration) ? Math.max(0, duration) : DEFAULT_MS;

  const el = document.createElement('div');
  el.className = `toast toast-${kind}`;
  el.setAttribute('role', kind === 'error' || kind === 'warn' ? 'alert' : 'status');
  const sym = document.createElement('span');
  sym.className = 'toast-sym';
  sym.setAttribute('aria-hidden', 'true');
  sym.textContent = SYMBOLS[kind];
  const body = document.createElement('span');
  body.className = 'toast-msg';
  body.textContent = text;
  el.append(sym, body);
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'toast-action';
    button.textContent = action.label;
    el.append(button);
  }
  layer.appendChild(el);

  // the toast's own scope: a child of the layer's while it is mounted, so the layer's end takes it along
  const own = layerScope ? layerScope.child() : createScope();
  let leaving = false;
  const cancelLife = own.timeout(leave, ms);
  function leave(): void {
    if (leaving) return;
    leaving = true;
    cancelLife();
    el.classList.add('leaving');
    own.timeout(() => {
      own.dispose();
      el.remove();
      emitAppEvent('toast-removed', { level: kind, message: text });
    }, LEAVE_MS);
  }
  el.addEventListener('click', leave, { signal: own.signal });
  const button = el.querySelector('.toast-action');
  if (action && button) button.addEventListener('click', () => action.run(), { signal: own.signal });
  emitAppEvent('toast-shown', { level: kind, message: text, duration: ms });
  return el;
}

export const info = (message: unknown, duration?: number, action?: ToastAction) => show('info', message, duration, action);
export const success = (message: unknown, duration?: number, action?: ToastAction) => show('success', message, duration, action);
export const warn = (message: unknown, duration?: number, action?: ToastAction) => show('warn', message, duration, action);
export const error = (message: unknown, duration?: number, action?: ToastAction) => show('error', message, duration, action);

/** The toasts as the other interface modules use them. */
export const toast = { show, info, success, warn, error } as const;
