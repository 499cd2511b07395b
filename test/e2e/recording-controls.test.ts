/*
 * Drives the running app on a virtual display through its tray items, real key presses and page
 * clicks, then checks the drafts, files and notifications that result. The helpers pass around one
 * Running, which ties an app to its shell, display and data folder. Progress is read from
 * app.state.recording, which turns null once a recording has ended, so the tests take the session
 * id while it is live and look the draft up in the store afterwards. The first suite shares one
 * app between its tests, each ending its own recording. The second starts the app twice on one
 * data folder to test recovery.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type App, type StartOptions } from "../../src/main/main.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { showBackdrop, type Backdrop } from "../helpers/backdrop.js";
import { decodePng } from "../helpers/png-codec.js";
import { until } from "../helpers/wait.js";
import { teardown, quitStandIn } from "../helpers/teardown.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";

/**
 * For fixed waits where there is no state to poll: letting some recorded time pass, or giving a
 * key press that must do nothing the chance to do something.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Running {
  x: VirtualDisplay;
  shell: ChromiumShell;
  app: App;
  data: string;
}

/**
 * Starts an app and waits until it is up. The data folder comes from the caller, so a second
 * launch on the same folder finds the sessions the first one left.
 */
async function launch(x: VirtualDisplay, data: string, options: Pick<StartOptions, "recordingLimits"> = {}): Promise<Running> {
  process.env.DISPLAY = x.display;
  const shell = createChromiumShell();
  const app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined, ...options });
  assert.equal(await app.started, true);
  return { x, shell, app, data };
}

async function quit(r: Running): Promise<void> {
  await quitStandIn(r.shell);
}

/**
 * Sends the keys through the X server, as a keyboard would, so they can reach the app's shortcuts
 * whichever page has the focus; Playwright's keyboard would reach a single page.
 */
function key(r: Running, combination: string): void {
  execFileSync("xdotool", ["key", combination], { env: { ...process.env, DISPLAY: r.x.display } });
}

function trayClick(r: Running, label: string): void {
  const tray = r.shell.testing.tray();
  assert.ok(tray, "the tray exists");
  tray.click(label);
}

const trayLabels = (r: Running) => (r.shell.testing.tray()?.items ?? []).map((i) => i.label);

/**
 * Waits for the window's address before taking its page, then for a title, so that callers get a
 * page whose document has loaded rather than a blank one.
 */
async function commentPage(r: Running): Promise<Page> {
  await until(() => r.app.windows.get("comment")?.page.url().startsWith("app://ui/comment/") === true, 10_000, "the comment window");
  const window = r.app.windows.get("comment");
  assert.ok(window);
  const page = r.shell.testing.page(window);
  await page.waitForFunction(() => document.title !== "");
  return page;
}

describe("a whole bug report from the tray and the shortcuts", () => {
  let x: VirtualDisplay;
  let backdrop: Backdrop;
  let r: Running;
  before(async () => {
    x = await startXvfb(1280, 800);
    // The blue rectangle spans 200 to 700 across and 150 to 550 down, so the area dragged in these
    // tests lies wholly inside it.
    backdrop = await showBackdrop(x.display, { width: 1280, height: 800 }, [{ x: 200, y: 150, width: 500, height: 400, color: "#1e90ff" }]);
    r = await launch(x, mkdtempSync(join(tmpdir(), "tamrix-controls-")));
  });
  after(() =>
    teardown(
      () => quit(r),
      () => backdrop.stop(),
      () => x.stop(),
    ),
  );

  test("record, comment with a screenshot, add an area, pause, resume and stop into a draft", async () => {
    key(r, "alt+shift+a");
    await sleep(500);
    assert.equal(r.app.windows.get("comment"), undefined, "outside a recording the comment shortcut is not held");

    trayClick(r, "Record bug report");
    await until(() => r.app.state.recording?.status === "recording", 20_000, "the recording to start");
    // Needed after the stop, when the recording state is null and no longer holds the id.
    const sessionId = r.app.state.recording?.sessionId ?? "";
    assert.ok(trayLabels(r).includes("Stop & review"));
    await sleep(1500);

    key(r, "alt+shift+a");
    const page = await commentPage(r);
    assert.equal(r.app.state.recording?.status, "paused", "writing a comment pauses the recording");
    // The clock's reading during the pause; the comment's own time is held against it once the
    // draft exists.
    const pausedAt = r.app.state.recording?.elapsedMs ?? -1;
    await page.getByRole("button", { name: "Attach screenshot" }).click();
    // Waits until the preview image has loaded at its width of 320 pixels, so the comment isn't
    // sent before its screenshot is there.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>("img")?.naturalWidth === 320);
    await page.locator("textarea").fill("The Save button does nothing");
    // The window closes as soon as the comment is added, sometimes before the keys are let go.
    await page.keyboard.press("Control+Enter").catch((error: unknown) => {
      // Only the error of a page closed in mid-press is expected; anything else still fails the
      // test.
      if (!/has been closed/.test(String(error))) throw error;
    });
    await until(() => r.app.windows.get("comment") === undefined, 10_000, "the comment window to close");
    await until(() => r.app.state.recording?.status === "recording", 10_000, "the recording to resume");
    await sleep(1200);

    key(r, "alt+shift+s");
    await until(() => r.app.overlays.current()?.revealed === true, 15_000, "the overlay in recording mode");
    assert.equal(r.app.overlays.current()?.mode, "recording");
    const overlay = r.shell.testing.page(r.app.overlays.current()?.window ?? assert.fail());
    // Drags from (250, 200) to (450, 350), an area of 200 by 150, which is the size the stored
    // picture is checked for at the end. The steps add pointer moves along the way, as a real drag
    // has.
    await overlay.mouse.move(250, 200);
    await overlay.mouse.down();
    await overlay.mouse.move(450, 350, { steps: 5 });
    await overlay.mouse.up();
    await overlay.getByRole("button", { name: "Add to recording" }).click();
    await until(() => !r.app.overlays.isOpen(), 10_000, "the area to join the recording");
    // One from the comment and one from this area.
    assert.equal(r.app.state.recording?.screenshotCount, 2);

    key(r, "alt+shift+p");
    await until(() => r.app.state.recording?.status === "paused", 10_000, "the pause shortcut");
    await sleep(700);
    key(r, "alt+shift+p");
    await until(() => r.app.state.recording?.status === "recording", 10_000, "the resume");
    await sleep(1200);

    key(r, "alt+shift+x");
    await until(() => r.app.state.recording === null, 30_000, "the stop");
    assert.ok(r.app.windows.get("review", { id: sessionId }), "the Review window for the draft is asked for");

    const draft = r.app.store()?.get(sessionId);
    assert.equal(draft?.status, "draft");
    assert.equal(draft?.entries?.length, 1);
    const entry = draft?.entries?.[0];
    assert.equal(entry?.text, "The Save button does nothing");
    // Allows 1200 ms either way: with the pause at 1700 ms, a comment at 2500 ms passes and one at
    // 3000 ms fails.
    assert.ok(entry && Math.abs(entry.tRel - pausedAt) < 1200, `the comment sits at the pause (${entry?.tRel} vs ${pausedAt})`);
    assert.equal(draft?.screenshots?.length, 2);
    assert.equal(draft?.screenshots?.filter((s) => s.entryId === entry?.id).length, 1, "one screenshot belongs to the comment");
    // Choosing the area adds no span, so taking a screenshot while recording doesn't pause it.
    assert.equal(draft?.pauseSpans?.length, 2, "the comment's pause and the shortcut's pause");
    const video = join(r.data, "sessions", sessionId, "recording.webm");
    assert.ok(existsSync(video));
    const probe = spawnSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=codec_type", "-of", "csv=p=0", video], { encoding: "utf8" });
    assert.equal(probe.stdout.trim(), "video", probe.stderr);
    // The screenshot without an entry is the area; the comment's own one carries the entry's id.
    const areaShot = draft?.screenshots?.find((s) => s.entryId === null);
    const png = decodePng(new Uint8Array(readFileSync(r.app.store()?.screenshotPath(sessionId, areaShot?.id ?? "") ?? "")));
    assert.deepEqual([png.width, png.height], [200, 150]);

    key(r, "alt+shift+x");
    key(r, "alt+shift+a");
    await sleep(500);
    assert.equal(r.app.windows.get("comment"), undefined, "after the stop the recording shortcuts are released");
  });

  test("a stop keeps what is open: the typed comment joins the draft, the open screenshot becomes a plain one", async () => {
    // Runs in the app the test above left behind, so it relies on that recording having ended, and
    // it makes a new session.
    trayClick(r, "Record bug report");
    await until(() => r.app.state.recording?.status === "recording", 20_000, "the recording to start");
    const sessionId = r.app.state.recording?.sessionId ?? "";
    await sleep(1200);
    key(r, "alt+shift+a");
    const page = await commentPage(r);
    // Types key by key and never presses the button, so the text exists only in the open comment
    // window when the stop comes.
    await page.locator("textarea").pressSequentially("Typed, never added");
    key(r, "alt+shift+s");
    await until(() => r.app.overlays.current()?.revealed === true, 15_000, "the overlay in recording mode");
    assert.equal(r.app.overlays.current()?.mode, "recording");
    const overlay = r.shell.testing.page(r.app.overlays.current()?.window ?? assert.fail());
    await overlay.mouse.move(250, 200);
    await overlay.mouse.down();
    await overlay.mouse.move(450, 350, { steps: 5 });
    // The area is now selected but no button is pressed, so the overlay is still open at the stop.
    await overlay.mouse.up();

    key(r, "alt+shift+x");
    await until(() => r.app.state.recording === null, 30_000, "the stop");
    const draft = r.app.store()?.get(sessionId);
    assert.deepEqual(draft?.entries?.map((e) => e.text), ["Typed, never added"]);
    await until(() => r.app.windows.get("comment") === undefined, 10_000, "the comment window to close with the stop");

    // The overlay that opened in recording mode has changed to save mode, and the page handle
    // taken earlier still serves for the click below.
    assert.equal(r.app.overlays.current()?.mode, "save", "the screenshot stays open as a plain one");
    // Without exact, the name would match any button whose label contains "Save".
    await overlay.getByRole("button", { name: "Save", exact: true }).click();
    await until(() => !r.app.overlays.isOpen(), 10_000, "the save");
    const folder = join(r.data, "docs", "Tamrix");
    // The count of one also shows that the first test's two screenshots stayed out of this folder.
    assert.equal(readdirSync(folder).filter((name) => name.endsWith(".png")).length, 1, "saved as a file");
    assert.equal(r.app.store()?.get(sessionId)?.screenshots?.length, 0, "not added to the ended recording");
  });
});

describe("stops the user did not ask for, and an unfinished recording", () => {
  test("a duration limit and the screen going away stop with their notes; quitting mid-recording leaves a recording to recover", async () => {
    const x = await startXvfb(1024, 768);
    const data = mkdtempSync(join(tmpdir(), "tamrix-unfinished-"));
    try {
      // The 4000 ms limit holds for every recording of this app, so the later ones here must be
      // ended well before it.
      const limited = await launch(x, data, { recordingLimits: { maxDurationMs: 4000 } });
      // The limit stops the first recording; the later ones end before it.
      // The screen going away: the browser ends the capture's video track.
      await limited.shell.testing.context().addInitScript(() => {
        // navigator.mediaDevices is missing on pages that aren't a secure context, and the script
        // runs in each document the context loads from now on.
        const media = navigator.mediaDevices as MediaDevices | undefined;
        if (!media) return;
        // The browser's method must be called on its own object, so it is bound before being
        // replaced.
        const open = media.getDisplayMedia.bind(media);
        media.getDisplayMedia = async (...args) => {
          const stream = await open(...args);
          // Left on the window so that the test can reach the recorder's stream later; a newer
          // capture replaces it.
          (window as unknown as { __screen: MediaStream }).__screen = stream;
          return stream;
        };
      });
      trayClick(limited, "Record test case");
      await until(() => limited.app.state.recording !== null, 20_000, "the recording to start");
      await until(() => limited.app.state.recording === null, 20_000, "the limit to stop it");
      // The notification may come after the state has turned null, so it is waited for separately.
      await until(() => limited.shell.testing.notifications.some((n) => n.title === "Recording stopped"), 5000);
      assert.deepEqual(limited.shell.testing.notifications.find((n) => n.title === "Recording stopped"), {
        title: "Recording stopped",
        body: "It reached the 30-minute limit. It was saved as a draft.",
      });

      trayClick(limited, "Record bug report");
      await until(() => limited.app.state.recording?.status === "recording", 20_000);
      await sleep(1500);
      const recorder = limited.shell.testing.context().pages().find((p) => p.url().includes("/recorder/"));
      assert.ok(recorder, "the hidden recorder page");
      // Stopping a track from script fires no "ended" event, so the event is dispatched by hand to
      // look like the browser ending the capture.
      await recorder.evaluate(() => (window as unknown as { __screen: MediaStream }).__screen.getVideoTracks()[0]?.dispatchEvent(new Event("ended")));
      await until(() => limited.app.state.recording === null, 20_000, "the stream's end to stop the recording");
      // The last notification is taken because the limit's earlier one has the same title.
      assert.deepEqual(limited.shell.testing.notifications.at(-1), {
        title: "Recording stopped",
        body: "The screen it was recording went away. It was saved as a draft.",
      });

      trayClick(limited, "Record bug report");
      await until(() => limited.app.state.recording?.status === "recording", 20_000);
      // Long enough to have something recorded, yet under the 4000 ms limit, so it is the quit
      // that interrupts the recording.
      await sleep(2000);
      const unfinished = limited.app.state.recording?.sessionId ?? "";
      trayClick(limited, "Quit Tamrix Recorder");
      // The lost connection shows that the first browser is gone before a second app opens the
      // same data folder.
      await until(() => !limited.shell.testing.context().browser()?.isConnected(), 15_000, "the quit");

      // The same data folder without the short limit; this new shell starts with its own list of
      // notifications.
      const next = await launch(x, data);
      assert.equal(next.app.state.hasRecovery, true);
      assert.ok(trayLabels(next).includes("Recover unfinished recording"));
      trayClick(next, "Record bug report");
      await until(() => next.shell.testing.notifications.length > 0, 10_000);
      // An unfinished session blocks a new recording until it has been dealt with, which the
      // recovery below does.
      assert.deepEqual(next.shell.testing.notifications.at(-1), { title: "Recording could not start", body: "Save or discard the previous session first." });
      assert.equal(next.app.state.recording, null, "nothing is recorded");
      trayClick(next, "Recover unfinished recording");
      // Recovery keeps the session's id, so the draft is found under the one noted before the
      // quit.
      await until(() => next.app.store()?.get(unfinished)?.status === "draft", 20_000, "the recovered draft");
      assert.equal(next.app.store()?.get(unfinished)?.stopReason, "recovered");
      assert.equal(next.app.state.hasRecovery, false);
      await quit(next);
    } finally {
      await x.stop();
    }
  });
});
