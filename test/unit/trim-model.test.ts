// The review page's trim: where a dropped handle lands, what is refused, undo,
// what the record keeps, and what exports will leave out.
import { test } from "node:test";
import assert from "node:assert/strict";
import { leftOut, leftOutText, SAME_POINT } from "../../src/lib/trim.js";
import { createTrimModel, END_BEFORE_START, START_AFTER_END } from "../../src/renderer/review/trim-model.js";
import { trimClock } from "../../src/renderer/review/trim-clock.js";

/**
 * Cut points in milliseconds. The recording ends at 5100, after the last of them, so an end handle
 * dropped past 4020 has no later point to land on and takes the end itself.
 */
const POINTS = [0, 980, 2010, 3000, 4020];
const END = 5100;

test("a dropped handle lands on the cut point at or before (start) or at or after (end); a trim that keeps nothing is refused", () => {
  // [what is done, the refusal, the range after it]
  const cases: [string, (m: ReturnType<typeof createTrimModel>) => string, string, [number, number]][] = [
    ["start inside a second", (m) => m.setStart(2500), "", [2010, END]],
    ["start on a cut point", (m) => m.setStart(3000), "", [3000, END]],
    ["end inside a second", (m) => m.setEnd(2500), "", [0, 3000]],
    ["end past the last cut point", (m) => m.setEnd(4500), "", [0, END]],
    ["both inside one second", (m) => m.setStart(2100) || m.setEnd(2900), "", [2010, 3000]],
    ["end on the start's point", (m) => m.setStart(2010) || m.setEnd(2010), SAME_POINT, [2010, END]],
    ["start on the end's point", (m) => m.setEnd(3000) || m.setStart(3000), SAME_POINT, [0, 3000]],
    ["start after the end", (m) => m.setEnd(2000) || m.setStart(4100), START_AFTER_END, [0, 2010]],
    ["end before the start", (m) => m.setStart(3100) || m.setEnd(1000), END_BEFORE_START, [3000, END]],
  ];
  // In the cases with two moves, || makes the second one only if the first brought back no refusal
  // text. For the start after the end, 2000 lands on 2010 and 4100 on 4020, which is past it, so
  // the second move is refused.
  for (const [name, act, refusal, [startMs, endMs]] of cases) {
    const model = createTrimModel(POINTS, END, undefined);
    assert.equal(act(model), refusal, name);
    // The range is checked after refusals too: a refused move must leave the last accepted range
    // in place.
    assert.deepEqual([model.range().startMs, model.range().endMs], [startMs, endMs], name);
  }
});

test("the record keeps a trim only while it keeps less than the whole; undo takes back each change, clear gives the whole", () => {
  // The stored start moves back from 1500 to 980 and the stored end forward from 3500 to 4020, so
  // that snapping never cuts off something the stored trim kept.
  const model = createTrimModel(POINTS, END, { startMs: 1500, endMs: 3500 });
  assert.deepEqual(model.trim(), { startMs: 980, endMs: 4020 }, "a stored trim lands on cut points too");
  // Four changes follow, each of which undo must take back: start to 0, end to the full length,
  // end to 3000, and the clear.
  model.setStart(0);
  model.setEnd(END);
  assert.equal(model.trim(), undefined, "the whole recording is no trim");
  model.setEnd(3000);
  model.clear();
  assert.equal(model.trim(), undefined);
  // The states come back newest first: the trim before the clear, the whole recording, the end at
  // 4020, and last the stored trim.
  for (const expected of [{ startMs: 0, endMs: 3000 }, undefined, { startMs: 0, endMs: 4020 }, { startMs: 980, endMs: 4020 }]) {
    assert.equal(model.undo(), true);
    assert.deepEqual(model.trim(), expected);
  }
  // The trim the model was created with is the floor: undo does not go behind it to an untrimmed
  // recording.
  assert.equal(model.undo(), false);
  assert.equal(model.canUndo(), false);
  const refused = createTrimModel(POINTS, END, undefined);
  refused.setStart(2010);
  refused.setEnd(2010);
  // The one step taken back here is the accepted start; the refused end added none, so the next
  // undo finds nothing.
  assert.equal(refused.undo(), true, "a refused change leaves nothing to undo");
  assert.equal(refused.undo(), false);
});

test("what a trim leaves out counts the visible notes and screenshots outside it, and says so", () => {
  const record = {
    id: "a0000000-0000-4000-8000-000000000000",
    status: "draft" as const,
    entries: [{ id: "1", text: "a", ts: 0, tRel: 500 }, { id: "2", text: "b", ts: 0, tRel: 2500 }, { id: "3", text: "c", ts: 0, tRel: 4500 }, { id: "4", text: "d", ts: 0, tRel: 100, deleted: true }],
    screenshots: [{ id: "s", ts: 0, tRel: 4600, entryId: "3" }],
  };
  // The notes at 500 and 4500 and the screenshot at 4600 fall outside 2010 to 3000. The deleted
  // note at 100 is outside too but is not counted.
  assert.deepEqual(leftOut(record, { startMs: 2010, endMs: 3000, toEnd: false }), { notes: 2, screenshots: 1 });
  // With the range reaching the end, the late note and screenshot are kept, and the note at 500 is
  // the one thing left out.
  assert.deepEqual(leftOut(record, { startMs: 2010, endMs: 5100, toEnd: true }), { notes: 1, screenshots: 0 });
  const words: [{ notes: number; screenshots: number }, string][] = [
    [{ notes: 2, screenshots: 1 }, "2 notes and 1 screenshot"],
    [{ notes: 1, screenshots: 0 }, "1 note"],
    [{ notes: 0, screenshots: 3 }, "3 screenshots"],
    [{ notes: 0, screenshots: 0 }, ""],
  ];
  // A count of zero drops out of the text together with its "and", and a count of one takes the
  // singular.
  for (const [counts, text] of words) assert.equal(leftOutText(counts), text);
  // Tenths are cut off, not rounded: 4981 ms reads 4.9, and 61250 ms reads one minute and 1.2
  // seconds.
  assert.deepEqual([trimClock(4981), trimClock(0), trimClock(61_250)], ["00:04.9", "00:00.0", "01:01.2"]);
});
