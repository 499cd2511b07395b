// The stand-in's single-instance lock, which its entry point asks for ahead of start-up
// (so that Chromium starts while the app's modules load) and start-up asks for again.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";

function copy(data: string, argv: string[]): ChromiumShell {
  const shell = createChromiumShell({ argv, headless: true });
  shell.app.setPath("userData", data);
  return shell;
}

const heard = (shell: ChromiumShell) => new Promise<string[]>((resolve) => shell.app.on("second-instance", resolve));
const noLater = (ms: number) => new Promise<"nothing">((resolve) => setTimeout(() => resolve("nothing"), ms));

describe("the stand-in's single-instance lock", () => {
  test("the copy holding it keeps it when asked again, and hears a second start that came before it listened", async () => {
    const data = mkdtempSync(join(tmpdir(), "tamrix-lock-"));
    const first = copy(data, ["node", "tamrix"]);
    try {
      assert.equal(await first.app.requestSingleInstanceLock(), true);
      assert.equal(await first.app.requestSingleInstanceLock(), true, "asked again, the holder still holds it");

      // A second start hands over before the first copy's start-up listens for it.
      assert.equal(await copy(data, ["node", "tamrix", "--early"]).app.requestSingleInstanceLock(), false);
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(await Promise.race([heard(first), noLater(2000)]), ["node", "tamrix", "--early"]);

      // One that comes later reaches the listener at once, and the early one is not heard twice.
      const later = heard(first);
      const seen: string[][] = [];
      first.app.on("second-instance", (argv) => seen.push(argv));
      assert.equal(await copy(data, ["node", "tamrix", "--later"]).app.requestSingleInstanceLock(), false);
      assert.deepEqual(await Promise.race([later, noLater(2000)]), ["node", "tamrix", "--later"]);
      assert.deepEqual(seen, [["node", "tamrix", "--later"]]);
    } finally {
      first.app.quit();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
