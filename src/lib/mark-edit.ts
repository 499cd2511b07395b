// The editable marks of a screenshot: the crop and every mark, in pixels of the
// screenshot's original (the unmarked pixels kept beside the flattened file), so
// that the image editor can show them again as objects. Shared by the pages that
// make them and the main process, which checks every edit a page sends before it
// is stored, and by both for the numbering of markers across a draft.

export interface EditPoint {
  x: number;
  y: number;
}

export interface EditBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface MarkBase {
  id: string;
  color: string;
  line: number;
  /** Arrow: its start; number: the marker's centre; pen: the origin of its points; the others: the top-left corner. */
  x: number;
  y: number;
}

export type EditMark =
  /** `head`: the head's length, for an arrow drawn in the screenshot overlay; else it follows the line. */
  | (MarkBase & { type: "arrow"; dx: number; dy: number; head?: number })
  /** A mask is opaque black whatever its colour; a cover is filled with its colour. */
  | (MarkBase & { type: "rectangle" | "mask" | "cover"; w: number; h: number })
  /** Worked out from the original's own pixels; `strength` is how much stronger than the default. */
  | (MarkBase & { type: "pixelate" | "blur"; w: number; h: number; strength: number })
  | (MarkBase & { type: "number"; number: number })
  /** `points` are relative to the mark's `x` and `y`, so a move shifts only those. */
  | (MarkBase & { type: "pen"; points: EditPoint[] })
  /** `size`: the font size in image pixels; lines are 1.25 sizes apart. */
  | (MarkBase & { type: "text"; text: string; size: number });

export type EditMarkType = EditMark["type"];

export interface ScreenshotEdit {
  crop: EditBox;
  marks: EditMark[];
  /** The number markers of this screenshot start again at 1 instead of carrying on from the draft's others. */
  restart?: boolean;
}

export const MAX_MARKS = 500;
export const MAX_PEN_POINTS = 5000;
export const MAX_ALL_POINTS = 20_000;
export const MAX_TEXT = 10_000;
const MAX_COORDINATE = 1_000_000;
const MAX_LINE = 512;
const MAX_FONT = 2000;
const MAX_NUMBER = 9999;
const MAX_STRENGTH = 4;
/** Crops come from pointer positions, which need not be whole pixels. */
const CROP_SLACK = 0.001;

const TYPES: readonly EditMarkType[] = ["arrow", "rectangle", "mask", "cover", "pixelate", "blur", "number", "pen", "text"];
const COLOR = /^#[0-9a-f]{6}$/i;
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Why a page's marks are refused; the page shows it after "Image not saved: " or "Could not save: ". */
const refused = (reason: string) => new Error(`The screenshot's marks were not kept: ${reason}.`);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function coordinate(value: unknown, what: string): number {
  if (!finite(value) || Math.abs(value) > MAX_COORDINATE) throw refused(`${what} is not a position in the image`);
  return value;
}

function within(value: unknown, low: number, high: number, what: string): number {
  if (!finite(value) || value < low || value > high) throw refused(what);
  return value;
}

function readPoint(value: unknown): EditPoint {
  if (!isObject(value)) throw refused("a pen line has a point that is not a position");
  return { x: coordinate(value.x, "a pen point"), y: coordinate(value.y, "a pen point") };
}

/** One mark rebuilt from its known fields only; anything else about it is refused. */
function readMark(value: unknown, index: number): EditMark {
  if (!isObject(value)) throw refused(`mark ${index + 1} is not a mark`);
  const type = value.type;
  if (typeof type !== "string" || !(TYPES as readonly string[]).includes(type)) throw refused(`mark ${index + 1} is not one the editor makes`);
  if (typeof value.id !== "string" || !ID.test(value.id)) throw refused(`mark ${index + 1} has no id`);
  if (typeof value.color !== "string" || !COLOR.test(value.color)) throw refused(`mark ${index + 1} has no colour`);
  const base = {
    id: value.id,
    color: value.color,
    line: within(value.line, 0.1, MAX_LINE, `mark ${index + 1} has a line width out of range`),
    x: coordinate(value.x, `mark ${index + 1}`),
    y: coordinate(value.y, `mark ${index + 1}`),
  };
  const extent = (key: "w" | "h") => within(value[key], 0, MAX_COORDINATE, `mark ${index + 1} has a size out of range`);
  switch (type as EditMarkType) {
    case "arrow": {
      const arrow: EditMark = { ...base, type: "arrow", dx: coordinate(value.dx, `mark ${index + 1}`), dy: coordinate(value.dy, `mark ${index + 1}`) };
      if (value.head !== undefined) arrow.head = within(value.head, 0.1, MAX_LINE * 8, `mark ${index + 1} has an arrow head out of range`);
      return arrow;
    }
    case "rectangle":
    case "mask":
    case "cover":
      return { ...base, type: type as "rectangle" | "mask" | "cover", w: extent("w"), h: extent("h") };
    case "pixelate":
    case "blur":
      return {
        ...base,
        type: type as "pixelate" | "blur",
        w: extent("w"),
        h: extent("h"),
        strength: within(value.strength, 1, MAX_STRENGTH, `mark ${index + 1} has a strength out of range`),
      };
    case "number": {
      const number = within(value.number, 1, MAX_NUMBER, `mark ${index + 1} has a number out of range`);
      if (!Number.isInteger(number)) throw refused(`mark ${index + 1} has a number out of range`);
      return { ...base, type: "number", number };
    }
    case "pen": {
      const points = value.points;
      if (!Array.isArray(points) || points.length === 0) throw refused(`mark ${index + 1} is a pen line without points`);
      if (points.length > MAX_PEN_POINTS) throw refused(`a pen line has more than ${MAX_PEN_POINTS} points`);
      return { ...base, type: "pen", points: points.map(readPoint) };
    }
    case "text": {
      const text = value.text;
      if (typeof text !== "string" || text.length === 0) throw refused(`mark ${index + 1} is a text without text`);
      if (text.length > MAX_TEXT) throw refused(`a text mark is longer than ${MAX_TEXT} characters`);
      return { ...base, type: "text", text, size: within(value.size, 1, MAX_FONT, `mark ${index + 1} has a font size out of range`) };
    }
  }
}

export interface EditSizes {
  /** The original's size in pixels: the crop must lie inside it. */
  original: { width: number; height: number };
  /** The flattened file's size: what the crop makes. */
  flattened?: { width: number; height: number };
}

/**
 * The edit as a page sent it, checked and rebuilt from its known fields: a crop
 * inside the original, at most 500 marks of the editor's own kinds, each with its
 * fields of the right type and in range. Without `sizes` only the shape is
 * checked (a record read back from disk). Fails with a message for the user.
 */
export function readScreenshotEdit(value: unknown, sizes?: EditSizes): ScreenshotEdit {
  if (!isObject(value) || !isObject(value.crop) || !Array.isArray(value.marks)) throw refused("they are not an image edit");
  const crop = {
    x: coordinate(value.crop.x, "the crop"),
    y: coordinate(value.crop.y, "the crop"),
    w: within(value.crop.w, 1, MAX_COORDINATE, "the crop is empty"),
    h: within(value.crop.h, 1, MAX_COORDINATE, "the crop is empty"),
  };
  if (value.marks.length > MAX_MARKS) throw refused(`there are more than ${MAX_MARKS} marks`);
  const marks = value.marks.map(readMark);
  const points = marks.reduce((sum, mark) => sum + (mark.type === "pen" ? mark.points.length : 0), 0);
  if (points > MAX_ALL_POINTS) throw refused(`the pen lines have more than ${MAX_ALL_POINTS} points together`);
  if (new Set(marks.map((mark) => mark.id)).size !== marks.length) throw refused("two marks have the same id");
  if (value.restart !== undefined && typeof value.restart !== "boolean") throw refused("the numbering is not on or off");
  if (sizes) {
    const { original, flattened } = sizes;
    const fits = crop.x >= -CROP_SLACK && crop.y >= -CROP_SLACK && crop.x + crop.w <= original.width + CROP_SLACK && crop.y + crop.h <= original.height + CROP_SLACK;
    if (!fits) throw refused("the crop reaches outside the original image");
    const made = cropSize(crop);
    if (flattened && (made.width !== flattened.width || made.height !== flattened.height)) throw refused("the image does not have the crop's size");
  }
  const edit: ScreenshotEdit = { crop, marks };
  if (value.restart === true) edit.restart = true;
  return edit;
}

/** Whether a value read from disk is an edit this version can show; a damaged one is not. */
export function isScreenshotEdit(value: unknown): value is ScreenshotEdit {
  try {
    readScreenshotEdit(value);
    return true;
  } catch {
    return false;
  }
}

/** The flattened image's size for a crop: its width and height with any fraction dropped, at least 1. */
export const cropSize = (crop: EditBox): { width: number; height: number } => ({
  width: Math.max(1, Math.floor(crop.w)),
  height: Math.max(1, Math.floor(crop.h)),
});

/** The highest marker number among the marks; 0 without markers. */
export const highestNumber = (marks: readonly EditMark[]): number => Math.max(0, ...marks.map((mark) => (mark.type === "number" ? mark.number : 0)));

/**
 * What the markers of one screenshot carry on after: the highest number used on
 * the draft's other screenshots that are still in it.
 */
export function draftNumberBase(screenshots: readonly { id: string; deleted?: boolean; edit?: ScreenshotEdit }[], shotId: string): number {
  return Math.max(0, ...screenshots.filter((shot) => shot.id !== shotId && shot.deleted !== true).map((shot) => highestNumber(shot.edit?.marks ?? [])));
}

/** The marks without the one deleted; a deleted marker's later markers each move down by one. */
export function deleteMark(marks: readonly EditMark[], id: string): EditMark[] {
  const gone = marks.find((mark) => mark.id === id);
  const kept = marks.filter((mark) => mark.id !== id);
  if (gone?.type !== "number") return kept;
  return kept.map((mark) => (mark.type === "number" && mark.number > gone.number ? { ...mark, number: mark.number - 1 } : mark));
}

/** The markers numbered again from `first`, in the order of their numbers (equal ones in list order). */
export function numberFrom(marks: readonly EditMark[], first: number): EditMark[] {
  const order = marks
    .map((mark, index) => ({ mark, index }))
    .filter((item) => item.mark.type === "number")
    .sort((a, b) => (a.mark as { number: number }).number - (b.mark as { number: number }).number || a.index - b.index);
  const next = new Map(order.map((item, position) => [item.index, first + position]));
  return marks.map((mark, index) => (mark.type === "number" ? { ...mark, number: next.get(index) ?? mark.number } : mark));
}
