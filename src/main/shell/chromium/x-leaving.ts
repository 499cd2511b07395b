// Whether a window being withdrawn has left the screen as a capture of it sees it
// (run in the X worker). First the server must have unmapped its top-level window
// (a window manager's frame goes a moment after the window itself). Then, where a
// compositor draws the screen, the compositor must have drawn it without the window:
// the screen is read where the window was opaque, and it has gone once most of those
// pixels no longer show the window's own. A frame the compositor had begun before it
// heard of the unmap still shows them, and so does a repaint of the window itself, such
// as a blinking caret, so neither passes for its leaving. Without a compositor the server
// paints the background itself as it unmaps the window; what windows below must draw
// again is the capture's own wait.

import type { XClient, XError, XImageReply, XWindowAttributes } from "x11";

type Ask = <T>(send: (done: (error: XError | null | undefined, reply: T) => boolean) => void) => Promise<T>;

const ZPIXMAP = 2;
const MAP_STATE_VIEWABLE = 2;
/** Patches of the window read to tell its pixels from what lies behind it: a grid of small squares, cheap to read again and again. */
const GRID = { columns: 6, rows: 4, side: 8 } as const;
/** How long the screen is watched at most: past any capture's wait for it, and short, as every hidden window is watched. */
export const LEAVING_WATCH_MS = 250;

/** One patch of the window as it is on the screen: where its opaque pixels are (indices within the patch), and their colour. */
interface Patch {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly at: Uint32Array;
  readonly colours: Uint32Array;
}

/** What a window showed on the screen before it was withdrawn. */
export interface WindowLook {
  /** The window's top-level window: its frame on a managed desktop, else itself. */
  readonly top: number;
  readonly composited: boolean;
  readonly patches: readonly Patch[];
  readonly opaque: number;
}

export interface LeavingWatch {
  /** Whether a compositing manager draws the screen now (it owns _NET_WM_CM_S0). */
  composited(): Promise<boolean>;
  /** What the window shows now; undefined when it is not on the screen. */
  look(window: number): Promise<WindowLook | undefined>;
  /** Whether the window has left the screen within the watch's time; false too once `stopped` says so. */
  left(look: WindowLook, stopped: () => boolean): Promise<boolean>;
}

export function createLeavingWatch(X: XClient, root: number, ask: Ask, bigEndian: boolean): LeavingWatch {
  let compositorAtom: Promise<number> | undefined;
  const pixel = (data: Buffer, i: number) => (bigEndian ? data.readUInt32BE(i * 4) : data.readUInt32LE(i * 4));
  const read = (drawable: number, x: number, y: number, width: number, height: number) =>
    ask<XImageReply>((done) => X.GetImage(ZPIXMAP, drawable, x, y, width, height, 0xffffffff, done));

  async function viewable(window: number): Promise<boolean> {
    try {
      return (await ask<XWindowAttributes>((done) => X.GetWindowAttributes(window, done))).mapState === MAP_STATE_VIEWABLE;
    } catch {
      // A window destroyed meanwhile shows nothing.
      return false;
    }
  }

  async function topLevel(window: number): Promise<number> {
    for (let w = window; ; ) {
      const { parent } = await ask<{ parent: number }>((done) => X.QueryTree(w, done));
      if (parent === root || parent === 0) return w;
      w = parent;
    }
  }

  async function composited(): Promise<boolean> {
    compositorAtom ??= ask<number>((done) => X.InternAtom(false, "_NET_WM_CM_S0", done));
    const selection = await compositorAtom;
    return (await ask<number>((done) => X.GetSelectionOwner(selection, done))) !== 0;
  }

  return {
    composited,
    async look(window) {
      if (!(await viewable(window))) return undefined;
      const [top, withCompositor, size, place, screen] = await Promise.all([
        topLevel(window),
        composited(),
        ask<{ width: number; height: number }>((done) => X.GetGeometry(window, done)),
        ask<{ destX: number; destY: number }>((done) => X.TranslateCoordinates(window, root, 0, 0, done)),
        ask<{ width: number; height: number }>((done) => X.GetGeometry(root, done)),
      ]);
      if (!withCompositor) return { top, composited: false, patches: [], opaque: 0 };
      const x0 = Math.max(0, place.destX);
      const x1 = Math.min(screen.width, place.destX + size.width);
      const y0 = Math.max(0, place.destY);
      const y1 = Math.min(screen.height, place.destY + size.height);
      if (x1 <= x0 || y1 <= y0) return { top, composited: true, patches: [], opaque: 0 };
      // Squares spread evenly over the part on the screen (fewer, or thinner, where it is small).
      const spots = (from: number, to: number, count: number): [start: number, side: number][] => {
        const side = Math.min(GRID.side, to - from);
        const n = Math.max(1, Math.min(count, Math.floor((to - from) / side)));
        return Array.from({ length: n }, (_, i) => {
          const centre = from + ((i + 0.5) * (to - from)) / n;
          return [Math.round(Math.max(from, Math.min(to - side, centre - side / 2))), side];
        });
      };
      const squares = spots(x0, x1, GRID.columns).flatMap(([x, width]) => spots(y0, y1, GRID.rows).map(([y, height]) => ({ x, y, width, height })));
      const replies = await Promise.all(squares.map((q) => read(window, q.x - place.destX, q.y - place.destY, q.width, q.height)));
      let opaque = 0;
      const patches = replies.map((reply, i): Patch => {
        const q = squares[i] ?? { x: x0, y: y0, width: 0, height: 0 };
        const at: number[] = [];
        const colours: number[] = [];
        for (let p = 0; p < q.width * q.height && (p + 1) * 4 <= reply.data.length; p++) {
          const value = pixel(reply.data, p);
          // A window of depth 32 has an alpha channel; only its opaque pixels show as they are.
          if (reply.depth === 32 && value >>> 24 !== 0xff) continue;
          at.push(p);
          colours.push(value & 0xffffff);
        }
        opaque += at.length;
        return { ...q, at: Uint32Array.from(at), colours: Uint32Array.from(colours) };
      });
      return { top, composited: true, patches, opaque };
    },

    async left(look, stopped) {
      const end = Date.now() + LEAVING_WATCH_MS;
      while (Date.now() < end && !stopped()) {
        if (!(await viewable(look.top))) {
          if (!look.composited || look.opaque === 0) return true;
          const screen = await Promise.all(look.patches.map((q) => read(root, q.x, q.y, q.width, q.height)));
          let still = 0;
          look.patches.forEach((q, i) => {
            const data = screen[i]?.data;
            if (!data || data.length < q.width * q.height * 4) return;
            q.at.forEach((p, k) => {
              if ((pixel(data, p) & 0xffffff) === q.colours[k]) still += 1;
            });
          });
          if (still * 2 < look.opaque) return true;
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      return false;
    },
  };
}
