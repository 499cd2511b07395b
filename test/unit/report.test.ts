/*
 * Pins down the exact text that the report helpers produce: clock times, slugs, folder and file
 * names, and the whole Markdown document. The small helpers are checked with tables of input and
 * expected output. The document is compared in full for a bug report and for a test case meant for
 * upload, and by single lines for counts and defaults. A session builder supplies the common
 * fields, so each case names just what it changes.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  buildMarkdown,
  exportFolderName,
  fileStamp,
  formatClock,
  planScreenshotFilenames,
  slugify,
  type ExportedSession,
} from "../../src/lib/report.js";

describe("formatClock", () => {
  // Time is rounded to the nearest second, not cut: 59499 ms stays at 59 s and 59500 becomes
  // 01:00. Hours appear from 3600 s on and are not padded, while negative and NaN input give
  // 00:00.
  const cases: [number, string][] = [
    [0, "00:00"],
    [59_499, "00:59"],
    [59_500, "01:00"],
    [61_000, "01:01"],
    [3_599_499, "59:59"],
    [3_600_000, "1:00:00"],
    [36_000_000 + 65_000, "10:01:05"],
    [-5_000, "00:00"],
    [Number.NaN, "00:00"],
  ];
  for (const [ms, clock] of cases) test(`${ms} ms is ${clock}`, () => assert.equal(formatClock(ms), clock));
});

describe("slugify", () => {
  // Runs of anything but Latin letters and digits become one hyphen, so the accented letter and
  // the space after it in the café case share one. Hyphens at the ends are trimmed before the cut
  // to 48 characters, which is why 47 letters and a space keep theirs.
  const cases: [string, string | undefined, string][] = [
    ["punctuation only falls back", "!!! ??? …", "session"],
    ["non-Latin letters only fall back", "Привет мир", "session"],
    ["none falls back", undefined, "session"],
    ["accents count as other characters", "Café crème: Login", "caf-cr-me-login"],
    ["60 letters keep the first 48, lower-cased", "A".repeat(60), "a".repeat(48)],
    ["47 letters, a space and more keep a trailing hyphen", `${"b".repeat(47)} more`, `${"b".repeat(47)}-`],
    ["hyphens at both ends go", "--Checkout #42--", "checkout-42"],
  ];
  for (const [name, input, slug] of cases) test(name, () => assert.equal(slugify(input), slug));
  test("a given fallback is used", () => assert.equal(slugify("", "bug"), "bug"));
});

test("fileStamp is the UTC time with hyphens for colons", () => {
  // Months count from 0 in Date.UTC, so 8 is September. The 999 ms are dropped and do not round
  // the second up.
  assert.equal(fileStamp(Date.UTC(2026, 8, 5, 14, 32, 8, 999)), "2026-09-05T14-32-08");
  assert.equal(exportFolderName({ mode: "testcase", title: "Checkout flow", startedAt: Date.UTC(2026, 8, 5, 14, 32, 8) }), "tamrix-testcase-checkout-flow-2026-09-05T14-32-08");
  // An empty title falls back to the slug session, and a missing start time is taken as 0, the
  // epoch.
  assert.equal(exportFolderName({ mode: "bug", title: "", startedAt: undefined }), "tamrix-bug-session-1970-01-01T00-00-00");
});

describe("planScreenshotFilenames", () => {
  const entries = [{ id: "e1" }, { id: "e2" }];
  test("numbered in tRel order, named by the position of their entry", () => {
    // The list is out of time order on purpose. It has two shots at the same time, 500, which keep
    // their given order, and one whose entry does not exist and is named like a standalone shot.
    const shots = [
      { id: "s1", tRel: 900, entryId: "e1" },
      { id: "s2", tRel: 100, entryId: null },
      { id: "s3", tRel: 500, entryId: "e2" },
      { id: "s4", tRel: 500, entryId: "gone" },
    ];
    const bug = planScreenshotFilenames("bug", entries, shots);
    assert.deepEqual(bug.map((s) => [s.id, s.filename]), [
      ["s2", "001-screenshot.png"],
      ["s3", "002-comment-2.png"],
      ["s4", "003-screenshot.png"],
      ["s1", "004-comment-1.png"],
    ]);
    // The number after the word is the entry's place in the session, not the screenshot's: s3
    // belongs to the second entry and is step 2.
    assert.equal(planScreenshotFilenames("testcase", entries, shots)[1]!.filename, "002-step-2.png");
    assert.equal(shots[0]!.id, "s1", "the given list is not reordered");
  });

  test("thirteen screenshots are numbered 001 to 013 whatever their stored order", () => {
    // Times run backwards, from 13000 for s0 down to 1000 for s12, so s12 must come first.
    // Thirteen shots also go past nine, where unpadded numbers would no longer sort by name.
    const shots = Array.from({ length: 13 }, (_, i) => ({ id: `s${i}`, tRel: (13 - i) * 1000, entryId: null }));
    const planned = planScreenshotFilenames("bug", [], shots);
    assert.equal(planned[0]!.id, "s12");
    assert.deepEqual(planned.map((s) => s.filename.slice(0, 3)), Array.from({ length: 13 }, (_, i) => String(i + 1).padStart(3, "0")));
  });
});

/**
 * The 250 ms are there to show that the report prints the start with its milliseconds.
 */
const STARTED = Date.UTC(2026, 8, 5, 14, 32, 8, 250);

/**
 * A complete bug session without notes. The overrides are spread last and replace whole fields, so
 * passing env as an empty object removes both of its values.
 */
function session(over: Partial<ExportedSession>): ExportedSession {
  return {
    id: "11111111-1111-4111-8111-111111111111",
    status: "draft",
    mode: "bug",
    startedAt: STARTED,
    durationMs: 95_000,
    title: "",
    env: { screen: "1920×1080 @2x", os: "Linux 6.1" },
    entries: [],
    screenshots: [],
    folderName: "tamrix-bug-session-2026-09-05T14-32-08",
    videoFilename: "recording.webm",
    ...over,
  };
}

/**
 * The local form depends on the locale and time zone of the machine, so it is computed the same
 * way here. The ISO form in brackets is fixed.
 */
const captured = `| **Captured** | ${new Date(STARTED).toLocaleString()} (2026-09-05T14:32:08.250Z) |`;

describe("buildMarkdown", () => {
  test("a bug report with results, notes, linked and standalone screenshots", () => {
    // The input gathers the awkward cases: Markdown and HTML characters in the title, an empty
    // actual result whose section is left out, a line break and a password in a note, and
    // screenshots out of time order.
    const text = buildMarkdown(
      session({
        title: "Login *fails* <b>",
        expectedResult: "User sees the dashboard",
        actualResult: "",
        entries: [
          { id: "e1", text: "Clicked login\nwith password=hunter2", ts: 1, tRel: 5_000 },
          { id: "e2", text: "Spinner forever", ts: 2, tRel: 75_500 },
        ],
        screenshots: [
          { id: "s1", entryId: "e2", tRel: 76_000, filename: "002-comment-2.png" },
          { id: "s0", entryId: null, tRel: 1_000, filename: "001-screenshot.png" },
        ],
      }),
    );
    // Compared as one string, so blank lines count too. The second note at 75500 ms rounds to
    // 01:16, the brackets put in by the redaction come out escaped, and a double blank line ends
    // the observations.
    assert.equal(
      text,
      [
        "# Bug report — Login \\*fails\\* &lt;b&gt;",
        "",
        "| | |",
        "| --- | --- |",
        captured,
        "| **Duration** | 01:35 of recording |",
        "| **Source** | Screen |",
        "| **Screen** | 1920×1080 @2x |",
        "| **System** | Linux 6.1 |",
        "| **Artifacts** | 2 comments, 2 screenshots |",
        "",
        "## Expected result",
        "",
        "User sees the dashboard",
        "",
        "## Observations",
        "",
        "### 1. `00:05`",
        "",
        "Clicked login with password=\\[redacted\\]",
        "",
        "### 2. `01:16`",
        "",
        "Spinner forever",
        "",
        "![01:16](screenshots/002-comment-2.png)",
        "",
        "",
        "## Standalone screenshots",
        "",
        "- `00:01` — ![](screenshots/001-screenshot.png)",
        "",
        "## Files in this bundle",
        "",
        "- `report.md` — this document",
        "- `recording.webm` — screen recording",
        "- `screenshots/` — every screenshot, named in capture order",
        "- `session.json` — raw machine-readable session data",
        "",
        "---",
        "",
        "_Generated by Tamrix Recorder._",
      ].join("\n"),
    );
  });

  test("a test case for upload: no heading, no results, steps on one line, attachments named", () => {
    // With forUpload the title, the list of bundled files and the image links drop out, and a
    // screenshot is mentioned by file name. The empty env removes the rows for screen and system.
    const text = buildMarkdown(
      session({
        mode: "testcase",
        title: "Checkout",
        expectedResult: "never shown for a test case",
        env: {},
        entries: [
          { id: "e1", text: "Open cart\nand pay", ts: 1, tRel: 3_000 },
          { id: "e2", text: "See receipt", ts: 2, tRel: 9_000 },
        ],
        screenshots: [{ id: "s1", entryId: "e1", tRel: 3_000, filename: "001-step-1.png" }],
      }),
      { forUpload: true },
    );
    assert.equal(
      text,
      [
        "| | |",
        "| --- | --- |",
        captured,
        "| **Duration** | 01:35 of recording |",
        "| **Source** | Screen |",
        "| **Artifacts** | 2 steps, 1 screenshot |",
        "",
        "## Steps",
        "",
        "1. `00:03` — Open cart and pay",
        "   _Screenshot attached: 001-step-1.png_",
        "",
        "2. `00:09` — See receipt",
        "",
        "",
        "---",
        "",
        "_Sent from Tamrix Recorder._",
      ].join("\n"),
    );
  });

  test("counts, empty titles and the no-notes line", () => {
    // Each case holds the overrides, the expected row of counts and one more line that must
    // appear. Between them they cover none and one, where the nouns change from plural to
    // singular.
    const cases: [Partial<ExportedSession>, string, string][] = [
      [{}, "| **Artifacts** | 0 comments, 0 screenshots |", "_No comments were recorded._"],
      [{ mode: "testcase" }, "| **Artifacts** | 0 steps, 0 screenshots |", "_No steps were recorded._"],
      [
        { entries: [{ id: "e", text: "x", ts: 0, tRel: 0 }], screenshots: [{ id: "s", entryId: "e", tRel: 0, filename: "001-comment-1.png" }] },
        "| **Artifacts** | 1 comment, 1 screenshot |",
        "### 1. `00:00`",
      ],
      [
        { mode: "testcase", entries: [{ id: "e", text: "x", ts: 0, tRel: 0 }], screenshots: [{ id: "s", entryId: null, tRel: 0, filename: "001-screenshot.png" }] },
        "| **Artifacts** | 1 step, 1 screenshot |",
        "## Standalone screenshots",
      ],
    ];
    for (const [over, artifacts, line] of cases) {
      // Split into lines so that a match has to be a whole line; a search in the full text would
      // also accept a fragment.
      const lines = buildMarkdown(session(over)).split("\n");
      assert.ok(lines.includes(artifacts), artifacts);
      assert.ok(lines.includes(line), line);
    }
    assert.ok(buildMarkdown(session({})).startsWith("# Bug report — Untitled bug\n"));
    assert.ok(buildMarkdown(session({ mode: "testcase" })).startsWith("# Test case — Untitled test case\n"));
    assert.ok(!buildMarkdown(session({})).includes("## Expected result"));
    assert.ok(!buildMarkdown(session({})).endsWith("\n"));
  });
});
