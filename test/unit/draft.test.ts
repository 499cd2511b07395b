/*
 * Checks the view of a draft that leaves out deleted items, and that making it does not alter the
 * stored record. A record goes in, and the lists that come out are compared by id and link.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { visibleDraft } from "../../src/lib/draft.js";
import type { SessionRecord } from "../../src/lib/session-record.js";

const ID = "6f1c1f8e-2b7a-4c36-9a57-0d1f3c9b8a21";

test("visibleDraft hides deleted items, orders entries by tRel and unlinks hidden entries", () => {
  const record: SessionRecord = {
    id: ID,
    status: "draft",
    title: "Login fails",
    entries: [
      { id: "e-late", text: "late", ts: 1, tRel: 900 },
      { id: "e-gone", text: "gone", ts: 2, tRel: 100, deleted: true },
      { id: "e-first", text: "first at 500", ts: 3, tRel: 500 },
      { id: "e-second", text: "second at 500", ts: 4, tRel: 500 },
      { id: "e-review", text: "added", ts: 5, tRel: 250.5, addedInReview: true },
    ],
    screenshots: [
      { id: "s-linked", ts: 1, tRel: 900, entryId: "e-late" },
      { id: "s-orphan", ts: 2, tRel: 100, entryId: "e-gone" },
      { id: "s-deleted", ts: 3, tRel: 500, entryId: null, deleted: true },
      { id: "s-missing-entry", ts: 4, tRel: 500, entryId: "nowhere" },
    ],
  };
  // A deep copy, because a shallow one would share the screenshot objects and miss a link cleared
  // in place.
  const before = structuredClone(record);
  const view = visibleDraft(record);
  // e-late has the lowest ts yet comes last, and the two at 500 keep their order in the record.
  assert.deepEqual(view.entries.map((e) => e.id), ["e-review", "e-first", "e-second", "e-late"]);
  // A link to a deleted entry and a link to an unknown id both become null; the screenshots
  // themselves stay.
  assert.deepEqual(view.screenshots.map((s) => [s.id, s.entryId]), [["s-linked", "e-late"], ["s-orphan", null], ["s-missing-entry", null]]);
  assert.equal(view.title, "Login fails");
  assert.deepEqual(record, before, "the stored record keeps its links until a purge");
});

test("visibleDraft treats missing lists as empty", () => {
  const view = visibleDraft({ id: ID, status: "draft" });
  assert.deepEqual([view.entries, view.screenshots], [[], []]);
});
