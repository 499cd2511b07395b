/*
 * Compares the checksum and Base64 code with Node's zlib and Buffer, and checks that joined
 * sources give back the bytes they were cut from. Seeded bytes feed both sides of each comparison,
 * and the joined sources pass through the Base64 encoder as well as being read directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { crc32 as zlibCrc32 } from "node:zlib";
import { bytesSource, readAll, type ByteSource } from "../../src/lib/byte-source.js";
import { base64, base64Source, BASE64_SLICE } from "../../src/lib/base64.js";
import { crc32 } from "../../src/lib/crc32.js";
import { joinedSource } from "../../src/lib/joined-source.js";

/**
 * The state depends only on the seed: seed 3 gives 3310558080 first, whose top byte is 197.
 * Changing the arithmetic changes every data set built from it.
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

test("CRC-32 matches zlib's for every length and alignment, whole or continued", () => {
  assert.equal(crc32(new TextEncoder().encode("123456789")), 0xcbf43926);
  assert.equal(crc32(new Uint8Array(0)), 0);
  const data = pseudoRandom(70_000, 7);
  for (let start = 0; start < 5; start++) {
    // Covers the empty view, lengths on both sides of 16 and one just over 65_536.
    for (const length of [0, 1, 15, 16, 17, 33, 1000, 65_537]) {
      const part = data.subarray(start, start + length);
      assert.equal(crc32(part), zlibCrc32(part), `start ${start}, length ${length}`);
    }
  }
  // Continuing from the CRC of the first 1001 bytes must equal one pass over all 70_000.
  assert.equal(crc32(data.subarray(1001), crc32(data.subarray(0, 1001))), zlibCrc32(data));
});

test("Base64 with padding for every remainder", () => {
  const cases: [string, string][] = [["", ""], ["f", "Zg=="], ["fo", "Zm8="], ["foo", "Zm9v"], ["foob", "Zm9vYg=="], ["foobar", "Zm9vYmFy"]];
  for (const [plain, encoded] of cases) assert.equal(base64(new TextEncoder().encode(plain)), encoded);
  // 1000 bytes leave one over after 333 groups, so this longer text ends in two padding signs.
  const data = pseudoRandom(1000, 3);
  assert.equal(base64(data), Buffer.from(data).toString("base64"));
});

/** A source that hands out blocks of awkward sizes, as a video joined from pieces does. */
function pieces(data: Uint8Array, cuts: number[]): ByteSource {
  const parts: ByteSource[] = [];
  let at = 0;
  // Adding the full length as the last cut closes the final part; without it the bytes after the
  // last cut would be lost.
  for (const cut of [...cuts, data.byteLength]) {
    parts.push(bytesSource(data.subarray(at, cut), "video/webm"));
    at = cut;
  }
  return joinedSource(parts, "video/webm");
}

test("Base64 of a source, slice by slice, equals the Base64 of the whole", async () => {
  const size = BASE64_SLICE * 2 + 12_345;
  const data = pseudoRandom(size, 11);
  const whole = Buffer.from(data).toString("base64");
  // The same bytes come once in one piece and once cut inside groups of three, and must encode
  // alike.
  for (const source of [bytesSource(data, "video/webm"), pieces(data, [1, 100_000, 100_001, BASE64_SLICE * 2 + 5])]) {
    const encoded = base64Source(source);
    assert.equal(encoded.size, whole.length);
    const blocks: Uint8Array[] = [];
    for await (const block of encoded.blocks()) blocks.push(block);
    assert.deepEqual(blocks.map((b) => b.byteLength), [262_144, 262_144, 16_460]);
    assert.equal(Buffer.concat(blocks).toString("latin1"), whole);
    // Starts inside a group and ends in the second block, so the range fits neither edge.
    assert.equal(Buffer.from(await encoded.read(5, 262_150)).toString("latin1"), whole.slice(5, 262_150));
    assert.equal(Buffer.from(await readAll(encoded)).toString("latin1"), whole);
  }
});

test("a joined source reads across its parts and streams them in order", async () => {
  const data = pseudoRandom(1000, 5);
  // The cuts at 0 and the repeated 10 make empty parts, which reads and streams must pass over
  // without stopping.
  const joined = pieces(data, [0, 10, 10, 500]);
  assert.equal(joined.size, 1000);
  assert.deepEqual(await joined.read(5, 600), data.subarray(5, 600));
  assert.deepEqual(await joined.read(12, 20), data.subarray(12, 20));
  // An empty range on a part's edge is valid and gives no bytes.
  assert.equal((await joined.read(10, 10)).byteLength, 0);
  await assert.rejects(joined.read(0, 1001), RangeError);
  const streamed: Uint8Array[] = [];
  for await (const block of joined.blocks(300)) streamed.push(block);
  assert.deepEqual(Buffer.concat(streamed), Buffer.from(data));
  assert.ok(streamed.every((b) => b.byteLength <= 300));
});
