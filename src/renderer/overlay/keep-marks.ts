// A screenshot added to a recording keeps its marks editable: beside the flattened
// area goes the whole still, unmarked, with the area as the crop and every mark in
// the still's pixels, as the review image editor holds them.

import { MAX_ALL_POINTS, MAX_MARKS, MAX_PEN_POINTS, type EditMark, type EditPoint, type ScreenshotEdit } from "../../lib/mark-edit.js";
import { ARROW_HEAD, pixelSize, spanBox, type Box, type Mark, type Pt } from "./editor-model.js";
import { LINE_WIDTH, redactionRect } from "./marks.js";
import { encodePng } from "../shared/png-encoder.js";

/** The overlay's text size in viewport pixels (its font is "24px Arial"). */
const TEXT_SIZE = 24;

/** Every k-th point and the last, so that a long pen line keeps its shape within `max` points. */
function thin(points: readonly EditPoint[], max: number): EditPoint[] {
  if (points.length <= max) return [...points];
  const step = Math.ceil((points.length - 1) / (max - 1));
  const kept = points.filter((_, i) => i % step === 0);
  const last = points[points.length - 1];
  if (last && kept[kept.length - 1] !== last) kept.push(last);
  return kept;
}

/** One overlay mark in the still's pixels. */
function toEditMark(mark: Mark, scale: Pt, id: string, penPoints: number): EditMark {
  const size = (scale.x + scale.y) / 2;
  const at = (p: Pt): Pt => ({ x: p.x * scale.x, y: p.y * scale.y });
  const [first = { x: 0, y: 0 }, ...rest] = mark.points;
  const start = at(first);
  const end = at(rest[rest.length - 1] ?? first);
  const base = { id, color: mark.color, line: LINE_WIDTH * size, x: start.x, y: start.y };
  const box = () => spanBox(start, end);
  switch (mark.type) {
    case "pen":
      return { ...base, type: "pen", points: thin(mark.points.map(at), penPoints).map((p) => ({ x: p.x - start.x, y: p.y - start.y })) };
    case "arrow":
      return { ...base, type: "arrow", dx: end.x - start.x, dy: end.y - start.y, head: ARROW_HEAD * size };
    case "rectangle":
    case "cover":
      return { ...base, type: mark.type, ...box() };
    case "pixelate":
    case "blur":
      return { ...base, type: mark.type, ...redactionRect(mark, scale.x, scale.y), strength: mark.strength ?? 1 };
    case "text":
      // 24 px type with lines 30 apart: the image editor spaces lines 1.25 sizes apart alike.
      return { ...base, type: "text", text: mark.text ?? "", size: TEXT_SIZE * scale.y };
  }
}

/**
 * The crop and marks of the area: the crop is the area in the still's pixels, as
 * the flattened PNG takes it; undefined when there are more marks than an edit holds.
 */
export function editOfArea(marks: readonly Mark[], selection: Box, scale: Pt, still: { width: number; height: number }, newId: () => string): ScreenshotEdit | undefined {
  const kept = marks.filter((mark) => mark.type !== "text" || (mark.text ?? "").length > 0);
  if (kept.length > MAX_MARKS) return undefined;
  const size = pixelSize(selection, scale.x, scale.y);
  // Rounding both the corner and the size may end one pixel past the still: the crop stays inside it.
  const x = Math.max(0, Math.min(Math.round(selection.x * scale.x), still.width - size.width));
  const y = Math.max(0, Math.min(Math.round(selection.y * scale.y), still.height - size.height));
  const pens = kept.reduce((sum, mark) => sum + (mark.type === "pen" ? mark.points.length : 0), 0);
  const penPoints = Math.max(2, Math.min(MAX_PEN_POINTS, pens > MAX_ALL_POINTS ? Math.floor(MAX_PEN_POINTS * (MAX_ALL_POINTS / pens)) : MAX_PEN_POINTS));
  return { crop: { x, y, w: size.width, h: size.height }, marks: kept.map((mark) => toEditMark(mark, scale, newId(), penPoints)) };
}

/** The whole still as PNG, made in the encoder thread from a copy (the encoder closes what it is given). */
async function encodeStill(still: ImageBitmap): Promise<Uint8Array> {
  return encodePng(await createImageBitmap(still));
}

/** What goes with a screenshot for the recording: the unmarked still and the edit, or nothing when the edit cannot be kept. */
export async function keptMarks(still: ImageBitmap, selection: Box, marks: readonly Mark[], scale: Pt): Promise<{ original?: Uint8Array; edit?: ScreenshotEdit }> {
  const edit = editOfArea(marks, selection, scale, still, () => crypto.randomUUID());
  if (!edit) return {};
  return { original: await encodeStill(still), edit };
}
