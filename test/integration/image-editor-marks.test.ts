// The review image editor opened on a screenshot's original with the marks it was saved
// with: they are objects again, to move, resize, restyle and delete; markers carry on
// across the draft, restart at 1 and close up when one is deleted; the crop widens back.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import type { EditMark, ScreenshotEdit } from "../../src/lib/mark-edit.js";
import { launchBrowser } from "../helpers/overlay-page.js";
import { openEditorHost } from "../helpers/image-editor-page.js";
import { decodePng, encodePng, pixel, type Picture } from "../helpers/png-codec.js";

interface Host {
  __open(png: string, options?: { edit?: ScreenshotEdit; numberBase?: number }): Promise<string>;
  __saved: { png: string; width: number; height: number; edit: ScreenshotEdit }[];
}

function picture(width: number, height: number): Picture {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set([x % 256, y % 256, 200, 255], (y * width + x) * 4);
  return { width, height, rgba };
}

const ORIGINAL = picture(300, 200);
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const SAVED: ScreenshotEdit = {
  crop: { x: 50, y: 50, w: 200, h: 100 },
  marks: [
    { id: ID(1), type: "arrow", color: "#d12626", line: 4, x: 70, y: 70, dx: 60, dy: 0 },
    { id: ID(2), type: "pixelate", color: "#d12626", line: 4, x: 150, y: 100, w: 60, h: 30, strength: 1 },
    { id: ID(3), type: "number", color: "#125ac4", line: 4, x: 100, y: 120, number: 4 },
    { id: ID(4), type: "number", color: "#125ac4", line: 4, x: 220, y: 70, number: 5 },
  ],
};

let browser: Browser;
before(async () => (browser = await launchBrowser()));
after(() => browser.close());

async function opened(edit = SAVED, numberBase = 3): Promise<{ page: Page; client: (x: number, y: number) => [number, number] }> {
  const page = await openEditorHost(browser, 1000, 700);
  void page.evaluate(([png, options]) => (window as unknown as Host).__open(png, options), [
    Buffer.from(encodePng(ORIGINAL)).toString("base64"),
    { edit, numberBase },
  ] as const).catch(() => undefined);
  await page.locator("canvas.image").waitFor();
  await button(page, "Show details").click();
  const box = await page.locator("canvas.image").boundingBox();
  assert.ok(box);
  const zoom = box.width / edit.crop.w;
  return { page, client: (x, y) => [box.x + (x - edit.crop.x) * zoom, box.y + (y - edit.crop.y) * zoom] };
}

const list = (page: Page) => page.getByLabel("Selected mark", { exact: true });
const listed = async (page: Page) => (await list(page).locator("option").allTextContents()).slice(1);
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).first();

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 4 });
  await page.mouse.up();
}

async function saveAndRead(page: Page): Promise<Host["__saved"][number]> {
  await button(page, "Save changes").click();
  await page.waitForFunction(() => (window as unknown as Host).__saved.length === 1);
  const [saved] = await page.evaluate(() => (window as unknown as Host).__saved);
  assert.ok(saved);
  return saved;
}

const markOf = (edit: ScreenshotEdit, id: string): EditMark | undefined => edit.marks.find((mark) => mark.id === id);

describe("marks saved with a screenshot are objects again", () => {
  test("the marks are listed and drawn on the original's crop; one is moved, one resized, one recoloured, one deleted, and the crop widened back", async () => {
    const { page, client } = await opened();
    assert.deepEqual(await listed(page), ["1. arrow", "2. pixelate", "3. number 4", "4. number 5"]);
    const surface = (x: number, y: number) =>
      page.evaluate(([px, py]) => [...(document.querySelector("div")?.shadowRoot?.querySelector("canvas")?.getContext("2d")?.getImageData(px ?? 0, py ?? 0, 1, 1).data ?? [])], [x - 50, y - 50]);
    assert.deepEqual(await surface(100, 70), [0xd1, 0x26, 0x26, 255], "the arrow is drawn where it was saved");

    await button(page, "Select").click();
    await drag(page, client(90, 70), client(90, 90));
    await drag(page, client(130, 90), client(160, 110));
    await list(page).selectOption({ label: "2. pixelate" });
    await button(page, "Delete selected").click();
    await list(page).selectOption({ label: "2. number 4" });
    await page.getByLabel("Color", { exact: true }).selectOption({ label: "Green" });
    await button(page, "Full image").click();
    assert.deepEqual(await page.locator("canvas.image").evaluate((c: HTMLCanvasElement) => [c.width, c.height]), [300, 200], "the whole original again");
    assert.equal(await button(page, "Full image").isDisabled(), true);

    const saved = await saveAndRead(page);
    assert.deepEqual(saved.edit.crop, { x: 0, y: 0, w: 300, h: 200 });
    assert.deepEqual([saved.width, saved.height], [300, 200]);
    const arrow = markOf(saved.edit, ID(1));
    assert.ok(arrow?.type === "arrow");
    assert.deepEqual([Math.round(arrow.x), Math.round(arrow.y)], [70, 90], "moved down 20");
    assert.deepEqual([Math.round(arrow.x + arrow.dx), Math.round(arrow.y + arrow.dy)], [160, 110], "its tip taken by the handle");
    assert.equal(markOf(saved.edit, ID(2)), undefined, "the mosaic is gone");
    assert.equal(markOf(saved.edit, ID(3))?.color, "#166b58", "recoloured");
    const png = decodePng(Buffer.from(saved.png, "base64"));
    assert.deepEqual([...pixel(png, 170, 105)], [...pixel(ORIGINAL, 170, 105)], "without the mosaic the original shows through");
    await page.close();
  });

  test("deleting a marker closes up the later ones in one undo step; restart numbers from 1 and continues after the draft again", async () => {
    const { page } = await opened();
    await list(page).selectOption({ label: "3. number 4" });
    await button(page, "Delete selected").click();
    assert.deepEqual(await listed(page), ["1. arrow", "2. pixelate", "3. number 4"], "5 became 4");
    await button(page, "↶ Undo").click();
    assert.deepEqual(await listed(page), ["1. arrow", "2. pixelate", "3. number 4", "4. number 5"], "one undo brings both back");

    await button(page, "Number").click();
    await button(page, "Restart at 1").click();
    assert.deepEqual(await listed(page), ["1. arrow", "2. pixelate", "3. number 1", "4. number 2"]);
    await button(page, "Add centered").click();
    assert.equal((await listed(page)).at(-1), "5. number 3");
    await button(page, "Continue from 4").click();
    assert.deepEqual((await listed(page)).slice(2), ["3. number 4", "4. number 5", "5. number 6"]);
    await button(page, "Restart at 1").click();
    const saved = await saveAndRead(page);
    assert.equal(saved.edit.restart, true, "the restart is kept with the screenshot");
    await page.close();
  });

  test("the first marker of a screenshot carries on after the draft's highest number; with nothing to carry on from, no restart is offered", async () => {
    const { page } = await opened({ crop: { x: 0, y: 0, w: 300, h: 200 }, marks: [] }, 7);
    await button(page, "Number").click();
    await button(page, "Add centered").click();
    assert.deepEqual(await listed(page), ["1. number 8"]);
    await page.close();
    const fresh = await opened({ crop: { x: 0, y: 0, w: 300, h: 200 }, marks: [] }, 0);
    await button(fresh.page, "Number").click();
    assert.equal(await fresh.page.getByRole("button", { name: "Restart at 1" }).isVisible(), false);
    await fresh.page.close();
  });
});
