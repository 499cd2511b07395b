/*
 * Checks how monitors of one X screen, given in physical pixels with a scale each, become displays
 * in DIP, and what is built on that. A layout setting is parsed and checked against the screen,
 * then numbered as monitors; placeDisplays positions monitors, and toDip and displayChanges work
 * on the placed result. Because neighbours can differ in scale, a display's DIP origin depends on
 * the displays it touches and not just on its own pixels.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { captureSize } from "../../src/main/displays.js";
import { checkLayout, displayChanges, layoutMonitors, parseLayout, placeDisplays, toDip, type Monitor } from "../../src/main/shell/chromium/x-layout.js";

const monitor = (id: number, x: number, y: number, width: number, height: number, scaleFactor = 1): Monitor => ({ id, physical: { x, y, width, height }, scaleFactor });

describe("displays of one X screen in DIP", () => {
  // primary is an index into monitors, not an id: the case with ids 7 and 8 passes 1. Without it
  // the first monitor is the anchor. A left neighbour lands at the anchor's x minus its own DIP
  // width, 1280 − 1280 / 2 = 640. A shift along a shared edge is divided by the placed neighbour's
  // scale, 480 / 2 = 240. A display touching none gets 1000 / 2 = 500, even though that overlaps
  // the first one's 0 to 800 in DIP.
  const cases: { name: string; monitors: Monitor[]; primary?: number; bounds: [number, number, number, number][] }[] = [
    { name: "side by side, the second at scale 2", monitors: [monitor(1, 0, 0, 1280, 800), monitor(2, 1280, 0, 1280, 800, 2)], bounds: [[0, 0, 1280, 800], [1280, 0, 640, 400]] },
    { name: "the scale-2 display first", monitors: [monitor(1, 0, 0, 1280, 800, 2), monitor(2, 1280, 0, 1280, 800)], bounds: [[0, 0, 640, 400], [640, 0, 1280, 800]] },
    { name: "three in a row: each x adds the DIP widths to its left", monitors: [monitor(1, 0, 0, 1000, 500), monitor(2, 1000, 0, 1000, 500, 2), monitor(3, 2000, 0, 1000, 500, 1.25)], bounds: [[0, 0, 1000, 500], [1000, 0, 500, 250], [1500, 0, 800, 400]] },
    { name: "a neighbour on the left of the primary", monitors: [monitor(1, 1280, 0, 1280, 800), monitor(2, 0, 0, 1280, 800, 2)], bounds: [[1280, 0, 1280, 800], [640, 0, 640, 400]] },
    { name: "below, shifted along the edge in the neighbour's scale", monitors: [monitor(1, 0, 0, 1920, 1080, 2), monitor(2, 480, 1080, 1280, 800)], bounds: [[0, 0, 960, 540], [240, 540, 1280, 800]] },
    { name: "the RandR primary anchors the layout", monitors: [monitor(7, 0, 0, 1280, 800, 2), monitor(8, 1280, 0, 1280, 800)], primary: 1, bounds: [[640, 0, 640, 400], [1280, 0, 1280, 800]] },
    { name: "a display touching none keeps its origin over its scale", monitors: [monitor(1, 0, 0, 800, 600), monitor(2, 1000, 0, 800, 600, 2)], bounds: [[0, 0, 800, 600], [500, 0, 400, 300]] },
    { name: "fractional scale rounds the size up", monitors: [monitor(1, 0, 0, 1366, 768, 1.25)], bounds: [[0, 0, 1093, 615]] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const displays = placeDisplays(c.monitors, c.primary);
      assert.deepEqual(
        displays.map((d) => [d.bounds.x, d.bounds.y, d.bounds.width, d.bounds.height]),
        c.bounds,
      );
      for (const [i, d] of displays.entries()) {
        assert.deepEqual(d.workArea, d.bounds);
        // Displays come back in the order of the monitors, which is what lets index i pair them.
        assert.deepEqual(d.physical, c.monitors[i]?.physical);
        // Sizes round up so that scaling back loses no pixels: 1366 / 1.25 = 1092.8 becomes 1093,
        // and 1093 × 1.25 = 1366.25 still covers 1366.
        const size = captureSize(d);
        assert.ok(size.width >= d.physical.width && size.height >= d.physical.height, "a capture at captureSize is full resolution");
      }
    });
  }

  test("a physical point maps through the display under it; the right edge belongs to the neighbour", () => {
    const displays = placeDisplays([monitor(1, 0, 0, 1280, 800), monitor(2, 1280, 0, 1280, 800, 2)]);
    assert.deepEqual(toDip({ x: 1279, y: 799 }, displays), { x: 1279, y: 799 });
    assert.deepEqual(toDip({ x: 1280, y: 0 }, displays), { x: 1280, y: 0 });
    // The point is 200 pixels into the second display: 1280 + 200 / 2 = 1380, and 201 / 2 = 100.5
    // rounds down to 100. Rounding up would put the last pixel, 1280 + 639.5, at 1920, just
    // outside the display.
    assert.deepEqual(toDip({ x: 1480, y: 201 }, displays), { x: 1380, y: 100 });
    assert.deepEqual(toDip({ x: 2559, y: 799 }, displays), { x: 1919, y: 399 }, "the last physical pixel stays inside the DIP bounds");
  });

  test("a point outside every display maps through the nearest one", () => {
    const displays = placeDisplays([monitor(1, 0, 0, 800, 600), monitor(2, 1000, 0, 800, 600, 2)]);
    // x 950 is 50 pixels left of the second display and 150 past the first, so the second one's
    // scale applies: 500 − 50 / 2 = 475. The result is not clamped to the display, just as 820
    // below stays beyond the first one's width of 800.
    assert.deepEqual(toDip({ x: 950, y: 10 }, displays), { x: 475, y: 5 });
    assert.deepEqual(toDip({ x: 820, y: 10 }, displays), { x: 820, y: 10 });
  });
});

describe("the layout setting", () => {
  // Two displays 1280 pixels wide fill this screen exactly.
  const screen = { width: 2560, height: 800 };

  test("a good layout becomes monitors numbered from 1", () => {
    const layout = parseLayout('[{"x":0,"y":0,"width":1280,"height":800,"scaleFactor":1},{"x":1280,"y":0,"width":1280,"height":800,"scaleFactor":2}]', screen);
    // The setting carries no ids, so they come from the position in the list.
    assert.deepEqual(layoutMonitors(layout), [monitor(1, 0, 0, 1280, 800), monitor(2, 1280, 0, 1280, 800, 2)]);
  });

  // Malformed lists share this message whichever field is at fault; the edge and overlap errors
  // instead name the displays, counted from 1.
  const shape = "The display layout must be a list of displays, each with whole-pixel x, y, width and height and a scaleFactor above 0.";
  // In the edge case 1280 + 1281 = 2561 passes the screen's 2560. In the overlap case the first
  // display reaches 1300, 20 pixels into the one that starts at 1280.
  const bad: [string, unknown, string][] = [
    ["not a list", { x: 0 }, shape],
    ["an empty list", [], shape],
    ["no scale factor", [{ x: 0, y: 0, width: 10, height: 10 }], shape],
    ["a zero scale factor", [{ x: 0, y: 0, width: 10, height: 10, scaleFactor: 0 }], shape],
    ["a fractional width", [{ x: 0, y: 0, width: 10.5, height: 10, scaleFactor: 1 }], shape],
    ["a negative origin", [{ x: -1, y: 0, width: 10, height: 10, scaleFactor: 1 }], shape],
    ["a display past the screen's edge", [{ x: 0, y: 0, width: 1280, height: 800, scaleFactor: 1 }, { x: 1280, y: 0, width: 1281, height: 800, scaleFactor: 1 }], "Display 2 of the layout lies outside the X screen (2560 × 800)."],
    ["overlapping displays", [{ x: 0, y: 0, width: 1300, height: 800, scaleFactor: 1 }, { x: 1280, y: 0, width: 1280, height: 800, scaleFactor: 2 }], "Displays 1 and 2 of the layout overlap."],
  ];
  for (const [name, value, message] of bad) {
    test(`refuses ${name}`, () => {
      assert.throws(() => checkLayout(value, screen), { message });
    });
  }

  test("refuses text that is not JSON", () => {
    // The JSON parser's own error must not come through; broken text reads the same as a wrong
    // list.
    assert.throws(() => parseLayout("[{x:0}", screen), { message: shape });
  });
});

describe("display changes", () => {
  test("are matched by id: removals, additions, then changed metrics", () => {
    const before = placeDisplays([monitor(1, 0, 0, 1280, 800), monitor(2, 1280, 0, 1280, 800, 2)]);
    const after = placeDisplays([monitor(1, 0, 0, 1280, 800), monitor(3, 1280, 0, 1280, 800)]);
    // Display 1 is the same in both and yields nothing. Display 3 takes the place of 2, yet counts
    // as a removal and an addition, where matching by position would report changed metrics.
    assert.deepEqual(
      displayChanges(before, after).map(([change, d]) => [change, d.id]),
      [["display-removed", 2], ["display-added", 3]],
    );
    const rescaled = placeDisplays([monitor(1, 0, 0, 1280, 800), monitor(2, 1280, 0, 1280, 800, 1.5)]);
    assert.deepEqual(displayChanges(before, rescaled).map(([change, d]) => [change, d.id]), [["display-metrics-changed", 2]]);
    // The two lists are separate objects with equal values, so displays have to be compared by
    // content, not identity.
    assert.deepEqual(displayChanges(before, placeDisplays([monitor(1, 0, 0, 1280, 800), monitor(2, 1280, 0, 1280, 800, 2)])), []);
  });
});
