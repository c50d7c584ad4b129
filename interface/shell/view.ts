// The page's view pattern. A scope owns everything a view starts: its listeners (added with
// `{ signal: scope.signal }`), its timers and its store subscriptions; disposing the scope removes them
// all. A view wires its controls once in `mount(scope)` and paints in `render()`, which is also its only
// repaint path: a language switch calls it.

import { appState } from '../app-state';
import { getLocale, onLocaleChanged } from './i18n';

export interface Scope {
  readonly signal: AbortSignal;
  /** runs `dispose` when the scope ends (at once when it has ended already) */
  add(dispose: () => void): void;
  /** a timer cleared when the scope ends; the returned function clears it earlier */
  timeout(fn: () => void, ms: number): () => void;
  interval(fn: () => void, ms: number): void;
  /** a scope that ends with this one, or earlier by its own `dispose` */
  child(): Scope;
  dispose(): void;
}

export function createScope(): Scope {
  const controller = new AbortController();
  const disposers = new Set<() => void>();
  const own = (dispose: () => void) => {
    if (controller.signal.aborted) dispose();
    else disposers.add(dispose);
    return () => disposers.delete(dispose);
  };
  const scope: Scope = {
    signal: controller.signal,
    add: (dispose) => void own(dispose),
    timeout(fn, ms) {
      if (controller.signal.aborted) return () => undefined;
      const handle = setTimeout(() => {
        release();
        fn();
      }, ms);
      const release = own(() => clearTimeout(handle));
      return () => {
        release();
        clearTimeout(handle);
      };
    },
    interval(fn, ms) {
      if (controller.signal.aborted) return;
      const handle = setInterval(fn, ms);
      own(() => clearInterval(handle));
    },
    child() {
      const inner = createScope();
      const release = own(() => inner.dispose());
      inner.add(release);
      return inner;
    },
    dispose() {
      if (controller.signal.aborted) return;
      controller.abort();
      for (const dispose of [...disposers].reverse()) {
        disposers.delete(dispose);
        try {
          dispose();
        } catch (err) {
          console.warn('[view] a disposer failed', err);
        }
      }
    },
  };
  return scope;
}

export interface View {
  /** wires the view's controls and subscriptions; called once */
  mount(scope: Scope): void;
  /** paints from the store and the dictionary */
  render(): void;
}

/** Mounts the views in order, paints each once, and repaints them all after every language switch. */
export function mountViews(views: readonly View[], scope: Scope): void {
  appState.set({ locale: getLocale() });
  onLocaleChanged((locale) => appState.set({ locale }), scope.signal);
  for (const view of views) view.mount(scope);
  const renderAll = () => {
    for (const view of views) view.render();
  };
  appState.subscribe((state, prev) => {
    if (state.locale !== prev.locale) renderAll();
  }, scope.signal);
  renderAll();
}
