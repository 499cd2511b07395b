/*
 * Checks that a temporary file gets a free name in a folder without replacing what is there. A
 * picker proposes a name from the set of taken ones, and the claim moves the file to it or asks
 * again. The same tests run twice, with working hard links and with a link call that fails, so
 * both ways must give the same results.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { claimFreeName, type ClaimDeps, type NamePicker } from "../../src/main/free-name.js";
import { tempDir } from "../helpers/temp-dir.js";

/** "shot.png", "shot (2).png", "shot (3).png" and so on: the first not taken. */
const shotNames: NamePicker = (taken) => {
  for (let n = 1; ; n++) {
    const name = n === 1 ? "shot.png" : `shot (${n}).png`;
    if (!taken.has(name)) return name;
  }
};

/**
 * The rejected link carries the code EPERM, as a file system without hard links may report, so the
 * claim has to manage without it.
 */
const disks: [string, ClaimDeps][] = [
  ["a disk with hard links", {}],
  ["a disk without hard links", { link: () => Promise.reject(Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" })) }],
];

for (const [disk, deps] of disks) {
  describe(`claiming a free name on ${disk}`, () => {
    test("names in use by a file or a folder are skipped and the file moves whole", async () => {
      const folder = tempDir("tamrix-claim-");
      writeFileSync(join(folder, "shot.png"), "older");
      mkdirSync(join(folder, "shot (2).png"));
      writeFileSync(join(folder, "new.tmp"), "newer");
      assert.equal(await claimFreeName(join(folder, "new.tmp"), folder, shotNames, deps), join(folder, "shot (3).png"));
      assert.deepEqual(readdirSync(folder).sort(), ["shot (2).png", "shot (3).png", "shot.png"]);
      assert.deepEqual([readFileSync(join(folder, "shot.png"), "utf8"), readFileSync(join(folder, "shot (3).png"), "utf8")], ["older", "newer"]);
    });

    test("a name taken after the folder was listed is not written over", async () => {
      const folder = tempDir("tamrix-claim-");
      writeFileSync(join(folder, "new.tmp"), "newer");
      // Only the first pick creates the rival file. The second pick must come from a fresh look at
      // what is taken, and it then gets "shot (2).png".
      let first = true;
      const racing: NamePicker = (taken) => {
        // Someone else saves under the first name right after the listing.
        if (first) writeFileSync(join(folder, "shot.png"), "theirs");
        first = false;
        return shotNames(taken);
      };
      assert.equal(await claimFreeName(join(folder, "new.tmp"), folder, racing, deps), join(folder, "shot (2).png"));
      assert.equal(readFileSync(join(folder, "shot.png"), "utf8"), "theirs");
      assert.equal(readFileSync(join(folder, "shot (2).png"), "utf8"), "newer");
    });

    test("claims at the same time each get a name of their own", async () => {
      const folder = tempDir("tamrix-claim-");
      const files = Array.from({ length: 12 }, (_, i) => {
        writeFileSync(join(folder, `${i}.tmp`), String(i));
        return join(folder, `${i}.tmp`);
      });
      // The claims start together and may pick the same name, so the losers have to pick again.
      const paths = await Promise.all(files.map((file) => claimFreeName(file, folder, shotNames, deps)));
      assert.equal(new Set(paths).size, files.length);
      // Compared by index, so each returned path must hold the content of its own source file.
      assert.deepEqual(paths.map((path) => readFileSync(path, "utf8")), files.map((_, i) => String(i)));
      // Twelve files in all means that the sources are gone and nothing extra remains.
      assert.equal(readdirSync(folder).length, files.length, "no temporary name is left");
    });
  });
}
