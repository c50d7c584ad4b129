// One floating tooltip inside the toolbar serves every toolbar control that carries a tooltip text
// (`data-tip`). In the folded toolbar there is no room below, so it sits beside the control.

import type { BarMode } from '../../common/types';
import { appState } from '../app-state';
import type { Scope, View } from './view';

const GAP = 6;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the tooltip goes, in toolbar coordinates, for a control at `control` (also in toolbar
 * coordinates): below it and centred in "peek" and "full"; in "bar" beside it, vertically centred, on the
 * side away from the toolbar's nearer edge. The left edge stays between 6 and the toolbar's width less the
 * tooltip's less 6.
 */
export function placeTooltip(control: Box, tip: { width: number; height: number }, toolbarWidth: number, mode: BarMode): { left: number; top: number } {
  const centreX = control.left + control.width / 2;
  let left: number;
  let top: number;
  if (mode === 'bar') {
    top = control.top + control.height / 2 - tip.height / 2;
    left = centreX < toolbarWidth / 2 ? control.left + control.width + GAP : control.left - GAP - tip.width;
  } else {
    top = control.top + control.height + GAP;
    left = centreX - tip.width / 2;
  }
  left = Math.max(GAP, Math.min(left, toolbarWidth - tip.width - GAP));
  return { left: Math.round(left), top: Math.round(top) };
}

export const toolbarTooltipView: View = {
  mount(scope: Scope) {
    const toolbar = document.getElementById('toolbar');
    const tip = document.getElementById('tbTooltip');
    if (!toolbar || !tip) return;
    const { signal } = scope;
    let over: HTMLElement | null = null;
    const hide = () => {
      over = null;
      tip.hidden = true;
    };
    const showFor = (control: HTMLElement) => {
      const text = control.getAttribute('data-tip') ?? '';
      if (!text) return hide();
      over = control;
      tip.textContent = text;
      tip.hidden = false;
      const mode = appState.get().barMode;
      tip.classList.toggle('beside', mode === 'bar');
      const bar = toolbar.getBoundingClientRect();
      const c = control.getBoundingClientRect();
      const place = placeTooltip(
        { left: c.left - bar.left, top: c.top - bar.top, width: c.width, height: c.height },
        { width: tip.offsetWidth, height: tip.offsetHeight },
        bar.width,
        mode,
      );
      tip.style.left = `${place.left}px`;
      tip.style.top = `${place.top}px`;
    };
    toolbar.addEventListener(
      'mouseover',
      (e) => {
        const target = e.target instanceof Element ? e.target : null;
        const control = target?.closest<HTMLElement>('[data-tip]');
        if (!control || control === tip || !toolbar.contains(control) || tip.contains(control)) return hide();
        if (control !== over || tip.hidden) showFor(control);
      },
      { signal },
    );
    toolbar.addEventListener('mouseleave', hide, { signal });
    toolbar.addEventListener('pointerdown', hide, { signal });
    // the mode changed under the pointer: the tooltip moves to its place for the new mode
    appState.subscribe((state, prev) => {
      if (state.barMode !== prev.barMode && over && !tip.hidden) showFor(over);
    }, scope.signal);
    scope.add(hide);
  },
  render() {
    // a tooltip's text is read from its control each time it shows
  },
};
