// The app under a window manager, as on a desktop: ordinary windows in the system's
// frame with its close button, frameless windows without one, the tray above every
// window opened after it, and hidden windows nowhere on the screen.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import type { MenuItem } from "../../src/main/shell/shell.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { until } from "../helpers/wait.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { quitStandIn } from "../helpers/teardown.js";
import { xdotool } from "../helpers/x-client.js";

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

  before(async () => {
    display = await startXvfb(1280, 800, { tray: false });
    process.env.DISPLAY = display.display;
    const data = mkdtempSync(join(tmpdir(), "tamrix-wm-e2e-"));
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
    await until(() => find("Tamrix") !== undefined && find("Tamrix Recorder") !== undefined, 20_000, "the edge tab and the tray on the desktop");
  });

  after(async () => {
    try {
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
  });

  test("the tray and the edge tab stay above a Review window opened after them", async () => {
    app.windows.show("review", { id: "no-such-draft" });
    await until(() => stacking().some((c) => c.title.startsWith("Tamrix Recorder ·") || c.title === "Tamrix Recorder — Review"), 20_000, "the Review window managed");
    const order = stacking().map((c) => c.title);
    const review = order.findIndex((t) => t.startsWith("Tamrix Recorder ·") || t === "Tamrix Recorder — Review");
    assert.ok(order.indexOf("Tamrix Recorder") > review, `the tray above the Review window: ${order.join(" | ")}`);
    assert.ok(order.indexOf("Tamrix") > review, `the edge tab above the Review window: ${order.join(" | ")}`);
  });

  test("the frame's close button closes the window", async () => {
    const win = app.windows.show("settings");
    await until(() => win.isVisible() && find("Tamrix Recorder — Settings") !== undefined, 10_000, "Settings shown");
    const page = shell.testing.page(win);
    await until(() => page.evaluate(() => document.readyState === "complete"), 10_000, "the page loaded");
    const [x, y] = await page.evaluate(() => [window.screenX + window.outerWidth, window.screenY]);
    const frame = find("Tamrix Recorder — Settings")?.frame ?? [];
    const top = frame[2] ?? 0;
    // The close button is the right-most one in the title bar.
    const at = { x: (x ?? 0) - 8, y: (y ?? 0) - Math.round(top / 2) };
    assert.ok(top > 0);
    xdotool(display.display, "mousemove", String(at.x), String(at.y), "click", "1");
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
      // A page still loading may miss a close asked of it.
      const settings = shell.testing.page(win);
      await until(() => win.page.url().startsWith("app://ui/settings/") && settings.evaluate(() => document.readyState === "complete").catch(() => false), 10_000, "Settings loaded");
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
