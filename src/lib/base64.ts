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
 * Writes the Base64 of `bytes` into `out` from its start, which must hold
 * ceil(n / 3) · 4 bytes. The main process passes Node's native encoder of the
 * same shape; this one is the fallback that needs nothing from the platform.
 */
export type Base64Encoder = (bytes: Uint8Array, out: Uint8Array) => void;

/** Base64 in plain JavaScript; a 4-byte aligned `out` takes one 32-bit write per 3 input bytes. */
export const encodeBase64Into: Base64Encoder = (bytes, out) => {
  const n = bytes.byteLength;
  const whole = n - (n % 3);
  if (LITTLE_ENDIAN && out.byteOffset % 4 === 0) {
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
};

/** The Base64 of `bytes` as ASCII bytes. */
export function base64Bytes(bytes: Uint8Array, encode: Base64Encoder = encodeBase64Into): Uint8Array {
  const out = new Uint8Array(Math.ceil(bytes.byteLength / 3) * 4);
  encode(bytes, out);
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

/**
 * The Base64 of a source as a source of ASCII bytes, encoded lazily slice by
 * slice with `encode`. Filling a buffer encodes the whole 4-character groups
 * straight into it; only a group cut by the buffer's start or end goes through
 * a few bytes of scratch.
 */
export function base64Source(source: ByteSource, type = "text/plain", encode: Base64Encoder = encodeBase64Into): ByteSource {
  const size = Math.ceil(source.size / 3) * 4;
  let scratch: Uint8Array | null = null;
  const group = new Uint8Array(4);
  return {
    size,
    type,
    async read(start, end) {
      checkRange(size, start, end);
      const first = Math.floor(start / 4);
      const encoded = base64Bytes(await source.read(first * 3, Math.min(source.size, Math.ceil(end / 4) * 3)), encode);
      return encoded.subarray(start - first * 4, end - first * 4);
    },
    async *blocks(blockSize = DEFAULT_BLOCK_SIZE) {
      for await (const slice of exactSlices(source, BASE64_SLICE)) {
        const encoded = base64Bytes(slice, encode);
        for (let at = 0; at < encoded.byteLength; at += blockSize) yield encoded.subarray(at, at + blockSize);
      }
    },
    async readInto(target, position) {
      checkPosition(size, position);
      const count = Math.min(target.byteLength, size - position);
      if (count === 0) return 0;
      const end = position + count;
      // The input of every 4-character group the range touches, read at once.
      const first = Math.floor(position / 4);
      const last = Math.ceil(end / 4);
      const inStart = first * 3;
      const inEnd = Math.min(source.size, last * 3);
      const taken = scratch !== null && scratch.byteLength >= inEnd - inStart ? scratch : null;
      // A second read at the same time gets a buffer of its own.
      scratch = null;
      const buffer = taken ?? new Uint8Array((last - first) * 3);
      try {
        const input = buffer.subarray(0, inEnd - inStart);
        if (source.readInto === undefined) input.set(await source.read(inStart, inEnd));
        else if ((await source.readInto(input, inStart)) !== input.byteLength) throw new Error("The data ended before its expected size.");
        /** The input of group `index`, counted from the first group read. */
        const groupInput = (index: number, through = index + 1) => input.subarray(index * 3, Math.min(input.byteLength, through * 3));
        // Whole groups inside the range go straight into the target.
        const wholeFrom = Math.ceil(position / 4);
        const wholeTo = Math.floor(end / 4);
        if (wholeTo > wholeFrom) encode(groupInput(wholeFrom - first, wholeTo - first), target.subarray(wholeFrom * 4 - position, wholeTo * 4 - position));
        // A group cut by the range's start, which may also be where it ends.
        if (position % 4 !== 0) {
          encode(groupInput(0), group);
          target.set(group.subarray(position % 4, Math.min(4, position % 4 + count)), 0);
        }
        // A group cut by the range's end, unless that was the group above.
        const endGroup = last - 1 - first;
        if (end % 4 !== 0 && !(position % 4 !== 0 && endGroup === 0)) {
          encode(groupInput(endGroup), group);
          target.set(group.subarray(0, end % 4), count - (end % 4));
        }
        return count;
      } finally {
        scratch = buffer;
      }
    },
  };
}
