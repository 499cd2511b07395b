// The X server as the Chromium shell's screen, capture and global shortcut
// services: displays and their changes, the pointer, stills and whole-screen
// capture sources, and real key grabs on the root window.
//
// The connection lives in a worker thread (x-worker.ts). The pointer and key
// grabs answer synchronously, as Electron's do: the main thread waits (at most
// SYNC_TIMEOUT_MS) for the worker's round trip to the server.

import { Worker } from "node:worker_threads";
import type { CaptureSource, Point, Rect, ScreenPicture, Size } from "../shell.js";
import { chordKey, parseAccelerator } from "./x-keys.js";
import type { TypedKey } from "./typed-keys.js";
import { checkLayout, displayChanges, layoutMonitors, parseLayout, placeDisplays, toDip, type DisplayChange, type LayoutEntry, type XDisplay } from "./x-layout.js";
import { fitWithin } from "./x-png.js";
import { SHARED_BYTES, SLOT, STATUS, type DesktopState, type FromWorker, type ScreenState, type SyncOp, type ToWorker, type WorkerData } from "./x-protocol.js";
import type { WindowHints } from "./x-window-hints.js";
import type { RgbaPicture } from "./tray-image.js";
import type { TrayIconEvent } from "./x-tray-icon.js";
import { errorMessage } from "../../../lib/errors.js";

export type { DisplayChange, LayoutEntry, XDisplay } from "./x-layout.js";

export const SYNC_TIMEOUT_MS = 2000;

export interface XServerOptions {
  /** The X display, such as ":0". */
  readonly display: string;
  /**
   * A layout that splits the X screen into displays (JSON text, as in the
   * TAMRIX_DISPLAY_LAYOUT environment variable): a list of
   * `{ x, y, width, height, scaleFactor }` in physical pixels. Absent: the
   * server's RandR monitors, or the whole screen as one display.
   */
  readonly layout?: string | undefined;
}

export interface Still {
  readonly png: Uint8Array;
  readonly size: Size;
}

export interface XServer {
  /** The displays in DIP, with their physical rectangles. */
  displays(): XDisplay[];
  primaryDisplay(): XDisplay;
  /** The pointer's position in DIP, asked of the server now. */
  pointer(): Point;
  /** The X window that holds the keyboard focus (undefined when the server did not say). */
  inputFocus(): number | undefined;
  /** Gives the keyboard focus to an X window. */
  setInputFocus(window: number): void;
  /**
   * The top-level window that covers exactly `rect` (in pixels) never keeps the
   * keyboard focus from now on: whenever it gains it, the focus goes to `back`
   * (the window given last, when that is another one).
   */
  keepFocusOff(rect: Rect, back: number): void;
  /** Whether a window manager runs, and the frame it gives a decorated window. */
  readonly desktop: DesktopState;
  /** The top-level X window whose title holds `token` (undefined when none shows up within a few seconds). */
  findWindow(token: string): Promise<number | undefined>;
  /** Takes a window off the screen and out of the window manager's hands. */
  withdrawWindow(window: number): Promise<void>;
  /**
   * Withdraws a window as `withdrawWindow` does, noting what it showed: `left()` watches the
   * screen and settles true once the server has unmapped it and any compositor has drawn the
   * screen without it, false when that could not be told (the watch ends at the next capture;
   * asked a quarter of a second after the window went, it cannot be told).
   */
  withdrawWatched(window: number): { withdrawn: Promise<void>; left: () => Promise<boolean> };
  /** Maps a window with its hints, and gives it the focus when `activate`. */
  showWindow(window: number, hints: WindowHints, activate: boolean): Promise<void>;
  /** Asks the window manager to give a shown window the focus. */
  activateWindow(window: number): void;
  /** Cuts a window to these rectangles (its own pixels; undefined: its whole area); the pointer passes through what is cut away. */
  shapeWindow(window: number, rects: readonly Rect[] | undefined): Promise<void>;
  /** A menu is open at `rect` (pixels; undefined: none is): a click anywhere else closes it, and is told to `onMenuOutside`. */
  guardMenu(rect: Rect | undefined): Promise<void>;
  onMenuOutside(listener: () => void): void;
  /** Shows the picture as the app's icon in the desktop's system tray, where one runs (undefined takes it out); what the icon meets is told to `onTrayIcon`. */
  showTrayIcon(picture: RgbaPicture | undefined, toolTip: string): void;
  onTrayIcon(listener: (event: TrayIconEvent) => void): void;
  /** Called for every display added, removed or changed. */
  onChange(listener: (change: DisplayChange, display: XDisplay) => void): void;
  /** Replaces the layout (undefined: back to the server's monitors); the differences are reported as display changes. */
  setLayout(layout: readonly LayoutEntry[] | undefined): void;
  /** Whether a shown window lies over any of the rectangles (in pixels); true when the server could not say. */
  windowsOver(rects: readonly Rect[]): Promise<boolean>;
  /** Whether a compositing manager draws the screen now; false when the server could not say. */
  composited(): Promise<boolean>;
  /** The display's picture at its physical size, as PNG. */
  still(displayId: number): Promise<Still>;
  /** One source per display, "screen:<display id>:0", with a thumbnail that fits within the size (empty for a zero size). */
  screenSources(thumbnailSize: Size): Promise<CaptureSource[]>;
  /** Grabs the key combination on the root window; false when no key gives it, this app holds it already or another client does. */
  grabKey(accelerator: string, callback: () => void): boolean;
  ungrabKey(accelerator: string): void;
  ungrabAll(): void;
  /** Every key typed from now on is kept from the windows, for a box that is opening (10 s at most). */
  holdKeys(): void;
  /** Lets go of the keyboard; answers the keys typed while it was held, in order. */
  releaseKeys(): Promise<TypedKey[]>;
  close(): Promise<void>;
}

// Run from source (the tests run TypeScript through tsx), the worker loads tsx
// itself: Node 20 does not give workers the loader hooks. It gets no flags of
// its own, so that no Node version registers them a second time.
function startWorker(data: WorkerData): Worker {
  if (import.meta.url.endsWith(".ts")) {
    const tsx = import.meta.resolve("tsx/esm/api");
    const entry = new URL("./x-worker.ts", import.meta.url).href;
    const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); });`;
    return new Worker(boot, { eval: true, execArgv: [], workerData: data });
  }
  return new Worker(new URL("./x-worker.js", import.meta.url), { workerData: data });
}

function ready(worker: Worker): Promise<ScreenState & { desktop: DesktopState }> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`The X server connection ended at once (${code}).`));
    worker.once("error", reject);
    worker.once("exit", onExit);
    worker.once("message", (message: FromWorker) => {
      worker.off("error", reject);
      worker.off("exit", onExit);
      if (message.kind === "ready") resolve(message);
      else reject(new Error(message.kind === "failed" ? message.message : "The X server connection did not start."));
    });
  });
}

export async function createXServer(options: XServerOptions): Promise<XServer> {
  const shared = new SharedArrayBuffer(SHARED_BYTES);
  const answers = new Int32Array(shared);
  const worker = startWorker({ display: options.display, shared });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  const { desktop, ...first } = await ready(worker);
  let state: ScreenState = first;
  let layout: LayoutEntry[] | undefined;
  try {
    layout = options.layout === undefined || options.layout.trim() === "" ? undefined : parseLayout(options.layout, state.screen);
  } catch (error) {
    await worker.terminate();
    throw error;
  }

  let gone = false;
  let closed: Promise<void> | undefined;
  let callId = 0;
  let lastPointer: Point = { x: 0, y: 0 };
  const listeners: ((change: DisplayChange, display: XDisplay) => void)[] = [];
  const shortcuts = new Map<string, () => void>();
  let nextCapture = 0;
  const captures = new Map<number, { resolve: (answer: FromWorker) => void; reject: (error: Error) => void }>();
  const rowListeners = new Map<number, (band: Uint8Array) => void>();

  function place(): XDisplay[] {
    if (layout) return placeDisplays(layoutMonitors(layout));
    const primary = Math.max(0, state.monitors.findIndex((m) => m.primary));
    return placeDisplays(state.monitors.map((m) => ({ id: m.id, physical: m.physical, scaleFactor: 1 })), primary);
  }
  let current = place();

  function primaryId(): number | undefined {
    return layout ? current[0]?.id : (state.monitors.find((m) => m.primary) ?? state.monitors[0])?.id;
  }

  function refresh(): void {
    const next = place();
    const changes = displayChanges(current, next);
    current = next;
    for (const [change, display] of changes) {
      for (const listener of listeners) {
        try {
          listener(change, display);
        } catch (error) {
          console.error("[tamrix] display change listener failed:", error);
        }
      }
    }
  }

  function lose(message: string): void {
    if (gone) return;
    gone = true;
    for (const pending of captures.values()) pending.reject(new Error(message));
    captures.clear();
  }

  const menuListeners: (() => void)[] = [];
  const trayIconListeners: ((event: TrayIconEvent) => void)[] = [];
  worker.on("message", (message: FromWorker) => {
    if (message.kind === "key") {
      const callback = shortcuts.get(message.chord);
      try {
        callback?.();
      } catch (error) {
        console.error("[tamrix] global shortcut handler failed:", error);
      }
    } else if (message.kind === "screen") {
      state = message;
      if (layout) {
        try {
          checkLayout(layout, state.screen);
        } catch (error) {
          console.error(`[tamrix] display layout dropped: ${errorMessage(error)}`);
          layout = undefined;
        }
      }
      refresh();
    } else if (message.kind === "rows") {
      rowListeners.get(message.id)?.(message.rgba);
    } else if (
      message.kind === "captured" ||
      message.kind === "captured-rgba" ||
      message.kind === "encoded" ||
      message.kind === "capture-failed" ||
      message.kind === "windows-over" ||
      message.kind === "composited" ||
      message.kind === "window-found" ||
      message.kind === "window-done" ||
      message.kind === "window-left" ||
      message.kind === "held-keys"
    ) {
      const pending = captures.get(message.id);
      captures.delete(message.id);
      if (message.kind === "capture-failed") pending?.reject(new Error(message.message));
      else pending?.resolve(message);
    } else if (message.kind === "menu-outside") {
      for (const listener of menuListeners) listener();
    } else if (message.kind === "tray-icon") {
      for (const listener of trayIconListeners) listener(message.event);
    } else if (message.kind === "gone") {
      console.error(`[tamrix] ${message.message}`);
      lose("The X server connection is closed.");
    }
  });
  worker.on("error", (error) => {
    console.error("[tamrix] X server connection failed:", error);
    lose("The X server connection is closed.");
  });
  void exited.then(() => lose("The X server connection is closed."));

  function send(message: ToWorker): void {
    worker.postMessage(message);
  }

  /** A call the worker answers through shared memory; undefined when it failed or took too long. */
  function call(op: SyncOp): { status: number; x: number; y: number } | undefined {
    if (gone) return undefined;
    const id = ++callId;
    send({ kind: "sync", id, ...op });
    const end = Date.now() + SYNC_TIMEOUT_MS;
    for (;;) {
      const seen = Atomics.load(answers, SLOT.answered);
      if (seen === id) {
        const status = Atomics.load(answers, SLOT.status);
        return status === 0 ? undefined : { status, x: Atomics.load(answers, SLOT.x), y: Atomics.load(answers, SLOT.y) };
      }
      const left = end - Date.now();
      if (left <= 0) {
        console.error(`[tamrix] the X server did not answer (${op.op}) within ${SYNC_TIMEOUT_MS} ms`);
        return undefined;
      }
      Atomics.wait(answers, SLOT.answered, seen, left);
    }
  }

  /** Asks the worker for a picture or an encoding; the answer that ends this call (bands of rows on the way go to `onRows`). */
  function work(message: (id: number) => ToWorker, transfer: ArrayBuffer[] = [], onRows?: (band: Uint8Array) => void): Promise<FromWorker> {
    if (gone) return Promise.reject(new Error("The X server connection is closed."));
    const id = ++nextCapture;
    if (onRows) rowListeners.set(id, onRows);
    return new Promise<FromWorker>((resolve, reject) => {
      captures.set(id, { resolve, reject });
      worker.postMessage(message(id), transfer);
    }).finally(() => rowListeners.delete(id));
  }

  async function still(display: XDisplay): Promise<Still> {
    const answer = await work((id) => ({ kind: "capture", id, rect: display.physical, size: display.physical, form: "png" }));
    if (answer.kind !== "captured") throw new Error("The X server connection gave no still.");
    return { png: answer.png, size: answer.size };
  }

  /**
   * A picture handed out as soon as it is asked for, its bands following as the
   * worker takes them. Their memory is this thread's alone; to encode bands
   * that nobody has been given yet the worker borrows them and hands them back,
   * so that no copy is left behind there until it next collects its garbage.
   * Bands already handed out are copied instead.
   */
  function picture(display: XDisplay, size: Size): ScreenPicture {
    const bands: Uint8Array[] = [];
    const waiting: (() => void)[] = [];
    const wake = () => {
      for (const resume of waiting.splice(0)) resume();
    };
    const more = () => new Promise<void>((resolve) => waiting.push(resolve));
    let finished = false;
    const taken = work((id) => ({ kind: "capture", id, rect: display.physical, size, form: "rgba" }), [], (band) => {
      bands.push(band);
      wake();
    }).then((answer) => {
      if (answer.kind !== "captured-rgba") throw new Error("The X server connection gave no picture.");
    });
    void taken.then(
      () => ((finished = true), wake()),
      () => wake(),
    );
    const target = fitWithin(display.physical, size);
    let lent = false;
    let png: Promise<Uint8Array> | undefined;
    // While the worker has the bands, they are handed out once they are back.
    let here: Promise<unknown> = Promise.resolve();
    return {
      size: target,
      taken,
      rows() {
        lent = true;
        let next = 0;
        return new ReadableStream<Uint8Array>({
          async pull(pieces) {
            await here;
            for (;;) {
              const band = bands[next];
              if (band) {
                next += 1;
                return pieces.enqueue(band);
              }
              if (finished) return pieces.close();
              const waited = more();
              // A failed capture ends the rows with its error.
              await Promise.race([waited, taken]);
            }
          },
        });
      },
      png() {
        if (png) return png;
        const before = here;
        png = taken.then(async () => {
          await before;
          const moved = lent ? [] : bands.map((band) => band.buffer as ArrayBuffer);
          const encoded = await work((id) => ({ kind: "encode", id, size: target, bands }), moved);
          if (encoded.kind !== "encoded") throw new Error("The X server connection gave no PNG.");
          if (moved.length > 0) bands.splice(0, bands.length, ...encoded.bands);
          return encoded.png;
        });
        here = png.catch(() => undefined);
        return png;
      },
    };
  }

  return {
    desktop,
    async findWindow(token) {
      const answer = await work((id) => ({ kind: "find-window", id, token })).catch(() => undefined);
      return answer?.kind === "window-found" ? answer.window : undefined;
    },
    async withdrawWindow(window) {
      await work((id) => ({ kind: "withdraw-window", id, window })).catch(() => undefined);
    },
    withdrawWatched(window) {
      if (gone) return { withdrawn: Promise.resolve(), left: () => Promise.resolve(false) };
      const watch = ++nextCapture;
      const withdrawn = work((id) => ({ kind: "withdraw-window", id, window, watch })).then(
        () => undefined,
        () => undefined,
      );
      let left: Promise<boolean> | undefined;
      return {
        withdrawn,
        left: () =>
          (left ??= gone
            ? Promise.resolve(false)
            : new Promise<FromWorker>((resolve, reject) => {
                captures.set(watch, { resolve, reject });
                send({ kind: "await-left", watch });
              }).then(
                (answer) => answer.kind === "window-left" && answer.left,
                () => false,
              )),
      };
    },
    async showWindow(window, hints, activate) {
      await work((id) => ({ kind: "show-window", id, window, hints, activate })).catch(() => undefined);
    },
    async shapeWindow(window, rects) {
      await work((id) => ({ kind: "shape-window", id, window, rects: rects ? [...rects] : null })).catch(() => undefined);
    },
    activateWindow(window) {
      if (!gone) send({ kind: "activate-window", window });
    },
    async guardMenu(rect) {
      await work((id) => ({ kind: "guard-menu", id, rect: rect ?? null })).catch(() => undefined);
    },
    onMenuOutside(listener) {
      menuListeners.push(listener);
    },
    showTrayIcon(picture, toolTip) {
      if (!gone) send({ kind: "tray-icon", picture: picture ?? null, toolTip });
    },
    onTrayIcon(listener) {
      trayIconListeners.push(listener);
    },
    displays: () => current.map((d) => ({ ...d })),
    primaryDisplay() {
      const display = current.find((d) => d.id === primaryId()) ?? current[0];
      if (!display) throw new Error("The X server has no display.");
      return { ...display };
    },
    pointer() {
      const answer = call({ op: "pointer" });
      if (answer) lastPointer = { x: answer.x, y: answer.y };
      return toDip(lastPointer, current);
    },
    inputFocus() {
      return call({ op: "focus" })?.x;
    },
    setInputFocus(window) {
      call({ op: "set-focus", window });
    },
    keepFocusOff(rect, back) {
      if (!gone) send({ kind: "keep-focus-off", rect, back });
    },
    onChange(listener) {
      listeners.push(listener);
    },
    setLayout(next) {
      layout = next === undefined ? undefined : checkLayout(next, state.screen);
      refresh();
    },
    holdKeys() {
      if (!gone) send({ kind: "hold-keys" });
    },
    async releaseKeys() {
      const answer = await work((id) => ({ kind: "release-keys", id })).catch(() => undefined);
      return answer?.kind === "held-keys" ? answer.keys : [];
    },
    async windowsOver(rects) {
      if (rects.length === 0) return false;
      const answer = await work((id) => ({ kind: "windows-over", id, rects: [...rects] })).catch(() => undefined);
      return answer?.kind !== "windows-over" || answer.over;
    },
    async composited() {
      const answer = await work((id) => ({ kind: "composited", id })).catch(() => undefined);
      return answer?.kind === "composited" && answer.composited;
    },
    still(displayId) {
      const display = current.find((d) => d.id === displayId);
      if (!display) return Promise.reject(new Error(`There is no display ${displayId}.`));
      return still(display);
    },
    screenSources(thumbnailSize) {
      const displays = current;
      // A zero size asks for the list alone, as in Electron: no picture is taken.
      const nothing: ScreenPicture = {
        size: { width: 0, height: 0 },
        taken: Promise.resolve(),
        rows: () => new ReadableStream({ start: (pieces) => pieces.close() }),
        png: () => Promise.resolve(new Uint8Array(0)),
      };
      const empty = thumbnailSize.width <= 0 || thumbnailSize.height <= 0;
      // The pictures are handed out at once; their rows follow as the worker takes them.
      const shots = displays.map((d) => (empty ? nothing : picture(d, thumbnailSize)));
      return Promise.resolve(
        displays.map((d, i) => ({
          id: `screen:${d.id}:0`,
          name: displays.length === 1 ? "Entire screen" : `Screen ${i + 1}`,
          displayId: String(d.id),
          thumbnail: shots[i] ?? nothing,
        })),
      );
    },
    grabKey(accelerator, callback) {
      const chord = parseAccelerator(accelerator);
      if (!chord) return false;
      const key = chordKey(chord);
      if (shortcuts.has(key)) return false;
      if (call({ op: "grab", chord })?.status !== STATUS.ok) return false;
      shortcuts.set(key, callback);
      return true;
    },
    ungrabKey(accelerator) {
      const chord = parseAccelerator(accelerator);
      if (chord && shortcuts.delete(chordKey(chord))) call({ op: "ungrab", chord });
    },
    ungrabAll() {
      shortcuts.clear();
      call({ op: "ungrab-all" });
    },
    close() {
      closed ??= (async () => {
        shortcuts.clear();
        if (!gone) send({ kind: "close" });
        const stop = setTimeout(() => void worker.terminate(), gone ? 0 : SYNC_TIMEOUT_MS);
        await exited;
        clearTimeout(stop);
        lose("The X server connection is closed.");
      })();
      return closed;
    },
  };
}
