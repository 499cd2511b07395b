// Frameless windows with rounded or clear parts on the stand-in. Chromium paints its X
// windows opaque (white where a page is transparent), even in a 32-bit visual under a
// compositor, so the stand-in cuts each such window to its page's own pixels with the
// X SHAPE extension: the page is rendered once more with a transparent background, its
// alpha read, and the rows of opaque pixels become the window's bounding shape. The
// input region follows the bounding shape, so clicks in a cut-away corner reach the
// window below, as they would through a composited transparent corner.

import { inflateSync } from "node:zlib";
import type { CDPSession } from "playwright-core";
import type { Rect } from "../shell.js";

/** A pixel counts as the window's own from this alpha on (of 255). */
const OPAQUE_FROM = 192;

/** The alpha channel of a picture, one byte a pixel, row by row. */
export interface AlphaPicture {
  readonly width: number;
  readonly height: number;
  readonly alpha: Uint8Array;
}

/**
 * The opaque pixels as rectangles, sorted by rows then columns in bands (the X SHAPE
 * "YXBanded" order): each row's runs, with neighbouring rows whose runs match merged
 * into one band.
 */
export function opaqueRectangles(picture: AlphaPicture): Rect[] {
  const { width, height, alpha } = picture;
  const rects: Rect[] = [];
  let band: Rect[] = [];
  let bandKey = "";
  for (let y = 0; y < height; y++) {
    const runs: Rect[] = [];
    for (let x = 0; x < width; ) {
      if ((alpha[y * width + x] ?? 0) < OPAQUE_FROM) {
        x++;
        continue;
      }
      const start = x;
      while (x < width && (alpha[y * width + x] ?? 0) >= OPAQUE_FROM) x++;
      runs.push({ x: start, y, width: x - start, height: 1 });
    }
    const key = runs.map((r) => `${r.x}+${r.width}`).join(",");
    if (key === bandKey && band.length > 0) {
      for (const r of band) r.height++;
      continue;
    }
    rects.push(...band);
    band = runs;
    bandKey = key;
  }
  rects.push(...band);
  return rects;
}

/** The alpha of an 8-bit, non-interlaced RGBA PNG (what Chromium's screenshots are). */
export function pngAlpha(png: Uint8Array): AlphaPicture {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.readUInt32BE(0) !== 0x89504e47) throw new Error("The page's picture is not a PNG.");
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("ascii", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colorType, , , interlace] = body.subarray(8);
      if (depth !== 8 || colorType !== 6 || interlace !== 0) throw new Error(`The page's picture is a PNG of a kind not read here (depth ${depth}, type ${colorType}).`);
    } else if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  if (raw.length < (stride + 1) * height) throw new Error("The page's picture is cut short.");
  let previous = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  const alpha = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const line = y * (stride + 1);
    const filter = raw[line];
    for (let x = 0; x < stride; x++) {
      const value = raw[line + 1 + x] ?? 0;
      const a = x >= 4 ? (row[x - 4] ?? 0) : 0;
      const b = previous[x] ?? 0;
      const c = x >= 4 ? (previous[x - 4] ?? 0) : 0;
      let predictor: number;
      if (filter === 0) predictor = 0;
      else if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        predictor = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      } else throw new Error(`The page's picture has a bad row filter (${filter}).`);
      row[x] = (value + predictor) & 0xff;
    }
    for (let x = 0; x < width; x++) alpha[y * width + x] = row[x * 4 + 3] ?? 0;
    [previous, row] = [row, previous];
  }
  return { width, height, alpha };
}

/**
 * The page's own pixels, as rectangles: its viewport rendered with a transparent
 * background (and the background put back after). Undefined when every pixel is
 * opaque, so that a square window keeps its plain shape, or none is.
 */
export async function pageShape(session: CDPSession): Promise<{ size: { width: number; height: number }; rects: Rect[] | undefined }> {
  await session.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } });
  let png: string;
  try {
    ({ data: png } = await session.send("Page.captureScreenshot", { format: "png" }));
  } finally {
    await session.send("Emulation.setDefaultBackgroundColorOverride", {}).catch(() => undefined);
  }
  const picture = pngAlpha(Buffer.from(png, "base64"));
  const size = { width: picture.width, height: picture.height };
  const rects = opaqueRectangles(picture);
  // A page with no opaque pixel has not painted yet: cut to nothing, its window would never show again.
  const plain = rects.length === 0 || (rects.length === 1 && rects[0]?.width === size.width && rects[0].height === size.height);
  return { size, rects: plain ? undefined : rects };
}

/**
 * Cuts a window to its page's pixels once the page fills it at `size`: a page just
 * moved or resized may still show its last frame, so a picture of another size is
 * taken again a little later.
 */
export async function shapeToPage(session: CDPSession, size: { width: number; height: number }, cut: (rects: Rect[] | undefined) => Promise<void>): Promise<void> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const shape = await pageShape(session);
    if (shape.size.width === size.width && shape.size.height === size.height) return cut(shape.rects);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
