// Messages between the X server connection (a worker thread, x-worker.ts) and
// the main thread (x-server.ts). Pointer queries and key grabs are answered
// synchronously: the worker writes the answer into shared memory and wakes the
// main thread, which waits for it with Atomics.wait.

import type { Rect, Size } from "../shell.js";
import type { Chord } from "./x-keys.js";
import type { FrameExtents, WindowHints } from "./x-window-hints.js";
import type { TypedKey } from "./typed-keys.js";
import type { RgbaPicture } from "./tray-image.js";
import type { TrayIconEvent } from "./x-tray-icon.js";

export interface WorkerData {
  readonly display: string;
  readonly shared: SharedArrayBuffer;
}

/** Slots of the shared Int32Array: the id of the last answered call, then its answer. */
export const SLOT = { answered: 0, status: 1, x: 2, y: 3 } as const;
export const SHARED_BYTES = 4 * 4;

/** Answer statuses; 0 (nothing written) means the call failed. */
export const STATUS = { ok: 1, unmappable: 2, refused: 3 } as const;

export type SyncOp =
  | { op: "pointer" }
  | { op: "grab"; chord: Chord }
  | { op: "ungrab"; chord: Chord }
  | { op: "ungrab-all" }
  /** The window that holds the keyboard focus, answered in `x`. */
  | { op: "focus" }
  | { op: "set-focus"; window: number };

export type ToWorker =
  | ({ kind: "sync"; id: number } & SyncOp)
  /** `png`: the picture encoded as PNG; `rgba`: its pixels, band by band as they come ("rows"), whose memory moves to the main thread. */
  | { kind: "capture"; id: number; rect: Rect; size: Size; form: "png" | "rgba" }
  /** Encodes pixels (red, green, blue, alpha), in bands of whole rows, as PNG; bands that are moved here are moved back. */
  | { kind: "encode"; id: number; size: Size; bands: Uint8Array[] }
  /** The top-level window that covers exactly `rect` may not keep the keyboard focus: it goes to `back`. */
  | { kind: "keep-focus-off"; rect: Rect; back: number }
  /** Whether a shown window lies over any of the rectangles (in pixels), where the root window alone would be seen otherwise. */
  | { kind: "windows-over"; id: number; rects: Rect[] }
  /** Whether a compositing manager draws the screen now. */
  | { kind: "composited"; id: number }
  /** The top-level window whose title holds the token (answered by "window-found"). */
  | { kind: "find-window"; id: number; token: string }
  /** Window manager requests; each is answered by "window-done". */
  /** `watch`: what the window showed is kept under this id for an "await-left". */
  | { kind: "withdraw-window"; id: number; window: number; watch?: number }
  /** Answered by "window-left" (its id the watch's) once the screen no longer shows the window, or it cannot be told. */
  | { kind: "await-left"; watch: number }
  | { kind: "show-window"; id: number; window: number; hints: WindowHints; activate: boolean }
  | { kind: "activate-window"; window: number }
  /** The window's bounding (and so its input) shape: these rectangles, or its whole area again (null). Answered by "window-done". */
  | { kind: "shape-window"; id: number; window: number; rects: Rect[] | null }
  /** A menu is open at `rect` (pixels): a click elsewhere closes it ("menu-outside"); null: no menu is open. Answered by "window-done". */
  | { kind: "guard-menu"; id: number; rect: Rect | null }
  /** Every key typed from now on comes here instead of to any window, until "release-keys" (or a time limit). */
  | { kind: "hold-keys" }
  | { kind: "release-keys"; id: number }
  /** The picture and tooltip of the icon in the system tray; null takes the icon out. */
  | { kind: "tray-icon"; picture: RgbaPicture | null; toolTip: string }
  | { kind: "close" };

/** A monitor as the server reports it (RandR CRTCs, or the whole root window). */
export interface ScreenMonitor {
  id: number;
  physical: Rect;
  primary: boolean;
}

export interface ScreenState {
  /** The root window's size in pixels. */
  screen: Size;
  monitors: ScreenMonitor[];
}

/** The desktop around the windows: whether a window manager runs, and the frame it gives a decorated window. */
export interface DesktopState {
  managed: boolean;
  frame: FrameExtents;
}

export type FromWorker =
  | ({ kind: "ready"; desktop: DesktopState } & ScreenState)
  | { kind: "failed"; message: string }
  | ({ kind: "screen" } & ScreenState)
  | { kind: "key"; chord: string }
  | { kind: "captured"; id: number; png: Uint8Array; size: Size }
  /** The next band of a capture's pixels, top to bottom. */
  | { kind: "rows"; id: number; rgba: Uint8Array }
  /** Every band of the capture has been sent. */
  | { kind: "captured-rgba"; id: number }
  | { kind: "encoded"; id: number; png: Uint8Array; bands: Uint8Array[] }
  | { kind: "capture-failed"; id: number; message: string }
  | { kind: "windows-over"; id: number; over: boolean }
  | { kind: "composited"; id: number; composited: boolean }
  | { kind: "window-found"; id: number; window: number | undefined }
  | { kind: "window-done"; id: number }
  /** Whether a withdrawn window left the screen within the watch's time (false: it could not be told). */
  | { kind: "window-left"; id: number; left: boolean }
  | { kind: "menu-outside" }
  /** The keyboard is let go: the keys typed while it was held, in order. */
  | { kind: "held-keys"; id: number; keys: TypedKey[] }
  | { kind: "tray-icon"; event: TrayIconEvent }
  | { kind: "gone"; message: string };
