// The still of the open screenshot, handed to its overlay page the way a page
// loads anything: the private origin answers it from memory, as raw pixels, at
// an address that names it with a random key. The address is told only to the
// overlay page, answers once, and is dropped when the overlay ends, so the
// screen's content is never written to disk and never outlives its screenshot.

import { randomUUID } from "node:crypto";
import type { ScreenPicture, Size } from "./shell/shell.js";

/** Where the private origin answers stills: /still/<key>. */
export const STILL_PATH = "/still/";

/** A still waiting for its page: the address the page fetches, and the pixel size to read it with. */
export interface HeldStill {
  /** The still's path on the private origin (the page resolves it against its own address). */
  readonly path: string;
  readonly size: Size;
  /** Drops the still if the page has not fetched it yet. */
  release(): void;
}

export interface StillStore {
  /** Holds the picture's pixels for one fetch at a fresh address. */
  hold(picture: ScreenPicture): HeldStill;
  /** The private origin's answer for a path under /still/: the pixels once, then "Not found". */
  respond(path: string): Response;
  /** How many stills wait for their page. */
  held(): number;
}

const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" } });
}

export function createStillStore(): StillStore {
  const stills = new Map<string, ScreenPicture>();
  return {
    hold(picture) {
      const key = randomUUID();
      stills.set(key, picture);
      return { path: `${STILL_PATH}${key}`, size: { ...picture.size }, release: () => void stills.delete(key) };
    },
    respond(path) {
      const key = path.startsWith(STILL_PATH) ? path.slice(STILL_PATH.length) : "";
      const picture = KEY.test(key) ? stills.get(key) : undefined;
      if (!picture) return notFound();
      stills.delete(key);
      const { width, height } = picture.size;
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(await picture.rgba());
          controller.close();
        },
      });
      return new Response(body, {
        status: 200,
        headers: {
          "content-type": "application/octet-stream",
          "content-length": String(width * height * 4),
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
        },
      });
    },
    held: () => stills.size,
  };
}
