// What a window's options ask of the desktop's window manager, in the words of the X
// conventions it reads (EWMH window types and states, Motif hints, ICCCM input hints):
// the same kinds Electron gives its windows on Linux, set on the stand-in's Chromium
// windows through its own X connection.

import type { WindowOptions } from "../shell.js";

/** The hints of one top-level window, as property values by atom name. */
export interface WindowHints {
  /** _NET_WM_WINDOW_TYPE, most specific first. */
  readonly types: readonly string[];
  /** _NET_WM_STATE atoms set while the window is shown. */
  readonly states: readonly string[];
  /** _MOTIF_WM_HINTS: flags, functions, decorations, input mode, status. */
  readonly motif: readonly [number, number, number, number, number];
  /** ICCCM WM_HINTS input field: false for a window that never takes the keyboard. */
  readonly input: boolean;
  /** _NET_WM_DESKTOP: every workspace (0xffffffff), or the current one (undefined). */
  readonly allDesktops: boolean;
}

const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;
const MWM_DECOR_ALL = 1;

/** The window kinds of the stand-in's own furniture, beside the app's windows. */
export type OwnWindowKind = "tray-menu" | "toast" | "box" | "launcher";

/** The hints for an app window made with these options. */
export function hintsForOptions(options: WindowOptions): WindowHints {
  const framed = options.frame !== false;
  // Motif lists the functions a window has when its flags say it lists them: each one
  // the options take away is left out, the rest (and closing) stay.
  let functions = MWM_FUNC_CLOSE;
  if (options.resizable !== false) functions |= MWM_FUNC_RESIZE;
  if (options.movable !== false) functions |= MWM_FUNC_MOVE;
  if (options.minimizable !== false && options.alwaysOnTop === undefined) functions |= MWM_FUNC_MINIMIZE;
  if (options.maximizable !== false && options.resizable !== false) functions |= MWM_FUNC_MAXIMIZE;
  const states: string[] = [];
  if (options.alwaysOnTop !== undefined) states.push("_NET_WM_STATE_ABOVE");
  if (options.skipTaskbar) states.push("_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER");
  if (options.visibleOnAllWorkspaces) states.push("_NET_WM_STATE_STICKY");
  return {
    types: ["_NET_WM_WINDOW_TYPE_NORMAL"],
    states,
    motif: [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions, framed ? MWM_DECOR_ALL : 0, 0, 0],
    input: options.focusable !== false,
    allDesktops: options.visibleOnAllWorkspaces === true,
  };
}

/** The hints for a window of the stand-in's own. */
export function hintsForOwn(kind: OwnWindowKind): WindowHints {
  switch (kind) {
    // A menu: no frame, above the app's windows, on no taskbar; it takes the keyboard for its arrow keys.
    case "tray-menu":
      return hintsForOptions({ width: 0, height: 0, title: "", frame: false, resizable: false, movable: false, alwaysOnTop: "pop-up-menu", skipTaskbar: true, visibleOnAllWorkspaces: true });
    // A notification: above the rest, never the keyboard.
    case "toast":
      return { ...hintsForOptions({ width: 0, height: 0, title: "", frame: false, resizable: false, alwaysOnTop: "floating", skipTaskbar: true, focusable: false, visibleOnAllWorkspaces: true }), types: ["_NET_WM_WINDOW_TYPE_NOTIFICATION", "_NET_WM_WINDOW_TYPE_UTILITY"] };
    // A message box: a dialog with the system's frame, title and close button.
    case "box":
      return { ...hintsForOptions({ width: 0, height: 0, title: "", resizable: false, minimizable: false, maximizable: false }), types: ["_NET_WM_WINDOW_TYPE_DIALOG"] };
    // The hidden windows that open the others: never shown.
    case "launcher":
      return hintsForOptions({ width: 0, height: 0, title: "", frame: false, skipTaskbar: true, focusable: false });
  }
}

export interface FrameExtents {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };
