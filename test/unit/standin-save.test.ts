/*
 * Checks which path the Chromium shell's save dialog answers when files of the suggested name may
 * already exist.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { tempDir } from "../helpers/temp-dir.js";

test("the stand-in's save dialog, which asks no one about replacing, answers the suggested name only while it is free", async () => {
  const dir = tempDir("tamrix-save-");
  // Number 2 is taken as well, so the first case must move on to 3. "notes" has no extension, so
  // its number goes at the end.
  for (const name of ["Login bug.zip", "Login bug (2).zip", "notes"]) writeFileSync(join(dir, name), "kept");
  const shell = createChromiumShell();
  const cases: [string, string][] = [
    ["Login bug.zip", "Login bug (3).zip"],
    ["Checkout.html", "Checkout.html"],
    ["notes", "notes (2)"],
  ];
  for (const [suggested, answered] of cases) {
    assert.equal(await shell.dialogs.save({ defaultPath: join(dir, suggested) }), join(dir, answered), suggested);
  }
});
