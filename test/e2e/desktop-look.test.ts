// The app on the Chromium shell as a tester sees it: windows that show only their
// page, a tray menu that folds away after a choice, no screen-sharing bar on the
// screen or in the video, and notifications as toasts where no server shows them.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { isDeepStrictEqual } from "node:util";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { until } from "../helpers/wait.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { quitStandIn } from "../helpers/teardown.js";

/**
 * Runs an X client tool against the given display and returns what it printed. execFileSync blocks
 * until the tool ends and throws on a non-zero exit, so a failing tool fails the test at that
 * call.
 */
function x(display: string, command: string, args: string[]): string {
  return execFileSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
}

/**
 * Asks Chromium over DevTools for the outer bounds of the window that holds this page; with no
 * target named, the command uses the session's own page. The cast lists four fields, but the
 * object also carries windowState, which the Review test compares.
 */
async function windowBounds(shell: ChromiumShell, page: Page) {
  const session = await shell.testing.context().newCDPSession(page);
  try {
    const { bounds } = (await session.send("Browser.getWindowForTarget")) as { bounds: { left: number; top: number; width: number; height: number } };
    return bounds;
  } finally {
    // The tests call this inside polling loops, so without the detach every poll would leave
    // another session open.
    await session.detach();
  }
}

/** The average colour of a rectangle in a frame of the video, at `at` seconds. */
function averageColour(video: string, at: number, r: { x: number; y: number; width: number; height: number }): number[] {
  // The filter cuts out the rectangle and shrinks it to a single pixel by area averaging, so the
  // raw rgb24 output is three bytes: red, green and blue. With no encoding given, the result is a
  // Buffer and the bytes arrive unchanged.
  const out = execFileSync("ffmpeg", ["-v", "error", "-ss", String(at), "-i", video, "-frames:v", "1", "-vf", `crop=${r.width}:${r.height}:${r.x}:${r.y},scale=1:1:flags=area`, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
  return [...out.subarray(0, 3)];
}

describe("the Chromium shell as a desktop app", () => {
  let display: VirtualDisplay;
  let shell: ChromiumShell;
  let app: App;
  let data: string;
  // Read while the suite is being defined, before the setup hook deletes the variable, so that
  // teardown can put it back.
  const bus = process.env.DBUS_SESSION_BUS_ADDRESS;

  before(async () => {
    display = await startXvfb(1280, 800, { tray: false });
    process.env.DISPLAY = display.display;
    // No notification server: notifications become toasts.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    data = mkdtempSync(join(tmpdir(), "tamrix-look-e2e-"));
    shell = createChromiumShell({ toasts: true });
    app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
  });

  after(async () => {
    try {
      await quitStandIn(shell);
    } finally {
      // Restored only if it was set: assigning undefined to an environment variable would store
      // the text "undefined".
      if (bus !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = bus;
      await display.stop();
    }
  });

  test("a window is its page: no address bar or frame, and its X title is the page's own", async () => {
    const win = app.windows.show("settings");
    await until(() => win.page.url() === "app://ui/settings/settings.html", 10_000, "the Settings page");
    const page = shell.testing.page(win);
    // The shell's idea of the position and Chromium's can differ for a moment after opening, so
    // the measurements wait until both agree.
    await until(async () => (await windowBounds(shell, page)).left === win.getBounds().x, 10_000, "the window in its place");
    const bounds = await windowBounds(shell, page);
    const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    try {
      // An address bar or a frame would make the outer window larger than the page's viewport, so
      // equal sizes mean there is neither.
      assert.deepEqual({ width: bounds.width, height: bounds.height }, inner, "the page fills its window");
      assert.equal(bounds.height, win.getBounds().height);
      const tree = x(display.display, "xwininfo", ["-root", "-tree"]);
      assert.match(tree, /"Tamrix Recorder — Settings": \(/);
      // Chromium adds its own name to the title of an ordinary browser window; that form must not
      // appear anywhere in the window tree.
      assert.doesNotMatch(tree, /"[^"]*Settings - Chromium"/);
    } finally {
      win.close();
      await until(() => win.isDestroyed(), 10_000, "the Settings window to close");
    }
  });

  test("a window taller than the screen opens fitted to it, as a window manager would place it", async () => {
    // The Review window is 1240 × 880; this screen is 800 px tall.
    const win = app.windows.show("review", { id: "no-such-draft" });
    try {
      await until(() => /review\.html/.test(win.page.url()), 10_000, "the Review page");
      const page = shell.testing.page(win);
      // The window manager's frame fits on the screen too: its title bar above the page, its border below.
      const frame = shell.testing.xserver()?.desktop.frame ?? assert.fail("no X server");
      assert.ok(frame.top >= 10, `a frame with a title bar: ${JSON.stringify(frame)}`);
      const height = 800 - frame.top - frame.bottom;
      const fitted = { left: 20, top: frame.top, width: 1240, height, windowState: "normal" };
      // Chromium hears of its window's place as the manager frames and maps it, after the app has placed it.
      // Chromium's own word on the place may pass through the frame's origin again as the manager
      // reparents the window: what counts is that the window reached its fitted place.
      let seen: unknown;
      await until(async () => isDeepStrictEqual((seen = await windowBounds(shell, page)), fitted), 10_000, "the window in its place").catch(() => undefined);
      assert.deepEqual(seen, fitted);
      assert.deepEqual(await page.evaluate(() => [window.innerWidth, window.innerHeight]), [1240, height], "the page fills the fitted window");
    } finally {
      win.close();
      await until(() => win.isDestroyed(), 10_000, "the Review window to close");
    }
  });

  test("a tray click counts only from the tray's own page, and only in its own shape", async () => {
    const index = shell.testing.tray()?.items.findIndex((item) => item.label === "Record bug report") ?? -1;
    assert.ok(index >= 0);
    const call = (page: Page, payload: (number | string)[]) => page.evaluate((p) => (globalThis as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)["__tamrixBinding"]?.("tray", "click", p), payload);
    const pages = shell.testing.context().pages();
    let trayPage: Page | undefined;
    for (const page of pages) if (!trayPage && (await page.locator("nav button").count().catch(() => 0)) > 0) trayPage = page;
    const other = pages.find((page) => page.url().startsWith("data:")) ?? assert.fail("the launcher page");
    assert.deepEqual(await call(other, [index, 100]), { ok: false, message: "Untrusted sender" });
    assert.deepEqual(await call(trayPage ?? assert.fail("the tray page"), ["0", 100]), { ok: false, message: "A tray click is [index, height]." });
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(app.state.recording, null, "nothing was started");
  });

  test("Escape folds the tray menu, and a fast double click on Record bug report starts a recording that the second click does not pause", async () => {
    const tray = async () => {
      for (const page of shell.testing.context().pages()) {
        if ((await page.locator("nav button").count().catch(() => 0)) > 0) return page;
      }
      return undefined;
    };
    await until(async () => (await tray()) !== undefined, 10_000, "the tray");
    const page = (await tray()) ?? assert.fail();
    const folded = await windowBounds(shell, page);
    assert.equal(folded.left + folded.width, 1280, "the tray stands at the right edge");
    assert.ok(folded.top < 0 && folded.top + folded.height === 36, `only the tray's name shows: ${JSON.stringify(folded)}`);

    const unfold = async () => {
      x(display.display, "xdotool", ["mousemove", String(folded.left + 140), "18", "click", "1"]);
      await until(() => page.evaluate(() => document.body.classList.contains("open")), 10_000, "the menu to unfold");
    };
    // Escape folds an open menu away, as it closes a native one.
    await unfold();
    x(display.display, "xdotool", ["key", "Escape"]);
    await until(() => page.evaluate(() => !document.body.classList.contains("open")), 10_000, "Escape to fold the menu");
    await until(async () => (await windowBounds(shell, page)).top < 0, 10_000, "the folded tray back above the edge");
    // A click on the name while the menu is still folding away is lost: the page says when it is done.
    await until(() => page.evaluate(() => document.body.dataset.placed === "folded"), 10_000, "the menu folded in its place");
    await unfold();
    await until(async () => (await windowBounds(shell, page)).top === 0, 10_000, "the menu below the tray's name");
    const item = (await page.getByRole("button", { name: "Record bug report" }).boundingBox()) ?? assert.fail();
    const at = await windowBounds(shell, page);
    x(display.display, "xdotool", ["mousemove", String(Math.round(at.left + item.x + 30)), String(Math.round(at.top + item.y + item.height / 2)), "click", "--repeat", "2", "--delay", "60", "1"]);
    await until(() => app.state.recording?.status === "recording", 20_000, "the recording to start");
    // The menu redrawn for the recording shows Pause where Record bug report was.
    await until(() => page.evaluate(() => [...document.querySelectorAll("nav button")].some((b) => b.textContent?.startsWith("Pause"))), 10_000, "the recording's menu");
    assert.equal(app.state.recording?.status, "recording", "the second click did not pause it");
    assert.equal(await page.evaluate(() => document.body.classList.contains("open")), false, "the menu folded with the first click");
  });

  test("the screen-sharing bar stays off the screen and out of the video", async () => {
    assert.equal(app.state.recording?.status, "recording");
    let bar = "";
    // Picks the bar's X window id out of the tree. The assignment sits inside the condition, so
    // bar stays empty until a line matches and holds the id afterwards.
    await until(() => (bar = /^\s*(0x[0-9a-f]+) "[^"]* is sharing your screen\.?"/m.exec(x(display.display, "xwininfo", ["-root", "-tree"]))?.[1] ?? "") !== "", 10_000, "Chromium's sharing bar");
    // An unmapped window still exists but is not drawn, so the bar can be looked up by its id even
    // when hidden.
    await until(() => /Map State: IsUnMapped/.test(x(display.display, "xwininfo", ["-id", bar])), 10_000, "the bar to be taken off the screen");
    // What the screen shows where Chromium puts the bar (bottom centre), now that it is gone.
    const region = { x: 392, y: 738, width: 497, height: 62 };
    const still = join(data, "still.png");
    execFileSync("ffmpeg", ["-v", "error", "-f", "x11grab", "-video_size", "1280x800", "-i", display.display, "-frames:v", "1", still]);
    // The still goes through the same crop and averaging as the video frames, so the two colours
    // are directly comparable.
    const screen = averageColour(still, 0, region);
    const startedAt = Date.now();
    await until(() => Date.now() - startedAt > 2500, 5_000, "some recorded seconds");
    // Taken before the stop, because the recording state becomes null once it has finished.
    const id = app.state.recording?.sessionId ?? assert.fail();
    shell.testing.tray()?.click("Stop & review");
    const video = join(data, "sessions", id, "recording.webm");
    await until(() => app.state.recording === null && existsSync(video), 20_000, "the joined recording");
    // The options leave only the bare number in the output. A file without a duration yields text
    // that converts to NaN, and the check below then fails.
    const seconds = Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", video], { encoding: "utf8" }).trim());
    assert.ok(seconds > 2, `the recording names its duration: ${seconds}`);
    // Every sampled frame, the first ones too, shows there what the screen shows (the bar is light grey).
    for (let at = 0; at < seconds; at += 0.25) {
      const colour = averageColour(video, at, region);
      // Each channel may differ by up to 23 of 255, which leaves room for lossy video compression:
      // a screen value of 100 accepts 77 to 123.
      assert.ok(colour.every((c, i) => Math.abs(c - (screen[i] ?? 0)) < 24), `frame at ${at.toFixed(2)} s: ${colour.join("/")} where the screen shows ${screen.join("/")}`);
    }
  });

  test("a notification with no server to show it is a toast in the bottom right corner until clicked", async () => {
    shell.notifications.show("Recording stopped", "Your recording is in Local drafts.");
    let toast: Page | undefined;
    await until(async () => {
      // Titles are read afresh on each poll, and a page that closes meanwhile counts as untitled.
      // Finding the toast is not enough; its left edge must also be positive before it is
      // measured.
      for (const page of shell.testing.context().pages()) if ((await page.title().catch(() => "")) === "Recording stopped") toast = page;
      return toast !== undefined && (await windowBounds(shell, toast)).left > 0;
    }, 10_000, "the toast");
    const page = toast ?? assert.fail();
    assert.equal(await page.locator("p").textContent(), "Your recording is in Local drafts.");
    const bounds = await windowBounds(shell, page);
    // The right edge must lie between 1201 and 1280 and, below, the bottom edge between 721 and
    // 800: near the corner, but wholly on the screen.
    assert.ok(bounds.left + bounds.width <= 1280 && bounds.left + bounds.width > 1200, `right: ${JSON.stringify(bounds)}`);
    assert.ok(bounds.top + bounds.height <= 800 && bounds.top + bounds.height > 720, `bottom: ${JSON.stringify(bounds)}`);
    x(display.display, "xdotool", ["mousemove", String(bounds.left + 50), String(bounds.top + 50), "click", "1"]);
    await until(() => page.isClosed(), 10_000, "the toast to close");
  });
});
