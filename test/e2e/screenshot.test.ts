/*
 * Drives the screenshot feature end to end: real X key presses open the overlay, its page selects
 * and marks, and the result is read back from the clipboard or the save folder. `run` starts a
 * virtual display, a backdrop with coloured blocks at known places, and the app, and it records
 * when page requests reach the main process. The two suites, for one display and for two, each
 * share a single running app among their tests. Tests in a suite therefore depend on their order,
 * as files, notifications and the preloaded overlay page carry over from one to the next.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import { pngInfo } from "../../src/main/screenshots.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { showBackdrop, type Backdrop } from "../helpers/backdrop.js";
import { focusedWindowName } from "../helpers/desktop.js";
import { decodePng, pixel } from "../helpers/png-codec.js";
import { until } from "../helpers/wait.js";
import { teardown, quitStandIn } from "../helpers/teardown.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";

/**
 * Red, green, blue, alpha. Blue and orange repeat the colours of the backdrop blocks in `run`; the
 * third is what a drawn rectangle must leave on the picture.
 */
const BLUE = [0x1e, 0x90, 0xff, 255];
const ORANGE = [0xff, 0xa5, 0x00, 255];
const MARK = [0xd1, 0x26, 0x26, 255];

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  // The pointer goes through the midpoint in several small moves, so the page sees a drag and not
  // a jump. From 150, 150 to 450, 350 it passes 300, 250.
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 4 });
  await page.mouse.move(...to, { steps: 4 });
  await page.mouse.up();
}

function xdotool(display: string, ...args: string[]): void {
  // The keys enter through the X server, so they reach the system-wide shortcut and whichever
  // window holds the focus, unlike Playwright's keyboard, which types straight into one page. A
  // failing command throws.
  execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } });
}

interface Running {
  x: VirtualDisplay;
  shell: ChromiumShell;
  app: App;
  documents: string;
  backdrop: Backdrop;
  /** When each request from a page reached the main process (milliseconds since the epoch). */
  requests: { channel: string; at: number }[];
  stop(): Promise<void>;
}

/**
 * The steps depend on their order: the environment is set before the shell and the app start, and
 * the message handler is wrapped before the app registers its own. The promise resolves once the
 * app reports that it has started.
 */
async function run(width: number, height: number, layout?: string): Promise<Running> {
  const x = await startXvfb(width, height);
  process.env.DISPLAY = x.display;
  // The environment belongs to the whole process, so a run without a layout has to remove the
  // variable, or an earlier run's layout would still apply.
  if (layout) process.env.TAMRIX_DISPLAY_LAYOUT = layout;
  else delete process.env.TAMRIX_DISPLAY_LAYOUT;
  // The positions are what the pixel checks rely on. The third block begins at x 1400, so it is
  // out of sight on a 1280 wide screen and shows on the 2560 wide one.
  const backdrop = await showBackdrop(x.display, { width, height }, [
    { x: 100, y: 100, width: 400, height: 300, color: "#1e90ff" },
    { x: 600, y: 200, width: 400, height: 400, color: "#ffa500" },
    { x: 1400, y: 100, width: 600, height: 500, color: "#1e90ff" },
  ]);
  const base = mkdtempSync(join(tmpdir(), "tamrix-shot-"));
  const documents = join(base, "docs");
  const shell = createChromiumShell();
  const requests: Running["requests"] = [];
  // Bound to its object because the property is replaced on the next line; the wrapper calls this
  // saved function, and calling the property instead would recurse.
  const handle = shell.messages.handle.bind(shell.messages);
  shell.messages.handle = (channel, handler) =>
    handle(channel, (message) => {
      // Origin plus elapsed time gives milliseconds since the epoch with fractions. The page
      // computes its deadline by the same sum, which makes the two comparable across processes.
      // The time is noted before the handler runs, so its work is not counted.
      requests.push({ channel, at: performance.timeOrigin + performance.now() });
      return handler(message);
    });
  const app = startApp(shell, { env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: documents }, log: () => undefined });
  assert.equal(await app.started, true);
  return {
    x,
    shell,
    app,
    documents,
    backdrop,
    requests,
    // The app quits ahead of the backdrop and the display, since it still draws on that display
    // until then.
    stop: () =>
      teardown(
        () => quitStandIn(shell),
        () => backdrop.stop(),
        () => x.stop(),
      ),
  };
}

async function revealedOverlay(app: App, shell: ChromiumShell): Promise<Page> {
  // Failures from earlier tests stay in the list, so the search starts at its present length. With
  // 2 notifications already there, `slice(2)` sees just those raised from now on, and the first of
  // them becomes an error with the app's own words.
  const notified = shell.testing.notifications.length;
  await until(
    () => {
      const failure = shell.testing.notifications.slice(notified).at(0);
      if (failure) throw new Error(`${failure.title}: ${failure.body}`);
      return app.overlays.current()?.revealed === true;
    },
    15_000,
    "the overlay to be revealed",
  );
  const window = app.overlays.current()?.window;
  // Fails if the overlay went away between the wait and this line, and narrows the type for the
  // call below.
  assert.ok(window);
  return shell.testing.page(window);
}

function readClipboardPng(display: string): Uint8Array {
  // No encoding is set, so `stdout` is raw bytes; decoding them as text would damage the image.
  const out = spawnSync("xclip", ["-selection", "clipboard", "-t", "image/png", "-o"], { env: { ...process.env, DISPLAY: display } });
  return new Uint8Array(out.stdout);
}

// The first test leaves exactly one saved file, which the second counts; the third replaces the
// preloaded page. Moving or skipping one changes what the next ones find.
describe("screenshots on one display", () => {
  let r: Running;
  before(async () => (r = await run(1280, 800)));
  after(() => r.stop());

  test("the shortcut opens the overlay; a drag selects, a mark is drawn, undone and redrawn; Copy puts the area on the clipboard", async () => {
    xdotool(r.x.display, "mousemove", "300", "300");
    xdotool(r.x.display, "key", "alt+shift+s");
    const page = await revealedOverlay(r.app, r.shell);
    assert.equal(r.app.overlays.current()?.display.bounds.width, 1280);
    // A document's time origin is fixed when it loads, so reading the same value at the second
    // screenshot shows that the page was not loaded again.
    const loadedAt = await page.evaluate(() => performance.timeOrigin);
    // The still came from the private origin, under a random name that answers once.
    const stillUrl = await page.evaluate(() => performance.getEntriesByType("resource").map((entry) => entry.name).findLast((name) => name.includes("/still/")));
    assert.match(stillUrl ?? "", /^http:\/\/app\.localhost\/still\/[0-9a-f-]{36}$/);
    // The page has already fetched this address for its picture, so asking again must find
    // nothing.
    assert.equal(await page.evaluate((url) => fetch(url ?? "").then((answer) => answer.status), stillUrl), 404);

    // The area, 300 × 200, lies wholly inside the blue block at 100–500 by 100–400. Whatever is
    // not blue in the copy must therefore come from the mark.
    await drag(page, [150, 150], [450, 350]);
    await page.getByRole("button", { name: "Rectangle" }).click();
    await drag(page, [200, 200], [300, 300]);
    await page.keyboard.press("Control+z");
    await drag(page, [200, 200], [300, 300]);
    await page.getByRole("button", { name: "Copy" }).click();
    await until(() => !r.app.overlays.isOpen(), 10_000, "the overlay to close after copying");

    const copied = decodePng(readClipboardPng(r.x.display));
    assert.deepEqual([copied.width, copied.height], [300, 200]);
    // The copy starts at 150, 150 of the screen, so the mark drawn from 200 to 300 runs from 50 to
    // 150 in it. Point 100, 100 is its middle, 50, 100 and 100, 50 lie on its edges, and 280, 180
    // is screen point 430, 330, outside it.
    assert.deepEqual(pixel(copied, 280, 180), BLUE, "the screen's own pixels, away from the mark");
    assert.deepEqual(pixel(copied, 100, 100), BLUE, "inside the mark the screen shows through");
    assert.deepEqual(pixel(copied, 50, 100), MARK, "the mark's left edge");
    assert.deepEqual(pixel(copied, 100, 50), MARK, "the mark's top edge");

    // A second screenshot reuses the preloaded page: Ctrl+A and Enter save the whole screen.
    xdotool(r.x.display, "key", "alt+shift+s");
    const again = await revealedOverlay(r.app, r.shell);
    // Strict equality on objects compares identity: it must be the very same page object.
    assert.equal(again, page);
    assert.equal(await again.evaluate(() => performance.timeOrigin), loadedAt, "no page load in between");
    await again.keyboard.press("Control+a");
    await again.keyboard.press("Enter");
    await until(() => !r.app.overlays.isOpen(), 10_000, "the overlay to close after saving");
    const folder = join(r.documents, "Tamrix");
    const [name, ...rest] = readdirSync(folder);
    // One file in all: saving made it, and the earlier Copy left nothing in the folder.
    assert.equal(rest.length, 0);
    assert.match(name ?? "", /^Tamrix screenshot \d{4}-\d\d-\d\d at \d\d\.\d\d\.\d\d\.png$/);
    const saved = readFileSync(join(folder, name ?? ""));
    assert.deepEqual(pngInfo(new Uint8Array(saved)), { width: 1280, height: 800 });
    // A second opinion from a separate program, so the check does not rest on the project's own
    // PNG reading alone. The chosen format prints the bare numbers, and the error output becomes
    // the failure message.
    const probe = spawnSync("ffprobe", ["-v", "error", "-show_entries", "stream=width,height", "-of", "csv=p=0", join(folder, name ?? "")], { encoding: "utf8" });
    assert.equal(probe.stdout.trim(), "1280,800", probe.stderr);
    const whole = decodePng(new Uint8Array(saved));
    // This point lies in the orange block, at 600–1000 by 200–600.
    assert.deepEqual(pixel(whole, 700, 300), ORANGE);

    // Escape, held system-wide while the overlay shows, closes it.
    xdotool(r.x.display, "key", "alt+shift+s");
    await revealedOverlay(r.app, r.shell);
    xdotool(r.x.display, "key", "Escape");
    await until(() => !r.app.overlays.isOpen(), 10_000, "Escape to close the overlay");
  });

  test("a save request from a page that is no longer the active overlay writes nothing", async () => {
    xdotool(r.x.display, "key", "alt+shift+s");
    const page = await revealedOverlay(r.app, r.shell);
    // Hiding keeps the preloaded page alive, so it can still send requests; the refusal has to
    // come from the main process.
    r.app.overlays.hide();
    const answer = await page.evaluate(() => window.tamrix.invoke("overlay:save", { png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1]) }));
    assert.deepEqual(answer, { ok: false, error: "This screenshot is no longer open." });
    // The save above is answered with an object, while this copy is rejected. The catch runs
    // inside the page and turns the rejection into its message, which can be returned as a plain
    // string.
    const refused = await page.evaluate(() => window.tamrix.invoke("overlay:copy", { png: new Uint8Array([1, 2, 3]) }).catch((e: Error) => e.message));
    assert.equal(refused, "Not a PNG image");
    assert.deepEqual(readdirSync(join(r.documents, "Tamrix")).length, 1, "still only the earlier file");
  });

  test("an overlay page that never says ready ends after 8000 ms, and the next screenshot gets a fresh window", async () => {
    const stale = r.app.overlays.current()?.window;
    assert.equal(stale, undefined);
    // Send the preloaded page away, so that nothing answers the next still.
    const windows = r.shell.testing.context().pages();
    const overlayPage = windows.find((p) => p.url().endsWith("/overlay/overlay.html"));
    assert.ok(overlayPage);
    // The overlay's script goes with its document, but the window stays, so the app still has a
    // window to send the still to.
    await overlayPage.goto("about:blank");
    // Counted before the key press, so the wait ends on a new notification. Its 12 seconds leave
    // room beyond the 8000 ms after which the app gives up.
    const before = r.shell.testing.notifications.length;
    xdotool(r.x.display, "key", "alt+shift+s");
    await until(() => r.shell.testing.notifications.length > before, 12_000, "the stuck notification");
    assert.deepEqual(r.shell.testing.notifications.at(-1), { title: "Screenshot failed", body: "The screenshot window did not respond. Try again." });
    xdotool(r.x.display, "key", "alt+shift+s");
    const fresh = await revealedOverlay(r.app, r.shell);
    assert.notEqual(fresh, overlayPage);
    r.app.overlays.hide();
  });

  test("twelve screenshots in a row by real X keys: every Ctrl+A with Enter saves and every Ctrl+A with Ctrl+C copies, at once, even on a page that gets no idle time", async () => {
    const folder = join(r.documents, "Tamrix");
    const files = () => readdirSync(folder).filter((name) => name.endsWith(".png")).length;
    for (let round = 0; round < 12; round++) {
      // Even rounds save and odd rounds copy, so six of each take turns on the same app.
      const finish = round % 2 === 0 ? "Return" : "ctrl+c";
      const channel = finish === "Return" ? "overlay:save" : "overlay:copy";
      const savedBefore = files();
      // The count doubles as the index of the next request on this channel: with 3 earlier ones,
      // the new one is at position 3 of the filtered list.
      const requestsBefore = r.requests.filter((q) => q.channel === channel).length;
      xdotool(r.x.display, "key", "alt+shift+s");
      const page = await revealedOverlay(r.app, r.shell);
      // Keys go where the desktop's focus is: the window manager gives it to the overlay once
      // the overlay is mapped, a moment after the app has asked to show it.
      await until(() => focusedWindowName(r.x.display).startsWith("Tamrix screenshot"), 5000, `round ${round}: the overlay to hold the keyboard`);
      // An overlay that draws nothing can be left without idle periods. Messages posted back and
      // forth stand for that here: every task still runs, but the page is never idle. The deadline
      // is set before the keys, so it runs out before any deadline Chromium sets once they arrive.
      await page.evaluate(() => {
        const scope = window as unknown as { busy?: boolean; deadlineAt?: number };
        const channel = new MessageChannel();
        scope.busy = true;
        // Rounds can share one page, where the last round's deadline would otherwise satisfy the
        // wait below before this round's timer has fired.
        scope.deadlineAt = undefined;
        // Each delivery posts the next message, which keeps the chain going until `busy` turns
        // false. Setting `onmessage` also starts the port.
        channel.port1.onmessage = () => void (scope.busy && channel.port2.postMessage(0));
        channel.port2.postMessage(0);
        setTimeout(() => {
          scope.deadlineAt = performance.timeOrigin + performance.now();
          scope.busy = false;
        }, 1000);
      });
      xdotool(r.x.display, "key", "ctrl+a");
      xdotool(r.x.display, "key", finish);
      await until(() => !r.app.overlays.isOpen(), 10_000, `round ${round}: the overlay to close after ${finish}`);
      const arrived = r.requests.filter((q) => q.channel === channel)[requestsBefore];
      assert.ok(arrived, `round ${round}: ${channel} reached the main process`);
      let deadlineAt: number | undefined;
      // The overlay is closed by now but its page can still be asked. The deadline comes a second
      // after it was set, often later than the save or copy, so it is polled for.
      await until(async () => (deadlineAt = await page.evaluate(() => (window as unknown as { deadlineAt?: number }).deadlineAt)) !== undefined, 5000, "the page's deadline");
      // Had the page held the PNG back for idle time, the request could not have arrived before
      // the busy period ended.
      assert.ok(deadlineAt !== undefined && arrived.at < deadlineAt, `round ${round}: the PNG left the page without waiting for it to go idle`);
      if (channel === "overlay:save") assert.equal(files(), savedBefore + 1, `round ${round}: one more file`);
      else assert.deepEqual(pngInfo(readClipboardPng(r.x.display)), { width: 1280, height: 800 }, `round ${round}: the whole screen on the clipboard`);
    }
  });
});

describe("screenshots on two displays", () => {
  let r: Running;
  // One X screen split in two: 1280 × 800 at scale 1, and beside it 1280 × 800 pixels at scale 2.
  const layout = JSON.stringify([
    { x: 0, y: 0, width: 1280, height: 800, scaleFactor: 1 },
    { x: 1280, y: 0, width: 1280, height: 800, scaleFactor: 2 },
  ]);
  // One X screen as wide as both displays of the layout together: 1280 + 1280.
  before(async () => (r = await run(2560, 800, layout)));
  after(() => r.stop());

  test("the pointer on the second display captures it at its physical size", async () => {
    const displays = r.shell.screen.displays();
    assert.equal(displays.length, 2);
    // X positions from 1280 on belong to the second display, so 1700 is 420 pixels into it.
    xdotool(r.x.display, "mousemove", "1700", "300");
    xdotool(r.x.display, "key", "alt+shift+s");
    const page = await revealedOverlay(r.app, r.shell);
    const shown = r.app.overlays.current()?.display;
    assert.equal(shown?.scaleFactor, 2);
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Control+c");
    await until(() => !r.app.overlays.isOpen(), 10_000);
    const copied = decodePng(readClipboardPng(r.x.display));
    // Physical pixels: at scale 2 the same display measures 640 × 400 in scaled units, and a
    // capture of that size would have lost detail.
    assert.deepEqual([copied.width, copied.height], [1280, 800]);
    assert.deepEqual(pixel(copied, 400, 300), BLUE, "the block at 1400–2000 shows at 120–720 of the second display");
  });

  test("a display change hides an open overlay and rebuilds the windows", async () => {
    xdotool(r.x.display, "mousemove", "300", "300");
    xdotool(r.x.display, "key", "alt+shift+s");
    const page = await revealedOverlay(r.app, r.shell);
    // Replaces the two displays by one over the same 2560 pixels while the overlay is open.
    r.shell.testing.xserver()?.setLayout([{ x: 0, y: 0, width: 2560, height: 800, scaleFactor: 1 }]);
    await until(() => !r.app.overlays.isOpen(), 10_000, "the display change to hide the overlay");
    // Either sign shows that the change was taken in: the old overlay's page is gone, or the
    // screen lists a single display.
    await until(() => page.isClosed() || r.shell.screen.displays().length === 1, 10_000);
    xdotool(r.x.display, "key", "alt+shift+s");
    await revealedOverlay(r.app, r.shell);
    // The full width proves that the new overlay was built for the new layout; one kept from
    // before would report 1280.
    assert.equal(r.app.overlays.current()?.display.bounds.width, 2560);
    r.app.overlays.hide();
  });
});
