// The still of the open screenshot, handed to its overlay page the way a page
// loads anything: the private origin answers it from memory, as raw pixels, at
// an address that names it with a random key. An overlay page is told the
// address of its next still ahead of time and asks at once; its request waits
// until a screenshot fills the address, and the answer then follows the capture
// row by row. The address is told only to the overlay page, answers once, and
// is dropped when the overlay ends, so the screen's content is never written
// to disk and never outlives its screenshot.

import { randomUUID } from "node:crypto";
import type { ScreenPicture } from "./shell/shell.js";

/** Where the private origin answers stills: /still/<key>. */
export const STILL_PATH = "/still/";
/** The answer's headers that give the still's size in pixels. */
export const STILL_WIDTH_HEADER = "x-still-width";
export const STILL_HEIGHT_HEADER = "x-still-height";

/** A still waiting for its page. */
export interface HeldStill {
  /** The still's path on the private origin (the page resolves it against its own address). */
  readonly path: string;
  /** Drops the still, and ends its answer if it is under way. */
  release(): void;
}

/** An address set aside for a still to come. */
export interface ReservedStill {
  readonly path: string;
  /** The still of this address: the picture, which may still be being taken, answered once. */
  fill(picture: Promise<ScreenPicture>): HeldStill;
  /** Gives the address up: a request waiting on it is answered "Not found". */
  release(): void;
}

export interface StillStore {
  /** Holds the picture, which may still be being taken, for one fetch at a fresh address. */
  hold(picture: Promise<ScreenPicture>): HeldStill;
  /** A fresh address whose still comes later: it may be asked for now, and is answered once it is filled. */
  reserve(): ReservedStill;
  /** The private origin's answer for a path under /still/: the pixels once (to the latest request made before they were answered), then "Not found". */
  respond(path: string): Promise<Response>;
  /** How many stills are held now, fetched or not (addresses set aside but not filled do not count). */
  held(): number;
}

const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Entry {
  readonly picture: Promise<ScreenPicture>;
  /** Set once a picture is given; an address set aside holds nothing until then. */
  filled: boolean;
  /** Requests made for it so far: until the pixels are answered, the latest one gets them (an earlier one may have broken off). */
  asks: number;
  /** Set once the pixels have been answered. */
  answered: boolean;
  /** Ends the answer under way. */
  stop?: () => void;
}

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" } });
}

export function createStillStore(): StillStore {
  const stills = new Map<string, Entry>();

  function body(picture: ScreenPicture, key: string, entry: Entry): ReadableStream<Uint8Array> {
    const rows = picture.rows().getReader();
    const done = () => {
      if (stills.get(key) === entry) stills.delete(key);
    };
    return new ReadableStream<Uint8Array>({
      start(controller) {
        entry.stop = () => {
          void rows.cancel().catch(() => undefined);
          controller.error(new Error("The screenshot is closed."));
        };
      },
      async pull(controller) {
        try {
          const { done: end, value } = await rows.read();
          if (end) {
            done();
            controller.close();
          } else controller.enqueue(value);
        } catch (error) {
          done();
          controller.error(error);
        }
      },
      cancel() {
        done();
        void rows.cancel().catch(() => undefined);
      },
    });
  }

  const store: StillStore = {
    hold(picture) {
      return store.reserve().fill(picture);
    },
    reserve() {
      const key = randomUUID();
      let fill: (picture: Promise<ScreenPicture>) => void = () => undefined;
      let give: () => void = () => undefined;
      const picture = new Promise<ScreenPicture>((resolve, reject) => {
        fill = (given) => void given.then(resolve, reject);
        give = () => reject(new Error("The screenshot is closed."));
      });
      // A capture that fails is reported where it is awaited; here it only leaves nothing to answer.
      picture.catch(() => undefined);
      const entry: Entry = { picture, filled: false, asks: 0, answered: false };
      stills.set(key, entry);
      const path = `${STILL_PATH}${key}`;
      const release = () => {
        if (stills.get(key) !== entry) return;
        stills.delete(key);
        give();
        entry.stop?.();
      };
      return {
        path,
        fill(given) {
          if (entry.filled || stills.get(key) !== entry) throw new Error("This screenshot address is used up.");
          entry.filled = true;
          fill(given);
          return { path, release };
        },
        release,
      };
    },
    async respond(path) {
      const key = path.startsWith(STILL_PATH) ? path.slice(STILL_PATH.length) : "";
      const entry = KEY.test(key) ? stills.get(key) : undefined;
      if (!entry || entry.answered) return notFound();
      const asking = ++entry.asks;
      let picture: ScreenPicture;
      try {
        picture = await entry.picture;
      } catch {
        return notFound();
      }
      // Released while the capture began, asked for again since, or answered meanwhile.
      if (stills.get(key) !== entry || entry.asks !== asking || entry.answered) return notFound();
      entry.answered = true;
      const { width, height } = picture.size;
      return new Response(body(picture, key, entry), {
        status: 200,
        headers: {
          "content-type": "application/octet-stream",
          "content-length": String(width * height * 4),
          [STILL_WIDTH_HEADER]: String(width),
          [STILL_HEIGHT_HEADER]: String(height),
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
        },
      });
    },
    held: () => [...stills.values()].filter((entry) => entry.filled).length,
  };
  return store;
}
