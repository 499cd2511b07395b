/*
 * Drives the edge tab through a fake shell, with the pointer, the displays and the timer all under
 * the test's control. The tab is checked for where it sits, when it shows, hides and follows the
 * pointer, and what state it sends to its page. The messages coming back from the page are checked
 * against the action table and the kind of window that sent them. The last tests need no window:
 * they compute the clock text and the rail's buttons from a recording view.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { COLLAPSED, createEdgeTab, edgeBounds, registerEdgeIpc, type EdgeTimers } from "../../src/main/edge-tab.js";
import { createIpc } from "../../src/main/ipc.js";
import type { Display, Point } from "../../src/main/shell/shell.js";
import { clockText, railButtons, type EdgeRecording } from "../../src/renderer/edge/edge-model.js";
import { createFakeShell, FakeWindow } from "../helpers/fake-shell.js";

const LEFT: Display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 24, width: 1280, height: 776 }, scaleFactor: 1 };
/**
 * It adjoins LEFT at x 1280, so the two right edges the tab can sit against are 1280 and 3200.
 * LEFT's work area starts at y 24 and this one at 0, which gives the tab a different y on each.
 */
const RIGHT: Display = { id: 2, bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, workArea: { x: 1280, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

describe("placement", () => {
  test("flush right, 120 px down, never out of the work area", () => {
    // The first row is 1280 - 8 = 1272 across and 24 + 120 = 144 down. A size that would pass the
    // bottom is moved up: 400 - 360 = 40 for the tall rail. Where even that does not fit, the top
    // edge wins: 540 - 56 = 484 lies above 500, so y stays 500.
    const cases: [string, Parameters<typeof edgeBounds>, ReturnType<typeof edgeBounds>][] = [
      ["a normal work area", [LEFT.workArea, COLLAPSED], { x: 1272, y: 144, width: 8, height: 56 }],
      ["a work area 40 px high", [{ x: 0, y: 500, width: 800, height: 40 }, COLLAPSED], { x: 792, y: 500, width: 8, height: 56 }],
      ["a tall rail near the bottom", [{ x: 100, y: 0, width: 800, height: 400 }, { width: 96, height: 360 }], { x: 804, y: 40, width: 96, height: 360 }],
    ];
    for (const [name, args, expected] of cases) assert.deepEqual(edgeBounds(...args), expected, name);
  });
});

/**
 * The pointer, the displays and the timer callback live in this closure. The tab reads the first
 * two through functions, so a later change by the test is what it sees at its next look.
 */
function rig(platform: "linux" | "darwin" = "linux") {
  const shell = createFakeShell(platform);
  let pointer: Point = { x: 10, y: 10 };
  const listeners: (() => void)[] = [];
  let tick: (() => void) | undefined;
  // Keeps only the latest callback and returns 1 as the timer's handle. After a cancel there is no
  // callback, and tick() then does nothing.
  const timers: EdgeTimers = { every: (run) => ((tick = run), 1), cancel: () => (tick = undefined) };
  const shown: string[] = [];
  const windows = {
    create: (options: Parameters<typeof shell.windows.create>[0]) => {
      const window = shell.windows.create(options) as FakeWindow;
      // The original must be bound before it is replaced on the next line, otherwise the wrapper
      // would call itself without end.
      const show = window.show.bind(window);
      window.show = () => (shown.push("show"), show());
      return window;
    },
  };
  let displays = [LEFT, RIGHT];
  const tab = createEdgeTab<EdgeRecording>({
    windows,
    ipc: createIpc(shell.messages),
    screen: {
      displays: () => displays,
      primaryDisplay: () => LEFT,
      pointer: () => pointer,
      // The event name is dropped, so setDisplays calls every listener, whichever screen event it
      // was registered for.
      on: (_event, listener) => void listeners.push(listener),
    },
    platform,
    timers,
  });
  // setImmediate fires after the promise callbacks already queued, which gives the fake page's
  // load time to finish.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    shell,
    tab,
    shown,
    settle,
    window: () => shell.created.at(-1),
    movePointer: (to: Point) => (pointer = to),
    tick: () => tick?.(),
    // The new list must be in place before the listeners run, because they ask for the displays
    // again.
    setDisplays: (next: Display[]) => ((displays = next), listeners.forEach((l) => l())),
  };
}

describe("the edge tab window", () => {
  test("created hidden on the pointer's display, shown without taking the focus once its page has loaded", async () => {
    const r = rig();
    // The pointer is moved first because the display is chosen when the window is made. At x 2000
    // it is on RIGHT, hence 3200 - 8 = 3192 below.
    r.movePointer({ x: 2000, y: 500 });
    r.tab.setVisible(true);
    const window = r.window();
    assert.ok(window);
    assert.equal(window.options.focusable, false);
    assert.equal(window.options.alwaysOnTop, "floating");
    assert.equal(window.options.contentProtection, true);
    assert.equal(window.page.address, "app://ui/edge/edge.html");
    await r.settle();
    assert.deepEqual(window.getBounds(), { x: 3192, y: 120, width: 8, height: 56 });
    assert.equal(window.visible, true);
    assert.deepEqual(r.shown, [], "never show(), which would take the focus");
    assert.equal(window.focused, 0);
    // The page gets the state once on loading, even with no recording: an explicit null.
    assert.deepEqual(window.page.sent, [{ channel: "edge:state", payload: { recording: null } }]);

    r.tab.setVisible(false);
    assert.equal(window.visible, false);
    r.tab.setVisible(true);
    assert.equal(r.shell.created.length, 1, "hiding keeps the window");
    assert.equal(window.visible, true);
  });

  test("on macOS it is a non-activating panel", () => {
    const r = rig("darwin");
    r.tab.setVisible(true);
    assert.equal(r.window()?.options.panel, true);
  });

  test("expand sizes are rounded and clamped; only COLLAPSED itself folds it", async () => {
    const r = rig();
    r.tab.setVisible(true);
    await r.settle();
    // Width is held to 40 through 260 and height to 40 through 640, after rounding: 95.4 gives 95.
    // Text, NaN and missing values fall to 40 and are not converted. A copy of COLLAPSED is
    // clamped like any other size, so 8 becomes 40; only the object itself gives the 8 px tab.
    const cases: [Record<string, unknown>, [number, number]][] = [
      [{ width: 1000, height: 300 }, [260, 300]],
      [{ width: 96, height: 0 }, [96, 40]],
      [{ width: 95.4, height: 2000 }, [95, 640]],
      [{ width: "96", height: Number.NaN }, [40, 40]],
      [{}, [40, 40]],
      [{ ...COLLAPSED }, [40, 56]],
      [COLLAPSED, [8, 56]],
    ];
    for (const [size, [width, height]] of cases) {
      r.tab.resize(size);
      const bounds = r.window()?.getBounds();
      assert.deepEqual([bounds?.width, bounds?.height], [width, height], JSON.stringify(size));
      assert.equal((bounds?.x ?? 0) + width, 1280, "flush right");
    }
  });

  test("a folded tab follows the pointer to another display; an unfolded one stays", async () => {
    const r = rig();
    r.tab.setVisible(true);
    await r.settle();
    r.movePointer({ x: 1500, y: 300 });
    r.tick();
    assert.equal(r.window()?.getBounds().x, 3192);
    // Unfolding stops the following: the pointer goes to LEFT and a tick runs, yet the rail keeps
    // its right edge at 3200. After collapse() the next tick takes it to LEFT.
    r.tab.resize({ width: 96, height: 300 });
    r.movePointer({ x: 100, y: 300 });
    r.tick();
    assert.equal(r.window()?.getBounds().x, 3200 - 96, "unfolded, it stays under the mouse");
    r.tab.collapse();
    r.tick();
    assert.equal(r.window()?.getBounds().x, 1272);
    // The display it sat on goes away: the primary one takes it.
    r.movePointer({ x: 2000, y: 300 });
    r.tick();
    // No tick follows and the pointer is still at x 2000, on no display that is left. The move
    // therefore has to come from the screen listener.
    r.setDisplays([LEFT]);
    assert.equal(r.window()?.getBounds().x, 1272);
  });

  test("it steps out of a capture and comes back, unless the setting was turned off meanwhile", async () => {
    const r = rig();
    assert.equal(r.tab.beforeCapture(), undefined, "no window yet");
    r.tab.setVisible(true);
    await r.settle();
    const window = r.window();
    assert.ok(window);
    // With this set the fake window counts as hidden at once, but its leaving the screen is only
    // reported by leaveScreen(). That separates a hidden window from one that is really gone from
    // the picture.
    window.lingers = true;
    const leaving = r.tab.beforeCapture();
    assert.equal(r.window()?.visible, false);
    let left = false;
    void leaving?.then(() => (left = true));
    // One turn of the event loop, so that a promise resolved too early would have set `left` by
    // now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(left, false, "its leaving is the window's own word");
    window.leaveScreen();
    await leaving;
    r.movePointer({ x: 2000, y: 10 });
    r.tick();
    assert.equal(r.window()?.getBounds().x, 1272, "a hidden tab does not follow");
    r.tab.afterCapture();
    assert.equal(r.window()?.visible, true);

    // The setting is turned off between the two capture calls. afterCapture() must respect that
    // and not simply undo what beforeCapture() did.
    void r.tab.beforeCapture();
    r.tab.setVisible(false);
    r.tab.afterCapture();
    assert.equal(r.window()?.visible, false);
    assert.equal(r.tab.beforeCapture(), undefined, "a hidden tab has nothing to step out of");
  });

  test("a recording view reaches the page; a closed window is made again", async () => {
    const r = rig();
    r.tab.setVisible(true);
    await r.settle();
    const view: EdgeRecording = { status: "recording", startedAt: 1, pausedTotalMs: 0, elapsedMs: 0, microphoneEnabled: false };
    r.tab.update(view);
    assert.deepEqual(r.window()?.page.sent.at(-1), { channel: "edge:state", payload: { recording: view } });
    // The window is destroyed from outside the tab, which must then forget it, so that
    // setVisible(true) makes a second one instead of showing a dead one.
    r.window()?.destroy();
    assert.equal(r.tab.window(), undefined);
    r.tab.setVisible(true);
    await r.settle();
    assert.equal(r.shell.created.length, 2);
    // The new page gets the last view without another update() call, so the tab itself keeps that
    // view. The list is compared whole: exactly one message was sent.
    assert.deepEqual(r.window()?.page.sent, [{ channel: "edge:state", payload: { recording: view } }]);
  });
});

describe("the page's messages", () => {
  test("actions map to the action table; unknown names do nothing; a failure is reported; other kinds are refused", async () => {
    const shell = createFakeShell();
    const ipc = createIpc(shell.messages, () => undefined);
    const ran: string[] = [];
    const failures: [string, string][] = [];
    const sizes: unknown[] = [];
    registerEdgeIpc({
      ipc,
      edgeTab: { resize: (size) => void sizes.push(size) },
      actions: {
        screenshotNow: () => ran.push("screenshotNow"),
        resume: () => ran.push("resume"),
        recordBug: () => ran.push("recordBug"),
        openFolder: () => Promise.reject(new Error("The folder could not be created.")),
      },
      notifyError: (title, error) => failures.push([title, (error as Error).message]),
    });
    // Both windows are trusted, each as its own kind, and each page gets an address of that kind.
    // A refusal of the settings page thus comes from its kind and not from being unknown.
    const edge = shell.windows.create({ width: 8, height: 56, title: "Tamrix" }) as FakeWindow;
    ipc.trust(edge, "edge");
    edge.page.address = "app://ui/edge/edge.html";
    const settings = shell.windows.create({ width: 540, height: 780, title: "Settings" }) as FakeWindow;
    ipc.trust(settings, "settings");
    settings.page.address = "app://ui/settings/settings.html";

    // "constructor" and "__proto__" exist on every plain object, so a bare property lookup would
    // find something for them. They must do nothing, like "nothing" and the number 3.
    for (const name of ["shot", "resume", "record-bug", "folder", "nothing", "constructor", "__proto__", 3]) shell.message("edge:action", edge.page, { name });
    // Were this let through, "screenshotNow" would stand twice in `ran`.
    shell.message("edge:action", settings.page, { name: "shot" });
    shell.message("edge:expand", edge.page, { width: 96, height: 300 });
    shell.message("edge:collapse", edge.page, undefined);
    // openFolder fails through a rejected promise, so its report arrives only after the pending
    // callbacks have run.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(ran, ["screenshotNow", "resume", "recordBug"]);
    assert.deepEqual(failures, [["Could not open the screenshots folder", "The folder could not be created."]]);
    assert.deepEqual(sizes, [{ width: 96, height: 300 }, COLLAPSED]);
    // deepEqual accepts a copy, but resize() folds the tab only for this very object, so identity
    // is checked as well.
    assert.equal(sizes[1], COLLAPSED);
  });
});

describe("what the page shows", () => {
  const at = (status: string, elapsedMs: number, extra: Partial<EdgeRecording> = {}): EdgeRecording => ({
    status,
    startedAt: 1_000_000,
    pausedTotalMs: 0,
    elapsedMs,
    microphoneEnabled: false,
    ...extra,
  });

  test("the clock: its own count while recording, the view's time otherwise", () => {
    // While recording, the time is now - startedAt - pausedTotalMs with part seconds dropped:
    // 3,783,500 - 60,000 = 3,723,500 ms gives 1:02:03. A clock before the start gives 00:00. In
    // the paused and saving rows elapsedMs alone counts, however odd `now` is: 61,900 ms gives
    // 01:01. Hours appear from 3,600,000 ms on.
    const cases: [EdgeRecording, number, string][] = [
      [at("recording", 0), 1_000_000 + 3599_999, "59:59"],
      [at("recording", 0), 1_000_000 + 3600_000, "1:00:00"],
      [at("recording", 0, { pausedTotalMs: 60_000 }), 1_000_000 + 3_723_500 + 60_000, "1:02:03"],
      [at("recording", 0), 1_000_000 - 5000, "00:00"],
      [at("paused", 61_900), 9_999_999_999, "01:01"],
      [at("saving", 3_600_000), 0, "1:00:00"],
    ];
    for (const [view, now, text] of cases) assert.equal(clockText(view, now), text, `${view.status} at ${now}`);
  });

  test("the rail idle and during a recording", () => {
    const labels = (view: EdgeRecording | null) => railButtons(view).map((b) => `${b.label}:${b.action}`);
    assert.deepEqual(labels(null), ["Shot:shot", "Record:record", "Folder:folder", "Settings:settings"]);
    // The microphone button names what a press will do, so a muted recording offers Unmute. Its
    // action stays "mic" either way.
    assert.deepEqual(labels(at("recording", 0)), ["Pause:pause", "Unmute:mic", "Screenshot:shot", "Comment:comment", "Stop & review:stop"]);
    assert.deepEqual(labels(at("paused", 0, { microphoneEnabled: true })).slice(0, 2), ["Resume:resume", "Mute:mic"]);
    assert.deepEqual(
      railButtons(at("recording", 0)).filter((b) => b.keepsOpen).map((b) => b.action),
      ["pause", "mic"],
    );
  });
});
