/*
 * Runs the app on a virtual X display filled by another client's orange window and checks that
 * whole-screen screenshots hold that orange where the app's own windows stood. The suite is
 * registered once with a compositor and once without; each time one display, backdrop, shell and
 * app are started in `before` and shared by the cases. A case sets which windows show, measures
 * them while they are visible, then repeats the screenshot and compares sampled pixels of the
 * saved PNG. After each screenshot the windows must be visible again before the next trial starts.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type App } from "../../src/main/main.js";
import type { Rect } from "../../src/main/shell/shell.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { showBackdrop, type Backdrop } from "../helpers/backdrop.js";
import { decodePng, pixel } from "../helpers/png-codec.js";
import { quitStandIn, teardown } from "../helpers/teardown.js";
import { until } from "../helpers/wait.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";

/**
 * Red, green, blue, alpha as `pixel` is compared with it. It must stay equal to the `#ffa500`
 * given to the backdrop in `before`.
 */
const ORANGE = [0xff, 0xa5, 0x00, 255];
/**
 * One size for the virtual display, the backdrop, the clipping in `withFrame` and the expected
 * size of the still.
 */
const SCREEN = { width: 1280, height: 800 };
/** Screenshots taken in a row for each case: the capture races the windows leaving the screen each time. */
const TRIALS = 3;

interface Case {
  readonly name: string;
  readonly tab: boolean;
  readonly comment: boolean;
}

const CASES: Case[] = [
  { name: "the edge tab shown", tab: true, comment: false },
  { name: "the comment window open", tab: false, comment: true },
  { name: "both", tab: true, comment: true },
];

/** A window's rectangle with room for the desktop's frame around it, on the screen. */
function withFrame(r: Rect): Rect {
  const x = Math.max(0, r.x - 2);
  const y = Math.max(0, r.y - 24);
  // The far edges are clipped before `x` and `y` are taken off, so the pixel loop stays inside the
  // still. A window at 1270, 300 of 10 × 100 gives x 1268, y 276, width 1280 − 1268 = 12 and
  // height 406 − 276 = 130.
  return { x, y, width: Math.min(SCREEN.width, r.x + r.width + 2) - x, height: Math.min(SCREEN.height, r.y + r.height + 6) - y };
}

for (const composited of [true, false]) {
  describe(`the windows that step out of a screenshot are never in it, ${composited ? "under a compositor" : "without a compositor"}`, () => {
    let x: VirtualDisplay;
    let backdrop: Backdrop;
    let shell: ChromiumShell;
    let app: App;
    let data = "";
    // A function, because `data` gets its value in `before`, after this body has run.
    const folder = () => join(data, "docs", "Tamrix");

    before(async () => {
      x = await startXvfb(SCREEN.width, SCREEN.height, { compositor: composited });
      // The shell and the app are not handed the display as an argument, so the environment has to
      // name it before they start.
      process.env.DISPLAY = x.display;
      // Another application's window fills the screen below the app's: what the capture must show.
      backdrop = await showBackdrop(x.display, SCREEN, [], "#ffa500");
      data = mkdtempSync(join(tmpdir(), "tamrix-step-aside-"));
      // Made ahead of the app, since `savedScreenshot` lists the folder before the first save and
      // `readdirSync` throws on a missing one.
      mkdirSync(folder(), { recursive: true });
      shell = createChromiumShell();
      app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
      assert.equal(await app.started, true);
      await until(() => app.edgeTab.window()?.isVisible() === true, 20_000, "the edge tab to show");
    });

    after(() =>
      teardown(
        () => quitStandIn(shell),
        () => backdrop.stop(),
        () => x.stop(),
        () => rmSync(data, { recursive: true, force: true }),
      ),
    );

    /** Takes a screenshot of the whole screen, saves it, and gives back the saved still. */
    async function savedScreenshot(): Promise<ReturnType<typeof decodePng>> {
      // Earlier trials leave their files in the same folder; the new still is the PNG whose name
      // is not in this set.
      const before = new Set(readdirSync(folder()));
      await app.actions.screenshotNow?.();
      await until(() => app.overlays.current()?.revealed === true, 15_000, "the overlay");
      const overlay = shell.testing.page(app.overlays.current()?.window ?? assert.fail("no overlay"));
      await overlay.keyboard.press("Control+a");
      await overlay.keyboard.press("Enter");
      let saved = "";
      await until(() => (saved = readdirSync(folder()).find((name) => name.endsWith(".png") && !before.has(name)) ?? "") !== "", 10_000, "the saved screenshot");
      // Without this wait the next call could take the closing overlay for its own.
      await until(() => !app.overlays.isOpen(), 10_000, "the overlay to close");
      return decodePng(new Uint8Array(readFileSync(join(folder(), saved))));
    }

    for (const c of CASES) {
      test(`${c.name}: the saved screenshot shows what lies behind, and the windows come back`, async () => {
        app.updateSettings({ showEdgeTab: c.tab });
        // A missing window compares as not visible, so a case without the tab accepts a hidden
        // window and none at all.
        await until(() => (app.edgeTab.window()?.isVisible() === true) === c.tab, 10_000, "the edge tab as set");
        if (c.comment) {
          const comment = app.windows.show("comment");
          await until(() => comment.isVisible() && shell.testing.page(comment).url().includes("comment"), 10_000, "the comment window");
          await shell.testing.page(comment).waitForLoadState("load");
        } else app.windows.close("comment");
        // A moment for the windows to be drawn on the screen, as a user sees them before the key.
        await new Promise((resolve) => setTimeout(resolve, 500));
        const rects: [string, Rect][] = [];
        const tab = app.edgeTab.window();
        if (c.tab && tab) rects.push(["edge tab", withFrame(tab.getBounds())]);
        const comment = app.windows.get("comment");
        if (c.comment && comment) rects.push(["comment window", withFrame(comment.getBounds())]);
        // With an empty list the pixel loop would check nothing and pass; "both" must give 2
        // rectangles, the other cases 1.
        assert.equal(rects.length, Number(c.tab) + Number(c.comment));
        for (let trial = 0; trial < TRIALS; trial++) {
          const still = await savedScreenshot();
          assert.deepEqual([still.width, still.height], [SCREEN.width, SCREEN.height]);
          for (const [name, r] of rects) {
            // Steps of 3 both ways test about a ninth of the pixels, yet a leftover patch 3 pixels
            // wide and tall is still hit.
            for (let py = r.y; py < r.y + r.height; py += 3) {
              for (let px = r.x; px < r.x + r.width; px += 3) {
                assert.deepEqual(pixel(still, px, py), ORANGE, `trial ${trial + 1}: the ${name} shows at ${px}, ${py}`);
              }
            }
          }
          await until(() => (app.edgeTab.window()?.isVisible() === true) === c.tab, 5000, "the edge tab to come back");
          if (c.comment) await until(() => app.windows.get("comment")?.isVisible() === true, 5000, "the comment window to come back");
          // The windows are drawn again before the next key, as between a user's screenshots.
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
      });
    }
  });
}
