// The stand-in's tray icon in the desktop's own system tray: the tray's picture and
// tooltip docked there by the X connection, a click on it opening the app's menu
// beside it. Where no tray answers, the strip at the top right of the screen stands
// in for it, as on a bare X server.

import { readFileSync } from "node:fs";
import { decodePng, type RgbaPicture } from "./tray-image.js";
import type { DockedIcon, StandInTray } from "./tray.js";
import { DOCK_TIMEOUT_MS, type TrayIconEvent } from "./x-tray-icon.js";
import type { XServer } from "./x-server.js";
import { errorMessage } from "../../../lib/errors.js";

/** Buttons that open the menu: the left and the right one. */
const MENU_BUTTONS = new Set([1, 3]);

export interface TrayDock extends DockedIcon {
  /** Resolves once the desktop's tray took the icon or none answered: the strip may show from then on. */
  readonly answered: Promise<void>;
}

export function createTrayDock(xserver: XServer, tray: () => StandInTray | undefined): TrayDock {
  const pictures = new Map<string, RgbaPicture | undefined>();
  let shown: { image: string; toolTip: string } | undefined;
  let answer: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  // A tray that never says anything is no tray.
  setTimeout(answer, DOCK_TIMEOUT_MS + 500).unref();

  function picture(path: string): RgbaPicture | undefined {
    if (!pictures.has(path)) {
      try {
        pictures.set(path, decodePng(readFileSync(path)));
      } catch (error) {
        console.error(`[tamrix] the tray picture ${path} could not be read: ${errorMessage(error)}`);
        pictures.set(path, undefined);
      }
    }
    return pictures.get(path);
  }

  xserver.onTrayIcon((event: TrayIconEvent) => {
    const standIn = tray();
    if (event.kind === "docked") {
      standIn?.dock(event.rect);
      answer();
    } else if (event.kind === "none") {
      standIn?.dock(undefined);
      answer();
    } else if (MENU_BUTTONS.has(event.button)) {
      standIn?.dock(event.rect);
      standIn?.clickIcon();
    }
  });

  return {
    answered,
    show(image, toolTip) {
      if (shown?.image === image && shown.toolTip === toolTip) return;
      const next = picture(image);
      // An unreadable picture leaves the icon as it was.
      if (!next) return;
      shown = { image, toolTip };
      xserver.showTrayIcon(next, toolTip);
    },
    destroy() {
      shown = undefined;
      xserver.showTrayIcon(undefined, "");
    },
  };
}
