// The registry of ordinary windows: one per kind, one Review window per draft.

import { pageUrl } from "./app-origin.js";
import type { Ipc } from "./ipc.js";
import type { AppFacility, DialogFacility, OsName, ShellWindow, WindowFacility, WindowOptions } from "./shell/shell.js";
import { errorMessage } from "../lib/errors.js";

export type OrdinaryKind = "settings" | "drafts" | "review" | "permission" | "comment";

interface KindRow {
  width: number;
  height: number;
  title: string;
  /**
   * One live window with this set is enough to keep the macOS dock icon showing.
   */
  keepsDock: boolean;
  /**
   * Drives more than stacking: windowOptions also turns on content protection and turns off
   * resizing, minimizing, maximizing and full screen.
   */
  onTop: boolean;
}

export const WINDOW_ROWS: Record<OrdinaryKind, KindRow> = {
  settings: { width: 540, height: 780, title: "Tamrix Recorder — Settings", keepsDock: true, onTop: false },
  drafts: { width: 580, height: 660, title: "Tamrix Recorder — Local drafts", keepsDock: true, onTop: false },
  review: { width: 1240, height: 880, title: "Tamrix Recorder — Review", keepsDock: true, onTop: false },
  permission: { width: 480, height: 460, title: "Tamrix Recorder — Permission needed", keepsDock: true, onTop: false },
  comment: { width: 400, height: 330, title: "Add comment", keepsDock: false, onTop: true },
};

export type WindowQuery = Record<string, string>;

export interface WindowRegistry {
  show(kind: OrdinaryKind, query?: WindowQuery): ShellWindow;
  get(kind: OrdinaryKind, query?: WindowQuery): ShellWindow | undefined;
  close(kind: OrdinaryKind, query?: WindowQuery): void;
  each(operation: (window: ShellWindow, kind: OrdinaryKind) => void): void;
}

export interface WindowDeps {
  platform: OsName;
  windows: WindowFacility;
  app: Pick<AppFacility, "focus" | "dock">;
  dialogs: Pick<DialogFacility, "messageBox">;
  ipc: Pick<Ipc, "trust">;
  /** Whether a Review window whose page blocked its closing may close without the question (its last save is on disk). */
  mayCloseQuietly?: (window: ShellWindow) => Promise<boolean>;
  log?: (line: string) => void;
}

/**
 * Only a Review window's key depends on the query: id "a1" gives "review:a1", and no id gives
 * "review:". The other kinds share one key each, so a different query still finds the window
 * already open.
 */
export function windowKey(kind: OrdinaryKind, query: WindowQuery = {}): string {
  return kind === "review" ? `review:${query.id ?? ""}` : kind;
}

export function windowOptions(kind: OrdinaryKind): WindowOptions {
  const row = WINDOW_ROWS[kind];
  return {
    width: row.width,
    height: row.height,
    title: row.title,
    backgroundColor: "#ffffff",
    resizable: !row.onTop,
    minimizable: !row.onTop,
    ...(row.onTop ? { alwaysOnTop: "floating" as const, contentProtection: true, maximizable: false, fullscreenable: false } : {}),
  };
}

/**
 * The order of the buttons matters: ask takes index 0 as consent to close, while the default and
 * cancel choices are both index 1, which keeps the window open.
 */
export const CLOSE_GUARD = {
  type: "warning" as const,
  message: "This draft has changes that are not saved yet, or an export is still running.",
  detail: "Closing now may lose the latest edits.",
  buttons: ["Close anyway", "Keep open"],
  defaultId: 1,
  cancelId: 1,
};

export function createWindows(deps: WindowDeps): WindowRegistry {
  // Keyed by windowKey. An entry stays until its window's "closed" event, so it can briefly hold a
  // destroyed window; readers check isDestroyed first.
  const open = new Map<string, { window: ShellWindow; kind: OrdinaryKind }>();
  const log = deps.log ?? ((line: string) => console.error(line));

  // Works the answer out afresh from the whole map, so it has to run after each change to it. With
  // only a comment window open, the dock icon is hidden.
  function applyDockRule(): void {
    if (deps.platform !== "darwin") return;
    const keep = [...open.values()].some(({ window, kind }) => !window.isDestroyed() && WINDOW_ROWS[kind].keepsDock);
    if (keep) deps.app.dock.show();
    else deps.app.dock.hide();
  }

  function live(key: string): ShellWindow | undefined {
    const entry = open.get(key);
    return entry && !entry.window.isDestroyed() ? entry.window : undefined;
  }

  function ask(window: ShellWindow, decide: (proceed: boolean) => void): void {
    deps.dialogs.messageBox(CLOSE_GUARD, window).then(
      (answer) => decide(answer === 0),
      (error: unknown) => {
        // A dialog that fails counts as "Keep open", so unsaved edits are not lost to an error.
        log(`[tamrix] close guard: ${errorMessage(error)}`);
        decide(false);
      },
    );
  }

  function guardClose(window: ShellWindow): void {
    window.page.on("unload-blocked", (decide) => {
      // Without the optional check the answer is false, which leads to the question. A check that
      // rejects ends there too.
      const quiet = deps.mayCloseQuietly?.(window) ?? Promise.resolve(false);
      quiet.then(
        (yes) => (yes ? decide(true) : ask(window, decide)),
        () => ask(window, decide),
      );
    });
  }

  return {
    show(kind, query = {}) {
      const key = windowKey(kind, query);
      const existing = live(key);
      // The open window is raised as it is; its page is not loaded again with the new query.
      if (existing) {
        existing.show();
        existing.focus();
        return existing;
      }
      const window = deps.windows.create(windowOptions(kind));
      // A Review window belongs to its draft for good: its page's address may say otherwise later.
      deps.ipc.trust(window, kind, kind === "review" ? (query.id ?? "") : undefined);
      open.set(key, { window, kind });
      if (kind === "review") guardClose(window);
      // The window is returned to the caller before this shows it, and it may be destroyed in
      // between.
      window.on("ready-to-show", () => {
        if (window.isDestroyed()) return;
        window.show();
        window.focus();
        if (deps.platform === "darwin") deps.app.focus();
      });
      window.on("closed", () => {
        // Once a window is destroyed, show can store a new one under the same key. Comparing the
        // windows keeps a late "closed" event from removing that replacement.
        if (open.get(key)?.window === window) open.delete(key);
        applyDockRule();
      });
      applyDockRule();
      // A failed load is only logged: the window stays registered, and show has already returned
      // it.
      window.loadURL(pageUrl(kind, query)).catch((error: unknown) => {
        log(`[tamrix] ${kind} window: ${errorMessage(error)}`);
      });
      return window;
    },
    get(kind, query = {}) {
      return live(windowKey(kind, query));
    },
    close(kind, query = {}) {
      // The entry is left for the "closed" handler to remove, since a Review window may still be
      // kept open by its guard.
      live(windowKey(kind, query))?.close();
    },
    each(operation) {
      // Loops over a copy, so the operation may close or open windows; one destroyed by an earlier
      // turn is skipped.
      for (const { window, kind } of [...open.values()]) if (!window.isDestroyed()) operation(window, kind);
    },
  };
}
