// Pixelate and Blur in both editors, in Chromium: what the editors hand over is the still's
// own pixels redacted, whatever marks lie on them, and covers stay whole over them.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { drag } from "../helpers/page-actions.js";
import { launchBrowser, openOverlayPage, serveStill } from "../helpers/overlay-page.js";
import { openEditorHost } from "../helpers/image-editor-page.js";
import { decodePng, encodePng, pixel, type Picture } from "../helpers/png-codec.js";
import { blockFor, blur, clipRect, pixelate, radiusFor, type PixelRect } from "../../src/lib/redact.js";

/**
 * Hooks the two test pages put on `window`. The overlay tests use `__emit` to play the main
 * process and `__calls` to read what the page asked of it; the image editor test uses `__open` and
 * `__saved`.
 */
declare global {
  interface Window {
    __calls: { op: "invoke" | "send"; name: string; payload: unknown }[];
    __emit: (name: string, payload: unknown) => void;
    __open: (png: string) => Promise<string>;
    __saved: { png: string; width: number; height: number }[];
  }
}

/** A picture whose every pixel tells where it is. */
function picture(width: number, height: number): Picture {
  const rgba = new Uint8Array(width * height * 4);
  // For example, pixel (40, 10) is (24, 50, 144): 280, 50 and 400, each modulo 256. Neighbours
  // differ, so a shift by one pixel or a wrongly averaged block shows up in a comparison.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set([(x * 7) % 256, (y * 5) % 256, (x * y) % 256, 255], (y * width + x) * 4);
  return { width, height, rgba };
}

/** The part of a picture inside a rectangle of whole pixels. */
function crop(source: Picture, r: PixelRect): Picture {
  const rgba = new Uint8Array(r.w * r.h * 4);
  // Copies row by row, with offsets in bytes at four per pixel. The rectangle has to lie inside
  // the source, which callers ensure by clipping first.
  for (let y = 0; y < r.h; y++) rgba.set(source.rgba.subarray(((r.y + y) * source.width + r.x) * 4, ((r.y + y) * source.width + r.x + r.w) * 4), y * r.w * 4);
  return { width: r.w, height: r.h, rgba };
}

/** What the editors must show over a rectangle: the picture's own pixels there, redacted alone. */
function expected(source: Picture, rect: PixelRect, kind: "pixelate" | "blur", strength = 1): Picture {
  const area = clipRect(source, rect) ?? assert.fail("the rectangle holds no pixel");
  // Cut out before redacting, so that no pixel outside the rectangle can flow into the expected
  // result.
  const part = crop(source, area);
  const whole = { x: 0, y: 0, w: area.w, h: area.h };
  // Block size and radius come from the rectangle as drawn, not from the clipped area. Both
  // functions work in place on `part.rgba`, which is why `part` is returned.
  if (kind === "pixelate") pixelate({ width: part.width, height: part.height, data: part.rgba }, whole, blockFor(rect, strength));
  else blur({ width: part.width, height: part.height, data: part.rgba }, whole, radiusFor(rect, strength));
  return part;
}

/** Pixels of `actual` (at `offset` in the source) inside `area` that differ from `want`. */
function differences(actual: Picture, offset: { x: number; y: number }, area: PixelRect, want: Picture): number {
  // `area` is in source coordinates, `actual` starts at `offset` and `want` starts at the area's
  // corner. With an area at x 240 and an offset of 200, column 40 of the actual picture is
  // compared with column 0 of `want`. Zero means equal in all four channels.
  let wrong = 0;
  for (let y = 0; y < area.h; y++) {
    for (let x = 0; x < area.w; x++) {
      if (pixel(actual, area.x + x - offset.x, area.y + y - offset.y).join() !== pixel(want, x, y).join()) wrong++;
    }
  }
  return wrong;
}

/**
 * The colour that covers and arrows take in the overlay editor when none is picked.
 */
const RED = [0xd1, 0x26, 0x26, 255];

let browser: Browser;
before(async () => (browser = await launchBrowser()));
after(() => browser.close());

describe("the overlay editor's Pixelate and Blur", () => {
  // An 800 × 500 page on a 1600 × 1000 still: a display at scale factor 2.
  const still = picture(1600, 1000);

  async function editorOn(): Promise<Page> {
    const page = await openOverlayPage(browser, 800, 500);
    // Plays the main process handing over the still, with its size given in page pixels, half the
    // still's own on each axis.
    await page.evaluate(({ still }) => window.__emit("overlay:image", { still, mode: "save", width: 800, height: 500 }), { still: await serveStill(page, still) });
    // Drawing may start only once the page has reported that it is ready.
    await page.waitForFunction(() => window.__calls.some((c) => c.name === "overlay:ready"));
    return page;
  }

  async function copied(page: Page): Promise<Picture> {
    await page.getByRole("button", { name: "Copy" }).click();
    await page.waitForFunction(() => window.__calls.some((c) => c.name === "overlay:copy"));
    const base64 = await page.evaluate(() => {
      const png = (window.__calls.find((c) => c.name === "overlay:copy")?.payload as { png: Uint8Array }).png;
      // The bytes cross from the page as base64 text. btoa() takes one character per byte, so the
      // string is built byte by byte.
      let text = "";
      for (const byte of png) text += String.fromCharCode(byte);
      return btoa(text);
    });
    return decodePng(Buffer.from(base64, "base64"));
  }

  test("over an arrow, with a cover across both: the still's own pixels redacted, the cover whole, the rest as it was", async () => {
    const page = await editorOn();
    // The area: still pixels 200 to 600 across, 160 to 460 down.
    await drag(page, [100, 80], [300, 230]);
    await page.getByRole("button", { name: "Arrow" }).click();
    // In still pixels the arrow runs from 220 to 580 across at 300 down, straight through both
    // redactions drawn later.
    await drag(page, [110, 150], [290, 150]);
    await page.getByRole("button", { name: "Cover" }).click();
    assert.deepEqual([await page.getByLabel("Annotation color").isVisible(), await page.getByLabel("Redaction strength").isVisible()], [true, false]);
    // Drawn before the redactions, yet expected on top of them: the stacking goes by the kind of
    // mark and not by the order of drawing.
    await drag(page, [185, 130], [215, 170]);
    await page.getByRole("button", { name: "Pixelate" }).click();
    assert.equal(await page.getByRole("button", { name: "Pixelate" }).getAttribute("aria-pressed"), "true");
    // Pixelate and Blur take no colour: their strength takes the colour field's place.
    assert.deepEqual([await page.getByLabel("Annotation color").isVisible(), await page.getByLabel("Redaction strength").isVisible()], [false, true]);
    await drag(page, [120, 100], [190, 190]);
    await page.getByRole("button", { name: "Blur" }).click();
    await page.getByLabel("Redaction strength").selectOption({ label: "Stronger" });
    await drag(page, [210, 100], [280, 190]);
    // The editor shows the mosaic as it will be saved.
    const shown = await page.evaluate(() => [...(document.querySelector("div")?.shadowRoot?.querySelector("canvas")?.getContext("2d")?.getImageData(250, 210, 1, 1).data ?? [])]);
    const png = await copied(page);
    // The selected area is 200 × 150 page pixels, doubled by the scale factor.
    assert.deepEqual([png.width, png.height], [400, 300]);
    const origin = { x: 200, y: 160 };

    // The mosaic spans 240 to 380 across and the blur 420 to 560, both 200 to 380 down; the cover, 370 to 430
    // across and 260 to 340 down, lies over the mosaic's right edge, the blur's left one and the arrow.
    const mosaic = { x: 240, y: 200, w: 140, h: 180 };
    const blurred = { x: 420, y: 200, w: 140, h: 180 };
    // The expected mosaic is worked out for the full 140 columns and then cut to the 130 left of
    // the cover, 240 to 370. Working it out for 130 could give other blocks.
    const mosaicWant = crop(expected(still, mosaic, "pixelate"), { x: 0, y: 0, w: 130, h: 180 });
    assert.equal(differences(png, origin, { ...mosaic, w: 130 }, mosaicWant), 0, "the mosaic is the still's, the arrow under it gone");
    // The blur starts at 420 but the cover hides it up to 430, so its first 10 columns are
    // skipped. 1.5 is the strength behind "Stronger".
    const blurWant = crop(expected(still, blurred, "blur", 1.5), { x: 10, y: 0, w: 130, h: 180 });
    assert.equal(differences(png, origin, { ...blurred, x: 430, w: 130 }, blurWant), 0, "the blur is the still's at the stronger radius");
    // The canvas was read at (250, 210), which is 10 across and 10 down in the mosaic.
    assert.deepEqual(shown, [...pixel(mosaicWant, 10, 10)]);
    for (const [x, y] of [[372, 262], [400, 300], [428, 338]] as const) assert.deepEqual(pixel(png, x - origin.x, y - origin.y), RED, `the cover at ${x},${y}`);
    // At 230 across, the point lies past the arrow's start at 220 and before the mosaic's edge at
    // 240.
    assert.deepEqual(pixel(png, 230 - origin.x, 300 - origin.y), RED, "the arrow shows beside them");
    assert.deepEqual(pixel(png, 500 - origin.x, 420 - origin.y), [...pixel(still, 500, 420)], "below them the still shows");
    await page.close();
  });

  test("a click with Pixelate leaves nothing to redact; undo takes a redaction away", async () => {
    const page = await editorOn();
    await drag(page, [100, 80], [300, 230]);
    await page.getByRole("button", { name: "Pixelate" }).click();
    // A press and release in one spot spans no area. Had it left a mark, the single undo below
    // would remove only the later drag's, and the picture would differ from the still.
    await page.mouse.click(150, 150);
    await drag(page, [120, 100], [190, 190]);
    await page.getByRole("button", { name: "Undo" }).click();
    const png = await copied(page);
    assert.ok(Buffer.from(png.rgba).equals(Buffer.from(crop(still, { x: 200, y: 160, w: 400, h: 300 }).rgba)), "the area is the still, pixel for pixel");
    await page.close();
  });
});

describe("the review image editor's Pixelate and Blur", () => {
  const shot = picture(300, 200);

  test("the saved PNG holds the screenshot's own pixels redacted under an arrow drawn later, a mask whole above them, and a crop", async () => {
    const page = await openEditorHost(browser, 1000, 700);
    // Not awaited here: the promise settles when the editor closes, and it is awaited after the
    // save.
    const result = page.evaluate((png) => window.__open(png), Buffer.from(encodePng(shot)).toString("base64"));
    const canvas = page.locator("canvas.image");
    await canvas.waitFor();
    const box = (await canvas.boundingBox()) ?? assert.fail("the image is shown");
    // client() turns image pixels into whole page pixels and image() turns those back. The canvas
    // may sit at a fraction of a pixel, so the way back can give a fraction too, and the expected
    // rectangles are built from it and not from the round numbers.
    const client = (x: number, y: number): [number, number] => [Math.round(box.x) + x, Math.round(box.y) + y];
    const image = ([x, y]: [number, number]) => ({ x: x - box.x, y: y - box.y });
    const tool = (name: string) => page.getByRole("button", { name, exact: true }).click();

    await tool("Pixelate");
    const mosaicFrom = client(20, 30);
    const mosaicTo = client(140, 110);
    await drag(page, mosaicFrom, mosaicTo);
    await tool("Blur");
    await page.getByLabel("Strength", { exact: true }).selectOption({ label: "Strongest" });
    const blurFrom = client(160, 30);
    const blurTo = client(280, 110);
    await drag(page, blurFrom, blurTo);
    await tool("Cover");
    await drag(page, client(130, 60), client(170, 80));
    await tool("Arrow");
    // Drawn last, and yet it must neither show on the redactions nor cross the mask.
    await drag(page, client(10, 70), client(290, 70));
    await tool("Crop");
    await drag(page, client(5, 5), client(295, 150));
    // The option at index 1 is the first mark drawn, numbered from 1.
    assert.equal(await page.getByLabel("Selected mark", { exact: true }).locator("option").nth(1).textContent(), "1. pixelate");
    await page.getByRole("button", { name: "Save changes" }).click();
    assert.equal(await result, "closed");
    const saved = await page.evaluate(() => window.__saved[0]);
    const png = decodePng(Buffer.from(saved?.png ?? "", "base64"));
    // The crop's corner in image pixels. Saved pixels are counted from here, so each lookup below
    // subtracts it.
    const origin = { x: Math.round(image(client(5, 5)).x), y: Math.round(image(client(5, 5)).y) };

    const rectOf = (from: [number, number], to: [number, number]) => ({ x: image(from).x, y: image(from).y, w: image(to).x - image(from).x, h: image(to).y - image(from).y });
    const mosaic = rectOf(mosaicFrom, mosaicTo);
    const blurred = rectOf(blurFrom, blurTo);
    const mosaicArea = clipRect(shot, mosaic) ?? assert.fail();
    const blurArea = clipRect(shot, blurred) ?? assert.fail();
    // Stops two columns short of the mask's edge at 130, out of reach of rounding. A mosaic from
    // 20 with a width of 120 is cut to 108.
    const outsideMask = (r: PixelRect): PixelRect => ({ ...r, w: Math.min(r.w, 128 - r.x) });
    // Only the columns left of the mask: the mask, at 130 to 170, lies over the mosaic's right edge and the blur's left one.
    const mosaicSeen = outsideMask(mosaicArea);
    const want = crop(expected(shot, mosaic, "pixelate"), { x: 0, y: 0, w: mosaicSeen.w, h: mosaicSeen.h });
    assert.equal(differences(png, origin, mosaicSeen, want), 0, "the mosaic, with no trace of the arrow drawn after it");
    // Starts two columns past the mask's right edge at 170 for the same reason.
    const blurSeen = { x: 172, y: blurArea.y, w: blurArea.x + blurArea.w - 172, h: blurArea.h };
    // 2 is the strength behind "Strongest". The blur is worked out for its whole rectangle and cut
    // afterwards, because its visible pixels also draw on those under the mask.
    const blurWant = crop(expected(shot, blurred, "blur", 2), { x: 172 - blurArea.x, y: 0, w: blurSeen.w, h: blurSeen.h });
    assert.equal(differences(png, origin, blurSeen, blurWant), 0, "the blur at the strongest radius");
    // Covers are opaque black here. The points lie at 70 down, on the arrow's line, so black also
    // proves that the arrow stays beneath.
    for (const x of [132, 150, 168]) assert.deepEqual(pixel(png, x - origin.x, 70 - origin.y), [0, 0, 0, 255], `the mask at ${x}`);
    assert.deepEqual(pixel(png, 14 - origin.x, 69 - origin.y), [0xd1, 0x26, 0x26, 255], "the arrow beside them");
    assert.deepEqual(pixel(png, 150 - origin.x, 130 - origin.y), [...pixel(shot, 150, 130)], "below them the screenshot");
    await page.close();
  });
});
