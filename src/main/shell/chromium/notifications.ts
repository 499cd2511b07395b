// Notifications on the stand-in: always a "[tamrix]" line on the terminal and an entry in
// the record, shown by the session's notification server where one answers, else (outside
// tests, on a display) as a toast window of the stand-in's own.

import { spawn, spawnSync } from "node:child_process";
import type { NotificationFacility } from "../shell.js";
import { primaryBounds, type StandInState } from "./state.js";
import { createToasts, TOAST_HEIGHT, TOAST_WIDTH } from "./toast.js";
import type { StandInWindows } from "./windows.js";

export interface StandInNotifications {
  readonly facility: NotificationFacility;
  /** Takes every toast off the screen (the app quits). */
  close(): void;
}

export type NotificationsState = Pick<StandInState, "xserver" | "launcher" | "shown">;

function commandExists(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/** Notifications no server shows appear as toasts when `showToasts`. */
export function createNotifications(state: NotificationsState, windows: Pick<StandInWindows, "openPage" | "placePage">, showToasts: boolean): StandInNotifications {
  const canNotify = commandExists("notify-send") && Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
  const toasts = createToasts(
    () => windows.openPage(),
    (page) => {
      const screen = primaryBounds(state);
      return windows.placePage(page, { left: screen.x + screen.width - TOAST_WIDTH - 16, top: screen.y + screen.height - TOAST_HEIGHT - 16, width: TOAST_WIDTH, height: TOAST_HEIGHT }, { kind: "toast" });
    },
  );

  /** The session's notification server shows it: false when there is none to ask or it did not answer. */
  function desktopNotification(title: string, body: string): Promise<boolean> {
    if (!canNotify) return Promise.resolve(false);
    return new Promise((resolve) => {
      const child = spawn("notify-send", ["--app-name=Tamrix Recorder", "--", title, body], { stdio: "ignore", timeout: 5000 });
      child.once("error", () => resolve(false));
      child.once("exit", (code) => resolve(code === 0));
    });
  }

  return {
    close: () => toasts.close(),
    facility: {
      supported: () => true,
      show(title, body) {
        state.shown.notifications.push({ title, body });
        console.error(`[tamrix] notification: ${title} — ${body}`);
        void desktopNotification(title, body).then((shown) => {
          if (!shown && showToasts && state.launcher) toasts.show(title, body);
        });
      },
    },
  };
}
