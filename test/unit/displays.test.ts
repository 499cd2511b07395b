/*
 * Checks which display a point is matched to and how many pixels a capture of a display has.
 * Displays are plain objects made in place, so no real screen is involved, and the point cases run
 * as a table through one loop.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { captureSize, pickDisplay, type Display } from "../../src/main/displays.js";

const display = (id: number, x: number, y: number, width: number, height: number, scaleFactor = 1): Display => ({
  id,
  bounds: { x, y, width, height },
  scaleFactor,
});

test("pickDisplay chooses the display under the point, else the nearest, the earlier on a tie", () => {
  const left = display(1, 0, 0, 1920, 1080);
  const right = display(2, 1920, 0, 1280, 1024);
  // Begins 80 pixels right of where left ends but inside right, so it gives a gap beside the one
  // and an overlap with the other.
  const apart = display(3, 2000, 0, 100, 100);
  // In the two tie cases x 1950 lies 51 from column 1899 and 51 from column 2001, so the list
  // order alone decides.
  const cases: [string, { x: number; y: number }, readonly Display[], number | undefined][] = [
    ["inside the first", { x: 10, y: 10 }, [left, right], 1],
    ["the right edge belongs to the neighbour", { x: 1920, y: 10 }, [left, right], 2],
    ["the last pixel column is still the first", { x: 1919, y: 1079 }, [left, right], 1],
    ["the right edge with a gap is one pixel from this display", { x: 1920, y: 10 }, [left, apart], 1],
    ["below the shorter display the taller one is nearest", { x: 1950, y: 1050 }, [left, right], 2],
    ["a gap at equal distance picks the one listed first", { x: 1950, y: 50 }, [display(4, 0, 0, 1900, 100), display(5, 2001, 0, 100, 100)], 4],
    ["the same tie listed the other way round", { x: 1950, y: 50 }, [display(5, 2001, 0, 100, 100), display(4, 0, 0, 1900, 100)], 5],
    ["overlapping displays give the first that contains the point", { x: 2050, y: 50 }, [right, apart], 2],
    ["a negative origin", { x: -5, y: 500 }, [left, display(6, -1280, 0, 1280, 1024)], 6],
    ["no displays", { x: 0, y: 0 }, [], undefined],
  ];
  for (const [name, point, displays, expected] of cases) assert.equal(pickDisplay(point, displays)?.id, expected, name);
});

test("captureSize gives physical pixels, halves rounded up", () => {
  assert.deepEqual(captureSize(display(1, 0, 0, 1366, 768, 1.25)), { width: 1708, height: 960 });
  assert.deepEqual(captureSize(display(1, 0, 0, 1440, 900, 2)), { width: 2880, height: 1800 });
  // 1.5 becomes 2 and 4.5 becomes 5; rounding halves to even would give 4 for the height.
  assert.deepEqual(captureSize(display(1, 0, 0, 1, 3, 1.5)), { width: 2, height: 5 });
});
