// A small disk of its own for one test (a tmpfs: mounting needs root), so
// that a write can really run out of space.

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";

/** Why a test that needs a small disk is skipped, or false where it can run. */
export const NEEDS_ROOT = process.getuid?.() !== 0 && "mounting a small disk needs root";

/** A fresh folder holding a tmpfs of `size` (e.g. "128k"), unmounted and removed when the test ends. */
export function smallDisk(t: TestContext, size: string): string {
  const disk = mkdtempSync(join(tmpdir(), "tamrix-small-disk-"));
  t.after(() => {
    spawnSync("umount", ["-l", disk]);
    rmSync(disk, { recursive: true, force: true });
  });
  assert.equal(spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", disk]).status, 0, "mount a small tmpfs");
  return disk;
}
