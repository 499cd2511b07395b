// The media area of the private origin: a draft's video and screenshots, read
// from its session folder. Only the shapes of path below are answered, and
// only for files that the session store finds really inside that folder (a link
// planted in it that points elsewhere, or a session folder that is a link, is
// refused like a missing file).

import { serveFile, type MediaResponder } from "./app-origin.js";
import { isId } from "../lib/session-record.js";
import type { SessionStore } from "./session-store.js";

export type MediaStore = Pick<SessionStore, "videoFile" | "screenshotFile" | "originalFile">;

const VIDEO = /^\/([^/]+)\/recording\.webm$/;
const SCREENSHOT = /^\/([^/]+)\/screenshots\/([^/]+)\.png$/;
/** The unmarked pixels of an editable screenshot, which only the image editor opens. */
const ORIGINAL = /^\/([^/]+)\/screenshots\/([^/]+)\.original\.png$/;

/** The store's answer, with a session folder it refuses read as missing. */
function found(find: () => string | undefined): string | undefined {
  try {
    return find();
  } catch {
    return undefined;
  }
}

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });
}

export function createMediaResponder(store: MediaStore): MediaResponder {
  return (request, path) => {
    const video = VIDEO.exec(path);
    if (video && isId(video[1])) {
      const file = found(() => store.videoFile(video[1]!));
      return Promise.resolve(file ? serveFile(file, request.headers.get("range"), "video/webm") : notFound());
    }
    const original = ORIGINAL.exec(path);
    if (original && isId(original[1]) && isId(original[2])) {
      const file = found(() => store.originalFile(original[1]!, original[2]!));
      return Promise.resolve(file ? serveFile(file, null, "image/png") : notFound());
    }
    const shot = SCREENSHOT.exec(path);
    if (shot && isId(shot[1]) && isId(shot[2])) {
      const file = found(() => store.screenshotFile(shot[1]!, shot[2]!));
      // Images are always answered whole.
      return Promise.resolve(file ? serveFile(file, null, "image/png") : notFound());
    }
    return Promise.resolve(notFound());
  };
}
