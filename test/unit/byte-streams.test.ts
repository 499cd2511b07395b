/*
 * Checks the checksum, Base64 and byte-source code against Node's own zlib and Buffer, mostly on
 * repeatable pseudo-random bytes. The sources are built from memory, from files and from joined
 * parts, then read as ranges, as streams and into buffers supplied by the test. Cut points and
 * positions are chosen to fall off the natural edges, where a carry between parts or Base64 groups
 * would go wrong. Tests that need a file share one temporary directory, each under its own file
 * name.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { crc32 as zlibCrc32 } from "node:zlib";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import { bytesSource, readAll, reusedBlocks, type ByteSource } from "../../src/lib/byte-source.js";
import { base64, base64Source, BASE64_SLICE, encodeBase64Into } from "../../src/lib/base64.js";
import { crc32, crc32Combine } from "../../src/lib/crc32.js";
import { joinedSource } from "../../src/lib/joined-source.js";
import { fileSource } from "../../src/main/file-source.js";
import { nativeBase64Into } from "../../src/main/native-codecs.js";

const dir = mkdtempSync(join(tmpdir(), "tamrix-streams-"));
// Runs once the tests have ended, since two of them write their files here; force accepts a
// directory that is already gone.
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each step's top byte becomes the output, so one seed gives the same bytes on every run and a
 * failure can be repeated. With seed 7 the first state is 7724619060 mod 2^32 = 3429651764, whose
 * top byte is 204.
 */
function pseudoRandom(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // The product can pass 2^53 and lose low bits before >>> 0 cuts it to 32. The sequence
    // therefore differs from exact integer arithmetic, and rewriting this with Math.imul would
    // change the data.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

test("CRC-32 matches zlib's for every length and alignment, whole or continued", () => {
  // 0xcbf43926 is the standard check value of CRC-32 for these nine digits, so this holds without
  // relying on zlib.
  assert.equal(crc32(new TextEncoder().encode("123456789")), 0xcbf43926);
  assert.equal(crc32(new Uint8Array(0)), 0);
  const data = pseudoRandom(70_000, 7);
  // Moving the start shifts the view within its buffer, which tries several alignments. The
  // furthest end is 4 + 65_537 = 65_541, inside the 70_000 bytes, so subarray never shortens a
  // part.
  for (let start = 0; start < 5; start++) {
    for (const length of [0, 1, 15, 16, 17, 33, 1000, 65_537]) {
      const part = data.subarray(start, start + length);
      assert.equal(crc32(part), zlibCrc32(part), `start ${start}, length ${length}`);
    }
  }
  // The second argument is the CRC of the bytes before, so checksumming can stop at any byte and
  // go on.
  assert.equal(crc32(data.subarray(1001), crc32(data.subarray(0, 1001))), zlibCrc32(data));
});

test("CRC-32s of blocks checksummed apart combine into the CRC of the whole, at any length", () => {
  const data = pseudoRandom(3000, 11);
  // The first three pairs cover both blocks empty, only the first empty and only the second empty.
  // Combining needs just the two CRCs and the second block's length, not the bytes.
  for (const [cut, end] of [[0, 0], [0, 17], [17, 17], [1, 2], [1000, 1001], [999, 3000]] as const) {
    const [a, b] = [data.subarray(0, cut), data.subarray(cut, end)];
    assert.equal(crc32Combine(zlibCrc32(a), zlibCrc32(b), b.byteLength), zlibCrc32(data.subarray(0, end)), `${cut}-${end}`);
  }
  // Past 4 GiB no length can be checked against a direct CRC here; combining is associative at any length.
  for (const [first, second] of [[2 ** 32 + 3, 5 * 2 ** 32 - 1], [2 ** 45, 7]] as const) {
    assert.equal(crc32Combine(crc32Combine(0x1234, 0xabcd, first), 0x5678, second), crc32Combine(0x1234, crc32Combine(0xabcd, 0x5678, second), first + second));
  }
  assert.throws(() => crc32Combine(1, 2, -1), RangeError);
});

test("Base64 with padding for every remainder", () => {
  // One byte left over after the groups of three gives two padding signs, two bytes give one, and
  // none gives no padding.
  const cases: [string, string][] = [["", ""], ["f", "Zg=="], ["fo", "Zm8="], ["foo", "Zm9v"], ["foob", "Zm9vYg=="], ["foobar", "Zm9vYmFy"]];
  for (const [plain, encoded] of cases) assert.equal(base64(new TextEncoder().encode(plain)), encoded);
  const data = pseudoRandom(1000, 3);
  assert.equal(base64(data), Buffer.from(data).toString("base64"));
});

/** A source that hands out blocks of awkward sizes, as a video joined from pieces does. */
function pieces(data: Uint8Array, cuts: number[]): ByteSource {
  const parts: ByteSource[] = [];
  let at = 0;
  // Cuts must ascend, and a repeated cut or a cut at 0 makes an empty part. For 1000 bytes, [0,
  // 10, 10, 500] gives parts of 0, 10, 0, 490 and 500 bytes.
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
  // None of these cuts is a multiple of three, so groups of three bytes straddle parts and the
  // encoder has to carry bytes over.
  for (const source of [bytesSource(data, "video/webm"), pieces(data, [1, 100_000, 100_001, BASE64_SLICE * 2 + 5])]) {
    const encoded = base64Source(source);
    assert.equal(encoded.size, whole.length);
    const blocks: Uint8Array[] = [];
    for await (const block of encoded.blocks()) blocks.push(block);
    // 262_144 characters encode 196_608 bytes. The 12_345 bytes at the end are 4115 whole groups,
    // so 16_460 characters without padding.
    assert.deepEqual(blocks.map((b) => b.byteLength), [262_144, 262_144, 16_460]);
    assert.equal(Buffer.concat(blocks).toString("latin1"), whole);
    // Character 5 lies inside a group, and the end is six characters past the first block's edge.
    assert.equal(Buffer.from(await encoded.read(5, 262_150)).toString("latin1"), whole.slice(5, 262_150));
    assert.equal(Buffer.from(await readAll(encoded)).toString("latin1"), whole);
  }
});

test("a joined source reads across its parts and streams them in order", async () => {
  const data = pseudoRandom(1000, 5);
  const joined = pieces(data, [0, 10, 10, 500]);
  assert.equal(joined.size, 1000);
  assert.deepEqual(await joined.read(5, 600), data.subarray(5, 600));
  assert.deepEqual(await joined.read(12, 20), data.subarray(12, 20));
  assert.equal((await joined.read(10, 10)).byteLength, 0);
  await assert.rejects(joined.read(0, 1001), RangeError);
  const streamed: Uint8Array[] = [];
  for await (const block of joined.blocks(300)) streamed.push(block);
  assert.deepEqual(Buffer.concat(streamed), Buffer.from(data));
  // Only the upper limit is checked, because a block may end early where a part ends.
  assert.ok(streamed.every((b) => b.byteLength <= 300));
});

test("filling a buffer reads across parts (files, memory, empty parts) from any position", async () => {
  const data = pseudoRandom(50_000, 9);
  const path = join(dir, "part.bin");
  writeFileSync(path, data.subarray(10_000, 40_000));
  const joined = joinedSource(
    [bytesSource(data.subarray(0, 10_000), "x"), bytesSource(new Uint8Array(0), "x"), await fileSource(path, "x"), bytesSource(data.subarray(40_000), "x")],
    "x",
  );
  // In order: everything; over the empty part into the file; from the file into the last part;
  // over the file's end; one byte left of five asked; and nothing left. Starting exactly at the
  // end gives 0, while one byte further is refused below.
  for (const [position, length] of [[0, 50_000], [9_999, 2], [12_345, 30_000], [39_990, 20], [49_999, 5], [50_000, 3]] as const) {
    const target = new Uint8Array(length);
    const count = await joined.readInto!(target, position);
    assert.equal(count, Math.min(length, 50_000 - position));
    assert.deepEqual(target.subarray(0, count), data.subarray(position, position + count), `at ${position}`);
  }
  await assert.rejects(joined.readInto!(new Uint8Array(1), 50_001), RangeError);
});

test("Base64 read into a buffer at any position equals the same range of the whole encoding, with either encoder", async () => {
  const data = pseudoRandom(100_001, 13);
  const whole = Buffer.from(data).toString("base64");
  for (const [name, encoder] of [["JavaScript", encodeBase64Into], ["native", nativeBase64Into]] as const) {
    // 100_001 bytes are 33_333 groups and two bytes over, so the text has 33_334 * 4 = 133_336
    // characters and ends in one padding sign, which the range [133_335, 1] reads alone.
    const encoded = base64Source(pieces(data, [3, 50_000]), "text/plain", encoder);
    // Ranges inside one group, across a group's edge, of whole groups, ending in the padded last group.
    const ranges = [[0, 8], [1, 5], [6, 1], [5, 2], [2, 11], [4, 8], [133_331, 10], [0, 133_336], [133_333, 100], [133_335, 1]] as const;
    for (const [position, length] of ranges) {
      const target = new Uint8Array(length);
      const count = await encoded.readInto!(target, position);
      assert.equal(count, Math.min(length, whole.length - position));
      assert.equal(Buffer.from(target.subarray(0, count)).toString("latin1"), whole.slice(position, position + length), `${name} at ${position}+${length}`);
    }
    // Consecutive fills of an odd size join into the whole text, as a file is written.
    const parts: string[] = [];
    // 4093 is one more than a multiple of four, so each fill starts one character further into a
    // group than the last.
    const target = new Uint8Array(4093);
    for (let at = 0; at < encoded.size; ) {
      // The loop moves on only by this count, and the target is used again, so its text must be
      // copied out before the next fill.
      const count = await encoded.readInto!(target, at);
      parts.push(Buffer.from(target.subarray(0, count)).toString("latin1"));
      at += count;
    }
    assert.equal(parts.join(""), whole, name);
  }
});

test("reused blocks stay intact while the next one is read", async () => {
  const data = pseudoRandom(10_000, 17);
  const path = join(dir, "reused.bin");
  writeFileSync(path, data);
  const blocks = reusedBlocks(await fileSource(path, "x"), 4096)[Symbol.asyncIterator]();
  const copies: Buffer[] = [];
  let next = blocks.next();
  for (;;) {
    const result = await next;
    if (result.done === true) break;
    // The next block is requested before the current one is copied, and the pause gives that read
    // time to finish. If both shared one buffer, the copy would hold the later block's bytes.
    next = blocks.next();
    await new Promise((resolve) => setTimeout(resolve, 5));
    copies.push(Buffer.from(result.value));
  }
  assert.deepEqual(copies.map((c) => c.byteLength), [4096, 4096, 1808]);
  assert.deepEqual(Buffer.concat(copies), Buffer.from(data));
});
