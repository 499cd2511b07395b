// The media area of the private origin: a draft's video and screenshots, read
// from its session folder. Only the two shapes of path below are answered, and
// only for files that really lie inside that folder (a link planted in it that
// points elsewhere, or a session folder that is a link, is refused like a
// missing file).

import { realpathSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { insideRealRoot, serveFile, type MediaResponder } from "./app-origin.js";
import { isId } from "../lib/session-record.js";

export interface MediaStore {
  dir(id: string): string;
  videoPath(id: string): string;
  screenshotPath(id: string, shotId: string): string;
}

const VIDEO = /^\/([^/]+)\/recording\.webm$/;
const SCREENSHOT = /^\/([^/]+)\/screenshots\/([^/]+)\.png$/;

/**
 * The file, when it really lies inside the draft's session folder and that
 * folder is no link to somewhere else but a folder of the sessions root itself.
 */
function inSessionFolder(store: MediaStore, id: string, file: string): string | undefined {
  const dir = store.dir(id);
  try {
    if (realpathSync.native(dir) !== join(realpathSync.native(dirname(dir)), basename(dir))) return undefined;
  } catch {
    return undefined;
  }
  return insideRealRoot(dir, file);
}

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });
}

export function createMediaResponder(store: MediaStore): MediaResponder {
  return (request, path) => {
    const video = VIDEO.exec(path);
    if (video && isId(video[1])) {
      const file = inSessionFolder(store, video[1], store.videoPath(video[1]));
      return Promise.resolve(file ? serveFile(file, request.headers.get("range"), "video/webm") : notFound());
    }
    const shot = SCREENSHOT.exec(path);
    if (shot && isId(shot[1]) && isId(shot[2])) {
      const file = inSessionFolder(store, shot[1], store.screenshotPath(shot[1], shot[2]));
      // Images are always answered whole.
      return Promise.resolve(file ? serveFile(file, null, "image/png") : notFound());
    }
    return Promise.resolve(notFound());
  };
}
