// The stand-in's windows as a window manager sees them (run in the X worker): each
// Chromium window is found by a title token, given the hints of its kind, and shown
// and hidden the way a toolkit does it on a managed desktop: mapped with its hints,
// withdrawn (ICCCM) when hidden, activated through _NET_ACTIVE_WINDOW. Without a
// window manager nothing here is used: the stand-in places hidden windows off screen.

import type { XClient, XError } from "x11";
import type { Rect } from "../shell.js";
import type { FrameExtents, WindowHints } from "./x-window-hints.js";
import { NO_FRAME } from "./x-window-hints.js";

const ATOM = 4;
const CARDINAL = 6;
const ANY_PROPERTY = 0;
const UTF8_NAMES = ["_NET_WM_NAME", "WM_NAME"] as const;
// WM_HINTS flags and WM_NORMAL_HINTS flags.
const INPUT_HINT = 1;
const STATE_HINT = 2;
const NORMAL_STATE = 1;
const US_POSITION = 1;
const US_SIZE = 2;
const UNMAP_NOTIFY = 18;
const SUBSTRUCTURE = 0x00080000 | 0x00100000;
// _NET_ACTIVE_WINDOW from a pager: window managers grant it without focus-stealing rules,
// as the stand-in asks only for windows the app itself shows or focuses.
const SOURCE_PAGER = 2;
const FIND_TIMEOUT_MS = 5000;
const BUTTON_PRESS = 4;
const BUTTON_PRESS_MASK = 0x00000004;
const INPUT_ONLY = 2;

export interface DesktopWindows {
  /** Whether a window manager runs (it owns _NET_SUPPORTING_WM_CHECK). */
  readonly managed: boolean;
  /** The frame a decorated window gets, as the manager estimates it (none without one). */
  readonly frame: FrameExtents;
  /** The top-level window whose title holds `token`; undefined when none shows up in time. */
  find(token: string): Promise<number | undefined>;
  /** Takes a window off the screen and out of the manager's hands until it is shown. */
  withdraw(window: number): Promise<void>;
  /** Maps the window with its hints (given again at every show: a withdrawn window loses its states). */
  show(window: number, hints: WindowHints, activate: boolean): Promise<void>;
  /** Gives a shown window the focus, as a pager asks the manager. */
  activate(window: number): void;
  /**
   * While a menu is open at `rect` (pixels), a click anywhere else on the screen closes
   * it and goes no further, as a menu's pointer grab does: the rest of the screen is
   * covered with windows that take only clicks. Undefined takes the cover away.
   */
  guardMenu(rect: Rect | undefined): Promise<void>;
}

type Ask = <T>(send: (done: (error: XError | null | undefined, reply: T) => boolean) => void) => Promise<T>;

export async function openDesktopWindows(X: XClient, root: number, ask: Ask, onMenuOutside: () => void = () => undefined): Promise<DesktopWindows> {
  const atoms = new Map<string, number>();
  const atom = async (name: string): Promise<number> => {
    const known = atoms.get(name);
    if (known !== undefined) return known;
    const value = await ask<number>((done) => X.InternAtom(false, name, done));
    atoms.set(name, value);
    return value;
  };
  const property = async (window: number, name: string, length = 64) => {
    const reply = await ask<{ type: number; data: Buffer | undefined }>((done) => X.GetProperty(0, window, awaitAtom(name), ANY_PROPERTY, 0, length, done));
    return reply.data ?? Buffer.alloc(0);
  };
  // Atoms asked for up front, so that `property` can name them synchronously.
  const names = [
    "_NET_SUPPORTING_WM_CHECK", "_NET_CLIENT_LIST", "_NET_ACTIVE_WINDOW", "_NET_WM_WINDOW_TYPE", "_NET_WM_STATE", "_NET_WM_DESKTOP",
    "_NET_FRAME_EXTENTS", "_NET_WM_USER_TIME", "_NET_REQUEST_FRAME_EXTENTS", "_MOTIF_WM_HINTS", "WM_HINTS", "WM_NORMAL_HINTS", "WM_PROTOCOLS", "WM_TAKE_FOCUS", "WM_SIZE_HINTS", ...UTF8_NAMES,
  ];
  await Promise.all(names.map(atom));
  function awaitAtom(name: string): number {
    const value = atoms.get(name);
    if (value === undefined) throw new Error(`The atom ${name} was not asked for.`);
    return value;
  }
  const words = (data: Buffer) => Array.from({ length: Math.floor(data.length / 4) }, (_, i) => data.readUInt32LE(i * 4));

  const managed = (await property(root, "_NET_SUPPORTING_WM_CHECK", 1)).length >= 4;
  const frame = managed ? await estimateFrame() : NO_FRAME;
  const mapped = new Set<number>();

  /** What the manager says a decorated window's frame will be, asked with a window that is never shown. */
  async function estimateFrame(): Promise<FrameExtents> {
    const probe = X.AllocID();
    X.CreateWindow(probe, root, 0, 0, 100, 100, 0, 0, 1, 0, {});
    try {
      X.SendClientMessage(root, probe, awaitAtom("_NET_REQUEST_FRAME_EXTENTS"), 32, [0, 0, 0, 0, 0]);
      for (let i = 0; i < 40; i++) {
        const [left = 0, right = 0, top = 0, bottom = 0] = words(await property(probe, "_NET_FRAME_EXTENTS", 4));
        if (left + right + top + bottom > 0) return { left, right, top, bottom };
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return NO_FRAME;
    } finally {
      X.DestroyWindow(probe);
    }
  }

  async function title(window: number): Promise<string> {
    for (const name of UTF8_NAMES) {
      const text = (await property(window, name, 256).catch(() => Buffer.alloc(0))).toString("utf8");
      if (text) return text;
    }
    return "";
  }

  async function candidates(): Promise<number[]> {
    const clients = managed ? words(await property(root, "_NET_CLIENT_LIST", 4096)) : [];
    const { children } = await ask<{ children: number[] }>((done) => X.QueryTree(root, done));
    return [...new Set([...clients, ...children])];
  }

  // The four sides around an open menu: above, below, left and right of it.
  const covers: number[] = [];
  let guarding = false;
  X.on("event", (event) => {
    if (event.type !== BUTTON_PRESS || !guarding || event.wid === undefined || !covers.includes(event.wid)) return;
    guarding = false;
    for (const cover of covers) X.UnmapWindow(cover);
    onMenuOutside();
  });
  async function guardMenu(rect: Rect | undefined): Promise<void> {
    guarding = rect !== undefined;
    if (rect === undefined) {
      for (const cover of covers) X.UnmapWindow(cover);
      return X.sync();
    }
    const screen = await ask<{ width: number; height: number }>((done) => X.GetGeometry(root, done));
    const left = Math.max(0, rect.x);
    const top = Math.max(0, rect.y);
    const right = Math.min(screen.width, rect.x + rect.width);
    const bottom = Math.min(screen.height, rect.y + rect.height);
    const sides: Rect[] = [
      { x: 0, y: 0, width: screen.width, height: top },
      { x: 0, y: bottom, width: screen.width, height: screen.height - bottom },
      { x: 0, y: top, width: left, height: bottom - top },
      { x: right, y: top, width: screen.width - right, height: bottom - top },
    ];
    sides.forEach((side, i) => {
      let cover = covers[i];
      if (cover === undefined) {
        cover = X.AllocID();
        X.CreateWindow(cover, root, 0, 0, 1, 1, 0, 0, INPUT_ONLY, 0, { overrideRedirect: 1, eventMask: BUTTON_PRESS_MASK });
        covers[i] = cover;
      }
      if (side.width <= 0 || side.height <= 0) return X.UnmapWindow(cover);
      X.MoveResizeWindow(cover, side.x, side.y, side.width, side.height);
      X.MapWindow(cover);
      X.RaiseWindow(cover);
    });
    await X.sync();
  }

  function activateWindow(window: number): void {
    X.SendClientMessage(root, window, awaitAtom("_NET_ACTIVE_WINDOW"), 32, [SOURCE_PAGER, 0, 0, 0, 0]);
  }

  return {
    managed,
    frame,
    async find(token) {
      const end = Date.now() + FIND_TIMEOUT_MS;
      while (Date.now() < end) {
        for (const window of await candidates()) {
          if ((await title(window)).includes(token)) return window;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return undefined;
    },
    async withdraw(window) {
      mapped.delete(window);
      X.UnmapWindow(window);
      // ICCCM: a withdrawn window also sends the root a synthetic UnmapNotify, so that a
      // manager that reparented it lets it go.
      const event = Buffer.alloc(32);
      event[0] = UNMAP_NOTIFY;
      event.writeUInt32LE(root, 4);
      event.writeUInt32LE(window, 8);
      X.SendEvent(root, 0, SUBSTRUCTURE, event);
      await X.sync();
    },
    async show(window, hints, activate) {
      if (!mapped.has(window)) {
        const [types, states] = await Promise.all([Promise.all(hints.types.map(atom)), Promise.all(hints.states.map(atom))]);
        X.ChangeProperty(0, window, awaitAtom("_NET_WM_WINDOW_TYPE"), ATOM, 32, types);
        X.ChangeProperty(0, window, awaitAtom("_NET_WM_STATE"), ATOM, 32, states);
        X.ChangeProperty(0, window, awaitAtom("_MOTIF_WM_HINTS"), awaitAtom("_MOTIF_WM_HINTS"), 32, [...hints.motif]);
        if (hints.allDesktops) X.ChangeProperty(0, window, awaitAtom("_NET_WM_DESKTOP"), CARDINAL, 32, [0xffffffff]);
        // WM_HINTS: the input field says whether the manager may give the window the keyboard.
        const wmHints = words(await property(window, "WM_HINTS", 9));
        while (wmHints.length < 9) wmHints.push(0);
        wmHints[0] = (wmHints[0] ?? 0) | INPUT_HINT | STATE_HINT;
        wmHints[1] = hints.input ? 1 : 0;
        wmHints[2] = NORMAL_STATE;
        X.ChangeProperty(0, window, awaitAtom("WM_HINTS"), awaitAtom("WM_HINTS"), 32, wmHints);
        if (!hints.input) {
          const protocols = words(await property(window, "WM_PROTOCOLS", 16)).filter((p) => p !== awaitAtom("WM_TAKE_FOCUS"));
          X.ChangeProperty(0, window, awaitAtom("WM_PROTOCOLS"), ATOM, 32, protocols);
        }
        // The app places its windows itself: the manager keeps them where they were put.
        const normal = words(await property(window, "WM_NORMAL_HINTS", 18));
        if (normal.length >= 18) {
          normal[0] = (normal[0] ?? 0) | US_POSITION | US_SIZE;
          X.ChangeProperty(0, window, awaitAtom("WM_NORMAL_HINTS"), awaitAtom("WM_SIZE_HINTS"), 32, normal);
        }
        // A window shown without the focus says so with a user time of 0 (EWMH), so that the manager does not focus it as it maps it.
        if (!activate) X.ChangeProperty(0, window, awaitAtom("_NET_WM_USER_TIME"), CARDINAL, 32, [0]);
        X.MapWindow(window);
        mapped.add(window);
      }
      if (activate) activateWindow(window);
      await X.sync();
    },
    activate: activateWindow,
    guardMenu,
  };
}
