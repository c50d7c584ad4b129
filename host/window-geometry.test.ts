import { describe, expect, it } from 'vitest';
import {
  barModeLayout,
  clampOpacity,
  enterSettingsLayout,
  exitSettingsLayout,
  initialBounds,
  resizeAnchored,
} from './window-geometry';

const WA = { x: 0, y: 25, width: 1440, height: 875 };

describe('window geometry', () => {
  it.each([
    [{ width: 1280, height: 800 }, { x: 300, y: 60, width: 960, height: 680 }],
    [{ width: 1024, height: 700 }, { x: 44, y: 20, width: 960, height: 660 }],
    [{ width: 1920, height: 1080 }, { x: 940, y: 60, width: 960, height: 680 }],
    [{ width: 640, height: 400 }, { x: 20, y: 20, width: 600, height: 360 }],
  ])('places the first window on a work area of %j at %j', (wa, expected) => {
    expect(initialBounds(wa)).toEqual(expected);
  });

  it.each([
    ['keeps the right and top edges', { x: 660, y: 60, width: 760, height: 680 }, 900, undefined, { x: 520, y: 60, width: 900, height: 680 }],
    ['never leaves the work area on the left', { x: 100, y: 60, width: 760, height: 680 }, 1200, undefined, { x: 0, y: 60, width: 1200, height: 680 }],
    ['moves up just enough for the bottom', { x: 660, y: 400, width: 760, height: 300 }, 760, 720, { x: 660, y: 180, width: 760, height: 720 }],
    ['is at most the work area and not above its top', { x: 0, y: 30, width: 800, height: 600 }, 2000, 2000, { x: 0, y: 25, width: 1440, height: 875 }],
    ['does not pull a right edge back onto the display', { x: 1300, y: 60, width: 760, height: 680 }, 700, undefined, { x: 1360, y: 60, width: 700, height: 680 }],
    ['rounds fractional sizes', { x: 660, y: 60, width: 760, height: 680 }, 800.6, 500.4, { x: 619, y: 60, width: 801, height: 500 }],
  ])('resizeAnchored %s', (_what, rect, width, height, expected) => {
    expect(resizeAnchored(rect, WA, width, height)).toEqual(expected);
  });

  it('folds to the toolbar, remembers the full height and unfolds in place', () => {
    const full = { x: 480, y: 60, width: 960, height: 680 };
    const bar = barModeLayout('full', 'bar', full, WA, null);
    expect(bar.fullHeight).toBe(680);
    expect(bar.bounds).toEqual({ x: 480, y: 60, width: 960, height: 52 });
    expect(bar.loosen).toEqual({ min: { width: 680, height: 52 }, max: { width: 10000, height: 10000 } });
    expect(bar.lock).toEqual({ min: { width: 680, height: 52 }, max: { width: 10000, height: 52 } });

    const back = barModeLayout('bar', 'full', bar.bounds, WA, bar.fullHeight);
    expect(back.bounds).toEqual(full);
    expect(back.lock).toEqual({ min: { width: 680, height: 360 }, max: { width: 10000, height: 10000 } });

    const peek = barModeLayout('bar', 'peek', bar.bounds, WA, bar.fullHeight);
    expect(peek.fullHeight).toBe(680);
    expect(peek.bounds.height).toBe(124);
    expect(peek.lock.max.height).toBe(124);
  });

  it('unfolds a toolbar dragged down to y 840 by moving it up to fit', () => {
    const dragged = { x: 480, y: 840, width: 960, height: 52 };
    expect(barModeLayout('bar', 'full', dragged, WA, 680).bounds).toEqual({ x: 480, y: 220, width: 960, height: 680 });
  });

  it('uses the current height for "full" when nothing is remembered, and caps it to a short work area', () => {
    const short = { x: 0, y: 0, width: 1280, height: 300 };
    const b = { x: 300, y: 0, width: 960, height: 52 };
    const layout = barModeLayout('bar', 'full', b, short, 680);
    expect(layout.bounds).toEqual({ x: 300, y: 0, width: 960, height: 300 });
    expect(layout.lock.min).toEqual({ width: 680, height: 300 });
    expect(barModeLayout('bar', 'full', b, WA, null).bounds.height).toBe(52);
  });

  it('grows to the Settings size keeping the right edge, and comes back', () => {
    const b = { x: 660, y: 60, width: 760, height: 680 };
    const enter = enterSettingsLayout(b, WA, 'full', null);
    expect(enter.bounds).toEqual({ x: 520, y: 60, width: 900, height: 720 });
    expect(enter.assistantBounds).toEqual(b);
    expect(enter.fullHeight).toBe(680);
    expect(enter.limits).toEqual({ min: { width: 680, height: 52 }, max: { width: 10000, height: 10000 } });
    expect(exitSettingsLayout(enter.assistantBounds, WA)).toEqual({ bounds: b, min: { width: 680, height: 360 } });
    // a wider window only grows downward
    expect(enterSettingsLayout({ x: 400, y: 60, width: 1000, height: 680 }, WA, 'full', null).bounds).toEqual({
      x: 400,
      y: 60,
      width: 1000,
      height: 720,
    });
  });

  it('returns from Settings opened on the folded toolbar to the expanded height', () => {
    const folded = { x: 660, y: 60, width: 760, height: 52 };
    const enter = enterSettingsLayout(folded, WA, 'bar', 680);
    expect(enter.assistantBounds).toEqual({ x: 660, y: 60, width: 760, height: 680 });
    expect(enter.fullHeight).toBe(680);
  });

  it('takes a width preset chosen in Settings on the way back, and fits to a smaller display', () => {
    const assistant = { x: 660, y: 60, width: 760, height: 680 };
    const wide = resizeAnchored(assistant, WA, 1200);
    expect(wide).toEqual({ x: 220, y: 60, width: 1200, height: 680 });
    expect(exitSettingsLayout(wide, WA).bounds).toEqual({ x: 220, y: 60, width: 1200, height: 680 });
    const laptop = { x: 0, y: 0, width: 1024, height: 500 };
    expect(exitSettingsLayout(wide, laptop)).toEqual({ bounds: { x: 396, y: 0, width: 1024, height: 500 }, min: { width: 680, height: 360 } });
  });

  it.each([
    [0.3, 0.5],
    [0.8, 0.8],
    [1, 1],
    [1.7, 1],
    [0, 1],
    ['0.7', 0.7],
    ['x', 1],
    [null, 1],
    [undefined, 1],
    [Number.NaN, 1],
    [-2, 0.5],
  ])('opacity %j becomes %j', (value, expected) => {
    expect(clampOpacity(value)).toBe(expected);
  });
});
