/*
 * Edits a computed picture in the review window and compares the file on disk with the source
 * pixel by pixel. The picture is encoded into a draft before the app starts, then masked, cropped
 * and saved through real X pointer events, and decoded again. Points go from image to page to
 * screen for the pointer, and back from page to image to work out which pixels to expect. The
 * second half needs the first: it edits the file just saved, moves the draft's revision on from
 * outside, and checks that the refused save leaves the bytes alone.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import { SessionStore } from "../../src/main/session-store.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { decodePng, encodePng, pixel, type Picture } from "../helpers/png-codec.js";
import { until } from "../helpers/wait.js";
import { xdotool } from "../helpers/x-client.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { quitStandIn } from "../helpers/teardown.js";

/** A screenshot whose every pixel tells where it is. */
function picture(width: number, height: number): Picture {
  const rgba = new Uint8Array(width * height * 4);
  // Red and green hold x and y modulo 256, and blue tells the 256-pixel columns apart. The pixel
  // at (300, 120) is 44, 120, 100, while (44, 120) is 44, 120, 40. Blue is at least 40, so no
  // source pixel can pass for the black mask, and at width 800 it reaches 220, which still fits a
  // byte.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set([x % 256, y % 256, (x >> 8) * 60 + 40, 255], (y * width + x) * 4);
  return { width, height, rgba };
}


describe("the review page's image editor", () => {
  let x: VirtualDisplay;
  let shell: ChromiumShell;
  let app: App;
  let data: string;
  before(async () => {
    x = await startXvfb(1400, 1000);
    process.env.DISPLAY = x.display;
    data = mkdtempSync(join(tmpdir(), "tamrix-image-edit-e2e-"));
  });
  after(async () => {
    try {
      // The shell is created inside the test and not in `before`, so it is undefined when the test
      // failed earlier. The display is stopped even if quitting throws.
      if (shell) {
        await quitStandIn(shell);
      }
    } finally {
      await x.stop();
    }
  });

  test("masks an area and crops: the PNG on disk has the new size, the mask's pixels opaque black and the rest the screenshot; a refused save leaves the file", async () => {
    const shot = picture(800, 500);
    const store = new SessionStore(join(data, "sessions"));
    const id = randomUUID();
    const shotId = randomUUID();
    store.create({
      id,
      status: "draft",
      mode: "bug",
      title: "Checkout total",
      startedAt: Date.now() - 60_000,
      durationMs: 5_000,
      entries: [],
      screenshots: [{ id: shotId, entryId: null, tRel: 1_200, ts: Date.now() - 59_000 }],
    });
    // The encoded picture is in place before the app starts; `shot` stays in memory as the
    // reference for the comparison.
    store.putScreenshot(id, shotId, encodePng(shot));
    await store.finalizeVideo(id);
    const file = join(store.dir(id), "screenshots", `${shotId}.png`);

    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);

    shell.testing.tray()?.click("Local drafts…");
    await until(() => app.windows.get("drafts")?.page.url().startsWith("app://ui/drafts/") === true, 10_000, "the Local drafts window");
    const drafts = shell.testing.page(app.windows.get("drafts") ?? assert.fail("no drafts window"));
    await drafts.getByRole("button", { name: "Open review" }).click();
    await until(() => app.windows.get("review", { id })?.page.url().startsWith("app://ui/review/") === true, 10_000, "the Review window");
    const reviewWindow = app.windows.get("review", { id }) ?? assert.fail("no review window");
    const review = shell.testing.page(reviewWindow);
    // The X server's own pointer, as a user's: page points are placed by the window's bounds.
    const screen = ([px, py]: [number, number]) => [String(Math.round(reviewWindow.getBounds().x + px)), String(Math.round(reviewWindow.getBounds().y + py))];
    // xdotool knows only screen points and cannot scroll to an element, so the target is first
    // brought into view and its box measured after that. The click goes to the middle of the box.
    const click = async (target: Locator) => {
      await target.scrollIntoViewIfNeeded();
      const box = await target.boundingBox();
      assert.ok(box);
      xdotool(x.display, "mousemove", ...screen([box.x + box.width / 2, box.y + box.height / 2]), "click", "1");
    };
    // Moves in quarters of the way with the button held, so the page sees the pointer travel: from
    // x 200 to 600 it stops at 300, 400, 500 and 600.
    const drag = (from: [number, number], to: [number, number]) => {
      xdotool(x.display, "mousemove", ...screen(from), "mousedown", "1");
      for (const share of [0.25, 0.5, 0.75, 1]) xdotool(x.display, "mousemove", ...screen([from[0] + (to[0] - from[0]) * share, from[1] + (to[1] - from[1]) * share]));
      xdotool(x.display, "mouseup", "1");
    };

    await click(review.getByRole("button", { name: "Edit image" }));
    const canvas = review.locator("canvas.image");
    await canvas.waitFor();
    const box = await canvas.boundingBox();
    assert.ok(box, "the image is shown");
    const zoom = box.width / shot.width;
    // Rounded because the X pointer stands on whole pixels. The expected areas are later computed
    // back from these rounded points, not from the numbers asked for. With the canvas at x 10 and
    // a zoom of 0.75, image x 301 becomes page x 236, which is image x 301.33.
    const client = (ix: number, iy: number): [number, number] => [Math.round(box.x + ix * zoom), Math.round(box.y + iy * zoom)];
    const image = ([cx, cy]: [number, number]) => ({ x: (cx - box.x) / zoom, y: (cy - box.y) / zoom });

    // The editor covers the whole window: the header's exports take no click, and neither the X wheel
    // nor the page's scroll bar, gone while the editor is open, moves the page under it.
    const under = await review.evaluate(() => {
      const edges = ["zip", "report"].map((id) => {
        const b = document.getElementById(id)?.getBoundingClientRect();
        return b ? ([b.x + b.width / 2, b.y + 1] as [number, number]) : undefined;
      });
      return { edges, scrollY: window.scrollY, right: [window.innerWidth - 4, window.innerHeight / 2] as [number, number] };
    });
    for (const edge of under.edges) xdotool(x.display, "mousemove", ...screen(edge ?? assert.fail("a header button is missing")), "click", "1");
    // Button 5 is the wheel turned down in X, so this is four notches over the middle of the
    // image.
    xdotool(x.display, "mousemove", ...screen(client(400, 250)), "click", "--repeat", "4", "5");
    // A fixed wait, because there is no event for something that should not happen. It gives a
    // wrongly started export or scroll time to show.
    await review.waitForTimeout(300);
    assert.equal(await review.locator("#export-status").textContent(), "", "no export started");
    assert.equal(await review.evaluate(() => window.scrollY), under.scrollY, "the page under the editor did not scroll");
    // The editor is expected to be the last child of the body, so hitting that element means the
    // editor covers the point.
    const hit = await review.evaluate(([px, py]) => document.elementFromPoint(px, py) === document.body.lastElementChild, under.right);
    assert.equal(hit, true, "the window's right edge, where the scroll bar was, is the editor's too");

    await click(review.getByRole("button", { name: "Cover", exact: true }));
    const maskFrom = client(300, 120);
    const maskTo = client(460, 210);
    drag(maskFrom, maskTo);
    // The status shows that the drag was taken as an edit; only then is the next tool picked.
    await until(async () => (await review.locator(".status").textContent()) === "Unsaved image changes", 10_000, "the mask");
    await click(review.getByRole("button", { name: "Crop", exact: true }));
    const cropFrom = client(200, 80);
    const cropTo = client(700, 400);
    drag(cropFrom, cropTo);
    // The crop keeps the zoom, so a canvas 500 image pixels wide on screen means that it has been
    // applied. Both crop points were computed from the box measured before the canvas shrank.
    await until(async () => Math.round((await canvas.boundingBox())?.width ?? 0) === Math.round(500 * zoom), 10_000, "the crop");
    await click(review.getByRole("button", { name: "Save changes" }));
    await canvas.waitFor({ state: "detached" });

    const crop = { x: image(cropFrom).x, y: image(cropFrom).y, w: image(cropTo).x - image(cropFrom).x, h: image(cropTo).y - image(cropFrom).y };
    const saved = decodePng(readFileSync(file));
    assert.deepEqual([saved.width, saved.height], [Math.floor(crop.w), Math.floor(crop.h)], "the file holds the crop");
    const origin = { x: Math.round(crop.x), y: Math.round(crop.y) };
    // The mask grows outward to whole pixels, so a pixel it only partly touches is black as well:
    // an edge from 300.4 to 459.6 covers 300 up to but not including 460. The crop rounds its
    // origin and cuts its size down instead. These roundings have to agree with the editor's.
    const mask = { left: Math.floor(image(maskFrom).x), top: Math.floor(image(maskFrom).y), right: Math.ceil(image(maskTo).x), bottom: Math.ceil(image(maskTo).y) };
    let masked = 0;
    let wrong = 0;
    for (let y = 0; y < saved.height; y++) {
      for (let px = 0; px < saved.width; px++) {
        // Shifts a pixel of the saved file back to its place in the uncropped picture, where both
        // the mask and the source are known.
        const at = { x: px + origin.x, y: y + origin.y };
        const inMask = at.x >= mask.left && at.x < mask.right && at.y >= mask.top && at.y < mask.bottom;
        const expected = inMask ? [0, 0, 0, 255] : [...pixel(shot, at.x, at.y)];
        if (pixel(saved, px, y).join() !== expected.join()) wrong++;
        if (inMask) masked++;
      }
    }
    assert.equal(wrong, 0, "every pixel is the mask's opaque black or the screenshot's own");
    // Shows that the whole mask lies inside the crop. At zoom 1 it is 160 by 90, so 14400 pixels;
    // if the crop had cut into it, fewer would have been counted.
    assert.equal(masked, (mask.right - mask.left) * (mask.bottom - mask.top));

    const record = store.get(id);
    const edited = record?.screenshots?.find((s) => s.id === shotId);
    assert.deepEqual([edited?.width, edited?.height], [saved.width, saved.height], "the draft records the new size");
    assert.equal(typeof edited?.editedAt, "number");
    assert.ok((record?.revision ?? 0) >= 1, "saved by revision");
    // The changed address makes the page load the new bytes and not an image it already holds for
    // the old one.
    await until(async () => (await review.locator(".shot img").getAttribute("src"))?.includes("?v=") === true, 10_000, "the card to show the edited image");

    // Another window saves the draft meanwhile: this page's next image save is refused and the file stays.
    const before = readFileSync(file);
    await click(review.getByRole("button", { name: "Edit image" }));
    await canvas.waitFor();
    await click(review.getByRole("button", { name: "Cover", exact: true }));
    const again = await canvas.boundingBox();
    assert.ok(again);
    // A small mask near the corner is enough: the save needs a pending edit to be refused.
    drag([again.x + 10, again.y + 10], [again.x + 60, again.y + 60]);
    const current = store.get(id) ?? assert.fail("the draft is gone");
    // Saving the same content moves the draft's revision on, so the one the page holds is out of
    // date. This has to come after the page has loaded and before its save.
    store.updateDraft(current, current.revision ?? 0);
    await click(review.getByRole("button", { name: "Save changes" }));
    await until(async () => (await review.locator(".status").textContent())?.startsWith("Image not saved") === true, 10_000, "the refusal");
    assert.equal(
      await review.locator(".status").textContent(),
      "Image not saved: Draft changed in another window or was deleted. Reopen review before editing. Previous image is retained. Retry or Cancel.",
    );
    assert.deepEqual(readFileSync(file), before, "the screenshot file is unchanged");
    // The refused edit is still open, so Cancel asks before it is thrown away. The file is
    // compared once more afterwards, since discarding must not write either.
    await click(review.getByRole("button", { name: "Cancel", exact: true }));
    await click(review.locator("dialog.confirm-dialog").getByRole("button", { name: "Discard changes" }));
    await canvas.waitFor({ state: "detached" });
    assert.deepEqual(readFileSync(file), before);
  });
});
