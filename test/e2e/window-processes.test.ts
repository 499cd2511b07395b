// Each stand-in window runs in a renderer process of its own, as Electron's windows do:
// a page that waits (on its close question, on a fault) holds up no other window, and
// the browser never greys one window for another's sake.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import type { ShellWindow } from "../../src/main/shell/shell.js";
import { contractPages, standInRig, type ContractRig } from "../helpers/shell-rigs.js";
import { readText } from "../helpers/ocr.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { xdotool } from "../helpers/x-client.js";
import { until } from "../helpers/wait.js";

// This runs as the module loads, ahead of the `before` hook, so processes started later with this
// environment inherit no session bus address.
delete process.env.DBUS_SESSION_BUS_ADDRESS;

/** The page's answer, or "no answer" when its renderer cannot run it within the time. */
function answerOf(tab: Page, ms = 5000): Promise<number | "no answer"> {
  // The sum is worked out inside the renderer, so 42 shows that its script thread is running. A
  // stalled renderer leaves `evaluate` pending and the timer settles the race with a string, so
  // the caller's assertion fails instead of hanging. If `evaluate` itself rejects first, that
  // error reaches the caller.
  return Promise.race([tab.evaluate(() => 40 + 2), new Promise<"no answer">((resolve) => setTimeout(() => resolve("no answer"), ms))]);
}

/** The words on the whole X screen, as anyone looking at it reads them. */
async function screenWords(shell: ChromiumShell): Promise<string> {
  const x = shell.testing.xserver();
  // Throwing matters because callers assert that certain words are absent: a missing screen read
  // as empty text would pass them.
  if (!x) throw new Error("no X server");
  return readText((await x.still(x.primaryDisplay().id)).png);
}

// The tests share one display, one shell and one rig, so each test destroys the windows it opened.
// The last test depends on this, since it waits for the moment when no window is left.
describe("stand-in windows in processes of their own", () => {
  let display: VirtualDisplay;
  let shell: ChromiumShell;
  let rig: ContractRig;
  const files = contractPages();

  before(async () => {
    display = await startXvfb(1280, 800);
    // Set before the shell is created, so that what it starts can find the virtual screen through
    // the environment.
    process.env.DISPLAY = display.display;
    shell = createChromiumShell({ boxes: false, toasts: false });
    rig = await standInRig(shell, display.display, files);
  });
  after(async () => {
    await rig.close();
    shell.app.quit();
    // The display stops last, after the rig and the shell that use it.
    await display.stop();
  });

  // Callers pass x as 20, 420 or 820. At 360 wide the windows end at 380, 780 and 1180, so they
  // neither overlap nor leave the 1280-pixel screen.
  async function shown(x: number, title: string): Promise<{ window: ShellWindow; tab: Page }> {
    const { window } = await rig.open("probe/probe.html", { x, y: 40, width: 360, height: 240, title });
    window.show();
    // Focus is awaited as well as visibility, because a key sent through X goes to whichever
    // window has the focus.
    await until(() => window.isVisible() && window.isFocused(), 5000, `${title} shown`);
    await shell.testing.page(window).evaluate(() => (document.body.style.background = "#fff"));
    return { window, tab: shell.testing.page(window) };
  }

  test("a window asking whether it may close (Ctrl+W) holds up no other: the others run, a new one opens, and no browser banner shows", async () => {
    const first = await shown(20, "First window");
    const asking = await shown(420, "Asking window");
    // A hidden window too, as the recorder's is.
    const hidden = await rig.open("probe/probe.html");
    await asking.tab.evaluate(() => addEventListener("beforeunload", (e) => (e.preventDefault(), (e.returnValue = ""))));
    // Chromium asks a `beforeunload` question only on a page the user has interacted with, so
    // without this click the close would go through unasked.
    await asking.tab.click("p");
    const decisions: ((proceed: boolean) => void)[] = [];
    // The callback is kept and not called, which holds the question open through the assertions
    // below until `decisions[0]` is called with true.
    asking.window.page.on("unload-blocked", (decide) => decisions.push(decide));

    xdotool(display.display, "key", "ctrl+w");
    await until(() => decisions.length === 1, 10_000, "the close question");

    assert.equal(await answerOf(first.tab), 42, "the other window's page runs while the question is open");
    // The app's own close box is a window opened at this moment.
    const box = await shown(820, "Box window");
    assert.equal(await answerOf(box.tab), 42, "a window opened meanwhile runs");
    const words = await screenWords(shell);
    assert.doesNotMatch(words, /paused|debugger|resume/i, `the screen reads: ${words}`);

    decisions[0]?.(true);
    await until(() => asking.window.isDestroyed(), 10_000, "the asking window closed");
    assert.deepEqual([await answerOf(first.tab), await answerOf(box.tab)], [42, 42]);
    assert.doesNotMatch(await screenWords(shell), /paused|debugger|resume/i);
    // The asking window is left out because it has already closed.
    for (const window of [first.window, box.window, hidden.window]) window.destroy();
  });

  test("distinct windows are distinct renderer processes: one window's renderer lost takes no other with it", async () => {
    const lost = await shown(20, "Lost window");
    const kept = await shown(420, "Kept window");
    const gone: string[] = [];
    lost.window.page.on("process-gone", (reason) => gone.push(`lost ${reason}`));
    kept.window.page.on("process-gone", (reason) => gone.push(`kept ${reason}`));

    // The session is bound to the lost window's tab, so the crash command reaches that renderer
    // alone.
    const session = await shell.testing.context().newCDPSession(lost.tab);
    // The answer never comes: the renderer is gone before it could give one.
    void session.send("Page.crash").catch(() => undefined);
    await until(() => gone.length > 0, 10_000, "the renderer lost");
    // The wait above ends at the first report. This pause gives a second one, from the kept
    // window, time to arrive and fail the exact comparison below.
    await new Promise((resolve) => setTimeout(resolve, 300));

    assert.deepEqual(gone, ["lost crashed"]);
    assert.equal(await answerOf(kept.tab), 42);
    assert.equal(kept.window.isDestroyed(), false);
    lost.window.destroy();
    kept.window.destroy();
  });

  test("a screen-sized window, which opens from a plain browser window, brings no page of Chromium's own: no renderer is spent on an address bar's pop-up", async () => {
    // The size equals the 1280 by 800 given to the virtual display.
    const full = await rig.open("probe/probe.html", { x: 0, y: 0, width: 1280, height: 800, title: "Full window" });
    full.window.show();
    await until(() => full.window.isVisible(), 5000, "the full window shown");
    const browser = shell.testing.context().browser();
    assert.ok(browser);
    // A browser-level session is used because the targets wanted are the whole browser's, not one
    // page's.
    const session = await browser.newBrowserCDPSession();
    // Chromium readies such pop-ups a moment after the window opens.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: { type: string; url: string }[] };
    assert.deepEqual(targetInfos.filter((t) => t.url.startsWith("chrome://")).map((t) => `${t.type} ${t.url}`), []);
    // Without this check, an empty target list would satisfy the assertion above.
    assert.ok(targetInfos.some((t) => t.url.includes("probe/probe.html")), "the window itself is listed");
    await session.detach();
    full.window.destroy();
  });

  test("the last window closing, as the recorder's does at a stop, is no quit: the browser stays and the next window opens", async () => {
    const told: string[] = [];
    for (const event of ["window-all-closed", "before-quit", "will-quit"] as const) shell.app.on(event, () => told.push(event));
    const last = await shown(20, "Last window");
    last.window.destroy();
    await until(() => told.includes("window-all-closed"), 10_000, "every window closed");
    const next = await shown(420, "Next window");
    assert.equal(await answerOf(next.tab), 42);
    // Repeats of "window-all-closed" are allowed; a single "before-quit" or "will-quit" fails the
    // test.
    assert.deepEqual(told.filter((event) => event !== "window-all-closed"), [], "no quit began");
    next.window.destroy();
  });
});
