import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomFillSync } from "node:crypto";
import { statSync, truncateSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { crc32 as zlibCrc32 } from "node:zlib";
import { base64Source } from "../../src/lib/base64.js";
import { bytesSource, overlaidSource, sliceSource, type ByteSource } from "../../src/lib/byte-source.js";
import { joinedSource } from "../../src/lib/joined-source.js";
import { streamZip, type ZipFile } from "../../src/lib/zip.js";
import { fileSource } from "../../src/main/file-source.js";
import { copyFiles } from "../../src/main/file-copy.js";
import { tempDir } from "../helpers/temp-dir.js";
import { pythonZipInfo, unzipTest } from "../helpers/zip-tools.js";

const MiB = 1024 * 1024;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A file of random bytes, and a source over it that counts what is read through it. */
async function countedFile(path: string, size: number): Promise<{ bytes: Uint8Array; source: ByteSource; readBytes: () => number }> {
  const bytes = randomFillSync(new Uint8Array(size));
  writeFileSync(path, bytes);
  const inner = await fileSource(path, "video/webm");
  let readBytes = 0;
  const source: ByteSource = {
    size: inner.size,
    type: inner.type,
    path: inner.path,
    read: (start, end) => ((readBytes += end - start), inner.read(start, end)),
    blocks: (blockSize) => inner.blocks(blockSize),
    readInto: async (target, position) => {
      const count = await inner.readInto!(target, position);
      readBytes += count;
      return count;
    },
  };
  return { bytes, source, readBytes: () => readBytes };
}

/** Copies the source into a new file, its files on `lanes` lanes; answers whether it was taken. */
async function copyInto(path: string, source: ByteSource, patches?: () => Promise<{ position: number; bytes: Uint8Array }[]>, lanes?: number): Promise<boolean> {
  const handle = await open(path, "w");
  try {
    const copied = await copyFiles(source, handle, lanes);
    for (const patch of copied && patches !== undefined ? await patches() : []) await handle.write(patch.bytes, 0, patch.bytes.byteLength, patch.position);
    return copied;
  } finally {
    await handle.close();
  }
}

describe("copying an archive of files into place", () => {
  // One lane copies the ranges in order; more finish them out of order, each range's CRC taken on its own.
  for (const lanes of [1, 2, 6]) {
    test(`the files go into place without being read through their sources, and the archive checks out byte for byte (${lanes} lane(s))`, async () => {
      const dir = tempDir("tamrix-file-copy-");
      // Pieces of odd sizes, so ranges and blocks end anywhere inside them.
      const pieces = await Promise.all([9 * MiB + 3, 17 * MiB + 1, 11 * MiB - 7].map((size, i) => countedFile(join(dir, `piece-${i}`), size)));
      const shot = await countedFile(join(dir, "shot.png"), 300_000);
      const video = joinedSource(pieces.map((p) => p.source), "video/webm");
      const files: ZipFile[] = [
        { name: "x/recording.webm", data: video },
        { name: "x/report.md", data: "# Report ☃\n" },
        { name: "x/empty.txt", data: new Uint8Array(0) },
        { name: "x/screenshots/001.png", data: shot.source },
      ];
      const zip = streamZip(files, zlibCrc32);
      const path = join(dir, "archive.zip");
      assert.equal(await copyInto(path, zip.data, zip.patches, lanes), true);

      assert.equal(statSync(path).size, zip.data.size);
      for (const counted of [...pieces, shot]) assert.equal(counted.readBytes(), 0, "copied into place, not read again for the CRC");
      assert.match(unzipTest(path), /No errors detected/);
      const videoBytes = Buffer.concat(pieces.map((p) => p.bytes));
      const entries = pythonZipInfo(path, true);
      assert.deepEqual(
        entries.map((e) => [e.name, e.sha256, e.crc]),
        [
          ["x/recording.webm", sha256(videoBytes), zlibCrc32(videoBytes)],
          ["x/report.md", sha256(new TextEncoder().encode("# Report ☃\n")), zlibCrc32("# Report ☃\n")],
          ["x/empty.txt", sha256(new Uint8Array(0)), 0],
          ["x/screenshots/001.png", sha256(shot.bytes), zlibCrc32(shot.bytes)],
        ],
      );
    });
  }

  test("a source that is not mostly files is left to the caller, with nothing written", async () => {
    const dir = tempDir("tamrix-file-copy-");
    const big = await countedFile(join(dir, "big"), 40 * MiB);
    const small = await countedFile(join(dir, "small"), 2 * MiB);
    // Its encoding is more than the 16 MiB that may be written from memory.
    const mid = await countedFile(join(dir, "mid"), 13 * MiB);
    const cases: [string, ByteSource][] = [
      ["too few file bytes", streamZip([{ name: "a", data: small.source }]).data],
      ["an encoding of a file", base64Source(big.source)],
      ["more than a little in memory under a source that checksums", streamZip([{ name: "a", data: joinedSource([big.source, base64Source(mid.source)], "x") }]).data],
      ["bytes in memory, however many", streamZip([{ name: "a", data: bytesSource(new Uint8Array(40 * MiB), "video/webm") }, { name: "b", data: small.source }]).data],
    ];
    for (const [name, source] of cases) {
      const path = join(dir, "out");
      assert.equal(await copyInto(path, source), false, name);
      assert.equal(statSync(path).size, 0, name);
    }
    assert.equal(big.readBytes() + small.readBytes() + mid.readBytes(), 0);
  });

  test("a cut of a file (stretches of it between new bytes, as a trimmed recording is) is copied with the right CRC", async () => {
    const dir = tempDir("tamrix-file-copy-");
    const file = await countedFile(join(dir, "recording.webm"), 40 * MiB + 5);
    const made = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5, 6, 7])];
    const stretches: [number, number][] = [[100, 20 * MiB + 1], [20 * MiB + 50, 40 * MiB + 5]];
    const cut = joinedSource(
      [bytesSource(made[0]!, "video/webm"), sliceSource(file.source, ...stretches[0]!), bytesSource(made[1]!, "video/webm"), sliceSource(file.source, ...stretches[1]!)],
      "video/webm",
    );
    // As the export sees it: the one video file, the cut, taken through a join of its own.
    const zip = streamZip([{ name: "x/recording.webm", data: joinedSource([cut], "video/webm") }, { name: "x/report.md", data: "# Report\n" }], zlibCrc32);
    const path = join(dir, "archive.zip");
    assert.equal(await copyInto(path, zip.data, zip.patches), true, "it is copied");

    assert.equal(file.readBytes(), 0, "the stretches are copied, not read through their source");
    assert.match(unzipTest(path), /No errors detected/);
    const expected = Buffer.concat([made[0]!, file.bytes.subarray(...stretches[0]!), made[1]!, file.bytes.subarray(...stretches[1]!)]);
    const [video] = pythonZipInfo(path, true);
    assert.deepEqual([video?.sha256, video?.crc], [sha256(expected), zlibCrc32(expected)]);
  });

  test("a stretch of a file with new bytes over some of its own (a cut's moved timestamps) is copied as it reads", async () => {
    const dir = tempDir("tamrix-file-copy-");
    const file = await countedFile(join(dir, "recording.webm"), 40 * MiB + 5);
    // New bytes at the stretch's start, across a copy block's end, across a range's end, and at the stretch's end.
    const overlays = [0, MiB - 2, 8 * MiB - 3, 16 * MiB + 12_345, 40 * MiB - 104].map((at, i) => ({ at, bytes: new Uint8Array([i + 1, 0xaa, 0xbb, i + 1]) }));
    const stretch = overlaidSource(sliceSource(file.source, 100, 40 * MiB), overlays);
    const zip = streamZip([{ name: "x/recording.webm", data: joinedSource([bytesSource(new Uint8Array([7, 7]), "video/webm"), stretch], "video/webm") }], zlibCrc32);
    const path = join(dir, "archive.zip");
    assert.equal(await copyInto(path, zip.data, zip.patches), true, "it is copied");

    assert.equal(file.readBytes(), 0, "the stretch is copied, not read through its source");
    assert.match(unzipTest(path), /No errors detected/);
    const expected = Buffer.concat([new Uint8Array([7, 7]), file.bytes.subarray(100, 40 * MiB)]);
    for (const { at, bytes } of overlays) expected.set(bytes, 2 + at);
    const [video] = pythonZipInfo(path, true);
    assert.deepEqual([video?.sha256, video?.crc], [sha256(expected), zlibCrc32(expected)]);
    assert.ok(Buffer.from(await stretch.read(0, stretch.size)).equals(expected.subarray(2)), "what was copied is what reading it gives");
  });

  test("a file shorter than its size fails the copy", async () => {
    const dir = tempDir("tamrix-file-copy-");
    const piece = await countedFile(join(dir, "piece"), 40 * MiB);
    const zip = streamZip([{ name: "a", data: piece.source }], zlibCrc32);
    truncateSync(join(dir, "piece"), 30 * MiB);
    await assert.rejects(copyInto(join(dir, "out"), zip.data, zip.patches), /shorter than expected/);
  });

  test("a write that fails (a full disk) fails the copy and the archive's checksums, so nothing counts as written", async () => {
    const dir = tempDir("tamrix-file-copy-");
    const piece = await countedFile(join(dir, "piece"), 40 * MiB);
    const zip = streamZip([{ name: "a", data: piece.source }, { name: "b.txt", data: "text" }], zlibCrc32);
    // Every write to it fails as on a full disk.
    const full = await open("/dev/full", "w");
    try {
      await assert.rejects(copyFiles(zip.data, full), { code: "ENOSPC" });
    } finally {
      await full.close();
    }
    await assert.rejects(zip.patches(), { code: "ENOSPC" });
  });
});
