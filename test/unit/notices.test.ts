/*
 * Checks that one failure reaches both the log and the user's notice, in different detail. A fake
 * shell collects what is shown and an array collects the log lines, for a PageFailure, a plain
 * Error and a thrown value that is no Error.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { PageFailure } from "../../src/lib/errors.js";
import { createNotices } from "../../src/main/notices.js";
import { createFakeShell } from "../helpers/fake-shell.js";

describe("notices", () => {
  test("a failure is logged under its title and told in its own words; only a page's words come without a stack", () => {
    const shell = createFakeShell();
    const lines: string[] = [];
    const { notifyError } = createNotices(shell, (line) => lines.push(line));
    notifyError("Microphone unavailable", new PageFailure("No microphone found. Connect a microphone and try again."));
    notifyError("Stop failed", new Error("The disk is full."));
    notifyError("Pause failed", "not an error");
    assert.equal(lines[0], "[tamrix] Microphone unavailable: No microphone found. Connect a microphone and try again.");
    // The line break and the first "at" frame show that the stack was logged; the notice for the
    // same error holds only its message.
    assert.match(lines[1] ?? "", /^\[tamrix\] Stop failed: Error: The disk is full\.\n\s+at /);
    assert.equal(lines[2], "[tamrix] Pause failed: not an error");
    assert.deepEqual(shell.shown, [
      { title: "Microphone unavailable", body: "No microphone found. Connect a microphone and try again." },
      { title: "Stop failed", body: "The disk is full." },
      { title: "Pause failed", body: "not an error" },
    ]);
  });
});
