// What an upload sends of a trimmed draft: the recording cut to the trim
// (streamed from the file as it goes out) and the record trimmed with it. An
// untrimmed draft sends its recording file as it is.

import { CANNOT_CUT, applyTrim } from "../../lib/trim.js";
import { readTrim, type SessionRecord } from "../../lib/session-record.js";
import type { ByteSource } from "../../lib/byte-source.js";
import { fileSource } from "../file-source.js";
import { appLayouts } from "../recording-layouts.js";
import { TamrixError } from "./api.js";
import type { FileIdentity } from "./multipart.js";

/** The video to send: the file itself, or a cut read from it. */
export type UploadVideo = JoinedVideo | { source: ByteSource; size: number };

/** The joined recording as the store found and checked it. */
export interface JoinedVideo {
  path: string;
  size: number;
  identity?: FileIdentity;
}

/**
 * The record the upload describes and the video it sends (none when not
 * wanted or not there). A trim needs the joined recording to find its cut, with
 * or without the video going along, since it decides which notes go.
 */
export async function trimmedUpload(
  saved: SessionRecord,
  joined: JoinedVideo | undefined,
  includeVideo: boolean,
): Promise<{ draft: SessionRecord; video: UploadVideo | undefined }> {
  if (readTrim(saved.trim) === undefined) return { draft: saved, video: includeVideo ? joined : undefined };
  if (joined === undefined) throw new TamrixError(CANNOT_CUT);
  const file = await fileSource(joined.path, "video/webm");
  const { record, video } = await applyTrim(saved, file, appLayouts.layoutOf);
  if (!includeVideo) return { draft: record, video: undefined };
  return { draft: record, video: video === file ? joined : { source: video, size: video.size } };
}
