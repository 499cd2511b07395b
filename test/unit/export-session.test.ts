/*
 * Checks what leaves the app when a session is exported, and how the recorded chunks become one
 * video. A full draft with deleted items, secrets in its text and service fields goes through the
 * export, and the result is compared field by field. The report builder is run on the same result,
 * so folder name and heading are held to the same mode. The video tests build their assets in
 * memory.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { bytesSource, readAll } from "../../src/lib/byte-source.js";
import { exportSession, recordingBlob, type Asset } from "../../src/lib/draft.js";
import { buildMarkdown } from "../../src/lib/report.js";
import type { SessionRecord } from "../../src/lib/session-record.js";

const E1 = "e1000000-0000-4000-8000-000000000000";
const E2 = "e2000000-0000-4000-8000-000000000000";
const E3 = "e3000000-0000-4000-8000-000000000000";

/**
 * A draft whose entries and screenshots stand out of time order. Overrides are spread last, so a
 * key given as undefined replaces the default too.
 */
function draft(over: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id: "5e550000-0000-4000-8000-000000000000",
    status: "draft",
    active: false,
    mode: "bug",
    title: "Login fails for token=abc",
    startedAt: Date.UTC(2026, 8, 5, 14, 32, 8),
    durationMs: 60_000,
    revision: 7,
    pendingScreenshotId: null,
    mimeType: "video/webm;codecs=vp9,opus",
    entries: [
      { id: E2, text: "second", ts: 2, tRel: 20_000 },
      { id: E1, text: "first, password: hunter2", ts: 1, tRel: 10_000 },
      { id: E3, text: "removed", ts: 3, tRel: 5_000, deleted: true },
    ],
    screenshots: [
      { id: "s-late", ts: 5, tRel: 30_000, entryId: E2, width: 10, height: 20, editedAt: 9, thumbnail: "data:…" } as never,
      { id: "s-removed-note", ts: 4, tRel: 5_000, entryId: E3 },
      { id: "s-removed", ts: 3, tRel: 1_000, entryId: null, deleted: true },
      { id: "s-first", ts: 1, tRel: 10_000, entryId: E1 },
    ],
    tamrixTarget: { id: 1 },
    tamrixNote: { id: 2, url: "https://service.test/n/2" },
    tamrixSent: [{ kind: "bug", id: 3, url: "", where: "P", at: 1, warnings: [] }],
    ...over,
  };
}

describe("exportSession", () => {
  test("only visible items, in time order, with export names, and nothing about the service or the live recording", () => {
    const session = exportSession(draft());
    assert.deepEqual(session.entries.map((e) => e.text), ["first, password: [redacted]", "second"]);
    // The leading number is the place by tRel among the visible screenshots; the comment number is
    // the place of the linked entry among the visible entries. s-removed-note loses its link with
    // the deleted E3 and is named as a plain screenshot. The thumbnail is not carried over.
    assert.deepEqual(session.screenshots, [
      { id: "s-removed-note", entryId: null, tRel: 5_000, ts: 4, filename: "001-screenshot.png" },
      { id: "s-first", entryId: E1, tRel: 10_000, ts: 1, filename: "002-comment-1.png" },
      { id: "s-late", entryId: E2, tRel: 30_000, ts: 5, filename: "003-comment-2.png", width: 10, height: 20, editedAt: 9 },
    ]);
    assert.equal(session.title, "Login fails for token=[redacted]");
    // Made from the redacted title, so the secret does not reach the disk as a name. Date.UTC
    // counts months from 0, so the draft's 8 is September.
    assert.equal(session.folderName, "tamrix-bug-login-fails-for-token-redacted-2026-09-05T14-32-08");
    assert.equal(session.videoFilename, "recording.webm");
    // Tests for the key itself, so a key left in place with the value undefined would fail as
    // well.
    for (const key of ["revision", "active", "pendingScreenshotId", "tamrixTarget", "tamrixNote", "tamrixSent"]) assert.ok(!(key in session), key);
    assert.equal(session.mimeType, "video/webm;codecs=vp9,opus");
  });

  test("a record without entries or screenshots exports none", () => {
    // With an empty title the folder name uses the word "session" in its place.
    const session = exportSession(draft({ entries: undefined, screenshots: undefined, mode: "testcase", title: "" }));
    assert.deepEqual([session.entries, session.screenshots], [[], []]);
    assert.equal(session.folderName, "tamrix-testcase-session-2026-09-05T14-32-08");
  });

  test("the folder name's mode word says what the report's heading says, whatever the record holds", () => {
    // Exactly "bug" gives a bug report and the other values here a test case. The recorded text is
    // not copied into the name, so "../../elsewhere" cannot add path parts.
    const cases: [unknown, string, string][] = [
      ["bug", "bug", "# Bug report"],
      ["testcase", "testcase", "# Test case"],
      [undefined, "testcase", "# Test case"],
      ["../../elsewhere", "testcase", "# Test case"],
      ["Bug", "testcase", "# Test case"],
    ];
    for (const [mode, word, heading] of cases) {
      const session = exportSession(draft({ mode } as Partial<SessionRecord>));
      assert.equal(session.folderName, `tamrix-${word}-login-fails-for-token-redacted-2026-09-05T14-32-08`, String(mode));
      assert.ok(buildMarkdown(session).startsWith(`${heading} — `), String(mode));
    }
  });
});

describe("recordingBlob", () => {
  // Keys are padded with zeros to eight digits, so sorting them as text gives the numeric order.
  const chunk = (key: string, text: string): Asset => ({ kind: "chunk", key, data: bytesSource(new TextEncoder().encode(text), "video/webm") });

  test("the chunks joined in the order of their keys, typed by the recorded media type", async () => {
    // The chunks come as c, a, b with other kinds in between, so both the sorting and the
    // filtering show in the joined text.
    const assets: Asset[] = [
      chunk("00000002", "c"),
      { kind: "screenshot", key: "x", data: bytesSource(new Uint8Array([1]), "image/png") },
      chunk("00000000", "a"),
      { kind: "meta", key: "mime", data: "video/webm;codecs=vp8" },
      chunk("00000001", "b"),
    ];
    const video = recordingBlob(assets);
    assert.equal(new TextDecoder().decode(await readAll(video)), "abc");
    // The recorded type wins over the plain video/webm that the chunks carry.
    assert.equal(video.type, "video/webm;codecs=vp8");
  });

  test("no chunks give an empty video; no media type gives video/webm", () => {
    const video = recordingBlob([]);
    assert.deepEqual([video.size, video.type], [0, "video/webm"]);
  });
});
