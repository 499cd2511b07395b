/*
 * Tests the capture code with fake screens, windows and timers, mostly by comparing the exact
 * order of the steps written to a log. The captureFromSources tests hand it a list of sources
 * directly and check the choice of source and the retries. The others go through rig, whose fakes
 * write to one shared log, while gates let a test decide when a window leaves the screen or the
 * settle wait ends. A wait that a test holds and never opens proves that the capture did not
 * depend on it.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { captureFromSources, createCapture, type CaptureDeps, type CaptureSource, type FloatingWindow } from "../../src/main/capture.js";
import type { Display, Size } from "../../src/main/displays.js";
import { fakePicture } from "../helpers/fake-shell.js";

/**
 * 1366 × 1.25 is 1707.5, so the physical size expected below is 1708 × 960; the right display
 * gives 2000 × 1600.
 */
const left: Display = { id: 11, bounds: { x: 0, y: 0, width: 1366, height: 768 }, scaleFactor: 1.25 };
const right: Display = { id: 12, bounds: { x: 1366, y: 0, width: 1000, height: 800 }, scaleFactor: 2 };
const PICTURE = fakePicture(1708, 960);

/**
 * An empty source has a 0 × 0 picture. The others share the one PICTURE object, whichever display
 * they stand for.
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
    // The size is pushed first, so call 1 reads answer 0. The last answer repeats once the list
    // runs out, which lets a single empty list serve every retry.
    const answer = answers[Math.min(asked.length, answers.length) - 1] ?? [];
    return Promise.resolve(answer);
  };
  return { asked, getSources };
}

function waits() {
  const log: number[] = [];
  // Resolves at once and keeps the length asked for, so the retry delays are checked without
  // spending them.
  return { log, wait: (ms: number) => (log.push(ms), Promise.resolve()) };
}

describe("captureFromSources", () => {
  test("takes the display's own source at the display's physical size", async () => {
    // The matching source stands second, so simply taking the first would fail here.
    const { asked, getSources } = sourceList([source("screen:1", "12"), source("screen:0", "11")]);
    const result = await captureFromSources(getSources, left, { platform: "linux", wait: waits().wait });
    assert.deepEqual(result, { picture: PICTURE, sourceId: "screen:0", size: { width: 1708, height: 960 } });
    assert.deepEqual(asked, [{ width: 1708, height: 960 }]);
  });

  test("uses a lone source whatever its display id, and fails at once when several do not match", async () => {
    assert.equal((await captureFromSources(sourceList([source("only", "")]).getSources, left, { wait: waits().wait })).sourceId, "only");
    // Two sources with neither id 11, then no source at all. A retry is for empty pictures only:
    // here the list is asked for once and nothing is waited for.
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
      const list = sourceList([source("screen:0", "11", true)]);
      const timer = waits();
      await assert.rejects(captureFromSources(list.getSources, left, { platform, wait: timer.wait }), { message });
      // Three tries have two waits between them, and no wait follows the last try.
      assert.deepEqual(timer.log, [150, 300]);
      assert.equal(list.asked.length, 3);
    }
    // Only the second list holds a real picture, so success after one wait shows that the list was
    // asked for again.
    const recovering = sourceList([source("screen:0", "11", true)], [source("screen:0", "11")]);
    const timer = waits();
    assert.equal((await captureFromSources(recovering.getSources, left, { wait: timer.wait })).sourceId, "screen:0");
    assert.deepEqual(timer.log, [150]);
  });
});

/**
 * What rig puts on screen. Without a comment value there is no comment window at all; with
 * "hidden" there is one, but it must be neither hidden nor shown again.
 */
interface Scene {
  /** Whether the edge tab is on screen before the capture. */
  readonly edge?: boolean;
  /** Whether a comment window exists, and whether it is visible. */
  readonly comment?: "visible" | "hidden";
}

/** A promise that a test settles by hand. */
function gate() {
  // The promise runs its executor at once, so open is already the real resolver when it is
  // returned; opening a gate twice does nothing.
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Gives pending promise callbacks the chance to run, so that a check that nothing was captured yet
 * is not passed merely because the code had no turn.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * A capture wired to fakes that write every platform step to one log. Each window that is
 * hidden leaves the screen when its gate opens (at once unless `leaving` says otherwise);
 * the settle wait ends at once unless `settle` holds it.
 */
function rig(overrides: Partial<CaptureDeps<Display>> = {}, scene: Scene = {}, timing: { leaving?: "at once" | "held"; settle?: "at once" | "held" } = {}) {
  const log: string[] = [];
  let overlayOpen = false;
  // Set while the tab is away, so that a second return for the same capture fails the assertion in
  // afterCapture too.
  let edgeOut = false;
  const opened: { display: number; mode: string; colors: string[]; picture: Promise<unknown> }[] = [];
  const errors: string[] = [];
  const gates = { edge: gate(), comment: gate(), overlay: gate() };
  const settle = gate();
  if (timing.leaving !== "held") for (const g of Object.values(gates)) g.open();
  if (timing.settle !== "held") settle.open();
  // The line is written when the gate opens, not when the wait begins. Each call adds its own
  // line, so a window waited for twice would show up in the log.
  const leaves = (name: keyof typeof gates) => gates[name].promise.then(() => void log.push(`${name} off screen`));
  // The flag can be changed during a capture, and isDestroyed reads it at the moment of the call.
  const comment: FloatingWindow & { destroyed: boolean } = {
    destroyed: false,
    isDestroyed: () => comment.destroyed,
    isVisible: () => scene.comment === "visible",
    hide: () => log.push("comment hidden"),
    show: () => log.push("comment shown"),
    whenOffScreen: () => leaves("comment"),
  };
  // Overrides are spread last and replace whole entries along with their logging: a test with its
  // own getSources sees no "capture" line.
  const deps: CaptureDeps<Display> = {
    getSources: (size) => (log.push(`capture ${size.width}x${size.height}`), Promise.resolve([source("screen:0", "11"), source("screen:1", "12")])),
    platform: "linux",
    // Logs the start and the end of the wait separately. With settle held the end never comes, so
    // a capture that still goes ahead was released by the windows leaving.
    wait: (ms) => (log.push(`wait ${ms}`), settle.promise.then(() => void log.push("settle wait over"))),
    screen: { displays: () => [left, right], pointer: () => ({ x: 1500, y: 10 }) },
    protectedLeftOut: false,
    edgeTab: {
      // Undefined means that no tab stepped out, which leaves the capture nothing to wait for and
      // nothing to bring back.
      beforeCapture: () => {
        if (!scene.edge) return undefined;
        log.push("edge out");
        edgeOut = true;
        return leaves("edge");
      },
      afterCapture: () => {
        assert.ok(edgeOut, "only a tab that stepped out is brought back");
        log.push("edge back");
        edgeOut = false;
      },
    },
    commentWindow: () => (scene.comment ? comment : undefined),
    screenPermission: () => Promise.resolve(true),
    overlays: {
      isOpen: () => overlayOpen,
      hide: () => ((overlayOpen = false), log.push("overlay hidden")),
      // Gives nothing once hide has run, so the window to wait for has to be fetched before the
      // overlay is hidden.
      current: () => (overlayOpen ? { window: { whenOffScreen: () => leaves("overlay") } } : undefined),
      open: (display, payload) => {
        log.push("overlay opened");
        // Marks a failed still as handled, so that it does not end the run as an unhandled
        // rejection. The promise kept in opened still rejects for a test that awaits it.
        payload.picture.catch(() => undefined);
        opened.push({ display: display.id, mode: payload.mode, colors: payload.colors, picture: payload.picture });
        overlayOpen = true;
        return Promise.resolve();
      },
    },
    colors: () => ["#abcdef"],
    isRecording: () => false,
    notifyError: (title, error) => errors.push(`${title}: ${error instanceof Error ? error.message : String(error)}`),
    ...overrides,
  };
  return { log, opened, errors, comment, gates, settle, capture: createCapture(deps), setOverlayOpen: (open: boolean) => (overlayOpen = open) };
}
describe("captureStill", () => {
  test("hides what is on screen, captures once it has left the screen, and brings it back in order", async () => {
    // "wait 100" comes before the "off screen" lines because the settle wait starts alongside the
    // wait for the windows, not after it. In the last case nothing visible has to leave, so there
    // is no wait at all.
    const cases: [Scene, Display, string[]][] = [
      [{ edge: true, comment: "visible" }, left, ["edge out", "comment hidden", "wait 100", "edge off screen", "comment off screen", "capture 1708x960", "edge back", "comment shown"]],
      [{ edge: true }, right, ["edge out", "wait 100", "edge off screen", "capture 2000x1600", "edge back"]],
      [{ comment: "visible" }, left, ["comment hidden", "wait 100", "comment off screen", "capture 1708x960", "comment shown"]],
      [{ edge: false, comment: "hidden" }, left, ["capture 1708x960"]],
    ];
    for (const [scene, display, expected] of cases) {
      const { log, capture } = rig({}, scene, { settle: "held" });
      await capture.captureStill(display);
      assert.deepEqual(log, expected, JSON.stringify(scene));
    }
  });

  test("the capture goes once every hidden window has left the screen, and at the end of the settle wait when one never says so", async () => {
    const captured = (log: string[]) => log.some((line) => line.startsWith("capture"));
    const both = rig({}, { edge: true, comment: "visible" }, { leaving: "held", settle: "held" });
    const still = both.capture.captureStill(left);
    await turns();
    assert.equal(captured(both.log), false, "both windows still on screen");
    both.gates.edge.open();
    await turns();
    assert.equal(captured(both.log), false, "the comment window still on screen");
    both.gates.comment.open();
    await still;
    // The first three lines, the two windows stepping aside and "wait 100", were written before
    // any gate opened.
    assert.deepEqual(both.log.slice(3), ["edge off screen", "comment off screen", "capture 1708x960", "edge back", "comment shown"]);

    const silent = rig({}, { edge: true, comment: "visible" }, { leaving: "held", settle: "held" });
    const late = silent.capture.captureStill(left);
    await turns();
    assert.equal(captured(silent.log), false, "no word yet and the settle wait not over");
    // Both window gates stay shut, so only the end of the settle wait can release this capture.
    silent.settle.open();
    await late;
    assert.deepEqual(silent.log, ["edge out", "comment hidden", "wait 100", "settle wait over", "capture 1708x960", "edge back", "comment shown"]);
  });

  test("where stills leave out protected windows, nothing steps aside and nothing is waited for", async () => {
    // The gates and the settle wait are all held, so waiting for any of them would keep this test
    // from ending.
    const { log, capture, setOverlayOpen } = rig({ protectedLeftOut: true }, { edge: true, comment: "visible" }, { leaving: "held", settle: "held" });
    await capture.captureStill(left);
    assert.deepEqual(log, ["capture 1708x960"]);
    // Empties the array in place, since the fakes go on writing to this same one.
    log.length = 0;
    setOverlayOpen(true);
    await capture.takeScreenshot();
    assert.deepEqual(log, ["overlay hidden", "overlay opened", "capture 2000x1600"]);
  });

  test("the windows come back only once the last row is taken; the still is handed on before", async () => {
    // These become real only when getSources runs and creates the promise, so the test lets a turn
    // pass before it calls either of them.
    let finish: () => void = () => undefined;
    let failTaking: (error: Error) => void = () => undefined;
    const slow = (taken: Promise<void>) => ({ ...source("screen:0", "11"), thumbnail: { ...fakePicture(1708, 960), taken } });
    const taking = rig({ getSources: () => Promise.resolve([slow(new Promise((resolve) => (finish = resolve)))]) }, { edge: true }, { settle: "held" });
    const begun: string[] = [];
    const still = taking.capture.captureStill(left, (result) => begun.push(result.sourceId));
    await new Promise((resolve) => setImmediate(resolve));
    // The callback has the still while taken is pending, and "edge back" is absent: bringing the
    // tab back now could put it in rows not yet taken.
    assert.deepEqual([begun, taking.log], [["screen:0"], ["edge out", "wait 100", "edge off screen"]]);
    finish();
    assert.equal((await still).sourceId, "screen:0");
    assert.deepEqual(taking.log, ["edge out", "wait 100", "edge off screen", "edge back"]);

    const failing = rig({ getSources: () => Promise.resolve([slow(new Promise((_resolve, reject) => (failTaking = reject)))]) }, { edge: true }, { settle: "held" });
    const broken = failing.capture.captureStill(left);
    await new Promise((resolve) => setImmediate(resolve));
    failTaking(new Error("The X server connection is closed."));
    await assert.rejects(broken, { message: "The X server connection is closed." });
    assert.deepEqual(failing.log, ["edge out", "wait 100", "edge off screen", "edge back"]);
  });

  test("a failed capture still brings the windows back, except a comment window closed meanwhile", async () => {
    const scene: Scene = { edge: true, comment: "visible" };
    // The comment window is destroyed while the sources are being asked for, after it was hidden.
    // The log then has no "comment shown", but the tab still returns.
    const failing = rig({ getSources: () => ((failing.comment.destroyed = true), Promise.resolve([])) }, scene, { settle: "held" });
    await assert.rejects(failing.capture.captureStill(left), { message: "This screen could not be captured." });
    assert.deepEqual(failing.log, ["edge out", "comment hidden", "wait 100", "edge off screen", "comment off screen", "edge back"]);
  });
});

describe("takeScreenshot", () => {
  test("opens the overlay of the display under the pointer with the mode and colours, and hands it the still as the capture begins", async () => {
    const { log, opened, errors, capture } = rig();
    await capture.takeScreenshot();
    // The overlay opens before the capture is asked for, which works because it receives a promise
    // of the picture. With nothing on screen to hide, there is no settle wait.
    assert.deepEqual(log, ["overlay opened", "capture 2000x1600"]);
    assert.deepEqual(
      opened.map(({ display, mode, colors }) => ({ display, mode, colors })),
      [{ display: 12, mode: "save", colors: ["#abcdef"] }],
    );
    assert.equal(await opened[0]?.picture, PICTURE);

    const recording = rig({ isRecording: () => true });
    // Without an argument the mode follows isRecording; the "save" passed in the next call wins
    // over it.
    await recording.capture.takeScreenshot();
    await recording.capture.takeScreenshot("save");
    assert.deepEqual(recording.opened.map((o) => o.mode), ["recording", "save"]);
    assert.deepEqual(errors, []);
  });

  test("an open overlay is hidden, and the capture waits for it to leave the screen, never past the settle wait", async () => {
    const leaving = rig({}, {}, { settle: "held" });
    leaving.setOverlayOpen(true);
    await leaving.capture.takeScreenshot();
    assert.deepEqual(leaving.log, ["overlay hidden", "wait 100", "overlay off screen", "overlay opened", "capture 2000x1600"]);
    // The reverse of the case above: the overlay never reports that it left, and the settle wait
    // ends at once.
    const silent = rig({}, {}, { leaving: "held" });
    silent.setOverlayOpen(true);
    await silent.capture.takeScreenshot();
    assert.deepEqual(silent.log, ["overlay hidden", "wait 100", "settle wait over", "overlay opened", "capture 2000x1600"]);
  });

  test("presses during a running capture are dropped, and the flag clears after success and failure alike", async () => {
    let release = () => {};
    // Holds the first capture at the permission check. The next two calls are awaited while it is
    // shut, so they must return at once and not queue behind the first.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let checks = 0;
    const { opened, errors, capture } = rig({ screenPermission: () => (checks++, gate.then(() => true)) });
    const first = capture.takeScreenshot();
    await capture.takeScreenshot();
    await capture.takeScreenshot();
    assert.equal(checks, 1);
    release();
    await first;
    assert.equal(opened.length, 1);
    await capture.takeScreenshot();
    assert.equal(opened.length, 2);

    // This replaces all the overlay fakes with ones whose open fails. Two reported errors show
    // that the second press was not dropped, so the flag was cleared after the failure.
    const failingOpen = rig({ overlays: { isOpen: () => false, hide: () => undefined, current: () => undefined, open: () => Promise.reject(new Error("The screenshot window could not load. Try again.")) } }, { edge: true });
    await failingOpen.capture.takeScreenshot();
    await failingOpen.capture.takeScreenshot();
    assert.deepEqual(failingOpen.errors, ["Screenshot failed: The screenshot window could not load. Try again.", "Screenshot failed: The screenshot window could not load. Try again."]);
    // Only the tab's lines are compared: each failed attempt must bring the tab back before the
    // next sends it out.
    assert.deepEqual(failingOpen.log.filter((line) => line === "edge out" || line === "edge back"), ["edge out", "edge back", "edge out", "edge back"]);
    assert.deepEqual(errors, []);
  });

  test("a refused permission stops silently; a failed capture and an empty display list are reported", async () => {
    const refused = rig({ screenPermission: () => Promise.resolve(false) });
    await refused.capture.takeScreenshot();
    assert.deepEqual([refused.log, refused.opened, refused.errors], [[], [], []]);

    const empty = rig({ getSources: () => Promise.resolve([]) });
    await empty.capture.takeScreenshot();
    // With no display there is nothing to open an overlay on, so the error is reported and opened
    // stays empty.
    const none = rig({ screen: { displays: () => [], pointer: () => ({ x: 0, y: 0 }) } });
    await none.capture.takeScreenshot();
    assert.deepEqual([...empty.errors, ...none.errors], ["Screenshot failed: This screen could not be captured.", "Screenshot failed: This screen could not be captured."]);
    // The overlay begun for the capture is hidden again, and its still fails with the capture.
    assert.deepEqual(empty.log, ["overlay opened", "overlay hidden"]);
    // If no overlay had been opened, the fallback promise would resolve and the assertion would
    // fail, so a missing entry cannot pass unnoticed.
    await assert.rejects(empty.opened[0]?.picture ?? Promise.resolve(), { message: "This screen could not be captured." });
    assert.deepEqual(none.opened, []);
  });
});
