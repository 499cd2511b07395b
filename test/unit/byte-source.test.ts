/*
 * Runs the same assertions over a source held in memory and one read from a file, so that both
 * give the same bytes however they are asked: by range, in blocks, or through reused buffers. The
 * tests build up in layers: a whole source, then a slice of it, then overlays on the slice, then a
 * slice of that. Offsets count from the start of the layer they are given to, and a range past a
 * layer's end is an error.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bytesSource, overlaidSource, reusedBlocks, sliceSource } from "../../src/lib/byte-source.js";
import { fileSource } from "../../src/main/file-source.js";

test("byte sources read ranges and stream every byte in order", async () => {
  // 4096 % 251 is 80, so neighbouring 4096-byte blocks differ, and a block repeated or swapped
  // would show wherever contents are compared.
  const data = new Uint8Array(10_000).map((_, i) => i % 251);
  const path = join(mkdtempSync(join(tmpdir(), "tamrix-src-")), "data.bin");
  writeFileSync(path, data);
  for (const source of [bytesSource(data, "application/octet-stream"), await fileSource(path, "application/octet-stream")]) {
    assert.equal(source.size, 10_000);
    assert.deepEqual([...(await source.read(9_990, 10_000))], [...data.subarray(9_990)]);
    const parts: number[] = [];
    for await (const block of source.blocks(4096)) parts.push(block.byteLength);
    assert.deepEqual(parts, [4096, 4096, 1808]);
    // One byte past the end has to fail; a short read would hide the mistake from the caller.
    await assert.rejects(source.read(5, 10_001), RangeError);
  }
});

test("a slice reads, streams and fills buffers with its own bytes only, from memory and from a file", async () => {
  const data = new Uint8Array(10_000).map((_, i) => i % 251);
  const path = join(mkdtempSync(join(tmpdir(), "tamrix-src-")), "data.bin");
  writeFileSync(path, data);
  for (const whole of [bytesSource(data, "video/webm"), await fileSource(path, "video/webm")]) {
    const slice = sliceSource(whole, 1_000, 7_500);
    const expected = [...data.subarray(1_000, 7_500)];
    assert.equal(slice.size, 6_500);
    assert.deepEqual([...(await slice.read(6_000, 6_500))], expected.slice(6_000));
    const streamed: number[] = [];
    for await (const block of slice.blocks(4096)) streamed.push(...block);
    assert.deepEqual(streamed, expected);
    const filled: number[] = [];
    for await (const block of reusedBlocks(slice, 3000)) filled.push(...block);
    assert.deepEqual(filled, expected, `${whole.path === undefined ? "memory" : "file"}: no byte beyond the slice's end`);
    // The whole source does have a byte at this place, its byte 7,500, so the slice must check the
    // range against its own size.
    await assert.rejects(slice.read(0, 6_501), RangeError);
  }
  assert.throws(() => sliceSource(bytesSource(data, "video/webm"), 9_000, 10_001), RangeError);
});

test("an overlaid stretch reads, streams and fills buffers with its new bytes in place, wherever blocks end, and leaves its source's bytes alone", async () => {
  const data = new Uint8Array(10_000).map((_, i) => i % 251);
  const path = join(mkdtempSync(join(tmpdir(), "tamrix-src-")), "data.bin");
  writeFileSync(path, data);
  // The second overlay spans the end of the first 4096-byte block, the third ends the stretch.
  const overlays = [
    { at: 0, bytes: new Uint8Array([255, 254]) },
    { at: 3_094, bytes: new Uint8Array([1, 2, 3, 4, 5]) },
    { at: 6_496, bytes: new Uint8Array([9, 9, 9, 9]) },
  ];
  const expected = [...data.subarray(1_000, 7_500)];
  for (const { at, bytes } of overlays) expected.splice(at, bytes.byteLength, ...bytes);
  for (const whole of [bytesSource(data, "video/webm"), await fileSource(path, "video/webm")]) {
    const where = whole.path === undefined ? "memory" : "file";
    const stretch = overlaidSource(sliceSource(whole, 1_000, 7_500), overlays);
    assert.equal(stretch.size, 6_500);
    assert.deepEqual([...(await stretch.read(0, 6_500))], expected, where);
    assert.deepEqual([...(await stretch.read(3_096, 3_097))], [3], `${where}: a read inside an overlay`);
    const streamed: number[] = [];
    for await (const block of stretch.blocks(4096)) streamed.push(...block);
    assert.deepEqual(streamed, expected, where);
    const filled: number[] = [];
    // Blocks of 3,095 cut the second overlay after its first byte: the 1 ends one block and 2, 3,
    // 4, 5 begin the next.
    for await (const block of reusedBlocks(stretch, 3_095)) filled.push(...block);
    assert.deepEqual(filled, expected, where);
    // A slice of it keeps the overlays that fall in it, for a writer that copies its file by itself.
    const part = sliceSource(stretch, 3_095, 3_200);
    assert.deepEqual([...(await part.read(0, 5))], expected.slice(3_095, 3_100), where);
    // The slice starts at 1,000 + 3,095 = 4,095 in the file. The overlay at 3,094 loses its first
    // byte and moves to 0, and the other two fall outside and are dropped.
    if (whole.path !== undefined) assert.deepEqual(part.file, { path, start: 4_095, overlays: [{ at: 0, bytes: new Uint8Array([2, 3, 4, 5]) }] });
  }
  // The first overlay covers these two bytes, so writing it through to the array would leave 255
  // and 254 here, not 247 and 248.
  assert.deepEqual([...data.subarray(1_000, 1_002)], [1_000 % 251, 1_001 % 251], "the source's own bytes are unchanged");
});
