/*
 * Builds ZIP archives from small file lists and checks them in two ways: against independent
 * readers, and byte by byte. Each buildZip case goes through one helper that writes the archive
 * into a shared temporary folder and also returns its bytes, so outside tools and direct
 * comparisons see the same output. The streamZip cases then use buildZip's result as the
 * reference: blocks are read in several orders, the patches are laid over them, and the outcome
 * must match. A last test covers the little-endian field writer.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 as zlibCrc32 } from "node:zlib";
import { bytesSource, readAll } from "../../src/lib/byte-source.js";
import { ByteWriter, buildZip, streamZip, type ZipFile } from "../../src/lib/zip.js";
import type { ByteSource } from "../../src/lib/byte-source.js";
import { fileSource } from "../../src/main/file-source.js";
import { pythonZipInfo, unzipTest, writeSparse } from "../helpers/zip-tools.js";

/**
 * Created once when the module loads and shared by both groups, so each test needs its own file
 * names; the after hook deletes it with everything inside.
 */
const dir = mkdtempSync(join(tmpdir(), "tamrix-zip-"));
after(() => rmSync(dir, { recursive: true, force: true }));

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Fills the array from a linear congruential generator, so a given seed yields the same bytes on
 * each run. The top byte of the 32-bit state is kept: seed 1 gives the state 1103527590, whose top
 * byte is 65.
 */
function pseudoRandom(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Consumes the built source twice, once to write the file and once to collect the bytes, so the
 * sources in the list must be readable more than once.
 */
async function archive(name: string, files: ZipFile[]): Promise<{ path: string; bytes: Uint8Array }> {
  const path = join(dir, name);
  const source = await buildZip(files);
  assert.equal(source.type, "application/zip");
  await writeSparse(source, path);
  return { path, bytes: await readAll(source) };
}

describe("buildZip", () => {
  test("an empty list gives the 22-byte end record alone", async () => {
    const { path, bytes } = await archive("empty.zip", []);
    assert.deepEqual([...bytes], [0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);
    assert.deepEqual(pythonZipInfo(path), []);
  });

  test("independent readers accept the archive and extract every file byte for byte", async () => {
    // The odd 7 bytes keep the length off any round block size, so the last block is a partial
    // one.
    const video = pseudoRandom(9 * 1024 * 1024 + 7, 1);
    const videoPath = join(dir, "video.webm");
    writeFileSync(videoPath, video);
    const png = pseudoRandom(1000, 2);
    const text = "# Report — naïve ☃ 😀\n";
    const files: ZipFile[] = [
      { name: "tamrix-bug-x/recording.webm", data: await fileSource(videoPath, "video/webm") },
      { name: "tamrix-bug-x/report.md", data: text },
      { name: "tamrix-bug-x/empty.txt", data: new Uint8Array(0) },
      { name: "tamrix-bug-x/screenshots/001-Ünïcødé 日本.png", data: png },
      { name: "tamrix-bug-x/screenshots/002-screenshot.png", data: bytesSource(png.subarray(1, 999), "image/png") },
    ];
    const { path } = await archive("files.zip", files);
    const entries = pythonZipInfo(path, true);
    // Comparing whole name lists also pins the order: entries come back in the order they were
    // given.
    assert.deepEqual(entries.map((e) => e.name), files.map((f) => f.name), "names intact, no folder entries");
    const expected = [video, new TextEncoder().encode(text), new Uint8Array(0), png, png.subarray(1, 999)];
    entries.forEach((entry, i) => {
      assert.equal(entry.sha256, sha256(expected[i]!), entry.name);
      assert.equal(entry.size, expected[i]!.byteLength);
      // Method 0 means stored, so the compressed size must equal the plain size.
      assert.equal(entry.compressSize, expected[i]!.byteLength);
      assert.equal(entry.crc, zlibCrc32(expected[i]!));
      assert.equal(entry.method, 0);
      // Bit 11 marks the name as UTF-8. Bit 3 is clear, so no data descriptor follows the content
      // and the local header itself must hold the final sizes.
      assert.equal(entry.flags, 0x0800);
      assert.equal(entry.extractVersion, 20);
      assert.equal(entry.centralExtra, 0);
      assert.deepEqual(entry.local, {
        signature: 0x04034b50,
        version: 20,
        flags: 0x0800,
        size32: expected[i]!.byteLength,
        csize32: expected[i]!.byteLength,
        nameLength: new TextEncoder().encode(entry.name).byteLength,
        extra: 0,
      });
    });
    // The CRC-32 of no bytes is 0, which is what the empty file must carry.
    assert.equal(entries[2]!.crc, 0);
    assert.equal(entries[3]!.local.nameLength, 51, "the length counts UTF-8 bytes, not the 43 characters");
    // Info-ZIP reads names of archives made on a FAT host through code page 437, so only the test verdict is checked here.
    assert.match(unzipTest(path), /No errors detected/);
  });

  test("dates are local MS-DOS times with two-second steps, from 1980 on", async () => {
    const { path } = await archive("dates.zip", [
      { name: "a.txt", data: "a", date: new Date(2026, 9, 22, 14, 32, 9) },
      { name: "b.txt", data: "b", date: new Date(1975, 5, 17, 8, 0, 0) },
    ]);
    const [a, b] = pythonZipInfo(path);
    // The format stores seconds halved, so 9 becomes 4 and reads back as 8. Month 9 in a
    // JavaScript Date is October, hence 10 here.
    assert.deepEqual(a!.dateTime, [2026, 10, 22, 14, 32, 8]);
    // Only the year is raised to 1980; month, day and time stay as given.
    assert.deepEqual(b!.dateTime, [1980, 6, 17, 8, 0, 0]);
  });

  test("without a date an entry carries the time it was built", async () => {
    const before = new Date();
    const { path } = await archive("now.zip", [{ name: "a.txt", data: "a" }]);
    const [year, month, day, hour, minute] = pythonZipInfo(path)[0]!.dateTime;
    const near = new Date(year!, month! - 1, day, hour, minute);
    // Seconds are dropped from the entry's time, which alone can put it up to a minute before the
    // start; two minutes leave room for the build as well.
    assert.ok(Math.abs(near.getTime() - before.getTime()) < 120_000, near.toString());
  });
});

describe("streamZip", () => {
  /** A source over `bytes` that counts the bytes read from it. */
  function counted(bytes: Uint8Array): ByteSource & { readBytes: number } {
    const inner = bytesSource(bytes, "video/webm");
    const source = {
      readBytes: 0,
      size: inner.size,
      type: inner.type,
      // Updates the counter through the named object rather than `this`, so it still counts when
      // the method is called detached. Reads through blocks are not counted, so the expected total
      // can only be reached through read and readInto.
      read: (start: number, end: number) => ((source.readBytes += end - start), inner.read(start, end)),
      blocks: (blockSize?: number) => inner.blocks(blockSize),
      readInto(target: Uint8Array, position: number) {
        // Clamps at the end of the data, so the last call may return fewer bytes than the target
        // holds.
        const count = Math.min(target.byteLength, bytes.byteLength - position);
        target.set(bytes.subarray(position, position + count));
        source.readBytes += count;
        return Promise.resolve(count);
      },
    };
    return source;
  }
  // One fixed date for each entry: without it the two archives would carry their own build times
  // and could differ in bytes that have nothing to do with streaming.
  const date = new Date(2026, 8, 5, 14, 32, 8);
  const video = pseudoRandom(3 * 1024 * 1024 + 5, 7);
  const filesOf = (data: ByteSource): ZipFile[] => [
    { name: "x/recording.webm", data, date },
    { name: "x/report.md", data: "# Report ☃\n", date },
    { name: "x/empty.txt", data: new Uint8Array(0), date },
  ];
  /** The streamed archive as a file would hold it: written in `blockSize` blocks, then patched. */
  async function written(zip: ReturnType<typeof streamZip>, blockSize: number): Promise<Uint8Array> {
    const out = new Uint8Array(zip.data.size);
    // Advances by the count returned, not by the block size, so short reads leave no gaps. Each
    // read finishes before the next one starts.
    for (let at = 0; at < out.byteLength; ) at += await zip.data.readInto!(out.subarray(at, at + blockSize), at);
    // Requested only after the last block, then written over the header fields already in place.
    for (const patch of await zip.patches()) out.set(patch.bytes, patch.position);
    return out;
  }

  test("read once in order and patched, it is the archive buildZip makes, byte for byte", async () => {
    const expected = await readAll(await buildZip(filesOf(bytesSource(video, "video/webm")), zlibCrc32));
    // The 4093-byte blocks make the edges fall at shifting offsets, while 1 MiB blocks take the
    // first header and a large part of the video in one call.
    for (const blockSize of [1 << 20, 4093]) {
      const source = counted(video);
      const bytes = await written(streamZip(filesOf(source), zlibCrc32), blockSize);
      assert.equal(source.readBytes, video.byteLength, "the video is read once");
      assert.ok(Buffer.from(bytes).equals(Buffer.from(expected)), `blocks of ${blockSize}`);
    }
    const path = join(dir, "streamed.zip");
    // No CRC function is passed here, so this run covers streamZip's default one, with the outside
    // readers as judges.
    writeFileSync(path, await written(streamZip(filesOf(bytesSource(video, "video/webm"))), 1 << 20));
    assert.match(unzipTest(path), /No errors detected/);
    assert.equal(pythonZipInfo(path, true)[0]!.sha256, sha256(video));
  });

  test("read in blocks all at once, last block first, it is still read once and patched into buildZip's archive", async () => {
    const expected = await readAll(await buildZip(filesOf(bytesSource(video, "video/webm")), zlibCrc32));
    const source = counted(video);
    // The delayed CRC resolves after the call that asked for it, so the patches are right only if
    // they wait for pending checksums.
    const zip = streamZip(filesOf(source), (bytes) => new Promise((resolve) => setTimeout(() => resolve(zlibCrc32(bytes)), 1)));
    const out = new Uint8Array(zip.data.size);
    // The archive is 3146072 bytes, which makes 49 blocks. The last starts at 3145728 and holds
    // the final 51 video bytes, the two small entries and the directory, so the directory is
    // requested before the blocks that hold most of the video.
    const starts = Array.from({ length: Math.ceil(out.byteLength / 65_536) }, (_, i) => i * 65_536).reverse();
    // All reads are started before any is awaited. The returned counts are ignored, so a block
    // filled only in part would leave zeros and fail the comparison below.
    await Promise.all(starts.map((start) => zip.data.readInto!(out.subarray(start, start + 65_536), start)));
    for (const patch of await zip.patches()) out.set(patch.bytes, patch.position);
    assert.equal(source.readBytes, video.byteLength, "the video is read once");
    assert.ok(Buffer.from(out).equals(Buffer.from(expected)));
  });

  test("read out of order, its directory and patches still carry the right CRCs", async () => {
    const zip = streamZip(filesOf(bytesSource(video, "video/webm")), zlibCrc32);
    // The directory takes 176 bytes and the end record 22, so 200 bytes cover both. The directory
    // repeats each CRC, so this read needs the video's checksum before any of its content has been
    // requested.
    const tail = await zip.data.read(zip.data.size - 200, zip.data.size);
    const expected = await readAll(await buildZip(filesOf(bytesSource(video, "video/webm")), zlibCrc32));
    assert.deepEqual(tail, expected.subarray(expected.byteLength - 200));
    // The CRC sits 14 bytes into each 30-byte local header. The second header starts after 30 + 16
    // + 3145733 bytes, at 3145779, so its patch goes to 3145793; the third goes to 3145847 and is
    // 0 for the empty file.
    assert.deepEqual(
      (await zip.patches()).map((p) => [p.position, Buffer.from(p.bytes).readUInt32LE()]),
      [[14, zlibCrc32(video)], [30 + 16 + video.byteLength + 14, zlibCrc32("# Report ☃\n")], [30 + 16 + video.byteLength + 30 + 11 + Buffer.byteLength("# Report ☃\n") + 14, 0]],
    );
  });
});

test("ByteWriter writes little-endian fields and refuses values that do not fit", () => {
  // The 64-bit value has a high word of 1 and a low word of 2, and the low word is written first:
  // 2, 0, 0, 0, 1, 0, 0, 0.
  const bytes = new ByteWriter().u16(0x0102).u32(0x03040506).u64(0x1_0000_0002).bytes(new Uint8Array([9])).finish();
  assert.deepEqual([...bytes], [2, 1, 6, 5, 4, 3, 2, 0, 0, 0, 1, 0, 0, 0, 9]);
  assert.throws(() => new ByteWriter().u16(0x10000), RangeError);
  assert.throws(() => new ByteWriter().u32(-1), RangeError);
  // From 2 ** 53 on, a number can no longer represent each integer exactly, so the writer must
  // throw rather than store a rounded value.
  assert.throws(() => new ByteWriter().u64(2 ** 53), RangeError);
  // One hundred 4-byte fields take the output far past the 15 bytes above, and none may be lost.
  const long = new ByteWriter();
  for (let i = 0; i < 100; i++) long.u32(i);
  assert.equal(long.finish().byteLength, 400);
});
