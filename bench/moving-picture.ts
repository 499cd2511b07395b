// A screen with steady motion for the recording benchmark: the desktop-like
// picture as the root window's background, and over it a window whose content,
// another such picture, scrolls upwards at a steady pace (like a page read
// through), one step per frame at the given frame rate. The server copies each
// frame from a picture it holds, so the motion costs the X client next to
// nothing, and every frame on screen is the band's picture at a known offset:
// the benchmark rebuilds any frame from the offset alone, to measure quality.
//
// Run as a script (`node --import tsx bench/moving-picture.ts :display WxH`) it
// shows the motion until its input closes, then prints how many frames it drew
// and over how long, as one JSON line.

import type { XClient } from "x11";
import { connectX } from "../test/helpers/x-connect.js";
import { desktopPicture, putPicture, showDesktopPicture } from "./desktop-picture.js";

/** Where the moving band sits on a screen of the given size, and how fast it scrolls. */
export interface Band {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Rows the content moves at each frame. */
  readonly step: number;
  readonly frameRate: number;
}

export function bandOn(width: number, height: number): Band {
  // Two thirds of the screen, off its middle, where no window of the recorder sits.
  const w = Math.round((width * 2) / 3 / 16) * 16;
  const h = Math.round((height * 2) / 3 / 16) * 16;
  return { x: Math.round(width / 24), y: Math.round(height / 10), width: w, height: h, step: Math.max(1, Math.round(height / 180)), frameRate: 30 };
}

/** The band's content, 4 bytes a pixel (blue, green, red, unused); the screen shows rows offset… onwards, wrapping round. */
export function bandPicture(band: Band): Buffer {
  return desktopPicture(band.width, band.height);
}

interface Painter {
  CreatePixmap(pixmap: number, drawable: number, depth: number, width: number, height: number): void;
  CopyArea(src: number, dst: number, gc: number, srcX: number, srcY: number, dstX: number, dstY: number, width: number, height: number): void;
  WarpPointer(srcWindow: number, dstWindow: number, srcX: number, srcY: number, srcWidth: number, srcHeight: number, dstX: number, dstY: number): void;
}


export interface MovingPicture {
  /** Stops the motion: the frames drawn and the seconds they took. */
  stop(): Promise<{ frames: number; seconds: number }>;
}

export async function showMovingPicture(display: string, width: number, height: number): Promise<MovingPicture> {
  const desktop = await showDesktopPicture(display, width, height);
  const info = await connectX(display);
  const X: XClient = info.client;
  const paint = X as unknown as Painter;
  const root = info.screen[0]?.root;
  if (root === undefined) throw new Error("The X server has no screen.");
  const band = bandOn(width, height);
  // The content twice, one above the other, so that any offset is one copy.
  const content = bandPicture(band);
  const pixmap = X.AllocID();
  const gc = X.AllocID();
  paint.CreatePixmap(pixmap, root, 24, band.width, band.height * 2);
  X.CreateGC(gc, pixmap, { foreground: 0 });
  for (const top of [0, band.height]) putPicture(X, pixmap, gc, band.width, band.height, top, content);
  const window = X.AllocID();
  X.CreateWindow(window, root, band.x, band.y, band.width, band.height, 0, 0, 1, 0, { backgroundPixel: 0, overrideRedirect: 1 });
  X.MapWindow(window);
  // The pointer out of the way, in the bottom right corner.
  paint.WarpPointer(0, root, 0, 0, 0, 0, width - 1, height - 1);
  await X.sync();

  const started = performance.now();
  let frames = 0;
  let timer: NodeJS.Timeout | undefined;
  const frame = () => {
    const offset = (frames * band.step) % band.height;
    paint.CopyArea(pixmap, window, gc, 0, offset, 0, 0, band.width, band.height);
    frames += 1;
    // Each frame at its own time from the start, so that late timers do not slow the motion down.
    timer = setTimeout(frame, Math.max(0, started + (frames * 1000) / band.frameRate - performance.now()));
  };
  frame();
  return {
    async stop() {
      clearTimeout(timer);
      const seconds = (performance.now() - started) / 1000;
      await X.sync();
      await new Promise<void>((resolve) => X.close(() => resolve()));
      await desktop.close();
      return { frames, seconds };
    },
  };
}

const size = /^(\d+)x(\d+)$/.exec(process.argv[3] ?? "");
if (import.meta.url === `file://${process.argv[1] ?? ""}` && process.argv[2] && size) {
  const moving = await showMovingPicture(process.argv[2], Number(size[1]), Number(size[2]));
  process.stdout.write("shown\n");
  process.stdin.resume();
  process.stdin.on("end", () => {
    void moving.stop().then((done) => {
      process.stdout.write(`${JSON.stringify(done)}\n`);
      process.exit(0);
    });
  });
}
