/*
 * Starts a helper process that writes settings into a temporary folder, kills it with SIGKILL
 * after a random short wait, and checks that settings.json, where it exists, parses and holds a
 * complete record. The twelve rounds share one folder, so each new writer starts from what the
 * killed one left behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const WRITER = join(import.meta.dirname, "..", "helpers", "settings-writer.ts");

test("a process killed in the middle of saving never leaves a torn settings.json", async () => {
  const folder = mkdtempSync(join(tmpdir(), "tamrix-atomic-"));
  for (let round = 0; round < 12; round += 1) {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, folder], { stdio: ["ignore", "pipe", "inherit"] });
    // The child's first output shows that it is running, so the random wait of 20 to 100 ms starts
    // there and not during its start-up.
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80));
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    if (!existsSync(join(folder, "settings.json"))) continue;
    const stored = JSON.parse(readFileSync(join(folder, "settings.json"), "utf8")) as { colors: string[]; dismissedUpdate: string };
    assert.equal(stored.colors.length, 100, `round ${round}`);
    assert.equal(stored.dismissedUpdate, "", `round ${round}: the record is complete`);
  }
  assert.ok(existsSync(join(folder, "settings.json")), "the writer got to save at least once");
});
