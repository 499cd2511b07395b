// A ZIP archive of stored (uncompressed) files: PNG and WebM gain nothing from
// deflating, so the archive is headers around each file's own byte source and
// streams to disk without any file held in memory. ZIP64 fields are written per
// entry and per archive only where a size or offset needs them.

import { bytesSource, reusedBlocks, type ByteSource } from "./byte-source.js";
import { crc32, crc32Combine, type BlockCrc32, type Crc32 } from "./crc32.js";
import { joinedSource } from "./joined-source.js";

/** The largest size or offset written in a 32-bit field; 0xFFFFFFFF means "see the ZIP64 field". */
export const ZIP64_LIMIT = 0xfffffffe;
/** Slice size for reading data to compute its CRC. */
export const CHUNK = 4 * 1024 * 1024;

const ALL_ONES_32 = 0xffffffff;
const ALL_ONES_16 = 0xffff;
const UTF8_NAME_FLAG = 0x0800;
const STORED = 0;
const VERSION = 20;
const VERSION_ZIP64 = 45;
const ZIP64_EXTRA_ID = 0x0001;

export interface ZipFile {
  /** Path inside the archive, folders separated by "/". */
  name: string;
  /** A text is stored as its UTF-8 bytes. */
  data: ByteSource | Uint8Array | string;
  /** Modification time; the time the entry is built when absent. */
  date?: Date;
}

/** A little-endian byte builder for headers. */
export class ByteWriter {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  /** Makes room for `bytes` more bytes and answers where they go (the buffer may be replaced). */
  private room(bytes: number): number {
    const at = this.length;
    if (at + bytes > this.buffer.byteLength) {
      const grown = new Uint8Array(Math.max(this.buffer.byteLength * 2, at + bytes));
      grown.set(this.buffer.subarray(0, at));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    this.length += bytes;
    return at;
  }

  private static check(value: number, max: number): void {
    if (!Number.isSafeInteger(value) || value < 0 || value > max) throw new RangeError(`${value} does not fit in the field.`);
  }

  u16(value: number): this {
    ByteWriter.check(value, 0xffff);
    const at = this.room(2);
    this.view.setUint16(at, value, true);
    return this;
  }

  u32(value: number): this {
    ByteWriter.check(value, ALL_ONES_32);
    const at = this.room(4);
    this.view.setUint32(at, value, true);
    return this;
  }

  u64(value: number): this {
    ByteWriter.check(value, Number.MAX_SAFE_INTEGER);
    const at = this.room(8);
    this.view.setUint32(at, value % 0x100000000, true);
    this.view.setUint32(at + 4, Math.floor(value / 0x100000000), true);
    return this;
  }

  bytes(bytes: Uint8Array): this {
    const at = this.room(bytes.byteLength);
    this.buffer.set(bytes, at);
    return this;
  }

  /** The bytes written so far. */
  finish(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

function sourceOf(data: ZipFile["data"]): ByteSource {
  if (typeof data === "string") return bytesSource(new TextEncoder().encode(data), "text/plain;charset=utf-8");
  if (data instanceof Uint8Array) return bytesSource(data, "application/octet-stream");
  return data;
}

async function crcOf(source: ByteSource, checksum: Crc32): Promise<number> {
  const slices = reusedBlocks(source, CHUNK)[Symbol.asyncIterator]();
  let crc = 0;
  // Ask for the next slice before checksumming this one, so reading and hashing overlap.
  let next = slices.next();
  for (;;) {
    const slice = await next;
    if (slice.done === true) return crc;
    next = slices.next();
    crc = checksum(slice.value, crc);
  }
}

/** MS-DOS time and date fields, local time, two-second resolution, years 1980 to 2107. */
function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.min(2107, Math.max(1980, date.getFullYear()));
  return {
    time: date.getHours() * 2048 + date.getMinutes() * 32 + Math.floor(date.getSeconds() / 2),
    date: (year - 1980) * 512 + (date.getMonth() + 1) * 32 + date.getDate(),
  };
}

/** An entry's place and fixed fields; its CRC comes separately. */
interface Entry {
  name: Uint8Array;
  source: ByteSource;
  time: number;
  date: number;
  offset: number;
  zip64: boolean;
}

/** Where each file's local header goes, every size and offset known before any byte is read. */
function layOut(files: readonly ZipFile[]): { entries: Entry[]; dataEnd: number } {
  const entries: Entry[] = [];
  let offset = 0;
  for (const file of files) {
    const source = sourceOf(file.data);
    const name = new TextEncoder().encode(file.name);
    const { time, date } = dosDateTime(file.date ?? new Date());
    const zip64 = source.size > ZIP64_LIMIT || offset > ZIP64_LIMIT;
    entries.push({ name, source, time, date, offset, zip64 });
    offset += 30 + name.byteLength + (zip64 ? 20 : 0) + source.size;
  }
  return { entries, dataEnd: offset };
}

/** The offset of the CRC field inside a local header. */
const LOCAL_CRC_OFFSET = 14;

function localHeader(entry: Entry, crc: number): Uint8Array {
  const { name, source, zip64 } = entry;
  const size32 = zip64 ? ALL_ONES_32 : source.size;
  const local = new ByteWriter()
    .u32(0x04034b50)
    .u16(zip64 ? VERSION_ZIP64 : VERSION)
    .u16(UTF8_NAME_FLAG)
    .u16(STORED)
    .u16(entry.time)
    .u16(entry.date)
    .u32(crc)
    .u32(size32)
    .u32(size32)
    .u16(name.byteLength)
    .u16(zip64 ? 20 : 0)
    .bytes(name);
  if (zip64) local.u16(ZIP64_EXTRA_ID).u16(16).u64(source.size).u64(source.size);
  return local.finish();
}

function centralDirectory(entries: readonly Entry[], crcs: readonly number[]): Uint8Array {
  const central = new ByteWriter();
  entries.forEach(({ name, source, zip64, offset, time, date }, i) => {
    const version = zip64 ? VERSION_ZIP64 : VERSION;
    const size32 = zip64 ? ALL_ONES_32 : source.size;
    central
      .u32(0x02014b50)
      .u16(version)
      .u16(version)
      .u16(UTF8_NAME_FLAG)
      .u16(STORED)
      .u16(time)
      .u16(date)
      .u32(crcs[i]!)
      .u32(size32)
      .u32(size32)
      .u16(name.byteLength)
      .u16(zip64 ? 28 : 0)
      .u16(0)
      .u16(0)
      .u16(0)
      .u32(0)
      .u32(zip64 ? ALL_ONES_32 : offset)
      .bytes(name);
    if (zip64) central.u16(ZIP64_EXTRA_ID).u16(24).u64(source.size).u64(source.size).u64(offset);
  });
  return central.finish();
}

function endRecords(count: number, directoryOffset: number, directoryLength: number): Uint8Array {
  const zip64 = directoryOffset > ZIP64_LIMIT || directoryLength > ZIP64_LIMIT || count >= ALL_ONES_16;
  const end = new ByteWriter();
  if (zip64) {
    end
      .u32(0x06064b50)
      .u64(44)
      .u16(VERSION_ZIP64)
      .u16(VERSION_ZIP64)
      .u32(0)
      .u32(0)
      .u64(count)
      .u64(count)
      .u64(directoryLength)
      .u64(directoryOffset)
      .u32(0x07064b50)
      .u32(0)
      .u64(directoryOffset + directoryLength)
      .u32(1);
  }
  end
    .u32(0x06054b50)
    .u16(0)
    .u16(0)
    .u16(zip64 ? ALL_ONES_16 : count)
    .u16(zip64 ? ALL_ONES_16 : count)
    .u32(zip64 ? ALL_ONES_32 : directoryLength)
    .u32(zip64 ? ALL_ONES_32 : directoryOffset)
    .u16(0);
  return end.finish();
}

/** The archive of `files`, in order, as one streamable source of "application/zip", checksummed with `checksum`. */
export async function buildZip(files: readonly ZipFile[], checksum: Crc32 = crc32): Promise<ByteSource> {
  const { entries, dataEnd } = layOut(files);
  const crcs: number[] = [];
  const parts: ByteSource[] = [];
  for (const entry of entries) {
    const crc = await crcOf(entry.source, checksum);
    crcs.push(crc);
    parts.push(bytesSource(localHeader(entry, crc), "application/zip"), entry.source);
  }
  const directory = centralDirectory(entries, crcs);
  parts.push(bytesSource(directory, "application/zip"), bytesSource(endRecords(entries.length, dataEnd, directory.byteLength), "application/zip"));
  return joinedSource(parts, "application/zip");
}

/** Bytes to write over a file, at `position`, once the whole source has been written into it. */
export interface Patch {
  position: number;
  bytes: Uint8Array;
}

/** A streamed archive: its bytes, then the CRC fields to write into its local headers once they are all written. */
export interface StreamedZip {
  data: ByteSource;
  patches: () => Promise<Patch[]>;
}

/** The CRC of a whole source of `size` bytes from the CRCs of blocks read from it, when they cover it end to end. */
function combinedCrc(blocks: ReadonlyMap<number, { length: number; crc: number }>, size: number): number | undefined {
  let crc = 0;
  let covered = 0;
  for (const position of [...blocks.keys()].sort((a, b) => a - b)) {
    const block = blocks.get(position)!;
    if (position !== covered) return undefined;
    crc = crc32Combine(crc, block.crc, block.length);
    covered += block.length;
  }
  return covered === size ? crc : undefined;
}

/** The CRC of a source read through once more, block by block. */
async function crcOfBlocks(source: ByteSource, checksum: BlockCrc32): Promise<number> {
  let crc = 0;
  for await (const block of reusedBlocks(source, CHUNK)) crc = crc32Combine(crc, await checksum(block), block.byteLength);
  return crc;
}

/**
 * A source that checksums each block read from it, on its own, before handing
 * it over, so that reads at several places at once are checksummed at once too,
 * and takes the CRCs of ranges a writer copies past it (`copied`); `crc()`
 * combines them all once the reads and copies under way have ended, or reads
 * the source again for it when they did not cover it exactly.
 */
function checksummed(source: ByteSource, checksum: BlockCrc32): ByteSource & { crc(): Promise<number> } {
  const blocks = new Map<number, { length: number; crc: number }>();
  const running = new Set<Promise<unknown>>();
  let copyFailure: { error: unknown } | undefined;
  const track = <T>(work: Promise<T>): Promise<T> => {
    running.add(work);
    work.then(
      () => running.delete(work),
      () => running.delete(work),
    );
    return work;
  };
  const note = async (bytes: Uint8Array, position: number) => {
    if (bytes.byteLength > 0) blocks.set(position, { length: bytes.byteLength, crc: await checksum(bytes) });
  };
  return {
    size: source.size,
    type: source.type,
    read: (start, end) =>
      track(
        (async () => {
          const bytes = await source.read(start, end);
          await note(bytes, start);
          return bytes;
        })(),
      ),
    blocks: (blockSize) => source.blocks(blockSize),
    parts: [source],
    copied(position, length, crc) {
      track(crc).then(
        (value) => length > 0 && blocks.set(position, { length, crc: value }),
        (error: unknown) => (copyFailure ??= { error }),
      );
    },
    readInto: (target, position) =>
      track(
        (async () => {
          const count = source.readInto === undefined ? await copyInto(source, target, position) : await source.readInto(target, position);
          await note(target.subarray(0, count), position);
          return count;
        })(),
      ),
    async crc() {
      while (running.size > 0) await Promise.allSettled([...running]);
      // A copy that failed has failed the file it was copied into.
      if (copyFailure !== undefined) throw copyFailure.error;
      return combinedCrc(blocks, source.size) ?? crcOfBlocks(source, checksum);
    },
  };
}

async function copyInto(source: ByteSource, target: Uint8Array, position: number): Promise<number> {
  const bytes = await source.read(position, Math.min(source.size, position + target.byteLength));
  target.set(bytes);
  return bytes.byteLength;
}

/** A source of `size` bytes made by `make` the first time any of it is read. */
function lazySource(size: number, type: string, make: () => Promise<Uint8Array>): ByteSource {
  let made: Promise<ByteSource> | null = null;
  const source = () => (made ??= make().then((bytes) => bytesSource(bytes, type)));
  return {
    size,
    type,
    read: async (start, end) => (await source()).read(start, end),
    async *blocks(blockSize) {
      yield* (await source()).blocks(blockSize);
    },
    readInto: (target, position) => copyIntoLazy(source, target, position),
  };
}

async function copyIntoLazy(source: () => Promise<ByteSource>, target: Uint8Array, position: number): Promise<number> {
  return copyInto(await source(), target, position);
}

/**
 * The same archive as `buildZip`, with each file read once: the data streams
 * out as it is checksummed, its local header goes out with a CRC of 0, and
 * `patches` answers the real CRCs to write into the headers afterwards. The
 * central directory, written after all data, carries them from the start.
 * Only for a writer that can write over what it wrote, such as a file. The
 * archive may be read at several places at once; each block is checksummed
 * with `checksum` on its own.
 */
export function streamZip(files: readonly ZipFile[], checksum: BlockCrc32 = crc32): StreamedZip {
  const { entries, dataEnd } = layOut(files);
  const sources = entries.map((entry) => checksummed(entry.source, checksum));
  const parts: ByteSource[] = [];
  entries.forEach((entry, i) => parts.push(bytesSource(localHeader(entry, 0), "application/zip"), sources[i]!));
  const crcs = () => Promise.all(sources.map((source) => source.crc()));
  // The directory's length does not depend on the CRCs in it.
  const directoryLength = centralDirectory(entries, entries.map(() => 0)).byteLength;
  parts.push(
    lazySource(directoryLength, "application/zip", async () => centralDirectory(entries, await crcs())),
    bytesSource(endRecords(entries.length, dataEnd, directoryLength), "application/zip"),
  );
  return {
    data: joinedSource(parts, "application/zip"),
    patches: async () =>
      (await crcs()).map((crc, i) => ({ position: entries[i]!.offset + LOCAL_CRC_OFFSET, bytes: new ByteWriter().u32(crc).finish() })),
  };
}
