// PNG encoding of X screen images: 8-bit RGB, no interlace, every row with
// filter 0, one IDAT chunk, compressed at zlib level 1. Screen pictures are
// mostly flat colour, so the low level costs little in size and is several
// times faster than the default; row filters would only slow it down further.

import { endianness } from "node:os";
import { promisify } from "node:util";
import { crc32, deflate } from "node:zlib";
import type { Size } from "../shell.js";

/** An X ZPixmap image of 32 bits per pixel: bytes blue, green, red, unused, row after row. */
export interface BgrxImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

const ZLIB_LEVEL = 1;
const deflateAsync = promisify(deflate);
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
function words(image: BgrxImage): Uint32Array {
  if (endianness() !== "LE") throw new Error("Screen images need a little-endian machine.");
  if (image.data.byteLength < image.width * image.height * 4) throw new Error("The screen image is shorter than its size.");
  const data = image.data.byteOffset % 4 === 0 ? image.data : image.data.slice();
  return new Uint32Array(data.buffer, data.byteOffset, image.width * image.height);
}

/** PNG scanlines at full size: filter byte 0, then red, green, blue per pixel. */
function fullRows(image: BgrxImage): Uint8Array {
  const { width, height } = image;
  const source = words(image);
  const stride = width * 3 + 1;
  const raw = new Uint8Array(stride * height);
  // Four pixels make three whole words of RGB, written into an aligned row buffer.
  const row = new Uint32Array(Math.ceil((width * 3) / 4));
  const rowBytes = new Uint8Array(row.buffer, 0, width * 3);
  let p = 0;
  for (let y = 0; y < height; y++) {
    let q = 0;
    let x = 0;
    for (; x + 4 <= width; x += 4) {
      const a = source[p] ?? 0;
      const b = source[p + 1] ?? 0;
      const c = source[p + 2] ?? 0;
      const d = source[p + 3] ?? 0;
      p += 4;
      row[q] = ((a >>> 16) & 0xff) | (a & 0xff00) | ((a & 0xff) << 16) | (((b >>> 16) & 0xff) << 24);
      row[q + 1] = ((b >>> 8) & 0xff) | ((b & 0xff) << 8) | (((c >>> 16) & 0xff) << 16) | (((c >>> 8) & 0xff) << 24);
      row[q + 2] = (c & 0xff) | (((d >>> 16) & 0xff) << 8) | ((d & 0xff00) << 8) | ((d & 0xff) << 24);
      q += 3;
    }
    for (; x < width; x++) {
      const v = source[p++] ?? 0;
      rowBytes[x * 3] = (v >>> 16) & 0xff;
      rowBytes[x * 3 + 1] = (v >>> 8) & 0xff;
      rowBytes[x * 3 + 2] = v & 0xff;
    }
    raw.set(rowBytes, y * stride + 1);
  }
  return raw;
}

/** PNG scanlines scaled down to `size`, each pixel the mean of the source pixels it covers. */
function scaledRows(image: BgrxImage, size: Size): Uint8Array {
  const source = words(image);
  const stride = size.width * 3 + 1;
  const raw = new Uint8Array(stride * size.height);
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
    const at = oy * stride + 1;
    for (let ox = 0; ox < size.width; ox++) {
      const count = ((columns[ox + 1] ?? 0) - (columns[ox] ?? 0)) * (y1 - y0);
      for (let c = 0; c < 3; c++) raw[at + ox * 3 + c] = Math.round((sums[ox * 3 + c] ?? 0) / count);
    }
  }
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

export interface EncodedPng {
  readonly png: Uint8Array;
  readonly size: Size;
}

/** Encodes the image as PNG, scaled down to fit within `size` when that is smaller. */
export async function encodePng(image: BgrxImage, size: Size = image): Promise<EncodedPng> {
  const target = fitWithin(image, size);
  const raw = target.width === image.width && target.height === image.height ? fullRows(image) : scaledRows(image, target);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, target.width);
  view.setUint32(4, target.height);
  header.set([8, 2, 0, 0, 0], 8);
  const compressed = await deflateAsync(raw, { level: ZLIB_LEVEL });
  const parts = [new Uint8Array(SIGNATURE), chunk("IHDR", header), chunk("IDAT", compressed), chunk("IEND", new Uint8Array(0))];
  const png = new Uint8Array(parts.reduce((n, part) => n + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    png.set(part, at);
    at += part.byteLength;
  }
  return { png, size: target };
}
