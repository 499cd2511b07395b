// A ZIP archive of stored (uncompressed) files: PNG and WebM gain nothing from
// deflating, so the archive is headers around each file's own byte source and
// streams to disk without any file held in memory. ZIP64 fields are written per
// entry and per archive only where a size or offset needs them.

import { bytesSource, reusedBlocks, type ByteSource } from "./byte-source.js";
import { crc32 } from "./crc32.js";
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

async function crcOf(source: ByteSource): Promise<number> {
  const slices = reusedBlocks(source, CHUNK)[Symbol.asyncIterator]();
  let crc = 0;
  // Ask for the next slice before checksumming this one, so reading and hashing overlap.
  let next = slices.next();
  for (;;) {
    const slice = await next;
    if (slice.done === true) return crc;
    next = slices.next();
    crc = crc32(slice.value, crc);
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

/** The archive of `files`, in order, as one streamable source of "application/zip". */
export async function buildZip(files: readonly ZipFile[]): Promise<ByteSource> {
  const parts: ByteSource[] = [];
  const central = new ByteWriter();
  let offset = 0;
  for (const file of files) {
    const source = sourceOf(file.data);
    const name = new TextEncoder().encode(file.name);
    const crc = await crcOf(source);
    const { time, date } = dosDateTime(file.date ?? new Date());
    const zip64 = source.size > ZIP64_LIMIT || offset > ZIP64_LIMIT;
    const version = zip64 ? VERSION_ZIP64 : VERSION;
    const size32 = zip64 ? ALL_ONES_32 : source.size;

    const local = new ByteWriter()
      .u32(0x04034b50)
      .u16(version)
      .u16(UTF8_NAME_FLAG)
      .u16(STORED)
      .u16(time)
      .u16(date)
      .u32(crc)
      .u32(size32)
      .u32(size32)
      .u16(name.byteLength)
      .u16(zip64 ? 20 : 0)
      .bytes(name);
    if (zip64) local.u16(ZIP64_EXTRA_ID).u16(16).u64(source.size).u64(source.size);
    const header = local.finish();

    central
      .u32(0x02014b50)
      .u16(version)
      .u16(version)
      .u16(UTF8_NAME_FLAG)
      .u16(STORED)
      .u16(time)
      .u16(date)
      .u32(crc)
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

    parts.push(bytesSource(header, "application/zip"), source);
    offset += header.byteLength + source.size;
  }

  const directory = central.finish();
  const directoryOffset = offset;
  const zip64 = directoryOffset > ZIP64_LIMIT || directory.byteLength > ZIP64_LIMIT || files.length >= ALL_ONES_16;
  const end = new ByteWriter();
  if (zip64) {
    end
      .u32(0x06064b50)
      .u64(44)
      .u16(VERSION_ZIP64)
      .u16(VERSION_ZIP64)
      .u32(0)
      .u32(0)
      .u64(files.length)
      .u64(files.length)
      .u64(directory.byteLength)
      .u64(directoryOffset)
      .u32(0x07064b50)
      .u32(0)
      .u64(directoryOffset + directory.byteLength)
      .u32(1);
  }
  end
    .u32(0x06054b50)
    .u16(0)
    .u16(0)
    .u16(zip64 ? ALL_ONES_16 : files.length)
    .u16(zip64 ? ALL_ONES_16 : files.length)
    .u32(zip64 ? ALL_ONES_32 : directory.byteLength)
    .u32(zip64 ? ALL_ONES_32 : directoryOffset)
    .u16(0);
  parts.push(bytesSource(directory, "application/zip"), bytesSource(end.finish(), "application/zip"));
  return joinedSource(parts, "application/zip");
}
