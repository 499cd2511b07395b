// The overlay editor's geometry and history, free of the DOM. Every value is in
// viewport pixels of the overlay page, which are the display's device-independent pixels.

export interface Pt {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Size {
  width: number;
  height: number;
}

export type Tool = "area" | "pen" | "arrow" | "rectangle" | "cover" | "pixelate" | "blur" | "text";
export type DrawTool = Exclude<Tool, "area" | "text">;
export type MarkType = Exclude<Tool, "area">;

export interface Mark {
  type: MarkType;
  color: string;
  points: Pt[];
  text?: string;
  /** "pixelate" and "blur" only: how much stronger than the default the user made it. */
  strength?: number;
}

export const isRedaction = (type: Tool): type is "pixelate" | "blur" => type === "pixelate" || type === "blur";

/** One undo step: what the editor shows, deep-copied. */
export interface Snapshot {
  selection: Box | undefined;
  marks: Mark[];
  previous: Box | undefined;
}

export const DEFAULT_COLORS = ["#d12626", "#f28c28", "#249b50"];
export const MAX_COLORS = 100;
export const MIN_SIDE = 2;
export const HANDLE_GRAB = 12;
export const TEXT_FONT = "24px Arial, sans-serif";
export const TEXT_LINE = 30;
export const TEXT_MIN_WIDTH = 12;
export const ARROW_HEAD = 13;
export const ARROW_SPREAD = 0.5;
/** Keeps floating parts of the editor off the very edge of the screen. */
export const EDGE_GAP = 8;

const COLOR = /^#[0-9a-f]{6}$/i;

export const isColor = (value: unknown): value is string => typeof value === "string" && COLOR.test(value);

/** The palette to start with: the given list's valid colours, or the defaults when none is given. */
export function usableColors(given: readonly unknown[] | undefined): string[] {
  return (given ?? DEFAULT_COLORS).filter(isColor);
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

export const clampPoint = (p: Pt, view: Size): Pt => ({ x: clamp(p.x, 0, view.width), y: clamp(p.y, 0, view.height) });

/** The rectangle spanned by two corners, in either order. */
export const spanBox = (a: Pt, b: Pt): Box => ({ x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(b.x - a.x), h: Math.abs(b.y - a.y) });

export const contains = (box: Box, p: Pt) => p.x >= box.x && p.x <= box.x + box.w && p.y >= box.y && p.y <= box.y + box.h;

export const isWholeScreen = (box: Box | undefined, view: Size) =>
  box !== undefined && box.x === 0 && box.y === 0 && box.w === view.width && box.h === view.height;

export const tooSmall = (box: Box) => box.w < MIN_SIDE || box.h < MIN_SIDE;

/** The corner opposite a grabbed handle, trying top-left, top-right, bottom-left, bottom-right. */
export function handleAnchor(selection: Box, p: Pt): Pt | undefined {
  const left = selection.x;
  const right = selection.x + selection.w;
  const top = selection.y;
  const bottom = selection.y + selection.h;
  const corners: [Pt, Pt][] = [
    [{ x: left, y: top }, { x: right, y: bottom }],
    [{ x: right, y: top }, { x: left, y: bottom }],
    [{ x: left, y: bottom }, { x: right, y: top }],
    [{ x: right, y: bottom }, { x: left, y: top }],
  ];
  return corners.find(([corner]) => Math.hypot(p.x - corner.x, p.y - corner.y) < HANDLE_GRAB)?.[1];
}

/** The box moved by a travel, kept inside the viewport. */
export const moveWithin = (box: Box, dx: number, dy: number, view: Size): Box => ({
  ...box,
  x: clamp(box.x + dx, 0, view.width - box.w),
  y: clamp(box.y + dy, 0, view.height - box.h),
});

/** The text's bounds: the widest line (at least 12) by 30 per line. */
export function textBounds(mark: Mark, measure: (line: string) => number): Box {
  const lines = (mark.text ?? "").split("\n");
  const origin = mark.points[0] ?? { x: 0, y: 0 };
  return { x: origin.x, y: origin.y, w: Math.max(TEXT_MIN_WIDTH, ...lines.map(measure)), h: TEXT_LINE * lines.length };
}

/** Index of the topmost text mark whose bounds hold the point, edges included; -1 for none. */
export function textMarkAt(marks: readonly Mark[], p: Pt, measure: (line: string) => number): number {
  for (let i = marks.length - 1; i >= 0; i--) {
    const mark = marks[i];
    if (mark?.type === "text" && contains(textBounds(mark, measure), p)) return i;
  }
  return -1;
}

/** A top-left position for a box of `size` moved so that it stays inside `area`; on the area's edge when larger. */
export const holdInside = (p: Pt, size: Size, area: Box): Pt => ({
  x: Math.max(area.x, Math.min(p.x, area.x + area.w - size.width)),
  y: Math.max(area.y, Math.min(p.y, area.y + area.h - size.height)),
});

/** Below the selection, else above it, else sitting 8 px above the bottom of the screen. */
export function placeToolbar(selection: Box, bar: Size, view: Size): Pt {
  const x = Math.max(EDGE_GAP, Math.min(selection.x, view.width - bar.width - EDGE_GAP));
  const below = selection.y + selection.h + 10;
  if (below + bar.height <= view.height - EDGE_GAP) return { x, y: below };
  const above = selection.y - 10 - bar.height;
  if (above >= EDGE_GAP) return { x, y: above };
  return { x, y: Math.max(EDGE_GAP, view.height - EDGE_GAP - bar.height) };
}

/**
 * Just above the selection's top-left corner, 8 px inside the screen; where the label
 * would run into `avoid` (the hint line at the top), just below that instead.
 */
export function placeSizeLabel(selection: Box, label: Size, avoid?: Box): Pt {
  const at = { x: Math.max(EDGE_GAP, selection.x), y: Math.max(EDGE_GAP, selection.y - 26) };
  if (!avoid) return at;
  const apart = 4;
  const meets =
    at.x < avoid.x + avoid.w + apart && avoid.x < at.x + label.width + apart && at.y < avoid.y + avoid.h + apart && avoid.y < at.y + label.height + apart;
  return meets ? { x: at.x, y: avoid.y + avoid.h + apart + 2 } : at;
}

/** The text box near the click that opened it, kept 8 px inside the viewport. */
export const placeTextBox = (click: Pt, box: Size, view: Size): Pt => ({
  x: Math.max(EDGE_GAP, Math.min(click.x - 14, view.width - box.width - EDGE_GAP)),
  y: Math.max(EDGE_GAP, Math.min(click.y - 40, view.height - box.height - EDGE_GAP)),
});

/** The selection's size in the still's pixels, each side at least 1. */
export const pixelSize = (selection: Box, scaleX: number, scaleY: number): Size => ({
  width: Math.max(1, Math.round(selection.w * scaleX)),
  height: Math.max(1, Math.round(selection.h * scaleY)),
});

/** The two back corners of an arrow head, `length` back from the tip; a zero-length arrow points to the right. */
export function arrowHead(start: Pt, end: Pt, length = ARROW_HEAD): [Pt, Pt] {
  const angle = start.x === end.x && start.y === end.y ? 0 : Math.atan2(end.y - start.y, end.x - start.x);
  const corner = (side: number): Pt => ({
    x: end.x - length * Math.cos(angle + side * ARROW_SPREAD),
    y: end.y - length * Math.sin(angle + side * ARROW_SPREAD),
  });
  return [corner(-1), corner(1)];
}

export const snapshotOf = (state: Snapshot): Snapshot => structuredClone({ selection: state.selection, marks: state.marks, previous: state.previous });

export const sameSnapshot = (a: Snapshot, b: Snapshot) => JSON.stringify(a) === JSON.stringify(b);

export const modifierLabel = (platform: string) => (/Mac|iPhone|iPad/.test(platform) ? "Cmd" : "Ctrl");

export type OverlayMode = "save" | "recording";

export const RECORDING_ENDED = "Recording ended · Save keeps it as a file";

/** The key that turns the magnifier off and on again for the rest of the screenshot. */
export const MAGNIFIER_KEY = "M";

/** The hint line's texts; a screenshot taken for a recording that has since ended says so first. */
export function hints(modifier: string, mode: OverlayMode, recordingEnded = false) {
  const keep = mode === "recording" ? "Enter to add" : "Enter to save";
  const note = recordingEnded ? `${RECORDING_ENDED} · ` : "";
  return {
    select: `${note}Drag to select an area · ${modifier}+A for full screen · ${MAGNIFIER_KEY} for magnifier · Esc to cancel`,
    area: `${note}Drag text to move · Drag handles to resize · ${modifier}+C to copy · ${keep} · Add to… sends to Tamrix · Esc to cancel`,
    notSaved: `${note}Not saved · ${keep} · Esc to cancel`,
  };
}
