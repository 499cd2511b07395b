// Opening and placing the stand-in's windows: each a popup of a hidden launcher, opened one
// at a time, handed to the main process at once and backed by its page a moment later.
// The stand-in's own windows (tray, boxes, toasts) are placed here too.

import type { Page } from "playwright-core";
import type { PageHost, ShellWindow, WindowFacility, WindowOptions } from "../shell.js";
import { StandInWindow, type WindowState } from "./stand-in-window.js";
import { REPAINT_MS, xScreen, type StandInState } from "./state.js";
import { hintsForOwn, type OwnWindowKind } from "./x-window-hints.js";

/** A window's place on the X screen, as Chromium's window commands take it. */
export interface PagePlace {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How the stand-in shows a window of its own: as a window of `kind`, given the focus when `activate`. */
export interface OwnPlace {
  kind: OwnWindowKind;
  activate?: boolean;
}

export type WindowsState = WindowState & Pick<StandInState, "launcher" | "plainLauncherReady" | "ownPages" | "opening">;

export interface StandInWindows {
  readonly facility: WindowFacility;
  /** Opens a new top-level window, off screen by default. */
  openPage(place?: PagePlace): Promise<Page>;
  /** Puts a page's window at these bounds (the page fills it: app windows have no frame), shown on the desktop as a window of `own` kind. */
  placePage(page: Page, bounds: PagePlace, own?: OwnPlace): Promise<void>;
  /** Moves a launcher's window far off the screen. */
  offScreen(page: Page): Promise<void>;
  /** Lets every window move asked for so far reach the screen, and what they uncovered be redrawn. */
  screenSettled(): Promise<void>;
}

export function createWindows(state: WindowsState): StandInWindows {
  let nextId = 1;

  async function screenSettled(): Promise<void> {
    await Promise.all([...state.allWindows].map((w) => w.settled()));
    const { moves, xserver } = state;
    if (Date.now() - moves.lastMoveAt >= REPAINT_MS) return;
    // Windows that only left the desktop's own background need no wait: the X server paints it as they go.
    // Under a compositor nothing below draws itself again: the compositor paints it from the
    // windows' own pictures, and a window hidden for a capture says when that is done.
    if (xserver && Date.now() - moves.lastShownAt >= REPAINT_MS) {
      const left = moves.vacated.filter((v) => Date.now() - v.at < REPAINT_MS).map((v) => v.rect);
      if (left.length > 0 && ((await xserver.composited()) || !(await xserver.windowsOver(left)))) return;
    }
    const rest = REPAINT_MS - (Date.now() - moves.lastMoveAt);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }

  /**
   * Opens a new top-level window (a popup of the launcher), one at a time. Each is opened
   * without an opener, so that it starts a browsing context group, and with it a renderer
   * process, of its own, as an Electron window does: a page that waits (on a close question,
   * on the driver holding a new page until it is set up) or fails holds up no other window.
   */
  function openPage(place = { left: -20000, top: -20000, width: 400, height: 300 }): Promise<Page> {
    const next = state.opening.then(async () => {
      const screenSized = [xScreen(state), ...(state.xserver?.displays() ?? []).map((d) => d.bounds)].some((b) => b.width === place.width && b.height === place.height);
      const from = screenSized ? await state.plainLauncherReady : state.launcher;
      if (!from) throw new Error("The Chromium shell is not ready yet.");
      const [page] = await Promise.all([
        from.waitForEvent("popup"),
        from.evaluate((p) => void window.open("about:blank", "", `noopener,popup,left=${p.left},top=${p.top},width=${p.width},height=${p.height}`), place),
      ]);
      state.ownPages.add(page);
      await state.desktopWindows.adopt(page);
      return page;
    });
    state.opening = next.catch(() => undefined);
    return next;
  }

  async function offScreen(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds: { left: -30000, top: -30000, width: 200, height: 200 } });
    } finally {
      await session.detach().catch(() => undefined);
    }
    await state.desktopWindows.adopt(page);
  }

  async function placePage(page: Page, bounds: PagePlace, own?: OwnPlace): Promise<void> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds });
    } finally {
      await session.detach().catch(() => undefined);
    }
    // Placed far off screen is laid out unseen: withdrawn on a managed desktop, where off screen is no hiding place.
    if (own) await state.desktopWindows.place(page, bounds.left <= -10000 ? undefined : hintsForOwn(own.kind), own.activate === true);
  }

  // Windows are handed out at once, as in Electron; the Chromium page behind one
  // arrives a moment later and every call made meanwhile waits for it.
  function createdWindow(pending: Promise<Page>, windowOptions: WindowOptions): ShellWindow {
    let real: StandInWindow | undefined;
    const queued: ((w: StandInWindow) => void)[] = [];
    const id = nextId++;
    const pageId = nextId++;
    let destroyedEarly = false;
    const whenReal = pending.then((tab) => {
      real = new StandInWindow(state, id, pageId, tab, windowOptions);
      state.windowsByPage.set(tab, real);
      state.allWindows.add(real);
      state.app.emit("page-created", real.page);
      state.app.emit("window-created", proxy);
      for (const run of queued.splice(0)) run(real);
      if (destroyedEarly) real.destroy();
      return real;
    });
    whenReal.catch((error: unknown) => console.error("[tamrix] stand-in window failed:", error));
    const later = (run: (w: StandInWindow) => void) => (real ? run(real) : queued.push(run));
    const page: PageHost = {
      id: pageId,
      url: () => real?.page.url() ?? "",
      isDestroyed: () => (real ? real.page.isDestroyed() : destroyedEarly),
      isFocused: () => real?.page.isFocused() ?? false,
      focus: () => later((w) => w.page.focus()),
      send: (channel, payload) => later((w) => w.page.send(channel, payload)),
      on: (event, listener) => later((w) => w.page.on(event, listener)),
    };
    const proxy: ShellWindow = {
      id,
      page,
      loadURL: (url) => whenReal.then((w) => w.loadURL(url)),
      show: () => later((w) => w.show()),
      showInactive: () => later((w) => w.showInactive()),
      hide: () => later((w) => w.hide()),
      whenOffScreen: () => whenReal.then((w) => w.whenOffScreen()),
      focus: () => later((w) => w.focus()),
      close: () => later((w) => w.close()),
      destroy: () => (real ? real.destroy() : (destroyedEarly = true)),
      isDestroyed: () => (real ? real.isDestroyed() : destroyedEarly),
      isVisible: () => real?.isVisible() ?? false,
      isFocused: () => real?.isFocused() ?? false,
      getBounds: () => real?.getBounds() ?? { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height },
      setBounds: (bounds) => later((w) => w.setBounds(bounds)),
      setTitle: (title) => later((w) => w.setTitle(title)),
      on: (event, listener) => later((w) => w.on(event, listener)),
    };
    return proxy;
  }

  return {
    openPage,
    placePage,
    offScreen,
    screenSettled,
    facility: {
      create(windowOptions) {
        // Opened at its final size, off screen until shown: nothing on screen changes size.
        const pending = openPage({ left: -20000, top: -20000, width: windowOptions.width, height: windowOptions.height });
        return createdWindow(pending, windowOptions);
      },
    },
  };
}
