// The edge tab: a narrow tab at the right-hand border of the screen that holds
// the pointer. It unfolds into quick actions, shows a running recording's clock
// and controls, never takes the keyboard focus, and steps out of screenshots.

import { EDGE_MESSAGES } from "../lib/messages.js";
import { errorMessage } from "../lib/errors.js";
import { pageUrl } from "./app-origin.js";
import { pickDisplay } from "./displays.js";
import type { Ipc } from "./ipc.js";
import type { Display, OsName, Point, Rect, ScreenEvents, ShellWindow, Size, WindowFacility, WindowOptions } from "./shell/shell.js";

/** The folded tab; `resize` knows it by identity. */
export const COLLAPSED: Size = Object.freeze({ width: 8, height: 56 });
/**
 * Both sides of an unfolded tab are at least this long. The folded width of 8 lies below it, so
 * only the COLLAPSED object itself, passed around the clamp, can fold the tab.
 */
export const EXPANDED_MIN = 40;
export const EXPANDED_MAX: Size = Object.freeze({ width: 260, height: 640 });
export const EDGE_TOP_OFFSET = 120;
export const FOLLOW_MS = 250;

/** Flush right, the top offset below the work area's top, never leaving the work area. */
export function edgeBounds(workArea: Rect, size: Size, topOffset = EDGE_TOP_OFFSET): Rect {
  // In a 1920 by 1040 work area at 0,0 the folded tab sits at x 1912, y 120. A 640-high tab in a
  // 700-high area has only 60 to spare, so its top moves up from 120 to 60.
  return {
    x: workArea.x + workArea.width - size.width,
    y: workArea.y + Math.max(0, Math.min(topOffset, workArea.height - size.height)),
    width: size.width,
    height: size.height,
  };
}

export function edgeWindowOptions(bounds: Rect, platform: OsName): WindowOptions {
  return {
    ...bounds,
    title: "Tamrix",
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: false,
    roundedCorners: false,
    alwaysOnTop: "floating",
    visibleOnAllWorkspaces: true,
    contentProtection: true,
    // A macOS panel takes clicks without making the app active; elsewhere the window cannot take the focus.
    ...(platform === "darwin" ? { panel: true } : { focusable: false }),
  };
}

/**
 * Takes whatever the page sent: a missing value, a string, NaN or Infinity counts as 0 and so
 * becomes 40. With a maximum of 260, 99.6 gives 100 and 300 gives 260.
 */
const clampSide = (value: unknown, max: number): number => {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(max, Math.max(EXPANDED_MIN, n));
};

export interface EdgeTimers {
  every(run: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

const intervalTimers: EdgeTimers = {
  // Without `unref` this interval alone would keep the Node event loop running.
  every: (run, ms) => setInterval(run, ms).unref(),
  cancel: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface EdgeTabDeps {
  windows: WindowFacility;
  ipc: Pick<Ipc, "trust">;
  screen: {
    displays(): Display[];
    primaryDisplay(): Display;
    pointer(): Point;
    on<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): void;
  };
  platform: OsName;
  timers?: EdgeTimers;
  log?: (line: string) => void;
}

export interface EdgeTab<View> {
  setVisible(wanted: boolean): void;
  resize(size: Partial<Record<keyof Size, unknown>>): void;
  update(view: View | null): void;
  /** Hides a visible tab for a capture; its leaving of the screen, or undefined when it was not on it. */
  beforeCapture(): Promise<void> | undefined;
  afterCapture(): void;
  collapse(): void;
  stop(): void;
  window(): ShellWindow | undefined;
}

/**
 * The window is made on the first `setVisible(true)` and shown once its page has loaded. Showing
 * needs `wanted`, `loaded` and no capture under way; whichever of these changes last brings the
 * tab up.
 */
export function createEdgeTab<View>(deps: EdgeTabDeps): EdgeTab<View> {
  const timers = deps.timers ?? intervalTimers;
  const log = deps.log ?? ((line: string) => console.error(line));
  let window: ShellWindow | undefined;
  let loaded = false;
  // The caller's last word on visibility, kept apart from what the window shows, so that a
  // finished load or capture knows whether to bring the tab up.
  let wanted = false;
  let size: Size = COLLAPSED;
  let view: View | null = null;
  let hiddenForCapture = false;
  let subscribed = false;
  // Kept when that display is unplugged: the tab then sits on the primary one, and can return if a
  // display with this id comes back.
  let displayId: number | undefined;
  let follower: unknown;

  const live = (): ShellWindow | undefined => (window && !window.isDestroyed() ? window : undefined);

  /** The chosen display while it exists, else the primary one. */
  function sittingOn(): Display {
    return deps.screen.displays().find((d) => d.id === displayId) ?? deps.screen.primaryDisplay();
  }

  function place(): void {
    live()?.setBounds(edgeBounds(sittingOn().workArea, size));
  }

  function showQuietly(w: ShellWindow): void {
    place();
    w.showInactive();
  }

  function sendState(): void {
    live()?.page.send(EDGE_MESSAGES.state, { recording: view });
  }

  // A folded tab follows the pointer; an unfolded one stays under the mouse that is using it.
  function follow(): void {
    // The size is compared by identity, so any size that went through the clamp counts as unfolded
    // and holds the tab where it is.
    if (!live() || !wanted || hiddenForCapture || size !== COLLAPSED) return;
    const under = pickDisplay(deps.screen.pointer(), deps.screen.displays());
    // Compared with the display actually in use, not with `displayId`, which may name one that is
    // gone. An unchanged display costs no window move on each tick.
    if (!under || under.id === sittingOn().id) return;
    displayId = under.id;
    place();
  }

  function subscribe(): void {
    // The flag outlives the window, so a tab created again after closing adds no second set of
    // listeners or second timer.
    if (subscribed) return;
    subscribed = true;
    for (const event of ["display-metrics-changed", "display-removed", "display-added"] as const) deps.screen.on(event, () => place());
    follower = timers.every(follow, FOLLOW_MS);
  }

  function create(): void {
    subscribe();
    // Only the first window picks its display by the pointer here; a later one starts where the
    // tab last sat.
    displayId ??= pickDisplay(deps.screen.pointer(), deps.screen.displays())?.id;
    const w = deps.windows.create(edgeWindowOptions(edgeBounds(sittingOn().workArea, size), deps.platform));
    window = w;
    loaded = false;
    deps.ipc.trust(w, "edge");
    w.on("closed", () => {
      // A late event from an earlier window must not clear its successor.
      if (window !== w) return;
      window = undefined;
      loaded = false;
    });
    w.loadURL(pageUrl("edge")).then(
      () => {
        // The load can finish after the window was closed or replaced.
        if (window !== w || w.isDestroyed()) return;
        loaded = true;
        // Sent before the tab is shown. It carries the latest view, since `update` only stores it
        // while the page loads.
        sendState();
        if (wanted && !hiddenForCapture) showQuietly(w);
      },
      (error: unknown) => log(`[tamrix] edge tab failed to load: ${errorMessage(error)}`),
    );
  }

  const resize: EdgeTab<View>["resize"] = (next) => {
    size = next === COLLAPSED ? COLLAPSED : { width: clampSide(next.width, EXPANDED_MAX.width), height: clampSide(next.height, EXPANDED_MAX.height) };
    place();
  };

  return {
    setVisible(flag) {
      wanted = flag;
      const w = live();
      // The window is only hidden, so its loaded page is there for the next show.
      if (!flag) return w?.hide();
      if (!w) return create();
      if (loaded && !hiddenForCapture) showQuietly(w);
    },
    resize,
    update(next) {
      view = next;
      if (loaded) sendState();
    },
    beforeCapture() {
      const w = live();
      // With undefined, `captureStill` neither waits for the tab nor calls `afterCapture`.
      if (!w?.isVisible()) return undefined;
      w.hide();
      hiddenForCapture = true;
      return w.whenOffScreen();
    },
    afterCapture() {
      if (!hiddenForCapture) return;
      hiddenForCapture = false;
      const w = live();
      // `wanted` is read again here, so a tab switched off during the capture stays hidden.
      if (w && wanted && loaded) showQuietly(w);
    },
    collapse: () => resize(COLLAPSED),
    stop() {
      if (follower !== undefined) timers.cancel(follower);
      follower = undefined;
    },
    window: live,
  };
}

/** The page's actions, the entries of the action table they run, and the title of a failure. */
export const EDGE_ACTIONS: Readonly<Record<string, { action: string; failure: string }>> = {
  shot: { action: "screenshotNow", failure: "Screenshot failed" },
  "record-bug": { action: "recordBug", failure: "Recording could not start" },
  "record-testcase": { action: "recordTestCase", failure: "Recording could not start" },
  folder: { action: "openFolder", failure: "Could not open the screenshots folder" },
  settings: { action: "openSettings", failure: "Could not open Settings" },
  pause: { action: "pause", failure: "Pause failed" },
  resume: { action: "resume", failure: "Resume failed" },
  mic: { action: "toggleMicrophone", failure: "Microphone unavailable" },
  comment: { action: "comment", failure: "Comment unavailable" },
  stop: { action: "stop", failure: "Stop failed" },
};

export interface EdgeIpcDeps {
  ipc: Pick<Ipc, "listen">;
  edgeTab: Pick<EdgeTab<unknown>, "resize">;
  /**
   * A name without a function does nothing and reports no failure.
   */
  actions: Readonly<Record<string, (() => unknown) | undefined>>;
  notifyError: (title: string, error: unknown) => void;
}

/**
 * Actions run inside a promise chain, so a direct throw and a rejected promise both reach
 * `notifyError` under the entry's failure title.
 */
export function registerEdgeIpc(deps: EdgeIpcDeps): void {
  const record = (payload: unknown): Record<string, unknown> => (typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {});
  deps.ipc.listen(EDGE_MESSAGES.expand, ["edge"], (payload) => {
    const { width, height } = record(payload);
    deps.edgeTab.resize({ width, height });
  });
  // Hands over the COLLAPSED object itself; a copy with equal numbers would be clamped to 40 by
  // 56.
  deps.ipc.listen(EDGE_MESSAGES.collapse, ["edge"], () => deps.edgeTab.resize(COLLAPSED));
  deps.ipc.listen(EDGE_MESSAGES.action, ["edge"], (payload) => {
    const name = record(payload).name;
    // `Object.hasOwn` keeps inherited names such as "toString" from passing as actions.
    const entry = typeof name === "string" && Object.hasOwn(EDGE_ACTIONS, name) ? EDGE_ACTIONS[name] : undefined;
    if (!entry) return;
    // An action that fails tells the user what did not happen.
    void Promise.resolve()
      .then(() => deps.actions[entry.action]?.())
      .catch((error: unknown) => deps.notifyError(entry.failure, error));
  });
}
