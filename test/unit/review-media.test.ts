/*
 * Builds real session folders on disk and asks the media responder for files in them by path,
 * comparing status and bytes. The draft's own files are served, while anything reached through a
 * symbolic link answers 404 although the link's target exists. All the files are made once in the
 * describe body, before the tests run, and the tests only read them, so they can share one store.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMediaResponder } from "../../src/main/review-media.js";
import { SessionStore } from "../../src/main/session-store.js";
import { pngHeader } from "../helpers/png.js";
import { tempDir } from "../helpers/temp-dir.js";

describe("media of the private origin", () => {
  const base = tempDir("tamrix-media-");
  const store = new SessionStore(join(base, "sessions"));
  const outside = join(base, "outside");
  const shot = randomUUID();
  mkdirSync(join(outside, "screenshots"), { recursive: true });
  writeFileSync(join(outside, "recording.webm"), "outside video");
  // The images outside are 9 by 9, the draft's own 1 by 1 and 4 by 4, so the bytes of an answer
  // tell which file was read.
  writeFileSync(join(outside, "screenshots", `${shot}.png`), pngHeader(9, 9));

  const own = store.create({ id: randomUUID(), status: "draft" }).id;
  writeFileSync(store.videoPath(own), "own video");
  store.putScreenshot(own, shot, pngHeader(1, 1));
  store.putOriginal(own, shot, pngHeader(4, 4));
  writeFileSync(join(outside, "screenshots", `${shot}.original.png`), pngHeader(9, 9));
  const linkedFolder = randomUUID();
  // Here the session folder itself is the link and the files inside it are ordinary ones, so a
  // check of the last path part alone would not notice.
  symlinkSync(outside, store.dir(linkedFolder));
  const linkedFiles = store.create({ id: randomUUID(), status: "draft" }).id;
  // The opposite case: a real session folder whose video, screenshot and original are each a link.
  symlinkSync(join(outside, "recording.webm"), store.videoPath(linkedFiles));
  symlinkSync(join(outside, "screenshots", `${shot}.png`), store.screenshotPath(linkedFiles, shot));
  symlinkSync(join(outside, "screenshots", `${shot}.original.png`), store.originalPath(linkedFiles, shot));

  const media = createMediaResponder(store);
  // latin1 turns each byte into one character, so PNG bytes can be compared as text without loss.
  const ownShot = Buffer.from(pngHeader(1, 1)).toString("latin1");
  const cases: [string, string, number, string][] = [
    ["the draft's own video", `/${own}/recording.webm`, 200, "own video"],
    ["the draft's own screenshot", `/${own}/screenshots/${shot}.png`, 200, ownShot],
    ["a video in a session folder that is a link", `/${linkedFolder}/recording.webm`, 404, "Not found"],
    ["a screenshot in a session folder that is a link", `/${linkedFolder}/screenshots/${shot}.png`, 404, "Not found"],
    ["a video file that is a link outside", `/${linkedFiles}/recording.webm`, 404, "Not found"],
    ["a screenshot file that is a link outside", `/${linkedFiles}/screenshots/${shot}.png`, 404, "Not found"],
    ["the draft's own original of a screenshot", `/${own}/screenshots/${shot}.original.png`, 200, Buffer.from(pngHeader(4, 4)).toString("latin1")],
    ["an original that is a link outside", `/${linkedFiles}/screenshots/${shot}.original.png`, 404, "Not found"],
    ["an original of a name that breaks the id rule", `/${own}/screenshots/..%2F${shot}.original.png`, 404, "Not found"],
  ];
  for (const [name, path, status, body] of cases) {
    test(`${name} → ${status}`, async () => {
      // The path is also handed over on its own, with %2F still encoded in it.
      const response = await media(new Request(`app://ui/media${path}`), path);
      assert.deepEqual([response.status, Buffer.from(await response.arrayBuffer()).toString("latin1")], [status, body]);
    });
  }
});
