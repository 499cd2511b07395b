/*
 * Checks both ends of creating an item: how an untrusted form becomes a checked one or is refused,
 * and how a failed request becomes a message for the user. Each half is mostly a table whose rows
 * become separate tests, comparing exact wording. The form rows start from a valid bug or test
 * case and override the fields under test, so the message shows which rule was applied.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { parseCreateForm } from "../../src/main/account/create-form.js";
import { createFailure } from "../../src/main/account/create.js";
import { SignedOutError, TamrixError } from "../../src/main/account/api.js";

/**
 * Returns the message of the refusal, or an empty string when nothing was thrown, so a form that
 * is wrongly accepted fails the comparison with its expected message. The cast checks nothing at
 * run time; the code comparison does.
 */
const refusal = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    assert.equal((error as TamrixError).code, "invalid");
    return (error as Error).message;
  }
  return "";
};

/**
 * The extras are spread last, so they replace the valid defaults one field at a time.
 */
const bug = (extra: Record<string, unknown> = {}) => ({ kind: "bug", title: "Crash", where: "project", project: 7, ...extra });
const tc = (extra: Record<string, unknown> = {}) => ({ kind: "testcase", name: "Login", project: "7", folder: 3, steps: [{ action: "Open" }], ...extra });

describe("parseCreateForm", () => {
  // Each row holds a name, the form, the kind of recording and the expected message. The 1001 rows
  // are all empty, yet they are refused for their number, so rows are counted before empty ones
  // are dropped. In the last row the null entry is skipped but keeps its place, which makes the
  // faulty one step 2.
  const cases: [string, unknown, string, string][] = [
    ["not an object", "form", "bug", "The form could not be read. Try again."],
    ["unknown kind", { kind: "task" }, "bug", "The form could not be read. Try again."],
    ["no destination", bug({ where: "elsewhere" }), "bug", "Choose where it should go."],
    ["blank title", bug({ title: "   " }), "bug", "Give the bug a title."],
    ["blank note title", bug({ where: "note", title: "", session: { type: "session", id: 1 } }), "bug", "Give the note a title."],
    ["long title", bug({ title: "x".repeat(256) }), "bug", "A bug title is at most 255 characters."],
    ["odd severity", bug({ severity: "urgent" }), "bug", "Choose a severity: Low, Medium, High or Critical."],
    ["no project", bug({ project: " " }), "bug", "Choose a project."],
    ["no session", bug({ where: "session" }), "bug", "Choose a session, or create a new one."],
    ["session of an odd type", bug({ where: "session", session: { type: "old" } }), "bug", "Choose a session, or create a new one."],
    ["new session without title", bug({ where: "note", session: { type: "new", title: " " } }), "bug", "Give the new session a title (up to 200 characters)."],
    ["test case from a bug report", tc(), "bug", "This recording is a bug report: create a bug from it."],
    ["bug from a test case", bug({ where: "session", session: { type: "session", id: 1 } }), "testcase", "This recording is a test case: create a test case from it."],
    ["no name", tc({ name: {} }), "testcase", "Give the test case a name."],
    ["no folder", tc({ folder: null }), "testcase", "Choose a folder."],
    ["1001 rows", tc({ steps: Array.from({ length: 1001 }, () => ({})) }), "testcase", "Tamrix takes at most 200 steps. Remove some."],
    ["a screenshot deleted in review", tc({ steps: [{ action: "a", screenshots: ["gone"] }] }), "testcase", "A step's screenshot is no longer in this draft."],
    ["screenshots not a list", tc({ steps: [{ action: "a", screenshots: "s1" }] }), "testcase", "A step's screenshot is no longer in this draft."],
    ["one screenshot on two steps", tc({ steps: [{ action: "a", screenshots: ["s1"] }, { action: "b", screenshots: ["s1"] }] }), "testcase", "A screenshot can be on one step only."],
    ["a row with no action", tc({ steps: [null, { expected: "x" }] }), "testcase", "Give step 2 an action, or remove it."],
  ];
  // Only s1 and s2 exist in the draft, so the id "gone" is refused as no longer there.
  for (const [name, form, mode, message] of cases) test(name, () => assert.equal(refusal(() => parseCreateForm(form, mode, ["s1", "s2"])), message));

  test("checked forms: defaults, trimmed texts, only non-empty rows, a note from a test case", () => {
    // Only a literal false turns the video off, so 0 still gives true. A missing severity becomes
    // "medium", and a bug sent to a project has no session.
    assert.deepEqual(parseCreateForm(bug({ title: "  Crash  ", includeVideo: 0 }), "bug", []), {
      kind: "bug", title: "Crash", severity: "medium", includeVideo: true, where: "project", project: 7, session: null,
    });
    // A note may come from a test case recording, although a bug may not. Its severity is dropped
    // to null without being checked, so "bogus" passes here while "urgent" is refused for a bug.
    const note = parseCreateForm(bug({ where: "note", severity: "bogus", session: { type: "new", title: " Sprint " } }), "testcase", []);
    assert.deepEqual([note.kind === "bug" && note.severity, note.kind === "bug" && note.session], [null, { type: "new", title: "Sprint" }]);
    // The empty row disappears, the number 12 becomes the text "12", and missing texts and
    // screenshots become empty values. The project stays the string "7", as it was given.
    const checked = parseCreateForm(tc({ includeVideo: false, steps: [{ action: " Open ", screenshots: ["s2"] }, {}, { action: 12 }] }), "testcase", ["s1", "s2"]);
    assert.deepEqual(checked, {
      kind: "testcase", name: "Login", project: "7", folder: 3, includeVideo: false,
      steps: [{ action: "Open", expected: "", additional: "", screenshots: ["s2"] }, { action: "12", expected: "", additional: "", screenshots: [] }],
    });
  });

  test("texts pass the privacy filter", () => {
    const checked = parseCreateForm(bug({ title: "See https://shop.test/pay?token=abc123" }), "bug", []);
    // Asserts only that the token's value is gone, leaving open what the filter puts in its place.
    assert.ok(checked.kind === "bug" && !checked.title.includes("abc123"));
  });
});

describe("createFailure", () => {
  const twoFactor = new SignedOutError("TwoFactorRequired");
  // Status 0 goes with a request that got no answer. Two rows share this error and differ only in
  // the video flag, so the flag alone decides whether the message suggests leaving the video out.
  const network = new TamrixError("broken", 0, "network");
  // After the name come the error, whether the video was included, the body's size in bytes, the
  // allUp flag and the expected result. An unknown service code such as "Oops" is replaced by an
  // empty one while its message is kept, and an error with no message gets a general sentence.
  const cases: [string, unknown, boolean, number, boolean, { message: string; code: string }][] = [
    ["signed out", new SignedOutError(), false, 0, false, { message: "You were signed out of Tamrix. Sign in again to create it; what you typed is kept.", code: "signed_out" }],
    ["two-factor", twoFactor, false, 0, false, { message: "Your organization requires two-factor authentication. Turn it on in Tamrix, then sign in again; what you typed is kept.", code: "signed_out" }],
    ["413 with the video", new TamrixError("x", 413), true, 10, false, { message: "This recording is too large to send; save it locally instead. Or untick “Include the video” and try again.", code: "too_large" }],
    ["broken 150 MB body with the video", network, true, 150_000_000, false, {
      message: "Couldn't reach Tamrix. Try again. If it happens again, the recording may be too large to send: untick “Include the video”, or save it locally.", code: "network",
    }],
    ["broken 150 MB body without the video", network, false, 150_000_000, false, { message: "Couldn't reach Tamrix. Try again.", code: "network" }],
    ["cancelled early", new TamrixError("", 0, "cancelled"), true, 10, false, { message: "Cancelled. Nothing was created.", code: "cancelled" }],
    ["a service error keeps its words, not its code", new TamrixError("Tamrix had a problem (500). Try again later.", 500, "Oops"), false, 0, true, { message: "Tamrix had a problem (500). Try again later.", code: "" }],
    ["a nameless failure", new Error(""), false, 0, false, { message: "Something went wrong. Try again.", code: "" }],
  ];
  for (const [name, error, video, bytes, allUp, expected] of cases) test(name, () => assert.deepEqual(createFailure(error, video, bytes, allUp), expected));
});
