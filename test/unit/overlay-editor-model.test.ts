/*
 * Checks the geometry and small value rules of the overlay editor as pure functions, with plain
 * rectangles and points and no page. Placement cases give a selection in screen coordinates and
 * the exact top-left corner expected for the toolbar, label or text. The remaining cases cover
 * corner handles, arrow heads, colour lists and the modifier key's name.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { arrowHead, handleAnchor, holdInside, modifierLabel, placeSizeLabel, placeToolbar, usableColors } from "../../src/renderer/overlay/editor-model.js";

const view = { width: 1000, height: 600 };
const bar = { width: 400, height: 120 };

test("the toolbar goes below the selection, else above, else 8 px above the bottom, its left held inside", () => {
  // The gap to the selection is 10 px and the margin to the screen 8 px. With the selection ending
  // at 462, the toolbar starts at 472 and ends at 592, exactly 8 above 600. A selection ending at
  // 500 would push it to 630, so it goes above instead: 300 - 120 - 10 = 170. The rightmost left
  // edge is 1000 - 400 - 8 = 592.
  const cases: [string, { x: number; y: number; w: number; h: number }, { x: number; y: number }][] = [
    ["below", { x: 100, y: 50, w: 200, h: 100 }, { x: 100, y: 160 }],
    ["just fits below", { x: 100, y: 50, w: 200, h: 412 }, { x: 100, y: 472 }],
    ["above", { x: 100, y: 300, w: 200, h: 200 }, { x: 100, y: 170 }],
    ["over a full-screen selection", { x: 0, y: 0, w: 1000, h: 600 }, { x: 8, y: 472 }],
    ["left clamped at the right edge", { x: 900, y: 50, w: 50, h: 50 }, { x: 592, y: 110 }],
  ];
  for (const [name, selection, expected] of cases) assert.deepEqual(placeToolbar(selection, bar, view), expected, name);
  assert.deepEqual(placeToolbar({ x: 0, y: 0, w: 10, h: 10 }, { width: 1200, height: 700 }, view), { x: 8, y: 8 }, "never closer than 8 to the top-left");
});

test("the size label sits above the selection's corner, and below the hint line where it would cover or touch it", () => {
  const label = { width: 80, height: 22 };
  const hint = { x: 300, y: 14, w: 400, h: 32 };
  // The label normally starts at y - 22 - 4, and no higher than 8. The hint spans y 14 to 46, and
  // a label moved out of its way starts 6 px below, at 52. For a selection at y 70 the normal
  // place is 44, which overlaps the hint by 2 px, so it moves; at y 110 it is 84 and stays.
  const cases: [string, { x: number; y: number; w: number; h: number }, { x: number; y: number }][] = [
    ["above the corner, clear of the hint", { x: 100, y: 300, w: 200, h: 100 }, { x: 100, y: 274 }],
    ["at the top, left of the hint", { x: 100, y: 10, w: 150, h: 100 }, { x: 100, y: 8 }],
    ["at the top, under the hint", { x: 400, y: 20, w: 200, h: 100 }, { x: 400, y: 52 }],
    ["its right end under the hint", { x: 230, y: 30, w: 200, h: 100 }, { x: 230, y: 52 }],
    ["just below the hint, touching it", { x: 400, y: 70, w: 200, h: 100 }, { x: 400, y: 52 }],
    ["clear below the hint", { x: 400, y: 110, w: 200, h: 100 }, { x: 400, y: 84 }],
  ];
  for (const [name, selection, expected] of cases) {
    const at = placeSizeLabel(selection, label, hint);
    assert.deepEqual(at, expected, name);
    // Two rectangles are apart when one lies wholly past a side of the other; meeting edges count
    // as apart.
    const apart = at.x >= hint.x + hint.w || at.x + label.width <= hint.x || at.y >= hint.y + hint.h || at.y + label.height <= hint.y;
    assert.ok(apart, `${name}: the label and the hint do not overlap`);
  }
  assert.deepEqual(placeSizeLabel({ x: 0, y: 0, w: 50, h: 50 }, label), { x: 8, y: 8 }, "8 px inside the screen with nothing to avoid");
});

test("handles grab within 12 px of a corner, the first corner winning, and anchor the opposite one", () => {
  const selection = { x: 100, y: 100, w: 20, h: 20 };
  assert.deepEqual(handleAnchor(selection, { x: 108, y: 108 }), { x: 120, y: 120 }, "top-left first even when others are near");
  // The point is 9 px right of the top-right corner, so the fixed point is the bottom-left one.
  assert.deepEqual(handleAnchor(selection, { x: 129, y: 100 }), { x: 100, y: 120 });
  assert.deepEqual(handleAnchor(selection, { x: 120, y: 131 }), { x: 100, y: 100 });
  assert.equal(handleAnchor(selection, { x: 132, y: 100 }), undefined, "12 px away is too far");
});

test("text held inside the selection sits on its left and top edges when larger", () => {
  const area = { x: 100, y: 100, w: 200, h: 100 };
  // The right limit is 100 + 200 - 50 = 250, and y is raised from 50 to the area's top.
  assert.deepEqual(holdInside({ x: 290, y: 50 }, { width: 50, height: 30 }, area), { x: 250, y: 100 });
  assert.deepEqual(holdInside({ x: 150, y: 150 }, { width: 300, height: 30 }, area), { x: 100, y: 150 });
});

test("a zero-length arrow points right; colours, modifier", () => {
  const [a, b] = arrowHead({ x: 50, y: 50 }, { x: 50, y: 50 });
  // Both ends of the head lie left of the tip and equally far above and below it, which is a head
  // pointing right.
  assert.ok(a.x < 50 && b.x < 50 && Math.abs(a.y - 50) === Math.abs(b.y - 50) && a.y !== b.y);
  assert.deepEqual(usableColors(undefined), ["#d12626", "#f28c28", "#249b50"]);
  // Only a hash with exactly six hex digits is kept, with its case unchanged. A missing list gives
  // the defaults, but an empty list stays empty.
  assert.deepEqual(usableColors(["#ABCDEF", "#abc", "red", 12, "#0000001"]), ["#ABCDEF"]);
  assert.deepEqual(usableColors([]), []);
  assert.deepEqual(["MacIntel", "iPad", "Linux x86_64", "Win32"].map(modifierLabel), ["Cmd", "Cmd", "Ctrl", "Ctrl"]);
});
