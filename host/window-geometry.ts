// The overlay window's geometry as pure functions over rectangles and work areas. The window keeps its
// right edge and its top edge where the user put it, stays on its display, and locks its height in the
// folded modes so that a drag cannot half-open the toolbar. host/overlay.ts applies the results.

import type { BarMode } from '../common/types';
import type { Rect } from './platform/port';

export const WIN_W = 960;
export const WIN_H = 680;
/** the window is at most the work area less this, in each direction, at creation */
export const WORK_AREA_MARGIN = 40;
export const RIGHT_GAP = 20;
export const TOP_OFFSET = 60;
export const WIN_BACKGROUND = '#0f1115';
/** whole-window opacity on Windows just before the first show */
export const FIRST_SHOW_OPACITY = 0.9;

export const BAR_H = 52;
export const PEEK_H = 124;
export const FULL_MIN_H = 360;
export const MIN_W = 680;
/** stands for "no limit" in maximum sizes */
export const MAX_SIZE = 10000;
export const SETTINGS_MIN_W = 900;
export const SETTINGS_H = 720;
export const OPACITY_MIN = 0.5;

export interface Size {
  width: number;
  height: number;
}

/** Size limits to set on the window, in this order: minimum, then maximum. */
export interface Limits {
  min: Size;
  max: Size;
}

const NO_MAX: Size = { width: MAX_SIZE, height: MAX_SIZE };

/** The window's first rectangle on a work area; it counts from the display's origin, not the work area's. */
export function initialBounds(workArea: Size): Rect {
  const width = Math.min(WIN_W, workArea.width - WORK_AREA_MARGIN);
  const height = Math.min(WIN_H, workArea.height - WORK_AREA_MARGIN);
  return {
    x: Math.max(0, workArea.width - width - RIGHT_GAP),
    y: Math.max(0, Math.min(TOP_OFFSET, workArea.height - height - RIGHT_GAP)),
    width,
    height,
  };
}

/**
 * `rect` resized to `width` × `height` inside its work area `wa`: the right edge stays unless the left edge
 * would leave the work area; the top edge stays unless the bottom would, and then the window moves up just
 * enough but never above the work area's top. A right edge already off the display is not pulled back.
 */
export function resizeAnchored(rect: Rect, wa: Rect, width: number, height: number = rect.height): Rect {
  const w = Math.min(Math.round(width), wa.width);
  const h = Math.min(Math.round(height), wa.height);
  return {
    x: Math.max(wa.x, rect.x + rect.width - w),
    y: Math.max(wa.y, Math.min(rect.y, wa.y + wa.height - h)),
    width: w,
    height: h,
  };
}

export interface BarModeLayout {
  /** the remembered full height after this change */
  fullHeight: number | null;
  /** limits that let the new rectangle through whatever the old mode locked */
  loosen: Limits;
  bounds: Rect;
  /** limits of the new mode */
  lock: Limits;
}

/** Switching from `current` to `next` with the window at `b` on work area `wa`. */
export function barModeLayout(current: BarMode, next: BarMode, b: Rect, wa: Rect, fullHeight: number | null): BarModeLayout {
  const remembered = current === 'full' ? b.height : fullHeight;
  const wanted = next === 'bar' ? BAR_H : next === 'peek' ? PEEK_H : (remembered ?? b.height);
  const h = Math.min(wanted, wa.height);
  const y = Math.max(wa.y, Math.min(b.y, wa.y + wa.height - h));
  return {
    fullHeight: remembered,
    loosen: { min: { width: MIN_W, height: BAR_H }, max: NO_MAX },
    bounds: { x: b.x, y, width: b.width, height: h },
    lock:
      next === 'full'
        ? { min: { width: MIN_W, height: Math.min(FULL_MIN_H, h) }, max: NO_MAX }
        : { min: { width: MIN_W, height: h }, max: { width: MAX_SIZE, height: h } },
  };
}

export interface EnterSettingsLayout {
  fullHeight: number | null;
  /** where the window returns when Settings closes: always the expanded height */
  assistantBounds: Rect;
  limits: Limits;
  bounds: Rect;
}

export function enterSettingsLayout(b: Rect, wa: Rect, barMode: BarMode, fullHeight: number | null): EnterSettingsLayout {
  const remembered = barMode === 'full' ? b.height : fullHeight;
  return {
    fullHeight: remembered,
    assistantBounds: { ...b, height: remembered ?? b.height },
    limits: { min: { width: MIN_W, height: BAR_H }, max: NO_MAX },
    bounds: resizeAnchored(b, wa, Math.max(b.width, SETTINGS_MIN_W), SETTINGS_H),
  };
}

export interface ExitSettingsLayout {
  bounds: Rect;
  min: Size;
}

/** Back from Settings to `assistantBounds`, fitted to the work area it is on now (a display may be gone). */
export function exitSettingsLayout(assistantBounds: Rect, wa: Rect): ExitSettingsLayout {
  const bounds = resizeAnchored(assistantBounds, wa, assistantBounds.width);
  return { bounds, min: { width: MIN_W, height: Math.min(FULL_MIN_H, bounds.height) } };
}

/** Whole-window opacity from whatever the interface sent: not a number or 0 counts as 1, then 0.5 … 1. */
export function clampOpacity(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(1, Math.max(OPACITY_MIN, n));
}
