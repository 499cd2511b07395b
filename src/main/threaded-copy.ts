// Writing a file that is mostly other files (an archive of a recording and its
// screenshots) at the speed of the disk: threads of their own copy the files'
// bytes straight into place, each taking ranges of a few MiB in turn and moving
// them through a small buffer that stays in the processor's cache while it is
// read, checksummed and written, so every byte crosses memory about as often as
// in a copy made inside the kernel. What is not a file (headers, texts, the
// archive's directory) is read here and written beside them.
//
// Sources that checksum what is read through them are told of each range
// copied under them, with its CRC-32, before any copying starts; an archive's
// directory, which needs those CRCs, is read once they are all known.

import { availableParallelism } from "node:os";
import type { FileHandle } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { crc32 as zlibCrc32 } from "node:zlib";
import { overlaysWithin, type ByteSource, type FileStretch, type Overlay } from "../lib/byte-source.js";
import { FILE_SHRUNK } from "./file-source.js";

const MiB = 1024 * 1024;
/** The bytes of a file one thread copies in one turn. */
const RANGE_BYTES = 8 * MiB;
/** The buffer each thread copies through: small enough to stay in its cache. */
const COPY_BLOCK = 512 * 1024;
/** Below this much file data, starting threads costs more than it saves. */
const SMALLEST_COPY = 32 * MiB;
/** What is not a file is read here, and must stay small. */
const LARGEST_REST = 16 * MiB;
const THREADS = Math.max(1, Math.min(3, availableParallelism() - 1));

// Inline, so that it runs the same from dist/ and from the sources.
const COPY_THREAD = `
const { closeSync, openSync, readSync, writeSync } = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const { crc32 } = require("node:zlib");
const block = Buffer.allocUnsafeSlow(workerData.block);
parentPort.on("message", ({ id, path, start, length, out, position, overlays }) => {
  let input;
  try {
    input = openSync(path, "r");
    let crc = 0;
    let next = 0;
    for (let done = 0; done < length; ) {
      const want = Math.min(block.length, length - done);
      for (let got = 0; got < want; ) {
        const read = readSync(input, block, got, want - got, start + done + got);
        if (read === 0) throw Object.assign(new Error(path + " is shorter than expected."), { code: "${FILE_SHRUNK}", path });
        got += read;
      }
      // The range's few new bytes (in order, placed from its start) go in over the file's.
      while (next < overlays.length && overlays[next].at + overlays[next].bytes.length <= done) next++;
      for (let o = next; o < overlays.length && overlays[o].at < done + want; o++) {
        const { at, bytes } = overlays[o];
        const from = Math.max(done, at);
        block.set(bytes.subarray(from - at, Math.min(done + want, at + bytes.length) - at), from - done);
      }
      crc = crc32(block.subarray(0, want), crc);
      for (let written = 0; written < want; ) written += writeSync(out, block, written, want - written, position + done + written);
      done += want;
    }
    parentPort.postMessage({ id, crc });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code, path: error && error.path } });
  } finally {
    if (input !== undefined) closeSync(input);
  }
});
`;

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

/** A range of a file, copied to `position` in the output by a thread, with the bytes that stand in for some of the file's. */
interface FileRange {
  path: string;
  start: number;
  length: number;
  position: number;
  overlays: readonly Overlay[];
  listeners: readonly Listener[];
  crc: Deferred;
}

/** Anything else, read here through `source` and written at `position`; its CRC-32 goes to the sources above it that hear of copies. */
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
        // Each overlay in a buffer of its own, so that only its bytes go to the thread.
        const overlays = overlaysWithin(file.overlays ?? [], at, at + length).map((overlay) => ({ at: overlay.at, bytes: overlay.bytes.slice() }));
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

async function writeAt(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.byteLength; ) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, position + done);
    done += bytesWritten;
  }
}

/** A thread's failure as the failure it was: its message, and the code and path of a system failure. */
interface ThreadFailure {
  message: string;
  code?: string;
  path?: string;
}

const asError = ({ message, code, path }: ThreadFailure): Error =>
  Object.assign(new Error(message), code === undefined ? {} : { code }, path === undefined ? {} : { path });

/** What a thread reports to the copy it works for. */
interface CopyWork {
  answered(id: number, crc: number | undefined, error: Error | undefined): void;
  lost(error: Error): void;
}

interface CopyThread {
  worker: Worker;
  alive: boolean;
  work: CopyWork | undefined;
}

export interface CopyThreads {
  /**
   * Writes `source` into the open file as the threads copy its files, when it
   * is mostly files; answers false, having written nothing and told no source
   * of anything, when it is not. Nothing is reading or writing for it once it answers.
   */
  copy(source: ByteSource, handle: FileHandle): Promise<boolean>;
  /** Ends the threads, once no copy runs on them. */
  close(): Promise<void>;
}

/**
 * Threads for copying these files into one, started at once so that they are
 * ready by the time the file to write is known; none when the files are too
 * small for threads to be worth their start (a thread takes tens of
 * milliseconds to start and end, more than a small archive takes to write).
 */
/** The bytes of a source that lie in files on disk, its parts' included (a cut of a recording is made of file stretches). */
function onDisk(source: ByteSource): number {
  if (source.path !== undefined || source.file !== undefined) return source.size;
  return (source.parts ?? []).reduce((sum, part) => sum + onDisk(part), 0);
}

export function copyThreadsFor(files: readonly ByteSource[], count = THREADS): CopyThreads | undefined {
  const fileBytes = files.reduce((sum, file) => sum + onDisk(file), 0);
  return fileBytes < SMALLEST_COPY ? undefined : copyThreads(count);
}

/**
 * Threads for copying files into one, started at once, so that they are ready
 * by the time the file to write is known.
 */
export function copyThreads(count = THREADS): CopyThreads {
  let closing = false;
  const threads: CopyThread[] = [];
  for (let n = 0; n < count; n++) {
    let worker: Worker;
    try {
      // No inherited flags: the inline source is CommonJS whatever the parent process was started with.
      worker = new Worker(COPY_THREAD, { eval: true, execArgv: [], workerData: { block: COPY_BLOCK } });
    } catch {
      // Fewer threads, or none: then the file is written in blocks instead.
      break;
    }
    const thread: CopyThread = { worker, alive: true, work: undefined };
    const lost = (error: Error) => {
      if (!thread.alive) return;
      thread.alive = false;
      if (!closing) thread.work?.lost(error);
    };
    worker.on("message", ({ id, crc, error }: { id: number; crc?: number; error?: ThreadFailure }) => {
      thread.work?.answered(id, crc, error === undefined ? undefined : asError(error));
    });
    worker.once("error", lost);
    worker.once("exit", () => lost(new Error("The file could not be written.")));
    threads.push(thread);
  }
  return {
    copy: (source, handle) => copyOn(threads.filter((thread) => thread.alive), source, handle),
    async close() {
      closing = true;
      await Promise.all(threads.map((thread) => thread.worker.terminate().catch(() => 0)));
    },
  };
}

async function copyOn(threads: readonly CopyThread[], source: ByteSource, handle: FileHandle): Promise<boolean> {
  const plan = threads.length === 0 ? undefined : planOf(source);
  if (plan === undefined) return false;
  for (const range of plan.ranges) for (const listener of range.listeners) listener.source.copied?.(range.position - listener.at, range.length, range.crc.promise);
  for (const part of plan.rest) for (const listener of part.listeners) listener.source.copied?.(part.position - listener.at, part.source.size, part.crc.promise);
  const queue = [...plan.ranges];
  let failure: Error | undefined;
  let nextId = 0;
  const fail = (error: Error) => {
    failure ??= error;
    // Ranges that will not be copied now settle at once, so nothing waits for them.
    for (const range of queue.splice(0)) range.crc.reject(failure);
    for (const part of plan.rest) part.crc.reject(failure);
  };
  const lanes = threads.map((thread) => {
    const running = new Map<number, FileRange>();
    let ended!: () => void;
    const done = new Promise<void>((resolve) => (ended = resolve));
    const dispatch = () => {
      const range = failure === undefined ? queue.shift() : undefined;
      if (range === undefined) return;
      const id = nextId++;
      running.set(id, range);
      thread.worker.postMessage({ id, path: range.path, start: range.start, length: range.length, out: handle.fd, position: range.position, overlays: range.overlays });
    };
    thread.work = {
      answered(id, crc, error) {
        const range = running.get(id);
        running.delete(id);
        if (range !== undefined && error === undefined) range.crc.resolve(crc!);
        if (range !== undefined && error !== undefined) {
          range.crc.reject(error);
          fail(error);
        }
        dispatch();
        if (running.size === 0) ended();
      },
      lost(error) {
        for (const range of running.values()) range.crc.reject(error);
        running.clear();
        fail(error);
        ended();
      },
    };
    return { thread, dispatch, done, idle: () => running.size === 0 && ended() };
  });
  // Two ranges each, so a thread never waits for its next one.
  for (const lane of [...lanes, ...lanes]) lane.dispatch();
  for (const lane of lanes) lane.idle();

  try {
    for (const { source: part, position, listeners, crc } of plan.rest) {
      if (failure !== undefined) break;
      try {
        const bytes = await part.read(0, part.size);
        await writeAt(handle, bytes, position);
        crc.resolve(listeners.length === 0 ? 0 : zlibCrc32(bytes));
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    }
    // Every thread has ended its last range before the file may be closed.
    await Promise.all(lanes.map((lane) => lane.done));
  } finally {
    for (const lane of lanes) lane.thread.work = undefined;
  }
  if (failure !== undefined) throw failure;
  return true;
}
