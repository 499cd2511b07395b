// The app under a window manager, as on a desktop: ordinary windows in the system's
// frame with its close button, frameless windows without one, the tray above every
// window opened after it, and hidden windows nowhere on the screen.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import type { MenuItem } from "../../src/main/shell/shell.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { until } from "../helpers/wait.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { quitStandIn } from "../helpers/teardown.js";
import { openTestXClient, xdotool, type TestXClient } from "../helpers/x-client.js";
import { focusedWindowName, setWallpaper } from "../helpers/desktop.js";
import { encodePng } from "../helpers/png-codec.js";

const SHOTS = process.env.TAMRIX_SHOTS;

interface Client {
  id: string;
  title: string;
  /** _NET_FRAME_EXTENTS: left, right, top, bottom. */
  frame: number[];
}

describe("the app under a window manager", () => {
  let display: VirtualDisplay;
  let shell: ChromiumShell;
  let app: App;
  let screen: TestXClient;

  /** The screen as the compositor shows it, at x, y, as [red, green, blue]. */
  async function shown(x: number, y: number): Promise<number[]> {
    const [blue = 0, green = 0, red = 0] = await screen.get(x, y, 1, 1);
    return [red, green, blue];
  }
  /** Keeps the whole screen as a PNG under TAMRIX_SHOTS, to be looked at. */
  async function keepScreen(name: string): Promise<void> {
    if (!SHOTS) return;
    const bgrx = await screen.get(0, 0, 1280, 800);
    const rgba = Buffer.alloc(bgrx.length);
    for (let i = 0; i < bgrx.length; i += 4) rgba.set([bgrx[i + 2] ?? 0, bgrx[i + 1] ?? 0, bgrx[i] ?? 0, 255], i);
    writeFileSync(join(SHOTS, name), encodePng({ width: 1280, height: 800, rgba }));
  }

  const xprop = (...args: string[]) => execFileSync("xprop", args, { env: { ...process.env, DISPLAY: display.display }, encoding: "utf8" });
  /** The managed windows, bottom of the stack first. */
  function stacking(): Client[] {
    const ids = (/# (.*)$/m.exec(xprop("-root", "_NET_CLIENT_LIST_STACKING"))?.[1]?.split(", ") ?? []).filter(Boolean);
    return ids.map((id) => {
      let props = "";
      try {
        props = xprop("-id", id, "_NET_WM_NAME", "_NET_FRAME_EXTENTS");
      } catch {
        // A window gone meanwhile.
      }
      return {
        id,
        title: /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? "",
        frame: (/_NET_FRAME_EXTENTS\(CARDINAL\) = (.*)$/m.exec(props)?.[1] ?? "").split(", ").map(Number),
      };
    });
  }
  const find = (title: string) => stacking().find((c) => c.title === title);
  /** The tray's own page: its name above its menu. */
  async function trayPage(): Promise<Page> {
    const isTray = (p: Page) => p.evaluate(() => document.querySelector("body > header") !== null && document.querySelector("body > nav") !== null).catch(() => false);
    let found: Page | undefined;
    await until(async () => {
      for (const p of shell.testing.context().pages()) if (await isTray(p)) return (found = p) !== undefined;
      return false;
    }, 10_000, "the tray's page");
    return found ?? assert.fail();
  }

  before(async () => {
    display = await startXvfb(1280, 800, { tray: false });
    process.env.DISPLAY = display.display;
    const data = mkdtempSync(join(tmpdir(), "tamrix-wm-e2e-"));
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
    screen = await openTestXClient(display.display);
    await until(() => find("Tamrix") !== undefined && find("Tamrix Recorder") !== undefined, 20_000, "the edge tab and the tray on the desktop");
  });

  after(async () => {
    try {
      await screen.close();
      await quitStandIn(shell);
    } finally {
      await display.stop();
    }
  });

  test("ordinary windows get the system's frame; the tray and the edge tab none; hidden windows are not on the screen", async () => {
    app.windows.show("settings");
    app.windows.show("drafts");
    await until(() => find("Tamrix Recorder — Settings") !== undefined && find("Tamrix Recorder — Local drafts") !== undefined, 20_000, "both windows managed");
    for (const title of ["Tamrix Recorder — Settings", "Tamrix Recorder — Local drafts"]) {
      const [left = 0, right = 0, top = 0, bottom = 0] = find(title)?.frame ?? [];
      assert.ok(top >= 10 && left >= 0 && right >= 0 && bottom >= 0, `${title} has a title bar: ${[left, right, top, bottom].join(",")}`);
    }
    for (const title of ["Tamrix", "Tamrix Recorder"]) assert.deepEqual(find(title)?.frame, [0, 0, 0, 0], `${title} has no frame`);
    // The overlay is loaded and hidden, the launchers never shown: none of them is managed.
    const titles = stacking().map((c) => c.title);
    assert.ok(!titles.some((t) => /Tamrix screenshot|^tamrix-window-/.test(t)), titles.join(" | "));
    await keepScreen("desktop-settings-drafts.png");
  });

  test("the edge tab's rounded corners show the desktop behind them, dark or light", async () => {
    const tab = app.edgeTab.window()?.getBounds() ?? assert.fail("no edge tab");
    // The folded strip is rounded on its left side: its top-left pixel is outside the curve.
    const corner = [tab.x, tab.y] as const;
    const body = [tab.x + tab.width - 1, tab.y + Math.floor(tab.height / 2)] as const;
    for (const [colour, rgb] of [["#1a1c22", [0x1a, 0x1c, 0x22]], ["#eef0f4", [0xee, 0xf0, 0xf4]]] as const) {
      await setWallpaper(display.display, colour);
      await until(async () => JSON.stringify(await shown(...corner)) === JSON.stringify(rgb), 10_000, `the corner to show the desktop's ${colour}: ${(await shown(...corner)).join(",")}`);
      assert.notDeepEqual(await shown(...body), rgb, "the strip itself is drawn there");
      await keepScreen(`desktop-edge-tab-${colour.slice(1)}.png`);
    }
  });

  test("the tray and the edge tab stay above a Review window opened after them", async () => {
    app.windows.show("review", { id: "no-such-draft" });
    await until(() => stacking().some((c) => c.title.startsWith("Tamrix Recorder ·") || c.title === "Tamrix Recorder — Review"), 20_000, "the Review window managed");
    const order = stacking().map((c) => c.title);
    const review = order.findIndex((t) => t.startsWith("Tamrix Recorder ·") || t === "Tamrix Recorder — Review");
    assert.ok(order.indexOf("Tamrix Recorder") > review, `the tray above the Review window: ${order.join(" | ")}`);
    assert.ok(order.indexOf("Tamrix") > review, `the edge tab above the Review window: ${order.join(" | ")}`);
    // Unfolded, the menu is drawn over the Review window: its own background where they meet.
    const tray = await trayPage();
    xdotool(display.display, "mousemove", String(1280 - 140), "18", "click", "1");
    await until(() => tray.evaluate(() => document.body.dataset.placed === "open" && document.hasFocus()), 10_000, "the menu to unfold with the keyboard");
    await until(async () => JSON.stringify(await shown(1280 - 280 + 3, 36 + 3)) === JSON.stringify([0xf4, 0xf4, 0xf6]), 10_000, "the menu drawn above the Review window");
    await keepScreen("desktop-tray-over-review.png");
    xdotool(display.display, "key", "Escape");
    await until(() => tray.evaluate(() => document.body.dataset.placed === "folded"), 10_000, "the menu to fold");
    app.windows.get("review", { id: "no-such-draft" })?.close();
  });

  test("the edge tab coming back leaves the keyboard with a window that took it meanwhile, as an overlay does when a screenshot opens", async () => {
    const ids = ["focus-a", "focus-b"];
    for (const id of ids) app.windows.show("review", { id });
    await until(() => ids.every((id) => app.windows.get("review", { id })?.page.url().startsWith("app://ui/review/") === true), 20_000, "both windows open");
    const a = app.windows.get("review", { id: "focus-a" }) ?? assert.fail();
    const b = app.windows.get("review", { id: "focus-b" }) ?? assert.fail();
    // Each is told apart by a title of its own, on the X server as on the page.
    const titleOf = (w: typeof a) => (w === a ? "Window A" : "Window B");
    // The Review page names itself once its draft has loaded (or failed to): each check names them again.
    const retitle = async () => {
      for (const w of [a, b]) await shell.testing.page(w).evaluate((t) => (document.title = t), titleOf(w)).catch(() => undefined);
    };
    const focusedOn = async (name: string) => {
      await retitle();
      return focusedWindowName(display.display) === name;
    };
    await until(async () => {
      await retitle();
      return find(titleOf(a)) !== undefined && find(titleOf(b)) !== undefined;
    }, 20_000, "both windows managed");
    const tab = app.edgeTab.window() ?? assert.fail();
    const mapped = () => /Map State: IsViewable/.test(execFileSync("xwininfo", ["-name", "Tamrix"], { env: { ...process.env, DISPLAY: display.display }, encoding: "utf8" }));
    for (let round = 0; round < 8; round++) {
      a.focus();
      const nameA = titleOf(a);
      await until(() => focusedOn(nameA), 10_000, `round ${round}: the first window to hold the keyboard`);
      const leaving = app.edgeTab.beforeCapture() ?? assert.fail("the edge tab shown");
      await leaving;
      // The tab comes back as the other window is activated: the keyboard stays where the desktop put it.
      app.edgeTab.afterCapture();
      b.focus();
      await until(() => tab.isVisible() && mapped(), 10_000, `round ${round}: the edge tab back`);
      const nameB = titleOf(b);
      await until(() => focusedOn(nameB), 5000, `round ${round}: the keyboard with the second window, not handed back to the first`);
    }
    for (const w of [a, b]) w.close();
  });

  test("the frame's close button closes the window", async () => {
    const win = app.windows.show("settings");
    await until(() => win.isVisible() && find("Tamrix Recorder — Settings") !== undefined, 10_000, "Settings shown");
    const page = shell.testing.page(win);
    await until(() => page.evaluate(() => document.readyState === "complete"), 10_000, "the page loaded");
    // The click goes to whatever stands at that point: Settings must hold the focus, which a
    // manager gives it with the raise (a window opened before may still cover its title bar).
    const x = (...args: string[]) => execFileSync(args[0] ?? "", args.slice(1), { env: { ...process.env, DISPLAY: display.display }, encoding: "utf8" });
    await until(() => x("xdotool", "getwindowfocus", "getwindowname") === "Tamrix Recorder — Settings\n", 10_000, "Settings raised with the focus");
    // Where the page stands on the X screen, as the server says once the manager has framed it.
    const client = find("Tamrix Recorder — Settings") ?? assert.fail("Settings not managed");
    const info = x("xwininfo", "-id", client.id);
    const [left = 0, top = 0, width = 0] = [/Absolute upper-left X:\s+(-?\d+)/, /Absolute upper-left Y:\s+(-?\d+)/, /Width:\s+(\d+)/].map((pattern) => Number(pattern.exec(info)?.[1]));
    const frame = client.frame;
    const bar = frame[2] ?? 0;
    assert.ok(bar > 0 && width > 0);
    // The close button is the right-most one in the title bar.
    xdotool(display.display, "mousemove", String(left + width - 8), String(top - Math.round(bar / 2)), "click", "1");
    await until(() => win.isDestroyed(), 10_000, "the close button to close Settings");
  });

  describe("the tray menu behaves as a native menu", () => {
    const chosen: string[] = [];
    let page: Page;
    let kept: readonly MenuItem[] = [];
    const isOpen = () => page.evaluate(() => document.body.classList.contains("open"));
    const highlighted = () => page.evaluate(() => document.querySelector("nav button.current")?.textContent ?? null);
    async function unfold(): Promise<void> {
      xdotool(display.display, "mousemove", String(1280 - 140), "18", "click", "1");
      // Unfolded in its place, and holding the keyboard.
      await until(() => page.evaluate(() => document.body.dataset.placed === "open" && document.hasFocus()), 10_000, "the menu to unfold in its place with the keyboard");
    }

    before(async () => {
      const tray = shell.testing.tray() ?? assert.fail("no tray");
      kept = tray.items;
      const item = (label: string, enabled = true): MenuItem => ({ label, enabled, click: () => void chosen.push(label) });
      tray.setContextMenu([item("Unavailable", false), item("First"), { type: "separator" }, item("Second"), item("Third")]);
      const found = async () => {
        for (const p of shell.testing.context().pages()) if ((await p.locator("nav button").count().catch(() => 0)) === 4) return p;
        return undefined;
      };
      await until(async () => (await found()) !== undefined, 10_000, "the tray's page");
      page = (await found()) ?? assert.fail();
    });

    after(() => shell.testing.tray()?.setContextMenu([...kept]));

    test("a click on the desktop folds it, and the click goes no further", async () => {
      await unfold();
      xdotool(display.display, "mousemove", "40", "780", "click", "1");
      await until(async () => !(await isOpen()), 10_000, "the click outside to fold the menu");
      assert.deepEqual(chosen, []);
    });

    test("another window taking the focus folds it", async () => {
      await unfold();
      const win = app.windows.show("settings");
      await until(async () => !(await isOpen()), 10_000, "the menu to fold as Settings takes the focus");
      // The window is handed out at once and its page comes a moment later; a page still loading
      // may miss a close asked of it.
      await until(() => win.page.url().startsWith("app://ui/settings/"), 10_000, "the Settings page");
      const settings = shell.testing.page(win);
      await until(() => settings.evaluate(() => document.readyState === "complete").catch(() => false), 10_000, "Settings loaded");
      win.close();
      await until(() => win.isDestroyed(), 10_000, "Settings closed");
    });

    const keys = [
      { keys: ["Down", "Down", "Return"], chooses: "Second" },
      { keys: ["End", "Up", "space"], chooses: "Second" },
      { keys: ["Up", "Return"], chooses: "Third" },
      { keys: ["End", "Down", "Return"], chooses: "First" },
      { keys: ["Down", "Home", "Down", "Down", "Up", "Return"], chooses: "Second" },
    ];
    for (const c of keys) {
      test(`it opens with nothing highlighted; ${c.keys.join(", ")} chooses ${c.chooses} and folds it`, async () => {
        chosen.length = 0;
        await unfold();
        assert.equal(await highlighted(), null);
        xdotool(display.display, "key", "--delay", "40", ...c.keys);
        await until(() => chosen.length > 0, 10_000, `${c.keys.join(", ")} to choose an item`);
        assert.deepEqual(chosen, [c.chooses]);
        await until(async () => !(await isOpen()), 10_000, "the menu to fold after the choice");
      });
    }

    test("Escape folds it without a choice, and Enter with nothing highlighted chooses nothing", async () => {
      chosen.length = 0;
      await unfold();
      xdotool(display.display, "key", "Return");
      xdotool(display.display, "key", "Escape");
      await until(async () => !(await isOpen()), 10_000, "Escape to fold the menu");
      assert.deepEqual(chosen, []);
    });
  });
});
