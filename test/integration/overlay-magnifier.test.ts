/*
 * Drives the screenshot overlay in a real browser through Playwright and checks the pixel loupe
 * that follows the pointer: which pixel and colour it reports, where it sits, and when it is out
 * of sight. The tests share one browser, but each opens its own page with a generated still, moves
 * the mouse or presses keys, then reads back what was drawn. Expected values are computed from the
 * still itself, so a wrong offset or scale shows up as a wrong colour. A page must have reported
 * ready before input is sent, and a reading is taken only after pending frames have run.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openOverlayPage, serveStill } from "../helpers/overlay-page.js";
import { pixel, type Picture } from "../helpers/png-codec.js";

/**
 * Size in CSS pixels. The still is this times the scale, so at scale 2 it is 1600 × 1000 while
 * mouse positions stay within 800 × 500.
 */
const VIEW = { width: 800, height: 500 };
/**
 * Least distance, in CSS pixels, that the loupe must keep from each edge of the screen.
 */
const GAP = 8;

/** A still in which no two pixels share a colour, so a colour tells exactly which pixel it came from. */
function makeStill(scale: number): Picture {
  const width = VIEW.width * scale;
  const height = VIEW.height * scale;
  const rgba = new Uint8Array(width * height * 4);
  // Red and green repeat every 256 pixels, so blue holds which 256-pixel block the pixel is in:
  // column block times 16 plus row block. Pixel (1000, 800) gives 232, 32 and 3 * 16 + 3 = 51.
  // Colours stay unique while both sides are at most 4096 pixels.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set([x % 256, y % 256, (x >> 8) * 16 + (y >> 8), 255], (y * width + x) * 4);
  return { width, height, rgba };
}

/**
 * Drops alpha and pads each channel to two digits, so 88, 244, 33 becomes #58F421 and a 5 becomes
 * 05.
 */
const hex = (rgb: readonly number[]) => `#${rgb.slice(0, 3).map((v) => v.toString(16).padStart(2, "0")).join("").toUpperCase()}`;

/**
 * Plain data, because it has to be serialised on its way from the page to the test. The box is in
 * CSS pixels of the viewport, while the cells are RGBA values keyed "column,row".
 */
interface Loupe {
  box: { x: number; y: number; w: number; h: number };
  /** The caption drawn under the pixels, as the loupe keeps it beside the picture. */
  position: string;
  color: string;
  /** The drawn colour of cells of the loupe, counted from its top-left one: the middle is (7, 7). */
  cells: Record<string, number[]>;
}

/**
 * Types only, for the callbacks that run inside the page; this creates nothing at run time.
 */
declare global {
  interface Window {
    __calls: { op: "invoke" | "send"; name: string; payload: unknown }[];
    __emit: (name: string, payload: unknown) => void;
  }
}

let browser: Browser;
before(async () => (browser = await launchBrowser()));
after(() => browser.close());

/** An overlay page at this pixel density, showing a still of its size. */
async function editorOn(scale: number, still = makeStill(scale)): Promise<Page> {
  const page = await openOverlayPage(browser, VIEW.width, VIEW.height, scale);
  // The still is served before the event is emitted, since arguments are awaited first. The width
  // and height sent are those of the view, not of the larger still. Everything goes in as an
  // argument because the callback runs in the page and cannot see the test's variables.
  await page.evaluate(({ still, width, height }) => window.__emit("overlay:image", { still, mode: "save", width, height }), { still: await serveStill(page, still), ...VIEW });
  // Searches the whole list of calls, so a ready call that came before the wait began still
  // counts.
  await page.waitForFunction(() => window.__calls.some((c) => c.name === "overlay:ready"));
  return page;
}

/** Lets the page draw the frames that the last events asked for. */
const frames = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

/** The loupe as drawn, or undefined when it is out of sight. */
async function loupe(page: Page, cells: [number, number][] = []): Promise<Loupe | undefined> {
  await frames(page);
  return page.evaluate((cells) => {
    const box = document.querySelector("div")?.shadowRoot?.querySelector<HTMLElement>(".loupe");
    if (!box || box.hidden) return undefined;
    const canvas = box.querySelector("canvas");
    const context = canvas?.getContext("2d");
    if (!canvas || !context) throw new Error("the loupe has no picture");
    // Width of one cell in the canvas's own pixels, with 15 cells across. Sampling at the cell's
    // centre keeps clear of its borders: with a side of 10, cell 7 is read at 75.
    const side = canvas.width / 15;
    const drawn: Record<string, number[]> = {};
    for (const [i, j] of cells) drawn[`${i},${j}`] = [...context.getImageData(Math.floor((i + 0.5) * side), Math.floor((j + 0.5) * side), 1, 1).data];
    const r = box.getBoundingClientRect();
    return {
      box: { x: r.x, y: r.y, w: r.width, h: r.height },
      position: box.dataset.position ?? "",
      color: box.dataset.color ?? "",
      cells: drawn,
    };
  }, cells);
}

describe("overlay magnifier", () => {
  // Pointer positions in viewport pixels; at scale 2 every one covers 2 × 2 of the still's pixels.
  const points: [string, number, number][] = [
    ["in the middle", 400, 250],
    ["between pixels", 100.25, 60.75],
    ["at the top-left corner", 0, 0],
    ["at the bottom-right corner", 799.9, 499.9],
  ];
  for (const scale of [1, 2]) {
    test(`at scale ${scale} it shows the still's pixel under the pointer, its position and colour, with its neighbours around it`, async () => {
      const still = makeStill(scale);
      const page = await editorOn(scale, still);
      try {
        for (const [name, x, y] of points) {
          await page.mouse.move(x, y);
          // Rounds down to the still's pixel: 100.25 at scale 2 is 200.5, so pixel 200. The
          // minimum keeps the result on the last column.
          const px = Math.min(Math.floor(x * scale), still.width - 1);
          const py = Math.min(Math.floor(y * scale), still.height - 1);
          const shown = await loupe(page, [[7, 7], [8, 7], [7, 6], [0, 0], [14, 14]]);
          assert.ok(shown, `${name}: shown`);
          assert.equal(shown.position, `${px}, ${py}`, name);
          assert.equal(shown.color, hex(pixel(still, px, py)), name);
          // Cells away from the screen hold nothing; the others the still's pixels, 15 across.
          const expect = (dx: number, dy: number) => {
            // Cell (7, 7) is the pointer's pixel, so cell (0, 0) lies 7 left and 7 up. With the
            // pointer at pixel (0, 0) that is (-7, -7), off the still, and must be fully
            // transparent.
            const [sx, sy] = [px + dx, py + dy];
            return sx < 0 || sy < 0 || sx >= still.width || sy >= still.height ? [0, 0, 0, 0] : [...pixel(still, sx, sy)];
          };
          assert.deepEqual(shown.cells, { "7,7": expect(0, 0), "8,7": expect(1, 0), "7,6": expect(0, -1), "0,0": expect(-7, -7), "14,14": expect(7, 7) }, name);
        }
      } finally {
        await page.close();
      }
    });
  }

  test("while a mark is drawn over the pointer and outside the selection's brightness, it shows the still as captured", async () => {
    const still = makeStill(2);
    const page = await editorOn(2, still);
    try {
      await page.mouse.move(100, 100);
      await page.mouse.down();
      // Steps send intermediate mouse moves, so this is a drag and not a single jump.
      await page.mouse.move(500, 400, { steps: 4 });
      const selecting = await loupe(page, [[7, 7]]);
      assert.equal(selecting?.position, "1000, 800", "shown while selecting");
      await page.mouse.up();
      await page.getByRole("button", { name: "Pen" }).click();
      // The stroke stays inside the selection, which spans 100 to 500 across and 100 to 400 down.
      // It ends at (300, 250), which is pixel (600, 500) at scale 2.
      await page.mouse.move(200, 200);
      await page.mouse.down();
      await page.mouse.move(300, 250, { steps: 4 });
      const drawing = await loupe(page, [[7, 7]]);
      assert.equal(drawing?.color, hex(pixel(still, 600, 500)), "the pen's red under the pointer is not what it reads");
      assert.deepEqual(drawing.cells["7,7"], [...pixel(still, 600, 500)]);
      await page.mouse.up();
      // Left of and above the selection, at pixel (100, 100) of the still.
      await page.mouse.move(50, 50);
      const dimmed = await loupe(page, [[7, 7]]);
      assert.equal(dimmed?.color, hex(pixel(still, 100, 100)), "outside the selection: the still's colour, not the dimmed one");
    } finally {
      await page.close();
    }
  });

  test("it sits below and right of the pointer, moves to the other side near each edge, stays inside the screen, and hides over the toolbar", async () => {
    const page = await editorOn(1);
    try {
      // Where the pointer is, and on which side of it the loupe is expected: after or before it, across and down.
      const cases: [string, number, number, "after" | "before", "after" | "before"][] = [
        ["in the middle", 400, 250, "after", "after"],
        ["at the top-left corner", 1, 1, "after", "after"],
        ["near the right edge", 760, 250, "before", "after"],
        ["near the bottom edge", 400, 430, "after", "before"],
        ["at the bottom-right corner", 799, 499, "before", "before"],
        ["near the left and bottom edges", 3, 495, "after", "before"],
        ["near the top and right edges", 795, 4, "before", "after"],
      ];
      for (const [name, x, y, across, down] of cases) {
        await page.mouse.move(x, y);
        const shown = await loupe(page);
        assert.ok(shown, name);
        const { box } = shown;
        assert.ok(box.x >= GAP && box.y >= GAP && box.x + box.w <= VIEW.width - GAP && box.y + box.h <= VIEW.height - GAP, `${name}: inside the screen (${JSON.stringify(box)})`);
        // A box that straddles the pointer gives "over", which matches neither expected side and
        // so fails. At x = 760 the box has to end at 760 or before.
        assert.equal(box.x >= x ? "after" : box.x + box.w <= x ? "before" : "over", across, `${name}: across`);
        assert.equal(box.y >= y ? "after" : box.y + box.h <= y ? "before" : "over", down, `${name}: down`);
      }
      await page.mouse.move(100, 100);
      await page.mouse.down();
      await page.mouse.move(300, 200, { steps: 3 });
      await page.mouse.up();
      const bar = await page.locator(".toolbar").boundingBox();
      assert.ok(bar);
      // The drag above must be finished first, as the toolbar's place is measured after the
      // selection is made.
      await page.mouse.move(bar.x + 20, bar.y + bar.height / 2, { steps: 3 });
      assert.equal(await loupe(page), undefined, "over the toolbar the pointer is not choosing pixels");
    } finally {
      await page.close();
    }
  });

  test("M turns it off for the rest of the screenshot and on again; a text box hides it and takes the letter as text", async () => {
    const page = await editorOn(1);
    try {
      assert.equal(await page.locator(".hint").textContent(), "Drag to select an area · Ctrl+A for full screen · M for magnifier · Esc to cancel");
      await page.mouse.move(300, 200);
      assert.ok(await loupe(page), "on at first");
      await page.keyboard.press("m");
      // No mouse move comes between the key and this reading, so the key alone must hide the
      // loupe.
      assert.equal(await loupe(page), undefined, "off at once");
      // Moving, selecting, choosing a tool and moving the focus leave it off.
      await page.mouse.move(350, 220, { steps: 3 });
      await page.mouse.down();
      await page.mouse.move(500, 400, { steps: 3 });
      assert.equal(await loupe(page), undefined, "off while selecting");
      await page.mouse.up();
      await page.getByRole("button", { name: "Rectangle" }).click();
      await page.keyboard.press("Tab");
      // Choosing the tool left the pointer on its button, where the loupe is hidden anyway. Moving
      // back over the screen makes the next reading depend on the M key.
      await page.mouse.move(400, 300, { steps: 3 });
      assert.equal(await loupe(page), undefined, "off after a tool and a focus move");
      await page.keyboard.press("Control+m");
      assert.equal(await loupe(page), undefined, "with a modifier the key is not the magnifier's");
      await page.keyboard.press("Shift+M");
      // The pointer has not moved since (400, 300), so the loupe must return at the last known
      // position without waiting for a new move.
      assert.equal((await loupe(page))?.position, "400, 300", "on again, where the pointer is");

      // An exact match, because names otherwise match on any part of the text, whatever the case.
      await page.getByRole("button", { name: "Text", exact: true }).click();
      await page.mouse.click(400, 300);
      const field = page.getByLabel("Screenshot text");
      assert.equal(await field.count(), 1);
      assert.equal(await loupe(page), undefined, "out of sight while a text box is open");
      await page.keyboard.type("mm");
      // Well away from the box, over the screen.
      await page.mouse.move(150, 450, { steps: 3 });
      assert.equal(await loupe(page), undefined, "still out of sight as the pointer moves over the screen");
      assert.equal(await field.inputValue(), "mm", "the letter is typed");
      // Enter closes the text box, which the loupe's return below depends on.
      await page.keyboard.press("Enter");
      await page.mouse.move(430, 330);
      assert.equal((await loupe(page))?.position, "430, 330", "back once the text box closed, still on");
    } finally {
      await page.close();
    }
  });
});
