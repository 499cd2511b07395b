// Base64 (RFC 4648, with "=" padding, no line breaks), written straight into
// ASCII bytes so that a long recording is encoded slice by slice into a stream.

import { checkPosition, checkRange, DEFAULT_BLOCK_SIZE, type ByteSource } from "./byte-source.js";

const ALPHABET = new TextEncoder().encode("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");
const PAD = 0x3d;
// Two output characters for every 12 input bits, as a little-endian 16-bit pair,
// so that each 3 input bytes become one 32-bit write.
const PAIRS = Int32Array.from({ length: 4096 }, (_, i) => ALPHABET[i >> 6]! | (ALPHABET[i & 63]! << 8));
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** A multiple of 3, so the encodings of consecutive slices join into the encoding of the whole. */
export const BASE64_SLICE = 196608;

/**
 * Writes the Base64 of `bytes` into `out` from its start, which must be 4-byte
 * aligned and hold ceil(n / 3) · 4 bytes; answers the length written.
 */
function encodeInto(bytes: Uint8Array, out: Uint8Array): number {
  const n = bytes.byteLength;
  const whole = n - (n % 3);
  if (LITTLE_ENDIAN) {
    const words = new Int32Array(out.buffer, out.byteOffset, whole / 3);
    for (let i = 0, w = 0; i < whole; i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      words[w++] = PAIRS[v >>> 12]! | (PAIRS[v & 4095]! << 16);
    }
  } else {
    for (let i = 0, o = 0; i < whole; i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out[o++] = ALPHABET[v >>> 18]!;
      out[o++] = ALPHABET[(v >>> 12) & 63]!;
      out[o++] = ALPHABET[(v >>> 6) & 63]!;
      out[o++] = ALPHABET[v & 63]!;
    }
  }
  const o = (whole / 3) * 4;
  if (n - whole === 1) {
    const v = bytes[whole]! << 16;
    out.set([ALPHABET[v >>> 18]!, ALPHABET[(v >>> 12) & 63]!, PAD, PAD], o);
  } else if (n - whole === 2) {
    const v = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
    out.set([ALPHABET[v >>> 18]!, ALPHABET[(v >>> 12) & 63]!, ALPHABET[(v >>> 6) & 63]!, PAD], o);
  }
  return Math.ceil(n / 3) * 4;
}

/** The Base64 of `bytes` as ASCII bytes. */
export function base64Bytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(bytes.byteLength / 3) * 4);
  encodeInto(bytes, out);
  return out;
}

/** The Base64 of `bytes` as a text. */
export function base64(bytes: Uint8Array): string {
  return new TextDecoder().decode(base64Bytes(bytes));
}

/** Slices per read: fewer, larger reads, each cut into slices without copying. */
const SLICES_PER_READ = 4;

/**
 * The source's bytes in slices of exactly `sliceSize` (the last may be shorter),
 * whatever its block sizes. The next block is read while this one is encoded.
 */
async function* exactSlices(source: ByteSource, sliceSize: number): AsyncIterable<Uint8Array> {
  const blocks = source.blocks(sliceSize * SLICES_PER_READ)[Symbol.asyncIterator]();
  let pending: Uint8Array | null = null;
  let filled = 0;
  let next = blocks.next();
  try {
    for (;;) {
      const result = await next;
      if (result.done === true) break;
      next = blocks.next();
      const block = result.value;
      let at = 0;
      if (pending !== null) {
        const take = Math.min(sliceSize - filled, block.byteLength);
        pending.set(block.subarray(0, take), filled);
        filled += take;
        at = take;
        if (filled < sliceSize) continue;
        yield pending;
        pending = null;
        filled = 0;
      }
      for (; at + sliceSize <= block.byteLength; at += sliceSize) yield block.subarray(at, at + sliceSize);
      if (at < block.byteLength) {
        pending = new Uint8Array(sliceSize);
        pending.set(block.subarray(at));
        filled = block.byteLength - at;
      }
    }
  } finally {
    // Stopped early (or failed): settle the read ahead and close the source's stream.
    next.catch(() => undefined);
    await blocks.return?.();
  }
  if (pending !== null) yield pending.subarray(0, filled);
}

/** The Base64 of a source as a source of ASCII bytes, encoded lazily slice by slice. */
export function base64Source(source: ByteSource, type = "text/plain"): ByteSource {
  const size = Math.ceil(source.size / 3) * 4;
  let scratch: { input: Uint8Array; output: Uint8Array } | null = null;
  return {
    size,
    type,
    async read(start, end) {
      checkRange(size, start, end);
      const first = Math.floor(start / 4);
      const encoded = base64Bytes(await source.read(first * 3, Math.min(source.size, Math.ceil(end / 4) * 3)));
      return encoded.subarray(start - first * 4, end - first * 4);
    },
    async *blocks(blockSize = DEFAULT_BLOCK_SIZE) {
      for await (const slice of exactSlices(source, BASE64_SLICE)) {
        const encoded = base64Bytes(slice);
        for (let at = 0; at < encoded.byteLength; at += blockSize) yield encoded.subarray(at, at + blockSize);
      }
    },
    async readInto(target, position) {
      checkPosition(size, position);
      const count = Math.min(target.byteLength, size - position);
      if (count === 0) return 0;
      // Whole 4-character groups around the range, from whole 3-byte groups of the input.
      const first = Math.floor(position / 4);
      const groups = Math.ceil((position + count) / 4) - first;
      const inStart = first * 3;
      const inEnd = Math.min(source.size, inStart + groups * 3);
      const taken = scratch !== null && scratch.input.byteLength >= groups * 3 ? scratch : null;
      // A second read at the same time gets buffers of its own.
      scratch = null;
      const buffers = taken ?? { input: new Uint8Array(groups * 3), output: new Uint8Array(groups * 4) };
      try {
        const input = buffers.input.subarray(0, inEnd - inStart);
        if (source.readInto === undefined) input.set(await source.read(inStart, inEnd));
        else if ((await source.readInto(input, inStart)) !== input.byteLength) throw new Error("The data ended before its expected size.");
        // Encoded slice by slice, as the stream of blocks does; the texts join exactly.
        for (let at = 0; at < input.byteLength; at += BASE64_SLICE) {
          encodeInto(input.subarray(at, at + BASE64_SLICE), buffers.output.subarray((at / 3) * 4));
        }
        target.set(buffers.output.subarray(position - first * 4, position - first * 4 + count));
        return count;
      } finally {
        scratch = buffers;
      }
    },
  };
}
