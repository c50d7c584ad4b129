// The marker of the invisibility check: a grid of saturated blocks in a fixed layout inside a dark frame,
// painted by the overlay page for the moment of one capture and looked for in that capture by the host.
// Six hues 60° apart stay apart through colour management, JPEG's halved colour resolution and scaling;
// no two neighbouring blocks share a hue, so each block is its own patch of colour in the image, and the
// frame keeps the outer blocks from merging with a background of the same hue.

/** The six hues, in the order of their index: red, yellow, green, cyan, blue, magenta. */
export const MARKER_COLOURS = ['#ff0000', '#ffff00', '#00ff00', '#00ffff', '#0000ff', '#ff00ff'] as const;

/**
 * The blocks by row, each a hue index of MARKER_COLOURS. Every hue appears twice and never touches itself,
 * not even at a corner; the layout has no symmetry, so a mirrored or shifted pattern does not match.
 */
export const MARKER_LAYOUT: readonly (readonly number[])[] = [
  [0, 2, 4, 1],
  [3, 5, 0, 2],
  [1, 4, 3, 5],
];

/** The edge of one block and the frame's width, in CSS pixels of the overlay page. */
export const MARKER_CELL_PX = 48;
export const MARKER_FRAME_PX = 16;
export const MARKER_FRAME_COLOUR = '#181818';

/** The marker's whole size in CSS pixels, frame included. */
export const MARKER_SIZE = {
  width: MARKER_LAYOUT[0].length * MARKER_CELL_PX + 2 * MARKER_FRAME_PX,
  height: MARKER_LAYOUT.length * MARKER_CELL_PX + 2 * MARKER_FRAME_PX,
} as const;
