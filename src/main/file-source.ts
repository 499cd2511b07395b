import { open, stat } from "node:fs/promises";
import { DEFAULT_BLOCK_SIZE, type ByteSource } from "../lib/byte-source.js";

/**
 * A byte source over a file on disk, opened lazily on each read. `size` is the
 * size seen when the source was made; reads past a file that shrank fail.
 */
export async function fileSource(path: string, type: string): Promise<ByteSource> {
  const { size } = await stat(path);
  return fileSourceOfSize(path, type, size);
}

export function fileSourceOfSize(path: string, type: string, size: number): ByteSource {
  async function readInto(handle: import("node:fs/promises").FileHandle, start: number, end: number): Promise<Uint8Array> {
    const out = new Uint8Array(end - start);
    let done = 0;
    while (done < out.byteLength) {
      const { bytesRead } = await handle.read(out, done, out.byteLength - done, start + done);
      if (bytesRead === 0) throw new Error(`${path} is shorter than expected.`);
      done += bytesRead;
    }
    return out;
  }
  return {
    size,
    type,
    async read(start, end) {
      if (start < 0 || end < start || end > size) throw new RangeError(`Byte range ${start}-${end} is outside 0-${size}.`);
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
  };
}
