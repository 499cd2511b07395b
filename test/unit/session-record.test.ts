/*
 * Checks how a stored session record is read back. The reader refuses a record outright only when
 * its id or status is unusable; any other bad value costs just itself, so a damaged field does not
 * lose the user's session. Unknown keys survive reading, and the object passed in is left
 * unchanged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isId, parseSessionRecord } from "../../src/lib/session-record.js";

const ID = "6f1c1f8e-2b7a-4c36-9a57-0d1f3c9b8a21";

test("isId accepts the text form of a UUID in either case and nothing else", () => {
  // Several wrong values keep the right length of 36, such as the one with underscores and the one
  // with 35 characters and a line break, so a check of length alone would let them through.
  const cases: [unknown, boolean][] = [
    [ID, true],
    [ID.toUpperCase(), true],
    [`${ID}x`, false],
    [ID.slice(1), false],
    ["../../../../etc/passwd-aaaa-aaaa-aaaaaaaaaaaa", false],
    [ID.replace(/-/g, "_"), false],
    ["g".repeat(8) + ID.slice(8), false],
    [`${ID.slice(0, 35)}\n`, false],
    [42, false],
  ];
  for (const [value, expected] of cases) assert.equal(isId(value), expected, String(value));
});

test("parseSessionRecord keeps unknown keys and answers null only without a session id or a known status", () => {
  // Two keys here are unknown to the reader, `legacyKey` inside a screenshot and `fromOldVersion`
  // at the top, and both must come back.
  const good = { id: ID, status: "draft", entries: [{ id: "e", text: "t", ts: 1, tRel: 2.5 }], screenshots: [{ id: "s", ts: 1, tRel: 0, entryId: null, legacyKey: 1 }], fromOldVersion: true };
  assert.deepEqual(parseSessionRecord(good), good);
  assert.deepEqual(parseSessionRecord({ id: ID, status: "recovery" }), { id: ID, status: "recovery" }, "a minimal record");
  // A list and null both have the type "object" in JavaScript, so they need a check of their own.
  const unreadable: [string, unknown][] = [
    ["not an object", [ID]],
    ["null", null],
    ["bad id", { id: "notes", status: "draft" }],
    ["no id", { status: "draft" }],
    ["no status", { id: ID }],
    ["unknown status", { id: ID, status: "done" }],
  ];
  for (const [name, value] of unreadable) assert.equal(parseSessionRecord(value), null, name);
});

test("one value of the wrong type is dropped or defaulted and the rest of the record is kept", () => {
  const entry = { id: "e", text: "kept", ts: 1, tRel: 20 };
  const shot = { id: "s", ts: 1, tRel: 20, entryId: "e" };
  const sent = { kind: "bug", id: 7, url: "https://tamrix.test/b/7", where: "Web shop", at: 5, warnings: [] };
  const base = { id: ID, status: "draft", title: "Checkout", startedAt: 100, entries: [entry], screenshots: [shot], tamrixSent: [sent] };
  // [what is wrong, the fields that differ from base, what they read as]
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ["title null", { title: null }, { title: undefined }],
    ["startedAt as text", { startedAt: "yesterday" }, { startedAt: undefined }],
    ["revision not a whole number", { revision: 1.5 }, { revision: undefined }],
    ["unknown mode", { mode: "epic" }, { mode: undefined }],
    ["entries not a list", { entries: {} }, { entries: undefined }],
    ["an entry's tRel as numeric text", { entries: [{ ...entry, tRel: "12" }] }, { entries: [{ ...entry, tRel: 12 }] }],
    ["an entry's tRel as other text", { entries: [{ ...entry, tRel: "soon" }] }, { entries: [{ ...entry, tRel: 0 }] }],
    ["an entry without text or times", { entries: [{ id: "e" }] }, { entries: [{ id: "e", text: "", ts: 0, tRel: 0 }] }],
    ["an entry without id", { entries: [entry, { text: "lost id", tRel: 3 }, 42] }, { entries: [entry] }],
    ["a screenshot link of the wrong type", { screenshots: [{ ...shot, entryId: 3 }] }, { screenshots: [{ ...shot, entryId: null }] }],
    ["a screenshot width as text", { screenshots: [{ ...shot, width: "wide" }] }, { screenshots: [shot] }],
    ["a sent record of unknown kind", { tamrixSent: [sent, { kind: "epic", id: 1 }] }, { tamrixSent: [sent] }],
    ["a sent record lacking its texts", { tamrixSent: [{ kind: "note", id: "n1", warnings: ["a", 2] }] }, { tamrixSent: [{ kind: "note", id: "n1", url: "", where: "", at: 0, warnings: ["a"] }] }],
    ["a sent record's url null", { tamrixSent: [{ ...sent, url: null }] }, { tamrixSent: [{ ...sent, url: "" }] }],
    ["env of the wrong shape", { env: { screen: 3, os: "Linux" } }, { env: { os: "Linux" } }],
    ["a bad note", { tamrixNote: "n" }, { tamrixNote: undefined }],
    ["a trim", { trim: { startMs: 2000, endMs: 9000 } }, { trim: { startMs: 2000, endMs: 9000 } }],
    ["a trim whose start is its end", { trim: { startMs: 2000, endMs: 2000 } }, { trim: undefined }],
    ["a trim that ends before it starts", { trim: { startMs: 9000, endMs: 2000 } }, { trim: undefined }],
    ["a trim before the recording", { trim: { startMs: -1, endMs: 2000 } }, { trim: undefined }],
    ["a trim of texts", { trim: { startMs: "0", endMs: "9000" } }, { trim: undefined }],
    ["a trim that is no object", { trim: [0, 9000] }, { trim: undefined }],
  ];
  for (const [name, fields, expected] of cases) {
    const value = { ...base, ...fields };
    // Taken before the call, to show afterwards that the reader did not alter its input. The rows
    // share `entry`, `shot` and `sent`, so a change made in one row would also spoil later ones.
    const frozen = JSON.stringify(value);
    const want: Record<string, unknown> = { ...base, ...expected };
    // The strict deepEqual tells a missing key from one set to undefined, so the keys expected to
    // be gone are deleted here.
    for (const key of Object.keys(want)) if (want[key] === undefined) delete want[key];
    assert.deepEqual(parseSessionRecord(value), want, name);
    assert.equal(JSON.stringify(value), frozen, `${name}: the value read is not changed`);
  }
});
