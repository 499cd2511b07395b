// PNG encoding of X screen images: 8-bit RGB, no interlace, every row with
// filter 0, one IDAT chunk, compressed at zlib level 1. Screen pictures are
// mostly flat colour, so the low level costs little in size and is several
// times faster than the default; row filters would only slow it down further.
// The rows are compressed in pieces on the thread pool at the same time, and a
// still can be encoded band by band as the X server hands its rows over.

import { endianness } from "node:os";
import { promisify } from "node:util";
import { constants, crc32, deflateRaw } from "node:zlib";
import type { Size } from "../shell.js";

/** An X ZPixmap image of 32 bits per pixel: bytes blue, green, red, unused, row after row. */
export interface BgrxImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Pixels of 4 bytes each, red, green, blue and alpha, row after row, as a page's ImageData holds them. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Where red and blue sit in a pixel read as one little-endian word (green is always bits 8 to 15). */
interface Channels {
  readonly red: number;
  readonly blue: number;
}
const BGRX: Channels = { red: 16, blue: 0 };
const RGBA: Channels = { red: 0, blue: 16 };

const ZLIB_LEVEL = 1;
const deflateRawAsync = promisify(deflateRaw);
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The largest size within `limit` with the source's aspect ratio, never above the source, at least 1 × 1. */
export function fitWithin(source: Size, limit: Size): Size {
  const scale = Math.min(limit.width / source.width, limit.height / source.height, 1);
  return {
    width: Math.max(1, Math.min(source.width, Math.round(source.width * scale))),
    height: Math.max(1, Math.min(source.height, Math.round(source.height * scale))),
  };
}

// Pixels are read as 32-bit words 0xXXRRGGBB, which needs a little-endian host
// and a word-aligned buffer.
function words(image: BgrxImage | RgbaImage): Uint32Array {
  if (endianness() !== "LE") throw new Error("Screen images need a little-endian machine.");
  if (image.data.byteLength < image.width * image.height * 4) throw new Error("The screen image is shorter than its size.");
  const data = image.data.byteOffset % 4 === 0 ? image.data : image.data.slice();
  return new Uint32Array(data.buffer, data.byteOffset, image.width * image.height);
}

const ADLER_BASE = 65521;

/**
 * PNG scanlines at full size (filter byte 0, then red, green, blue per pixel) with
 * the zlib checksum (Adler-32) carried on from `previous` over them, taken in the
 * same pass since the pass is bound by memory, not by arithmetic.
 */
function fullRows(image: BgrxImage | RgbaImage, previous: number, channels: Channels = BGRX): { raw: Uint8Array; adler: number } {
  const { width, height } = image;
  const rs = channels.red;
  const bs = channels.blue;
  const source = words(image);
  const stride = width * 3 + 1;
  const raw = new Uint8Array(stride * height);
  // Four pixels make three whole words of RGB, written into an aligned row buffer.
  const row = new Uint32Array(Math.ceil((width * 3) / 4));
  const rowBytes = new Uint8Array(row.buffer, 0, width * 3);
  let sa = previous & 0xffff;
  let sb = previous >>> 16;
  let p = 0;
  for (let y = 0; y < height; y++) {
    sb += sa;
    let q = 0;
    let x = 0;
    for (; x + 4 <= width; x += 4) {
      const a = source[p] ?? 0;
      const b = source[p + 1] ?? 0;
      const c = source[p + 2] ?? 0;
      const d = source[p + 3] ?? 0;
      p += 4;
      const ar = (a >>> rs) & 0xff;
      const ag = (a >>> 8) & 0xff;
      const ab = (a >>> bs) & 0xff;
      const br = (b >>> rs) & 0xff;
      const bg = (b >>> 8) & 0xff;
      const bb = (b >>> bs) & 0xff;
      const cr = (c >>> rs) & 0xff;
      const cg = (c >>> 8) & 0xff;
      const cb = (c >>> bs) & 0xff;
      const dr = (d >>> rs) & 0xff;
      const dg = (d >>> 8) & 0xff;
      const db = (d >>> bs) & 0xff;
      row[q] = ar | (ag << 8) | (ab << 16) | (br << 24);
      row[q + 1] = bg | (bb << 8) | (cr << 16) | (cg << 24);
      row[q + 2] = cb | (dr << 8) | (dg << 16) | (db << 24);
      q += 3;
      // Each of the 12 bytes adds to sa, and sb adds sa after every byte.
      sb += 12 * sa + 12 * ar + 11 * ag + 10 * ab + 9 * br + 8 * bg + 7 * bb + 6 * cr + 5 * cg + 4 * cb + 3 * dr + 2 * dg + db;
      sa += ar + ag + ab + br + bg + bb + cr + cg + cb + dr + dg + db;
    }
    for (; x < width; x++) {
      const v = source[p++] ?? 0;
      const r = (v >>> rs) & 0xff;
      const g = (v >>> 8) & 0xff;
      const b = (v >>> bs) & 0xff;
      rowBytes[x * 3] = r;
      rowBytes[x * 3 + 1] = g;
      rowBytes[x * 3 + 2] = b;
      sb += 3 * sa + 3 * r + 2 * g + b;
      sa += r + g + b;
    }
    raw.set(rowBytes, y * stride + 1);
    // A row of even 8K pixels keeps both sums well inside a double's whole numbers.
    sa %= ADLER_BASE;
    sb %= ADLER_BASE;
  }
  return { raw, adler: ((sb << 16) | sa) >>> 0 };
}

/** Each pixel of the picture scaled down to `size`, the mean of the source pixels it covers, handed to `put` with its index. */
function scaledMeans(image: BgrxImage, size: Size, put: (index: number, r: number, g: number, b: number) => void): void {
  const source = words(image);
  const columns = Int32Array.from({ length: size.width + 1 }, (_, i) => Math.floor((i * image.width) / size.width));
  const sums = new Float64Array(size.width * 3);
  for (let oy = 0; oy < size.height; oy++) {
    const y0 = Math.floor((oy * image.height) / size.height);
    const y1 = Math.floor(((oy + 1) * image.height) / size.height);
    sums.fill(0);
    for (let y = y0; y < y1; y++) {
      const row = y * image.width;
      for (let ox = 0; ox < size.width; ox++) {
        const end = columns[ox + 1] ?? 0;
        let r = 0;
        let g = 0;
        let b = 0;
        for (let x = columns[ox] ?? 0; x < end; x++) {
          const v = source[row + x] ?? 0;
          r += (v >>> 16) & 0xff;
          g += (v >>> 8) & 0xff;
          b += v & 0xff;
        }
        sums[ox * 3] = (sums[ox * 3] ?? 0) + r;
        sums[ox * 3 + 1] = (sums[ox * 3 + 1] ?? 0) + g;
        sums[ox * 3 + 2] = (sums[ox * 3 + 2] ?? 0) + b;
      }
    }
    for (let ox = 0; ox < size.width; ox++) {
      const count = ((columns[ox + 1] ?? 0) - (columns[ox] ?? 0)) * (y1 - y0);
      put(oy * size.width + ox, Math.round((sums[ox * 3] ?? 0) / count), Math.round((sums[ox * 3 + 1] ?? 0) / count), Math.round((sums[ox * 3 + 2] ?? 0) / count));
    }
  }
}

/** PNG scanlines scaled down to `size`. */
function scaledRows(image: BgrxImage, size: Size): Uint8Array {
  const stride = size.width * 3 + 1;
  const raw = new Uint8Array(stride * size.height);
  scaledMeans(image, size, (index, r, g, b) => {
    const at = Math.floor(index / size.width) * stride + 1 + (index % size.width) * 3;
    raw[at] = r;
    raw[at + 1] = g;
    raw[at + 2] = b;
  });
  return raw;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.byteLength);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.byteLength);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.byteLength, crc32(data, crc32(out.subarray(4, 8))));
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

// The most bytes whose sums cannot overflow before the modulo is taken.
const ADLER_RUN = 5552;

function adler32(data: Uint8Array, previous: number): number {
  let a = previous & 0xffff;
  let b = previous >>> 16;
  for (let i = 0; i < data.length; ) {
    const end = Math.min(data.length, i + ADLER_RUN);
    for (; i < end; i++) {
      a += data[i] ?? 0;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** Rows are compressed in pieces of about this many bytes, in parallel on the thread pool. */
const PIECE_BYTES = 1 << 20;
const ZLIB_HEADER = [0x78, 0x01];
// Each piece ends on a sync flush (byte-aligned, not final), so the pieces join
// into one deflate stream; this empty fixed-Huffman block is its final block.
const FINAL_EMPTY_BLOCK = [0x03, 0x00];

/** A PNG written in bands of whole rows, each band compressed while the next one arrives. */
export interface PngStream {
  /** The next rows, as wide as the picture. */
  add(band: BgrxImage): void;
  finish(): Promise<Uint8Array>;
}

function pngStream(size: Size): { addRows(count: number, rows: (adler: number) => { raw: Uint8Array; adler: number }): void; finish(): Promise<Uint8Array> } {
  let adler = 1;
  let rows = 0;
  const pieces: Promise<Uint8Array>[] = [];
  return {
    /** `make` gives the next scanlines with the checksum carried on over them. */
    addRows(count, make) {
      if (rows + count > size.height) throw new Error("The screen image is longer than its size.");
      const next = make(adler);
      rows += count;
      adler = next.adler;
      const piece = deflateRawAsync(next.raw, { level: ZLIB_LEVEL, finishFlush: constants.Z_SYNC_FLUSH });
      // Awaited in finish(); a capture that fails half-way never gets there.
      piece.catch(() => undefined);
      pieces.push(piece);
    },
    async finish() {
      if (rows !== size.height) throw new Error("The screen image is shorter than its size.");
      const trailer = new Uint8Array(4);
      new DataView(trailer.buffer).setUint32(0, adler);
      const idat = concat([new Uint8Array(ZLIB_HEADER), ...(await Promise.all(pieces)), new Uint8Array(FINAL_EMPTY_BLOCK), trailer]);
      const header = new Uint8Array(13);
      const view = new DataView(header.buffer);
      view.setUint32(0, size.width);
      view.setUint32(4, size.height);
      header.set([8, 2, 0, 0, 0], 8);
      return concat([new Uint8Array(SIGNATURE), chunk("IHDR", header), chunk("IDAT", idat), chunk("IEND", new Uint8Array(0))]);
    },
  };
}

export function createPngStream(size: Size): PngStream {
  const stream = pngStream(size);
  return {
    add(band) {
      if (band.width !== size.width) throw new Error("A band of the screen image has the wrong width.");
      stream.addRows(band.height, (adler) => fullRows(band, adler));
    },
    finish: () => stream.finish(),
  };
}

/** How many rows of this width make one piece. */
export function bandRows(width: number): number {
  return Math.max(1, Math.floor(PIECE_BYTES / (width * 4)));
}

export interface EncodedPng {
  readonly png: Uint8Array;
  readonly size: Size;
}

/** Encodes the image as PNG, scaled down to fit within `size` when that is smaller. */
export async function encodePng(image: BgrxImage, size: Size = image): Promise<EncodedPng> {
  const target = fitWithin(image, size);
  const stream = pngStream(target);
  const rows = bandRows(target.width);
  if (target.width === image.width && target.height === image.height) {
    for (let y = 0; y < image.height; y += rows) {
      const height = Math.min(rows, image.height - y);
      const band = { width: image.width, height, data: image.data.subarray(y * image.width * 4, (y + height) * image.width * 4) };
      stream.addRows(height, (adler) => fullRows(band, adler));
    }
  } else {
    const raw = scaledRows(image, target);
    const stride = target.width * 3 + 1;
    for (let y = 0; y < target.height; y += rows) {
      const height = Math.min(rows, target.height - y);
      const piece = raw.subarray(y * stride, (y + height) * stride);
      stream.addRows(height, (adler) => ({ raw: piece, adler: adler32(piece, adler) }));
    }
  }
  return { png: await stream.finish(), size: target };
}

/** Encodes pixels in red, green, blue, alpha order, given in bands of whole rows, as PNG (alpha is dropped: screen pictures are opaque). */
export async function encodeRgbaPng(size: Size, bands: readonly Uint8Array[]): Promise<Uint8Array> {
  const stream = pngStream(size);
  const stride = size.width * 4;
  const rows = bandRows(size.width);
  for (const band of bands) {
    if (band.byteLength % stride !== 0) throw new Error("A band of the screen image has the wrong width.");
    const height = band.byteLength / stride;
    for (let y = 0; y < height; y += rows) {
      const piece = { width: size.width, height: Math.min(rows, height - y), data: band.subarray(y * stride, Math.min(height, y + rows) * stride) };
      stream.addRows(piece.height, (adler) => fullRows(piece, adler, RGBA));
    }
  }
  return stream.finish();
}

/**
 * Copies a band of an X image into `out` (the whole picture's pixels in red,
 * green, blue, alpha order) from pixel `at` on, every pixel opaque.
 */
export function copyBgrxAsRgba(band: BgrxImage, out: Uint32Array, at: number): void {
  const source = words(band);
  if (at + source.length > out.length) throw new Error("The screen image is longer than its size.");
  for (let i = 0; i < source.length; i++) {
    const v = source[i] ?? 0;
    out[at + i] = 0xff000000 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);
  }
}

/** The picture scaled down to `size`, in red, green, blue, alpha order. */
export function scaledRgba(image: BgrxImage, size: Size): Uint8Array {
  const out = new Uint8Array(size.width * size.height * 4);
  scaledMeans(image, size, (index, r, g, b) => out.set([r, g, b, 255], index * 4));
  return out;
}
