/*
 * Checks the arithmetic behind the overlay's magnifier with fixed numbers: where the loupe is
 * placed, which device pixel the pointer is on, which part of the still is sampled and how a
 * colour is written.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { devicePixel, hexColor, placeLoupe, sampleWindow } from "../../src/renderer/overlay/magnifier-model.js";

test("the loupe goes below and right of the pointer, to the other side where an edge is near, and 8 px inside the screen", () => {
  const view = { width: 1000, height: 600 };
  const loupe = { width: 122, height: 160 };
  // The gap to the pointer is 20. At x 850 the right edge is 850 + 20 + 122 = 992, exactly 8 short
  // of 1000. At 851 it no longer fits, and the loupe moves to 851 − 20 − 122 = 709.
  const cases: [string, { x: number; y: number }, { x: number; y: number }][] = [
    ["room on both sides", { x: 400, y: 200 }, { x: 420, y: 220 }],
    ["just fits on the right", { x: 850, y: 200 }, { x: 870, y: 220 }],
    ["one pixel too far right", { x: 851, y: 200 }, { x: 709, y: 220 }],
    ["near the bottom", { x: 400, y: 500 }, { x: 420, y: 320 }],
    ["in the bottom-right corner", { x: 1000, y: 600 }, { x: 858, y: 420 }],
    ["in the top-left corner", { x: 0, y: 0 }, { x: 20, y: 20 }],
  ];
  for (const [name, pointer, expected] of cases) assert.deepEqual(placeLoupe(pointer, loupe, view), expected, name);
  // A screen too small for either side: held 8 px from the top-left, never off it.
  assert.deepEqual(placeLoupe({ x: 60, y: 60 }, loupe, { width: 130, height: 170 }), { x: 8, y: 8 });
});

test("the pixel under the pointer and the part of the 15 × 15 window that lies on the still", () => {
  const still = { width: 1600, height: 1000 };
  assert.deepEqual(devicePixel({ x: 100.6, y: 50.2 }, { x: 2, y: 2 }, still), { x: 201, y: 100 });
  assert.deepEqual(devicePixel({ x: 800, y: 500 }, { x: 2, y: 2 }, still), { x: 1599, y: 999 }, "the screen's far edge is its last pixel");
  // The window reaches 7 pixels each way from the centre. Three from the left edge it would start
  // at −4, so 4 columns are cut: the source starts at 0 with 11 columns, and at.x = 4 tells where
  // they go in the window.
  const cases: [string, { x: number; y: number }, ReturnType<typeof sampleWindow>][] = [
    ["inside", { x: 100, y: 50 }, { source: { x: 93, y: 43, w: 15, h: 15 }, at: { x: 0, y: 0 } }],
    ["at the top-left corner", { x: 0, y: 0 }, { source: { x: 0, y: 0, w: 8, h: 8 }, at: { x: 7, y: 7 } }],
    ["at the bottom-right corner", { x: 1599, y: 999 }, { source: { x: 1592, y: 992, w: 8, h: 8 }, at: { x: 0, y: 0 } }],
    ["three from the left edge", { x: 3, y: 500 }, { source: { x: 0, y: 493, w: 11, h: 15 }, at: { x: 4, y: 0 } }],
  ];
  for (const [name, centre, expected] of cases) assert.deepEqual(sampleWindow(centre, still), expected, name);
  assert.equal(sampleWindow({ x: 5, y: 5 }, { width: 0, height: 0 }), undefined, "no still, nothing to sample");
});

test("colours are written #RRGGBB in capitals", () => {
  assert.equal(hexColor(0, 10, 255), "#000AFF");
});
