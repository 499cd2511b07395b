// Opening addresses and files on the stand-in: the desktop's own opener (xdg-open), whose
// exit status is the only sign that nothing opened; a web address it cannot show opens in
// a plain window of the stand-in's own Chromium instead.

import { dirname } from "node:path";
import type { DesktopFacility } from "../shell.js";
import { errorMessage } from "../../../lib/errors.js";
import { onPath, openWithOpener } from "./opener.js";
import { primaryBounds, type StandInState } from "./state.js";
import type { StandInWindows } from "./windows.js";

// The size of a browsing window the stand-in opens itself (fitted to the display).
const BROWSING_WIDTH = 1024;
const BROWSING_HEIGHT = 768;

export type OpenersState = Pick<StandInState, "context" | "headed" | "xserver" | "shown">;

export function createOpeners(state: OpenersState, windows: Pick<StandInWindows, "placePage">): DesktopFacility {
  /**
   * Shows a web address in a browser window of the stand-in's own Chromium: a plain browsing
   * page in a context of its own, with none of the app's origin, bridge or routes. Answers
   * whether a window could be shown (headless, nobody would see it).
   */
  async function browseInOwnWindow(url: string): Promise<boolean> {
    const browser = state.context?.browser();
    if (!state.headed || !browser) return false;
    try {
      const browsing = await browser.newContext({ viewport: null, acceptDownloads: false });
      // The context goes with its last window.
      const closeWhenEmpty = () => {
        if (browsing.pages().length === 0) void browsing.close().catch(() => undefined);
      };
      browsing.on("page", (page) => page.on("close", closeWhenEmpty));
      const page = await browsing.newPage();
      const screen = primaryBounds(state);
      const width = Math.min(BROWSING_WIDTH, screen.width);
      const height = Math.min(BROWSING_HEIGHT, screen.height);
      await windows.placePage(page, { left: screen.x + Math.round((screen.width - width) / 2), top: screen.y + Math.round((screen.height - height) / 2), width, height }).catch(() => undefined);
      // An address that does not load shows the browser's own error page, as any browser would.
      await page.goto(url, { waitUntil: "commit" }).catch(() => undefined);
      return true;
    } catch (error) {
      console.error(`[tamrix] the stand-in's own browser could not show ${url}: ${errorMessage(error)}`);
      return false;
    }
  }

  return {
    async openExternal(url) {
      state.shown.opened.push(url);
      try {
        await openWithSystem(url);
      } catch (error) {
        // A bare machine may have no desktop browser that starts; the stand-in's own Chromium can still show a web page.
        if (!/^https?:/i.test(url) || !(await browseInOwnWindow(url))) throw error;
        console.error(`[tamrix] ${errorMessage(error)} Opened it in a window of the stand-in's own browser instead.`);
      }
    },
    openPath: (path) => {
      state.shown.opened.push(path);
      return openWithSystem(path).then(() => "", (error: unknown) => errorMessage(error));
    },
    showItemInFolder: (path) => {
      state.shown.revealed.push(path);
      void openWithSystem(dirname(path)).catch(() => undefined);
    },
  };
}

function openWithSystem(target: string): Promise<void> {
  console.error(`[tamrix] open: ${target}`);
  const opener = onPath("xdg-open");
  // Tests never reach the desktop's own opener; an xdg-open of their own, first on PATH, is run.
  if (process.env.TAMRIX_TEST && (!opener || /^\/(usr\/)?s?bin\//.test(opener))) return Promise.resolve();
  return openWithOpener(target, { opener });
}
