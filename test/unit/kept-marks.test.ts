/*
 * Checks how keptMarksOf treats the payload a page sends along with a screenshot. A plain
 * screenshot gives undefined, a sound original and edit come back equal to what was sent, and a
 * damaged payload throws with its reason.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { keptMarksOf } from "../../src/main/kept-marks.js";
import { pngHeader } from "../helpers/png.js";

const area = pngHeader(200, 100);
const still = pngHeader(1280, 800);
/**
 * The crop is 200 × 100, the size of area, and ends at x 300 and y 150, well inside the 1280 × 800
 * still. The 250 × 120 original in the cases below is too small for it both ways.
 */
const edit = { crop: { x: 100, y: 50, w: 200, h: 100 }, marks: [{ id: randomUUID(), type: "arrow", color: "#d12626", line: 3, x: 120, y: 60, dx: 40, dy: 20, head: 13 }] };

test("what an overlay page sends with a screenshot for the recording is checked before anything is written", () => {
  assert.equal(keptMarksOf({ png: area }, area), undefined, "a screenshot without marks to keep");
  const kept = keptMarksOf({ png: area, original: still, edit }, area);
  assert.deepEqual(kept?.edit, edit);
  assert.deepEqual(kept?.original, still);
  const cases: [string, unknown, RegExp][] = [
    ["an original that is not bytes", { original: "pixels", edit }, /original is not an image/],
    ["an original that is no PNG", { original: new Uint8Array(40), edit }, /original is not an image/],
    ["marks without an original", { edit }, /original is not an image/],
    ["an area outside the still", { original: pngHeader(250, 120), edit }, /the crop reaches outside the original image/],
    ["a mark the editor does not make", { original: still, edit: { ...edit, marks: [{ ...edit.marks[0], type: "video" }] } }, /not one the editor makes/],
  ];
  for (const [name, payload, message] of cases) assert.throws(() => keptMarksOf({ png: area, ...(payload as object) }, area), message, name);
});
