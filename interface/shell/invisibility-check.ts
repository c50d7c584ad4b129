// Diagnostics' invisibility self-test, "Check that the window is hidden": the window paints the capture
// marker (common/capture-marker.ts) in its middle, the host captures the screen the way a screen share sees
// it and looks for the marker, and the row under the button says plainly what a viewer would see. The
// marker stays only until the host has answered.

import { MARKER_CELL_PX, MARKER_COLOURS, MARKER_FRAME_COLOUR, MARKER_FRAME_PX, MARKER_LAYOUT } from '../../common/capture-marker';
import type { OverlayBridgeApi } from '../../common/bridge-contract';
import type { InvisibilityCheckResult } from '../../common/types';
import { emitAppEvent } from '../app-events';
import { hostBridge } from '../bridge';
import { t } from './i18n';
import type { Scope, View } from './view';

/** the longest the marker waits for the frames that put it on the screen (a hidden page draws none) */
const PAINT_WAIT_MS = 250;

type Phase = { kind: 'idle' } | { kind: 'running' } | { kind: 'done'; result: InvisibilityCheckResult };

const ERROR_KEYS: Record<string, string> = {
  NO_WINDOW: 'hiddenCheck.errNoWindow',
  OFF_MAIN_DISPLAY: 'hiddenCheck.errOffDisplay',
  SCREEN_PERMISSION: 'hiddenCheck.errPermission',
};

/** The marker, fixed in the middle of the window above everything, in the exact colours the host looks for. */
function paintMarker(): HTMLElement {
  const marker = document.createElement('div');
  marker.className = 'capture-marker';
  marker.setAttribute('aria-hidden', 'true');
  const s = marker.style;
  s.gridTemplateColumns = `repeat(${MARKER_LAYOUT[0].length}, ${MARKER_CELL_PX}px)`;
  s.gridAutoRows = `${MARKER_CELL_PX}px`;
  s.padding = `${MARKER_FRAME_PX}px`;
  s.background = MARKER_FRAME_COLOUR;
  for (const row of MARKER_LAYOUT) {
    for (const hue of row) {
      const block = document.createElement('div');
      block.style.background = MARKER_COLOURS[hue];
      marker.append(block);
    }
  }
  document.body.append(marker);
  return marker;
}

/** Resolves once two frames have been drawn with the marker, or after PAINT_WAIT_MS; never once `scope` ended. */
function painted(scope: Scope): Promise<void> {
  return new Promise((resolve) => {
    const cancel = scope.timeout(resolve, PAINT_WAIT_MS);
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        cancel();
        resolve();
      });
    });
    scope.add(() => cancelAnimationFrame(frame));
  });
}

/** The result row's text and dot for a finished check. */
function resultLine(result: InvisibilityCheckResult): { text: string; tone: 'good' | 'bad' | 'warn' } {
  if (result.ok && !result.visible) return { text: t('hiddenCheck.hidden'), tone: 'good' };
  if (result.ok) return { text: t(result.protectionOn ? 'hiddenCheck.visibleOn' : 'hiddenCheck.visibleOff'), tone: 'bad' };
  const key = ERROR_KEYS[result.error];
  return { text: key ? t(key) : t('hiddenCheck.errFailed', { msg: result.message }), tone: 'warn' };
}

/**
 * The self-test's block (title, explanation, button, result row), built inside `container`. Its state is
 * its own: a language switch repaints the current result, not a stale text.
 */
export function createInvisibilityCheckView(container: HTMLElement, bridge: () => Pick<OverlayBridgeApi, 'diag'> = hostBridge): View {
  let phase: Phase = { kind: 'idle' };
  let scope: Scope | null = null;
  const el = {
    title: document.createElement('h3'),
    desc: document.createElement('p'),
    button: document.createElement('button'),
    results: document.createElement('div'),
    result: document.createElement('div'),
    dot: document.createElement('span'),
    text: document.createElement('span'),
  };

  const run = async (parent: Scope) => {
    if (phase.kind === 'running') return;
    phase = { kind: 'running' };
    view.render();
    // the marker and the paint wait belong to this run, and end with it or with the view
    const own = parent.child();
    const marker = paintMarker();
    own.add(() => marker.remove());
    let result: InvisibilityCheckResult;
    try {
      await painted(own);
      result = await bridge().diag.checkHidden();
    } catch (err) {
      result = { ok: false, error: 'CAPTURE_FAILED', message: (err as Error)?.message ?? String(err) };
    } finally {
      own.dispose();
    }
    // the view went away meanwhile: nothing to show
    if (parent.signal.aborted) return;
    phase = { kind: 'done', result };
    view.render();
    emitAppEvent('hidden-check-done', result);
  };

  const view: View = {
    mount(s) {
      scope = s;
      // laid out like the other Diagnostics groups: a titled card with one row, its button and its result
      const make = (tag: string, cls: string, ...children: Node[]) => {
        const node = document.createElement(tag);
        node.className = cls;
        node.append(...children);
        return node;
      };
      el.title.className = 'set-group-title';
      el.desc.className = 'set-row-desc';
      el.button.type = 'button';
      el.button.id = 'hiddenCheckBtn';
      el.button.className = 'btn btn-soft btn-sm';
      el.result.id = 'hiddenCheckResult';
      el.result.className = 'diag-result hidden-check-result';
      el.result.setAttribute('role', 'status');
      el.text.className = 'diag-text';
      el.result.append(el.dot, el.text);
      el.results.className = 'diag-results';
      el.results.append(el.result);
      const rowEl = make(
        'div',
        'set-row set-row-wrap',
        make('div', 'set-row-text', el.desc),
        make('div', 'set-row-control', el.button),
        el.results,
      );
      container.replaceChildren(make('div', 'set-group hidden-check', el.title, make('div', 'set-card', rowEl)));
      el.button.addEventListener('click', () => void run(s), { signal: s.signal });
      s.add(() => container.replaceChildren());
    },
    render() {
      if (!scope) return;
      el.title.textContent = t('hiddenCheck.title');
      el.desc.textContent = t('hiddenCheck.desc');
      el.button.textContent = t('hiddenCheck.run');
      el.button.disabled = phase.kind === 'running';
      // hidden as a whole, so that the row keeps no empty line for it
      el.results.hidden = phase.kind === 'idle';
      const shown = phase.kind === 'running' ? { text: t('hiddenCheck.running'), tone: 'warn' as const } : phase.kind === 'done' ? resultLine(phase.result) : null;
      el.text.textContent = shown?.text ?? '';
      el.dot.dataset.tone = shown?.tone ?? '';
      el.dot.className = `set-dot set-dot-${shown?.tone ?? 'warn'}`;
    },
  };
  return view;
}
