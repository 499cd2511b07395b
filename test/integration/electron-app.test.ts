// The app as users run it, on the Electron shell, over the Electron double:
// start-up, a screenshot, the start of a recording, the capture rule as
// Electron's session asks it, and a quit through the Review window's guard.
import "../helpers/electron/register.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { App } from "../../src/main/main.js";
import { RUN_MARKER } from "../../src/main/support.js";
import { tempDir } from "../helpers/temp-dir.js";
import { until } from "../helpers/wait.js";

/**
 * These modules are loaded with await import so that they come after the static imports, which ES
 * modules run first: register.js has done its work before shell.js and main.js load. The static
 * import of App is type-only and loads nothing.
 */
const { electronDouble, BrowserWindow, app: electronApp } = await import("../helpers/electron/main.js");
const { createElectronShell } = await import("../../src/main/shell/electron/shell.js");
const { startApp } = await import("../../src/main/main.js");

type Window = InstanceType<typeof BrowserWindow>;

const windowAt = (page: string): Window | undefined => electronDouble.windows().find((w) => !w.isDestroyed() && w.webContents.getURL().startsWith(`app://ui/${page}/`));

// The tests share one app and one shell and depend on their order: the recording test leaves the
// recorder window that the capture tests look up, and the quit test ends the app.
describe("the app on the Electron shell", () => {
  let app: App;
  // A data folder that does not exist yet, as on a first start.
  const userData = join(tempDir("tamrix-electron-app-"), "first", "data");
  const documents = tempDir("tamrix-electron-docs-");
  const shell = createElectronShell();
  // Kept to serve as the failure message of the start-up assertion below.
  const logs: string[] = [];

  before(async () => {
    // The app is started before the double reports ready, and app.started is awaited only after
    // that, so the start also passes through the time before ready.
    app = startApp(shell, { env: { TAMRIX_USER_DATA: userData, TAMRIX_DOCUMENTS: documents }, log: (line) => void logs.push(line) });
    // Electron reports ready once load time is over.
    await electronDouble.start();
    assert.equal(await app.started, true, logs.join("\n"));
  });

  after(() => {
    // Clears whatever windows remain, also when a test failed before the quit. In Electron,
    // destroy() closes a window without asking its page, so a held unload can't stop it.
    for (const window of electronDouble.windows()) window.destroy();
  });

  test("start-up reaches ready: the private scheme, the tray, the shortcuts, the session's rules and the edge tab", async () => {
    assert.deepEqual(electronDouble.schemePrivileges("app"), { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true });
    const page = await electronDouble.fetch("app://ui/settings/settings.html");
    assert.equal(page.status, 200);
    assert.match(page.headers.get("content-type") ?? "", /^text\/html/);
    // The path climbs above the root of the ui host. Whether the dots are folded away to
    // /package.json or kept as they stand, the answer has to be 404.
    assert.equal((await electronDouble.fetch("app://ui/../package.json")).status, 404);

    const tray = electronDouble.trays.at(-1);
    assert.equal(tray?.toolTip, "Tamrix Recorder");
    assert.ok(tray?.menu?.items.some((item) => item.label === "Quit Tamrix Recorder" || item.label === "Quit"), tray?.menu?.items.map((i) => i.label).join(", "));
    assert.ok(electronDouble.heldShortcuts().includes("Alt+Shift+S"));

    const session = electronDouble.session();
    // All three handlers must be installed by the end of start-up; the capture tests further down
    // depend on what they answer.
    assert.ok(session.requestHandler && session.checkHandler && session.displayMediaHandler);

    const edge = windowAt("edge");
    assert.ok(edge, "the edge tab's window");
    assert.equal(edge.isVisible(), true);
    assert.equal(edge.isFocused(), false, "shown without taking the focus");
    assert.deepEqual([edge.options.transparent, edge.options.frame, edge.options.focusable], [true, false, false]);
    assert.deepEqual(edge.alwaysOnTop.flag, true);
    // The data folder's parent did not exist either, so finding the marker also shows that the
    // whole path was created.
    assert.equal(existsSync(join(userData, RUN_MARKER)), true, "the run marker is written in the data folder");
    assert.equal(electronDouble.appUserModelId, "com.tamrix.recorder");
  });

  test("every window runs its page isolated, with the preload as its only way out, and may not navigate or open windows", () => {
    // Covers the windows open at this point; one first created by a later test is not checked
    // here.
    for (const window of electronDouble.windows()) {
      const prefs = window.options.webPreferences as Record<string, unknown>;
      assert.deepEqual([prefs.contextIsolation, prefs.sandbox, prefs.nodeIntegration, prefs.webSecurity], [true, true, false, true], window.webContents.getURL());
      assert.match(String(prefs.preload), /preload\.cjs$/);
      assert.equal(window.menuRemoved, true);
      const page = electronDouble.page(window.webContents);
      assert.equal(page.navigate("https://elsewhere.example/"), false);
      // Even a page of the app's own may not be opened from a page, so the refusal does not depend
      // on the address being foreign.
      assert.equal(page.open("app://ui/settings/settings.html"), false);
    }
  });

  test("a screenshot reaches the display's overlay: frameless, on top at the screen-saver level, on every workspace, kept out of captures", async () => {
    const overlay = windowAt("overlay");
    assert.ok(overlay, "one overlay window made ready ahead");
    const o = overlay.options;
    // The options are copied under short names so that one comparison reports all differences
    // together.
    assert.deepEqual(
      { frame: o.frame, background: o.backgroundColor, larger: o.enableLargerThanScreen, resizable: o.resizable, movable: o.movable, skipTaskbar: o.skipTaskbar, shadow: o.hasShadow, show: o.show },
      { frame: false, background: "#000000", larger: true, resizable: false, movable: false, skipTaskbar: true, shadow: false, show: false },
    );
    assert.deepEqual(overlay.alwaysOnTop, { flag: true, level: "screen-saver" });
    assert.deepEqual(overlay.allWorkspaces, { visible: true, options: { visibleOnFullScreen: true } });
    assert.equal(overlay.isContentProtected(), true);
    // Chromium slows down hidden pages, and this one has to draw its still while its window is
    // hidden.
    assert.equal((o.webPreferences as Record<string, unknown>).backgroundThrottling, false);

    electronDouble.movePointer({ x: 640, y: 400 });
    // Not awaited, because the test itself plays the overlay page: it has to go on and send the
    // messages that the page would send.
    void app.actions.screenshotNow?.();
    await until(() => overlay.webContents.pushed.some((m) => m.channel === "overlay:image"), 5000, "the image sent to the overlay");
    assert.equal(overlay.isVisible(), false, "hidden until its page has drawn the still");
    // The page's word that the still is drawn. The window was still hidden just before, so its
    // appearing now follows from this message.
    electronDouble.page(overlay.webContents).send("overlay:ready");
    await until(() => overlay.isVisible(), 5000, "the overlay revealed");
    assert.deepEqual(overlay.getBounds(), { x: 0, y: 0, width: 1280, height: 800 });
    assert.ok(electronDouble.heldShortcuts().includes("Escape"), "Escape is held while the overlay shows");
    electronDouble.page(overlay.webContents).send("overlay:close");
    await until(() => !overlay.isVisible(), 5000, "the overlay hidden");
  });

  test("a recording's start is answered by the display-media handler with the screen chosen for it", async () => {
    void app.actions.recordBug?.();
    await until(() => windowAt("recorder") !== undefined, 5000, "the hidden recorder window");
    const recorderWindow = windowAt("recorder");
    assert.ok(recorderWindow);
    assert.equal(recorderWindow.isVisible(), false);
    assert.equal((recorderWindow.options.webPreferences as Record<string, unknown>).backgroundThrottling, false);
    const recorder = electronDouble.page(recorderWindow.webContents);
    // The handshake: the page reports that it has loaded, and the start command is then awaited
    // among the messages pushed to it.
    recorder.send("recorder:loaded");
    await until(() => recorderWindow.webContents.pushed.some((m) => m.channel === "recorder:command"), 5000, "the start command");
    // The command's id is needed for the reply below, and its sourceId must be the screen that the
    // display-media request is then given.
    const command = recorderWindow.webContents.pushed.find((m) => m.channel === "recorder:command")?.args[0] as { id: number; op: string; args: { sourceId: string } };
    assert.equal(command.op, "start");
    assert.equal(command.args.sourceId, "screen:0:0");

    // Asked before the reply to the start command, while the start is still pending. The same
    // request at the end of the test, once the state is "recording", is refused.
    const streams = await recorder.getDisplayMedia({ video: true });
    assert.notEqual(streams, "refused");
    assert.equal((streams as { video: { id: string } }).video.id, "screen:0:0");
    assert.equal(await recorder.getUserMedia({ audio: true }), true, "the recorder may use the microphone");
    // Carries the command's own id, so the answer belongs to this start; the app's state then
    // moves to "recording".
    recorder.send("recorder:reply", { id: command.id, ok: true, result: { mimeType: "video/webm;codecs=vp9,opus" } });
    await until(() => app.state.recording?.status === "recording", 5000, "recording");
    assert.equal(await recorder.getDisplayMedia({ video: true }), "refused", "the screen is given only while the recording starts");
  });

  describe("the capture rule, as Electron's session asks it", () => {
    // Gathers four askers, whose keys become the names in the expected tables. It needs the
    // recorder window left by the recording test, and it shows Settings as the other page.
    // sameOriginFrame has the recorder page's own address, so a rule that looked at the URL alone
    // would let it through.
    function pages() {
      const recorderWindow = windowAt("recorder");
      const settings = app.windows.show("settings");
      const settingsWindow = BrowserWindow.fromId(settings.id);
      assert.ok(recorderWindow && settingsWindow);
      const recorder = electronDouble.page(recorderWindow.webContents);
      return {
        recorder,
        other: electronDouble.page(settingsWindow.webContents),
        sameOriginFrame: recorder.child("app://ui/recorder/recorder.html"),
        foreignFrame: recorder.child("https://elsewhere.example/"),
      };
    }

    test("the recorder page gets the microphone and the screen; another page, a frame inside the recorder and a foreign frame get neither", async () => {
      const all = pages();
      // A screen is on offer to whoever asks, so a refusal in the table comes from who is asking
      // and not from a missing source.
      shell.capture.setDisplayMediaSource(() => "screen:0:0");
      // Promise.all keeps the order of the entries, so the rows come out in the order in which
      // pages() lists its keys.
      const table = await Promise.all(
        Object.entries(all).map(async ([name, page]) => ({
          name,
          microphone: await page.getUserMedia({ audio: true }),
          desktop: await page.getUserMedia({ video: { mandatory: { chromeMediaSource: "desktop" } } }),
          screen: (await page.getDisplayMedia({ video: true })) !== "refused",
        })),
      );
      assert.deepEqual(table, [
        { name: "recorder", microphone: true, desktop: true, screen: true },
        { name: "other", microphone: false, desktop: false, screen: false },
        { name: "sameOriginFrame", microphone: false, desktop: false, screen: false },
        { name: "foreignFrame", microphone: false, desktop: false, screen: false },
      ]);
      // The shell is shared with the tests that follow, so the chosen screen is taken back.
      shell.capture.setDisplayMediaSource(() => undefined);
    });

    test("a check that carries only the origin names the recorder's devices and no other page's", () => {
      const all = pages();
      // Browsers leave device labels blank for a page without permission. A page counts as named
      // when no label is blank; a single blank one turns its entry to false.
      const named = Object.fromEntries(Object.entries(all).map(([name, page]) => [name, page.enumerateDevices().every((d) => d.label !== "")]));
      assert.deepEqual(named, { recorder: true, other: false, sameOriginFrame: false, foreignFrame: false });
    });

    test("a display-media request from a frame of the recorder page is refused, even while the recorder's screen is chosen", async () => {
      const { sameOriginFrame } = pages();
      shell.capture.setDisplayMediaSource(() => "screen:0:0");
      const session = electronDouble.session();
      const answers: unknown[] = [];
      session.displayMediaHandler?.({ frame: sameOriginFrame.frame, securityOrigin: "app://ui", videoRequested: true, audioRequested: false, userGesture: false }, (streams) => answers.push(streams));
      await until(() => answers.length === 1, 2000, "an answer");
      const [answer] = answers;
      shell.capture.setDisplayMediaSource(() => undefined);
      // A refusal may be null or an object without video: null and {} pass, while { video: ... }
      // and undefined fail.
      assert.ok(answer === null || (typeof answer === "object" && !("video" in answer)), JSON.stringify(answer));
    });
  });

  test("a second start brings up Settings", async () => {
    // The capture tests left Settings open; without closing it the wait below would find that
    // window at once and prove nothing.
    app.windows.close("settings");
    electronDouble.secondInstance(["tamrix"]);
    await until(() => windowAt("settings") !== undefined, 5000, "the Settings window");
  });

  // Last: it ends the app.
  test("a quit with a Review window holding unsaved edits goes through its guard: Keep open stays, Close anyway quits", async () => {
    const review = app.windows.show("review", { id: "0b7e4c4a-3a7e-4b55-9f2a-1c2d3e4f5a6b" });
    const reviewWindow = BrowserWindow.fromId(review.id);
    assert.ok(reviewWindow);
    // Makes the page hold its unload, as one with unsaved edits does.
    reviewWindow.webContents.blocksUnload = true;
    // Answers are positions in the box's button list, checked below as "Close anyway" at 0 and
    // "Keep open" at 1.
    const keep = 1;
    const closeAnyway = 0;
    electronDouble.answers.messageBox = () => keep;
    let willQuit = 0;
    electronApp.on("will-quit", () => (willQuit += 1));

    app.actions.quit?.();
    await until(() => electronDouble.messageBoxes.some((b) => b.options.message === "This draft has changes that are not saved yet, or an export is still running."), 5000, "the guard's question");
    const box = electronDouble.messageBoxes.at(-1);
    assert.equal(box?.parent, reviewWindow.id, "attached to its Review window");
    assert.deepEqual(box?.options.buttons, ["Close anyway", "Keep open"]);
    // That something does not happen can't be polled for, so a wrong quit gets 100 ms to show
    // itself before the checks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(reviewWindow.isDestroyed(), false);
    assert.equal(willQuit, 0);
    assert.equal(electronDouble.exitCode, undefined);

    electronDouble.answers.messageBox = () => closeAnyway;
    // The same action a second time: a quit that was turned down must leave the app able to quit
    // later. The count of will-quit then stands at 1, since the first attempt added nothing.
    app.actions.quit?.();
    await until(() => electronDouble.exitCode === 0, 5000, "the app to end");
    assert.equal(reviewWindow.isDestroyed(), true);
    assert.equal(willQuit, 1);
    assert.deepEqual(electronDouble.heldShortcuts(), [], "the shortcuts are let go");
    assert.equal(existsSync(join(userData, RUN_MARKER)), false, "a clean end removes the run marker");
  });
});
