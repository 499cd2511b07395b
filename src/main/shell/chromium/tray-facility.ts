// The tray on the stand-in: its icon docked in the desktop's system tray where one runs
// (XEmbed, or a StatusNotifierItem on the session bus), its menu a window beside the icon;
// on a bare X server, a visible strip in the top right corner of the primary display.

import type { Page } from "playwright-core";
import type { TrayFacility } from "../shell.js";
import { openSessionBus } from "./dbus-session.js";
import { createTrayDock, type TrayDock } from "./docked-tray.js";
import { BINDING, primaryBounds, type StandInState } from "./state.js";
import { openStatusNotifierItem } from "./status-notifier-item.js";
import { createStandInTray, FOLDED_HEIGHT, TRAY_WIDTH } from "./tray.js";
import type { StandInWindows } from "./windows.js";
import { overlaps } from "./x-layout.js";
import { besideIcon } from "./x-tray-tooltip.js";

// How long windows opened after the tray wait for its first drawing at most.
const TRAY_DRAW_WAIT_MS = 1000;

export type TrayState = Pick<StandInState, "xserver" | "tray" | "trayClicks" | "launcher" | "opening">;

export function createTrayFacility(state: TrayState, windows: Pick<StandInWindows, "openPage" | "placePage">): TrayFacility {
  let trayDock: TrayDock | undefined;
  let trayPlacing: Promise<unknown> = Promise.resolve();
  let trayTurn = 0;

  /**
   * The page learns when its window gains and loses the focus, as the X server says
   * (Playwright makes every page think it has it): the tray menu folds when another
   * window takes it. The session that says so stays with the page.
   */
  async function withRealFocus(page: Page): Promise<Page> {
    const session = await page.context().newCDPSession(page);
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    return page;
  }

  /**
   * The tray's window: beside the icon docked in the desktop's tray (and not shown while
   * folded), else in the top right corner of the primary display, folded or unfolded.
   * The strip waits until the desktop's tray has answered, so that it does not flash up
   * where the icon docks. Placements run one after another, each as the tray stands when
   * its turn comes, so that a slower earlier one cannot undo a later one; one that a
   * later one replaces before its turn is left out.
   */
  function placeTray(page: Page, unfolded: boolean, height: number): Promise<void> {
    const mine = ++trayTurn;
    const turn = trayPlacing.then(() => (mine === trayTurn ? placeTrayNow(page, unfolded, height) : undefined));
    trayPlacing = turn.catch(() => undefined);
    return turn;
  }
  async function placeTrayNow(page: Page, unfolded: boolean, height: number): Promise<void> {
    await trayDock?.answered;
    const xserver = state.xserver;
    const icon = state.tray?.docked;
    if (icon) {
      if (!unfolded) {
        await windows.placePage(page, { left: -20000, top: -20000, width: TRAY_WIDTH, height: Math.max(100, height) }, { kind: "tray-menu" });
        return xserver?.guardMenu(undefined);
      }
      const around = xserver?.displays().find((d) => overlaps(d.physical, icon))?.physical ?? primaryBounds(state);
      const at = besideIcon(icon, { width: TRAY_WIDTH, height: Math.max(100, height) }, around);
      await xserver?.guardMenu(at);
      return windows.placePage(page, { left: at.x, top: at.y, width: at.width, height: at.height }, { kind: "tray-menu", activate: true });
    }
    const screen = primaryBounds(state);
    const tall = Math.max(100, unfolded ? height : FOLDED_HEIGHT);
    const top = unfolded ? screen.y : screen.y + FOLDED_HEIGHT - tall;
    const bounds = { left: screen.x + screen.width - TRAY_WIDTH, top, width: TRAY_WIDTH, height: tall };
    // Clicks outside the menu are caught before it shows, and no longer once it has folded.
    if (unfolded) await xserver?.guardMenu({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
    await windows.placePage(page, bounds, { kind: "tray-menu", activate: unfolded });
    if (!unfolded) await xserver?.guardMenu(undefined);
  }

  return {
    create(imagePath) {
      // The icon docks in the desktop's system tray where one runs; elsewhere the visible tray stands in the top right corner of the primary display.
      const onBus = process.env.DBUS_SESSION_BUS_ADDRESS ? () => openSessionBus() : undefined;
      const xserver = state.xserver;
      trayDock = xserver ? createTrayDock(xserver, () => state.tray, onBus && ((tell) => onBus().then((bus) => openStatusNotifierItem(bus, tell)))) : undefined;
      let firstDrawn = () => undefined as void;
      const drawn = new Promise<void>((resolve) => (firstDrawn = resolve));
      const tray = createStandInTray(
        imagePath,
        () => {
          if (!state.launcher) return undefined;
          const page = windows.openPage({ left: -20000, top: -20000, width: TRAY_WIDTH, height: 100 }).then(withRealFocus);
          // A window being set up can hold the tray's first drawing back: the next window opens once
          // the tray has drawn itself, or after a short wait.
          state.opening = state.opening.then(() => Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, TRAY_DRAW_WAIT_MS))]));
          return page;
        },
        (page, unfolded, height) => placeTray(page, unfolded, height),
        { binding: BINDING, listen: (page, onClick) => void (state.trayClicks = { page, onClick }), drawn: () => firstDrawn() },
        trayDock,
      );
      state.tray = tray;
      return tray;
    },
  };
}
