// Node's native CRC-32 and Base64, in the shapes the export code takes, so an
// archive or report of a long recording is checksummed and encoded at the
// speed of the disk rather than of a JavaScript loop.

import { crc32 } from "node:zlib";
import type { Base64Encoder } from "../lib/base64.js";
import type { Crc32 } from "../lib/crc32.js";

export const nativeCrc32: Crc32 = (bytes, previous = 0) => crc32(bytes, previous);

/**
 * Input bytes per native call, a multiple of 3. Node's encoder answers a text;
 * texts this short are collected young, where megabyte texts pile up in the
 * heap until a full collection and cost the exporting process tens of MiB.
 */
const NATIVE_SLICE = 3 * 16 * 1024;

export const nativeBase64Into: Base64Encoder = (bytes, out) => {
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const output = Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  for (let at = 0; at < input.byteLength; at += NATIVE_SLICE) {
    // Base64 is ASCII: the one-byte-per-character write is the quickest copy into place.
    output.write(input.subarray(at, at + NATIVE_SLICE).toString("base64"), (at / 3) * 4, "ascii");
  }
};
