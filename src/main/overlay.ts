// The screenshot overlays: one hidden, preloaded window per display, so that a
// screenshot costs only the capture, and the main side of the overlay page.

import { OVERLAY_MESSAGES } from "../lib/messages.js";
import { pageUrl } from "./app-origin.js";
import type { Ipc } from "./ipc.js";
import type { OverlayEscape } from "./overlay-escape.js";
import type { HeldStill, ReservedStill, StillStore } from "./overlay-still.js";
import { pngInfo, saveScreenshot, type SaveSettings } from "./screenshots.js";
import type { Display, PageHost, SaveDialogOptions, ScreenPicture, ShellWindow, WindowFacility, WindowOptions } from "./shell/shell.js";
import { errorMessage } from "../lib/errors.js";
import { keptMarksOf } from "./kept-marks.js";
import type { KeptMarks } from "./recording.js";

/**
 * Counted from the moment the page is told about its still, so the time its window took to load is
 * not part of it.
 */
export const READY_TIMEOUT_MS = 8000;

export { OVERLAY_MESSAGES };

export type OverlayMode = "save" | "recording";

export interface OverlayOpenPayload {
  /** The still, which may still be being taken: the page asks for it at once. */
  picture: Promise<ScreenPicture>;
  mode: OverlayMode;
  colors: string[];
}

/**
 * The object's identity stands for one screenshot. Each `open` makes a new one, and code that
 * waited compares it with the current one to learn whether its screenshot is still on.
 */
export interface ActiveOverlay {
  readonly window: ShellWindow;
  readonly display: Display;
  /** "recording" turns into "save" when the recording ends while the overlay is open. */
  mode: OverlayMode;
  /**
   * False from `open` until the page reports ready. Until then Escape and the page's close message
   * have no effect on it, and the timeout may still end it.
   */
  revealed: boolean;
}

export interface Overlays {
  sync(): void;
  open(display: Display, payload: OverlayOpenPayload): Promise<void>;
  reveal(page: PageHost): void;
  /**
   * Ends the screenshot: the still is dropped and no overlay is active afterwards.
   */
  hide(): void;
  /**
   * Takes the window off the screen but keeps the overlay active, so that `reveal` can bring it
   * back.
   */
  stepAside(): void;
  pressEscape(): void;
  /** The recording has ended or is being saved: an overlay open for it becomes a plain screenshot. */
  recordingEnded(): void;
  current(): ActiveOverlay | undefined;
  isOpen(): boolean;
}

export interface OverlayDeps {
  windows: WindowFacility;
  ipc: Pick<Ipc, "trust">;
  displays: () => Display[];
  escape: OverlayEscape;
  /** Where the active overlay's still waits for its page. */
  stills: StillStore;
  onStuck: (error: Error) => void;
  /** Frees the memory of a still let go (a full collection); nothing by default. */
  collectGarbage?: () => void;
  /** macOS: the app takes the focus from the app in front. */
  focusApp: () => void;
  log?: (line: string) => void;
  setTimer?: (run: () => void, ms: number) => void;
}

interface Entry {
  window: ShellWindow;
  loaded: Promise<void>;
  failed: boolean;
  crashed: boolean;
  /** The address of this window's next still, which its page has been told and asks for ahead of time. */
  next?: ReservedStill;
}

export function overlayWindowOptions(display: Display): WindowOptions {
  return {
    ...display.bounds,
    title: "Tamrix screenshot",
    backgroundColor: "#000000",
    frame: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: false,
    roundedCorners: false,
    enableLargerThanScreen: true,
    alwaysOnTop: "screen-saver",
    visibleOnAllWorkspaces: true,
    contentProtection: true,
    backgroundThrottling: false,
  };
}

export function createOverlays(deps: OverlayDeps): Overlays {
  const log = deps.log ?? ((line: string) => console.error(line));
  const setTimer = deps.setTimer ?? ((run, ms) => void setTimeout(run, ms));
  const entries = new Map<number, Entry>();
  let active: ActiveOverlay | undefined;
  /** The active overlay's still, until its page has fetched it or the overlay ends. */
  let still: HeldStill | undefined;

  function dropStill(): void {
    if (!still) return;
    still.release();
    still = undefined;
    // Right after the overlay has gone, so that one still at most is resident when the next is taken.
    const collect = deps.collectGarbage;
    if (collect) setTimeout(collect, 0);
  }

  function forgetIfActive(window: ShellWindow): void {
    if (active?.window === window) {
      active = undefined;
      dropStill();
      deps.escape.disarm();
    }
  }

  /** Tells the window's page where its next still will be, so that its request waits there before the screenshot. */
  function offerNext(entry: Entry): void {
    if (entry.next || entry.failed || entry.window.isDestroyed()) return;
    entry.next = deps.stills.reserve();
    entry.window.page.send(OVERLAY_MESSAGES.nextStill, { still: entry.next.path });
  }

  function dropNext(entry: Entry): void {
    entry.next?.release();
    entry.next = undefined;
  }

  function make(display: Display): Entry {
    const window = deps.windows.create(overlayWindowOptions(display));
    deps.ipc.trust(window, "overlay");
    const entry: Entry = { window, loaded: Promise.resolve(), failed: false, crashed: false };
    window.on("closed", () => {
      dropNext(entry);
      forgetIfActive(window);
    });
    window.page.on("process-gone", () => {
      entry.crashed = true;
      entry.failed = true;
      dropNext(entry);
      forgetIfActive(window);
    });
    entry.loaded = window.loadURL(pageUrl("overlay")).then(
      () => offerNext(entry),
      (error: unknown) => {
        entry.failed = true;
        log(`[tamrix] overlay failed to load: ${errorMessage(error)}`);
      },
    );
    entries.set(display.id, entry);
    return entry;
  }

  const healthy = (entry: Entry | undefined): boolean => !!entry && !entry.failed && !entry.crashed && !entry.window.isDestroyed();

  const overlays: Overlays = {
    sync() {
      const ids = new Set(deps.displays().map((d) => d.id));
      for (const [id, entry] of [...entries]) {
        if (ids.has(id)) continue;
        forgetIfActive(entry.window);
        dropNext(entry);
        if (!entry.window.isDestroyed()) entry.window.destroy();
        entries.delete(id);
      }
      for (const display of deps.displays()) if (!entries.has(display.id)) make(display);
    },

    async open(display, payload) {
      overlays.hide();
      let entry = entries.get(display.id);
      if (!entry || !healthy(entry)) {
        if (entry) dropNext(entry);
        if (entry && !entry.window.isDestroyed()) entry.window.destroy();
        entry = make(display);
      }
      const { window } = entry;
      window.setBounds(display.bounds);
      const opened: ActiveOverlay = { window, display, mode: payload.mode, revealed: false };
      active = opened;
      await entry.loaded;
      if (entry.failed) {
        if (active === opened) active = undefined;
        throw new Error("The screenshot window could not load. Try again.");
      }
      // Another screenshot took over while the page loaded: this still is not wanted any more.
      if (active !== opened) return;
      dropStill();
      // The page's request for this address is already waiting: the rows go out as they are taken.
      const reserved = entry.next;
      entry.next = undefined;
      still = reserved ? reserved.fill(payload.picture) : deps.stills.hold(payload.picture);
      window.page.send(OVERLAY_MESSAGES.image, {
        still: still.path,
        mode: payload.mode,
        colors: payload.colors,
        width: display.bounds.width,
        height: display.bounds.height,
      });
      const guarded = entry;
      setTimer(() => {
        if (active !== opened || opened.revealed) return;
        overlays.hide();
        guarded.failed = true;
        deps.onStuck(new Error("The screenshot window did not respond. Try again."));
      }, READY_TIMEOUT_MS);
    },

    reveal(page) {
      if (!active || active.window.page.id !== page.id) return;
      const { window, display } = active;
      active.revealed = true;
      window.setBounds(display.bounds);
      window.show();
      window.focus();
      window.page.focus();
      window.setBounds(display.bounds);
      deps.focusApp();
      deps.escape.arm(() => overlays.pressEscape());
      // The next still's address, told once this one is on screen, out of the way of its capture.
      const entry = entries.get(display.id);
      if (entry?.window === window) offerNext(entry);
    },

    hide() {
      deps.escape.disarm();
      dropStill();
      if (!active) return;
      const { window } = active;
      active = undefined;
      if (!window.isDestroyed()) window.hide();
    },

    stepAside() {
      deps.escape.disarm();
      if (active && !active.window.isDestroyed()) active.window.hide();
    },

    pressEscape() {
      if (!active?.revealed) return;
      const { window } = active;
      if (window.isFocused() && window.page.isFocused()) window.page.send(OVERLAY_MESSAGES.escape, {});
      else overlays.hide();
    },

    recordingEnded() {
      if (active?.mode !== "recording") return;
      active.mode = "save";
      if (!active.window.isDestroyed()) active.window.page.send(OVERLAY_MESSAGES.recordingEnded, {});
    },

    current: () => active,
    isOpen: () => active !== undefined,
  };
  return overlays;
}

export interface OverlayIpcDeps {
  ipc: Ipc;
  overlays: Overlays;
  settings: () => SaveSettings;
  updateColors: (colors: unknown) => void;
  writePng: (png: Uint8Array) => Promise<void>;
  showSaveDialog: (options: SaveDialogOptions) => Promise<string | undefined>;
  /** Adds an area screenshot to the running recording, with its original and marks if kept; fails with the recording's message. */
  addToRecording: (png: Uint8Array, kept?: KeptMarks) => Promise<void>;
}

function pngOf(payload: unknown): Uint8Array {
  const png = typeof payload === "object" && payload !== null ? (payload as { png?: unknown }).png : undefined;
  // Called for its check alone: the cast below relies on it throwing for anything that is not a
  // PNG.
  pngInfo(png);
  return png as Uint8Array;
}

export function registerOverlayIpc(deps: OverlayIpcDeps): void {
  const { ipc, overlays } = deps;
  ipc.listen(OVERLAY_MESSAGES.ready, ["overlay"], (_payload, message) => overlays.reveal(message.sender));
  // An editor left in a hidden page closes itself when its window is resized for the
  // next still; its close must not end the overlay that is being opened.
  ipc.listen(OVERLAY_MESSAGES.close, ["overlay"], (_payload, message) => {
    const opened = overlays.current();
    if (opened && (!opened.revealed || opened.window.page.id !== message.sender.id)) return;
    overlays.hide();
  });
  ipc.listen(OVERLAY_MESSAGES.saveColors, ["overlay"], (payload) => {
    const colors = typeof payload === "object" && payload !== null ? (payload as { colors?: unknown }).colors : undefined;
    deps.updateColors(colors);
  });

  ipc.handle(OVERLAY_MESSAGES.copy, ["overlay"], async (payload) => {
    const png = pngOf(payload);
    await deps.writePng(png);
    overlays.hide();
    return { ok: true };
  });

  ipc.handle(OVERLAY_MESSAGES.save, ["overlay"], async (payload, message) => {
    const png = pngOf(payload);
    const opened = overlays.current();
    if (!opened || opened.window.page.id !== message.sender.id) return { ok: false, error: "This screenshot is no longer open." };
    if (opened.mode === "recording") {
      try {
        await deps.addToRecording(png, keptMarksOf(payload, png));
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
      overlays.hide();
      return { ok: true };
    }
    const settings = deps.settings();
    try {
      const result = await saveScreenshot(png, settings, {
        showSaveDialog: (options) => {
          overlays.stepAside();
          return deps.showSaveDialog(options);
        },
      });
      if ("cancelled" in result) {
        overlays.reveal(opened.window.page);
        return { cancelled: true };
      }
      if (overlays.current() === opened) overlays.hide();
      return { ok: true, path: result.path };
    } catch (error) {
      if (!opened.window.isDestroyed() && !opened.window.isVisible() && overlays.current() === opened) overlays.reveal(opened.window.page);
      return { ok: false, error: errorMessage(error) };
    }
  });
}
