import { test } from "node:test";
import assert from "node:assert/strict";
import { isId, parseSessionRecord } from "../../src/lib/session-record.js";

const ID = "6f1c1f8e-2b7a-4c36-9a57-0d1f3c9b8a21";

test("isId accepts the text form of a UUID in either case and nothing else", () => {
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

test("parseSessionRecord keeps unknown keys and refuses wrongly typed known ones", () => {
  const good = { id: ID, status: "draft", entries: [{ id: "e", text: "t", ts: 1, tRel: 2.5 }], screenshots: [{ id: "s", tRel: 0, entryId: null, legacyKey: 1 }], fromOldVersion: true };
  assert.equal(parseSessionRecord(good), good);
  assert.ok(parseSessionRecord({ id: ID, status: "recovery" }), "a minimal record");
  const bad: [string, unknown][] = [
    ["not an object", [ID]],
    ["null", null],
    ["bad id", { id: "notes", status: "draft" }],
    ["no status", { id: ID }],
    ["unknown status", { id: ID, status: "done" }],
    ["entries not a list", { id: ID, status: "draft", entries: {} }],
    ["entry without text", { id: ID, status: "draft", entries: [{ id: "e", tRel: 0 }] }],
    ["screenshot link of wrong type", { id: ID, status: "draft", screenshots: [{ id: "s", tRel: 0, entryId: 3 }] }],
    ["startedAt as text", { id: ID, status: "draft", startedAt: "yesterday" }],
    ["sent record of unknown kind", { id: ID, status: "draft", tamrixSent: [{ kind: "epic", id: 1 }] }],
    ["revision not finite", { id: ID, status: "draft", revision: Number.NaN }],
  ];
  for (const [name, value] of bad) assert.equal(parseSessionRecord(value), null, name);
});
