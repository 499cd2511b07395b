// What the review image editor opens a screenshot on: the original with the marks
// it was saved with, so they are objects again, or, for a screenshot never edited
// here (or whose original is gone), the flattened file as it is.

import type { ScreenshotEdit } from "../../lib/mark-edit.js";
import type { Screenshot } from "../../lib/session-record.js";
import { screenshotUrl } from "./review-lists.js";

export interface OpenedImage {
  readonly png: Uint8Array;
  /** The marks to show as objects; none on a flattened file. */
  readonly edit?: ScreenshotEdit | undefined;
  /** What the saved edit will be made on, for the main process to keep the right original. */
  readonly base: "original" | "flattened";
}

/** The address of a screenshot's original, new with every edit like the flattened file's. */
export function originalUrl(draftId: string, shot: Pick<Screenshot, "id" | "editedAt">): string {
  const base = `/media/${encodeURIComponent(draftId)}/screenshots/${encodeURIComponent(shot.id)}.original.png`;
  return typeof shot.editedAt === "number" ? `${base}?v=${shot.editedAt}` : base;
}

async function bytes(address: string, load: typeof fetch): Promise<Uint8Array | undefined> {
  const response = await load(address);
  return response.ok ? new Uint8Array(await response.arrayBuffer()) : undefined;
}

/** The image and marks the editor opens; fails when not even the flattened file is there. */
export async function openScreenshot(draftId: string, shot: Pick<Screenshot, "id" | "editedAt" | "edit">, load: typeof fetch = fetch): Promise<OpenedImage> {
  if (shot.edit) {
    const original = await bytes(originalUrl(draftId, shot), load);
    if (original) return { png: original, edit: shot.edit, base: "original" };
  }
  const flattened = await bytes(screenshotUrl(draftId, shot), load);
  if (!flattened) throw new Error("Image unavailable on this device.");
  return { png: flattened, base: "flattened" };
}
