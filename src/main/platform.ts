// Which desktop session the app runs in.

import type { OsName } from "./shell/shell.js";

export interface SessionEnvironment {
  XDG_SESSION_TYPE?: string | undefined;
  WAYLAND_DISPLAY?: string | undefined;
}

/** Wayland withholds the pointer position, capture without a picker and global shortcuts. */
export function waylandSession(platform: OsName, env: SessionEnvironment): boolean {
  return platform === "linux" && (env.XDG_SESSION_TYPE === "wayland" || Boolean(env.WAYLAND_DISPLAY));
}

export const WAYLAND_NOTICE = {
  title: "Tamrix Recorder needs an X11 session",
  body: 'Wayland does not let apps see the cursor, capture without a picker or own global shortcuts. Log in with "Ubuntu on Xorg" (or your desktop\'s X11 session).',
} as const;

/** Start-up's last step: on Wayland, say why nothing will work. */
export function noticeWayland(platform: OsName, env: SessionEnvironment, notify: (title: string, body: string) => void): void {
  if (waylandSession(platform, env)) notify(WAYLAND_NOTICE.title, WAYLAND_NOTICE.body);
}
