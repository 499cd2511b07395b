// The stand-in's Chromium windows on a desktop with a window manager: each window is
// found on the X server as it opens and withdrawn until the stand-in shows it, then
// mapped with the hints of its kind (frame or none, keep-above, no taskbar entry,
// whether it takes the keyboard) and activated the way a pager asks for it. Off
// screen is no hiding place there: a manager pulls windows back onto the screen.
// Without a manager every call is a no-op, and hidden windows wait off screen.

import type { Page } from "playwright-core";
import type { Rect } from "../shell.js";
import type { XServer } from "./x-server.js";
import type { WindowHints } from "./x-window-hints.js";

export interface DesktopWindows {
  /** Whether a window manager runs on the stand-in's X server. */
  readonly managed: boolean;
  /** Finds a newly opened page's X window and withdraws it; its document title is a token meanwhile. */
  adopt(page: Page): Promise<void>;
  /** Shows the page's window with these hints (activated when `activate`), or withdraws a shown one (no hints: true when it did). */
  place(page: Page, hints: WindowHints | undefined, activate: boolean): Promise<boolean>;
  /** Gives a shown window the keyboard focus. */
  activate(page: Page): void;
  /** After the page's window was withdrawn: whether the screen stopped showing it (false: it could not be told). */
  left(page: Page): Promise<boolean>;
  /** Cuts a shown window to these rectangles of its own pixels (undefined: its whole area again). */
  shape(page: Page, rects: readonly Rect[] | undefined): Promise<void>;
}

export function createDesktopWindows(xserver: () => XServer | undefined): DesktopWindows {
  const windows = new WeakMap<Page, number>();
  const shown = new WeakSet<Page>();
  const leaving = new WeakMap<Page, () => Promise<boolean>>();
  let next = 1;
  const managed = () => xserver()?.desktop.managed === true;
  return {
    get managed() {
      return managed();
    },
    async adopt(page) {
      const x = xserver();
      if (!x?.desktop.managed) return;
      const token = `tamrix-window-${process.pid}-${next++}`;
      await page.evaluate((t) => (document.title = t), token).catch(() => undefined);
      const window = await x.findWindow(token);
      if (window === undefined) return console.error("[tamrix] stand-in: a new window did not show up on the X server; the window manager keeps it as Chromium made it.");
      windows.set(page, window);
      await x.withdrawWindow(window);
    },
    async place(page, hints, activate) {
      const x = xserver();
      const window = windows.get(page);
      if (!x || window === undefined || !managed()) return false;
      if (!hints) {
        if (!shown.delete(page)) return false;
        const { withdrawn, left } = x.withdrawWatched(window);
        leaving.set(page, left);
        await withdrawn;
        return true;
      }
      shown.add(page);
      leaving.delete(page);
      await x.showWindow(window, hints, activate && hints.input);
      return false;
    },
    left: (page) => leaving.get(page)?.() ?? Promise.resolve(!shown.has(page)),
    async shape(page, rects) {
      const window = windows.get(page);
      if (window !== undefined && managed()) await xserver()?.shapeWindow(window, rects);
    },
    activate(page) {
      const window = windows.get(page);
      if (window !== undefined && shown.has(page)) xserver()?.activateWindow(window);
    },
  };
}
