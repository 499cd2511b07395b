// The window manager hints the stand-in gives each kind of window, from the options the
// app makes it with: the same frames, levels and focus rules Electron gives them.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { hintsForOptions, hintsForOwn } from "../../src/main/shell/chromium/x-window-hints.js";
import { overlayWindowOptions } from "../../src/main/overlay.js";
import { edgeWindowOptions } from "../../src/main/edge-tab.js";
import { windowOptions } from "../../src/main/windows.js";

/**
 * The work area equals the bounds, so no space is reserved for panels, and a scale factor of 1
 * keeps pixels and window units the same.
 */
const display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
/**
 * These four are bits of the functions field in the Motif window manager hints, so they combine
 * with OR and are tested with AND.
 */
const RESIZE = 2;
const MINIMIZE = 8;
const MAXIMIZE = 16;
const CLOSE = 32;

describe("window manager hints", () => {
  // Every hint is worked out here, while the suite is being set up, so an options builder that
  // throws fails the suite before any single case runs.
  const cases = [
    { name: "Settings", hints: hintsForOptions(windowOptions("settings")), decorated: true, above: false, input: true, taskbar: true, functions: [RESIZE, MINIMIZE, MAXIMIZE, CLOSE] },
    { name: "Review", hints: hintsForOptions(windowOptions("review")), decorated: true, above: false, input: true, taskbar: true, functions: [RESIZE, MINIMIZE, MAXIMIZE, CLOSE] },
    // Always on top, fixed size: a frame with a close button only.
    { name: "Add comment", hints: hintsForOptions(windowOptions("comment")), decorated: true, above: true, input: true, taskbar: true, functions: [CLOSE] },
    { name: "overlay", hints: hintsForOptions(overlayWindowOptions(display)), decorated: false, above: true, input: true, taskbar: false, functions: [CLOSE] },
    { name: "edge tab", hints: hintsForOptions(edgeWindowOptions(display.bounds, "linux")), decorated: false, above: true, input: false, taskbar: false, functions: [CLOSE] },
    { name: "tray menu", hints: hintsForOwn("tray-menu"), decorated: false, above: true, input: true, taskbar: false, functions: [CLOSE] },
    { name: "toast", hints: hintsForOwn("toast"), decorated: false, above: true, input: false, taskbar: false, functions: [CLOSE] },
    { name: "message box", hints: hintsForOwn("box"), decorated: true, above: false, input: true, taskbar: true, functions: [CLOSE] },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.decorated ? "the system's frame" : "no frame"}${c.above ? ", above normal windows" : ""}${c.input ? "" : ", never the keyboard"}`, () => {
      const [flags, functions, decorations] = c.hints.motif;
      // Bit 1 marks the functions field as set and bit 2 the decorations field; a window manager
      // ignores a field whose bit is clear.
      assert.equal(flags & 3, 3, "functions and decorations are both given");
      // The whole value is compared, not one bit: 1 asks for all decorations, 0 for none.
      assert.equal(decorations, c.decorated ? 1 : 0);
      // The filter keeps the order of this array, so each case must list its functions in the same
      // order. A value of 58 (2 + 8 + 16 + 32) yields all four, and 32 yields close alone. Other
      // bits, such as 4, go unchecked.
      assert.deepEqual([RESIZE, MINIMIZE, MAXIMIZE, CLOSE].filter((f) => functions & f), c.functions);
      assert.equal(c.hints.states.includes("_NET_WM_STATE_ABOVE"), c.above);
      assert.equal(c.hints.states.includes("_NET_WM_STATE_SKIP_TASKBAR"), !c.taskbar);
      assert.equal(c.hints.input, c.input);
    });
  }

  test("a message box is a dialog, a toast a notification; app windows are normal", () => {
    assert.deepEqual(hintsForOwn("box").types, ["_NET_WM_WINDOW_TYPE_DIALOG"]);
    // Types are listed in order of preference, so only the first is pinned here and fallbacks may
    // follow it.
    assert.equal(hintsForOwn("toast").types[0], "_NET_WM_WINDOW_TYPE_NOTIFICATION");
    assert.deepEqual(hintsForOptions(windowOptions("drafts")).types, ["_NET_WM_WINDOW_TYPE_NORMAL"]);
  });
});
