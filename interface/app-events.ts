// Named app events for the end-to-end tests to wait on. They cost nothing when nobody listens: one
// CustomEvent on window and an entry in a short list the tests read.

export interface AppEvent {
  name: string;
  detail: unknown;
  at: number;
}

const MAX_KEPT = 500;

export function emitAppEvent(name: string, detail: unknown = null): void {
  const w = globalThis as unknown as { __aurevoEvents?: AppEvent[]; dispatchEvent?: (e: Event) => boolean };
  const list = (w.__aurevoEvents ??= []);
  list.push({ name, detail, at: Date.now() });
  if (list.length > MAX_KEPT) list.splice(0, list.length - MAX_KEPT);
  if (typeof CustomEvent === 'function') w.dispatchEvent?.(new CustomEvent('aurevo:app-event', { detail: { name, detail } }));
}
