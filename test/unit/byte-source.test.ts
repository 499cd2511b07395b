/*
 * Runs the same checks on a memory source and a file source holding equal bytes, so both must
 * agree on size, ranges, block lengths and refusals.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bytesSource } from "../../src/lib/byte-source.js";
import { fileSource } from "../../src/main/file-source.js";

test("byte sources read ranges and stream every byte in order", async () => {
  const data = new Uint8Array(10_000).map((_, i) => i % 251);
  const path = join(mkdtempSync(join(tmpdir(), "tamrix-src-")), "data.bin");
  writeFileSync(path, data);
  for (const source of [bytesSource(data, "application/octet-stream"), await fileSource(path, "application/octet-stream")]) {
    assert.equal(source.size, 10_000);
    assert.deepEqual([...(await source.read(9_990, 10_000))], [...data.subarray(9_990)]);
    const parts: number[] = [];
    // 10_000 bytes in blocks of 4096 leave 10_000 - 8192 = 1808 for the last, which is handed out
    // short.
    for await (const block of source.blocks(4096)) parts.push(block.byteLength);
    assert.deepEqual(parts, [4096, 4096, 1808]);
    // An end one byte past the size is refused, not cut to fit.
    await assert.rejects(source.read(5, 10_001), RangeError);
  }
});
