/*
 * Exercises the edge tab with real X pointer moves, clicks and keys on one 2560 × 800 screen
 * treated as two displays. The helpers combine the window's bounds as the app reports them with
 * the element's place in the page, and wait until the two agree before moving the pointer. All
 * tests share one app, and the pointer's position carries over between them: it decides which
 * display the tab stands on and whether it is unfolded. The clicking helpers work only on the
 * second display, so the pointer must have been there first.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { showBackdrop, type Backdrop } from "../helpers/backdrop.js";
import { decodePng, pixel } from "../helpers/png-codec.js";
import { stopChild } from "../helpers/stop-child.js";
import { until } from "../helpers/wait.js";
import { xdotool } from "../helpers/x-client.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { quitStandIn } from "../helpers/teardown.js";

/**
 * Red, green, blue and alpha of the backdrop's #ffa500, for exact comparison with decoded pixels.
 */
const ORANGE = [0xff, 0xa5, 0x00, 255];
// One X screen split into two displays of 1280 × 800 side by side.
const LAYOUT = JSON.stringify([
  { x: 0, y: 0, width: 1280, height: 800, scaleFactor: 1 },
  { x: 1280, y: 0, width: 1280, height: 800, scaleFactor: 1 },
]);


/** Another application's window in front: a text field whose text becomes the window's name. */
async function showEditor(display: string): Promise<{ name(): string; focused(): boolean; stop(): Promise<void> }> {
  // A profile of its own makes this a separate Chromium instance; with a shared one, the command
  // could hand its window over to a browser already running.
  const profile = mkdtempSync(join(tmpdir(), "tamrix-editor-"));
  // The field fills the whole window, so a click anywhere in it lands in the text. Each input
  // copies the text to the title, which X shows as the window's name: typing "ab" gives
  // "editor:ab".
  const html = `<!doctype html><title>editor:</title><input id=t autofocus style="position:fixed;inset:0;width:100%;height:100%" oninput="document.title='editor:'+this.value">`;
  // The window covers x 1500 to 2000 and y 200 to 500, on the second display and clear of the edge
  // where the tab stands.
  const args = [`--user-data-dir=${profile}`, "--no-first-run", "--disable-gpu", "--window-position=1500,200", "--window-size=500,300", `--app=data:text/html,${encodeURIComponent(html)}`];
  // Chromium refuses to start as root unless its sandbox is turned off.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child: ChildProcess = spawn("/usr/bin/chromium", args, { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
  // spawnSync does not throw when the search finds nothing, so the result is then an empty string
  // and the wait below can keep polling. Of several matches, the first id is taken.
  const name = () => spawnSync("xdotool", ["search", "--name", "^editor:"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout.trim().split("\n")[0] ?? "";
  await until(() => name() !== "", 20_000, "the editor window");
  const title = () => spawnSync("xdotool", ["getwindowname", name()], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout.trim();
  const focus = () => spawnSync("xdotool", ["getwindowfocus"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout.trim();
  return {
    name: title,
    focused: () => focus() === name(),
    async stop() {
      await stopChild(child);
      // A helper process of Chromium may outlive it and still write to the profile: a
      // temporary folder left behind is not worth failing a test over.
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        // left for the system's temporary-file cleanup
      }
    },
  };
}

describe("the edge tab on two displays", () => {
  let x: VirtualDisplay;
  let backdrop: Backdrop;
  let shell: ChromiumShell;
  let app: App;
  let page: Page;
  let data = "";

  /**
   * Where an element of the edge page is on the X screen, once the window stands flush right
   * and its page is laid out at the window's size (the window grows to the rail before
   * anything is clicked, and the page follows a moment later).
   */
  async function onScreen(selector: string): Promise<[number, number]> {
    let at: [number, number] | undefined;
    await until(async () => {
      const bounds = app.edgeTab.window()?.getBounds();
      // 2560 is the right edge of the second display, so a tab still on the first one, or not yet
      // flush, is not accepted.
      if (!bounds || bounds.x + bounds.width !== 2560) return false;
      const box = await page.evaluate((s) => {
        const rail = document.getElementById("rail");
        // The page must be at least as tall as what it shows: the rail's own height when unfolded,
        // or the strip's 56 px.
        const needed = rail && !rail.hidden ? rail.getBoundingClientRect().height : 56;
        const r = document.querySelector(s)?.getBoundingClientRect();
        if (!r || r.width === 0 || window.innerHeight < needed || window.screenX + window.outerWidth !== 2560) return undefined;
        return { x: r.x + r.width / 2, y: r.y + r.height / 2, width: window.innerWidth };
      }, selector);
      // The window can already be 96 px wide while the page is still laid out for 8; coordinates
      // taken then would miss the element.
      if (!box || box.width !== bounds.width) return false;
      // Adds the element's centre to the window's corner: a point 4 px across and 28 px down in a
      // window at 2552, 120 is 2556, 148 on the screen.
      at = [Math.round(bounds.x + box.x), Math.round(bounds.y + box.y)];
      return true;
    }, 10_000, `${selector} on screen`);
    return at ?? assert.fail();
  }

  /** Moves there (asking afresh where it is each time), waits until the page sees the pointer over the element, then clicks. */
  async function click(selector: string): Promise<void> {
    await until(async () => {
      const [cx, cy] = await onScreen(selector);
      // Going first to a point one pixel away makes sure there is real motion, since a move to
      // where the pointer already rests need not produce any event.
      xdotool(x.display, "mousemove", String(cx - 1), String(cy - 1), "sleep", "0.03", "mousemove", String(cx), String(cy));
      return await page.evaluate((s) => document.querySelector(s)?.matches(":hover") === true, selector);
    }, 10_000, `the pointer over ${selector}`);
    xdotool(x.display, "click", "1");
  }

  /** The pointer over the strip, moving a little as a hand does, until the tab unfolds. */
  async function unfold(): Promise<void> {
    await until(async () => {
      // Both points lie inside the folded strip, which covers x 2552 to 2559 and y 120 to 175.
      xdotool(x.display, "mousemove", "2556", "148", "sleep", "0.03", "mousemove", "2557", "152");
      return await page.evaluate(() => document.getElementById("rail")?.hidden === false);
    }, 15_000, "the tab to unfold under the pointer");
  }

  // Tells which display the tab stands on: 1280 for the first, 2560 for the second, and -1 while
  // there is no window.
  const rightEdge = () => {
    const b = app.edgeTab.window()?.getBounds();
    return b ? b.x + b.width : -1;
  };

  before(async () => {
    x = await startXvfb(2560, 800);
    process.env.DISPLAY = x.display;
    process.env.TAMRIX_DISPLAY_LAYOUT = LAYOUT;
    // The orange area spans x 2200 to 2560 and y 40 to 740, so it lies behind the tab and well
    // around it on the second display.
    backdrop = await showBackdrop(x.display, { width: 2560, height: 800 }, [{ x: 2200, y: 40, width: 360, height: 700, color: "#ffa500" }]);
    // Parks the pointer on the first display, where the first test expects to find the tab.
    xdotool(x.display, "mousemove", "600", "500");
    data = mkdtempSync(join(tmpdir(), "tamrix-edge-"));
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
    await until(() => app.edgeTab.window()?.isVisible() === true, 20_000, "the edge tab to show");
    const window = app.edgeTab.window();
    assert.ok(window);
    page = shell.testing.page(window);
    await page.waitForFunction(() => document.querySelector("#strip") !== null);
  });

  after(async () => {
    delete process.env.TAMRIX_DISPLAY_LAYOUT;
    // Every step runs, whatever an earlier one did.
    const steps = [
      () => quitStandIn(shell),
      () => backdrop.stop(),
      () => x.stop(),
    ];
    const failures: unknown[] = [];
    // A rejected step is noted and the loop goes on, so the display is still stopped when quitting
    // the app fails. The first failure is thrown at the end.
    for (const step of steps) await step().catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw failures[0];
  });

  test("it follows the pointer to the second display, and back", async () => {
    assert.equal(rightEdge(), 1280);
    xdotool(x.display, "mousemove", "1900", "500");
    await until(() => rightEdge() === 2560, 5000, "the tab on the second display");
    assert.deepEqual(app.edgeTab.window()?.getBounds(), { x: 2552, y: 120, width: 8, height: 56 });
    // The page itself is there too: its right edge is the screen's.
    await until(async () => (await page.evaluate(() => window.screenX + window.outerWidth)) === 2560, 5000, "the window on screen");
  });

  test("a screenshot taken while it shows does not show it, and it comes back", async () => {
    xdotool(x.display, "mousemove", "1900", "500");
    await until(() => rightEdge() === 2560, 5000);
    xdotool(x.display, "key", "alt+shift+s");
    await until(() => app.overlays.current()?.revealed === true, 15_000, "the overlay");
    const overlay = shell.testing.page(app.overlays.current()?.window ?? assert.fail());
    // Selects the whole display and confirms it, so the saved image measures 1280 × 800.
    await overlay.keyboard.press("Control+a");
    await overlay.keyboard.press("Enter");
    await until(() => !app.overlays.isOpen(), 10_000);
    const folder = join(data, "docs", "Tamrix");
    await until(() => existsSync(folder) && readdirSync(folder).some((name) => name.endsWith(".png")), 10_000, "the saved screenshot");
    const saved = readdirSync(folder).find((name) => name.endsWith(".png")) ?? "";
    const still = decodePng(new Uint8Array(readFileSync(join(folder, saved))));
    assert.deepEqual([still.width, still.height], [1280, 800]);
    // Image coordinates start at the second display's left edge, so screen x 2555 is 1275 here.
    // The tab would cover 1272 to 1279 by 120 to 175: three points lie inside that area, and the
    // last one is outside for comparison.
    for (const [px, py] of [[1275, 148], [1276, 121], [1272, 175], [1200, 100]] as const) {
      assert.deepEqual(pixel(still, px, py), ORANGE, `the backdrop at ${px}, ${py}, where the tab stands`);
    }
    await until(() => app.edgeTab.window()?.isVisible() === true, 5000, "the tab to come back");
  });

  test("clicking it leaves the keyboard with the window in front", async () => {
    const editor = await showEditor(x.display);
    try {
      xdotool(x.display, "mousemove", "1700", "300", "click", "1");
      xdotool(x.display, "type", "ab");
      await until(() => editor.name() === "editor:ab", 5000, "typing into the editor");
      await unfold();
      await click('button[data-action="record"]');
      // Shows that the tab really received the click; without this, the editor would keep the
      // keyboard trivially.
      await page.waitForSelector('button[data-action="record-bug"]');
      await until(() => editor.focused(), 10_000, "the keyboard back with the editor");
      xdotool(x.display, "type", "cd");
      // "abcd" means both later keys arrived in the same field, after the earlier text and with
      // none lost to the tab.
      await until(() => editor.name() === "editor:abcd", 5000, "the keys to reach the editor, not the tab");
    } finally {
      await editor.stop();
    }
  });
  test("hovering unfolds it; Pause and Stop work by real clicks; it folds when the pointer leaves", async () => {
    // From the folded tab, whatever the test before left open.
    xdotool(x.display, "mousemove", "1900", "500");
    await page.waitForSelector("#rail", { state: "hidden" });
    await unfold();
    // Waits only for clear growth beyond the 8 px strip; the exact width of 96 is asserted
    // afterwards. The right edge must stay at 2560, so the window grows leftwards.
    await until(() => (app.edgeTab.window()?.getBounds().width ?? 0) > 40, 5000, "the window to grow to the rail");
    const grown = app.edgeTab.window()?.getBounds();
    assert.equal(grown?.width, 96);
    assert.equal((grown?.x ?? 0) + (grown?.width ?? 0), 2560);
    assert.deepEqual(await page.locator("#rail button .label").allTextContents(), ["Shot", "Record", "Folder", "Settings"]);
    xdotool(x.display, "mousemove", "1900", "500");
    await page.waitForSelector("#rail", { state: "hidden" });
    await until(() => app.edgeTab.window()?.getBounds().width === 8, 5000, "folded back to the strip");
    await unfold();

    await click('button[data-action="record"]');
    await page.waitForSelector('button[data-action="record-bug"]');
    assert.equal(await page.getAttribute('button[data-action="record"]', "aria-expanded"), "true");
    await click('button[data-action="record-bug"]');
    await until(() => app.state.recording?.status === "recording", 20_000, "the recording to start");
    // The pointer still rests where it clicked, so it is the choice itself that folds the tab and
    // not the pointer leaving.
    await page.waitForSelector("#strip:not([hidden])");
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById("strip") as HTMLElement).backgroundImage.includes("209, 38, 38")), true, "a red strip while recording");

    await unfold();
    await page.waitForFunction(() => document.getElementById("status-text")?.textContent === "Recording" && !document.getElementById("rail")?.hidden);
    // Accepts 00:01 to 00:09 but not 00:00, so the clock must have ticked. The undefined fills the
    // argument slot, because the options come third.
    await page.waitForFunction(() => /^00:0[1-9]$/.test(document.getElementById("clock")?.textContent ?? ""), undefined, { timeout: 10_000 });
    await click('button[data-action="pause"]');
    await until(() => app.state.recording?.status === "paused", 10_000, "the pause");
    await page.waitForFunction(() => document.getElementById("status-text")?.textContent === "Paused");
    assert.equal(await page.isHidden("#rail"), false, "Pause leaves the rail unfolded");
    await page.waitForSelector('button[data-action="resume"]');
    await click('button[data-action="resume"]');
    await until(() => app.state.recording?.status === "recording", 10_000, "the resume");
    // The Pause button coming back shows that the rail has been redrawn for the resumed recording
    // before Stop is clicked.
    await page.waitForSelector('button[data-action="pause"]');
    await click('button[data-action="stop"]');
    await until(() => app.state.recording === null, 30_000, "the stop");
    const drafts = app.store()?.list() ?? [];
    // The data folder was new and this is the only recording made in it, so exactly one draft is
    // expected.
    assert.equal(drafts.filter((d) => d.status === "draft").length, 1);
    app.windows.close("review", { id: drafts[0]?.id ?? "" });
    await until(() => app.edgeTab.window()?.getBounds().width === 8, 5000, "Stop & review to fold the tab");
    await page.waitForSelector("#strip:not([hidden])");
  });

});
