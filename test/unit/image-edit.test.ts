/*
 * Checks the arithmetic and state behind an image editor without drawing anything. Positions run
 * from the pointer through the placed image to image pixels, and marks and crops are kept in those
 * pixels. Marks are made from a press and a pointer position, then hit, outlined, resized and
 * restyled through functions whose results are compared here. ImageHistory holds crop and marks
 * together as one state for undo and redo. Key presses become commands that depend on the focus
 * and the tool.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  arrowHeadOf,
  bounds,
  centeredPoints,
  dragCrop,
  hasExtent,
  hitMark,
  ImageHistory,
  imagePoint,
  keyCommand,
  makeMark,
  markAt,
  markLabel,
  maskArea,
  handleAt,
  markBox,
  markHandles,
  nextNumber,
  outlineBox,
  resizeMark,
  restyleMark,
  placeImage,
  preciseCrop,
  surfaceSize,
  zoomIn,
  zoomOut,
  type Box,
  type EditState,
  type ImageMark,
} from "../../src/renderer/review/image-edit.js";

const style = (id: string) => ({ id, color: "#d12626", line: 4 });
const rectangle = (id: string, x: number, y: number, w: number, h: number): ImageMark => ({ id, type: "rectangle", color: "#d12626", line: 4, x, y, w, h });
const numberMark = (id: string, number: number, x = 50, y = 50): ImageMark => ({ id, type: "number", color: "#d12626", line: 4, x, y, number });
/**
 * It has no declared return type, unlike its neighbours, so that the result stays an arrow for
 * arrowHeadOf and is not widened to any ImageMark.
 */
const arrow = (id: string, x: number, y: number, dx: number, dy: number, line = 4) => ({ id, type: "arrow" as const, color: "#d12626", line, x, y, dx, dy });
const ids = (history: ImageHistory) => history.state.marks.map((mark) => mark.id);

describe("image positions", () => {
  test("imagePoint maps the shown image back to image pixels at any zoom and pan, held inside the crop", () => {
    const whole: Box = { x: 0, y: 0, w: 800, h: 600 };
    const cropped: Box = { x: 100, y: 50, w: 200, h: 100 };
    // The offset into the shown rectangle is scaled by crop size over shown size, then the crop's
    // origin is added: (300 - 100) × 800 ÷ 400 = 400. In the cropped row 200 × 200 ÷ 400 + 100 =
    // 200. The far edges themselves are allowed, so x can be 300 for a crop from 100 that is 200
    // wide. A rectangle of size 0 would divide by zero and needs its own answer.
    const cases: [string, [number, number], { left: number; top: number; width: number; height: number }, Box, { x: number; y: number }][] = [
      ["halved, centre", [300, 200], { left: 100, top: 50, width: 400, height: 300 }, whole, { x: 400, y: 300 }],
      ["halved, top-left corner", [100, 50], { left: 100, top: 50, width: 400, height: 300 }, whole, { x: 0, y: 0 }],
      ["doubled and panned off to the left", [-100, 100], { left: -300, top: 0, width: 1600, height: 1200 }, whole, { x: 100, y: 50 }],
      ["cropped at 2×: the crop's origin is added", [200, 100], { left: 0, top: 0, width: 400, height: 200 }, cropped, { x: 200, y: 100 }],
      ["before the image: held at the crop's origin", [-50, -50], { left: 0, top: 0, width: 400, height: 200 }, cropped, { x: 100, y: 50 }],
      ["past the image: held at the crop's far edges", [900, 900], { left: 0, top: 0, width: 400, height: 200 }, cropped, { x: 300, y: 150 }],
      ["an image not laid out yet gives the origin, not NaN", [10, 10], { left: 0, top: 0, width: 0, height: 0 }, cropped, { x: 100, y: 50 }],
    ];
    for (const [name, [x, y], rect, crop, expected] of cases) assert.deepEqual(imagePoint(x, y, rect, crop), expected, name);
  });

  test("bounds spans two points in any order", () => {
    const box = { x: 10, y: 5, w: 30, h: 15 };
    // The four calls give both corner orders, one mixed pair and a single point, which yields an
    // empty box rather than nothing.
    assert.deepEqual(bounds({ x: 10, y: 5 }, { x: 40, y: 20 }), box);
    assert.deepEqual(bounds({ x: 40, y: 20 }, { x: 10, y: 5 }), box);
    assert.deepEqual(bounds({ x: 40, y: 5 }, { x: 10, y: 20 }), box);
    assert.deepEqual(bounds({ x: 7, y: 7 }, { x: 7, y: 7 }), { x: 7, y: 7, w: 0, h: 0 });
  });

  test("the surface takes the crop's size with fractions dropped; centered marks run from 35 % to 65 %", () => {
    assert.deepEqual(surfaceSize({ x: 10.4, y: 3.2, w: 120.9, h: 2.5 }), { width: 120, height: 2 });
    // 100 + 0.35 × 200 = 170 and 100 + 0.65 × 200 = 230. The crop's origin counts, so the mark is
    // centred in the crop and not in the whole image.
    assert.deepEqual(centeredPoints({ x: 100, y: 50, w: 200, h: 100 }), [
      { x: 170, y: 85 },
      { x: 230, y: 115 },
    ]);
  });
});

describe("placing the image", () => {
  // The pan starts away from 0, otherwise the check that fitting resets it would prove nothing.
  const view = { zoom: 1, fit: true, panX: 40, panY: -40 };

  test("fit: the largest zoom up to 1 at which the crop fits the workspace less 32 pixels, pan back at 0", () => {
    // The 32 pixels come off both sides of the workspace before dividing: (832 - 32) ÷ 1600 = 0.5
    // across and (532 - 32) ÷ 1000 = 0.5 down, and the smaller ratio wins. A workspace of 10 gives
    // 10 - 32 = -22, which the lower limit of 0.02 turns into a usable zoom.
    const cases: [string, { width: number; height: number }, Box, number][] = [
      ["never enlarges a small screenshot", { width: 2000, height: 1500 }, { x: 0, y: 0, w: 400, h: 300 }, 1],
      ["width decides", { width: 832, height: 900 }, { x: 0, y: 0, w: 1600, h: 1000 }, 0.5],
      ["height decides", { width: 2000, height: 532 }, { x: 0, y: 0, w: 1600, h: 1000 }, 0.5],
      ["never below 0.02", { width: 100, height: 100 }, { x: 0, y: 0, w: 100000, h: 100 }, 0.02],
      ["a workspace smaller than the margins still gives the least zoom", { width: 10, height: 10 }, { x: 0, y: 0, w: 400, h: 300 }, 0.02],
    ];
    for (const [name, workspace, crop, zoom] of cases) {
      const placed = placeImage(view, workspace, crop);
      assert.equal(placed.zoom, zoom, name);
      assert.deepEqual([placed.panX, placed.panY], [0, 0], name);
    }
    // (2000 - 400) ÷ 2 = 800 from the left and (1500 - 300) ÷ 2 = 600 from the top.
    const placed = placeImage(view, { width: 2000, height: 1500 }, { x: 0, y: 0, w: 400, h: 300 });
    assert.deepEqual([placed.left, placed.top, placed.width, placed.height], [800, 600, 400, 300], "centred in the workspace");
  });

  test("pan is held until the image's edge is 16 pixels inside the workspace, and is nil for a smaller image", () => {
    const crop = { x: 0, y: 0, w: 400, h: 300 };
    const workspace = { width: 500, height: 400 };
    // At zoom 2 the image is 800 × 600: it can move (800 − 500) ÷ 2 + 16 = 166 across, (600 − 400) ÷ 2 + 16 = 116 down.
    const far = placeImage({ zoom: 2, fit: false, panX: 1000, panY: -1000 }, workspace, crop);
    assert.deepEqual([far.panX, far.panY], [166, -116]);
    // Centred, the left edge is at (500 - 800) ÷ 2 = -150, and the pan of 166 brings it to 16.
    assert.equal(far.left, 16, "moved right until its left edge is 16 px inside");
    assert.equal(far.top + far.height, workspace.height - 16, "moved up until its bottom edge is 16 px inside");
    const within = placeImage({ zoom: 2, fit: false, panX: 20, panY: 30 }, workspace, crop);
    assert.deepEqual([within.panX, within.panY], [20, 30], "a pan within reach stays");
    // At 0.5 the image is 200 × 150 and fits the workspace, so it stays centred whatever pan is
    // asked for.
    const small = placeImage({ zoom: 0.5, fit: false, panX: 20, panY: 30 }, workspace, crop);
    assert.deepEqual([small.panX, small.panY], [0, 0]);
  });

  test("zoom steps by 1.25 between 0.02 and 8", () => {
    assert.equal(zoomIn(1), 1.25);
    // 7 × 1.25 = 8.75 is cut to 8. Below, 0.021 ÷ 1.25 = 0.0168 is raised to 0.02.
    assert.equal(zoomIn(7), 8);
    assert.equal(zoomOut(1), 0.8);
    assert.equal(zoomOut(0.021), 0.02);
  });
});

describe("marks", () => {
  test("a new marker gets 1 more than the highest marker number: 1, 2, 3 with 2 deleted gives 4", () => {
    assert.equal(nextNumber([]), 1);
    // Counting the markers would give 3 here and repeat a number still in use, so the highest
    // number decides.
    assert.equal(nextNumber([numberMark("a", 1), numberMark("c", 3), rectangle("r", 0, 0, 5, 5)]), 4);
    assert.equal(nextNumber([rectangle("r", 0, 0, 5, 5)]), 1, "other marks do not count");
    // The release point is far from the press to show that a marker ignores it.
    const marker = makeMark("number", { x: 20, y: 30 }, { x: 90, y: 90 }, style("n"), [numberMark("a", 1), numberMark("c", 3)]);
    assert.deepEqual(marker, { id: "n", color: "#d12626", line: 4, type: "number", x: 20, y: 30, number: 4 }, "a marker sits at the press");
  });

  test("marks are made from the press to the pointer; a click makes no arrow, rectangle or mask", () => {
    // A box is stored from its top-left corner with positive sizes, whichever way it was dragged.
    // An arrow must keep signed dx and dy, or its head would end up at the wrong end.
    const up = makeMark("mask", { x: 50, y: 40 }, { x: 10, y: 20 }, style("m"), []);
    assert.deepEqual(up, { id: "m", color: "#d12626", line: 4, type: "mask", x: 10, y: 20, w: 40, h: 20 }, "dragged up and left");
    const shot = makeMark("arrow", { x: 50, y: 40 }, { x: 10, y: 20 }, style("a"), []);
    assert.deepEqual(shot, { id: "a", color: "#d12626", line: 4, type: "arrow", x: 50, y: 40, dx: -40, dy: -20 }, "an arrow keeps its direction");
    const click = { x: 5, y: 5 };
    assert.equal(hasExtent(makeMark("rectangle", click, click, style("r"), [])), false);
    assert.equal(hasExtent(makeMark("arrow", click, click, style("a"), [])), false);
    // The same drag, 0 wide and 4 high, is refused as a rectangle and accepted as an arrow: a box
    // needs both sizes, an arrow only some length. A marker has a size of its own, so a click is
    // enough.
    assert.equal(hasExtent(makeMark("rectangle", click, { x: 5, y: 9 }, style("r"), [])), false, "a line has no area");
    assert.equal(hasExtent(makeMark("arrow", click, { x: 5, y: 9 }, style("a"), [])), true);
    assert.equal(hasExtent(makeMark("number", click, click, style("n"), [])), true);
  });

  test("hit boxes: a marker's 40 × 40, an arrow's spanned rectangle, the others' own, each widened by 6", () => {
    // A marker reaches 20 + 6 = 26 from its centre, so 126 hits and 127 misses; edges count as
    // inside. A level arrow's box has no height, and the 6 pixels are what make it possible to
    // hit: y from 4 through 16. The arrow drawn leftwards spans 10 to 110, so 4 still hits and 117
    // does not.
    const cases: [string, ImageMark, [number, number], boolean][] = [
      ["marker, on the widened edge", numberMark("n", 1, 100, 100), [126, 100], true],
      ["marker, just outside", numberMark("n", 1, 100, 100), [127, 100], false],
      ["marker, corner of the widened box", numberMark("n", 1, 100, 100), [74, 74], true],
      ["level arrow, beside its line", arrow("a", 10, 10, 100, 0), [60, 16], true],
      ["level arrow, past its widened line", arrow("a", 10, 10, 100, 0), [60, 17], false],
      ["arrow drawn leftwards, past its start", arrow("a", 110, 10, -100, 0), [117, 10], false],
      ["arrow drawn leftwards, beyond its tip", arrow("a", 110, 10, -100, 0), [4, 10], true],
      ["rectangle, inside", rectangle("r", 10, 10, 50, 20), [30, 20], true],
      ["rectangle, widened corner", rectangle("r", 10, 10, 50, 20), [4, 4], true],
      ["rectangle, outside", rectangle("r", 10, 10, 50, 20), [3, 10], false],
    ];
    for (const [name, mark, [x, y], hit] of cases) assert.equal(hitMark(mark, { x, y }), hit, name);
  });

  test("the topmost mark under the press is the last one in the list", () => {
    const marks = [rectangle("under", 0, 0, 100, 100), rectangle("over", 50, 50, 100, 100)];
    // (70, 70) lies in both rectangles. The list is in drawing order, so the search has to prefer
    // the end of it.
    assert.equal(markAt(marks, { x: 70, y: 70 }), "over");
    assert.equal(markAt(marks, { x: 20, y: 20 }), "under");
    assert.equal(markAt(marks, { x: 300, y: 300 }), undefined);
  });

  test("the selected outline goes around the box widened by 3, a marker's being 44 × 44", () => {
    // Half of 44 plus 3 is 25, so the outline starts at 75 and is 50 wide. The box used here is
    // larger than the 40 × 40 used for hits.
    assert.deepEqual(outlineBox(numberMark("n", 1, 100, 100)), { x: 75, y: 75, w: 50, h: 50 });
    assert.deepEqual(outlineBox(rectangle("r", 10, 10, 50, 20)), { x: 7, y: 7, w: 56, h: 26 });
    // Start (60, 30) and tip (10, 10) span the same box as the rectangle above, so the outline is
    // the same.
    assert.deepEqual(outlineBox(arrow("a", 60, 30, -50, -20)), { x: 7, y: 7, w: 56, h: 26 });
  });

  test("a mask grows outward to whole pixels: (10.4, 10.6) to (20.2, 20.5) covers columns and rows 10 through 20", () => {
    // The left and top edges round down to 10 and the right and bottom ones up to 21, giving 21 -
    // 10 = 11. Rounding to the nearest pixel would leave column 20 out, although the mask partly
    // covers it.
    const drawn = makeMark("mask", { x: 10.4, y: 10.6 }, { x: 20.2, y: 20.5 }, style("m"), []);
    // Narrows the union type, since maskArea needs the width and height that not every mark has.
    assert.ok(drawn.type === "mask");
    assert.deepEqual(maskArea(drawn), { x: 10, y: 10, w: 11, h: 11 });
    assert.deepEqual(maskArea({ x: 3, y: 4, w: 5, h: 6 }), { x: 3, y: 4, w: 5, h: 6 }, "whole pixels stay as they are");
  });

  test("an arrow head's back corners lie max(14, 4 × line) back from the tip, 0.5 radians either side", () => {
    // 4 × 2 = 8 is below the least length, so a thin arrow gets 14. Lines of 4 and 8 give 16 and
    // 32.
    for (const [line, length] of [[2, 14], [4, 16], [8, 32]] as const) {
      const [tip, a, b] = arrowHeadOf(arrow("a", 0, 0, 100, 0, line));
      assert.deepEqual(tip, { x: 100, y: 0 });
      // y grows downwards, so its sign is turned for the angle. The first corner is then the one
      // at -0.5, below the shaft on the screen, and the second lies above it.
      for (const [corner, side] of [[a, -1], [b, 1]] as const) {
        // The corners come from trigonometry, so they are compared within a small tolerance and
        // not for equality.
        assert.ok(Math.abs(Math.hypot(corner.x - 100, corner.y) - length) < 1e-9, `line ${line}: ${length} back`);
        assert.ok(Math.abs(Math.atan2(-corner.y, 100 - corner.x) - side * 0.5) < 1e-9, `line ${line}: 0.5 rad from the shaft`);
      }
    }
  });

  test("the selected-mark list names each mark by place and type, a marker with its number", () => {
    // The place is passed counting from 0 and shown counting from 1. It is independent of a
    // marker's own number, as "2. number 3" shows.
    assert.equal(markLabel(arrow("a", 0, 0, 1, 1), 0), "1. arrow");
    assert.equal(markLabel(numberMark("n", 3), 1), "2. number 3");
    assert.equal(markLabel({ id: "m", type: "mask", color: "#000000", line: 2, x: 0, y: 0, w: 1, h: 1 }, 2), "3. mask");
  });
});

describe("crops", () => {
  const crop: Box = { x: 100, y: 50, w: 200, h: 100 };

  test("a dragged crop is held inside the current crop, keeps exact corners, and needs 2 × 2", () => {
    // The corners are put in order and fractions are kept: 150.5 - 120 = 30.5 and 100 - 60.25 =
    // 39.75.
    assert.deepEqual(dragCrop({ x: 150.5, y: 60.25 }, { x: 120, y: 100 }, crop), { x: 120, y: 60.25, w: 30.5, h: 39.75 });
    assert.deepEqual(dragCrop({ x: 0, y: 0 }, { x: 1000, y: 1000 }, crop), crop, "dragged past every edge");
    assert.equal(dragCrop({ x: 150, y: 60 }, { x: 151, y: 100 }, crop), undefined, "1 pixel wide");
    // Both x values are held at the crop's left edge, 100, which leaves a width of 0. No special
    // case for a drag outside is needed.
    assert.equal(dragCrop({ x: 0, y: 60 }, { x: 50, y: 100 }, crop), undefined, "wholly outside: nothing left");
    assert.deepEqual(dragCrop({ x: 150, y: 60 }, { x: 152, y: 62 }, crop), { x: 150, y: 60, w: 2, h: 2 });
  });

  test("a precise crop needs whole numbers, at least 1 × 1, inside the current crop", () => {
    // The fields are text, as typed. "1e2" would convert to 100, a legal start, so its refusal
    // shows that the spelling is checked and not just the value. The crop ends at 300 across: 299
    // + 1 just fits, while 120 + 181 = 301 does not.
    const cases: [string, [string, string, string, string], Box | undefined][] = [
      ["inside", ["120", "60", "50", "40"], { x: 120, y: 60, w: 50, h: 40 }],
      ["the whole current crop", ["100", "50", "200", "100"], crop],
      ["1 × 1", ["299", "149", "1", "1"], { x: 299, y: 149, w: 1, h: 1 }],
      ["width 0", ["120", "60", "0", "40"], undefined],
      ["reaching past the right edge", ["120", "60", "181", "40"], undefined],
      ["starting before the crop", ["99", "60", "50", "40"], undefined],
      ["a fraction", ["120.5", "60", "50", "40"], undefined],
      ["an exponent", ["1e2", "60", "50", "40"], undefined],
      ["an empty field", ["", "60", "50", "40"], undefined],
    ];
    for (const [name, [x, y, w, h], expected] of cases) assert.deepEqual(preciseCrop({ x, y, w, h }, crop), expected, name);
    // Only x is at fault: 10 lies before 10.4, while 11 is past 10.6. The limit is the exact crop,
    // not its rounded start.
    assert.equal(preciseCrop({ x: "10", y: "11", w: "5", h: "5" }, { x: 10.4, y: 10.6, w: 50, h: 50 }), undefined, "a whole-pixel crop starting before a fractional one");
  });
});

describe("history", () => {
  const start = (): ImageHistory => new ImageHistory(400, 300);
  // Builds a new state with its own crop and list, so the state passed in stays unchanged and can
  // be compared against later.
  const withMark = (state: EditState, mark: ImageMark): EditState => ({ crop: { ...state.crop }, marks: [...state.marks, mark] });

  test("starts at the whole image with no marks and nothing to undo or redo; undo and redo past the ends change nothing", () => {
    const history = start();
    assert.deepEqual(history.state, { crop: { x: 0, y: 0, w: 400, h: 300 }, marks: [] });
    history.undo();
    history.redo();
    assert.deepEqual(history.state, { crop: { x: 0, y: 0, w: 400, h: 300 }, marks: [] });
    assert.deepEqual([history.past.length, history.future.length], [0, 0]);
  });

  test("a commit equal to the state is no step; a new commit after undo drops the redo steps", () => {
    const history = start();
    // The object is new but its contents match, so states are compared by value. The false result
    // tells the caller that no undo step was made.
    assert.equal(history.commit({ crop: { x: 0, y: 0, w: 400, h: 300 }, marks: [] }), false);
    assert.equal(history.past.length, 0);
    const one = withMark(history.state, rectangle("1", 0, 0, 10, 10));
    const two = withMark(one, rectangle("2", 5, 5, 10, 10));
    assert.equal(history.commit(one), true);
    history.commit(two);
    history.undo();
    // The second undo reaches the empty start. One redo then gives `one` and leaves `two` as the
    // only step ahead, and the next commit must discard that step.
    history.undo();
    assert.deepEqual(ids(history), []);
    history.redo();
    assert.deepEqual(history.state, one);
    assert.equal(history.future.length, 1);
    history.commit(withMark(one, rectangle("3", 1, 1, 4, 4)));
    assert.equal(history.future.length, 0, "the redo step is gone");
    history.redo();
    assert.deepEqual(ids(history), ["1", "3"]);
    // The past holds the start and `one`. The undone `two` has left no trace in it.
    assert.equal(history.past.length, 2);
  });

  test("undo after a crop brings back the larger image with the marks outside the smaller crop", () => {
    const history = start();
    const marked = withMark(history.state, rectangle("far", 350, 250, 20, 20));
    history.commit(marked);
    // The mark at (350, 250) lies wholly outside the new 100 × 100 crop. Marks are kept in image
    // pixels and are not dropped or shifted, so undoing the crop has nothing to rebuild.
    history.commit({ ...marked, crop: { x: 0, y: 0, w: 100, h: 100 } });
    assert.deepEqual(ids(history), ["far"], "a crop keeps every mark");
    history.undo();
    assert.deepEqual(history.state, marked);
  });

  test("a commit keeps a copy: changing the committed object afterwards does not reach the history", () => {
    const history = start();
    const next = withMark(history.state, rectangle("1", 0, 0, 10, 10));
    history.commit(next);
    // The crop and the list are both changed, because a copy of the outer object alone would still
    // share them with the history.
    next.crop.w = 1;
    next.marks.length = 0;
    assert.equal(history.state.crop.w, 400);
    assert.equal(history.state.marks.length, 1);
    // Undo and redo move the kept state out and back, which shows that the stored step was not
    // reached by the change either.
    history.undo();
    history.redo();
    assert.deepEqual(ids(history), ["1"]);
  });
});

describe("keys", () => {
  // Builds just the event fields that keyCommand gets here. With an empty `code` the result has to
  // come from `key`, as in all but the row with another layout.
  const press = (key: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean; alt?: boolean } = {}, code = "") => ({
    key,
    code,
    ctrlKey: mods.ctrl ?? false,
    metaKey: mods.meta ?? false,
    shiftKey: mods.shift ?? false,
    altKey: mods.alt ?? false,
  });

  test("anywhere in the dialog: Escape cancels, Ctrl or Cmd with Z undoes, with Shift or Y redoes, whatever the layout", () => {
    // In the Cyrillic row `key` is no Latin letter, so the physical key in `code` decides. AltGr
    // can arrive as Ctrl and Alt together, so Alt has to rule the shortcut out, or typing a
    // character would undo. Delete and the arrows give nothing here because the focus is not on
    // the image.
    const cases: [string, ReturnType<typeof press>, string | undefined][] = [
      ["Escape", press("Escape"), "cancel"],
      ["Ctrl+Z", press("z", { ctrl: true }), "undo"],
      ["Cmd+Z", press("z", { meta: true }), "undo"],
      ["Ctrl+Shift+Z", press("Z", { ctrl: true, shift: true }), "redo"],
      ["Ctrl+Y", press("y", { ctrl: true }), "redo"],
      ["Ctrl+Z on a layout where that key is another letter", press("я", { ctrl: true }, "KeyZ"), "undo"],
      ["AltGr+Z, which types a character", press("z", { ctrl: true, alt: true }), undefined],
      ["a plain Z", press("z"), undefined],
      ["Delete away from the image", press("Delete"), undefined],
      ["an arrow away from the image", press("ArrowLeft"), undefined],
    ];
    for (const [name, key, kind] of cases) assert.equal(keyCommand(key, false, "select")?.kind, kind, name);
  });

  test("on the image: Delete and Backspace delete; arrows pan the view with Pan and move the selected mark otherwise", () => {
    // Pan steps are 20, or 80 with Shift, and run against the key: Right moves the image left to
    // show more of its right side. Nudges are 1, or 10 with Shift, and run with the key. With Ctrl
    // held an arrow gives no command.
    const cases: [string, ReturnType<typeof press>, string, unknown][] = [
      ["Delete", press("Delete"), "select", { kind: "delete" }],
      ["Backspace", press("Backspace"), "arrow", { kind: "delete" }],
      ["Pan, right: the image goes left", press("ArrowRight"), "pan", { kind: "pan", dx: -20, dy: 0 }],
      ["Pan, Shift+up: the image goes down 80", press("ArrowUp", { shift: true }), "pan", { kind: "pan", dx: 0, dy: 80 }],
      ["Select, left", press("ArrowLeft"), "select", { kind: "nudge", dx: -1, dy: 0 }],
      ["Crop, Shift+down", press("ArrowDown", { shift: true }), "crop", { kind: "nudge", dx: 0, dy: 10 }],
      ["a letter", press("a"), "select", undefined],
      ["Ctrl+arrow", press("ArrowLeft", { ctrl: true }), "select", undefined],
    ];
    // The cast only satisfies the parameter's type; the value passed is the row's own tool.
    for (const [name, key, tool, expected] of cases) assert.deepEqual(keyCommand(key, true, tool as "pan"), expected, name);
  });
});

describe("marks as objects: resizing, restyling, numbering", () => {
  test("a marker carries on after the draft's other screenshots unless this one has a higher number", () => {
    // The second argument is the highest number used elsewhere. The next number is one above the
    // larger of the two: 5 gives 6, and an 8 on this image gives 9.
    assert.equal(nextNumber([], 5), 6);
    assert.equal(nextNumber([numberMark("a", 8)], 5), 9);
    // makeMark takes the same base through the style, so with no markers here 3 leads to 4.
    const made = makeMark("number", { x: 1, y: 1 }, { x: 1, y: 1 }, { ...style("n"), numberBase: 3 }, []);
    // The 0 is for the type checker; a mark of another type would fail the comparison with 4.
    assert.equal(made.type === "number" ? made.number : 0, 4);
  });

  test("a handle taken to a point: an arrow's end alone, a box spanned anew from the opposite corner, even past it", () => {
    // Handle 0 is an arrow's start and 1 its tip; on a box 0 is the top-left corner and 3 the
    // bottom-right. Moving the start to (0, 0) leaves the tip at (50, 10), so the box becomes 50 ×
    // 10. In the last row the fixed corner is (30, 30), and the new box runs from there to (40,
    // 50) with sizes still positive.
    const cases: [string, ImageMark, number, [number, number], Box][] = [
      ["arrow tip", arrow("a", 10, 10, 40, 0), 1, [60, 30], { x: 10, y: 10, w: 50, h: 20 }],
      ["arrow start", arrow("a", 10, 10, 40, 0), 0, [0, 0], { x: 0, y: 0, w: 50, h: 10 }],
      ["rectangle's bottom-right corner outwards", rectangle("r", 10, 10, 20, 20), 3, [50, 40], { x: 10, y: 10, w: 40, h: 30 }],
      ["rectangle's top-left corner past the opposite one", rectangle("r", 10, 10, 20, 20), 0, [40, 50], { x: 30, y: 30, w: 10, h: 20 }],
    ];
    for (const [name, mark, handle, [x, y], box] of cases) assert.deepEqual(markBox(resizeMark(mark, handle, { x, y })), box, name);
    assert.deepEqual(markHandles(numberMark("n", 1)), [], "a marker keeps its size");
  });

  test("a pen line is stretched into its new box and a text's type grows with its height", () => {
    // The points are relative to the mark's x and y. The box grows from 20 × 10 to 40 × 20, so the
    // middle point (10, 5) doubles to (20, 10).
    const pen: ImageMark = { id: "p", type: "pen", color: "#d12626", line: 3, x: 10, y: 10, points: [{ x: 0, y: 0 }, { x: 10, y: 5 }, { x: 20, y: 10 }] };
    const wider = resizeMark(pen, 3, { x: 50, y: 30 });
    assert.deepEqual(markBox(wider), { x: 10, y: 10, w: 40, h: 20 });
    assert.ok(wider.type === "pen");
    assert.deepEqual(wider.points[1], { x: 20, y: 10 }, "the middle point keeps its place in the line");
    const text: ImageMark = { id: "t", type: "text", color: "#d12626", line: 3, x: 10, y: 10, text: "a\nb", size: 20 };
    // The top stays at 10, so the new height is 110 - 10 = 100 against 50 before, and the size
    // goes from 20 to 40.
    const taller = resizeMark(text, 3, { x: 200, y: 110 });
    assert.ok(taller.type === "text");
    assert.equal(taller.size, 40, "two lines of 25 made 100 high: type twice as big");
  });

  test("a handle is taken within its reach only", () => {
    const mark = rectangle("r", 10, 10, 20, 20);
    // The bottom-right corner is at (30, 30). This point is 1 pixel off each way, within the reach
    // of 3, while (35, 35) is 5 off each way.
    assert.equal(handleAt(mark, { x: 31, y: 29 }, 3), 3);
    assert.equal(handleAt(mark, { x: 35, y: 35 }, 3), undefined);
  });

  test("restyling changes what a mark has: a mask stays black, a redaction takes only a strength", () => {
    // The third column is the change asked for and the last the values expected, limited to the
    // keys worth checking. A pixelate mark ignores the colour and takes the strength. A marker
    // takes the colour but keeps its line of 4.
    const cases: [string, ImageMark, { color?: string; line?: number; strength?: number }, Partial<Record<"color" | "line" | "strength", unknown>>][] = [
      ["arrow", arrow("a", 0, 0, 5, 5), { color: "#125ac4", line: 8 }, { color: "#125ac4", line: 8 }],
      ["mask", { id: "m", type: "mask", color: "#000000", line: 4, x: 0, y: 0, w: 5, h: 5 }, { color: "#125ac4", line: 8 }, { color: "#000000", line: 4 }],
      ["pixelate", { id: "p", type: "pixelate", color: "#d12626", line: 4, x: 0, y: 0, w: 5, h: 5, strength: 1 }, { color: "#125ac4", strength: 2 }, { color: "#d12626", strength: 2 }],
      ["marker", numberMark("n", 1), { color: "#000000", line: 8 }, { color: "#000000", line: 4 }],
    ];
    for (const [name, mark, change, expected] of cases) {
      // The cast lets the loop read properties by name, which the union of mark types would not
      // allow.
      const next = restyleMark(mark, change) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.equal(next[key], value, `${name}: ${key}`);
    }
  });
});
