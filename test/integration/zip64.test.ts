// The slower group: archives past 4 GiB, built from sparse files (no disk is
// spent on the zeros) and checked by Python's zipfile, CRCs included.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readAll } from "../../src/lib/byte-source.js";
import { ZIP64_LIMIT, buildZip, type ZipFile } from "../../src/lib/zip.js";
import { fileSource } from "../../src/main/file-source.js";
import { pythonZipInfo, unzipTest, writeSparse } from "../helpers/zip-tools.js";

const dir = mkdtempSync(join(tmpdir(), "tamrix-zip64-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A sparse file of `size` bytes, zero but for a few marks at its start, middle and end (the CRC of only zeros here is 0). */
function sparseFile(name: string, size: number): string {
  const path = join(dir, name);
  const fd = openSync(path, "w");
  // Sets the length without writing content, which leaves the range as a hole on file systems that
  // support sparse files.
  ftruncateSync(fd, size);
  // The middle mark lies past the signed 32-bit range, and the last covers size - 5 to size - 2,
  // leaving one zero byte at the end. The size must exceed the middle mark's end, or that write
  // would lengthen the file.
  for (const at of [0, 2 ** 31 + 3, size - 5]) writeSync(fd, new TextEncoder().encode("mark"), 0, 4, at);
  closeSync(fd);
  return path;
}

// testzip reads every entry back and compares its CRC with the one written.
describe("ZIP64", { timeout: 300_000 }, () => {
  test("an entry of 4294967295 bytes, and a small entry whose header starts past the limit, use ZIP64", async () => {
    // One past the limit is 0xffffffff, the value that a 32-bit field uses to say that the real
    // number is in the ZIP64 extra field. A file of exactly this size therefore cannot be
    // described by the plain field.
    const big = await fileSource(sparseFile("big.bin", ZIP64_LIMIT + 1), "video/webm");
    const path = join(dir, "big.zip");
    await writeSparse(await buildZip([{ name: "big.bin", data: big }, { name: "after.txt", data: "after" }]), path);
    const [first, second] = pythonZipInfo(path);
    // The local extra field is a 4-byte header plus two 8-byte sizes, 20 in all; the central one
    // adds an 8-byte offset, giving 28.
    assert.deepEqual(
      { size: first!.size, offset: first!.offset, version: first!.extractVersion, extra: first!.centralExtra, local: first!.local },
      { size: 4294967295, offset: 0, version: 45, extra: 28, local: { signature: 0x04034b50, version: 45, flags: 0x0800, size32: 0xffffffff, csize32: 0xffffffff, nameLength: 7, extra: 20 } },
    );
    // Five bytes would fit a plain header, but the offset, 4294967352, does not fit in 32 bits.
    // The entry then gets the full extra fields in both headers, not the offset alone.
    assert.deepEqual(
      { size: second!.size, offset: second!.offset, version: second!.extractVersion, extra: second!.centralExtra, localExtra: second!.local.extra },
      { size: 5, offset: 30 + 7 + 20 + 4294967295, version: 45, extra: 28, localExtra: 20 },
    );
    assert.match(unzipTest(path), /No errors detected/);
  });

  test("an entry of 4294967294 bytes keeps 32-bit fields; the archive still gets the ZIP64 end records", async () => {
    const edge = await fileSource(sparseFile("edge.bin", ZIP64_LIMIT), "video/webm");
    const path = join(dir, "edge.zip");
    const archive = await buildZip([{ name: "first.txt", data: "first" }, { name: "edge.bin", data: edge }]);
    await writeSparse(archive, path);
    const [first, second] = pythonZipInfo(path);
    assert.deepEqual([first!.extractVersion, first!.centralExtra, first!.local.extra], [20, 0, 0], "a small first entry stays plain");
    // The offset is the first entry's 30-byte header, 9-byte name and 5 bytes of content: 44. The
    // size is the largest that still fits a plain field, yet it pushes the directory's start to
    // 4294967376, which is why the end records need ZIP64.
    assert.deepEqual(
      { size: second!.size, offset: second!.offset, version: second!.extractVersion, extra: second!.centralExtra, local: second!.local },
      { size: 4294967294, offset: 44, version: 20, extra: 0, local: { signature: 0x04034b50, version: 20, flags: 0x0800, size32: 4294967294, csize32: 4294967294, nameLength: 8, extra: 0 } },
    );
    // The last 98 bytes are the ZIP64 end record (56), its locator (20) and the end record (22),
    // which gives the offsets 0, 56 and 76 below.
    const tail = await archive.read(archive.size - 98, archive.size);
    // Passes byteOffset because the returned array may be a view into a larger buffer.
    const view = new DataView(tail.buffer, tail.byteOffset);
    assert.equal(view.getUint32(0, true), 0x06064b50, "ZIP64 end record");
    assert.equal(view.getUint32(56, true), 0x07064b50, "ZIP64 locator");
    assert.equal(view.getUint32(76, true), 0x06054b50, "end record");
    assert.equal(view.getUint32(76 + 16, true), 0xffffffff, "the end record points to the ZIP64 record");
  });

  test("65535 entries need the ZIP64 end records; 65534 do not", async () => {
    // The entry count is a 16-bit field in which 0xffff is the ZIP64 marker, so 65534 is the last
    // count it can state directly.
    for (const count of [65534, 65535]) {
      const files: ZipFile[] = Array.from({ length: count }, (_, i) => ({ name: `f/${i}`, data: new Uint8Array(0), date: new Date(2026, 0, 1) }));
      const archive = await buildZip(files);
      const bytes = await readAll(archive);
      // Offsets here count from the start of the underlying buffer, so they are right only while
      // the array begins at its first byte.
      const end = new DataView(bytes.buffer, bytes.byteLength - 22);
      assert.equal(end.getUint16(8, true), count === 65535 ? 0xffff : count);
      // The locator sits directly before the 22-byte end record, so its 20 bytes start 42 from the
      // end. With 65534 entries that position falls inside the last directory entry instead.
      assert.equal(new DataView(bytes.buffer, bytes.byteLength - 42).getUint32(0, true) === 0x07064b50, count === 65535, "locator");
      if (count === 65535) {
        const path = join(dir, "many.zip");
        await writeSparse(archive, path);
        assert.equal(pythonZipInfo(path).length, count);
      }
    }
  });
});
