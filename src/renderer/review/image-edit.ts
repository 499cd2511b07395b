// The review image editor's edit state, history, geometry and drawing. Every position,
// size and line width of a mark is in pixels of the uncropped screenshot, whatever the zoom.
// Nothing here touches the page: the drawing takes its surface as an argument.

import { arrowHead, spanBox, type Box, type Pt, type Size } from "../overlay/editor-model.js";
import { highestNumber, type EditMark } from "../../lib/mark-edit.js";
import { BLUR_TITLE, createPatchCache, drawPatches, type PatchCache, type RedactSource } from "../shared/redaction.js";

export type { Box, Pt, Size };

export type ImageTool = "pan" | "select" | "arrow" | "rectangle" | "number" | "mask" | "pixelate" | "blur" | "crop";
export type MarkTool = "arrow" | "rectangle" | "number" | "mask" | "pixelate" | "blur";

/** A mark as the draft keeps it: pen lines, texts and covers come from the screenshot overlay. */
export type ImageMark = EditMark;

export const isRedaction = (mark: ImageMark): mark is Extract<ImageMark, { type: "pixelate" | "blur" }> => mark.type === "pixelate" || mark.type === "blur";

export interface EditState {
  crop: Box;
  marks: ImageMark[];
  /** The markers start again at 1 instead of carrying on from the draft's other screenshots. */
  restart?: boolean;
}

export const TOOLS: readonly { tool: ImageTool; text: string; title: string }[] = [
  { tool: "pan", text: "Pan", title: "Pan image" },
  { tool: "select", text: "Select", title: "Select / move" },
  { tool: "arrow", text: "Arrow", title: "Arrow" },
  { tool: "rectangle", text: "Rectangle", title: "Rectangle" },
  { tool: "number", text: "Number", title: "Number marker" },
  { tool: "mask", text: "Cover", title: "Cover sensitive information with an opaque mask" },
  { tool: "pixelate", text: "Pixelate", title: "Pixelate sensitive information" },
  { tool: "blur", text: "Blur", title: BLUR_TITLE },
  { tool: "crop", text: "Crop", title: "Crop" },
];

export const COLORS: readonly { name: string; value: string }[] = [
  { name: "Red", value: "#d12626" },
  { name: "Blue", value: "#125ac4" },
  { name: "Green", value: "#166b58" },
  { name: "Black", value: "#000000" },
];

export const LINES: readonly number[] = [4, 2, 8];

const MASK_COLOR = "#000000";
const TEXT_LINE_RATIO = 1.25;
const TEXT_MIN_WIDTH = 12;
/** A press this many screen pixels from a selected mark's handle resizes it. */
export const HANDLE_GRAB = 8;
const MIN_TEXT_SIZE = 6;
const NUMBER_RADIUS = 18;
const NUMBER_FONT = "bold 20px Arial, sans-serif";
const NUMBER_HIT = 40;
const NUMBER_OUTLINE = 44;
const HIT_MARGIN = 6;
const OUTLINE_MARGIN = 3;
const MIN_CROP = 2;
const ZOOM_MIN = 0.02;
const ZOOM_MAX = 8;
const ZOOM_STEP = 1.25;
const FIT_MARGIN = 32;
const PAN_EDGE = 16;
const PAN_STEP = 20;
const PAN_STEP_FAST = 80;

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

/** A deep copy. */
export const clone = <T>(value: T): T => structuredClone(value);

/** The rectangle spanned by two points. */
export const bounds = (a: Pt, b: Pt): Box => spanBox(a, b);

const serialized = (state: EditState) => JSON.stringify(state);

export const sameState = (a: EditState, b: EditState) => serialized(a) === serialized(b);

/** The edit history: the current state with every earlier and every undone one. */
export class ImageHistory {
  state: EditState;
  readonly past: EditState[] = [];
  readonly future: EditState[] = [];

  /** Starts on the whole image without marks, or on the state the screenshot was saved with. */
  constructor(width: number, height: number, initial?: EditState) {
    this.state = initial ? clone(initial) : { crop: { x: 0, y: 0, w: width, h: height }, marks: [] };
  }

  /** Makes `next` the state; false, and nothing changes, when it equals the current one. */
  commit(next: EditState): boolean {
    if (sameState(next, this.state)) return false;
    this.past.push(clone(this.state));
    this.state = clone(next);
    this.future.length = 0;
    return true;
  }

  undo(): void {
    const last = this.past.pop();
    if (!last) return;
    this.future.push(clone(this.state));
    this.state = last;
  }

  redo(): void {
    const next = this.future.pop();
    if (!next) return;
    this.past.push(clone(this.state));
    this.state = next;
  }
}

/** Where a page is on the shown image, in image pixels: held inside the crop. */
export function imagePoint(clientX: number, clientY: number, rect: { left: number; top: number; width: number; height: number }, crop: Box): Pt {
  const shareX = rect.width > 0 ? (clientX - rect.left) / rect.width : 0;
  const shareY = rect.height > 0 ? (clientY - rect.top) / rect.height : 0;
  return { x: crop.x + clamp(shareX, 0, 1) * crop.w, y: crop.y + clamp(shareY, 0, 1) * crop.h };
}

/** The drawing surface's size for a crop: its width and height with any fraction dropped. */
export const surfaceSize = (crop: Box): Size => ({ width: Math.max(1, Math.floor(crop.w)), height: Math.max(1, Math.floor(crop.h)) });

/**
 * The image pixel drawn at the surface's top-left. Whole, so that the copy is never resampled
 * and a mask's whole pixels stay whole pixels of the saved image.
 */
const surfaceOrigin = (crop: Box): Pt => ({ x: Math.round(crop.x), y: Math.round(crop.y) });

/** 1 more than the highest marker number in the list, or than `base` (the draft's other screenshots) when that is higher. */
export const nextNumber = (marks: readonly ImageMark[], base = 0) => 1 + Math.max(base, highestNumber(marks));

export interface MarkStyle {
  readonly id: string;
  readonly color: string;
  readonly line: number;
  /** Pixelate and Blur: how much stronger than the default; 1 when not given. */
  readonly strength?: number;
  /** Number markers carry on after this; 0 when not given. */
  readonly numberBase?: number;
}

/** A new mark from the press to the pointer; a number marker sits at the press. */
export function makeMark(tool: MarkTool, from: Pt, to: Pt, style: MarkStyle, marks: readonly ImageMark[]): ImageMark {
  const base = { id: style.id, color: style.color, line: style.line };
  switch (tool) {
    case "arrow":
      return { ...base, type: "arrow", x: from.x, y: from.y, dx: to.x - from.x, dy: to.y - from.y };
    case "number":
      return { ...base, type: "number", x: from.x, y: from.y, number: nextNumber(marks, style.numberBase) };
    case "rectangle":
    case "mask": {
      const box = bounds(from, to);
      return { ...base, type: tool, x: box.x, y: box.y, w: box.w, h: box.h };
    }
    case "pixelate":
    case "blur": {
      const box = bounds(from, to);
      return { ...base, type: tool, x: box.x, y: box.y, w: box.w, h: box.h, strength: style.strength ?? 1 };
    }
  }
}

/** Whether a mark shows anything: a click without a drag makes no arrow, rectangle or mask. */
export function hasExtent(mark: ImageMark): boolean {
  if (mark.type === "arrow") return mark.dx !== 0 || mark.dy !== 0;
  if (mark.type === "number" || mark.type === "pen" || mark.type === "text") return true;
  return mark.w > 0 && mark.h > 0;
}

export const moveMark = (mark: ImageMark, dx: number, dy: number): ImageMark => ({ ...mark, x: mark.x + dx, y: mark.y + dy });

const widen = (box: Box, by: number): Box => ({ x: box.x - by, y: box.y - by, w: box.w + 2 * by, h: box.h + 2 * by });
const around = (p: Pt, side: number): Box => ({ x: p.x - side / 2, y: p.y - side / 2, w: side, h: side });

/** The lines of a text mark and how far apart they stand. */
export const textLines = (mark: { text: string; size: number }) => ({ lines: mark.text.split("\n"), step: mark.size * TEXT_LINE_RATIO });

export const textFont = (size: number) => `${size}px Arial, sans-serif`;

let measuring: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;

/** A line's width in the text's font; without a drawing surface (outside a page), an estimate. */
function lineWidth(line: string, size: number): number {
  if (measuring === undefined) measuring = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(1, 1).getContext("2d") : null;
  if (!measuring) return line.length * size * 0.55;
  measuring.font = textFont(size);
  return measuring.measureText(line).width;
}

/** A pen line's points on the image. */
export const penPoints = (mark: { x: number; y: number; points: readonly Pt[] }): Pt[] => mark.points.map((p) => ({ x: mark.x + p.x, y: mark.y + p.y }));

function pointsBox(points: readonly Pt[]): Box {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

/** The mark's own rectangle: an arrow's is the one spanned by its start and tip. */
export function markBox(mark: ImageMark): Box {
  switch (mark.type) {
    case "arrow":
      return bounds(mark, { x: mark.x + mark.dx, y: mark.y + mark.dy });
    case "number":
      return around(mark, NUMBER_HIT);
    case "pen":
      return pointsBox(penPoints(mark));
    case "text": {
      const { lines, step } = textLines(mark);
      return { x: mark.x, y: mark.y, w: Math.max(TEXT_MIN_WIDTH, ...lines.map((line) => lineWidth(line, mark.size))), h: step * lines.length };
    }
    default:
      return { x: mark.x, y: mark.y, w: mark.w, h: mark.h };
  }
}

const inside = (box: Box, p: Pt) => p.x >= box.x && p.x <= box.x + box.w && p.y >= box.y && p.y <= box.y + box.h;

export const hitMark = (mark: ImageMark, p: Pt): boolean => inside(widen(markBox(mark), HIT_MARGIN), p);

/** The id of the topmost mark (the last in the list) hit by the point. */
export function markAt(marks: readonly ImageMark[], p: Pt): string | undefined {
  for (let i = marks.length - 1; i >= 0; i--) {
    const mark = marks[i];
    if (mark && hitMark(mark, p)) return mark.id;
  }
  return undefined;
}

/** The box that the selected mark's outline goes around. */
export const outlineBox = (mark: ImageMark): Box => widen(mark.type === "number" ? around(mark, NUMBER_OUTLINE) : markBox(mark), OUTLINE_MARGIN);

/** A mask's area grown outward to whole pixels. */
export function maskArea(mark: { x: number; y: number; w: number; h: number }): Box {
  const left = Math.floor(mark.x);
  const top = Math.floor(mark.y);
  return { x: left, y: top, w: Math.ceil(mark.x + mark.w) - left, h: Math.ceil(mark.y + mark.h) - top };
}

/** How far back from the tip an arrow head's back corners lie: its own length, for one drawn in the overlay. */
const arrowHeadLength = (mark: { line: number; head?: number }) => mark.head ?? Math.max(14, 4 * mark.line);

/** The arrow head: the tip and its two back corners. */
export function arrowHeadOf(mark: { x: number; y: number; dx: number; dy: number; line: number; head?: number }): [Pt, Pt, Pt] {
  const tip = { x: mark.x + mark.dx, y: mark.y + mark.dy };
  const [a, b] = arrowHead(mark, tip, arrowHeadLength(mark));
  return [tip, a, b];
}

/** Where a selected mark can be taken to resize it: an arrow's two ends, a box's four corners; a marker has none. */
export function markHandles(mark: ImageMark): Pt[] {
  if (mark.type === "number") return [];
  if (mark.type === "arrow") return [{ x: mark.x, y: mark.y }, { x: mark.x + mark.dx, y: mark.y + mark.dy }];
  const box = markBox(mark);
  return [
    { x: box.x, y: box.y },
    { x: box.x + box.w, y: box.y },
    { x: box.x, y: box.y + box.h },
    { x: box.x + box.w, y: box.y + box.h },
  ];
}

/** The index of the mark's handle within `reach` image pixels of the point, if any. */
export function handleAt(mark: ImageMark, p: Pt, reach: number): number | undefined {
  const index = markHandles(mark).findIndex((handle) => Math.hypot(handle.x - p.x, handle.y - p.y) <= reach);
  return index < 0 ? undefined : index;
}

/**
 * The mark with its handle taken to the point: an arrow's end moves alone; a box
 * is spanned anew from the opposite corner, a pen line stretched into it and a
 * text's type scaled with its height.
 */
export function resizeMark(mark: ImageMark, handle: number, to: Pt): ImageMark {
  if (mark.type === "number") return mark;
  if (mark.type === "arrow") {
    const tip = { x: mark.x + mark.dx, y: mark.y + mark.dy };
    return handle === 0 ? { ...mark, x: to.x, y: to.y, dx: tip.x - to.x, dy: tip.y - to.y } : { ...mark, dx: to.x - mark.x, dy: to.y - mark.y };
  }
  const corners = markHandles(mark);
  const anchor = corners[3 - handle] ?? corners[0] ?? to;
  const box = bounds(anchor, to);
  switch (mark.type) {
    case "pen": {
      const old = markBox(mark);
      const sx = old.w > 0 ? box.w / old.w : 1;
      const sy = old.h > 0 ? box.h / old.h : 1;
      const points = penPoints(mark).map((p) => ({ x: box.x + (p.x - old.x) * sx, y: box.y + (p.y - old.y) * sy }));
      const [first = { x: box.x, y: box.y }] = points;
      return { ...mark, x: first.x, y: first.y, points: points.map((p) => ({ x: p.x - first.x, y: p.y - first.y })) };
    }
    case "text": {
      const old = markBox(mark);
      const size = Math.max(MIN_TEXT_SIZE, old.h > 0 ? (mark.size * box.h) / old.h : mark.size);
      return { ...mark, x: box.x, y: box.y, size };
    }
    default:
      return { ...mark, x: box.x, y: box.y, w: box.w, h: box.h };
  }
}

/** The mark in another colour, line or strength; a choice a mark does not have leaves it as it was. */
export function restyleMark(mark: ImageMark, change: { color?: string; line?: number; strength?: number }): ImageMark {
  const next = { ...mark };
  if (change.color !== undefined && !isRedaction(mark) && mark.type !== "mask") next.color = change.color;
  if (change.line !== undefined && (mark.type === "arrow" || mark.type === "rectangle" || mark.type === "pen")) next.line = change.line;
  if (change.strength !== undefined && isRedaction(next)) next.strength = change.strength;
  return next;
}

/** The crop dragged from press to release, held inside the current crop; none when under 2 × 2. */
export function dragCrop(press: Pt, release: Pt, crop: Box): Box | undefined {
  const hold = (p: Pt): Pt => ({ x: clamp(p.x, crop.x, crop.x + crop.w), y: clamp(p.y, crop.y, crop.y + crop.h) });
  const box = bounds(hold(press), hold(release));
  return box.w >= MIN_CROP && box.h >= MIN_CROP ? box : undefined;
}

/** The precise crop from the four fields: whole numbers, at least 1 × 1, inside the current crop. */
export function preciseCrop(fields: { x: string; y: string; w: string; h: string }, crop: Box): Box | undefined {
  const whole = (text: string) => (/^\s*-?\d+\s*$/.test(text) ? Number(text) : Number.NaN);
  const box = { x: whole(fields.x), y: whole(fields.y), w: whole(fields.w), h: whole(fields.h) };
  if (![box.x, box.y, box.w, box.h].every(Number.isSafeInteger) || box.w < 1 || box.h < 1) return undefined;
  const fits = box.x >= crop.x && box.y >= crop.y && box.x + box.w <= crop.x + crop.w && box.y + box.h <= crop.y + crop.h;
  return fits ? box : undefined;
}

/** The two points of a centered mark: 35 % and 65 % into the crop. */
export const centeredPoints = (crop: Box): [Pt, Pt] => [
  { x: crop.x + crop.w * 0.35, y: crop.y + crop.h * 0.35 },
  { x: crop.x + crop.w * 0.65, y: crop.y + crop.h * 0.65 },
];

/** The mark's entry in the "Selected mark" list. */
export const markLabel = (mark: ImageMark, index: number) => `${index + 1}. ${mark.type}${mark.type === "number" ? ` ${mark.number}` : ""}`;

export interface View {
  zoom: number;
  fit: boolean;
  panX: number;
  panY: number;
}

export interface Placement extends View {
  /** The shown image, in workspace pixels. */
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the crop is shown in a workspace of the given size, with the view made to fit its rules. */
export function placeImage(view: View, workspace: Size, crop: Box): Placement {
  let { zoom, panX, panY } = view;
  if (view.fit) {
    zoom = Math.min((workspace.width - FIT_MARGIN) / crop.w, (workspace.height - FIT_MARGIN) / crop.h, 1);
    panX = 0;
    panY = 0;
  }
  zoom = Math.max(ZOOM_MIN, Number.isFinite(zoom) ? zoom : ZOOM_MIN);
  const width = crop.w * zoom;
  const height = crop.h * zoom;
  const reachX = Math.max(0, (width - workspace.width) / 2 + PAN_EDGE);
  const reachY = Math.max(0, (height - workspace.height) / 2 + PAN_EDGE);
  panX = clamp(panX, -reachX, reachX);
  panY = clamp(panY, -reachY, reachY);
  return {
    zoom,
    fit: view.fit,
    panX,
    panY,
    width,
    height,
    left: workspace.width / 2 + panX - width / 2,
    top: workspace.height / 2 + panY - height / 2,
  };
}

export type KeyCommand =
  | { kind: "cancel" | "undo" | "redo" | "delete" }
  /** Pan: the image shifts the other way from the arrow, so the view moves that way. */
  | { kind: "pan" | "nudge"; dx: number; dy: number };

const ARROWS: Record<string, readonly [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/** What a key press does in the editor: anywhere in the dialog, or with the image focused. */
export function keyCommand(
  press: { key: string; code: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean },
  onImage: boolean,
  tool: ImageTool,
): KeyCommand | undefined {
  const command = (press.ctrlKey || press.metaKey) && !press.altKey;
  const key = press.key.toLowerCase();
  if (press.key === "Escape") return { kind: "cancel" };
  if (command && (key === "z" || press.code === "KeyZ")) return { kind: press.shiftKey ? "redo" : "undo" };
  if (command && (key === "y" || press.code === "KeyY")) return { kind: "redo" };
  if (!onImage || command || press.altKey) return undefined;
  if (press.key === "Delete" || press.key === "Backspace") return { kind: "delete" };
  const arrow = ARROWS[press.key];
  if (!arrow) return undefined;
  if (tool === "pan") {
    const distance = press.shiftKey ? PAN_STEP_FAST : PAN_STEP;
    return { kind: "pan", dx: 0 - arrow[0] * distance, dy: 0 - arrow[1] * distance };
  }
  const distance = press.shiftKey ? 10 : 1;
  return { kind: "nudge", dx: arrow[0] * distance, dy: arrow[1] * distance };
}

export const zoomIn = (zoom: number) => Math.min(ZOOM_MAX, zoom * ZOOM_STEP);
export const zoomOut = (zoom: number) => Math.max(ZOOM_MIN, zoom / ZOOM_STEP);

function drawMark(ctx: CanvasRenderingContext2D, mark: ImageMark): void {
  if (isRedaction(mark)) return;
  ctx.save();
  ctx.fillStyle = mark.type === "mask" ? MASK_COLOR : mark.color;
  ctx.strokeStyle = mark.color;
  ctx.lineWidth = mark.line;
  switch (mark.type) {
    case "cover":
      ctx.fillRect(mark.x, mark.y, mark.w, mark.h);
      break;
    case "text": {
      const { lines, step } = textLines(mark);
      ctx.font = textFont(mark.size);
      ctx.textBaseline = "top";
      lines.forEach((line, i) => ctx.fillText(line, mark.x, mark.y + i * step));
      break;
    }
    case "pen": {
      const points = penPoints(mark);
      const [start = { x: mark.x, y: mark.y }, ...rest] = points;
      if (rest.every((p) => p.x === start.x && p.y === start.y)) {
        // A click leaves a dot: a path of one point would draw nothing.
        ctx.beginPath();
        ctx.arc(start.x, start.y, mark.line / 2, 0, 2 * Math.PI);
        ctx.fill();
        break;
      }
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      ctx.beginPath();
      ctx.moveTo(start.x, start.y);
      for (const p of rest) ctx.lineTo(p.x, p.y);
      ctx.stroke();
      break;
    }
    case "mask": {
      const area = maskArea(mark);
      ctx.fillRect(area.x, area.y, area.w, area.h);
      break;
    }
    case "rectangle":
      ctx.strokeRect(mark.x, mark.y, mark.w, mark.h);
      break;
    case "number":
      ctx.beginPath();
      ctx.arc(mark.x, mark.y, NUMBER_RADIUS, 0, 2 * Math.PI);
      ctx.fill();
      ctx.fillStyle = "#ffffff";
      ctx.font = NUMBER_FONT;
      ctx.textAlign = "center";
      ctx.textBaseline = "middle";
      ctx.fillText(String(mark.number), mark.x, mark.y);
      break;
    case "arrow": {
      const [tip, a, b] = arrowHeadOf(mark);
      // The shaft stops at the head's base, so a wide line cannot blunt the tip.
      const base = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const headLength = Math.hypot(tip.x - base.x, tip.y - base.y);
      const end = Math.hypot(mark.dx, mark.dy) > headLength ? base : tip;
      ctx.lineJoin = "round";
      ctx.lineCap = "round";
      ctx.beginPath();
      ctx.moveTo(mark.x, mark.y);
      ctx.lineTo(end.x, end.y);
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(tip.x, tip.y);
      ctx.lineTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      ctx.closePath();
      ctx.fill();
      break;
    }
  }
  ctx.restore();
}

/**
 * Draws the edit state: the crop's part of the image at 1:1, the marks, Pixelate and Blur
 * worked out from the image itself above them, and the masks above everything. `patches`
 * keeps the worked-out redactions from one draw to the next.
 */
export function drawImageState(surface: HTMLCanvasElement, image: RedactSource, state: EditState, patches: PatchCache = createPatchCache()): void {
  const size = surfaceSize(state.crop);
  if (surface.width !== size.width) surface.width = size.width;
  if (surface.height !== size.height) surface.height = size.height;
  const ctx = surface.getContext("2d");
  if (!ctx) throw new Error("The image could not be drawn.");
  const origin = surfaceOrigin(state.crop);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(image, origin.x, origin.y, size.width, size.height, 0, 0, size.width, size.height);
  ctx.translate(-origin.x, -origin.y);
  for (const mark of state.marks) if (mark.type !== "mask") drawMark(ctx, mark);
  const redactions = state.marks.filter(isRedaction).map((mark) => ({ kind: mark.type, rect: { x: mark.x, y: mark.y, w: mark.w, h: mark.h }, strength: mark.strength }));
  const worked = patches.patches(image, redactions);
  drawPatches(ctx, worked, { x: -origin.x, y: -origin.y });
  // A cover from the overlay that meets a redaction is drawn again there, as the overlay drew it, so what it hides stays hidden.
  const covers = state.marks.filter((mark) => mark.type === "cover");
  if (covers.length > 0 && worked.length > 0) {
    ctx.save();
    ctx.beginPath();
    for (const patch of worked) ctx.rect(patch.x, patch.y, patch.canvas.width, patch.canvas.height);
    ctx.clip();
    for (const cover of covers) drawMark(ctx, cover);
    ctx.restore();
  }
  for (const mark of state.marks) if (mark.type === "mask") drawMark(ctx, mark);
}
