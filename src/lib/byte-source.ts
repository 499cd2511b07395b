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
  /** Optional: the sources this one is made of, end to end. */
  readonly parts?: readonly ByteSource[];
  /**
   * Optional, for a source that checksums what is read through it: a writer
   * that copies its parts by itself (see `parts`) tells it of each range it
   * copies, before it starts, with the range's CRC-32 once that is known.
   */
  copied?(position: number, length: number, crc: Promise<number>): void;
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
  return {
    size,
    type: source.type,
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
