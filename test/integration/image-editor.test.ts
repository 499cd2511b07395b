/*
 * Drives the screenshot editor in a real browser page and judges it by what the page shows and by
 * the PNG bytes it hands over. One browser is launched before the tests and shared, while each
 * test opens its own host page and closes it at the end. Most tests start window.__open without
 * waiting for it, work the mouse, keys and buttons, and then await the promise, which gives
 * "closed" once the editor has gone. The screenshots are generated so that a pixel's colour
 * follows from its position, so a shifted, scaled or wrongly cropped result shows up as a wrong
 * colour.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { neverIdle } from "../helpers/page-actions.js";
import { launchBrowser } from "../helpers/overlay-page.js";
import { openEditorHost } from "../helpers/image-editor-page.js";
import { decodePng, encodePng, pixel, type Picture } from "../helpers/png-codec.js";

/**
 * One successful save as the host page recorded it: the PNG in base64, and the size the editor
 * reported next to it. The size is kept apart from the bytes so that a test can compare it with
 * the decoded PNG.
 */
interface Saved {
  png: string;
  width: number;
  height: number;
}

declare global {
  interface Window {
    /**
     * Takes a base64 PNG and resolves with a text in both outcomes, "closed" or "failed: " and the
     * reason, so a test compares strings instead of catching errors.
     */
    __open: (png: string) => Promise<string>;
    __saved: Saved[];
    /**
     * Messages for saves that are to fail. One message fails one save, so the next attempt goes
     * through.
     */
    __failSaves: string[];
    __closed: boolean;
    /**
     * Reaches 1 while a save is still held back, so a test can tell that the editor has handed
     * over its image before the save has an outcome.
     */
    __saveCalls?: number;
    /**
     * Must be called before the click on Save changes; the save then stays pending until
     * __release, which leaves time to look at the editor in between.
     */
    __holdNextSave: () => void;
    __release: () => void;
  }
}

/** A screenshot whose every pixel tells where it is. */
function picture(width: number, height: number): Picture {
  const rgba = new Uint8Array(width * height * 4);
  // Red is the column and green the row, both wrapped at 256, so pixel (259, 10) is [3, 10, 200,
  // 255]. The fixed blue of 200 means no screenshot pixel can be taken for the black of a mask.
  // Each pixel takes four bytes, hence the offset times 4.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set([x % 256, y % 256, 200, 255], (y * width + x) * 4);
  return { width, height, rgba };
}

/**
 * Small enough to be shown at 100 % in the default 1000 × 700 window, so one CSS pixel is one
 * image pixel and mouse offsets from the image's corner can be read as image coordinates.
 */
const SHOT = picture(300, 200);
const base64 = (shot: Picture) => Buffer.from(encodePng(shot)).toString("base64");
const BLACK = [0, 0, 0, 255];

let browser: Browser;
// The hook returns the launch promise, so the runner waits for the browser before the first test
// uses it.
before(async () => (browser = await launchBrowser()));
after(() => browser.close());

/** A host page with the editor open on the screenshot; `result` settles when editImage does. */
async function editorOn(shot = SHOT, width = 1000, height = 700): Promise<{ page: Page; result: Promise<string> }> {
  const page = await openEditorHost(browser, width, height);
  // Not awaited here, because it stays pending as long as the editor is open. The catch is
  // attached at once: a test that closes its page with the editor still open would otherwise leave
  // a rejected promise that nobody handles.
  const result = page.evaluate((png) => window.__open(png), base64(shot)).catch((error: unknown) => `page ended: ${String(error)}`);
  // The image is loaded asynchronously, so the mouse and the box measurements have to wait until
  // the canvas is visible.
  await page.locator("canvas.image").waitFor();
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited by the caller's await, which would then last until the editor closed.
  return { page, result };
}

/** The shown image's box on the page. */
async function shown(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  // The box is in CSS pixels of the viewport, the same coordinates the mouse takes. It is null for
  // an element that is not visible, which the assertion turns into a clear failure.
  const found = await page.locator("canvas.image").boundingBox();
  assert.ok(found, "the image is shown");
  return found;
}

/**
 * Moves in two legs of two steps, so the editor sees positions between press and release. From
 * (20, 20) to (120, 90) the pointer passes (45, 37.5), (70, 55) and (95, 72.5) before it reaches
 * the end.
 */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 2 });
  await page.mouse.move(...to, { steps: 2 });
  await page.mouse.up();
}

/**
 * The exact match is needed because names otherwise match as case-insensitive substrings: "Crop"
 * would also find "Apply crop".
 */
const tool = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).first().click();
const status = (page: Page) => page.locator(".status").textContent();
const saved = (page: Page) => page.evaluate(() => window.__saved);
const open = (page: Page) => page.evaluate(() => !window.__closed);

/** A pixel of the editor's own drawing surface. */
const surfacePixel = (page: Page, x: number, y: number) =>
  page.evaluate(([x, y]) => [...(document.querySelector("div")?.shadowRoot?.querySelector("canvas")?.getContext("2d")?.getImageData(x ?? 0, y ?? 0, 1, 1).data ?? [])], [x, y]);

describe("review image editor", () => {
  test("a page that never goes idle still saves at once: the canvas's own encoder would wait for its 1 s idle deadline", async () => {
    // Larger than the 1000 × 700 window, so the editor shows it reduced while the save has to
    // produce all 1600 × 1000 pixels.
    const { page, result } = await editorOn(picture(1600, 1000));
    await tool(page, "Cover");
    const box = await shown(page);
    await drag(page, [box.x + 20, box.y + 20], [box.x + 120, box.y + 90]);
    // The page's thread is never idle; every task still runs.
    const savedAtDeadline = await neverIdle(page, () => window.__saved.length);
    // The page is already being kept busy when the click comes, so the whole save, encoding
    // included, has to run without any idle time.
    await page.getByRole("button", { name: "Save changes" }).click();
    assert.equal(await savedAtDeadline(), 1, "saved before the page was ever idle");
    assert.equal(await result, "closed");
    const [edit] = await saved(page);
    const png = decodePng(Buffer.from(edit?.png ?? "", "base64"));
    assert.deepEqual([png.width, png.height], [1600, 1000]);
    // Wrapped at 256 the expected colour is [220, 132, 200, 255]. The pixel lies near the corner
    // opposite the mask, so it also shows that the far end of the image was written.
    assert.deepEqual(pixel(png, 1500, 900), [1500 % 256, 900 % 256, 200, 255], "the screenshot's own pixel, untouched by the mask");
    await page.close();
  });

  test("a mask dragged over the image and a dragged crop: the saved PNG has the crop's size, the mask opaque black, the rest the screenshot", async () => {
    const { page, result } = await editorOn();
    assert.equal(await page.getByRole("dialog", { name: "Edit screenshot" }).isVisible(), true);
    assert.equal(await page.getByRole("button", { name: "Pan", exact: true }).getAttribute("aria-pressed"), "true", "Pan is the first tool");
    // Asked of the shadow root, because document.activeElement would only name the host element
    // around the editor.
    assert.equal(await page.evaluate(() => document.querySelector("div")?.shadowRoot?.activeElement?.textContent), "Select", "the focus is on Select");
    assert.equal(await page.locator(".zoom-label").textContent(), "100%", "fit never enlarges a small screenshot");

    const box = await shown(page);
    assert.deepEqual([box.width, box.height], [300, 200]);
    // The image may start at a fraction of a pixel. The mouse positions are built from the rounded
    // corner so that they are whole numbers.
    const client = (x: number, y: number): [number, number] => [Math.round(box.x) + x, Math.round(box.y) + y];
    // The way back uses the unrounded corner, so it keeps the fraction the editor sees. With the
    // image at x 350.5, client(60) gives 411, which is 60.5 in the image.
    const image = ([x, y]: [number, number]) => ({ x: x - box.x, y: y - box.y });

    await tool(page, "Cover");
    const maskFrom = client(60, 50);
    const maskTo = client(130, 95);
    await drag(page, maskFrom, maskTo);
    assert.equal(await status(page), "Unsaved image changes");
    // Right after drawing, the list already points to the mask, so keys and the delete button
    // would act on it without a further click.
    assert.equal(await page.getByLabel("Selected mark", { exact: true }).locator("option:checked").textContent(), "1. mask", "the new mark is selected");

    await tool(page, "Crop");
    const cropFrom = client(40, 30);
    const cropTo = client(250, 170);
    await drag(page, cropFrom, cropTo);
    const after = await shown(page);
    // The crop goes from (40, 30) to (250, 170), so 210 × 140 pixels are left. The tolerance
    // allows for fractions in the measured layout.
    assert.ok(Math.abs(after.width - 210) < 1 && Math.abs(after.height - 140) < 1, "the image shows the crop");

    await page.getByRole("button", { name: "Save changes" }).click();
    // Awaited before __saved is read, because the click returns while the image is still being
    // encoded and saved.
    assert.equal(await result, "closed");
    const [edit] = await saved(page);
    assert.ok(edit, "onSave had the image");
    const png = decodePng(Buffer.from(edit.png, "base64"));
    // Computed from the same mouse positions the drag used, in unrounded image coordinates, so the
    // test needs no knowledge of where the layout put the image.
    const crop = { x: image(cropFrom).x, y: image(cropFrom).y, w: image(cropTo).x - image(cropFrom).x, h: image(cropTo).y - image(cropFrom).y };
    assert.deepEqual([png.width, png.height], [Math.floor(crop.w), Math.floor(crop.h)], "the crop's size, fractions dropped");
    assert.deepEqual([edit.width, edit.height], [png.width, png.height], "onSave is told the PNG's size");

    // The image pixel at the PNG's top-left, and the mask's area grown out to whole pixels.
    const origin = { x: Math.round(crop.x), y: Math.round(crop.y) };
    // Left and top round down, right and bottom round up, so a partly covered pixel counts as
    // fully masked. A mask from 60.5 to 130.5 has to blacken columns 60 to 130, which is 71
    // columns and not 70.
    const mask = { left: Math.floor(image(maskFrom).x), top: Math.floor(image(maskFrom).y), right: Math.ceil(image(maskTo).x), bottom: Math.ceil(image(maskTo).y) };
    let masked = 0;
    let kept = 0;
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        // Turns a PNG position back into an image position. Both the mask's bounds and the
        // screenshot's colours are known in image coordinates only.
        const at = { x: x + origin.x, y: y + origin.y };
        // Right and bottom are exclusive, which matches the rounding up above: with right at 131
        // the last masked column is 130.
        const inMask = at.x >= mask.left && at.x < mask.right && at.y >= mask.top && at.y < mask.bottom;
        const expected = inMask ? BLACK : [...pixel(SHOT, at.x, at.y)];
        assert.deepEqual([...pixel(png, x, y)], expected, `pixel ${x},${y} (image ${at.x},${at.y})`);
        if (inMask) masked++;
        else kept++;
      }
    }
    // The loop alone would pass if the crop had cut off part of the mask. Equal counts prove that
    // its whole area is in the PNG; at whole coordinates that is 70 × 45, or 3150 pixels.
    assert.equal(masked, (mask.right - mask.left) * (mask.bottom - mask.top));
    assert.ok(kept > 0);
    assert.equal(await page.locator("dialog").count(), 0, "the dialog is gone");
    await page.close();
  });

  test("masks lie above every other mark and stay whole opaque pixels on a fractional crop", async () => {
    // Opens the host page without the editor: this test calls the drawing function directly, so it
    // can give coordinates with fractions that a mouse drag could not set reliably.
    const page = await openEditorHost(browser, 400, 300);
    const columns = await page.evaluate(() => {
      const edit = (window as unknown as { __edit: typeof import("../../src/renderer/review/image-edit.js") }).__edit;
      const source = document.createElement("canvas");
      source.width = 80;
      source.height = 40;
      const sourceContext = source.getContext("2d");
      if (!sourceContext) throw new Error("no canvas");
      // A plain white source makes any blending visible: a mask edge that were only partly painted
      // would come out grey, which is read as "?".
      sourceContext.fillStyle = "#ffffff";
      sourceContext.fillRect(0, 0, 80, 40);
      // Runs from 10.4 to 20.2 across and from 10.6 to 20.5 down. Grown out to whole pixels both
      // directions cover pixels 10 to 20, so the row and the column expect the same eleven black
      // pixels.
      const mask = { id: "m", type: "mask" as const, color: "#d12626", line: 4, x: 10.4, y: 10.6, w: 9.8, h: 9.9 };
      const arrow = { id: "a", type: "arrow" as const, color: "#125ac4", line: 8, x: 2, y: 15, dx: 76, dy: 0 };
      const rows = (crop: { x: number; y: number; w: number; h: number }) => {
        const surface = document.createElement("canvas");
        // The arrow stands after the mask in the list, so painting in plain list order would put
        // blue over the black. The surface is a fresh canvas each time, and the size read back
        // later is the one the drawing gave it.
        edit.drawImageState(surface, source, { crop, marks: [mask, arrow] });
        const data = surface.getContext("2d")?.getImageData(0, 0, surface.width, surface.height).data ?? new Uint8ClampedArray();
        const origin = { x: Math.round(crop.x), y: Math.round(crop.y) };
        // What each image pixel of row 15 and of column 15 became: k black, b blue, w white, ? other.
        const read = (ix: number, iy: number) => {
          // Converts an image position to a byte offset in the surface. For the fractional crop
          // the origin is (5, 5) and the width 30, so image pixel (10, 15) is at (10 × 30 + 5) ×
          // 4, which is 1220.
          const i = ((iy - origin.y) * surface.width + (ix - origin.x)) * 4;
          const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
          // Any transparency counts as a failure, even under black, because a mask that is not
          // fully opaque would let the screenshot show through.
          if (a !== 255) return "?";
          if (r === 0 && g === 0 && b === 0) return "k";
          if (r === 255 && g === 255 && b === 255) return "w";
          return r === 0x12 && g === 0x5a && b === 0xc4 ? "b" : "?";
        };
        let row = "";
        let column = "";
        // Pixels 6 to 25 reach past the mask on both sides and lie inside both crops; the smaller
        // one starts at pixel 5 and ends at pixel 34.
        for (let i = 6; i < 26; i++) {
          row += read(i, 15);
          column += read(15, i);
        }
        return { size: [surface.width, surface.height], row, column };
      };
      // The whole image is the reference. The second crop has fractions in its position and its
      // size, yet must give the same colours at the same image pixels.
      return { whole: rows({ x: 0, y: 0, w: 80, h: 40 }), fractional: rows({ x: 5.4, y: 4.6, w: 30.3, h: 30.9 }) };
    });
    // Image pixels 6 to 25: the mask covers 10 to 20 in both directions; the blue arrow runs across row 15.
    const expected = { row: "bbbbkkkkkkkkkkkbbbbb", column: "wwwwkkkkkkkkkkkwwwww" };
    assert.deepEqual(columns.whole, { size: [80, 40], ...expected });
    // The size 30.3 × 30.9 loses its fractions and becomes 30 × 30; 30.9 is not rounded up.
    assert.deepEqual(columns.fractional, { size: [30, 30], ...expected }, "a crop at (5.4, 4.6) shifts nothing by a fraction");
    await page.close();
  });

  test("while saving every control is off and keys do nothing; a failed save keeps the dialog and the edits; Retry saves and closes", async () => {
    const { page, result } = await editorOn();
    // Queued before the save starts. The text has to come back word for word in the status line.
    await page.evaluate(() => window.__failSaves.push("Draft changed in another window or was deleted. Reopen review before editing."));
    await tool(page, "Number");
    await page.getByRole("button", { name: "Add centered" }).click();
    // Without the hold the save could fail before the test had looked at the "Saving image…" state
    // and tried the keys.
    await page.evaluate(() => window.__holdNextSave());
    await page.getByRole("button", { name: "Save changes" }).click();
    // The click returns before the image is encoded, so the test waits until the save has really
    // reached the host page.
    await page.waitForFunction(() => window.__saveCalls === 1);
    assert.equal(await status(page), "Saving image…");
    // Reads the shadow root directly and counts what is still enabled, so a control added to the
    // editor later is covered without naming it here.
    const enabled = await page.evaluate(() => [...(document.querySelector("div")?.shadowRoot?.querySelectorAll("button, select, input") ?? [])].filter((node) => !(node as HTMLButtonElement).disabled).length);
    assert.equal(enabled, 0, "every button, list and field is disabled");
    // Both keys normally change something: one would take back the marker, the other would ask
    // about discarding. Their effect is checked once the save has failed.
    await page.keyboard.press("Control+z");
    await page.keyboard.press("Escape");
    assert.equal(await open(page), true, "Escape does not cancel a save");
    // Lets the held save go on, and it now runs into the queued failure.
    await page.evaluate(() => window.__release());
    await page.waitForFunction(() => document.querySelector("div")?.shadowRoot?.querySelector(".status")?.textContent?.startsWith("Image not saved"));
    assert.equal(
      await status(page),
      "Image not saved: Draft changed in another window or was deleted. Reopen review before editing. Previous image is retained. Retry or Cancel.",
    );
    assert.equal(await open(page), true);
    assert.equal(await page.getByRole("button", { name: "Save changes" }).isEnabled(), true, "the controls are enabled again");
    // The marker is the only change, so an undo carried out during the save would have emptied the
    // history and left this button disabled.
    assert.equal(await page.getByRole("button", { name: "↶ Undo" }).isEnabled(), true, "the history is kept");

    await page.getByRole("button", { name: "Save changes" }).click();
    assert.equal(await result, "closed");
    const shots = await saved(page);
    // Two attempts, one entry: the failed one left nothing in the list.
    assert.equal(shots.length, 1);
    const png = decodePng(Buffer.from(shots[0]?.png ?? "", "base64"));
    // The marker sits 35 % into the image: a red disc with the white number on it.
    assert.deepEqual([...pixel(png, 105 - 12, 70)], [0xd1, 0x26, 0x26, 255], "the marker's disc");
    // 30 pixels right of the centre at 105 is column 135, outside the disc. This shows that the
    // marker covers only its own surroundings.
    assert.deepEqual([...pixel(png, 105 + 30, 70)], [...pixel(SHOT, 135, 70)], "beside it the screenshot");
    await page.close();
  });

  test("Cancel and Escape ask before discarding changes, and close at once without them", async () => {
    const { page, result } = await editorOn();
    await page.keyboard.press("Escape");
    assert.equal(await result, "closed", "no changes: Escape closes");
    assert.deepEqual(await saved(page), []);

    // Opens the editor again in the same page, so the second session also shows that the first one
    // left nothing behind that hinders it.
    const second = page.evaluate((png) => window.__open(png), base64(SHOT));
    await page.locator("canvas.image").waitFor();
    await tool(page, "Rectangle");
    const box = await shown(page);
    await drag(page, [box.x + 20, box.y + 20], [box.x + 80, box.y + 60]);
    // The editor and the question both have a Cancel button, so the question's buttons are looked
    // up inside this dialog.
    const confirm = page.locator("dialog.confirm-dialog");
    await page.keyboard.press("Escape");
    assert.equal(await confirm.getByText("Discard unsaved image changes? Choose Cancel to continue editing.").isVisible(), true);
    await confirm.getByRole("button", { name: "Cancel" }).click();
    assert.equal(await confirm.isVisible(), false);
    assert.equal(await open(page), true, "declined: still editing");
    assert.equal(await page.getByRole("button", { name: "↶ Undo" }).isEnabled(), true, "with the edits");

    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    // The question is on top and takes the key. Only the question goes away, and the editor with
    // its rectangle stays.
    await page.keyboard.press("Escape");
    assert.equal(await open(page), true, "Escape on the question is a decline");
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await confirm.getByRole("button", { name: "Discard changes" }).click();
    assert.equal(await second, "closed");
    assert.deepEqual(await saved(page), [], "nothing saved");
    await page.close();
  });

  test("undo and redo from the keys and buttons; a crop undone brings back the larger image; Delete removes the selected mark; the page under it sees no key", async () => {
    const { page, result } = await editorOn();
    await page.evaluate(() => {
      const scope = window as unknown as { __pageKeys: string[] };
      scope.__pageKeys = [];
      // Listens in the bubbling phase on the window, the last stop of a key event. An empty list
      // at the end therefore means that the editor kept its keys from travelling on to the page.
      window.addEventListener("keydown", (event) => scope.__pageKeys.push(event.key));
    });
    const box = await shown(page);
    const undo = page.getByRole("button", { name: "↶ Undo" });
    const redo = page.getByRole("button", { name: "↷ Redo" });
    assert.deepEqual([await undo.isDisabled(), await redo.isDisabled()], [true, true]);

    await tool(page, "Rectangle");
    await drag(page, [box.x + 20, box.y + 20], [box.x + 80, box.y + 60]);
    const edge = await surfacePixel(page, 50, Math.round(20));
    assert.deepEqual(edge, [0xd1, 0x26, 0x26, 255], "the rectangle's top edge");
    await page.keyboard.press("Control+z");
    assert.deepEqual(await surfacePixel(page, 50, 20), [...pixel(SHOT, 50, 20)]);
    // One undo empties the undo history and fills the redo history, so the two buttons swap
    // states.
    assert.deepEqual([await undo.isDisabled(), await redo.isDisabled()], [true, false]);
    await page.keyboard.press("Control+Shift+z");
    assert.deepEqual(await surfacePixel(page, 50, 20), edge, "redone");
    await undo.click();
    await page.keyboard.press("Control+y");
    assert.deepEqual(await surfacePixel(page, 50, 20), edge, "Ctrl+Y redoes too");

    await tool(page, "Crop");
    // Starts at (100, 100), wholly outside the rectangle, which ends at (80, 60). The mark is then
    // out of sight but must not be lost.
    await drag(page, [box.x + 100, box.y + 100], [box.x + 200, box.y + 180]);
    assert.ok((await shown(page)).width < 110);
    await page.keyboard.press("Control+z");
    assert.deepEqual([(await shown(page)).width, (await shown(page)).height], [300, 200], "the whole image is back");
    // Surface and image coordinates agree again only because the crop is undone; during the crop,
    // (50, 20) was a different image pixel.
    assert.deepEqual(await surfacePixel(page, 50, 20), edge, "with the mark outside the smaller crop");

    await tool(page, "Select");
    // Clicks on the line itself at row 21, not in the middle of the rectangle.
    await page.mouse.click(box.x + 50, box.y + 21);
    assert.equal(await page.getByLabel("Selected mark", { exact: true }).locator("option:checked").textContent(), "1. rectangle");
    await page.keyboard.press("Shift+ArrowDown");
    assert.deepEqual(await surfacePixel(page, 50, 30), edge, "moved 10 down");
    // The 4 px left edge runs over image columns 18 to 21.
    assert.deepEqual(await surfacePixel(page, 18, 50), edge);
    // Moves the left edge from columns 18 to 21 to columns 19 to 22, so column 18 shows the
    // screenshot again and column 22 turns red.
    await page.keyboard.press("ArrowRight");
    assert.deepEqual(await surfacePixel(page, 18, 50), [...pixel(SHOT, 18, 50)], "moved 1 right");
    assert.deepEqual(await surfacePixel(page, 22, 50), edge);
    await page.keyboard.press("Delete");
    // After the move down by 10 the top edge lay on row 30, so this is where the screenshot has to
    // reappear.
    assert.deepEqual(await surfacePixel(page, 50, 30), [...pixel(SHOT, 50, 30)], "deleted");
    assert.equal(await page.getByRole("button", { name: "Delete selected" }).isDisabled(), true);
    await page.keyboard.press("Control+z");
    assert.deepEqual(await surfacePixel(page, 50, 30), edge, "undo brings the deleted mark back");

    assert.deepEqual(await page.evaluate(() => (window as unknown as { __pageKeys: string[] }).__pageKeys), []);
    // The restored rectangle is an unsaved change, so Cancel brings up the question, which has to
    // be answered before the result settles.
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await page.locator("dialog.confirm-dialog").getByRole("button", { name: "Discard changes" }).click();
    assert.equal(await result, "closed");
    await page.close();
  });

  test("a crop drag may start beside the image and is held to it; other tools start only on the image", async () => {
    const { page } = await editorOn();
    const box = await shown(page);
    const field = (name: string) => page.getByLabel(name, { exact: true });
    // Reads the crop back as [x, y, width, height] in image pixels, which gives exact numbers
    // where the shown box could carry fractions.
    const crop = async () => Promise.all(["X", "Y", "Width", "Height"].map(async (name) => Number(await field(name).inputValue())));
    const at = (x: number, y: number): [number, number] => [box.x + x, box.y + y];
    // Presses in the workspace 30 px beside the image, each towards a point on it, and one that crosses it whole.
    const drags: [string, [number, number], [number, number], number[]][] = [
      ["from above and left of it", at(-30, -30), at(150, 120), [0, 0, 150, 120]],
      ["from below and right of it", at(330, 230), at(100, 50), [100, 50, 200, 150]],
      ["from beside it across it all", at(-30, 100), at(330, 230), [0, 100, 300, 100]],
    ];
    await tool(page, "Crop");
    for (const [name, from, to, expected] of drags) {
      await drag(page, from, to);
      // Points outside are pulled to the nearest edge. A drag from (330, 230) to (100, 50) counts
      // as one from (300, 200), so the crop starts at (100, 50) and is 200 × 150.
      assert.deepEqual(await crop(), expected, name);
      assert.deepEqual([(await shown(page)).width, (await shown(page)).height], [expected[2], expected[3]], `${name}: the image shows the crop`);
      // Each case needs the whole image at its first position again, because at() is based on the
      // box measured at the start.
      await page.keyboard.press("Control+z");
      assert.deepEqual(await crop(), [0, 0, 300, 200], `${name}: undone`);
    }

    await tool(page, "Arrow");
    await drag(page, at(-30, -30), at(150, 120));
    // The one option left is "None", so the drag that was valid for a crop has added no mark.
    assert.equal(await page.getByLabel("Selected mark", { exact: true }).locator("option").count(), 1, "an arrow starts only on the image");
    assert.equal(await page.getByRole("button", { name: "↶ Undo" }).isDisabled(), true);
    await page.close();
  });

  test("zoom buttons, fit to view, pan by drag and by keys within the workspace", async () => {
    const { page } = await editorOn(picture(1600, 1200));
    const label = page.locator(".zoom-label");
    const fitted = Number((await label.textContent())?.replace("%", ""));
    assert.ok(fitted > 20 && fitted < 60, `a large screenshot is fitted: ${fitted}%`);
    // Measured at the fitted zoom, as the base for the later check of the zoom steps.
    const start = await shown(page);

    await page.setViewportSize({ width: 700, height: 500 });
    // The editor refits some time after the resize, so the test waits for the label to change
    // instead of reading it at once.
    await page.waitForFunction((before) => document.querySelector("div")?.shadowRoot?.querySelector(".zoom-label")?.textContent !== before, `${fitted}%`);
    assert.ok(Number((await label.textContent())?.replace("%", "")) < fitted, "a fitted image follows a smaller window");
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.waitForFunction((before) => document.querySelector("div")?.shadowRoot?.querySelector(".zoom-label")?.textContent === before, `${fitted}%`);

    // Twenty steps are more than enough: even from 20 %, 1.25 to the power of 20 is about 86.7
    // times, far beyond the stop at 800 %.
    for (let i = 0; i < 20; i++) await page.getByRole("button", { name: "Zoom in" }).click();
    assert.equal(await label.textContent(), "800%", "zoom stops at 8");
    await page.getByRole("button", { name: "Fit to view" }).click();
    assert.equal(await label.textContent(), `${fitted}%`);
    for (let i = 0; i < 4; i++) await page.getByRole("button", { name: "Zoom in" }).click();
    const zoomed = await shown(page);
    // Four steps multiply the width by about 2.44. From a fitted zoom below 60 % that stays under
    // 147 %, so the upper stop plays no part.
    assert.ok(Math.abs(zoomed.width - start.width * 1.25 ** 4) < 1, "four steps of × 1.25");

    // Gives the canvas the keyboard focus, so the arrow keys move the view; no mark is selected
    // that they could move instead.
    await page.locator("canvas.image").focus();
    await page.keyboard.press("ArrowRight");
    let moved = await shown(page);
    assert.ok(Math.abs(moved.x - (zoomed.x - 20)) < 0.5, "the view moves right: the image 20 px left");
    await page.keyboard.press("Shift+ArrowDown");
    moved = await shown(page);
    assert.ok(Math.abs(moved.y - (zoomed.y - 80)) < 0.5, "Shift: 80 px");

    // Pan is still the first tool, so a plain drag moves the view. The 890 px are meant to go
    // beyond the limit, so that the stop decides the end position and not the mouse.
    await drag(page, [100, 300], [990, 300]);
    const workspace = await page.locator(".workspace").boundingBox();
    assert.ok(workspace);
    const far = await shown(page);
    assert.ok(Math.abs(far.x - (workspace.x + 16)) < 0.5, "dragged right until the left edge is 16 px inside");
    await page.close();
  });

  test("precise crop, Add centered and the selected-mark list refuse what does not fit and follow the marks", async () => {
    const { page } = await editorOn();
    await page.getByRole("button", { name: "Add centered" }).click();
    assert.equal(await status(page), "Choose Arrow, Rectangle, Number marker or Opaque mask to add a centered mark.", "Pan adds nothing");

    await page.getByRole("button", { name: "Show details" }).click();
    assert.equal(await page.getByRole("button", { name: "Expand image" }).getAttribute("aria-pressed"), "false");
    const field = (name: string) => page.getByLabel(name, { exact: true });
    assert.deepEqual(await Promise.all(["X", "Y", "Width", "Height"].map((name) => field(name).inputValue())), ["0", "0", "300", "200"]);
    for (const [name, value] of [["Width", "0"], ["Width", "301"], ["X", "2.5"]] as const) {
      // Puts X and Width back to valid values first, so the wrong value of one round does not
      // carry over into the next.
      await field("X").fill("0");
      await field("Width").fill("300");
      await field(name).fill(value);
      await page.getByRole("button", { name: "Apply crop" }).click();
      assert.equal(await status(page), "Crop must fit inside the current image. Undo to restore a larger area.", `${name} ${value}`);
      assert.deepEqual([(await shown(page)).width, (await shown(page)).height], [300, 200], "nothing changes");
    }
    await field("X").fill("100");
    await field("Y").fill("50");
    await field("Width").fill("120");
    await field("Height").fill("80");
    // Enter in a field has to do the same as the Apply crop button. The crop fits: 100 + 120 is
    // 220 of 300 columns, and 50 + 80 is 130 of 200 rows.
    await field("Height").press("Enter");
    assert.equal(await status(page), "Unsaved image changes");
    assert.deepEqual([(await shown(page)).width, (await shown(page)).height], [120, 80], "Enter in a field applies the crop");
    // The surface now begins at the crop's corner, so its pixel (0, 0) shows image pixel (100,
    // 50).
    assert.deepEqual(await surfacePixel(page, 0, 0), [...pixel(SHOT, 100, 50)]);
    // The current crop covers columns 100 to 219. A width of 121 would need column 220, which the
    // screenshot has but the current image no longer does.
    await field("Width").fill("121");
    await page.getByRole("button", { name: "Apply crop" }).click();
    assert.equal(await status(page), "Crop must fit inside the current image. Undo to restore a larger area.", "a crop can only shrink");

    await tool(page, "Number");
    await page.getByRole("button", { name: "Add centered" }).click();
    await page.getByRole("button", { name: "Add centered" }).click();
    await tool(page, "Arrow");
    await page.getByRole("button", { name: "Add centered" }).click();
    const list = page.getByLabel("Selected mark", { exact: true });
    // Two counts are at work: the leading number is the place in the list, while the number after
    // "number" counts the markers only.
    assert.deepEqual(await list.locator("option").allTextContents(), ["None", "1. number 1", "2. number 2", "3. arrow"]);
    assert.equal(await list.inputValue(), await list.locator("option").nth(3).getAttribute("value"), "the new mark is selected");
    // The first marker sits 35 % into the crop: image (142, 78), surface (42, 28).
    assert.deepEqual(await surfacePixel(page, 42 - 12, 28), [0xd1, 0x26, 0x26, 255]);
    await list.selectOption({ label: "1. number 1" });
    await page.getByRole("button", { name: "Delete selected" }).click();
    assert.deepEqual(await list.locator("option").allTextContents(), ["None", "1. number 1", "2. arrow"], "the later marker moves down to 1");
    await tool(page, "Number");
    await page.getByRole("button", { name: "Add centered" }).click();
    // The new marker becomes number 2 and not 3: numbers follow from the markers that remain, so a
    // deletion leaves no gap.
    assert.deepEqual(await list.locator("option").allTextContents(), ["None", "1. number 1", "2. arrow", "3. number 2"]);
    await page.close();
  });

  test("the backdrop covers the whole window, the page's header included: nothing under it takes a click or scrolls, until the editor closes", async () => {
    const page = await openEditorHost(browser, 1000, 700);
    // A page like the review page: a sticky header with its exports over a long page, scrolled down.
    await page.evaluate(() => {
      const scope = window as unknown as { __pageClicks: string[] };
      scope.__pageClicks = [];
      const header = document.createElement("header");
      header.style.cssText = "position: sticky; top: 0; z-index: 5; display: flex; justify-content: flex-end; gap: 8px; padding: 12px 24px; background: #fff";
      for (const name of ["ZIP", "Save report ↗"]) {
        const node = document.createElement("button");
        node.textContent = name;
        node.style.cssText = "height: 36px";
        node.addEventListener("click", () => scope.__pageClicks.push(name));
        header.append(node);
      }
      document.body.style.margin = "0";
      document.body.prepend(header);
      document.querySelector("main")?.setAttribute("style", "height: 3000px");
      window.scrollTo(0, 500);
    });
    // Measured before the editor opens. The header is sticky, so even with the page scrolled by
    // 500 the buttons are at the top of the window, and these boxes hold as mouse positions.
    const header = await Promise.all(["ZIP", "Save report ↗"].map(async (name) => (await page.getByRole("button", { name }).boundingBox()) ?? assert.fail(name)));
    const result = page.evaluate((png) => window.__open(png), base64(SHOT));
    await page.locator("canvas.image").waitFor();
    const image = await shown(page);

    const view = { width: 1000, height: 700 };
    const points: [number, number][] = [];
    // A grid of ten columns, 0 to 999, and ten rows, 0 to 693. The corners and the header's
    // buttons are added by hand, since the grid could step over them.
    for (let x = 0; x < view.width; x += 111) for (let y = 0; y < view.height; y += 77) points.push([x, y]);
    points.push([0, 0], [view.width - 1, 0], [0, view.height - 1], [view.width - 1, view.height - 1]);
    for (const b of header) points.push([b.x + b.width / 2, b.y + 1], [b.x + b.width / 2, b.y + b.height / 2]);
    const missed = await page.evaluate((points) => {
      const editor = document.body.lastElementChild;
      // For a point inside a shadow tree, elementFromPoint gives the host element, so one
      // comparison covers everything the editor draws.
      return points.filter(([x, y]) => document.elementFromPoint(x, y) !== editor);
    }, points);
    assert.deepEqual(missed, [], "every point of the window is the editor's");
    // Clicks by raw position. A locator's click would wait for the button to be uncovered and
    // never reach the question tested here.
    for (const b of header) await page.mouse.click(b.x + b.width / 2, b.y + 1);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __pageClicks: string[] }).__pageClicks), [], "the header's buttons take no click");

    // The wheel over the backdrop and over the image leaves the page where it was.
    for (const [x, y] of [[5, 350], [image.x + 100, image.y + 100]] as const) {
      // Wheel events go to whatever is under the pointer, so the pointer has to be moved first.
      await page.mouse.move(x, y);
      await page.mouse.wheel(0, 400);
    }
    // A scroll that does not happen gives nothing to wait for, so the page gets a fixed time in
    // which it could have moved.
    await page.waitForTimeout(200);
    assert.equal(await page.evaluate(() => window.scrollY), 500, "the page under the editor does not scroll");

    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    assert.equal(await result, "closed");
    assert.equal(await page.evaluate(() => window.scrollY), 500, "closed, the page is where it was");
    // The counter-check: the same wheel movement scrolls the page once the editor is gone, so the
    // stillness before was the editor's doing.
    await page.mouse.wheel(0, 400);
    await page.waitForFunction(() => window.scrollY > 500);
    await page.close();
  });

  test("leaving the page asks first while there are changes, and not once the editor closed", async () => {
    const { page, result } = await editorOn();
    // The review page asks the editor the same question before it says whether closing may go on.
    const blocks = () =>
      page.evaluate(() => {
        // The event has to be cancelable, or preventDefault would have no effect and
        // defaultPrevented would stay false whatever the editor did.
        const leaving = new Event("beforeunload", { cancelable: true });
        window.dispatchEvent(leaving);
        return [leaving.defaultPrevented, (window as unknown as { __holdsChanges(): boolean }).__holdsChanges()];
      });
    assert.deepEqual(await blocks(), [false, false], "no changes");
    await tool(page, "Rectangle");
    const box = await shown(page);
    await drag(page, [box.x + 20, box.y + 20], [box.x + 80, box.y + 60]);
    assert.deepEqual(await blocks(), [true, true], "with changes");
    await page.getByRole("button", { name: "Save changes" }).click();
    assert.equal(await result, "closed");
    // Both answers must be false again after the save; a listener left behind would go on holding
    // up the page with no editor open.
    assert.deepEqual(await blocks(), [false, false], "the check is dropped with the editor");
    await page.close();
  });

  test("bytes that are not an image fail before the dialog opens", async () => {
    const page = await openEditorHost(browser, 600, 400);
    // The text is valid base64, so it decodes to bytes without trouble and the failure comes from
    // reading those bytes as an image.
    const outcome = await page.evaluate(() => window.__open(btoa("not a png")));
    assert.equal(outcome, "failed: The screenshot could not be opened for editing.");
    assert.equal(await page.locator("dialog").count(), 0);
    await page.close();
  });
});
