import { closeSync, openSync, read } from "node:fs";
import { open, stat } from "node:fs/promises";
import { checkPosition, checkRange, DEFAULT_BLOCK_SIZE, type ByteSource } from "../lib/byte-source.js";

/** The code of the failure when a file read through a source turns out shorter than it was. */
export const FILE_SHRUNK = "ERR_FILE_SHRUNK";

/** A file that shrank under its source: like the system's failures, it names its code and its path. */
export function shrunkError(path: string): Error {
  return Object.assign(new Error(`${path} is shorter than expected.`), { code: FILE_SHRUNK, path });
}

/**
 * A byte source over a file on disk, opened lazily on each read. `size` is the
 * size seen when the source was made; reads past a file that shrank fail.
 */
export async function fileSource(path: string, type: string): Promise<ByteSource> {
  const { size } = await stat(path);
  return fileSourceOfSize(path, type, size);
}

function readAt(fd: number, target: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, target, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead)));
  });
}

function fileSourceOfSize(path: string, type: string, size: number): ByteSource {
  async function fill(handle: import("node:fs/promises").FileHandle, target: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < target.byteLength) {
      const { bytesRead } = await handle.read(target, done, target.byteLength - done, position + done);
      if (bytesRead === 0) throw shrunkError(path);
      done += bytesRead;
    }
  }
  async function readInto(handle: import("node:fs/promises").FileHandle, start: number, end: number): Promise<Uint8Array> {
    const out = new Uint8Array(end - start);
    await fill(handle, out, start);
    return out;
  }
  return {
    size,
    type,
    path,
    async read(start, end) {
      checkRange(size, start, end);
      const handle = await open(path, "r");
      try {
        return await readInto(handle, start, end);
      } finally {
        await handle.close();
      }
    },
    async *blocks(blockSize = DEFAULT_BLOCK_SIZE) {
      const handle = await open(path, "r");
      try {
        for (let at = 0; at < size; at += blockSize) {
          yield await readInto(handle, at, Math.min(size, at + blockSize));
        }
      } finally {
        await handle.close();
      }
    },
    async readInto(target, position) {
      checkPosition(size, position);
      const count = Math.min(target.byteLength, size - position);
      if (count === 0) return 0;
      // Opening and closing take microseconds; done at once, the read itself
      // starts the moment it is asked for, even while the caller keeps the loop busy.
      const fd = openSync(path, "r");
      try {
        for (let done = 0; done < count; ) {
          const bytesRead = await readAt(fd, target, done, count - done, position + done);
          if (bytesRead === 0) throw shrunkError(path);
          done += bytesRead;
        }
        return count;
      } finally {
        closeSync(fd);
      }
    },
  };
}
