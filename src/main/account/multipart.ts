// The multipart/form-data body of an upload. Its exact length is known before
// the first byte goes out, so progress is a true fraction; files on disk are
// streamed in fixed blocks and never held in memory whole.

import { randomBytes } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import { reusedBlocks, type ByteSource } from "../../lib/byte-source.js";

/**
 * 2 MiB, read into a few buffers in turn: at 256 KiB the per-block work (a read,
 * a socket write, a progress report) made a 1 GiB upload on a busy machine
 * swing between 0.6 and 0.9 of curl's speed; with a fresh 1 MiB buffer per
 * block, the page faults and collections of those buffers still cost a run a
 * tenth now and then; reused 2 MiB buffers stay ahead of curl in every run.
 */
export const FILE_BLOCK_BYTES = 2 * 1024 * 1024;
const FILE_CHANGED = "A file changed while it was being sent. Try again.";

export interface MultipartField {
  readonly name: string;
  readonly value: string;
}

interface FileHead {
  /** The part's name. */
  readonly name: string;
  readonly filename: string;
  readonly contentType: string;
}

/** Which file a path led to: the same device and inode is the same file. */
export interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
}

/** A file on disk, with its size as measured when the parts were made. */
export interface DiskFilePart extends FileHead {
  readonly path: string;
  readonly size: number;
  /**
   * The file that was checked when the parts were made; whatever else is found
   * under the path when it is sent (a file put there since, or a link to one)
   * is refused as a changed file.
   */
  readonly identity?: FileIdentity;
}

export interface MemoryFilePart extends FileHead {
  readonly bytes: Uint8Array;
}

/** Bytes read from a source as they are sent (a cut of a recording); `size` is the source's. */
export interface SourceFilePart extends FileHead {
  readonly source: ByteSource;
  readonly size: number;
}

export type MultipartFile = DiskFilePart | MemoryFilePart | SourceFilePart;

export interface MultipartParts {
  readonly fields: readonly MultipartField[];
  readonly files: readonly MultipartFile[];
}

export interface MultipartBody {
  readonly boundary: string;
  readonly contentType: string;
  /** The exact byte count of the whole body. */
  readonly length: number;
  /**
   * The body in order; every call starts again from the first byte. A block
   * keeps its bytes only until the next one is asked for: the stream reads
   * into its buffers again.
   */
  stream(): AsyncGenerator<Uint8Array>;
}

/** A text safe inside a quoted header parameter. */
export function headerSafe(text: string): string {
  return text.replace(/["\\\r\n]/g, "_");
}

type Piece = Uint8Array | DiskFilePart | SourceFilePart;

async function readBlock(handle: FileHandle, file: DiskFilePart, at: number, buffer: Buffer): Promise<Uint8Array> {
  // Every byte of the block is read over before it is used.
  const block = buffer.subarray(0, Math.min(FILE_BLOCK_BYTES, file.size - at));
  let filled = 0;
  while (filled < block.byteLength) {
    const { bytesRead } = await handle.read(block, filled, block.byteLength - filled, at + filled);
    if (bytesRead === 0) throw new Error(FILE_CHANGED);
    filled += bytesRead;
  }
  return block;
}

/** Blocks read ahead of the one being sent, so a read that is late on a busy machine does not hold the socket up. */
const READ_AHEAD = 2;

/**
 * The buffers a body's files are read into, in turn, one file after another:
 * allocated once for the whole body, so that a body of many screenshots holds
 * no more than one of a single file (buffers of their own for each file were
 * garbage that piled up faster than it was collected).
 */
interface ReadBuffers {
  readonly buffers: Buffer[];
  turn: number;
}

function readBuffers(bytes: number): ReadBuffers {
  return { buffers: Array.from({ length: READ_AHEAD + 1 }, () => Buffer.allocUnsafeSlow(bytes)), turn: 0 };
}

/**
 * The file's bytes in blocks. The next blocks are read from disk while the
 * current one is being sent, so reading and sending overlap, into the buffers
 * in turn: the one just sent is read into again once the next is asked for.
 */
async function* diskFile(file: DiskFilePart, into: ReadBuffers): AsyncGenerator<Uint8Array> {
  const handle = await open(file.path, "r");
  const reading: Promise<Uint8Array>[] = [];
  let readFrom = 0;
  const readAhead = () => {
    while (reading.length < READ_AHEAD && readFrom < file.size) {
      const block = readBlock(handle, file, readFrom, into.buffers[into.turn++ % into.buffers.length]!);
      // A failed read is reported when its block is due, not as an unhandled rejection.
      block.catch(() => undefined);
      reading.push(block);
      readFrom += Math.min(FILE_BLOCK_BYTES, file.size - readFrom);
    }
  };
  try {
    const opened = await handle.stat();
    const other = file.identity !== undefined && (opened.dev !== file.identity.dev || opened.ino !== file.identity.ino);
    if (opened.size !== file.size || other) throw new Error(FILE_CHANGED);
    readAhead();
    for (let block = reading.shift(); block !== undefined; block = reading.shift()) {
      const bytes = await block;
      readAhead();
      yield bytes;
    }
  } finally {
    await Promise.allSettled(reading);
    await handle.close();
  }
}

export function createMultipart(parts: MultipartParts, boundary = `TamrixRecorder${randomBytes(16).toString("hex")}`): MultipartBody {
  const encoder = new TextEncoder();
  const pieces: Piece[] = [];
  let text = "";
  const flushText = (): void => {
    if (text !== "") pieces.push(encoder.encode(text));
    text = "";
  };

  for (const field of parts.fields) {
    text += `--${boundary}\r\nContent-Disposition: form-data; name="${headerSafe(field.name)}"\r\n\r\n${field.value}\r\n`;
  }
  for (const file of parts.files) {
    text += `--${boundary}\r\nContent-Disposition: form-data; name="${headerSafe(file.name)}"; filename="${headerSafe(file.filename)}"\r\n`
      + `Content-Type: ${headerSafe(file.contentType)}\r\n\r\n`;
    flushText();
    pieces.push("bytes" in file ? file.bytes : file);
    text += "\r\n";
  }
  text += `--${boundary}--\r\n`;
  flushText();

  const length = pieces.reduce((sum, piece) => sum + (piece instanceof Uint8Array ? piece.byteLength : piece.size), 0);
  const largestDiskFile = pieces.reduce((largest, piece) => (piece instanceof Uint8Array || "source" in piece ? largest : Math.max(largest, piece.size)), 0);

  return {
    boundary,
    contentType: `multipart/form-data; boundary=${boundary}`,
    length,
    async *stream() {
      let buffers: ReadBuffers | undefined;
      for (const piece of pieces) {
        if (piece instanceof Uint8Array) {
          for (let at = 0; at < piece.byteLength; at += FILE_BLOCK_BYTES) {
            yield piece.subarray(at, Math.min(piece.byteLength, at + FILE_BLOCK_BYTES));
          }
        } else if ("source" in piece) {
          yield* reusedBlocks(piece.source, FILE_BLOCK_BYTES);
        } else {
          buffers ??= readBuffers(Math.min(FILE_BLOCK_BYTES, largestDiskFile));
          yield* diskFile(piece, buffers);
        }
      }
    },
  };
}
