// The Settings window of the running app on the Chromium shell, driven with the
// X server's own pointer and keyboard (xdotool), as a user would.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import type { ShellWindow } from "../../src/main/shell/shell.js";
import { openTestXClient, xdotool, type TestXClient } from "../helpers/x-client.js";
import { stopChild } from "../helpers/stop-child.js";
import { until } from "../helpers/wait.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { quitStandIn } from "../helpers/teardown.js";

// Both tests share one running app and one settings.json, and their order matters: the first
// leaves the edge tab on and the shortcuts unchanged, which the second relies on, and the second
// ends by closing the Settings window.
describe("the Settings window, used with the pointer and the keyboard", () => {
  let x: VirtualDisplay;
  let shell: ChromiumShell;
  let app: App;
  let xc: TestXClient;
  // The app writes settings.json in this folder and the tests read it there, so a change counts
  // once it has reached the disk.
  let userData: string;
  let base: string;
  // The same window from two sides: win knows its place on the screen and its id, while page reads
  // the document inside it. A click needs both.
  let win: ShellWindow;
  let page: Page;
  let feed: Server;

  // The order counts: the display must exist before the shell starts, and the feed must be
  // listening before the app, because its address is part of the app's build values.
  before(async () => {
    x = await startXvfb(1280, 800);
    // Set on the process itself, so that the shell and the programs it starts inherit the virtual
    // display.
    process.env.DISPLAY = x.display;
    // A value inherited from the environment of the test run would otherwise remain visible to the
    // app.
    delete process.env.TAMRIX_DISPLAY_LAYOUT;
    base = mkdtempSync(join(tmpdir(), "tamrix-settings-window-"));
    userData = join(base, "data");
    // The update feed, on this computer: a newer version for this platform.
    const arch = process.arch === "arm64" ? "linux-arm64" : "linux-x64";
    // Only the entry for this machine's architecture is listed. The feed names a download path,
    // but the tests go no further than the notice.
    const latest = JSON.stringify({ version: "9.9.9", files: { [arch]: { path: "/download/recorder/9.9.9/tamrix-recorder.AppImage" } } });
    // The path is not looked at: whatever is requested gets the same JSON.
    feed = createServer((_request, response) => response.writeHead(200, { "content-type": "application/json" }).end(latest));
    // Port 0 lets the system pick a free one. The number is known only once the server listens, so
    // the feed address is built after this.
    await new Promise<void>((resolve) => feed.listen(0, "127.0.0.1", resolve));
    const feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/download/recorder/latest.json`;
    shell = createChromiumShell();
    // Data and documents go to the temporary folder, away from the user's own. The first update
    // check comes after 200 ms, so the banner is there when the first test gets to it.
    app = startApp(shell, {
      env: { TAMRIX_USER_DATA: userData, TAMRIX_DOCUMENTS: join(base, "docs") },
      log: () => undefined,
      build: { updateFeedUrl: feedUrl },
      updateTimings: { firstCheckMs: 200 },
    });
    assert.equal(await app.started, true);
    xc = await openTestXClient(x.display);
    // The action is optional here. If it were missing, no window would open and the check on the
    // window below would fail.
    app.actions.openSettings?.();
    const opened = app.windows.get("settings");
    assert.ok(opened);
    win = opened;
    // The page handle is taken only after the window has reached the Settings address, so it does
    // not start from a page that is still being replaced.
    await until(() => win.page.url() === "app://ui/settings/settings.html", 15_000, "the Settings page");
    page = shell.testing.page(win);
    // Settings and account arrive separately. Waiting for both keeps the first click from landing
    // on a page that is not drawn yet.
    await page.waitForFunction(() => document.getElementById("version")?.textContent !== "" && !document.getElementById("account-signed-out")?.hidden);
  });

  after(async () => {
    // The X client and the app let go of the display before it is stopped.
    const steps = [() => xc.close(), () => new Promise<void>((resolve) => feed.close(() => resolve())), () => quitStandIn(shell), () => x.stop()];
    // A step that fails is printed and the next one still runs, so one failure does not leave the
    // app or the display behind.
    for (const step of steps) await step().catch((error: unknown) => console.error(error));
  });

  // Reads the file again on each call, for use in polling. Before the first save there is no file,
  // and the empty shortcuts object lets a lookup such as shortcuts.screenshot give undefined
  // without throwing.
  const stored = () =>
    (existsSync(join(userData, "settings.json")) ? JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")) : { shortcuts: {} }) as Record<string, unknown> & {
      shortcuts: Record<string, string>;
    };
  // The raw text, so that even a rewrite with another layout would show as a change. The file must
  // exist already.
  const storedText = () => readFileSync(join(userData, "settings.json"), "utf8");

  /** Clicks the middle of an element with the X pointer, scrolling it into view first. */
  async function click(selector: string): Promise<void> {
    const target = page.locator(selector);
    await target.scrollIntoViewIfNeeded();
    // The box is relative to the page's visible area, so it is measured after scrolling. An
    // element that is not drawn has no box, which fails with its selector as the message.
    const box = await target.boundingBox();
    assert.ok(box, selector);
    // Page and screen coordinates are joined by adding the window's position, taking the page to
    // start at its top left corner. A window at x 100 with a box at 20 that is 50 wide gives 100 +
    // 20 + 25 = 145.
    const at = win.getBounds();
    xdotool(x.display, "mousemove", String(Math.round(at.x + box.x + box.width / 2)), String(Math.round(at.y + box.y + box.height / 2)));
    xdotool(x.display, "click", "1");
  }

  // Selects what is there, replaces it and commits with Return. Clearing needs a BackSpace of its
  // own, since typing no text would leave the selected text in place.
  async function typeInto(selector: string, text: string): Promise<void> {
    await click(selector);
    xdotool(x.display, "key", "ctrl+a");
    if (text) xdotool(x.display, "type", "--delay", "5", text);
    else xdotool(x.display, "key", "BackSpace");
    xdotool(x.display, "key", "Return");
  }

  // A selector and not a locator, because click takes the text and also uses it as its failure
  // message.
  const keyButton = (name: string) => `.shortcut-row[data-name="${name}"] .shortcut-key`;
  const keyText = (name: string) => page.textContent(keyButton(name));

  // xdotool chains the two commands: the first finds the focused window and the second prints its
  // name. With no output the result is empty, which callers treat as the focus being elsewhere.
  const focusedName = () => spawnSync("xdotool", ["getwindowfocus", "getwindowname"], { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8" }).stdout.trim();

  /**
   * Puts the X focus on Settings and waits until it stays there. Without a window manager, the
   * edge tab coming back after a screenshot takes the focus for a moment and hands it back.
   */
  async function focusOnSettings(): Promise<void> {
    // The focus has to hold for 500 ms without a break. If it is lost after 300 ms, the count
    // starts again from the click that fetches it back.
    let since = Date.now();
    await until(async () => {
      if (!focusedName().startsWith("Tamrix Recorder — Settings")) {
        // The version text is a place to click that changes no setting.
        await click("#version");
        since = Date.now();
        return false;
      }
      return Date.now() - since >= 500;
    }, 15_000, "the focus to stay on Settings");
  }

  // Sees one screenshot through to its end and leaves the focus on Settings. It needs the edge tab
  // setting on, because it waits for the tab to return; that return can take the focus, so the
  // focus comes last.
  async function overlayOpens(): Promise<void> {
    // Waits for the overlay to be revealed, not just open, before Escape is sent to it.
    await until(() => app.overlays.current()?.revealed === true, 15_000, "the screenshot overlay");
    xdotool(x.display, "key", "Escape");
    await until(() => !app.overlays.isOpen(), 10_000, "the overlay to close");
    await until(() => app.edgeTab.window()?.isVisible() === true, 10_000, "the edge tab to come back");
    await focusOnSettings();
  }

  test("every setting changes in the window and settings.json follows each change", async () => {
    // Each step names the control, its key in settings.json and the value after the click. Folder
    // mode is clicked after ask mode, so both clicks change the stored value.
    const steps: [string, string, unknown][] = [
      ["#save-ask-mode", "saveMode", "ask"],
      ["#save-folder-mode", "saveMode", "folder"],
      ["#show-edge-tab", "showEdgeTab", false],
      ["#open-at-login", "openAtLogin", false],
      ["#pause-while-commenting", "pauseWhileCommenting", false],
      // The edge tab back on screen, for the shortcuts below.
      ["#show-edge-tab", "showEdgeTab", true],
    ];
    // Waiting for the file after each click means the next click starts from a finished save.
    for (const [control, key, value] of steps) {
      await click(control);
      await until(() => stored()[key] === value, 10_000, `${key} to become ${String(value)}`);
    }

    const chosen = join(base, "Screenshots");
    // The answer is prepared before the click, because the request for a folder follows from it
    // directly.
    shell.testing.answerFolder(() => chosen);
    await click("#change-folder");
    await until(() => stored().saveFolder === chosen, 10_000, "the chosen folder");
    assert.equal(await page.textContent("#folder"), chosen);

    // Both addresses are still the defaults, so Advanced is closed and has to be opened before its
    // fields can be clicked.
    await click("#advanced summary");
    await typeInto("#tamrix-url", "tamrix.acme.test");
    await until(() => stored().tamrixUrl === "https://tamrix.acme.test", 10_000, "the Tamrix address");
    // Plain http is accepted here because the host is this computer; the same scheme with another
    // host is refused below.
    await typeInto("#api-url", "http://localhost:1337");
    await until(() => stored().tamrixApiUrl === "http://localhost:1337", 10_000, "the API address");

    // Taken after the last successful save, so that any write caused by the refused address shows
    // up in the comparison.
    const before = storedText();
    await typeInto("#api-url", "http://acme.test");
    await page.waitForSelector("#error:not([hidden])");
    assert.equal(await page.textContent("#error"), "The API address must be an https:// address (http:// only for this computer, such as http://localhost:1337), or empty.");
    assert.equal(await page.inputValue("#api-url"), "http://acme.test");
    assert.equal(storedText(), before, "a refused address changes nothing");
    await typeInto("#api-url", "");
    await until(() => stored().tamrixApiUrl === "", 10_000, "the emptied API address");
    // Clearing this field stores the default address, as the wait below shows.
    await typeInto("#tamrix-url", "");
    await until(() => stored().tamrixUrl === "https://app.tamrix.com", 10_000, "the default Tamrix address");

    // The checker found the feed's newer version; turning the checks off withdraws the banner at once.
    await page.waitForSelector("#update-banner:not([hidden])");
    assert.equal(await page.textContent("#update-text"), "Version 9.9.9 is out.");
    await click("#check-for-updates");
    await until(() => stored().checkForUpdates === false, 10_000, "the checks to be turned off");
    await page.waitForSelector("#update-banner", { state: "hidden" });
    // Turning the checks on again brings the banner back within the same run, which Later then
    // needs.
    await click("#check-for-updates");
    await until(() => stored().checkForUpdates === true, 10_000, "the checks to be turned on");
    await page.waitForSelector("#update-banner:not([hidden])");
    await click("#update-later");
    // The dismissal is kept in settings.json as the version number, so it belongs to 9.9.9 and not
    // to updates in general.
    await until(() => stored().dismissedUpdate === "9.9.9", 10_000, "the dismissed version");
    await page.waitForSelector("#update-banner", { state: "hidden" });

    // The footer's links: the privacy page in the browser, the support box over Settings.
    shell.testing.answerMessageBox((options) => options.cancelId ?? 0);
    await click("#privacy");
    // The shell's test side keeps a list of the addresses it was asked to open, so the click can
    // be checked there.
    await until(() => shell.testing.opened.includes("https://tamrix.com/privacy"), 10_000, "the privacy page");
    await click("#support");
    await until(() => shell.testing.messageBoxes.some((box) => box.options.message.startsWith("Questions or problems? Email ")), 10_000, "the support box");
    assert.equal(shell.testing.messageBoxes.at(-1)?.parent, win.id, "the box sits over Settings");
  });

  test("recording a shortcut with real key presses", async () => {
    // Asked from a separate X client: a combination counts as held when another program has it.
    // The checks below mean something only if the app holds it at the start.
    assert.equal(await xc.heldElsewhere("Alt+Shift+S"), true, "the screenshot shortcut is held");
    // xdotool sends keys to whichever window has the focus, so Settings must have it for good
    // before any are pressed.
    await focusOnSettings();

    // While a row listens, the screenshot combination reaches the page (where it clashes) instead of firing.
    await click(keyButton("comment"));
    await until(async () => (await keyText("comment")) === "Press keys… (Esc to cancel)", 10_000, "the row to listen");
    // The label changes in the page first, and the app lets go of its shortcuts a little later.
    // Pressing the keys in between would still take a screenshot.
    await until(async () => !(await xc.heldElsewhere("Alt+Shift+S")), 10_000, "the shortcuts to be let go");
    xdotool(x.display, "key", "shift");
    xdotool(x.display, "key", "alt+shift+s");
    await page.waitForSelector("#error:not([hidden])");
    assert.equal(await page.textContent("#error"), "Alt+Shift+S is already used for Screenshot.", "Shift alone kept the row listening");
    assert.equal(app.overlays.isOpen(), false, "no screenshot was taken");
    assert.equal(await keyText("comment"), "Alt+Shift+A");
    // A refused combination ends the listening too, so the app must take its shortcuts back
    // without a save.
    await until(() => xc.heldElsewhere("Alt+Shift+S"), 10_000, "the shortcuts to be given back");

    // Esc restores the old combination, which fires again.
    await click(keyButton("screenshot"));
    await until(async () => (await keyText("screenshot")) === "Press keys… (Esc to cancel)", 10_000, "the row to listen");
    xdotool(x.display, "key", "Escape");
    await until(async () => (await keyText("screenshot")) === "Alt+Shift+S", 10_000, "Esc to restore the old combination");
    // Pressed before the app holds it again, the combination would go to the page and no overlay
    // would open.
    await until(() => xc.heldElsewhere("Alt+Shift+S"), 10_000, "the shortcuts to be given back");
    xdotool(x.display, "key", "alt+shift+s");
    await overlayOpens();

    // A new combination is saved and fires; the old one now reaches the window in front.
    await click(keyButton("screenshot"));
    await until(async () => (await keyText("screenshot")) === "Press keys… (Esc to cancel)", 10_000, "the row to listen");
    xdotool(x.display, "key", "ctrl+alt+k");
    await until(() => stored().shortcuts.screenshot === "Control+Alt+K", 10_000, "the new combination in settings.json");
    assert.equal(await keyText("screenshot"), "Control+Alt+K");
    await until(() => xc.heldElsewhere("Control+Alt+K"), 10_000, "the new combination to be held");
    // No waiting is needed: the new combination is already held, and by then the old one must be
    // gone.
    assert.equal(await xc.heldElsewhere("Alt+Shift+S"), false, "the old combination is let go");
    // Notes each key press that reaches the page. event.code names the physical key, so Shift does
    // not alter it: Alt+Shift+S is noted as "Alt+Shift+KeyS". The array hangs on window so that a
    // later call can read it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      window.addEventListener("keydown", (event) => seen.push(`${event.altKey ? "Alt+" : ""}${event.shiftKey ? "Shift+" : ""}${event.code}`));
    });
    await focusOnSettings();
    xdotool(x.display, "key", "alt+shift+s");
    // A key held by the app would not reach the page, so its arrival shows the old combination is
    // free. It also marks the moment from which the missing overlay can be checked.
    await page.waitForFunction(() => (window as unknown as { __seen: string[] }).__seen.includes("Alt+Shift+KeyS"));
    assert.equal(app.overlays.isOpen(), false, "the old combination takes no screenshot");
    xdotool(x.display, "key", "ctrl+alt+k");
    await overlayOpens();

    // Switching to another window ends the listening and gives the shortcuts back.
    await click(keyButton("pause"));
    await until(async () => (await keyText("pause")) === "Press keys… (Esc to cancel)", 10_000, "the row to listen");
    await until(async () => !(await xc.heldElsewhere("Control+Alt+K")), 10_000, "the shortcuts to be let go");
    // Declared outside the try so that the finally block can stop the program even when a wait
    // fails.
    let other: ChildProcess | undefined;
    try {
      // The clock is 120 pixels square and placed at 20,20, so the click at 80,80 lands in its
      // middle.
      other = spawn("xclock", ["-geometry", "120x120+20+20"], { env: { ...process.env, DISPLAY: x.display }, stdio: "ignore" });
      // The user clicks the other window (again, should the focus bounce back) until listening ends.
      await until(async () => {
        // Checked first on each round, so the clicking stops as soon as the row shows its stored
        // combination again.
        if ((await keyText("pause")) === "Alt+Shift+P") return true;
        // The clock may not have its window yet; the search then finds nothing and the next round
        // tries again.
        const found = spawnSync("xdotool", ["search", "--name", "^xclock$"], { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8" }).stdout.trim();
        if (found && focusedName() !== "xclock") {
          xdotool(x.display, "mousemove", "80", "80");
          xdotool(x.display, "click", "1");
          // With no window manager a click need not move the focus, so it is set directly. The
          // search can print several ids, one on each line, and the first is used.
          xdotool(x.display, "windowfocus", found.split("\n")[0] ?? "");
        }
        return false;
      }, 15_000, "another window to take the focus and the listening to end");
      await until(() => xc.heldElsewhere("Control+Alt+K"), 10_000, "the shortcuts to be given back");
    } finally {
      if (other) await stopChild(other);
    }

    // Closing Settings while a row listens gives them back too.
    await click(keyButton("stop"));
    await until(async () => (await keyText("stop")) === "Press keys… (Esc to cancel)", 10_000, "the row to listen");
    await until(async () => !(await xc.heldElsewhere("Control+Alt+K")), 10_000, "the shortcuts to be let go");
    // The page goes away with the window, so win and page cannot be used after this and the step
    // has to be the last.
    win.close();
    await until(() => app.windows.get("settings") === undefined, 10_000, "Settings to close");
    // With the page gone there is no label to read; only the X server can tell that the app took
    // its shortcuts back.
    await until(() => xc.heldElsewhere("Control+Alt+K"), 10_000, "the shortcuts to be given back");
  });
});
