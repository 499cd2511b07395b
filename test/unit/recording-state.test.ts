/*
 * Checks who is told when the recording state changes, so that a moving clock alone does not
 * redraw anything. Two key functions reduce a view to the text that matters to the tray and to the
 * edge tab, and setRecordingState is run through a whole recording with its listeners replaced by
 * a call log. The steps of a test share one state, so each expectation depends on the steps before
 * it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { edgeKey, setRecordingState, trayKey, type RecordingStateDeps } from "../../src/main/recording-state.js";
import type { RecordingView } from "../../src/main/recording.js";

const VIEW: RecordingView = {
  sessionId: "0b5e4a36-53a8-4d8e-9f0e-3f7c2c1f9a10",
  status: "recording",
  mode: "bug",
  startedAt: 1000,
  pausedAt: null,
  pausedTotalMs: 0,
  elapsedMs: 500,
  microphoneEnabled: false,
  screenshotCount: 0,
  hasPendingScreenshot: false,
  title: "",
  entries: [],
};

function setup(hasRecovery = false) {
  const calls: string[] = [];
  const deps: RecordingStateDeps<RecordingView> = {
    state: { recording: null, hasRecovery },
    applyShortcuts: () => calls.push("shortcuts"),
    refreshTray: () => calls.push("tray"),
    edgeTab: { update: (view) => calls.push(`edge:${view ? view.status : "none"}`) },
    notifyDrafts: () => calls.push("drafts"),
  };
  // Each step answers what it told the others.
  const step = (view: RecordingView | null, recovery?: boolean) => {
    // Empties the array in place because the listeners hold on to this same one. The copy returned
    // below survives the next clearing.
    calls.length = 0;
    setRecordingState(deps, view, recovery);
    return [...calls];
  };
  return { deps, step };
}

test("the change keys", () => {
  assert.equal(trayKey(null), "");
  assert.equal(edgeKey(undefined), "");
  assert.equal(trayKey(VIEW), "recording|bug|false");
  // The last field is empty while recording, so the 500 ms elapsed do not count. Once paused, the
  // time stands still and 7000 becomes part of the key.
  assert.equal(edgeKey(VIEW), "recording|bug|false|1000|0|");
  assert.equal(edgeKey({ ...VIEW, status: "paused", elapsedMs: 7000 }), "paused|bug|false|1000|0|7000");
});

test("a recording's life tells each of the others only what it shows", () => {
  const { deps, step } = setup();
  assert.deepEqual(step(VIEW), ["shortcuts", "edge:recording", "drafts"], "began");
  assert.equal(deps.state.recording, VIEW);
  assert.deepEqual(step({ ...VIEW, elapsedMs: 1500 }), [], "a piece that moves only the clock");
  assert.deepEqual(step({ ...VIEW, elapsedMs: 2500 }), []);
  // The shortcuts are not applied again, since a paused recording is still a recording.
  assert.deepEqual(step({ ...VIEW, status: "paused", elapsedMs: 2600 }), ["tray", "edge:paused"], "paused");
  assert.deepEqual(step({ ...VIEW, status: "paused", elapsedMs: 2600 }), [], "same pause again");
  assert.deepEqual(step({ ...VIEW, pausedTotalMs: 900, elapsedMs: 2700 }), ["tray", "edge:recording"], "resumed");
  assert.deepEqual(step({ ...VIEW, pausedTotalMs: 900, elapsedMs: 2700, microphoneEnabled: true }), ["tray", "edge:recording"], "microphone");
  assert.deepEqual(step(null), ["shortcuts", "edge:none", "drafts"], "ended");
  assert.equal(deps.state.recording, null);
});

test("the recovery flag refreshes the tray and the drafts window, and defaults to the current one", () => {
  const { deps, step } = setup(false);
  assert.deepEqual(step(null, true), ["tray", "drafts"]);
  assert.equal(deps.state.hasRecovery, true);
  // Without a second argument the flag keeps its value of true, so nothing has changed and nobody
  // is told.
  assert.deepEqual(step(null), [], "left as it was");
  assert.equal(deps.state.hasRecovery, true);
  assert.deepEqual(step(VIEW, false), ["shortcuts", "edge:recording", "drafts"], "a start that also clears it applies the shortcuts once");
});
