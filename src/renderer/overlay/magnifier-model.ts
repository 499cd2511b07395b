// The magnifier's geometry, free of the DOM: which of the still's pixels it shows and
// where it sits beside the pointer. Positions are in viewport pixels unless named as the
// still's (device) pixels.

import { EDGE_GAP, type Box, type Pt, type Size } from "./editor-model.js";

/** The loupe shows this many of the still's pixels across and down, the pointer's in the middle. */
export const LOUPE_PIXELS = 15;
/** Each of them is drawn this many viewport pixels wide. */
export const LOUPE_ZOOM = 8;
/** How far the loupe keeps from the pointer, so that the pointer itself stays in sight. */
export const LOUPE_OFFSET = 20;

/** The still's pixel under a viewport position; the screen's right and bottom edges belong to the last pixel. */
export function devicePixel(p: Pt, scale: { x: number; y: number }, still: Size): Pt {
  return {
    x: Math.max(0, Math.min(Math.floor(p.x * scale.x), still.width - 1)),
    y: Math.max(0, Math.min(Math.floor(p.y * scale.y), still.height - 1)),
  };
}

/**
 * The part of the window of pixels around `centre` that lies on the still: `source` in the
 * still's pixels and `at`, its top-left corner within the window. None when nothing does.
 */
export function sampleWindow(centre: Pt, still: Size): { source: Box; at: Pt } | undefined {
  const half = Math.floor(LOUPE_PIXELS / 2);
  const left = centre.x - half;
  const top = centre.y - half;
  const x = Math.max(0, left);
  const y = Math.max(0, top);
  const w = Math.min(still.width, left + LOUPE_PIXELS) - x;
  const h = Math.min(still.height, top + LOUPE_PIXELS) - y;
  if (w <= 0 || h <= 0) return undefined;
  return { source: { x, y, w, h }, at: { x: x - left, y: y - top } };
}

/**
 * Below and to the right of the pointer; on its other side where the loupe would pass the
 * screen's right or bottom edge, and never closer than 8 px to any edge.
 */
export function placeLoupe(pointer: Pt, loupe: Size, view: Size): Pt {
  const side = (at: number, length: number, room: number) => {
    const after = at + LOUPE_OFFSET;
    const chosen = after + length <= room - EDGE_GAP ? after : at - LOUPE_OFFSET - length;
    return Math.max(EDGE_GAP, Math.min(chosen, room - EDGE_GAP - length));
  };
  return { x: side(pointer.x, loupe.width, view.width), y: side(pointer.y, loupe.height, view.height) };
}

/** An opaque colour as the loupe writes it: "#RRGGBB". */
export const hexColor = (r: number, g: number, b: number) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("").toUpperCase()}`;
