// Writing a file that is mostly other files (an archive of a recording and its
// screenshots) at the speed of the disk, with no thread of our own: a few
// lanes each take ranges of a few MiB in turn and move them through a buffer
// of their own, the reads and writes done by the I/O threads every Node
// process already has, the CRC-32 here between them. A checksum here runs at
// several GiB a second, so this thread is never what the copy waits for, and a
// thread of our own (an isolate of 13 MiB or more each) would buy no speed for
// its memory. What is not a file (headers, texts, the archive's directory) is
// read here and written beside them.
//
// Sources that checksum what is read through them are told of each range
// copied under them, with its CRC-32, before any copying starts; an archive's
// directory, which needs those CRCs, is read once they are all known.

import { close, open, read, write } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { crc32 as zlibCrc32 } from "node:zlib";
import { overlaysWithin, type ByteSource, type FileStretch, type Overlay } from "../lib/byte-source.js";
import { shrunkError } from "./file-source.js";

const MiB = 1024 * 1024;
/** The bytes of a file one lane copies in one turn. */
const RANGE_BYTES = 8 * MiB;
/** The buffer each lane copies through: large enough that the per-call costs vanish, small enough to stay in the processor's cache. */
const COPY_BLOCK = 1 * MiB;
/**
 * More lanes than the four I/O threads, so that one is always ready for them
 * while others checksum here (four gave 1.09× `cat`, six 0.95×; each costs its block).
 */
const LANES = 6;
/** Below this much file data, the lanes gain nothing measurable over writing in blocks. */
const SMALLEST_COPY = 32 * MiB;
/** What is not a file is read here, and must stay small. */
const LARGEST_REST = 16 * MiB;

interface Deferred {
  promise: Promise<number>;
  resolve(crc: number): void;
  reject(error: Error): void;
}

function deferred(): Deferred {
  let resolve!: (crc: number) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<number>((ok, fail) => ((resolve = ok), (reject = fail)));
  // Whoever was told of it may have stopped listening; a failure is reported by the copy itself.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** A source told of the copies made under it, `at` bytes into the output. */
interface Listener {
  source: ByteSource;
  at: number;
}

/** A range of a file, copied to `position` in the output by a lane, with the bytes that stand in for some of the file's. */
interface FileRange {
  path: string;
  start: number;
  length: number;
  position: number;
  overlays: readonly Overlay[];
  listeners: readonly Listener[];
  crc: Deferred;
}

/** Anything else, read through `source` and written at `position`; its CRC-32 goes to the sources above it that hear of copies. */
interface Rest {
  source: ByteSource;
  position: number;
  listeners: readonly Listener[];
  crc: Deferred;
}

interface Plan {
  ranges: FileRange[];
  rest: Rest[];
}

/** The stretch of a file that holds the source's bytes, if one does. */
const fileOf = (source: ByteSource): FileStretch | undefined =>
  source.path !== undefined ? { path: source.path, start: 0 } : source.file;

const holdsFiles = (source: ByteSource): boolean => fileOf(source) !== undefined || (source.parts ?? []).some(holdsFiles);

/**
 * The source as file ranges and the rest, or nothing when it is not mostly
 * files: too little file data, or too much else.
 */
function planOf(source: ByteSource): Plan | undefined {
  const ranges: FileRange[] = [];
  const rest: Rest[] = [];
  let restBytes = 0;
  const visit = (part: ByteSource, position: number, listeners: readonly Listener[]): boolean => {
    if (part.size === 0) return true;
    const file = fileOf(part);
    if (file !== undefined) {
      for (let at = 0; at < part.size; at += RANGE_BYTES) {
        const length = Math.min(RANGE_BYTES, part.size - at);
        const overlays = overlaysWithin(file.overlays ?? [], at, at + length);
        ranges.push({ path: file.path, start: file.start + at, length, position: position + at, overlays, listeners, crc: deferred() });
      }
      return true;
    }
    if (part.parts !== undefined && holdsFiles(part)) {
      const inner = part.copied === undefined ? listeners : [...listeners, { source: part, at: position }];
      let at = position;
      for (const child of part.parts) {
        if (!visit(child, at, inner)) return false;
        at += child.size;
      }
      return at === position + part.size;
    }
    restBytes += part.size;
    rest.push({ source: part, position, listeners, crc: deferred() });
    return restBytes <= LARGEST_REST;
  };
  if (!visit(source, 0, []) || ranges.reduce((sum, range) => sum + range.length, 0) < SMALLEST_COPY) return undefined;
  return { ranges, rest };
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

// The callback forms: each call goes to the I/O threads at once, with none of a file handle's bookkeeping.
const openToRead = (path: string) => new Promise<number>((resolve, reject) => open(path, "r", (error, fd) => (error ? reject(error) : resolve(fd))));
const closeFd = (fd: number) => new Promise<void>((resolve) => close(fd, () => resolve()));
const readAt = (fd: number, target: Uint8Array, offset: number, length: number, position: number) =>
  new Promise<number>((resolve, reject) => read(fd, target, offset, length, position, (error, count) => (error ? reject(error) : resolve(count))));
const writeAt = (fd: number, bytes: Uint8Array, offset: number, length: number, position: number) =>
  new Promise<number>((resolve, reject) => write(fd, bytes, offset, length, position, (error, count) => (error ? reject(error) : resolve(count))));

/** Writes all of `bytes` at `position`; a write that takes none of them is a failure, never a loop. */
async function writeFully(fd: number, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.byteLength; ) {
    const count = await writeAt(fd, bytes, done, bytes.byteLength - done, position + done);
    if (count <= 0) throw new Error("The file could not be written.");
    done += count;
  }
}

/** Copies the range through `block` into the output, its overlays in place, and answers the CRC-32 of what was written. */
async function copyRange(range: FileRange, block: Uint8Array, out: number): Promise<number> {
  const input = await openToRead(range.path);
  try {
    let crc = 0;
    for (let done = 0; done < range.length; ) {
      const want = Math.min(block.byteLength, range.length - done);
      for (let got = 0; got < want; ) {
        const count = await readAt(input, block, got, want - got, range.start + done + got);
        if (count === 0) throw shrunkError(range.path);
        got += count;
      }
      // The range's few new bytes go in over the file's.
      for (const { at, bytes } of overlaysWithin(range.overlays, done, done + want)) block.set(bytes, at);
      const bytes = block.subarray(0, want);
      crc = zlibCrc32(bytes, crc);
      await writeFully(out, bytes, range.position + done);
      done += want;
    }
    return crc;
  } finally {
    await closeFd(input);
  }
}

/**
 * Writes `source` into the open file, its files copied by lanes, when it is
 * mostly files; answers false, having written nothing and told no source of
 * anything, when it is not. Nothing is reading or writing for it once it answers.
 */
export async function copyFiles(source: ByteSource, handle: FileHandle, lanes = LANES): Promise<boolean> {
  const plan = planOf(source);
  if (plan === undefined) return false;
  // Taken before anything starts, so that once a lane runs nothing in it can fail unreported.
  const blocks = Array.from({ length: Math.min(lanes, plan.ranges.length) }, () => Buffer.allocUnsafeSlow(COPY_BLOCK));
  for (const range of plan.ranges) for (const listener of range.listeners) listener.source.copied?.(range.position - listener.at, range.length, range.crc.promise);
  for (const part of plan.rest) for (const listener of part.listeners) listener.source.copied?.(part.position - listener.at, part.source.size, part.crc.promise);
  const queue = [...plan.ranges];
  let failure: Error | undefined;
  const fail = (error: Error) => {
    failure ??= error;
    // Ranges that will not be copied now settle at once, so nothing waits for them.
    for (const range of queue.splice(0)) range.crc.reject(failure);
    for (const part of plan.rest) part.crc.reject(failure);
  };
  const lane = async (block: Uint8Array) => {
    while (failure === undefined) {
      const range = queue.shift();
      if (range === undefined) return;
      try {
        range.crc.resolve(await copyRange(range, block, handle.fd));
      } catch (error) {
        range.crc.reject(asError(error));
        fail(asError(error));
      }
    }
  };
  const running = blocks.map(lane);

  for (const { source: part, position, listeners, crc } of plan.rest) {
    if (failure !== undefined) break;
    try {
      const bytes = await part.read(0, part.size);
      await writeFully(handle.fd, bytes, position);
      crc.resolve(listeners.length === 0 ? 0 : zlibCrc32(bytes));
    } catch (error) {
      fail(asError(error));
    }
  }
  // Every lane has ended its last range before the file may be closed.
  await Promise.all(running);
  if (failure !== undefined) throw failure;
  return true;
}
