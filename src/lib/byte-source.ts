// A byte source is data that lives somewhere (memory, a file on disk, a Blob)
// and is read in ranges or streamed in blocks, so that exports and uploads of a
// long recording never hold it in memory whole.

export interface ByteSource {
  /** Size in bytes. */
  readonly size: number;
  /** Media type, such as "video/webm" or "image/png". */
  readonly type: string;
  /** The bytes from `start` (inclusive) to `end` (exclusive). */
  read(start: number, end: number): Promise<Uint8Array>;
  /** The bytes in order, in blocks of at most `blockSize` bytes. */
  blocks(blockSize?: number): AsyncIterable<Uint8Array>;
  /**
   * Optional: copies the bytes from `position` into `target`, as many as fit and
   * remain, and answers how many. Long streams use it to refill two buffers in
   * turn (`reusedBlocks`) instead of allocating, and later freeing, one per block.
   */
  readInto?(target: Uint8Array, position: number): Promise<number>;
  /** Optional: the file on disk that holds exactly these bytes, for a writer that copies files by itself. */
  readonly path?: string;
  /**
   * Optional: the stretch of a file on disk that holds these bytes, from `start` on (a slice of a file's source), for the same writer;
   * with `overlays`, the few bytes that differ from the file's, which the writer puts in their place.
   */
  readonly file?: FileStretch;
  /** Optional: the sources this one is made of, end to end. */
  readonly parts?: readonly ByteSource[];
  /**
   * Optional, for a source that checksums what is read through it: a writer
   * that copies its parts by itself (see `parts`) tells it of each range it
   * copies, before it starts, with the range's CRC-32 once that is known.
   */
  copied?(position: number, length: number, crc: Promise<number>): void;
}

/** Bytes that stand in for a source's own, `at` bytes into it. */
export interface Overlay {
  readonly at: number;
  readonly bytes: Uint8Array;
}

export interface FileStretch {
  readonly path: string;
  readonly start: number;
  /** In order, apart from each other, inside the stretch. */
  readonly overlays?: readonly Overlay[];
}

export const DEFAULT_BLOCK_SIZE = 4 * 1024 * 1024;

/** Fails unless `start`-`end` is a byte range inside a source of `size` bytes. */
export function checkRange(size: number, start: number, end: number): void {
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end > size) {
    throw new RangeError(`Byte range ${start}-${end} is outside 0-${size}.`);
  }
}

/** Fails unless `position` lies inside a source of `size` bytes (its end included). */
export function checkPosition(size: number, position: number): void {
  if (!Number.isSafeInteger(position) || position < 0 || position > size) throw new RangeError(`Position ${position} is outside 0-${size}.`);
}

/** A source over bytes already in memory. */
export function bytesSource(bytes: Uint8Array, type: string): ByteSource {
  return {
    size: bytes.byteLength,
    type,
    read(start, end) {
      try {
        checkRange(bytes.byteLength, start, end);
        return Promise.resolve(bytes.subarray(start, end));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    async *blocks(blockSize = DEFAULT_BLOCK_SIZE) {
      for (let at = 0; at < bytes.byteLength; at += blockSize) {
        yield bytes.subarray(at, Math.min(bytes.byteLength, at + blockSize));
        await Promise.resolve();
      }
    },
  };
}

/** Reads a whole source into memory (small sources only: screenshots, reports). */
export async function readAll(source: ByteSource): Promise<Uint8Array> {
  return source.read(0, source.size);
}

/**
 * The source's bytes in order, in blocks of `blockSize` (the last may be
 * shorter), refilling two buffers in turn where the source can fill a buffer
 * (else its own blocks). A block stays valid until the one after it has been
 * asked for, so a consumer may read ahead by one block, no further.
 */
export async function* reusedBlocks(source: ByteSource, blockSize = DEFAULT_BLOCK_SIZE): AsyncIterable<Uint8Array> {
  if (source.readInto === undefined) {
    yield* source.blocks(blockSize);
    return;
  }
  const buffers = [new Uint8Array(Math.min(blockSize, source.size)), new Uint8Array(Math.min(blockSize, source.size))];
  for (let position = 0, turn = 0; position < source.size; turn ^= 1) {
    const buffer = buffers[turn]!;
    const count = await source.readInto(buffer.subarray(0, Math.min(buffer.byteLength, source.size - position)), position);
    if (count === 0) throw new Error("The data ended before its expected size.");
    position += count;
    yield buffer.subarray(0, count);
  }
}

/** The bytes from `start` to `end` of another source, read from it on demand. */
export function sliceSource(source: ByteSource, start: number, end: number): ByteSource {
  checkRange(source.size, start, end);
  const size = end - start;
  const file: FileStretch | undefined =
    source.path !== undefined
      ? { path: source.path, start }
      : source.file && { path: source.file.path, start: source.file.start + start, ...(source.file.overlays === undefined ? {} : { overlays: overlaysWithin(source.file.overlays, start, end) }) };
  return {
    size,
    type: source.type,
    ...(file === undefined ? {} : { file }),
    read(from, to) {
      try {
        checkRange(size, from, to);
      } catch (error) {
        return Promise.reject(error as Error);
      }
      return source.read(start + from, start + to);
    },
    async *blocks(blockSize = DEFAULT_BLOCK_SIZE) {
      for (let at = 0; at < size; at += blockSize) yield await source.read(start + at, start + Math.min(size, at + blockSize));
    },
    ...(source.readInto === undefined
      ? {}
      : {
          async readInto(target: Uint8Array, position: number) {
            checkPosition(size, position);
            const count = Math.min(target.byteLength, size - position);
            return count === 0 ? 0 : source.readInto!(target.subarray(0, count), start + position);
          },
        }),
  };
}

/** The first of the overlays, in order, that ends after `position`. */
function firstEndingAfter(overlays: readonly Overlay[], position: number): number {
  let low = 0;
  let high = overlays.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    const overlay = overlays[middle]!;
    if (overlay.at + overlay.bytes.byteLength <= position) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The overlays' parts that lie from `start` to `end`, placed from `start`. */
export function overlaysWithin(overlays: readonly Overlay[], start: number, end: number): Overlay[] {
  const within: Overlay[] = [];
  for (let index = firstEndingAfter(overlays, start); index < overlays.length && overlays[index]!.at < end; index++) {
    const { at, bytes } = overlays[index]!;
    const from = Math.max(start, at);
    within.push({ at: from - start, bytes: bytes.subarray(from - at, Math.min(end, at + bytes.byteLength) - at) });
  }
  return within;
}

/** Writes into `target`, which holds a source's bytes from `position`, the overlays' bytes that fall in it. */
export function applyOverlays(target: Uint8Array, position: number, overlays: readonly Overlay[]): void {
  for (const { at, bytes } of overlaysWithin(overlays, position, position + target.byteLength)) target.set(bytes, at);
}

/**
 * A stretch of a file's source with a few of its bytes replaced (a cluster's
 * timestamp moved, say): read with the replacements in place, and copied by a
 * writer that copies files by itself as the stretch with its overlays, so that
 * a few new bytes cost no part of their own. `overlays` lie in order, apart,
 * inside the source.
 */
export function overlaidSource(source: ByteSource, overlays: readonly Overlay[]): ByteSource {
  // A stretch that has overlays of its own is read, not copied.
  const file: FileStretch | undefined =
    source.path !== undefined ? { path: source.path, start: 0, overlays } : source.file?.overlays === undefined ? source.file && { ...source.file, overlays } : undefined;
  const { size } = source;
  const read = async (start: number, end: number): Promise<Uint8Array> => {
    const bytes = await source.read(start, end);
    if (overlaysWithin(overlays, start, end).length === 0) return bytes;
    // The bytes read may be the source's own (a source in memory): they are changed in a copy.
    const out = Uint8Array.from(bytes);
    applyOverlays(out, start, overlays);
    return out;
  };
  return {
    size,
    type: source.type,
    ...(file === undefined ? {} : { file }),
    read,
    async *blocks(blockSize = DEFAULT_BLOCK_SIZE) {
      for (let at = 0; at < size; at += blockSize) yield await read(at, Math.min(size, at + blockSize));
    },
    ...(source.readInto === undefined
      ? {}
      : {
          async readInto(target: Uint8Array, position: number) {
            const count = await source.readInto!(target, position);
            applyOverlays(target.subarray(0, count), position, overlays);
            return count;
          },
        }),
  };
}
