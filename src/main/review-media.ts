// The media area of the private origin: a draft's video and screenshots, read
// from its session folder. Only the two shapes of path below are answered, and
// only for files that really lie inside that folder (a link planted in it that
// points elsewhere is refused like a missing file).

import { insideRealRoot, serveFile, type MediaResponder } from "./app-origin.js";
import { isId } from "../lib/session-record.js";

export interface MediaStore {
  dir(id: string): string;
  videoPath(id: string): string;
  screenshotPath(id: string, shotId: string): string;
}

const VIDEO = /^\/([^/]+)\/recording\.webm$/;
const SCREENSHOT = /^\/([^/]+)\/screenshots\/([^/]+)\.png$/;

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });
}

export function createMediaResponder(store: MediaStore): MediaResponder {
  return (request, path) => {
    const video = VIDEO.exec(path);
    if (video && isId(video[1])) {
      const file = insideRealRoot(store.dir(video[1]), store.videoPath(video[1]));
      return Promise.resolve(file ? serveFile(file, request.headers.get("range"), "video/webm") : notFound());
    }
    const shot = SCREENSHOT.exec(path);
    if (shot && isId(shot[1]) && isId(shot[2])) {
      const file = insideRealRoot(store.dir(shot[1]), store.screenshotPath(shot[1], shot[2]));
      // Images are always answered whole.
      return Promise.resolve(file ? serveFile(file, null, "image/png") : notFound());
    }
    return Promise.resolve(notFound());
  };
}
