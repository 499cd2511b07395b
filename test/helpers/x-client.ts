// A second X client for tests: paints known pictures on the root window and
// holds key grabs, as another application would.
import { spawnSync } from "node:child_process";
import type { XClient } from "x11";
import { parseAccelerator, resolveChord, type KeyboardMap } from "../../src/main/shell/chromium/x-keys.js";
import { askX, connectX } from "./x-connect.js";

export interface TestXClient {
  readonly root: number;
  /** Fills a rectangle of the root window with a colour given as 0xRRGGBB. */
  fill(color: number, x: number, y: number, width: number, height: number): Promise<void>;
  /** Puts a picture (4 bytes a pixel: blue, green, red, unused) on the root window at 0, 0. */
  put(width: number, height: number, bgrx: Buffer): Promise<void>;
  /** The root window's pixels in that format, by one GetImage request. */
  get(x: number, y: number, width: number, height: number): Promise<Buffer>;
  /** Grabs an accelerator on the root window; resolves with whether the server granted it. */
  grab(accelerator: string): Promise<boolean>;
  /** Whether another client holds the accelerator now (this one's grab is refused; a granted one is let go again). */
  heldElsewhere(accelerator: string): Promise<boolean>;
  /** A top-level window of this client, made shown; InputOnly when `inputOnly`. */
  window(x: number, y: number, width: number, height: number, inputOnly?: boolean): Promise<{ id: number; unmap(): Promise<void>; destroy(): Promise<void> }>;
  close(): Promise<void>;
}

export async function openTestXClient(display: string): Promise<TestXClient> {
  const info = await connectX(display);
  const X: XClient = info.client;
  const screen = info.screen[0];
  if (!screen) throw new Error("no X screen");
  const root = screen.root;
  const gc = X.AllocID();
  X.CreateGC(gc, root, { foreground: 0 });
  return {
    root,
    async fill(color, x, y, width, height) {
      X.ChangeGC(gc, { foreground: color });
      X.PolyFillRectangle(root, gc, [x, y, width, height]);
      await X.sync();
    },
    async put(width, height, bgrx) {
      // Bands keep each request well under the server's request size limit.
      const rows = Math.max(1, Math.floor((4 << 20) / (width * 4)));
      for (let y = 0; y < height; y += rows) {
        const band = Math.min(rows, height - y);
        X.PutImage(2, root, gc, width, band, 0, y, 0, 24, bgrx.subarray(y * width * 4, (y + band) * width * 4));
      }
      await X.sync();
    },
    async get(x, y, width, height) {
      const reply = await askX<{ data: Buffer }>((done) => X.GetImage(2, root, x, y, width, height, 0xffffffff, done));
      return reply.data;
    },
    async grab(accelerator) {
      return (await grabKeys(await resolve(accelerator))).every(Boolean);
    },
    async heldElsewhere(accelerator) {
      const grab = await resolve(accelerator);
      const granted = await grabKeys(grab);
      grab.keycodes.forEach((keycode, i) => granted[i] && X.UngrabKey(root, keycode, grab.mask));
      await X.sync();
      return !granted.every(Boolean);
    },
    async window(x, y, width, height, inputOnly = false) {
      const id = X.AllocID();
      X.CreateWindow(id, root, x, y, width, height, 0, 0, inputOnly ? 2 : 1, 0, inputOnly ? { overrideRedirect: 1 } : { backgroundPixel: 0x808080, overrideRedirect: 1 });
      X.MapWindow(id);
      await X.sync();
      return {
        id,
        unmap: async () => (X.UnmapWindow(id), await X.sync()),
        destroy: async () => (X.DestroyWindow(id), await X.sync()),
      };
    },
    close: () => new Promise<void>((resolve) => X.close(() => resolve())),
  };

  function grabKeys(grab: { readonly keycodes: readonly number[]; readonly mask: number }): Promise<boolean[]> {
    return Promise.all(grab.keycodes.map((keycode) => new Promise<boolean>((resolve) => X.GrabKey(root, 0, grab.mask, keycode, 1, 1, (error) => (resolve(!error), true)))));
  }

  async function resolve(accelerator: string) {
    const chord = parseAccelerator(accelerator);
    if (!chord) throw new Error(`not an accelerator: ${accelerator}`);
    const count = info.max_keycode - info.min_keycode + 1;
    const map: KeyboardMap = {
      minKeycode: info.min_keycode,
      keysyms: await askX<number[][]>((done) => X.GetKeyboardMapping(info.min_keycode, count, done)),
      modifiers: await askX<number[][]>((done) => X.GetModifierMapping(done)),
    };
    const grab = resolveChord(chord, map);
    if (!grab) throw new Error(`no key for ${accelerator}`);
    return grab;
  }
}

/** Runs xdotool on the display (mousemove, key, …) and waits for it to finish. */
export function xdotool(display: string, ...args: string[]): void {
  const result = spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(" ")} failed: ${result.stderr}`);
}
