// The desktop's opener as the Chromium shell runs it, with small scripts in
// place of xdg-open: an opener that exits 0 has opened the target, one that
// exits otherwise has not and says why, and one that keeps running (a browser
// it has just started) counts as having opened it after the short wait.

import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openWithOpener } from "../../src/main/shell/chromium/opener.js";
import { tempDir } from "../helpers/temp-dir.js";
import { until } from "../helpers/wait.js";

const folder = tempDir("tamrix-opener-");

/** An opener script that writes what it was given to `got`, then runs `body`. */
function opener(name: string, body: string): { path: string; got: string } {
  const path = join(folder, name);
  const got = join(folder, `${name}.got`);
  // Records the argument count and the first argument as `count:argument`. A target that was split
  // at a space would give a count above 1.
  writeFileSync(path, `#!/bin/sh\nprintf '%s' "$#:$1" > '${got}'\n${body}\n`);
  // Without the execute bit the script could not be started, and the tests would see the failure
  // of a missing opener instead.
  chmodSync(path, 0o755);
  return { path, got };
}

describe("opening with the desktop's opener", () => {
  test("an opener that exits 0 has opened the target, handed over as one argument", async () => {
    const { path, got } = opener("fine", "exit 0");
    // The space, the semicolon and the tilde would each mean something to a shell, so the text
    // only arrives unchanged if no shell reads it on the way.
    const target = "/home/tester/My Shots; rm -rf ~";
    await openWithOpener(target, { opener: path });
    assert.equal(readFileSync(got, "utf8"), `1:${target}`);
  });

  // Name, target, exit status and expected message. Status 3 appears twice because the wording
  // also depends on the target: a mail link is called "the mail link", while a path is named in
  // full.
  const failures: [string, string, number, string][] = [
    ["a browser that refuses to start", "https://app.tamrix.test/connect?state=abc", 4, "The app that opens https://app.tamrix.test/connect?state=abc did not start (xdg-open: exit status 4)."],
    ["no mail app", "mailto:help@tamrix.test?subject=Tamrix%20Recorder", 3, "No app on this computer is set up to open the mail link."],
    ["no file manager", "/home/tester/Tamrix", 3, "No app on this computer is set up to open /home/tester/Tamrix."],
    ["a target that is not there", "/home/tester/gone", 2, "/home/tester/gone does not exist."],
  ];
  for (const [name, target, status, message] of failures) {
    test(`an opener that exits ${status} (${name}) fails with the reason`, async () => {
      const { path } = opener(`exit-${status}`, `echo 'xdg-open: no method available' >&2; exit ${status}`);
      await assert.rejects(openWithOpener(target, { opener: path }), { message });
    });
  }

  test("an opener still running after the wait counts as having opened the target, and goes on running", async () => {
    const pidFile = join(folder, "stays.pid");
    // `exec` puts `sleep` in the shell's place under the same process id, so the id written just
    // before belongs to the process that keeps running.
    const { path } = opener("stays", `echo $$ > '${pidFile}'\nexec sleep 30`);
    const started = Date.now();
    await openWithOpener("https://app.tamrix.test/", { opener: path, settleMs: 300 });
    // Slightly below the 300 ms wait, so that timer rounding does not fail the test.
    assert.ok(Date.now() - started >= 290, "it waited for the opener's answer first");
    await until(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "", 5000, "the opener's pid");
    const pid = Number(readFileSync(pidFile, "utf8"));
    // Signal 0 is not delivered; it only checks that the process exists, and throws if it does
    // not.
    assert.equal(process.kill(pid, 0), true, "the opener is still running");
    // Ends the opener, which would otherwise outlive the test by up to 30 seconds.
    process.kill(pid, "SIGTERM");
  });

  test("an opener that cannot be run fails, and so does having none on PATH", async (t) => {
    const missing = join(folder, "no-such-opener");
    await assert.rejects(openWithOpener("https://app.tamrix.test/", { opener: missing }), { message: `Nothing could open https://app.tamrix.test/: ${missing} could not be started.` });
    const path = process.env.PATH;
    // Registered before PATH is changed, so the old value comes back even when an assertion fails.
    // The variable belongs to the whole process.
    t.after(() => (process.env.PATH = path));
    // A fresh folder as the whole PATH leaves no opener to be found by name.
    process.env.PATH = tempDir("tamrix-no-opener-");
    await assert.rejects(openWithOpener("mailto:help@tamrix.test"), { message: "Nothing on this computer can open the mail link: xdg-open is not installed." });
  });
});
