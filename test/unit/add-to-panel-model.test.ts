/*
 * Checks the pure functions behind the add-to panel: where it is placed, and what its session list
 * shows. Placement is worked out in a viewport of 1000 × 800 with margins and gaps of 8, so each
 * expected point can be recomputed by hand. The list checks cover labels, the highlighted row, the
 * divider and the line for an empty list.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { finishedDividerAt, firstHighlight, listStatus, placePanel, statusLabel } from "../../src/renderer/overlay/add-to-model.js";

const view = { width: 1000, height: 800 };
const panel = { width: 384, height: 400 };

test("the panel takes the cheapest place that fits beside the toolbar or the selection", () => {
  // Each case holds its name, toolbar, selection and expected top-left corner. In the first, below
  // would start at 668 and end at 1068, past the bottom; right of the toolbar gives x = 500 + 8 =
  // 508, and y is held to 800 − 8 − 400 = 392.
  const cases: [string, { x: number; y: number; w: number; h: number }, { x: number; y: number; w: number; h: number } | undefined, { x: number; y: number }][] = [
    // Below does not fit; above would cover 384 × 398 of the selection, to the right only 192 × 208.
    ["beside the toolbar when below does not fit", { x: 100, y: 610, w: 400, h: 50 }, { x: 100, y: 100, w: 600, h: 500 }, { x: 508, y: 392 }],
    ["below, right edges aligned", { x: 300, y: 210, w: 400, h: 50 }, { x: 300, y: 100, w: 400, h: 100 }, { x: 316, y: 268 }],
    ["below, the aligned left held 8 inside", { x: 10, y: 210, w: 200, h: 50 }, { x: 10, y: 100, w: 200, h: 100 }, { x: 8, y: 268 }],
    ["above when the toolbar stands low", { x: 100, y: 440, w: 400, h: 50 }, { x: 100, y: 500, w: 800, h: 290 }, { x: 116, y: 32 }],
    // Every place beside the toolbar covers the whole-screen selection; the toolbar itself is never covered.
    ["over a whole-screen selection, never over the toolbar", { x: 8, y: 742, w: 600, h: 50 }, { x: 0, y: 0, w: 1000, h: 800 }, { x: 224, y: 334 }],
    ["no selection: the toolbar stands in for it", { x: 300, y: 300, w: 400, h: 50 }, undefined, { x: 316, y: 358 }],
  ];
  for (const [name, toolbar, selection, expected] of cases) assert.deepEqual(placePanel(view, toolbar, selection, panel), expected, name);
});

test("with no place that fits the panel goes below the toolbar, right-aligned and held inside the viewport", () => {
  const big = { width: 900, height: 760 };
  // Below gives y = 668, pulled up to 800 − 8 − 760 = 32. Right-aligned x would be 500 − 900 =
  // −400, so it is held at 8.
  assert.deepEqual(placePanel(view, { x: 100, y: 610, w: 400, h: 50 }, { x: 100, y: 100, w: 600, h: 500 }, big), { x: 8, y: 32 });
  assert.deepEqual(placePanel(view, { x: 100.4, y: 10.6, w: 400, h: 50 }, undefined, { width: 1200, height: 900 }), { x: 8, y: 8 }, "whole pixels, never past the top-left margin");
});

test("on a tie the earlier place wins unless the later one is where the panel stood", () => {
  // Right and left of the toolbar cover nothing; below and above do not fit.
  const toolbar = { x: 400, y: 300, w: 100, h: 50 };
  // At 700 high, the panel fits only beside the toolbar: x is 500 + 8 = 508 or 400 − 8 − 300 = 92,
  // with y held to 800 − 8 − 700 = 92.
  const tall = { width: 300, height: 700 };
  const right = { x: 508, y: 92 };
  const left = { x: 92, y: 92 };
  assert.deepEqual(placePanel(view, toolbar, undefined, tall), right);
  assert.deepEqual(placePanel(view, toolbar, undefined, tall, left), left);
  assert.deepEqual(placePanel(view, toolbar, undefined, tall, { x: 1, y: 1 }), right, "a last place that is no candidate changes nothing");
});

test("session rows: status labels, the first highlight, the Finished divider and the status line", () => {
  // A status without a label of its own, such as "blocked", is shown unchanged.
  assert.deepEqual(["planned", "in_progress", "paused", "completed", "archived", "blocked"].map(statusLabel), ["Planned", "In progress", "Paused", "Completed", "Archived", "blocked"]);
  const rows = [
    { id: 7, title: "A", status: "planned", finished: false },
    { id: "8", title: "B", status: "completed", finished: true },
  ];
  assert.equal(firstHighlight(rows, "7"), 0);
  assert.equal(firstHighlight(rows, 8), 1, "ids compared as text");
  assert.equal(firstHighlight(rows, "9"), 0, "an unlisted last session: the first row");
  // An empty list has no row to highlight, hence −1 and not 0.
  assert.equal(firstHighlight([], "7"), -1);
  assert.equal(finishedDividerAt(rows), 1);
  assert.equal(finishedDividerAt([rows[1]!, rows[0]!]), -1, "no divider above a finished first row");
  // With rows to show the line stays empty, whatever the search text.
  assert.equal(listStatus(2, "x"), "");
  assert.equal(listStatus(0, "login"), "No sessions match “login”.");
  assert.equal(listStatus(0, ""), "No sessions in this project yet. Start a new one below.");
});
