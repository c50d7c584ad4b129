/*
 * Checks the tooltip placement arithmetic as a pure function, without a DOM: a control box, a mode
 * and a fixed toolbar width go in, and the exact rounded position comes out.
 */
import { describe, expect, it } from 'vitest';
import { placeTooltip } from './toolbar-tooltip';

// a 960 px toolbar, 52 px high; controls 30 × 30 at y 11; a tooltip 100 × 26
const at = (left: number) => ({ left, top: 11, width: 30, height: 30 });
const tip = { width: 100, height: 26 };

describe('the toolbar tooltip', () => {
  // At left 925 the centred position is 890, held back to 960 - 100 - 6 = 854. The last control's
  // centre is 481, past the middle at 480, so its tooltip goes left.
  it.each([
    ['below, centred', at(400), 'full', { left: 365, top: 47 }],
    ['below in peek too', at(400), 'peek', { left: 365, top: 47 }],
    ['below, kept 6 px from the left edge', at(10), 'full', { left: 6, top: 47 }],
    ['below, kept 6 px from the right edge', at(925), 'full', { left: 854, top: 47 }],
    ['beside, to the right in the left half', at(100), 'bar', { left: 136, top: 13 }],
    ['beside, to the left in the right half', at(800), 'bar', { left: 694, top: 13 }],
    ['beside, to the left near the right end', at(930), 'bar', { left: 824, top: 13 }],
    ['beside a control centred just right of the middle', at(466), 'bar', { left: 360, top: 13 }],
  ] as const)('%s', (_what, control, mode, expected) => {
    expect(placeTooltip(control, tip, 960, mode)).toEqual(expected);
  });
});
