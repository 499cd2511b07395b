// Base64 (RFC 4648, with "=" padding, no line breaks), written straight into
// ASCII bytes so that a long recording is encoded slice by slice into a stream.

import { DEFAULT_BLOCK_SIZE, type ByteSource } from "./byte-source.js";

const ALPHABET = new TextEncoder().encode("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");
const PAD = 0x3d;

/** A multiple of 3, so the encodings of consecutive slices join into the encoding of the whole. */
export const BASE64_SLICE = 196608;

/** The Base64 of `bytes` as ASCII bytes. */
export function base64Bytes(bytes: Uint8Array): Uint8Array {
  const n = bytes.byteLength;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const whole = n - (n % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ALPHABET[v >>> 18]!;
    out[o++] = ALPHABET[(v >>> 12) & 63]!;
    out[o++] = ALPHABET[(v >>> 6) & 63]!;
    out[o++] = ALPHABET[v & 63]!;
  }
  if (n - whole === 1) {
    const v = bytes[whole]! << 16;
    out.set([ALPHABET[v >>> 18]!, ALPHABET[(v >>> 12) & 63]!, PAD, PAD], o);
  } else if (n - whole === 2) {
    const v = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
    out.set([ALPHABET[v >>> 18]!, ALPHABET[(v >>> 12) & 63]!, ALPHABET[(v >>> 6) & 63]!, PAD], o);
  }
  return out;
}

/** The Base64 of `bytes` as a text. */
export function base64(bytes: Uint8Array): string {
  return new TextDecoder().decode(base64Bytes(bytes));
}

/** The source's bytes in slices of exactly `sliceSize` (the last may be shorter), whatever its block sizes. */
async function* exactSlices(source: ByteSource, sliceSize: number): AsyncIterable<Uint8Array> {
  let pending: Uint8Array | null = null;
  let filled = 0;
  for await (const block of source.blocks(sliceSize)) {
    let at = 0;
    if (pending === null && block.byteLength === sliceSize) {
      yield block;
      continue;
    }
    while (at < block.byteLength) {
      pending ??= new Uint8Array(sliceSize);
      const take = Math.min(sliceSize - filled, block.byteLength - at);
      pending.set(block.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === sliceSize) {
        yield pending;
        pending = null;
        filled = 0;
      }
    }
  }
  if (pending !== null && filled > 0) yield pending.subarray(0, filled);
}

/** The Base64 of a source as a source of ASCII bytes, encoded lazily slice by slice. */
export function base64Source(source: ByteSource, type = "text/plain"): ByteSource {
  const size = Math.ceil(source.size / 3) * 4;
  return {
    size,
    type,
    async read(start, end) {
      if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end > size) {
        throw new RangeError(`Byte range ${start}-${end} is outside 0-${size}.`);
      }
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
  };
}
