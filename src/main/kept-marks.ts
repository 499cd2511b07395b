// The original and the marks that an overlay page sends with a screenshot for the
// recording, checked before anything is written: the original must be a PNG, and
// the crop and marks must fit it and make the flattened PNG's size.

import { readScreenshotEdit } from "../lib/mark-edit.js";
import type { KeptMarks } from "./recording.js";
import { pngInfo } from "./screenshots.js";

/** The payload's kept marks, or undefined when the page sent none; fails with a message for the user. */
export function keptMarksOf(payload: unknown, png: Uint8Array): KeptMarks | undefined {
  if (typeof payload !== "object" || payload === null) return undefined;
  const { original, edit } = payload as { original?: unknown; edit?: unknown };
  if (original === undefined && edit === undefined) return undefined;
  if (!(original instanceof Uint8Array)) throw new Error("The screenshot's original is not an image.");
  let size: { width: number; height: number };
  try {
    size = pngInfo(original);
  } catch (error) {
    throw new Error("The screenshot's original is not an image.", { cause: error });
  }
  return { original: new Uint8Array(original), edit: readScreenshotEdit(edit, { original: size, flattened: pngInfo(png) }) };
}
