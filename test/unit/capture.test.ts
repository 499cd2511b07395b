/*
 * Drives the screen capture code through fakes, with no real screen and almost no real time. The
 * fakes append what they are asked to do to a shared log, and the tests compare that log as a
 * whole, because the order is the behaviour: hide windows, wait, capture, bring windows back. The
 * tests go from choosing a source, to a still with windows hidden around it, to a full screenshot
 * with its overlay. Promises the tests settle by hand hold a capture halfway, so that its state in
 * between can be checked.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { captureFromSources, createCapture, type CaptureDeps, type CaptureSource, type FloatingWindow } from "../../src/main/capture.js";
import type { Display, Size } from "../../src/main/displays.js";
import { fakePicture } from "../helpers/fake-shell.js";

/**
 * 1366 * 1.25 is 1707.5, so this display also covers rounding: its physical size is expected as
 * 1708x960, the size of PICTURE.
 */
const left: Display = { id: 11, bounds: { x: 0, y: 0, width: 1366, height: 768 }, scaleFactor: 1.25 };
const right: Display = { id: 12, bounds: { x: 1366, y: 0, width: 1000, height: 800 }, scaleFactor: 2 };
const PICTURE = fakePicture(1708, 960);

/**
 * A 0x0 thumbnail stands for an empty capture, which is retried, unlike a list with no matching
 * source.
 */
const source = (id: string, displayId: string, empty = false): CaptureSource => ({
  id,
  displayId,
  thumbnail: empty ? fakePicture(0, 0) : PICTURE,
});

/** A source list that answers one list per call and records the sizes asked for. */
function sourceList(...answers: CaptureSource[][]) {
  const asked: Size[] = [];
  const getSources = (size: Size) => {
    asked.push(size);
    // The size is pushed first, so asked.length counts this call. Calls beyond the last answer
    // repeat it: with one answer, call 3 takes index min(3, 1) - 1 = 0. With no answers the index
    // is -1 and the list is empty.
    const answer = answers[Math.min(asked.length, answers.length) - 1] ?? [];
    return Promise.resolve(answer);
  };
  return { asked, getSources };
}

function waits() {
  const log: number[] = [];
  // Resolves at once and only notes the delay, so retry timing is checked without waiting.
  return { log, wait: (ms: number) => (log.push(ms), Promise.resolve()) };
}

describe("captureFromSources", () => {
  test("takes the display's own source at the display's physical size", async () => {
    // The other display comes first, so taking the first source would fail. Source display ids are
    // strings while a display's own id is a number.
    const { asked, getSources } = sourceList([source("screen:1", "12"), source("screen:0", "11")]);
    const result = await captureFromSources(getSources, left, { platform: "linux", wait: waits().wait });
    assert.deepEqual(result, { picture: PICTURE, sourceId: "screen:0", size: { width: 1708, height: 960 } });
    assert.deepEqual(asked, [{ width: 1708, height: 960 }]);
  });

  test("uses a lone source whatever its display id, and fails at once when several do not match", async () => {
    assert.equal((await captureFromSources(sourceList([source("only", "")]).getSources, left, { wait: waits().wait })).sourceId, "only");
    // Neither two strangers nor an empty list is worth a retry: one request, no waits.
    for (const sources of [[source("a", "1"), source("b", "2")], []]) {
      const list = sourceList(sources);
      const timer = waits();
      await assert.rejects(captureFromSources(list.getSources, left, { wait: timer.wait }), { message: "This screen could not be captured." });
      assert.equal(list.asked.length, 1);
      assert.deepEqual(timer.log, []);
    }
  });

  test("retries an empty capture after 150 and 300 ms with a fresh list, then fails with the platform's message", async () => {
    const messages = {
      linux: "The screen capture was empty. Try again in a moment.",
      darwin: "The screen capture was empty. Allow Tamrix Recorder in System Settings → Privacy & Security → Screen Recording, then try again.",
    };
    for (const [platform, message] of Object.entries(messages)) {
      // The single empty answer repeats for all three requests; the two waits fall between them,
      // with none after the last.
      const list = sourceList([source("screen:0", "11", true)]);
      const timer = waits();
      await assert.rejects(captureFromSources(list.getSources, left, { platform, wait: timer.wait }), { message });
      assert.deepEqual(timer.log, [150, 300]);
      assert.equal(list.asked.length, 3);
    }
    // The second request gets a filled picture, so the capture stops after the first wait.
    const recovering = sourceList([source("screen:0", "11", true)], [source("screen:0", "11")]);
    const timer = waits();
    assert.equal((await captureFromSources(recovering.getSources, left, { wait: timer.wait })).sourceId, "screen:0");
    assert.deepEqual(timer.log, [150]);
  });
});

interface Scene {
  /** Whether the edge tab is on screen before the capture. */
  readonly edge?: boolean;
  /** Whether a comment window exists, and whether it is visible. */
  readonly comment?: "visible" | "hidden";
}

/** A capture wired to fakes that write every platform step to one log. */
function rig(overrides: Partial<CaptureDeps<Display>> = {}, scene: Scene = {}) {
  const log: string[] = [];
  let overlayOpen = false;
  let edgeOut = false;
  const opened: { display: number; mode: string; colors: string[]; picture: Promise<unknown> }[] = [];
  const errors: string[] = [];
  const comment: FloatingWindow & { destroyed: boolean } = {
    destroyed: false,
    isDestroyed: () => comment.destroyed,
    isVisible: () => scene.comment === "visible",
    hide: () => log.push("comment hidden"),
    show: () => log.push("comment shown"),
  };
  // The overrides are spread last and replace whole members, so a test that passes its own
  // getSources or overlays also loses the log lines written here. That is why some expected logs
  // have no capture line.
  const deps: CaptureDeps<Display> = {
    getSources: (size) => (log.push(`capture ${size.width}x${size.height}`), Promise.resolve([source("screen:0", "11"), source("screen:1", "12")])),
    platform: "linux",
    wait: (ms) => (log.push(`wait ${ms}`), Promise.resolve()),
    screen: { displays: () => [left, right], pointer: () => ({ x: 1500, y: 10 }) },
    edgeTab: {
      // Returns whether the tab really stepped out, and the capture must call afterCapture only
      // when it did; the assertion there fails on a call without a matching true.
      beforeCapture: () => {
        if (scene.edge) log.push("edge out");
        edgeOut = scene.edge === true;
        return edgeOut;
      },
      afterCapture: () => {
        assert.ok(edgeOut, "only a tab that stepped out is brought back");
        log.push("edge back");
        edgeOut = false;
      },
    },
    // With no comment in the scene there is no window at all, whereas "hidden" gives a window that
    // exists but is not visible.
    commentWindow: () => (scene.comment ? comment : undefined),
    screenPermission: () => Promise.resolve(true),
    overlays: {
      isOpen: () => overlayOpen,
      hide: () => ((overlayOpen = false), log.push("overlay hidden")),
      open: (display, payload) => {
        log.push("overlay opened");
        // Marks the promise as handled, so a still that fails before a test looks at it does not
        // count as an unhandled rejection. The promise kept in opened still rejects for whoever
        // awaits it.
        payload.picture.catch(() => undefined);
        opened.push({ display: display.id, mode: payload.mode, colors: payload.colors, picture: payload.picture });
        // Stays open until hide is called, so a second screenshot on the same rig first has to
        // hide it.
        overlayOpen = true;
        return Promise.resolve();
      },
    },
    colors: () => ["#abcdef"],
    isRecording: () => false,
    notifyError: (title, error) => errors.push(`${title}: ${error instanceof Error ? error.message : String(error)}`),
    ...overrides,
  };
  return { log, opened, errors, comment, capture: createCapture(deps), setOverlayOpen: (open: boolean) => (overlayOpen = open) };
}

describe("captureStill", () => {
  test("hides what is on screen, waits for it to leave, and brings it back in order", async () => {
    // The 100 ms wait comes only when something was hidden: the last scene, with a comment window
    // that is not visible, goes straight to the capture. The edge tab comes back before the
    // comment window.
    const cases: [Scene, Display, string[]][] = [
      [{ edge: true, comment: "visible" }, left, ["edge out", "comment hidden", "wait 100", "capture 1708x960", "edge back", "comment shown"]],
      [{ edge: true }, right, ["edge out", "wait 100", "capture 2000x1600", "edge back"]],
      [{ comment: "visible" }, left, ["comment hidden", "wait 100", "capture 1708x960", "comment shown"]],
      [{ edge: false, comment: "hidden" }, left, ["capture 1708x960"]],
    ];
    for (const [scene, display, expected] of cases) {
      const { log, capture } = rig({}, scene);
      await capture.captureStill(display);
      assert.deepEqual(log, expected, JSON.stringify(scene));
    }
  });

  test("the windows come back only once the last row is taken; the still is handed on before", async () => {
    // The real resolve and reject are stored only when getSources runs and builds the promise.
    // Calling finish before that would do nothing and leave the still pending for good.
    let finish: () => void = () => undefined;
    let failTaking: (error: Error) => void = () => undefined;
    const slow = (taken: Promise<void>) => ({ ...source("screen:0", "11"), thumbnail: { ...fakePicture(1708, 960), taken } });
    const taking = rig({ getSources: () => Promise.resolve([slow(new Promise((resolve) => (finish = resolve)))]) }, { edge: true });
    const begun: string[] = [];
    const still = taking.capture.captureStill(left, (result) => begun.push(result.sourceId));
    // Lets the queued promise steps run, so that the capture has reached the unfinished picture
    // before the log is compared.
    await new Promise((resolve) => setImmediate(resolve));
    // The callback already has the result while "edge back" is still missing: the still can be
    // used before its last row is in, but the windows must stay away until then.
    assert.deepEqual([begun, taking.log], [["screen:0"], ["edge out", "wait 100"]]);
    finish();
    assert.equal((await still).sourceId, "screen:0");
    assert.deepEqual(taking.log, ["edge out", "wait 100", "edge back"]);

    const failing = rig({ getSources: () => Promise.resolve([slow(new Promise((_resolve, reject) => (failTaking = reject)))]) }, { edge: true });
    const broken = failing.capture.captureStill(left);
    await new Promise((resolve) => setImmediate(resolve));
    // The picture was found but its taking fails afterwards; the error reaches the caller and the
    // tab still returns.
    failTaking(new Error("The X server connection is closed."));
    await assert.rejects(broken, { message: "The X server connection is closed." });
    assert.deepEqual(failing.log, ["edge out", "wait 100", "edge back"]);
  });

  test("a failed capture still brings the windows back, except a comment window closed meanwhile", async () => {
    const scene: Scene = { edge: true, comment: "visible" };
    // The window is marked destroyed after it was hidden and before it would be shown, so the log
    // must end without "comment shown". The closure may name failing because it runs only after
    // rig has returned.
    const failing = rig({ getSources: () => ((failing.comment.destroyed = true), Promise.resolve([])) }, scene);
    await assert.rejects(failing.capture.captureStill(left), { message: "This screen could not be captured." });
    assert.deepEqual(failing.log, ["edge out", "comment hidden", "wait 100", "edge back"]);
  });
});

describe("takeScreenshot", () => {
  test("opens the overlay of the display under the pointer with the mode and colours, and hands it the still as the capture begins", async () => {
    const { log, opened, errors, capture } = rig();
    // The pointer at x 1500 is past 1366, so it is on the right display, whose 1000x800 at scale 2
    // gives 2000x1600. Nothing had to be hidden, so no wait is logged.
    await capture.takeScreenshot();
    assert.deepEqual(log, ["overlay opened", "capture 2000x1600"]);
    assert.deepEqual(
      opened.map(({ display, mode, colors }) => ({ display, mode, colors })),
      [{ display: 12, mode: "save", colors: ["#abcdef"] }],
    );
    // The overlay receives a promise, not a picture, which lets it open before the capture has
    // delivered.
    assert.equal(await opened[0]?.picture, PICTURE);

    const recording = rig({ isRecording: () => true });
    // Without a mode the choice follows isRecording; a mode given by the caller wins even during a
    // recording.
    await recording.capture.takeScreenshot();
    await recording.capture.takeScreenshot("save");
    assert.deepEqual(recording.opened.map((o) => o.mode), ["recording", "save"]);
    assert.deepEqual(errors, []);
  });

  test("an open overlay is hidden and given time to leave before the capture", async () => {
    const { log, capture, setOverlayOpen } = rig();
    setOverlayOpen(true);
    await capture.takeScreenshot();
    assert.deepEqual(log, ["overlay hidden", "wait 100", "overlay opened", "capture 2000x1600"]);
  });

  test("presses during a running capture are dropped, and the flag clears after success and failure alike", async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let checks = 0;
    // The gate holds the first capture at its permission check, and the counter shows whether a
    // later press got that far.
    const { opened, errors, capture } = rig({ screenPermission: () => (checks++, gate.then(() => true)) });
    const first = capture.takeScreenshot();
    // These two return at once without a second check; had they waited for the gate, the test
    // would hang here, since release comes later.
    await capture.takeScreenshot();
    await capture.takeScreenshot();
    assert.equal(checks, 1);
    release();
    await first;
    assert.equal(opened.length, 1);
    // The gate is already open, so this press runs through and proves that the flag was cleared.
    await capture.takeScreenshot();
    assert.equal(opened.length, 2);

    const failingOpen = rig({ overlays: { isOpen: () => false, hide: () => undefined, open: () => Promise.reject(new Error("The screenshot window could not load. Try again.")) } }, { edge: true });
    await failingOpen.capture.takeScreenshot();
    // A second report is possible only if the failure cleared the flag. The edge tab steps out and
    // back both times, so a failed overlay does not leave it hidden.
    await failingOpen.capture.takeScreenshot();
    assert.deepEqual(failingOpen.errors, ["Screenshot failed: The screenshot window could not load. Try again.", "Screenshot failed: The screenshot window could not load. Try again."]);
    assert.deepEqual(failingOpen.log.filter((line) => line.startsWith("edge")), ["edge out", "edge back", "edge out", "edge back"]);
    assert.deepEqual(errors, []);
  });

  test("a refused permission stops silently; a failed capture and an empty display list are reported", async () => {
    // Permission is asked before the overlay opens or a source is requested, so a refusal leaves
    // no trace in the log.
    const refused = rig({ screenPermission: () => Promise.resolve(false) });
    await refused.capture.takeScreenshot();
    assert.deepEqual([refused.log, refused.opened, refused.errors], [[], [], []]);

    const empty = rig({ getSources: () => Promise.resolve([]) });
    await empty.capture.takeScreenshot();
    // With no display there is nothing to open an overlay on, so the failure is reported before
    // one is begun.
    const none = rig({ screen: { displays: () => [], pointer: () => ({ x: 0, y: 0 }) } });
    await none.capture.takeScreenshot();
    assert.deepEqual([...empty.errors, ...none.errors], ["Screenshot failed: This screen could not be captured.", "Screenshot failed: This screen could not be captured."]);
    // The overlay begun for the capture is hidden again, and its still fails with the capture.
    assert.deepEqual(empty.log, ["overlay opened", "overlay hidden"]);
    // If no overlay had been opened, the fallback resolves and assert.rejects fails, so a missing
    // entry cannot pass unnoticed.
    await assert.rejects(empty.opened[0]?.picture ?? Promise.resolve(), { message: "This screen could not be captured." });
    assert.deepEqual(none.opened, []);
  });
});
