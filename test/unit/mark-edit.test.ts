/*
 * Exercises screenshot edits, a crop plus a list of marks, from making them to reading them back.
 * editOfArea turns what was drawn on an overlay into an edit in the still's pixels, and
 * readScreenshotEdit has to accept the result. parseSessionRecord meets the same edits in a stored
 * record, where a damaged one is dropped instead of thrown. The numbering helpers change number
 * marks alone.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { deleteMark, draftNumberBase, numberFrom, readScreenshotEdit, type EditMark } from "../../src/lib/mark-edit.js";
import { parseSessionRecord } from "../../src/lib/session-record.js";
import { editOfArea } from "../../src/renderer/overlay/keep-marks.js";
import type { Mark } from "../../src/renderer/overlay/editor-model.js";

const ORIGINAL = { width: 400, height: 300 };
const marker = (number: number, id = randomUUID()): EditMark => ({ id, type: "number", color: "#d12626", line: 4, x: 10, y: 10, number });
const arrow = (): EditMark => ({ id: randomUUID(), type: "arrow", color: "#125ac4", line: 4, x: 1, y: 2, dx: 30, dy: 40 });
/**
 * The default crop is 100 × 50, the flattened size the tests pass, and ends at 110 and 70 inside
 * ORIGINAL, so it adds no fault of its own to a case about marks. The parameters are unknown so
 * that malformed values can be passed.
 */
const edit = (marks: unknown[], crop: unknown = { x: 10, y: 20, w: 100, h: 50 }) => ({ crop, marks });

describe("the marks a page sends with a screenshot", () => {
  test("a good edit is rebuilt from the fields it knows, whatever else the page put in", () => {
    const sent = edit([{ ...arrow(), extra: "dropped" }, { id: randomUUID(), type: "text", color: "#000000", line: 3, x: 5, y: 5, text: "Total is wrong", size: 48, font: "x" }]);
    const read = readScreenshotEdit(sent, { original: ORIGINAL, flattened: { width: 100, height: 50 } });
    assert.deepEqual(Object.keys(read.marks[0] ?? {}).sort(), ["color", "dx", "dy", "id", "line", "type", "x", "y"]);
    assert.deepEqual(Object.keys(read.marks[1] ?? {}).sort(), ["color", "id", "line", "size", "text", "type", "x", "y"]);
    assert.deepEqual(read.crop, { x: 10, y: 20, w: 100, h: 50 });
  });

  test("each kind of bad input is refused with its reason, before anything is kept", () => {
    const pen = (points: number) => ({ id: randomUUID(), type: "pen", color: "#d12626", line: 3, x: 0, y: 0, points: Array.from({ length: points }, (_, i) => ({ x: i, y: 0 })) });
    // A crop 0 wide also misses the flattened size, yet has to be reported as empty, so the order
    // of the checks matters. Counts go over their limit by exactly one: four pens of 5000 points
    // are each allowed, and the fifth pen's single point makes 20001.
    const cases: [string, unknown, RegExp][] = [
      ["not an object", "marks", /they are not an image edit/],
      ["a crop reaching past the original", edit([], { x: 350, y: 0, w: 100, h: 50 }), /the crop reaches outside the original image/],
      ["an empty crop", edit([], { x: 0, y: 0, w: 0, h: 50 }), /the crop is empty/],
      ["a crop that does not make the image's size", edit([], { x: 0, y: 0, w: 99, h: 50 }), /does not have the crop's size/],
      ["501 marks", edit(Array.from({ length: 501 }, () => arrow())), /more than 500 marks/],
      ["a kind the editor does not make", edit([{ ...arrow(), type: "circle" }]), /mark 1 is not one the editor makes/],
      ["a colour that is not #rrggbb", edit([arrow(), { ...arrow(), color: "red" }]), /mark 2 has no colour/],
      ["a position that is not a number", edit([{ ...arrow(), x: "12" }]), /mark 1 is not a position/],
      ["an infinite size", edit([{ ...arrow(), type: "rectangle", w: Infinity, h: 3 }]), /size out of range/],
      ["a marker numbered 1.5", edit([{ ...marker(1), number: 1.5 }]), /number out of range/],
      ["a pen line of 5001 points", edit([pen(5001)]), /more than 5000 points/],
      ["pen lines of 20001 points together", edit([pen(5000), pen(5000), pen(5000), pen(5000), pen(1)]), /more than 20000 points together/],
      ["a text of 10001 characters", edit([{ ...arrow(), type: "text", text: "x".repeat(10001), size: 24 }]), /longer than 10000 characters/],
      ["a strength weaker than the default", edit([{ ...arrow(), type: "pixelate", w: 5, h: 5, strength: 0.5 }]), /strength out of range/],
      ["two marks with one id", edit([marker(1, "11111111-1111-4111-8111-111111111111"), marker(2, "11111111-1111-4111-8111-111111111111")]), /same id/],
    ];
    for (const [name, value, message] of cases) {
      assert.throws(() => readScreenshotEdit(value, { original: ORIGINAL, flattened: { width: 100, height: 50 } }), message, name);
    }
  });

  test("a record read from disk keeps a sound edit and drops a damaged one, the screenshot itself kept", () => {
    const id = randomUUID();
    const good = edit([arrow()]);
    const record = parseSessionRecord({
      id: randomUUID(),
      status: "draft",
      screenshots: [
        { id, ts: 1, tRel: 2, entryId: null, edit: good },
        { id: randomUUID(), ts: 1, tRel: 2, entryId: null, edit: edit([{ type: "circle" }]) },
      ],
    });
    assert.deepEqual(record?.screenshots?.[0]?.edit, good);
    assert.equal(record?.screenshots?.length, 2);
    assert.equal("edit" in (record?.screenshots?.[1] ?? {}), false);
  });
});

describe("numbered markers across a draft", () => {
  test("a screenshot's markers carry on after the highest number on the draft's other screenshots still in it", () => {
    const shots = [
      { id: "a", edit: { crop: { x: 0, y: 0, w: 1, h: 1 }, marks: [marker(1), marker(2)] } },
      { id: "b", edit: { crop: { x: 0, y: 0, w: 1, h: 1 }, marks: [marker(3), arrow()] } },
      { id: "gone", deleted: true, edit: { crop: { x: 0, y: 0, w: 1, h: 1 }, marks: [marker(9)] } },
      { id: "older" },
    ];
    // The 3 on b gives the base; the deleted screenshot's 9 and the entry without an edit add
    // nothing. Asked for b itself, only the 1 and 2 on a remain, so the answer is 2.
    assert.equal(draftNumberBase(shots, "c"), 3);
    assert.equal(draftNumberBase(shots, "b"), 2, "its own markers do not count");
    assert.equal(draftNumberBase([], "c"), 0);
  });

  test("deleting a marker moves the later ones down by one; other marks stay as they were", () => {
    // The run starts at 4, as it can on a later screenshot of a draft. Removing 5 turns 6 into 5
    // and leaves 4 alone, so closing the gap must not restart the count at 1.
    const marks = [marker(4), arrow(), marker(5), marker(6)];
    const after = deleteMark(marks, marks[2]!.id);
    assert.deepEqual(after.map((m) => (m.type === "number" ? m.number : m.type)), [4, "arrow", 5]);
    assert.deepEqual(deleteMark(marks, marks[1]!.id).map((m) => (m.type === "number" ? m.number : m.type)), [4, 5, 6]);
  });

  test("numbering again from a start keeps the markers' order by number", () => {
    const marks = [marker(7), arrow(), marker(5), marker(6)];
    // By number, 5, 6 and 7 become 1, 2 and 3, while each mark keeps its place in the list.
    // Counting in list order would give 1, arrow, 2, 3 instead.
    assert.deepEqual(numberFrom(marks, 1).map((m) => (m.type === "number" ? m.number : m.type)), [3, "arrow", 1, 2]);
  });
});

describe("an overlay area as an edit of the whole still", () => {
  test("on a display at scale 2 the crop is the area in the still's pixels and every mark is scaled, lines and type with it", () => {
    // Points are measured from the screen's corner, not the area's: the arrow starts at 60, 50
    // although the area starts at 50, 40, and it lands at 120, 100 in the still.
    const marks: Mark[] = [
      { type: "arrow", color: "#d12626", points: [{ x: 60, y: 50 }, { x: 100, y: 80 }] },
      { type: "pen", color: "#249b50", points: [{ x: 55, y: 45 }, { x: 60, y: 47 }, { x: 70, y: 52 }] },
      { type: "text", color: "#f28c28", points: [{ x: 70, y: 60 }], text: "Total" },
      { type: "pixelate", color: "#d12626", points: [{ x: 90, y: 90 }, { x: 80, y: 70 }], strength: 1.5 },
      { type: "cover", color: "#249b50", points: [{ x: 51, y: 41 }, { x: 61, y: 51 }] },
    ];
    let n = 0;
    // The id maker is passed in, so a counter gives known ids in the order of the marks. One digit
    // completes the last group of twelve, which holds for up to ten marks.
    const made = editOfArea(marks, { x: 50, y: 40, w: 100, h: 50 }, { x: 2, y: 2 }, { width: 400, height: 300 }, () => `00000000-0000-4000-8000-00000000000${n++}`);
    assert.ok(made);
    assert.deepEqual(made.crop, { x: 100, y: 80, w: 200, h: 100 });
    const [shaft, pen, text, mosaic, cover] = made.marks;
    assert.deepEqual(shaft, { id: "00000000-0000-4000-8000-000000000000", color: "#d12626", line: 6, x: 120, y: 100, type: "arrow", dx: 80, dy: 60, head: 26 });
    // Pen points are kept relative to the first one: 55, 45 scales to 110, 90, and the second
    // point becomes (60 − 55) × 2 = 10 and (47 − 45) × 2 = 4. With a wrong type the left side is
    // false and the comparison fails.
    assert.deepEqual(pen?.type === "pen" && [pen.x, pen.y, pen.points], [110, 90, [{ x: 0, y: 0 }, { x: 10, y: 4 }, { x: 30, y: 14 }]]);
    assert.deepEqual(text?.type === "text" && [text.x, text.y, text.size, text.text], [140, 120, 48, "Total"]);
    // Drawn from 90, 90 up to 80, 70, the mark takes the smaller corner, 160, 140, and a positive
    // size of 20 × 40. Strength is not scaled.
    assert.deepEqual(mosaic?.type === "pixelate" && [mosaic.x, mosaic.y, mosaic.w, mosaic.h, mosaic.strength], [160, 140, 20, 40, 1.5]);
    assert.deepEqual(cover?.type === "cover" && [cover.x, cover.y, cover.w, cover.h], [102, 82, 20, 20]);
    // What the main process checks it against: the still and the flattened area.
    assert.doesNotThrow(() => readScreenshotEdit(made, { original: { width: 400, height: 300 }, flattened: { width: 200, height: 100 } }));
  });

  test("an area rounded one pixel past the still stays inside it, and a pen line too long is thinned to what an edit holds", () => {
    const long: Mark = { type: "pen", color: "#d12626", points: Array.from({ length: 12_001 }, (_, i) => ({ x: 1 + (i % 50), y: 1 })) };
    // At scale 1.5 the left edge is 0.6 and the width 149.7. Rounded separately they give 1 and
    // 150, ending at 151, one past the still's width.
    const made = editOfArea([long], { x: 0.4, y: 0, w: 99.8, h: 10 }, { x: 1.5, y: 1.5 }, { width: 150, height: 30 }, randomUUID);
    assert.ok(made);
    assert.equal(made.crop.x + made.crop.w <= 150, true, `crop ${JSON.stringify(made.crop)} inside the still`);
    const pen = made.marks[0];
    assert.ok(pen?.type === "pen" && pen.points.length <= 5000 && pen.points.length > 2000, "thinned, not cut");
    // The last point, i = 12000, has x 1 before scaling. A line merely cut at 5000 points would
    // end at i = 4999, where x is 50.
    assert.deepEqual(pen.points.at(-1), { x: (1 + (12_000 % 50)) * 1.5 - pen.x, y: 0 }, "the line still ends where it ended");
    assert.doesNotThrow(() => readScreenshotEdit(made, { original: { width: 150, height: 30 } }));
    const crowded = Array.from({ length: 501 }, (): Mark => ({ type: "rectangle", color: "#d12626", points: [{ x: 1, y: 1 }, { x: 2, y: 2 }] }));
    assert.equal(editOfArea(crowded, { x: 0, y: 0, w: 10, h: 10 }, { x: 1, y: 1 }, { width: 10, height: 10 }, randomUUID), undefined, "too many marks to keep: none kept");
  });
});
