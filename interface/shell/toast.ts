// Toasts: short notices stacked at the top centre of the window, oldest first. Each one owns its two
// timers (its life and its exit) and clears them itself, so a removed toast leaves nothing running.

import { emitAppEvent } from '../app-events';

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

const isLevel = (v: unknown): v is ToastLevel => typeof v === 'string' && Object.prototype.hasOwnProperty.call(SYMBOLS, v);

/** Show `message` as plain text; it leaves after `duration` ms or on a click. */
export function show(level: ToastLevel | string, message: unknown, duration: number = DEFAULT_MS): HTMLElement | null {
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
  layer.appendChild(el);

  let leaving = false;
  const lifeTimer = setTimeout(leave, ms);
  function leave(): void {
    if (leaving) return;
    leaving = true;
    clearTimeout(lifeTimer);
    el.classList.add('leaving');
    setTimeout(() => {
      el.remove();
      emitAppEvent('toast-removed', { level: kind, message: text });
    }, LEAVE_MS);
  }
  el.addEventListener('click', leave);
  emitAppEvent('toast-shown', { level: kind, message: text, duration: ms });
  return el;
}

export const info = (message: unknown, duration?: number) => show('info', message, duration);
export const success = (message: unknown, duration?: number) => show('success', message, duration);
export const warn = (message: unknown, duration?: number) => show('warn', message, duration);
export const error = (message: unknown, duration?: number) => show('error', message, duration);

/** The toasts as the other interface modules use them. */
export const toast = { show, info, success, warn, error } as const;
