// The app's icon in the desktop's own system tray (trayer, an XEmbed tray): on a bare
// desktop the strip stands in for it; once a tray starts the icon docks there, shows
// the tray's picture and its tooltip, opens the app's menu beside itself on a click,
// shows the recording picture while recording, and gives way to the strip again when
// the tray goes away.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { TRAYER_ARGS } from "../../scripts/desktop.mjs";
import { until } from "../helpers/wait.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { quitStandIn } from "../helpers/teardown.js";
import { openTestXClient, xdotool, type TestXClient } from "../helpers/x-client.js";
import { decodePng, encodePng, type Picture } from "../helpers/png-codec.js";

const ROOT = join(import.meta.dirname, "..", "..");
/**
 * Decodes a picture from the app's tray assets, to be held against the pixels on the screen.
 */
const picture = (name: string) => decodePng(readFileSync(join(ROOT, "assets", "tray", name)));

/**
 * A window in the X server's tree: its id as xwininfo prints it, in hex, and its place in pixels
 * from the screen's top left corner.
 */
interface Placed {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Runs a command on the given display and returns what it printed. It blocks until the command
 * ends and throws when the exit status isn't 0.
 */
const run = (display: string, command: string, args: string[]) => execFileSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
/**
 * Reads one line of xwininfo's tree. From 0x1e00007 "Tamrix Recorder": () 32x32+0+0 +1248+0 it
 * takes the id, 32 by 32, and x 1248, y 0. The first pair of offsets is relative to the parent
 * window and is skipped; the last pair is the place on the screen. A line of another shape gives
 * undefined.
 */
const placed = (line: string): Placed | undefined => {
  const m = /^\s*(0x[0-9a-f]+) .*\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
  return m ? { id: m[1] ?? "", width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]) } : undefined;
};
/** The app's icon inside trayer's panel, as the X server's window tree has it; undefined when it is not docked there. */
function dockedIcon(display: string): Placed | undefined {
  const tree = run(display, "xwininfo", ["-root", "-tree"]).split("\n");
  const panel = tree.findIndex((line) => line.includes('("panel" "trayer")'));
  if (panel < 0) return undefined;
  const depth = (line: string) => line.length - line.trimStart().length;
  // The tree shows nesting by indentation, so the panel's descendants are the lines after it that
  // are indented deeper. The first line at the panel's depth or less ends the search, which keeps
  // a window of the same name elsewhere on the screen from counting as docked.
  for (let i = panel + 1; i < tree.length && depth(tree[i] ?? "") > depth(tree[panel] ?? ""); i++) {
    if (tree[i]?.includes('"Tamrix Recorder": ()')) return placed(tree[i] ?? "");
  }
  return undefined;
}
/** The shown windows with this name, anywhere in the window tree. */
const shownWindows = (display: string, name: string): Placed[] =>
  run(display, "xwininfo", ["-root", "-tree"])
    .split("\n")
    .filter((line) => line.includes(`"${name}": (`))
    .map(placed)
    .filter((at): at is Placed => at !== undefined && /Map State: IsViewable/.test(run(display, "xwininfo", ["-id", at.id])));
async function windowBounds(shell: ChromiumShell, page: Page) {
  // Asks the browser for its window's bounds, since the page itself doesn't give them this way.
  // The session is detached in finally because stripShown calls this again and again while
  // polling, and open sessions would pile up.
  const session = await shell.testing.context().newCDPSession(page);
  try {
    return ((await session.send("Browser.getWindowForTarget")) as { bounds: { left: number; top: number; width: number; height: number } }).bounds;
  } finally {
    await session.detach();
  }
}
/** The tray's page: the one listing the menu. */
async function menuPage(shell: ChromiumShell): Promise<Page> {
  // A page that closes while it is being looked at counts as having no buttons, so the search goes
  // on to the next page and the wait can try again.
  const found = async () => {
    for (const p of shell.testing.context().pages()) if ((await p.locator("nav button").count().catch(() => 0)) > 0) return p;
    return undefined;
  };
  await until(async () => (await found()) !== undefined, 20_000, "the tray's page");
  return (await found()) ?? assert.fail();
}

describe("the tray icon in the desktop's system tray", () => {
  let display: VirtualDisplay;
  let shell: ChromiumShell;
  let app: App;
  let xclient: TestXClient;
  // Undefined while no tray is running; stopTrayer clears it, so calling that twice does no harm.
  let trayer: ChildProcess | undefined;
  let menu: Page;

  /** The strip stands at the top right: its name shows there, the rest of its window above the screen. */
  const stripShown = async () => {
    // The screen is 1280 wide, so the window's right edge must touch the screen's. Its bottom edge
    // must lie at 36: a window 300 high would stand at top -264 with its lowest 36 pixels showing.
    const b = await windowBounds(shell, menu);
    return b.left + b.width === 1280 && b.top + b.height === 36;
  };

  /** How far the screen's pixels under the icon are from the picture laid over the tray's background (the largest difference of a channel). */
  async function iconDifference(icon: Placed, expected: Picture): Promise<number> {
    // The screen's pixels come as blue, green, red and an unused byte, while the decoded picture
    // is red, green, blue and alpha. The same index walks both, so the picture must be as wide as
    // the icon.
    const bgrx = await xclient.get(icon.x, icon.y, icon.width, icon.height);
    // The picture's corners are transparent: the tray's own background shows there.
    const back = [bgrx[2] ?? 0, bgrx[1] ?? 0, bgrx[0] ?? 0];
    let worst = 0;
    for (let i = 0; i < icon.width * icon.height; i++) {
      const a = (expected.rgba[i * 4 + 3] ?? 0) / 255;
      for (let c = 0; c < 3; c++) {
        const want = (expected.rgba[i * 4 + c] ?? 0) * a + (back[c] ?? 0) * (1 - a);
        worst = Math.max(worst, Math.abs((bgrx[i * 4 + 2 - c] ?? 0) - want));
      }
    }
    return worst;
  }
  /** The longest row of light (text-coloured) pixels in a BGRX picture. */
  function longestLightRun(bgrx: Uint8Array, width: number, height: number): number {
    let longest = 0;
    for (let y = 0; y < height; y++) {
      // Starts afresh for each row, so light pixels at the end of one row and the start of the
      // next don't join into one run.
      let run = 0;
      for (let x = 0; x < width; x++) {
        const at = (y * width + x) * 4;
        run = (bgrx[at] ?? 0) > 200 && (bgrx[at + 1] ?? 0) > 200 && (bgrx[at + 2] ?? 0) > 200 ? run + 1 : 0;
        longest = Math.max(longest, run);
      }
    }
    return longest;
  }
  /** Saves what the screen shows around the tray, for a person to look at. */
  async function keepPicture(name: string, x: number, y: number, width: number, height: number): Promise<void> {
    const bgrx = await xclient.get(x, y, width, height);
    const rgba = new Uint8Array(width * height * 4);
    // Swaps blue and red for the PNG and sets alpha to 255, because the fourth byte from the
    // screen isn't an opacity.
    for (let i = 0; i < width * height; i++) rgba.set([bgrx[i * 4 + 2] ?? 0, bgrx[i * 4 + 1] ?? 0, bgrx[i * 4] ?? 0, 255], i * 4);
    // The screen is read in either case; the file is written just when the variable names a
    // folder, which must exist already.
    const folder = process.env.TAMRIX_TEST_PICTURES;
    if (folder) writeFileSync(join(folder, name), encodePng({ width, height, rgba }));
  }

  function startTrayer(): void {
    trayer = spawn("trayer", TRAYER_ARGS, { env: { ...process.env, DISPLAY: display.display }, stdio: "ignore" });
  }
  // Resolves once the tray's process has ended. The exit listener is attached before the signal is
  // sent, so a quick exit can't be missed, and a process that has already exited is passed over.
  async function stopTrayer(): Promise<void> {
    const child = trayer;
    trayer = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }

  before(async () => {
    // Starts the display without a tray, since the first test needs a bare desktop. DISPLAY is set
    // before the shell and the app are created, so that they come up on this screen. The tests
    // after that build on one another: the tray starts, is used, and goes.
    display = await startXvfb(1280, 800, { tray: false });
    process.env.DISPLAY = display.display;
    xclient = await openTestXClient(display.display);
    const data = mkdtempSync(join(tmpdir(), "tamrix-tray-icon-e2e-"));
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
    menu = await menuPage(shell);
  });

  after(async () => {
    try {
      // The app quits while its display is still there. The finally block then stops the rest even
      // when the quitting fails.
      await quitStandIn(shell);
    } finally {
      await stopTrayer();
      await xclient.close();
      await display.stop();
    }
  });

  test("with no tray on the desktop, the strip stands at the top right as its name", async () => {
    await until(stripShown, 15_000, "the strip at the top right");
    // The strip's place alone doesn't prove that the app knows it has no tray, so the shell's own
    // record is checked too.
    assert.equal(shell.testing.tray()?.docked, undefined);
    assert.equal(await menu.evaluate(() => getComputedStyle(document.querySelector("header") ?? document.body).display), "flex", "the strip shows the name");
  });

  test("a tray that starts docks the icon in its panel, showing the tray's picture; the strip goes", async () => {
    startTrayer();
    await until(() => dockedIcon(display.display) !== undefined, 15_000, "the icon docked in trayer's panel");
    const icon = dockedIcon(display.display) ?? assert.fail();
    assert.deepEqual([icon.width, icon.height], [32, 32]);
    // A difference of up to 2 in a channel allows for rounding in the blending. The wait is needed
    // because the icon's window can be docked before its picture is drawn.
    await until(async () => (await iconDifference(icon, picture("tray.png"))) <= 2, 10_000, "the tray's picture on the screen");
    // The menu drawn for the docked icon has been placed (folded: off the screen).
    await until(() => menu.evaluate(() => document.body.classList.contains("docked") && document.body.dataset.placed === "folded"), 10_000, "the menu drawn for the docked icon");
    // Compares window ids and not just a count, so the one window left showing must be the docked
    // icon itself.
    assert.deepEqual(shownWindows(display.display, "Tamrix Recorder").map((w) => w.id), [icon.id], "the strip gone: no window of the app's but the icon shown");
    await keepPicture("tray-icon-docked.png", 1280 - 200, 0, 200, 60);
  });

  test("hovering shows the tooltip beside the icon", async () => {
    const icon = dockedIcon(display.display) ?? assert.fail();
    // The icon is 32 pixels square, so 16 in from its corner is the middle.
    xdotool(display.display, "mousemove", String(icon.x + 16), String(icon.y + 16));
    let tip: Placed | undefined;
    // The tooltip's window has the same name as the icon's, so it is found as the one with another
    // id. The wait keeps what it found for the checks after it.
    await until(() => (tip = shownWindows(display.display, "Tamrix Recorder").find((w) => w.id !== icon.id)) !== undefined, 10_000, "the tooltip");
    const shown = tip ?? assert.fail();
    // With an icon 32 high at the top of the screen, the tooltip must start between 32 and 40:
    // below the icon without covering it, and at most 8 pixels away.
    assert.ok(shown.y >= icon.y + icon.height && shown.y <= icon.y + icon.height + 8, `the tooltip just below the icon: ${JSON.stringify(shown)}`);
    assert.ok(shown.x + shown.width <= 1280 && shown.width > 60, `the tooltip on the screen, as wide as its text: ${JSON.stringify(shown)}`);
    await keepPicture("tray-icon-tooltip.png", 1280 - 200, 0, 200, 80);
    // Moves the pointer to the middle of the screen, away from the icon. One window of that name
    // left means that the tooltip went and the icon stayed.
    xdotool(display.display, "mousemove", "600", "400");
    await until(() => shownWindows(display.display, "Tamrix Recorder").length === 1, 10_000, "the tooltip gone as the pointer leaves");
  });

  test("a click on the icon opens the app's menu beside it; choosing Record bug report records, and the icon shows the recording picture", async () => {
    const icon = dockedIcon(display.display) ?? assert.fail();
    xdotool(display.display, "mousemove", String(icon.x + 16), String(icon.y + 16), "click", "1");
    await until(() => menu.evaluate(() => document.body.dataset.placed === "open"), 10_000, "the menu to open");
    // Measured after the page says it is open, because while folded the menu is placed off the
    // screen.
    const at = await windowBounds(shell, menu);
    assert.equal(at.top, icon.y + icon.height, "the menu opens just below the icon");
    assert.ok(at.left <= icon.x && at.left + at.width >= icon.x + icon.width && at.left + at.width <= 1280, `the menu under the icon, on the screen: ${JSON.stringify(at)}`);
    assert.equal(await menu.evaluate(() => getComputedStyle(document.querySelector("header") ?? document.body).display), "none", "the menu alone, without the strip's name");
    await keepPicture("tray-icon-menu.png", 1280 - 420, 0, 420, Math.min(800, at.top + at.height + 20));
    const item = (await menu.getByRole("button", { name: "Record bug report" }).boundingBox()) ?? assert.fail();
    // The button's box is relative to the page, and xdotool needs a point on the screen, so the
    // window's corner is added. With the window at left 1000 and the button at x 8, the click
    // lands at 1038. A real click through the X server is used, as for the icon.
    xdotool(display.display, "mousemove", String(Math.round(at.left + item.x + 30)), String(Math.round(at.top + item.y + item.height / 2)), "click", "1");
    await until(() => app.state.recording?.status === "recording", 20_000, "the recording to start");
    // Both are needed: the page's own word that it is folded, and the X server showing no window
    // under the menu's title.
    await until(async () => (await menu.evaluate(() => document.body.dataset.placed)) === "folded" && shownWindows(display.display, await menu.title()).length === 0, 10_000, "the menu folded away");
    await until(async () => (await iconDifference(icon, picture("tray-recording.png"))) <= 2, 10_000, "the recording picture on the screen");
    // Guards the check above: if the two pictures looked alike, the recording picture would seem
    // to be showing even when it wasn't. A gap of more than 40 is far beyond the allowance of 2.
    assert.ok((await iconDifference(icon, picture("tray.png"))) > 40, "the two pictures differ on the screen");
    await keepPicture("tray-icon-recording.png", 1280 - 200, 0, 200, 60);
    xdotool(display.display, "mousemove", String(icon.x + 16), String(icon.y + 16));
    let recordingTip: Placed | undefined;
    // The tooltip's window carries its text as its name, so finding this name shows that the words
    // changed with the recording.
    await until(() => (recordingTip = shownWindows(display.display, "Tamrix Recorder — recording")[0]) !== undefined, 10_000, "the recording tooltip");
    const tip = recordingTip ?? assert.fail();
    await keepPicture("tray-icon-recording-tooltip.png", tip.x, tip.y, tip.width, tip.height);
    // The long dash is drawn as one: a line across its whole cell, longer than any stroke of the letters.
    assert.ok(longestLightRun(await xclient.get(tip.x, tip.y, tip.width, tip.height), tip.width, tip.height) >= 6, "the tooltip draws the long dash");
    xdotool(display.display, "mousemove", "600", "400");
    // Stops through the shell's testing handle, without the pointer; the real click path was
    // already used to start the recording.
    shell.testing.tray()?.click("Stop & review");
    await until(() => app.state.recording === null, 30_000, "the recording to stop");
    await until(async () => (await iconDifference(icon, picture("tray.png"))) <= 2, 10_000, "the tray's picture back");
  });

  test("when the tray goes away, the strip comes back", async () => {
    await stopTrayer();
    await until(() => shell.testing.tray()?.docked === undefined, 10_000, "the icon undocked");
    // The app must first notice that its dock is gone, and then bring the strip back to the same
    // place as before any tray was started.
    await until(stripShown, 10_000, "the strip back at the top right");
    // The icon's window, given back to the root as the tray ended, is not left on the screen.
    assert.deepEqual(shownWindows(display.display, "Tamrix Recorder").filter((w) => w.width === 32), [], "no stray icon");
    assert.equal(await menu.evaluate(() => getComputedStyle(document.querySelector("header") ?? document.body).display), "flex");
  });
});

describe("the tray icon where a StatusNotifierWatcher answers on the session bus", () => {
  let display: VirtualDisplay;
  let shell: ChromiumShell;
  let app: App;
  let daemon: ChildProcess;
  let watcher: ChildProcess;
  let menu: Page;
  // What the watcher process has printed so far, one JSON object a line; the tests wait for a
  // "why" to turn up here.
  const said: { why: string; service?: string }[] = [];
  // Kept before the before hook points the variable at a private bus, so that after can put it
  // back.
  const bus = process.env.DBUS_SESSION_BUS_ADDRESS;

  before(async () => {
    // This display has its X tray, unlike the one above, so the tests can tell the app preferring
    // the watcher from the app having nowhere else to go.
    display = await startXvfb(1280, 800);
    process.env.DISPLAY = display.display;
    // The daemon stays in the foreground, so killing this child ends the bus, and prints its
    // address as a line on its output. The address must be in the environment before the watcher
    // and the app start, or they would look for another bus.
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], { stdio: ["ignore", "pipe", "ignore"] });
    const address = await new Promise<string>((resolve) => createInterface({ input: daemon.stdout ?? assert.fail() }).once("line", resolve));
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    watcher = spawn("/usr/bin/python3", [join(ROOT, "test", "helpers", "sni-watcher.py")], { env: { ...process.env }, stdio: ["pipe", "pipe", "inherit"] });
    createInterface({ input: watcher.stdout ?? assert.fail() }).on("line", (line) => said.push(JSON.parse(line) as { why: string }));
    // The app starts after the watcher has said it is ready, so the host is there to be found from
    // the beginning.
    await until(() => said.some((s) => s.why === "ready"), 10_000, "the watcher on the bus");
    const data = mkdtempSync(join(tmpdir(), "tamrix-tray-sni-e2e-"));
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
    menu = await menuPage(shell);
  });

  after(async () => {
    try {
      await quitStandIn(shell);
    } finally {
      // An unset variable has to be deleted: assigning undefined to an entry of process.env would
      // store the word "undefined" as the address.
      if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
      // The last test has already ended the watcher when it got that far, so it is signalled here
      // just when it is still running.
      if (watcher.exitCode === null) watcher.kill("SIGTERM");
      daemon.kill("SIGTERM");
      await display.stop();
    }
  });

  test("the item registers with the watcher; neither the X tray's icon nor the strip shows", async () => {
    await until(() => said.some((s) => s.why === "registered"), 15_000, "the item registered");
    // Registering comes first and the app's own record of being hosted follows, so the absence of
    // the icon and the strip is checked after both. Checked sooner, they could be missing simply
    // because the app hadn't got that far.
    await until(() => shell.testing.tray()?.docked !== undefined, 10_000, "the tray hosted");
    assert.equal(dockedIcon(display.display), undefined, "no icon in trayer's panel");
    await until(() => menu.evaluate(() => document.body.classList.contains("docked") && document.body.dataset.placed === "folded"), 10_000, "the menu drawn folded for the item");
    assert.deepEqual(shownWindows(display.display, "Tamrix Recorder"), [], "no strip");
  });

  test("a click the host reports opens the menu at that point", async () => {
    // The watcher takes commands on its input, one to a line, and plays the desktop's part: a
    // click at x 900, y 40. The menu's corner is expected at 900, 41, one pixel below the point.
    watcher.stdin?.write("activate 900 40\n");
    await until(() => menu.evaluate(() => document.body.dataset.placed === "open"), 10_000, "the menu to open");
    const at = await windowBounds(shell, menu);
    assert.deepEqual([at.left, at.top], [900, 41]);
    // Sent through the X server and not to the page, so it also shows that the open menu has the
    // keyboard.
    xdotool(display.display, "key", "Escape");
    await until(() => menu.evaluate(() => document.body.dataset.placed === "folded"), 10_000, "Escape to fold it");
  });

  test("when the watcher goes away, the icon docks in the X tray", async () => {
    // Ends the host while the app is running. The X tray was there all along, so the icon turning
    // up in it shows that the app changes over without a restart.
    watcher.kill("SIGTERM");
    await until(() => dockedIcon(display.display) !== undefined, 15_000, "the icon docked in trayer's panel");
  });
});
