// The Electron entry point as users start it, over the Electron double.
import "../helpers/electron/register.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { RUN_MARKER } from "../../src/main/support.js";
import { tempDir } from "../helpers/temp-dir.js";
import { until } from "../helpers/wait.js";

const { electronDouble } = await import("../helpers/electron/main.js");

test("the entry point starts the app on Electron: it waits for ready, then holds its tray, shortcuts and data folder", async () => {
  const userData = join(tempDir("tamrix-electron-entry-"), "data");
  // Set before the import below, because loading entry.js is itself what starts the app.
  process.env.TAMRIX_USER_DATA = userData;
  // A module runs once per process, so this start can't be repeated here; the failing starts below
  // each get a process of their own through runEntry.
  await import("../../src/main/shell/electron/entry.js");
  assert.equal(electronDouble.trays.length, 0, "nothing before Electron is ready");
  await electronDouble.start();
  await until(() => electronDouble.trays.length === 1, 5000, "the tray");
  assert.ok(electronDouble.heldShortcuts().includes("Alt+Shift+S"));
  assert.equal(existsSync(join(userData, RUN_MARKER)), true);
});

/**
 * The code is null when a signal ended the process, as after the time limit's SIGKILL, so a check
 * for exit code 1 fails on a hung run.
 */
interface EntryRun {
  code: number | null;
  stderr: string;
  errorBoxes: { title: string; content: string }[];
}

/** The entry point in a process of its own, as Electron runs it; a run that never ends fails. */
function runEntry(userData: string, ...args: string[]): Promise<EntryRun> {
  // Runs the same Node binary, with tsx loaded first so that it can run the TypeScript helper; the
  // extra arguments reach that helper.
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "..", "helpers", "electron", "run-entry.ts"), ...args], {
    env: { ...process.env, TAMRIX_USER_DATA: userData, TAMRIX_DOCUMENTS: join(userData, "..", "docs") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const limit = setTimeout(() => child.kill("SIGKILL"), 30_000);
  // Waits for "close" rather than "exit", since close comes once the output streams have ended and
  // both texts are complete.
  return new Promise((resolve) =>
    child.on("close", (code) => {
      clearTimeout(limit);
      // The last line of stdout is read as a JSON report if it starts with a brace. Empty output
      // or a plain last line gives an empty list of error boxes.
      const last = stdout.trim().split("\n").at(-1) ?? "";
      resolve({ code, stderr, errorBoxes: last.startsWith("{") ? (JSON.parse(last) as Pick<EntryRun, "errorBoxes">).errorBoxes : [] });
    }),
  );
}

test("a start that fails ends the app with a failure's exit code and a message, and leaves no run marker", async () => {
  const base = tempDir("tamrix-electron-failed-");
  // A plain file where a folder is needed: creating a-file/data beneath it fails with ENOTDIR, the
  // error expected from the first run.
  writeFileSync(join(base, "a-file"), "");
  const usable = join(base, "data");
  mkdirSync(usable);

  // Before ready, on Linux, Electron prints the error box on stderr.
  const early = await runEntry(join(base, "a-file", "data"));
  assert.equal(early.code, 1, early.stderr);
  assert.match(early.stderr, /Tamrix Recorder could not start\nThe app data folder .*a-file\/data cannot be used: ENOTDIR/);
  assert.doesNotMatch(early.stderr, /uncaught exception/);

  // A step after the run marker was written.
  const late = await runEntry(usable, "scheme-taken");
  // The data folder is usable this time, so the failure comes later, at registering the scheme,
  // and is reported in an error box as well as on stderr.
  assert.equal(late.code, 1, late.stderr);
  assert.deepEqual(late.errorBoxes, [{ title: "Tamrix Recorder could not start", content: "Failed to register protocol: app" }]);
  assert.match(late.stderr, /\[tamrix\] Tamrix Recorder could not start: Error: Failed to register protocol: app/);
  assert.equal(existsSync(join(usable, RUN_MARKER)), false, "no run marker is left");
});
