// A desktop-like picture for the screen benchmarks: a flat background, windows
// with title bars and lines of glyph-like runs, and a noisy photo-like area, so
// that PNG encoding works about as hard as on a real screen.

import type { XClient } from "x11";
import { connectX } from "../test/helpers/x-connect.js";

/** The requests used here beyond those the shell declares. */
interface Painter {
  CreatePixmap(pixmap: number, drawable: number, depth: number, width: number, height: number): void;
  FreePixmap(pixmap: number): void;
  ChangeWindowAttributes(window: number, values: { backgroundPixmap: number }): void;
  ClearArea(window: number, x: number, y: number, width: number, height: number, exposures: number): void;
}

const ZPIXMAP = 2;
// Each PutImage stays within the plain request length (the 16-bit field counts 4-byte words).
const PUT_BYTES = 0xfff0 * 4;

/** The picture in 4 bytes a pixel (blue, green, red, unused), as a 24-bit X screen takes it. */
export function desktopPicture(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let seed = 11;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const box = (x0: number, y0: number, w: number, h: number, rgb: number) => {
    const x1 = Math.min(width, x0 + w);
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < x1; x++) data.writeUInt32LE(rgb, (y * width + x) * 4);
    }
  };
  const unit = width / 1920;
  box(0, 0, width, height, 0x34506e);
  for (let w = 0; w < 5; w++) {
    const x0 = Math.floor(random() * width * 0.55);
    const y0 = Math.floor(random() * height * 0.45);
    const ww = Math.floor((520 + random() * 640) * unit);
    const wh = Math.floor((320 + random() * 380) * unit);
    box(x0, y0, ww, wh, 0xfbfbfb);
    box(x0, y0, ww, Math.floor(30 * unit), 0xdfe3e8);
    const line = Math.floor(19 * unit);
    for (let ly = y0 + Math.floor(44 * unit); ly + line < Math.min(height, y0 + wh); ly += line) {
      for (let lx = x0 + Math.floor(14 * unit); lx < Math.min(width, x0 + ww - 24); ) {
        const run = 1 + Math.floor(random() * 4 * unit);
        box(lx, ly, run, Math.floor((6 + random() * 6) * unit), random() < 0.85 ? 0x1f2023 : 0x1a6fd8);
        lx += run + 1 + Math.floor(random() * 3 * unit);
      }
    }
  }
  const px = Math.floor(width * 0.6);
  const py = Math.floor(height * 0.56);
  for (let y = py; y < Math.min(height, py + Math.floor(height * 0.36)); y++) {
    for (let x = px; x < Math.min(width, px + Math.floor(width * 0.32)); x++) {
      const r = ((x - px) >> 1) & 0xff;
      const g = ((y - py) >> 1) & 0xff;
      data.writeUInt32LE(((r ^ Math.floor(random() * 20)) << 16) | ((g ^ Math.floor(random() * 20)) << 8) | Math.floor(90 + random() * 40), (y * width + x) * 4);
    }
  }
  return data;
}

/** Puts a picture (4 bytes a pixel) into a pixmap at row `top`, in requests of the plain length. */
export function putPicture(X: XClient, pixmap: number, gc: number, width: number, height: number, top: number, pixels: Buffer): void {
  const rows = Math.max(1, Math.floor(PUT_BYTES / (width * 4)));
  for (let y = 0; y < height; y += rows) {
    const band = Math.min(rows, height - y);
    X.PutImage(ZPIXMAP, pixmap, gc, width, band, 0, top + y, 0, 24, pixels.subarray(y * width * 4, (y + band) * width * 4));
  }
}

/**
 * Makes the picture the root window's background, so that the server draws it
 * again wherever a window leaves the screen; close() disconnects, the
 * background stays.
 */
export async function showDesktopPicture(display: string, width: number, height: number): Promise<{ close(): Promise<void> }> {
  const info = await connectX(display);
  const X: XClient = info.client;
  const paint = X as unknown as Painter;
  const root = info.screen[0]?.root;
  if (root === undefined) throw new Error("The X server has no screen.");
  const pixels = desktopPicture(width, height);
  const pixmap = X.AllocID();
  const gc = X.AllocID();
  paint.CreatePixmap(pixmap, root, 24, width, height);
  X.CreateGC(gc, pixmap, { foreground: 0 });
  putPicture(X, pixmap, gc, width, height, 0, pixels);
  paint.ChangeWindowAttributes(root, { backgroundPixmap: pixmap });
  paint.ClearArea(root, 0, 0, 0, 0, 0);
  X.FreeGC(gc);
  paint.FreePixmap(pixmap);
  await X.sync();
  return { close: () => new Promise<void>((resolve) => X.close(() => resolve())) };
}
