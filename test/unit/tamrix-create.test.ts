/*
 * Checks the pure functions that turn a recorded draft into test steps, a folder list into a flat
 * tree, and a service's answer into what can be created there. The step functions share one row
 * shape and one way of measuring length: a note is split into a row, rows are pruned against the
 * draft, empty ones are dropped and the rest is checked against the limits. The folder cases
 * concentrate on odd or very large lists, since these come from outside. Most groups are tables of
 * input and expected result.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  bugDestinations,
  canCreate,
  capabilities,
  FOLDER_DEPTH_SHOWN,
  FOLDER_PATH_MAX,
  folderTree,
  formatBytes,
  keptSteps,
  pruneSteps,
  reportSummary,
  splitNote,
  stepsFromEntries,
  stepsProblem,
  storedLength,
  PATH_SEPARATOR,
  type FolderRow,
  type StepRow,
} from "../../src/lib/tamrix-create.js";
import type { SessionRecord } from "../../src/lib/session-record.js";

const ID = "6f1c1f8e-2b7a-4c36-9a57-0d1f3c9b8a21";
/**
 * Fills every field, because the strict comparisons below need rows of the complete shape; `extra`
 * comes last and wins.
 */
const row = (action: string, extra: Partial<StepRow> = {}): StepRow => ({ action, expected: "", additional: "", screenshots: [], ...extra });
const empty = (): StepRow => row("");

describe("splitNote", () => {
  const letters = (n: number, char = "a") => char.repeat(n);
  // An action may take 255 characters as stored. An ampersand counts as 5, so 51 of them make 255
  // and 249 move on. A space at 200 is a good place to cut and is dropped there; one at 100 is too
  // early, so the cut falls at 100 + 1 + 154 = 255 and leaves 45. What overflows from the first
  // line goes ahead of the note's remaining lines.
  const cases: [string, string, { action: string; additional: string }][] = [
    ["blank lines and padding", "\r\n\r\n  Title  \r\nmore", { action: "Title", additional: "more" }],
    ["lone CR lines", "first\rsecond\r third ", { action: "first", additional: "second\nthird" }],
    ["no note", "", { action: "", additional: "" }],
    ["300 letters without spaces", letters(300), { action: letters(255), additional: letters(45) }],
    ["only space at 200", `${letters(200)} ${letters(99)}`, { action: letters(200), additional: letters(99) }],
    ["only space at 100: cut at 255", `${letters(100)} ${letters(199)}`, { action: `${letters(100)} ${letters(154)}`, additional: letters(45) }],
    ["300 ampersands", letters(300, "&"), { action: letters(51, "&"), additional: letters(249, "&") }],
    ["long first line and rest", `${letters(300)}\nsecond line`, { action: letters(255), additional: `${letters(45)}\nsecond line` }],
  ];
  for (const [name, text, expected] of cases) test(name, () => assert.deepEqual(splitNote(text), expected));

  test("nothing of a long note is lost", () => {
    // The first line has 403 characters. At most 51 words fit into the action (51 × 5 − 1 = 254),
    // and the cut removes one space, so joining both parts with a space must give back the note.
    const text = `${"word ".repeat(80)}end\nnext`;
    const { action, additional } = splitNote(text);
    assert.ok(storedLength(action) <= 255);
    assert.equal(`${action} ${additional}`, text);
  });
});

test("storedLength counts the service's escaping", () => {
  // Characters are counted in their HTML-escaped form: `a&b` becomes `a&amp;b` with 7, `<>`
  // becomes `&lt;&gt;` with 8, and a no-break space becomes `&nbsp;` with 6.
  assert.deepEqual(["a&b", "<>", "\u00a0", "plain"].map(storedLength), [7, 8, 6, 5]);
});

function draft(extra: Partial<SessionRecord>): SessionRecord {
  return { id: ID, status: "draft", mode: "testcase", ...extra };
}

describe("steps from a draft", () => {
  // Both lists are deliberately out of time order. For the screenshots `ts` and `tRel` disagree:
  // s-late has the smaller `ts` but the larger `tRel`, so the expected order proves that `tRel`
  // decides.
  const record = draft({
    entries: [
      { id: "e2", text: "Pay\nwith card", ts: 2, tRel: 2000 },
      { id: "e1", text: "Open the shop", ts: 1, tRel: 1000 },
      { id: "gone", text: "deleted", ts: 3, tRel: 500, deleted: true },
    ],
    screenshots: [
      { id: "s-late", ts: 1, tRel: 2500, entryId: "e2" },
      { id: "s-early", ts: 2, tRel: 2100, entryId: "e2" },
      { id: "s-orphan", ts: 3, tRel: 600, entryId: "gone" },
      { id: "s-deleted", ts: 4, tRel: 700, entryId: "e1", deleted: true },
    ],
  });

  test("one row per visible note in time order, screenshots by time, a deleted note's screenshot on no row", () => {
    assert.deepEqual(stepsFromEntries(record), [row("Open the shop"), row("Pay", { additional: "with card", screenshots: ["s-early", "s-late"] })]);
  });

  test("a draft whose notes are all deleted gives one empty row", () => {
    assert.deepEqual(stepsFromEntries(draft({ entries: [{ id: "x", text: "t", ts: 1, tRel: 1, deleted: true }] })), [empty()]);
    // A draft without any `entries` field is handled like one whose notes are all deleted, so an
    // editor has a row to start from.
    assert.deepEqual(stepsFromEntries(draft({})), [empty()]);
  });

  test("pruneSteps keeps identity when nothing changes and takes off hidden screenshots otherwise", () => {
    // "s-deleted" is marked deleted in the record and "s-never" does not occur there; both have to
    // go.
    const rows = [row("a", { screenshots: ["s-late"] }), row("b", { screenshots: ["s-deleted", "s-early", "s-never"] })];
    const pruned = pruneSteps(rows, record);
    assert.notEqual(pruned, rows);
    // An untouched row stays the same object even when another row changes, and a list without
    // changes is returned itself, so a caller can detect a change by reference.
    assert.equal(pruned[0], rows[0]);
    assert.deepEqual(pruned[1], row("b", { screenshots: ["s-early"] }));
    const clean = [row("a", { screenshots: ["s-late"] })];
    assert.equal(pruneSteps(clean, record), clean);
  });
});

describe("stepsProblem and keptSteps", () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => row(`step ${i}`));
  // Step numbers count the rows as given, empty ones included, so the second row is "step 2"
  // although the first is ignored. 254 letters and one & make 254 + 5 = 259 stored characters. The
  // padded text has 5,002 characters but passes, because the outer spaces are not counted. The
  // limit of 200 applies after empty rows are dropped, so 205 rows can be fine.
  const cases: [string, unknown, string][] = [
    ["empty row then only an expected result", [empty(), row("", { expected: "see it" })], "Give step 2 an action, or remove it."],
    ["254 letters and one &", [row(`${"a".repeat(254)}&`)], "Step 1's action is longer than Tamrix keeps (255 characters; & < > count as more). Move the rest to Additional data."],
    ["255 letters", [row("a".repeat(255))], ""],
    ["long expected", [row("a", { expected: "x".repeat(5001) })], "Step 1's expected result is longer than Tamrix takes (5,000 characters)."],
    ["long additional, padded", [row("a", { additional: ` ${"x".repeat(5000)} ` })], ""],
    ["long additional", [row("a", { additional: "x".repeat(5001) })], "Step 1's additional data is longer than Tamrix takes (5,000 characters)."],
    ["no rows", [], "Add at least one step with an action."],
    ["not a list", "rows", "Add at least one step with an action."],
    ["only empty rows", [empty(), empty()], "Add at least one step with an action."],
    ["200 valid and 5 empty", [...many(200), ...Array.from({ length: 5 }, empty)], ""],
    ["201 valid", many(201), "Tamrix takes at most 200 steps. Remove some."],
    ["a screenshot alone is not empty", [row("", { screenshots: ["s"] })], "Give step 1 an action, or remove it."],
  ];
  for (const [name, rows, expected] of cases) test(name, () => assert.equal(stepsProblem(rows), expected));

  test("keptSteps drops empty rows and reads anything else as none", () => {
    // A row with a screenshot is kept even though its action is blank, and its space is not
    // trimmed; `stepsProblem` is what asks for the missing action. A null among the rows is
    // dropped like an empty one.
    assert.deepEqual(keptSteps([empty(), row("a"), null, row(" ", { screenshots: ["s"] })]), [row("a"), row(" ", { screenshots: ["s"] })]);
    assert.deepEqual(keptSteps({}), []);
  });
});

describe("folderTree", () => {
  test("depth-first rows with paths, children in list order, an orphan at the top", () => {
    // Ids are matched as text: parent "2" finds folder 2, and id "1" is a duplicate of 1. Payment
    // stands before its parent, so links cannot be resolved in a single pass that expects parents
    // first.
    const rows = folderTree([
      { id: 2, name: "Payment", parentId: 1 },
      { id: 1, name: "Checkout", parentId: null },
      { id: 3, name: "Cards", parentId: "2" },
      { id: 4, name: "Orphan", parentId: 99 },
      { id: "1", name: "Duplicate" },
      { id: 5, name: "Refunds", parentId: 1 },
    ]);
    // Ids come back in their original type, numbers here. The orphan takes its turn among the
    // top-level folders, after the whole Checkout branch.
    assert.deepEqual(rows.map((r) => [r.id, r.depth, r.path]), [
      [1, 0, "Checkout"],
      [2, 1, "Checkout › Payment"],
      [3, 2, "Checkout › Payment › Cards"],
      [5, 1, "Checkout › Refunds"],
      [4, 0, "Orphan"],
    ]);
  });

  test("a loop of parents: the first in list order at the top, the other below it", () => {
    // No folder in a loop has a true top, so one must be chosen or both would vanish from the
    // list.
    assert.deepEqual(folderTree([{ id: "a", name: "A", parentId: "b" }, { id: "b", name: "B", parentId: "a" }]), [
      { id: "a", name: "A", depth: 0, path: "A" },
      { id: "b", name: "B", depth: 1, path: "A › B" },
    ]);
    assert.deepEqual(folderTree("nope"), []);
  });

  describe("shapes a service may send", () => {
    // Each folder hangs under the one before it. The first has id 0, so a parent of 0 must count
    // as a real parent and only a missing one as none.
    const chain = (depth: number, name: (i: number) => string) => Array.from({ length: depth }, (_, i) => ({ id: i, name: name(i), parentId: i === 0 ? null : i - 1 }));
    const long = (i: number) => `${String(i).padStart(4, "0")}${"n".repeat(296)}`;
    // The mark that replaces dropped leading folders: an ellipsis and the separator, 4 characters
    // together.
    const cut = `…${PATH_SEPARATOR}`;
    const shapes: { name: string; folders: unknown[]; check: (rows: FolderRow[]) => void }[] = [
      {
        name: "deep: 4,000 levels of 300-character names",
        folders: chain(4000, long),
        check: (rows) => {
          assert.deepEqual(rows.map((r) => r.depth), rows.map((_, i) => Math.min(i, FOLDER_DEPTH_SHOWN)));
          // Two names of 300 with a separator make 603 characters, which passes the limit, so the
          // second row already loses its parent: 4 + 300 = 304 remain.
          assert.deepEqual([rows[0]?.path, rows[1]?.path], [long(0), `${cut}${long(1)}`]);
          assert.equal(rows[3999]?.path, `${cut}${long(3999)}`);
        },
      },
      {
        name: "deeper than the call stack: 12,000 levels of 1-character names",
        folders: chain(12_000, () => "x"),
        // Going down by recursion, one call per level, could exhaust the call stack on this list.
        check: (rows) => {
          assert.deepEqual(rows.map((r) => r.id), rows.map((_, i) => i));
          assert.equal(rows[11_999]?.depth, FOLDER_DEPTH_SHOWN);
          // "… › " and then as many "x › " as fit before the last "x".
          const names = Math.floor((FOLDER_PATH_MAX - cut.length - 1) / (PATH_SEPARATOR.length + 1)) + 1;
          // Every further name costs 4 characters, the separator's 3 and its own 1, which is the
          // divisor above; the final + 1 is the last "x" itself.
          assert.equal(rows[11_999]?.path, cut + Array.from({ length: names }, () => "x").join(PATH_SEPARATOR));
          // 101 names and 100 separators make 101 + 300 = 401 characters, still within the limit,
          // so this path is complete.
          assert.equal(rows[100]?.path, Array.from({ length: 101 }, () => "x").join(PATH_SEPARATOR));
        },
      },
      {
        name: "wide: 30,000 folders under one",
        folders: [{ id: "root", name: "Root" }, ...Array.from({ length: 30_000 }, (_, i) => ({ id: i, name: `F${i}`, parentId: "root" }))],
        check: (rows) => {
          // Row 0 is the root, so folder i stands in row i + 1 and the last one, F29999, in row
          // 30,000.
          assert.deepEqual(rows.slice(1).map((r) => [r.id, r.depth]), Array.from({ length: 30_000 }, (_, i) => [i, 1]));
          assert.equal(rows[30_000]?.path, `Root${PATH_SEPARATOR}F29999`);
        },
      },
      {
        name: "cyclic: a loop of three with a child hanging off it",
        folders: [{ id: "a", name: "A", parentId: "c" }, { id: "b", name: "B", parentId: "a" }, { id: "c", name: "C", parentId: "b" }, { id: "d", name: "D", parentId: "b" }],
        // The loop is opened at a, the first in the list, and c's way back to a is ignored. Both c
        // and d are children of b and keep their list order.
        check: (rows) => assert.deepEqual(rows.map((r) => [r.id, r.depth, r.path]), [["a", 0, "A"], ["b", 1, "A › B"], ["c", 2, "A › B › C"], ["d", 2, "A › B › D"]]),
      },
      {
        name: "orphaned: parents that are not in the list come after the true top level",
        folders: [{ id: 1, name: "Lost", parentId: 404 }, { id: 2, name: "Top" }, { id: 3, name: "Under lost", parentId: 1 }],
        check: (rows) => assert.deepEqual(rows.map((r) => [r.id, r.depth, r.path]), [[1, 0, "Lost"], [3, 1, "Lost › Under lost"], [2, 0, "Top"]]),
      },
      {
        name: "duplicate ids: the first is shown, with the children of both",
        folders: [{ id: 7, name: "First" }, { id: 8, name: "Child", parentId: "7" }, { id: "7", name: "Second", parentId: 8 }, { id: 9, name: "Late child", parentId: 7 }],
        // The second 7 is ignored together with its parent 8; following that link would make a
        // loop of 7 and 8. Children that name 7 or "7" both land under the first.
        check: (rows) => assert.deepEqual(rows.map((r) => [r.id, r.depth, r.path]), [[7, 0, "First"], [8, 1, "First › Child"], [9, 1, "First › Late child"]]),
      },
    ];
    for (const { name, folders, check } of shapes) {
      test(name, () => {
        const rows = folderTree(folders);
        check(rows);
        // Holds for every shape: neither path length nor depth may pass its limit, however the
        // list is built.
        assert.ok(rows.every((r) => r.path.length <= FOLDER_PATH_MAX && r.depth <= FOLDER_DEPTH_SHOWN));
      });
    }

    test("a folder whose own name passes the limit alone is cut with …", () => {
      const rows = folderTree([{ id: 1, name: "p" }, { id: 2, name: "y".repeat(FOLDER_PATH_MAX + 50), parentId: 1 }]);
      // The parent gives way to the leading mark, and the name is shortened too: 4 + (limit − 5) +
      // 1 for the closing ellipsis comes to exactly the limit.
      assert.equal(rows[1]?.path, `${cut}${"y".repeat(FOLDER_PATH_MAX - cut.length - 1)}…`);
    });
  });
});

describe("reportSummary", () => {
  // Deleted notes are not counted, so two entries with one deleted read "1 note", in the singular.
  // The note count is named even when it is zero, and the first part gets the capital letter,
  // hence "No notes" alone but "no notes" after a result.
  const cases: [Partial<SessionRecord>, string][] = [
    [{ expectedResult: "ok", entries: [1, 2, 3].map((i) => ({ id: `e${i}`, text: "t", ts: i, tRel: i })), env: { screen: "1920×1080 @1x" } }, "Expected result, 3 notes, screen and system details"],
    [{}, "No notes"],
    [{ expectedResult: "a", actualResult: "b", entries: [{ id: "e", text: "t", ts: 1, tRel: 1 }, { id: "d", text: "t", ts: 1, tRel: 1, deleted: true }] }, "Expected and actual results, 1 note"],
    [{ actualResult: "b", env: { os: "Linux" } }, "Actual result, no notes, screen and system details"],
  ];
  for (const [extra, expected] of cases) test(expected, () => assert.equal(reportSummary(draft(extra)), expected));
});

describe("capabilities and destinations", () => {
  test("a service with `can` is taken at its word, only exact true counts", () => {
    // Once `can` is an object, `canAddRecordings` no longer matters: notes stay allowed here
    // although it is false. The text "yes" is not exactly true and counts as no.
    const can = capabilities({ can: { notes: true, sessionBugs: "yes", directBugs: true, testCases: false }, canAddRecordings: false });
    assert.deepEqual(can, { known: true, notes: true, sessionBugs: false, directBugs: true, testCases: false });
    assert.deepEqual(bugDestinations(can), ["project", "note"]);
    // The order is fixed as project, session, note, whichever of them are available.
    assert.deepEqual(bugDestinations({ ...can, sessionBugs: true }), ["project", "session", "note"]);
  });

  test("an older service allows notes unless it says canAddRecordings false", () => {
    // An array does not count as a usable `can`, so the service is treated as an older one: notes
    // are allowed and everything else is off.
    assert.deepEqual(capabilities({ can: [] }), { known: false, notes: true, sessionBugs: false, directBugs: false, testCases: false });
    const none = capabilities({ canAddRecordings: false });
    assert.equal(none.notes, false);
    assert.deepEqual([canCreate(none, "bug"), canCreate(none, "testcase")], [false, false]);
  });

  test("a test case falls back to notes; a bug report needs a bug destination", () => {
    // The right to create test cases does not help a bug report, whereas notes alone are enough
    // for both modes.
    const onlyTests = { known: true, notes: false, sessionBugs: false, directBugs: false, testCases: true };
    assert.deepEqual([canCreate(onlyTests, "testcase"), canCreate(onlyTests, "bug")], [true, false]);
    const onlyNotes = { ...onlyTests, testCases: false, notes: true };
    assert.deepEqual([canCreate(onlyNotes, "testcase"), canCreate(onlyNotes, "bug")], [true, true]);
  });
});

test("formatBytes", () => {
  // Kilobytes are rounded to whole numbers and never fall below 1, so 0 and a non-number both give
  // "1 KB", and 1536 / 1024 = 1.5 gives 2. Larger units keep one decimal, 1.25 becoming 1.3, but
  // drop it when it is zero.
  const cases: [unknown, string][] = [[0, "1 KB"], [1536, "2 KB"], [860_160, "840 KB"], [1_048_576, "1 MB"], [12.3 * 1_048_576, "12.3 MB"], [2 * 1_073_741_824, "2 GB"], [1.25 * 1_073_741_824, "1.3 GB"], ["big", "1 KB"]];
  assert.deepEqual(cases.map(([n]) => formatBytes(n)), cases.map(([, text]) => text));
});
