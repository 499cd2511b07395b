/*
 * Drives the screenshot overlay in a real browser and checks both what it draws and what it sends
 * to the main process. A test emits `overlay:image` with the path of a still and waits until
 * `overlay:ready` is among the calls recorded in `window.__calls`; mouse and keys then lead to a
 * copy, save or close, and the PNG sent is decoded and compared with the still. An answer in
 * `window.__answers` has to be set before the key or click that makes the request. The tests share
 * one browser but open their own pages, so calls and answers do not leak between them. Mouse and
 * layout positions are in page pixels, while the drawing surface and the PNGs are in the still's
 * pixels.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { randomUUID } from "node:crypto";
import { drag, neverIdle } from "../helpers/page-actions.js";
import { launchBrowser, openOverlayPage, serveStill } from "../helpers/overlay-page.js";
import { until } from "../helpers/wait.js";
import { decodePng, pixel, type Picture } from "../helpers/png-codec.js";

// The page is 800 × 500 and the still 1600 × 1000: a display at scale factor 2.
const VIEW = { width: 800, height: 500 };
/**
 * Page pixels times this give the still's pixels: the page position (100, 80) is the still's pixel
 * (200, 160).
 */
const SCALE = 2;

/** A still whose every pixel tells where it is, with two solid blocks on it. */
function makeStill(): Picture {
  const width = VIEW.width * SCALE;
  const height = VIEW.height * SCALE;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inBlue = x >= 200 && x < 600 && y >= 200 && y < 500;
      const inYellow = x >= 700 && x < 1100 && y >= 300 && y < 800;
      // Outside the blocks red and green are x and y modulo 256, so pixel (300, 160) is [44, 160,
      // 128]. A picture shifted by a few pixels, or with its rows mixed up, therefore differs.
      const color = inBlue ? [20, 120, 220] : inYellow ? [240, 200, 40] : [x % 256, y % 256, 128];
      // Full opacity lets the colours go through a canvas and a PNG without rounding, which the
      // exact comparisons rely on.
      rgba.set([...color, 255], (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}

/**
 * Built once and shared by the tests, so no test may write into it.
 */
const still = makeStill();

/**
 * One message from the page to the main process. An "invoke" is a request that waits for an
 * answer, as copy and save are; a "send" expects none, as ready and close do.
 */
interface Call {
  op: "invoke" | "send";
  name: string;
  payload: unknown;
}

declare global {
  interface Window {
    __calls: Call[];
    /**
     * What a request gets back, by its name. A value of the form `{ reject: text }` makes the
     * request fail with that text.
     */
    __answers: Record<string, unknown>;
    __emit: (name: string, payload: unknown) => void;
    /**
     * Present only in a page opened with `TRACK_PICTURES`. `holds` says no for a canvas without
     * area, and for an offscreen one that has not been drawn on since its pixels were last handed
     * over.
     */
    __pictures: { canvases: (HTMLCanvasElement | OffscreenCanvas)[]; bitmaps: ImageBitmap[]; holds: (canvas: HTMLCanvasElement | OffscreenCanvas) => boolean };
  }
}

let browser: Browser;
before(async () => (browser = await launchBrowser()));
after(() => browser.close());

/** A fresh overlay page that has been sent the still and reported ready. */
async function editorOn(mode: "save" | "recording" = "save", colors?: string[], after?: string): Promise<Page> {
  const page = await openOverlayPage(browser, VIEW.width, VIEW.height);
  await page.evaluate(
    ({ still, mode, colors, width, height, after }) => {
      window.__emit("overlay:image", { still, mode, colors, width, height });
      // A message that reaches the page while the editor is still opening.
      if (after) window.__emit(after, {});
    },
    { still: await serveStill(page, still), mode, colors, after, ...VIEW },
  );
  // The editor opens asynchronously, so input sent before it reports ready could be lost.
  await page.waitForFunction(() => window.__calls.some((c) => c.name === "overlay:ready"));
  return page;
}

/** What the page sent, PNG payloads as base64. */
function calls(page: Page): Promise<{ op: string; name: string; payload: unknown }[]> {
  // The calls are copied out of the page as they stand at this moment. A caller that expects a new
  // one has to wait for it first.
  return page.evaluate(() =>
    window.__calls.map(({ op, name, payload }) => {
      const png = (payload as { png?: unknown } | undefined)?.png;
      if (!(png instanceof Uint8Array)) return { op, name, payload };
      let text = "";
      // Added one byte at a time because spreading a whole PNG into a single call could pass the
      // engine's limit on arguments. Each byte becomes one character below 256, which `btoa`
      // requires.
      for (const byte of png) text += String.fromCharCode(byte);
      return { op, name, payload: { png: btoa(text) } };
    }),
  );
}

/**
 * Takes the latest call of that name, since earlier copies and saves stay in the list.
 */
async function lastPng(page: Page, name: string): Promise<Picture> {
  const call = (await calls(page)).filter((c) => c.name === name).at(-1);
  assert.ok(call, `no ${name} request`);
  return decodePng(Buffer.from((call.payload as { png: string }).png, "base64"));
}

/** A pixel of the editor's drawing surface, in the still's pixels. */
function surfacePixel(page: Page, x: number, y: number): Promise<number[]> {
  // The editor sits in a shadow root, which a plain document query does not look into. With no
  // canvas the result is an empty list, so the comparison fails instead of throwing in the page.
  return page.evaluate(([x, y]) => {
    const canvas = document.querySelector("div")?.shadowRoot?.querySelector("canvas");
    return [...(canvas?.getContext("2d")?.getImageData(x ?? 0, y ?? 0, 1, 1).data ?? [])];
  }, [x, y]);
}

/**
 * An element's place in page pixels. A hidden element has no box, and that fails here by name
 * rather than later as a null.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).boundingBox();
  assert.ok(found, `${selector} is not shown`);
  return found;
};
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Looks once and does not wait, so a test that calls it straight after an action also checks that
 * the change was immediate. The loose comparison makes a missing div or shadow root count as
 * closed.
 */
const editorOpen = (page: Page) => page.evaluate(() => document.querySelector("div")?.shadowRoot?.querySelector(".editor") != null);
/**
 * The colour of marks drawn without choosing one. It is compared exactly, so the points tested
 * have to lie well inside a line and not on its softened edge.
 */
const RED = [0xd1, 0x26, 0x26, 255];

// Run before the page's own scripts: keeps every canvas and picture the page makes, to see what it still holds.
const TRACK_PICTURES = `
window.__pictures = { canvases: [], bitmaps: [] };
const makeElement = Document.prototype.createElement;
Document.prototype.createElement = function (tag, options) {
  const node = makeElement.call(this, tag, options);
  if (String(tag).toLowerCase() === "canvas") window.__pictures.canvases.push(node);
  return node;
};
const Offscreen = window.OffscreenCanvas;
window.OffscreenCanvas = class extends Offscreen {
  constructor(width, height) {
    super(width, height);
    window.__pictures.canvases.push(this);
  }
};
// An offscreen canvas holds pixels once drawn on, until they are handed over as a picture.
const drawn = new WeakSet();
for (const name of ["putImageData", "drawImage", "fillRect", "fill", "stroke", "strokeRect", "fillText"]) {
  const draw = OffscreenCanvasRenderingContext2D.prototype[name];
  OffscreenCanvasRenderingContext2D.prototype[name] = function (...args) {
    drawn.add(this.canvas);
    return draw.apply(this, args);
  };
}
window.__pictures.holds = (canvas) => canvas.width * canvas.height > 0 && (!(canvas instanceof Offscreen) || drawn.has(canvas));
const transfer = Offscreen.prototype.transferToImageBitmap;
Offscreen.prototype.transferToImageBitmap = function () {
  const picture = transfer.call(this);
  drawn.delete(this);
  window.__pictures.bitmaps.push(picture);
  return picture;
};
const makeBitmap = window.createImageBitmap;
window.createImageBitmap = async (...args) => {
  const picture = await makeBitmap(...args);
  window.__pictures.bitmaps.push(picture);
  return picture;
};
`;

describe("overlay editor", () => {
  test("the next still is asked for as soon as it is told; a request that breaks off is made again, and the screenshot comes through it", async () => {
    const page = await openOverlayPage(browser, VIEW.width, VIEW.height);
    try {
      const path = `/still/${randomUUID()}`;
      const asked: string[] = [];
      // The promise runs its callback at once, so `answer` is the real resolver by the next
      // statement. The first value only satisfies the type checker.
      let answer: () => void = () => undefined;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      await page.route(`http://app.localhost${path}`, async (route) => {
        asked.push(route.request().url());
        // The first request breaks off before the screenshot; the one made again waits for it.
        if (asked.length === 1) return route.abort("connectionreset");
        // Held until `answer()` is called below, so `overlay:image` reaches the page while this
        // request is still under way.
        await answered;
        await route.fulfill({
          status: 200,
          contentType: "application/octet-stream",
          headers: { "x-still-width": String(still.width), "x-still-height": String(still.height) },
          body: Buffer.from(still.rgba),
        });
      });
      await page.evaluate((still) => window.__emit("overlay:next-still", { still }), path);
      // Waiting for the second request before the image is announced shows that the page repeated
      // it by itself and not because of the announcement.
      await until(() => asked.length === 2, 10_000, "the request to be made again");
      // The message carries the page's size, 800 × 500, while the answer's headers carry the
      // still's own, 1600 × 1000.
      await page.evaluate(({ still, width, height }) => window.__emit("overlay:image", { still, mode: "save", width, height }), { still: path, ...VIEW });
      answer();
      await page.waitForFunction(() => window.__calls.some((c) => c.name === "overlay:ready"));
      assert.equal(asked.length, 2, "the screenshot used the request already made");
      const [r, g, b] = await page.evaluate(() => {
        const canvas = document.querySelector("div")?.shadowRoot?.querySelector("canvas");
        return canvas ? [...(canvas.getContext("2d")?.getImageData(300, 300, 1, 1).data ?? [])] : [];
      });
      // The blue block, under the dimming of a screen with nothing selected.
      assert.ok(b !== undefined && r !== undefined && g !== undefined && b > r && b > g, `the still is drawn (${r}, ${g}, ${b})`);
    } finally {
      await page.close();
    }
  });

  test("a still that arrives in pieces splitting its rows anywhere is drawn pixel for pixel, and so is the next one, of another size, in the same page", async () => {
    const page = await openOverlayPage(browser, VIEW.width, VIEW.height);
    // A byte, part of a row, a row and a bit, a few bytes, several rows and a bit, a long run.
    const pieces = [1, 4095, 6401, 3, 6400 * 7 + 17, 99_999];
    const small: Picture = { width: VIEW.width, height: VIEW.height, rgba: new Uint8Array(VIEW.width * VIEW.height * 4) };
    // `i >> 2` is the pixel's index. As 800 is not a multiple of 251, the second row starts at 800
    // % 251 = 47 and not at 0 again, so swapped rows would be noticed.
    for (let i = 0; i < small.rgba.length; i += 4) small.rgba.set([(i >> 2) % 251, (i >> 10) % 256, 40, 255], i);
    // The page, and with it the list of calls, stays the same for both stills, so each wait is for
    // the call with this number and not for any call of that name.
    let shown = 0;
    for (const picture of [still, small]) {
      const path = `/still/${randomUUID()}`;
      await page.evaluate(
        ({ path, base64, width, height, pieces }) => {
          // The pixels enter the page as base64 text and are turned back into bytes here.
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          // In the second round this is the first round's replacement. It passes on every path but
          // its own, so the two do not disturb each other.
          const real = window.fetch.bind(window);
          window.fetch = (input, init) => {
            if (typeof input !== "string" || input !== path) return real(input, init);
            let at = 0;
            let piece = 0;
            // A byte stream, as every answer's body is.
            const body = new ReadableStream({
              type: "bytes",
              pull(controller) {
                if (at >= bytes.length) {
                  // A read waiting for bytes is answered with none: the stream's end.
                  controller.close();
                  return controller.byobRequest?.respond(0);
                }
                // One piece is given for each pull, and the sizes are taken in turn.
                const size = pieces[piece++ % pieces.length] ?? 1;
                // `slice` makes a copy, which a byte stream needs: enqueuing takes over the buffer
                // of the piece, and a view on `bytes` would lose the rest of the picture with it.
                controller.enqueue(bytes.slice(at, at + size));
                at += size;
              },
            });
            return Promise.resolve(new Response(body, { headers: { "x-still-width": String(width), "x-still-height": String(height) } }));
          };
          window.__emit("overlay:image", { still: path, mode: "save", width: 800, height: 500 });
        },
        { path, base64: Buffer.from(picture.rgba).toString("base64"), width: picture.width, height: picture.height, pieces },
      );
      shown += 1;
      await page.waitForFunction((n) => window.__calls.filter((c) => c.name === "overlay:ready").length === n, shown);
      await page.keyboard.press("Control+a");
      await page.keyboard.press("Control+c");
      await page.waitForFunction((n) => window.__calls.filter((c) => c.name === "overlay:copy").length === n, shown);
      const copied = await lastPng(page, "overlay:copy");
      assert.deepEqual([copied.width, copied.height], [picture.width, picture.height]);
      assert.ok(Buffer.from(copied.rgba).equals(Buffer.from(picture.rgba)), `still ${shown}: every pixel as sent`);
    }
    // An answer with a byte more than its size gives no editor and no ready: the main process's guard ends that screenshot.
    const failures: string[] = [];
    // Listening starts after the two good stills, so only messages from the failing load can
    // match.
    page.on("console", (message) => failures.push(message.text()));
    await page.evaluate(() => {
      const path = `/still/${crypto.randomUUID()}`;
      const real = window.fetch.bind(window);
      window.fetch = (input, init) =>
        input === path ? Promise.resolve(new Response(new Uint8Array(800 * 500 * 4 + 1), { headers: { "x-still-width": "800", "x-still-height": "500" } })) : real(input, init);
      window.__emit("overlay:image", { still: path, mode: "save", width: 800, height: 500 });
    });
    // The failure has to be reported before the count of ready calls is compared; checked earlier,
    // the count would be right simply because nothing had happened yet.
    await until(() => failures.some((line) => line.includes("The screenshot could not be loaded.")), 5000, "the failed load");
    assert.equal((await calls(page)).filter((c) => c.name === "overlay:ready").length, shown);
    assert.equal(await editorOpen(page), false);
    await page.close();
  });

  test("a drag selects, a rectangle is drawn, undone and drawn again; Copy sends the area at full resolution with the mark", async () => {
    const page = await editorOn();
    assert.equal(await text(page, ".hint"), "Drag to select an area · Ctrl+A for full screen · M for magnifier · Esc to cancel");
    assert.equal(await page.locator(".toolbar").isVisible(), false);

    // The drag covers 200 × 150 page pixels, which the size label gives in the still's pixels as
    // 400 × 300. The selection ends at y = 230, which puts the toolbar at 240.
    await drag(page, [100, 80], [300, 230]);
    assert.equal(await text(page, ".size"), "400 × 300");
    assert.equal(await text(page, ".hint"), "Drag text to move · Drag handles to resize · Ctrl+C to copy · Enter to save · Add to… sends to Tamrix · Esc to cancel");
    const bar = await box(page, ".toolbar");
    assert.deepEqual([bar.x, bar.y], [100, 240], "the toolbar sits 10 px below the selection, at its left");

    await page.getByRole("button", { name: "Rectangle" }).click();
    assert.equal(await page.getByRole("button", { name: "Rectangle" }).getAttribute("aria-pressed"), "true");
    await drag(page, [150, 120], [250, 180]);
    // Surface pixel (400, 240) is page position (200, 120), the middle of the rectangle's top
    // edge.
    assert.deepEqual(await surfacePixel(page, 400, 240), RED, "the mark's top edge is drawn");

    await page.keyboard.press("Control+z");
    assert.deepEqual(await surfacePixel(page, 400, 240), [...pixel(still, 400, 240)], "undo removes the mark");
    assert.equal(await text(page, ".size"), "400 × 300", "the selection stays");

    await drag(page, [150, 120], [250, 180]);
    await page.getByRole("button", { name: "Copy" }).click();
    await page.waitForFunction(() => window.__calls.some((c) => c.name === "overlay:copy"));
    const copied = await lastPng(page, "overlay:copy");
    assert.deepEqual([copied.width, copied.height], [400, 300]);
    // The mark's outline runs from (100, 80) to (300, 200) in the area's pixels, 6 px wide.
    const onMark = (x: number, y: number) => x >= 94 && x <= 306 && y >= 74 && y <= 206 && !(x > 106 && x < 294 && y > 86 && y < 194);
    let differing = 0;
    for (let y = 0; y < copied.height; y++) {
      for (let x = 0; x < copied.width; x++) {
        // The copy starts at the still's pixel (200, 160), hence the two offsets.
        if (!onMark(x, y) && pixel(copied, x, y).join() !== pixel(still, x + 200, y + 160).join()) differing++;
      }
    }
    assert.equal(differing, 0, "away from the mark the area is the still, pixel for pixel");
    // The middle of the top, left, right and bottom sides, in that order.
    for (const [x, y] of [[200, 80], [100, 150], [300, 150], [200, 200]] as const) assert.deepEqual(pixel(copied, x, y), RED, `mark at ${x},${y}`);

    assert.equal(await editorOpen(page), false, "a copied area closes the editor");
    assert.equal((await calls(page)).some((c) => c.name === "overlay:close"), false, "the main process hides the overlay itself after a copy");
    await page.close();
  });

  test("a new selection drops the old one with its marks, and one undo brings both back", async () => {
    const page = await editorOn();
    await drag(page, [100, 80], [300, 230]);
    await page.getByRole("button", { name: "Pen" }).click();
    await drag(page, [120, 100], [200, 150]);
    await page.getByRole("button", { name: "Select area", exact: true }).click();
    await drag(page, [550, 40], [650, 140]);
    assert.equal(await text(page, ".size"), "200 × 200");
    await page.mouse.click(50, 450);
    assert.equal(await page.locator(".size").isVisible(), false, "a click outside drops the selection");
    // The click outside was one step and the second selection another, so the first undo brings
    // back 200 × 200 and the next one the first selection with its pen stroke.
    await page.keyboard.press("Control+z");
    assert.equal(await text(page, ".size"), "200 × 200");
    await page.keyboard.press("Control+z");
    assert.equal(await text(page, ".size"), "400 × 300");
    // Where the stroke began: page position (120, 100), doubled.
    assert.deepEqual(await surfacePixel(page, 240, 200), RED, "the pen stroke is back");

    // Takes the lower right corner across the upper left one at (100, 80). The selection then runs
    // from (50, 40) to (100, 80), which is 50 × 40 page pixels or 100 × 80 of the still.
    await drag(page, [300, 230], [50, 40]);
    assert.equal(await text(page, ".size"), "100 × 80", "a handle dragged past the opposite corner flips the selection");
    // Moves the upper left corner to x = 99 while the right side stays at 100, leaving a width of
    // 1 px though the height is 70.
    await drag(page, [50, 40], [99, 10]);
    assert.equal(await page.locator(".size").isVisible(), false, "released 1 px wide, the selection is dropped");
    await page.close();
  });

  test("keys: select all, Enter saves, Ctrl+C copies from a button, arrows move, Tab cycles", async () => {
    const page = await editorOn();
    await page.keyboard.press("Control+a");
    assert.equal(await text(page, ".size"), "1600 × 1000");
    const bar = await box(page, ".toolbar");
    assert.equal(bar.y + bar.height, VIEW.height - 8, "over a full-screen selection the toolbar sits 8 px above the bottom");

    // The answer to a save the user called off. The editor has to stay open and say so, because
    // nothing was written.
    await page.evaluate(() => (window.__answers["overlay:save"] = { ok: false, cancelled: true }));
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector("div")?.shadowRoot?.querySelector(".hint")?.textContent?.startsWith("Not saved"));
    assert.equal(await text(page, ".hint"), "Not saved · Enter to save · Esc to cancel");
    const saved = await lastPng(page, "overlay:save");
    assert.deepEqual([saved.width, saved.height], [1600, 1000]);

    await page.evaluate(() => (window.__answers["overlay:save"] = { reject: "This screenshot is no longer open." }));
    // `exact` is needed because a name otherwise matches as a part, and the palette has a button
    // called "Save color".
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.waitForFunction(() => document.querySelector("div")?.shadowRoot?.querySelector(".hint")?.textContent?.startsWith("Could not"));
    assert.equal(await text(page, ".hint"), "Could not save: This screenshot is no longer open.");

    await page.getByRole("button", { name: "Select area", exact: true }).click();
    assert.equal(await page.locator(".size").isVisible(), false, "back to no selection: there was none before Select all");
    await drag(page, [100, 80], [300, 230]);
    // The keys are pressed with the focus on the drawing surface. An arrow moves the selection by
    // 1 px and with Shift by 10, so the toolbar goes from (100, 240) to (101, 250).
    await page.locator("canvas.surface").focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Shift+ArrowDown");
    // The box lists x and y first, so the first two values are the toolbar's position.
    assert.deepEqual(Object.values(await box(page, ".toolbar")).slice(0, 2), [101, 250]);

    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.querySelector("div")?.shadowRoot?.activeElement?.textContent), "Select area");
    // Two steps back from the first button: one to the surface the focus came from, and one round
    // to the last control.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    assert.equal(await page.evaluate(() => document.querySelector("div")?.shadowRoot?.activeElement?.getAttribute("aria-label")), "Cancel screenshot");

    await page.evaluate(() => (window.__answers["overlay:copy"] = { reject: "Not a PNG image" }));
    // With the focus on a button the shortcut still has to copy, not only when the surface has it.
    await page.getByRole("button", { name: "Undo" }).focus();
    await page.keyboard.press("Control+c");
    await page.waitForFunction(() => document.querySelector("div")?.shadowRoot?.querySelector(".hint")?.textContent?.startsWith("Could not copy"));
    assert.equal(await text(page, ".hint"), "Could not copy: Not a PNG image");
    const copied = await lastPng(page, "overlay:copy");
    assert.deepEqual([copied.width, copied.height], [400, 300]);
    assert.equal(await editorOpen(page), true, "a refusal leaves the editor open");

    await page.getByLabel("Annotation color").focus();
    const before = (await calls(page)).length;
    await page.keyboard.press("Enter");
    // The PNG is made before the request goes out, so an unchanged count of calls alone could miss
    // a save that had just begun. The button being enabled shows that none is under way.
    assert.equal(await page.getByRole("button", { name: "Save", exact: true }).isEnabled(), true, "a save would be busy now");
    assert.equal((await calls(page)).length, before, "Enter on the colour field does not save");
    await page.close();
  });

  test("a page that never goes idle still makes the area's PNG at once: Chromium's idle-time encoder would hold it back for its 1 s deadline", async () => {
    // Copy and save are both tried, since each has to make its PNG without waiting for an idle
    // period.
    for (const key of ["Control+c", "Enter"]) {
      const page = await editorOn();
      // The page's thread is never idle, as an overlay that draws nothing can be left without
      // idle periods; every task still runs. Set before the keys, so its time runs out before
      // any deadline Chromium sets at the encoding.
      const requestsAtDeadline = await neverIdle(page, () => window.__calls.filter((c) => c.op === "invoke").length);
      await page.keyboard.press("Control+a");
      await page.keyboard.press(key);
      // Only requests are counted, so the ready message does not add to the number: the 1 is the
      // copy or the save itself.
      assert.equal(await requestsAtDeadline(), 1, `${key}: the request went out before the page was ever idle`);
      const sent = await lastPng(page, key === "Enter" ? "overlay:save" : "overlay:copy");
      assert.deepEqual([sent.width, sent.height], [1600, 1000]);
      assert.deepEqual(pixel(sent, 300, 300), [...pixel(still, 300, 300)], `${key}: the whole still, pixel for pixel`);
      await page.close();
    }
  });

  test("a save whose editor the next still replaced while its PNG was being made is never sent: the page now shows the new screenshot", async () => {
    const page = await editorOn();
    await page.keyboard.press("Control+a");
    const next = await serveStill(page, still);
    // Both steps run in one task of the page, so the PNG cannot be finished between them. Two
    // separate calls from the test would leave that to chance.
    await page.evaluate(
      ({ next, width, height }) => {
        // Enter starts the save; the next still arrives before its PNG is made.
        window.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
        window.__emit("overlay:image", { still: next, mode: "save", width, height });
      },
      { next, ...VIEW },
    );
    await page.waitForFunction(() => window.__calls.filter((c) => c.name === "overlay:ready").length === 2);
    // The encoder answers in order: once the new editor's copy is sent, the old save's PNG was made.
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Control+c");
    await page.waitForFunction(() => window.__calls.some((c) => c.name === "overlay:copy"));
    // The copy is the only request of either editor, so the old save was dropped and not merely
    // late.
    assert.deepEqual((await calls(page)).filter((c) => c.op === "invoke").map((c) => c.name), ["overlay:copy"]);
    await page.close();
  });

  test("a closed editor leaves no still in the page: only the surface made ready for the next one has pixels, no picture is open, the encoder thread ends after its copy, and the next still shows its own pixels", async () => {
    const page = await openOverlayPage(browser, VIEW.width, VIEW.height, 1, TRACK_PICTURES);
    try {
      // Every colour byte is turned into 255 minus itself. No whole number equals its own inverse
      // here, so a single pixel left over from the first still would show in the final comparison.
      const next: Picture = { width: still.width, height: still.height, rgba: still.rgba.map((v, i) => (i % 4 === 3 ? 255 : 255 - v)) };
      await page.evaluate(({ still, width, height }) => window.__emit("overlay:image", { still, mode: "save", width, height }), { still: await serveStill(page, still), ...VIEW });
      await page.waitForFunction(() => window.__calls.some((c) => c.name === "overlay:ready"));
      // Told once the still is on screen, as the main process tells it: the surface for the next one is made meanwhile.
      const nextPath = await serveStill(page, next);
      await page.evaluate((still) => window.__emit("overlay:next-still", { still }), nextPath);
      await until(() => page.workers().length === 1, 5000, "the encoder thread while the editor is open");
      // Copying before this surface exists would let the check below run too early and find
      // nothing held at all.
      await page.waitForFunction(() => window.__pictures.canvases.some((c) => c instanceof OffscreenCanvas && c.width === 1600 && c.height === 1000), undefined, { timeout: 5000 });
      // A copy that the main process took closes the editor.
      await page.keyboard.press("Control+a");
      await page.keyboard.press("Control+c");
      await page.waitForFunction(() => window.__calls.some((c) => c.name === "overlay:copy"));
      await until(async () => !(await editorOpen(page)), 5000, "the editor to close");
      await until(() => page.workers().length === 0, 5000, "the encoder thread to end");
      // A closed bitmap has a size of 0 × 0, so a count above zero means that a picture was left
      // open. Canvases are listed with their kind and size, so a failure shows which one kept its
      // pixels.
      const held = await page.evaluate(() => ({
        canvases: window.__pictures.canvases.filter((c) => window.__pictures.holds(c)).map((c) => `${c instanceof OffscreenCanvas ? "offscreen" : "page"} ${c.width}×${c.height}`),
        bitmaps: window.__pictures.bitmaps.filter((b) => b.width * b.height > 0).length,
      }));
      assert.deepEqual(held, { canvases: ["offscreen 1600×1000"], bitmaps: 0 });

      // The path announced earlier is used now, so this still is drawn on the surface that was
      // prepared while the first editor was open.
      await page.evaluate(({ still, width, height }) => window.__emit("overlay:image", { still, mode: "save", width, height }), { still: nextPath, ...VIEW });
      await page.waitForFunction(() => window.__calls.filter((c) => c.name === "overlay:ready").length === 2);
      await page.keyboard.press("Control+a");
      await page.keyboard.press("Control+c");
      await page.waitForFunction(() => window.__calls.filter((c) => c.name === "overlay:copy").length === 2);
      const copied = await lastPng(page, "overlay:copy");
      assert.deepEqual([copied.width, copied.height], [next.width, next.height]);
      assert.ok(Buffer.from(copied.rgba).equals(Buffer.from(next.rgba)), "the next still, every pixel as sent");
    } finally {
      await page.close();
    }
  });

  test("Escape, the ✕ button and the escape message close the editor and tell the main process", async () => {
    // Each way of closing gets a page of its own, because the complete list of sent messages is
    // compared.
    for (const how of ["Escape", "✕", "message"]) {
      const page = await editorOn();
      await drag(page, [100, 80], [300, 230]);
      if (how === "Escape") await page.keyboard.press("Escape");
      else if (how === "✕") await page.getByRole("button", { name: "Cancel screenshot" }).click();
      else await page.evaluate(() => window.__emit("overlay:escape", undefined));
      assert.equal(await editorOpen(page), false, how);
      // Comparing the whole list also shows that the close is told once and not twice.
      assert.deepEqual((await calls(page)).filter((c) => c.op === "send").map((c) => c.name), ["overlay:ready", "overlay:close"], how);
      await page.close();
    }
  });

  test("text boxes: Enter adds a text mark, blank text adds nothing, the escape message only discards the box", async () => {
    const page = await editorOn();
    // A locator is looked up at each use, so it can be made before the text box exists and still
    // finds every later box.
    const field = page.getByLabel("Screenshot text");
    const textTool = page.getByRole("button", { name: "Text", exact: true });
    await drag(page, [100, 80], [400, 300]);
    await textTool.click();
    await page.mouse.click(150, 150);
    await field.fill("   ");
    await page.keyboard.press("Enter");
    assert.equal(await field.count(), 0);
    // If the blank text had been kept as a mark, this undo would remove that mark and leave the
    // selection standing.
    await page.keyboard.press("Control+z");
    assert.equal(await page.locator(".size").isVisible(), false, "blank text added no undo step: one undo takes the selection away");

    await drag(page, [100, 80], [400, 300]);
    await textTool.click();
    await page.mouse.click(150, 150);
    // With a text box open the message ends just the box. With none open, the same message closes
    // the editor.
    await page.evaluate(() => window.__emit("overlay:escape", undefined));
    assert.equal(await field.count(), 0);
    assert.equal(await editorOpen(page), true, "the message only discards the open box");

    await page.mouse.click(150, 150);
    await page.keyboard.type("Hi");
    // Shift+Enter starts a second line in the same box; Enter alone finishes the text.
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("there");
    await page.keyboard.press("Enter");
    assert.equal(await page.getByRole("button", { name: "Undo" }).isDisabled(), false);
    await page.getByRole("button", { name: "Select area", exact: true }).click();
    // Dragged 600 px to the right, much farther than the selection reaches, so the text has to
    // stop at its edge. The 10 px down are 20 in the still's pixels.
    await drag(page, [160, 160], [760, 170]);
    await page.getByRole("button", { name: "Copy" }).click();
    await page.waitForFunction(() => window.__calls.some((c) => c.name === "overlay:copy"));
    const copied = await lastPng(page, "overlay:copy");
    // Counts pixels of exactly the mark's red, with the right and lower limits left out. The
    // softened edges of letters do not count, which is why the checks ask for more than 50 and not
    // for a fixed number.
    const red = (x0: number, y0: number, x1: number, y1: number) => {
      let count = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (pixel(copied, x, y).join() === RED.join()) count++;
      return count;
    };
    // Two lines of 24 px text, dragged from (150, 150) against the selection's right edge and
    // 10 px down: in the area's pixels from (100, 160), ending at the area's right side (600).
    assert.ok(red(400, 160, 600, 220) > 50, "the first line is drawn");
    assert.ok(red(400, 220, 600, 280) > 50, "the second line is drawn below it");
    // The three areas are the part left of the text, the part above it and the part below it. They
    // overlap, which does no harm when the sum has to be 0.
    assert.equal(red(0, 0, 400, 440) + red(0, 0, 600, 150) + red(0, 290, 600, 440), 0, "nothing in red anywhere else");
    await page.close();
  });

  test("the palette adds the current colour once, deletes, and sends the whole list each time", async () => {
    const page = await editorOn("save", ["#112233", "#AABBCC", "not a colour"]);
    await drag(page, [100, 80], [300, 230]);
    assert.equal(await page.locator(".swatch").count(), 2, "only valid colours are used");
    await page.getByLabel("Annotation color").fill("#aabbcc");
    await page.getByRole("button", { name: "Save color" }).click();
    await page.getByLabel("Annotation color").fill("#445566");
    await page.getByRole("button", { name: "Save color" }).click();
    await page.getByRole("button", { name: "Delete #112233" }).click();
    await page.getByRole("button", { name: "Use #AABBCC" }).click();
    assert.equal(await page.getByLabel("Annotation color").inputValue(), "#aabbcc");
    const sent = (await calls(page)).filter((c) => c.name === "overlay:save-colors").map((c) => c.payload);
    // Three actions but two messages: `#aabbcc` is already in the list in capitals, so saving it
    // sends nothing. The new colour is sent in capitals, and the deletion sends the list that
    // remains.
    assert.deepEqual(sent, [{ colors: ["#112233", "#AABBCC", "#445566"] }, { colors: ["#AABBCC", "#445566"] }]);
    await page.close();

    // The colours run from `#000000` to `#000063`, 100 different ones, at which the palette takes
    // no more.
    const full = await editorOn("save", Array.from({ length: 100 }, (_, i) => `#0000${i.toString(16).padStart(2, "0")}`));
    await drag(full, [100, 80], [300, 230]);
    assert.equal(await full.getByRole("button", { name: "Save color" }).isDisabled(), true);
    await full.close();
  });

  test("in recording mode Save reads Add to recording; near the bottom the toolbar goes above the area", async () => {
    const page = await editorOn("recording");
    // The selection ends at y = 480 on a page 500 high, which leaves no room for the toolbar
    // below. It goes above instead, ending at 300 − 10 = 290.
    await drag(page, [50, 300], [250, 480]);
    assert.equal(await page.getByRole("button", { name: "Add to recording" }).getAttribute("title"), "Add to this recording (Enter)");
    assert.match((await text(page, ".hint")) ?? "", /· Enter to add ·/);
    const bar = await box(page, ".toolbar");
    assert.equal(bar.y + bar.height, 290, "10 px above the selection");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => window.__calls.some((c) => c.name === "overlay:save"));
    assert.equal(await editorOpen(page), false);
    await page.close();
  });

  // The recording ends while its screenshot is open, or while the editor is still opening.
  for (const [name, early] of [["after the editor opened", false], ["while the editor was opening", true]] as const) {
    test(`a recording that ends ${name} leaves a plain screenshot with Save and a line saying so`, async () => {
      // In the early case the end of the recording is sent together with the still, so the editor
      // has to remember it until it is open. The late case sends it below, after the selection was
      // made.
      const page = await editorOn("recording", undefined, early ? "overlay:recording-ended" : undefined);
      await drag(page, [50, 50], [250, 200]);
      if (!early) await page.evaluate(() => window.__emit("overlay:recording-ended", {}));
      const save = page.getByRole("button", { name: "Save", exact: true });
      assert.equal(await save.getAttribute("title"), "Save PNG (Enter)");
      assert.equal(await page.getByRole("button", { name: "Add to recording" }).count(), 0);
      assert.match((await text(page, ".hint")) ?? "", /^Recording ended · Save keeps it as a file · .*Enter to save/);
      // A scroll size above the visible size means that part of the text is cut off. The left and
      // right sides are compared with the window as well, since a line can be whole and still
      // reach past the page.
      const shown = await page.locator(".hint").evaluate((h) => {
        const r = h.getBoundingClientRect();
        return { clipped: h.scrollWidth > h.clientWidth || h.scrollHeight > h.clientHeight, inside: r.left >= 0 && r.right <= window.innerWidth };
      });
      assert.deepEqual(shown, { clipped: false, inside: true }, "the whole line is readable on an 800 px page");
      // The recording is over, but the screenshot must still be usable: saving sends it and closes
      // the editor as in the plain mode.
      await save.click();
      await page.waitForFunction(() => window.__calls.some((c) => c.name === "overlay:save"));
      assert.equal(await editorOpen(page), false);
      await page.close();
    });
  }
});
