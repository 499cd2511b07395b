// The tray's picture as the X server is given it: the PNG read into pixels, fitted to
// the square the system tray gives the icon, and put in the server's pixel format —
// premultiplied alpha for a tray that composites its icons, or blended over the
// tray's own background for one that does not.

import { inflateSync } from "node:zlib";

export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  /** Red, green, blue, alpha, row by row; not premultiplied. */
  readonly rgba: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Colour type → bytes a pixel at 8 bits: grey, RGB, grey with alpha, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads an 8-bit, non-interlaced PNG (grey, RGB, with or without alpha), as the tray's pictures are. */
export function decodePng(png: Uint8Array): RgbaPicture {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.length < 33 || SIGNATURE.some((b, i) => bytes[i] !== b)) throw new Error("The tray picture is not a PNG image.");
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length < length) throw new Error("The tray picture is cut short.");
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = CHANNELS[body[9] ?? -1] ?? 0;
      if (body[8] !== 8 || channels === 0 || body[12] !== 0) throw new Error("The tray picture must be an 8-bit PNG without interlacing.");
      if (width === 0 || height === 0 || width > 1024 || height > 1024) throw new Error("The tray picture's size is out of range.");
    } else if (type === "IDAT") {
      data.push(body);
    } else if (type === "IEND") {
      break;
    }
    at += 12 + length;
  }
  if (channels === 0) throw new Error("The tray picture has no header.");
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  if (raw.length < (stride + 1) * height) throw new Error("The tray picture is cut short.");
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const from = y * (stride + 1) + 1;
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? (rows[y * stride + i - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + i] ?? 0) : 0;
      const corner = y > 0 && i >= channels ? (rows[(y - 1) * stride + i - channels] ?? 0) : 0;
      const value = raw[from + i] ?? 0;
      const base = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, corner) : -1;
      if (base < 0) throw new Error("The tray picture has an unknown row filter.");
      rows[y * stride + i] = (value + base) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = p * channels;
    const grey = channels <= 2;
    rgba[p * 4] = rows[s] ?? 0;
    rgba[p * 4 + 1] = rows[grey ? s : s + 1] ?? 0;
    rgba[p * 4 + 2] = rows[grey ? s : s + 2] ?? 0;
    rgba[p * 4 + 3] = channels === 2 || channels === 4 ? (rows[s + channels - 1] ?? 0) : 255;
  }
  return { width, height, rgba };
}

/**
 * The picture fitted into a `side` × `side` square, centred, transparent around it. Each
 * pixel of the square averages the picture's pixels under it, weighted by how much of
 * each lies under it and by its alpha (so that transparent pixels lend no colour).
 */
export function fitSquare(picture: RgbaPicture, side: number): RgbaPicture {
  const scale = Math.min(side / picture.width, side / picture.height);
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  const left = Math.floor((side - width) / 2);
  const top = Math.floor((side - height) / 2);
  const out = new Uint8Array(side * side * 4);
  const sx = picture.width / width;
  const sy = picture.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      for (let py = Math.floor(y0); py < Math.ceil(y1); py++) {
        const wy = Math.min(y1, py + 1) - Math.max(y0, py);
        for (let px = Math.floor(x0); px < Math.ceil(x1); px++) {
          const w = wy * (Math.min(x1, px + 1) - Math.max(x0, px));
          const i = (py * picture.width + px) * 4;
          const alpha = (picture.rgba[i + 3] ?? 0) * w;
          r += (picture.rgba[i] ?? 0) * alpha;
          g += (picture.rgba[i + 1] ?? 0) * alpha;
          b += (picture.rgba[i + 2] ?? 0) * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = ((top + y) * side + left + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / area);
    }
  }
  return { width: side, height: side, rgba: out };
}

/** Pixels for a 32-bit visual with alpha: each a little-endian word 0xAARRGGBB, colour premultiplied by alpha. */
export function premultipliedBgra(picture: RgbaPicture): Buffer {
  const out = Buffer.alloc(picture.width * picture.height * 4);
  for (let i = 0; i < out.length; i += 4) {
    const a = picture.rgba[i + 3] ?? 0;
    out[i] = Math.round(((picture.rgba[i + 2] ?? 0) * a) / 255);
    out[i + 1] = Math.round(((picture.rgba[i + 1] ?? 0) * a) / 255);
    out[i + 2] = Math.round(((picture.rgba[i] ?? 0) * a) / 255);
    out[i + 3] = a;
  }
  return out;
}

/** Pixels for a 24-bit visual (blue, green, red, unused): the picture laid over `background`, which is in that format and of its size. */
export function blendOver(picture: RgbaPicture, background: Uint8Array): Buffer {
  const out = Buffer.alloc(picture.width * picture.height * 4);
  for (let i = 0; i < out.length; i += 4) {
    const a = picture.rgba[i + 3] ?? 0;
    const mix = (over: number, under: number) => Math.round((over * a + under * (255 - a)) / 255);
    out[i] = mix(picture.rgba[i + 2] ?? 0, background[i] ?? 0);
    out[i + 1] = mix(picture.rgba[i + 1] ?? 0, background[i + 1] ?? 0);
    out[i + 2] = mix(picture.rgba[i] ?? 0, background[i + 2] ?? 0);
  }
  return out;
}
