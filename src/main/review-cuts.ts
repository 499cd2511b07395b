// Where a draft's recording can be cut, for the review page's trim bar: the
// joined recording's cut points, read from its element headers (its video is
// skipped over, never loaded). The layout found is kept for the draft's
// exports and uploads of its trim.

import type { CutPointList } from "../lib/messages.js";
import { cutPoints } from "../lib/webm-cut.js";
import { fileSource } from "./file-source.js";
import { appLayouts } from "./recording-layouts.js";

export interface CutStore {
  /** The joined recording, found only inside its session folder. */
  videoFile(id: string): string | undefined;
  chunkFiles(id: string): string[];
}

/** The recording's cut points and end; none for a recording that is not joined or cannot be read as WebM. */
export async function recordingCutPoints(store: CutStore, id: string): Promise<CutPointList> {
  const path = store.chunkFiles(id).length > 0 ? undefined : store.videoFile(id);
  if (path === undefined) return { points: [], endMs: 0 };
  let layout;
  try {
    layout = await appLayouts.layoutOf(await fileSource(path, "video/webm"));
  } catch {
    layout = null;
  }
  return layout === null ? { points: [], endMs: 0 } : { points: cutPoints(layout), endMs: layout.endMs };
}
