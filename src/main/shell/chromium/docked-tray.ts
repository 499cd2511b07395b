// The stand-in's tray icon in the desktop's own tray: as a StatusNotifierItem where a
// watcher with a host answers on the session bus, else docked in a system tray by the
// X connection (XEmbed); a click on it opens the app's menu beside it, and the tooltip
// shows on hover. Where neither answers, the strip at the top right of the screen
// stands in for it, as on a bare X server.

import { readFileSync } from "node:fs";
import type { Rect } from "../shell.js";
import { decodePng, type RgbaPicture } from "./tray-image.js";
import type { DockedIcon, StandInTray } from "./tray.js";
import type { StatusNotifierEvent, StatusNotifierItem } from "./status-notifier-item.js";
import { DOCK_TIMEOUT_MS, type TrayIconEvent } from "./x-tray-icon.js";
import type { XServer } from "./x-server.js";
import { errorMessage } from "../../../lib/errors.js";

/** Buttons that open the menu: the left and the right one. */
const MENU_BUTTONS = new Set([1, 3]);

export interface TrayDock extends DockedIcon {
  /** Resolves once the desktop's tray took the icon or none answered: the strip may show from then on. */
  readonly answered: Promise<void>;
}

/** Opens the item on the session bus, telling what its host says; rejects where no bus runs. */
export type OpenStatusNotifierItem = (tell: (event: StatusNotifierEvent) => void) => Promise<StatusNotifierItem>;

export function createTrayDock(xserver: XServer, tray: () => StandInTray | undefined, openItem?: OpenStatusNotifierItem): TrayDock {
  const pictures = new Map<string, RgbaPicture | undefined>();
  let shown: { image: string; toolTip: string; picture: RgbaPicture } | undefined;
  let xembed: "pending" | "docked" | "none" = "pending";
  let sni: "pending" | "hosted" | "none" = openItem ? "pending" : "none";
  let item: StatusNotifierItem | undefined;
  let answer: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  // A tray that never says anything is no tray.
  setTimeout(answer, DOCK_TIMEOUT_MS + 500).unref();
  const settle = () => {
    if (sni === "hosted" || (sni === "none" && xembed !== "pending")) answer();
  };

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

  /** Until a host says where its item was clicked, the menu opens at the top right of the primary display. */
  function topRight(): Rect {
    const screen = xserver.primaryDisplay().physical;
    return { x: screen.x + screen.width - 1, y: screen.y, width: 1, height: 1 };
  }

  xserver.onTrayIcon((event: TrayIconEvent) => {
    if (sni === "hosted") return;
    const standIn = tray();
    if (event.kind === "docked") {
      xembed = "docked";
      standIn?.dock(event.rect);
    } else if (event.kind === "none") {
      xembed = "none";
      standIn?.dock(undefined);
    } else if (MENU_BUTTONS.has(event.button)) {
      standIn?.dock(event.rect);
      standIn?.clickIcon();
    }
    settle();
  });

  function onItem(event: StatusNotifierEvent): void {
    const standIn = tray();
    if (event.kind === "activate") {
      standIn?.dock({ x: event.x, y: event.y, width: 1, height: 1 });
      standIn?.clickIcon();
    } else if (event.kind === "hosted" && sni !== "hosted") {
      sni = "hosted";
      // One icon only: the host shows the item, the X tray none.
      xserver.showTrayIcon(undefined, "");
      standIn?.dock(topRight());
    } else if (event.kind === "none" && sni !== "none") {
      const was = sni;
      sni = "none";
      if (was === "hosted") {
        xembed = "pending";
        standIn?.dock(undefined);
        if (shown) xserver.showTrayIcon(shown.picture, shown.toolTip);
      }
    }
    settle();
  }
  if (openItem) {
    openItem(onItem).then(
      (opened) => {
        item = opened;
        if (shown) opened.show(shown.picture, shown.toolTip);
      },
      () => onItem({ kind: "none" }),
    );
  }

  return {
    answered,
    show(image, toolTip) {
      if (shown?.image === image && shown.toolTip === toolTip) return;
      const next = picture(image);
      // An unreadable picture leaves the icon as it was.
      if (!next) return;
      shown = { image, toolTip, picture: next };
      item?.show(next, toolTip);
      if (sni !== "hosted") xserver.showTrayIcon(next, toolTip);
    },
    destroy() {
      shown = undefined;
      item?.close();
      xserver.showTrayIcon(undefined, "");
    },
  };
}
