// A screenshot annotated in the overlay during a recording keeps its marks editable:
// in Review the image editor shows the arrow, the text and the mosaic as objects; the
// arrow is moved, the mosaic deleted and the crop widened, and after a save the marks
// are objects still. The ZIP holds the flattened PNG alone, as the editor showed it.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { showBackdrop, type Backdrop } from "../helpers/backdrop.js";
import { decodePng } from "../helpers/png-codec.js";
import { teardown, quitStandIn } from "../helpers/teardown.js";
import { until } from "../helpers/wait.js";
import { pythonZipInfo } from "../helpers/zip-tools.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";

const AREA = { x: 200, y: 150, w: 400, h: 300 };

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 6 });
  await page.mouse.up();
}

/** The SHA-256 of the editor's drawing surface, pixel by pixel. */
const surfaceDigest = (page: Page) =>
  page.evaluate(async () => {
    const canvas = [...document.querySelectorAll("div")].map((d) => d.shadowRoot?.querySelector<HTMLCanvasElement>("canvas.image")).find((c) => c);
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return "";
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const digest = await crypto.subtle.digest("SHA-256", data);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  });

const pixelDigest = (png: Uint8Array) => createHash("sha256").update(decodePng(png).rgba).digest("hex");

describe("marks stay editable in a draft", () => {
  let x: VirtualDisplay;
  let backdrop: Backdrop;
  let shell: ChromiumShell;
  let app: App;
  let data: string;
  before(async () => {
    x = await startXvfb(1280, 800);
    process.env.DISPLAY = x.display;
    delete process.env.TAMRIX_DISPLAY_LAYOUT;
    backdrop = await showBackdrop(x.display, { width: 1280, height: 800 }, [
      { x: 220, y: 170, width: 360, height: 80, color: "#1e90ff", text: "Order total 42.00", fontSize: 28 },
      { x: 640, y: 500, width: 300, height: 120, color: "#f4a300" },
    ]);
    data = mkdtempSync(join(tmpdir(), "tamrix-marks-e2e-"));
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
  });
  after(() =>
    teardown(
      () => quitStandIn(shell),
      () => backdrop.stop(),
      () => x.stop(),
    ),
  );

  test("overlay marks open as objects in Review, are edited and saved, and stay objects; the ZIP takes the flattened PNG only", async () => {
    shell.testing.tray()?.click("Record bug report");
    await until(() => app.state.recording?.status === "recording", 20_000, "the recording to start");
    const id = app.state.recording?.sessionId ?? "";
    execFileSync("xdotool", ["key", "alt+shift+s"], { env: { ...process.env, DISPLAY: x.display } });
    await until(() => app.overlays.current()?.revealed === true, 15_000, "the overlay in recording mode");
    const overlay = shell.testing.page(app.overlays.current()?.window ?? assert.fail("no overlay"));
    await drag(overlay, [AREA.x, AREA.y], [AREA.x + AREA.w, AREA.y + AREA.h]);
    await overlay.getByRole("button", { name: "Arrow", exact: true }).click();
    await drag(overlay, [250, 300], [400, 380]);
    await overlay.getByRole("button", { name: "Text", exact: true }).click();
    await overlay.mouse.click(260, 400);
    await overlay.getByLabel("Screenshot text").fill("Total is wrong");
    await overlay.getByLabel("Screenshot text").press("Enter");
    await overlay.getByRole("button", { name: "Pixelate", exact: true }).click();
    await drag(overlay, [230, 180], [560, 240]);
    await overlay.getByRole("button", { name: "Add to recording" }).click();
    await until(() => !app.overlays.isOpen(), 10_000, "the area to join the recording");

    execFileSync("xdotool", ["key", "alt+shift+x"], { env: { ...process.env, DISPLAY: x.display } });
    await until(() => app.state.recording === null, 30_000, "the stop");
    const store = app.store() ?? assert.fail("no store");
    const shot = store.get(id)?.screenshots?.[0] ?? assert.fail("no screenshot");
    assert.deepEqual(shot.edit?.crop, { x: AREA.x, y: AREA.y, w: AREA.w, h: AREA.h }, "the area is the crop of the whole still");
    assert.deepEqual(shot.edit?.marks.map((m) => m.type), ["arrow", "text", "pixelate"]);
    assert.deepEqual([decodePng(readFileSync(store.originalPath(id, shot.id))).width, decodePng(readFileSync(store.originalPath(id, shot.id))).height], [1280, 800]);

    await until(() => app.windows.get("review", { id })?.page.url().startsWith("app://ui/review/") === true, 15_000, "the Review window");
    const review = shell.testing.page(app.windows.get("review", { id }) ?? assert.fail("no review window"));
    await review.getByRole("button", { name: "Edit image" }).click();
    const canvas = review.locator("canvas.image");
    await canvas.waitFor();
    await review.getByRole("button", { name: "Show details" }).click();
    const list = review.getByLabel("Selected mark", { exact: true });
    assert.deepEqual((await list.locator("option").allTextContents()).slice(1), ["1. arrow", "2. text", "3. pixelate"], "the overlay's marks are objects");
    const box = (await canvas.boundingBox()) ?? assert.fail("the image is not shown");
    const zoom = box.width / AREA.w;
    const client = (ix: number, iy: number): [number, number] => [box.x + (ix - AREA.x) * zoom, box.y + (iy - AREA.y) * zoom];

    await review.getByRole("button", { name: "Select", exact: true }).click();
    await drag(review, client(325, 340), client(345, 330));
    await list.selectOption({ label: "3. pixelate" });
    await review.getByRole("button", { name: "Delete selected" }).click();
    await review.getByRole("button", { name: "Full image" }).click();
    await until(async () => (await canvas.evaluate((c: HTMLCanvasElement) => c.width)) === 1280, 10_000, "the crop widened to the whole still");
    await review.screenshot({ path: join(data, "editor.png") });
    const shown = await surfaceDigest(review);
    await review.getByRole("button", { name: "Save changes" }).click();
    await canvas.waitFor({ state: "detached" });

    const saved = store.get(id)?.screenshots?.[0] ?? assert.fail("the screenshot is gone");
    assert.deepEqual(saved.edit?.crop, { x: 0, y: 0, w: 1280, h: 800 });
    assert.deepEqual(saved.edit?.marks.map((m) => m.type), ["arrow", "text"]);
    const arrow = saved.edit?.marks[0];
    assert.ok(arrow?.type === "arrow");
    assert.deepEqual([Math.round(arrow.x), Math.round(arrow.y)], [270, 290], "the arrow moved by the drag");
    const flattened = new Uint8Array(readFileSync(store.screenshotPath(id, shot.id)));
    assert.equal(pixelDigest(flattened), shown, "the file is what the editor showed");

    await review.getByRole("button", { name: "Edit image" }).click();
    await canvas.waitFor();
    await review.getByRole("button", { name: "Show details" }).click();
    assert.deepEqual((await list.locator("option").allTextContents()).slice(1), ["1. arrow", "2. text"], "reopened: the marks are objects still");
    await review.getByRole("button", { name: "Cancel", exact: true }).click();
    await canvas.waitFor({ state: "detached" });

    await review.getByRole("button", { name: "ZIP" }).click();
    await review.waitForFunction(() => document.querySelector("#export-status")?.textContent?.startsWith("ZIP saved: ") === true, null, { timeout: 30_000 });
    const zip = ((await review.locator("#export-status").textContent()) ?? "").slice("ZIP saved: ".length);
    assert.ok(existsSync(zip));
    const shots = pythonZipInfo(zip).filter((entry) => entry.name.includes("/screenshots/"));
    assert.equal(shots.length, 1, "one image in the ZIP");
    assert.equal(shots.some((entry) => entry.name.includes("original")), false);
    const inZip = spawnSync("unzip", ["-p", zip, shots[0]?.name ?? ""], { maxBuffer: 64 * 1024 * 1024 }).stdout;
    assert.equal(pixelDigest(new Uint8Array(inZip)), shown, "the ZIP's PNG is what the editor showed");
    const session = JSON.parse(spawnSync("unzip", ["-p", zip, shots[0]?.name.replace(/screenshots\/.*$/, "session.json") ?? ""], { encoding: "utf8" }).stdout) as { screenshots: Record<string, unknown>[] };
    assert.equal(session.screenshots.some((s) => "edit" in s), false, "the exported session says nothing of the marks");
  });
});
