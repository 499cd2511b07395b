// The app's icon in the desktop's system tray (run in the X worker), by the
// freedesktop system tray protocol: the tray is the owner of the
// _NET_SYSTEM_TRAY_S<screen> selection; the icon is a small window of ours that asks
// the tray to dock it, and the tray embeds it by XEmbed. A tray that starts later
// says so with a MANAGER message on the root window; one that goes away takes the
// icon's window with it, and the icon docks again in the next one.

import type { XClient, XError, XEvent, XScreen } from "x11";
import type { Rect } from "../shell.js";
import { blendOver, fitSquare, premultipliedBgra, type RgbaPicture } from "./tray-image.js";
import { createTrayTooltip } from "./x-tray-tooltip.js";

const SYSTEM_TRAY_REQUEST_DOCK = 0;
const XEMBED_MAPPED = 1;
const CURRENT_TIME = 0;
const ZPIXMAP = 2;
const INPUT_OUTPUT = 1;
const PARENT_RELATIVE = 1;
const BUTTON_PRESS_MASK = 0x4;
const ENTER_WINDOW_MASK = 0x10;
const LEAVE_WINDOW_MASK = 0x20;
const EXPOSURE_MASK = 0x8000;
const STRUCTURE_NOTIFY_MASK = 0x20000;
/** How long a tray has to embed the icon before the app counts it as not answering. */
export const DOCK_TIMEOUT_MS = 3000;
/** The icon's side until the tray sizes it. */
const FIRST_SIDE = 24;
// WM_NORMAL_HINTS flags.
const P_MIN_SIZE = 16;
const P_BASE_SIZE = 256;

/** What the icon tells the app. */
export type TrayIconEvent =
  /** Docked in a tray at `rect` (root pixels), or moved or resized there. */
  | { kind: "docked"; rect: Rect }
  /** No tray holds the icon: none runs, none answered, or the one that held it went away. */
  | { kind: "none" }
  | { kind: "press"; rect: Rect; button: number };

export interface XTrayIcon {
  /** Shows this picture in the tray with this tooltip, docking first when the icon is not yet docked; undefined takes the icon out of the tray. */
  show(picture: RgbaPicture | undefined, toolTip: string): void;
}

type Ask = <T>(send: (done: (error: XError | null | undefined, reply: T) => boolean) => void) => Promise<T>;

export async function openTrayIcon(X: XClient, screen: XScreen, screenNumber: number, ask: Ask, tell: (event: TrayIconEvent) => void): Promise<XTrayIcon> {
  const root = screen.root;
  const intern = (name: string) => ask<number>((done) => X.InternAtom(false, name, done));
  const [selection, opcode, visualAtom, xembedInfo, manager, netName, utf8, normalHints, sizeHints] = (await Promise.all(
    [`_NET_SYSTEM_TRAY_S${screenNumber}`, "_NET_SYSTEM_TRAY_OPCODE", "_NET_SYSTEM_TRAY_VISUAL", "_XEMBED_INFO", "MANAGER", "_NET_WM_NAME", "UTF8_STRING", "WM_NORMAL_HINTS", "WM_SIZE_HINTS"].map(intern),
  )) as [number, number, number, number, number, number, number, number, number];

  let picture: RgbaPicture | undefined;
  let toolTip = "";
  const tooltip = createTrayTooltip(X, root, ask, { property: netName, type: utf8 });
  /** The tray that holds (or is asked to hold) the icon, and the icon's window there. */
  let tray = 0;
  let icon: { window: number; gc: number; depth: number; colormap: number | undefined; docked: boolean; timer: NodeJS.Timeout | undefined } | undefined;
  let told: "none" | "docked" | undefined;
  let docking = false;

  function none(): void {
    if (told === "none") return;
    told = "none";
    tell({ kind: "none" });
  }

  const rectOf = async (window: number): Promise<Rect> => {
    const [g, at] = await Promise.all([
      ask<{ width: number; height: number }>((done) => X.GetGeometry(window, done)),
      ask<{ destX: number; destY: number }>((done) => X.TranslateCoordinates(window, root, 0, 0, done)),
    ]);
    return { x: at.destX, y: at.destY, width: g.width, height: g.height };
  };

  /** Lets go of the icon's window: the tray that held it is gone, or the app takes the icon out. */
  function drop(): void {
    tooltip.hide();
    const gone = icon;
    icon = undefined;
    tray = 0;
    if (!gone) return;
    clearTimeout(gone.timer);
    // The window may already be gone with the tray that held it, and the connection may be closing.
    try {
      X.FreeGC(gone.gc);
      X.DestroyWindow(gone.window);
      if (gone.colormap !== undefined) X.FreeColormap(gone.colormap);
    } catch {
      // Nothing is left to free on a closed connection.
    }
  }

  /** The depth and visual of the tray's choice (_NET_SYSTEM_TRAY_VISUAL), when it names a 32-bit one with alpha. */
  async function argbVisual(owner: number): Promise<number | undefined> {
    const reply = await ask<{ data: Buffer | undefined }>((done) => X.GetProperty(0, owner, visualAtom, 0, 0, 1, done)).catch(() => undefined);
    const visual = reply?.data && reply.data.length >= 4 ? reply.data.readUInt32LE(0) : 0;
    return visual !== 0 && screen.depths[32]?.[visual] ? visual : undefined;
  }

  // A tray that starts while the icon is being docked elsewhere gets it once that is done.
  let dockAgain = false;
  async function dock(): Promise<void> {
    if (docking || icon || !picture) return;
    docking = true;
    try {
      const owner = await ask<number>((done) => X.GetSelectionOwner(selection, done));
      if (!owner) return none();
      // The tray's end is heard as its window's DestroyNotify.
      X.ChangeWindowAttributes(owner, { eventMask: STRUCTURE_NOTIFY_MASK });
      const visual = await argbVisual(owner);
      const window = X.AllocID();
      const eventMask = EXPOSURE_MASK | STRUCTURE_NOTIFY_MASK | BUTTON_PRESS_MASK | ENTER_WINDOW_MASK | LEAVE_WINDOW_MASK;
      // Override-redirect: a window the tray gives back to the root as it ends is no window for the manager to frame.
      let colormap: number | undefined;
      if (visual !== undefined) {
        colormap = X.AllocID();
        X.CreateColormap(colormap, root, visual, 0);
        X.CreateWindow(window, root, 0, 0, FIRST_SIDE, FIRST_SIDE, 0, 32, INPUT_OUTPUT, visual, { backgroundPixel: 0, borderPixel: 0, colormap, overrideRedirect: 1, eventMask });
      } else {
        X.CreateWindow(window, root, 0, 0, FIRST_SIDE, FIRST_SIDE, 0, 0, INPUT_OUTPUT, 0, { backgroundPixmap: PARENT_RELATIVE, overrideRedirect: 1, eventMask });
      }
      const gc = X.AllocID();
      X.CreateGC(gc, window, {});
      X.ChangeProperty(0, window, xembedInfo, xembedInfo, 32, [0, XEMBED_MAPPED]);
      // The tray sizes its icons from what they ask for: a square as large as the picture.
      const side = Math.max(picture.width, picture.height);
      X.ChangeProperty(0, window, normalHints, sizeHints, 32, [P_MIN_SIZE | P_BASE_SIZE, 0, 0, 0, 0, side, side, 0, 0, 0, 0, 0, 0, 0, 0, side, side, 0]);
      X.ChangeProperty(0, window, netName, utf8, 8, Buffer.from("Tamrix Recorder"));
      tray = owner;
      const timer = setTimeout(() => {
        if (icon?.window !== window || icon.docked) return;
        console.error(`[tamrix] the system tray did not take the icon within ${DOCK_TIMEOUT_MS} ms; the tray strip stands in for it.`);
        drop();
        none();
      }, DOCK_TIMEOUT_MS);
      icon = { window, gc, depth: visual !== undefined ? 32 : screen.root_depth, colormap, docked: false, timer };
      X.SendClientMessage(owner, owner, opcode, 32, [CURRENT_TIME, SYSTEM_TRAY_REQUEST_DOCK, window, 0, 0], 0);
      await X.sync();
    } finally {
      docking = false;
      if (dockAgain) {
        dockAgain = false;
        drop();
        void dock().catch(report);
      }
    }
  }

  async function paint(): Promise<void> {
    const shown = icon;
    if (!shown?.docked || !picture) return;
    const g = await ask<{ width: number; height: number }>((done) => X.GetGeometry(shown.window, done));
    const side = Math.min(g.width, g.height);
    if (side <= 0) return;
    const fitted = fitSquare(picture, side);
    const left = Math.floor((g.width - side) / 2);
    const top = Math.floor((g.height - side) / 2);
    let pixels: Buffer;
    if (shown.depth === 32) {
      pixels = premultipliedBgra(fitted);
    } else {
      // The tray's own background shows through the window (ParentRelative): the picture is laid over it.
      X.ClearArea(shown.window, 0, 0, 0, 0, 0);
      const under = await ask<{ data: Buffer }>((done) => X.GetImage(ZPIXMAP, shown.window, left, top, side, side, 0xffffffff, done));
      pixels = blendOver(fitted, under.data);
    }
    if (icon !== shown) return;
    X.PutImage(ZPIXMAP, shown.window, shown.gc, side, side, left, top, 0, shown.depth, pixels);
    await X.sync();
  }

  const report = (error: unknown) => console.error(`[tamrix] tray icon: ${error instanceof Error ? error.message : String(error)}`);

  async function docked(): Promise<void> {
    const shown = icon;
    if (!shown) return;
    const rect = await rectOf(shown.window);
    if (icon !== shown) return;
    told = "docked";
    tell({ kind: "docked", rect });
  }

  X.on("event", (event: XEvent) => {
    const mine = icon;
    if (event.name === "ClientMessage" && event.message_type === manager && event.data?.[1] === selection) {
      // A tray that has started (or another has taken over): the icon docks there.
      if (docking) {
        dockAgain = true;
        return;
      }
      drop();
      void dock().catch(report);
    } else if (event.name === "DestroyNotify" && event.wid === tray && tray !== 0) {
      drop();
      none();
    } else if (!mine) {
      return;
    } else if (event.name === "ReparentNotify" && event.wid === mine.window) {
      if (event.parent === root) {
        // Given back to the root: the tray let go of it.
        drop();
        none();
        return;
      }
      mine.docked = true;
      clearTimeout(mine.timer);
    } else if (event.name === "ConfigureNotify" && event.wid === mine.window && mine.docked) {
      void docked().catch(report);
    } else if (event.name === "MapNotify" && event.wid === mine.window && mine.docked) {
      void docked().catch(report);
    } else if (event.name === "DestroyNotify" && event.wid === mine.window) {
      icon = undefined;
      clearTimeout(mine.timer);
      none();
    } else if (event.name === "Expose" && event.wid === mine.window && event.count === 0) {
      void paint().catch(report);
    } else if (event.name === "ButtonPress" && event.wid === mine.window) {
      tooltip.hide();
      const button = event.keycode ?? 0;
      void rectOf(mine.window).then((rect) => tell({ kind: "press", rect, button }), report);
    } else if (event.name === "EnterNotify" && event.wid === mine.window) {
      void rectOf(mine.window).then((rect) => toolTip && icon === mine && tooltip.show(toolTip, rect), report);
    } else if (event.name === "LeaveNotify" && event.wid === mine.window) {
      tooltip.hide();
    }
  });
  // MANAGER messages go to the root window's structure listeners.
  X.ChangeWindowAttributes(root, { eventMask: STRUCTURE_NOTIFY_MASK });
  await X.sync();

  return {
    show(next, text) {
      toolTip = text;
      picture = next;
      if (!next) {
        drop();
        told = undefined;
        return;
      }
      if (icon?.docked) void paint().catch(report);
      else void dock().catch(report);
    },
  };
}
