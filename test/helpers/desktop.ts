// The desktop's background as a wallpaper program sets it: a picture for the root
// window named in _XROOTPMAP_ID, which a compositing manager paints under the windows
// (a root window's plain background colour is what it paints over).
import { spawnSync } from "node:child_process";
import x11, { type XClient, type XDisplayInfo } from "x11";

const PIXMAP = 20;
const connections = new Map<string, Promise<{ X: XClient; root: number; gc: number; pixmap: number | undefined }>>();

function connect(display: string) {
  let open = connections.get(display);
  if (!open) {
    open = new Promise((resolve, reject) => {
      const client = x11.createClient({ display, shm: false }, (error, info: XDisplayInfo) => {
        if (error) return reject(error);
        const X = info.client;
        X.atoms = {};
        const root = info.screen[0]?.root ?? 0;
        const gc = X.AllocID();
        X.CreateGC(gc, root, { foreground: 0 });
        resolve({ X, root, gc, pixmap: undefined });
      });
      client.on("error", () => undefined);
      // The connection keeps the wallpaper; it ends with the X server.
      client.on("end", () => connections.delete(display));
    });
    connections.set(display, open);
  }
  return open;
}

/** Sets the desktop's background to a colour given as "#rrggbb"; resolves once the server has it. */
export async function setWallpaper(display: string, colour: string): Promise<void> {
  const desk = await connect(display);
  const { X, root, gc } = desk;
  const ask = <T>(send: (done: (error: Error | null | undefined, reply: T) => boolean) => void) =>
    new Promise<T>((resolve, reject) => send((error, reply) => (error ? reject(error) : resolve(reply), true)));
  const pixmap = X.AllocID();
  X.CreatePixmap(pixmap, root, 24, 1, 1);
  X.ChangeGC(gc, { foreground: Number.parseInt(colour.slice(1), 16) });
  X.PolyFillRectangle(pixmap, gc, [0, 0, 1, 1]);
  X.ChangeWindowAttributes(root, { backgroundPixmap: pixmap });
  X.ClearArea(root, 0, 0, 0, 0, 0);
  for (const name of ["_XROOTPMAP_ID", "_XSETROOT_ID"]) {
    const atom = await ask<number>((done) => X.InternAtom(false, name, done));
    X.ChangeProperty(0, root, atom, PIXMAP, 32, [pixmap]);
  }
  if (desk.pixmap !== undefined) X.FreePixmap(desk.pixmap);
  desk.pixmap = pixmap;
  await X.sync();
}

/**
 * Makes another application's window the desktop's bottom layer: below the rest, and
 * never given the keyboard (a focused full-screen window would stand above every
 * window that keeps above). For the pictures tests show behind the app.
 */
export async function keepBelow(display: string, title: string): Promise<void> {
  const { X, root } = await connect(display);
  const ask = <T>(send: (done: (error: Error | null | undefined, reply: T) => boolean) => void) =>
    new Promise<T>((resolve, reject) => send((error, reply) => (error ? reject(error) : resolve(reply), true)));
  const atom = (name: string) => ask<number>((done) => X.InternAtom(false, name, done));
  const [clientList, netName, hints, state, below] = await Promise.all(["_NET_CLIENT_LIST", "_NET_WM_NAME", "WM_HINTS", "_NET_WM_STATE", "_NET_WM_STATE_BELOW"].map(atom));
  const list = await ask<{ data: Buffer }>((done) => X.GetProperty(0, root, clientList ?? 0, 0, 0, 4096, done));
  for (let i = 0; i + 4 <= list.data.length; i += 4) {
    const window = list.data.readUInt32LE(i);
    const name = await ask<{ data: Buffer }>((done) => X.GetProperty(0, window, netName ?? 0, 0, 0, 256, done));
    if (!name.data.toString("utf8").includes(title)) continue;
    X.ChangeProperty(0, window, hints ?? 0, hints ?? 0, 32, [1, 0, 0, 0, 0, 0, 0, 0, 0]);
    X.SendClientMessage(root, window, state ?? 0, 32, [1, below ?? 0, 0, 1, 0]);
  }
  await X.sync();
}

/** The name of the window that holds the keyboard focus on the display, as the X server has it. */
export function focusedWindowName(display: string): string {
  return spawnSync("xdotool", ["getwindowfocus", "getwindowname"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout.trim();
}
