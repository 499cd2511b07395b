// The macOS permissions for the screen and the microphone, and the window that
// explains how to grant them. Windows and Linux let every app capture.

import type { Ipc } from "./ipc.js";
import type { MediaAccessFacility, OsName } from "./shell/shell.js";
import { PERMISSION_REQUESTS } from "../lib/messages.js";

export type PermissionKind = "screen" | "microphone";

export interface PermissionDeps {
  platform: OsName;
  media: Pick<MediaAccessFacility, "status" | "ask">;
  /** Asks the system for the screens; on macOS this is what brings up its Screen Recording prompt. */
  requestScreenCapture: () => Promise<unknown>;
  showWindow: (kind: PermissionKind) => void;
}

export interface Permissions {
  /** True when the screen may be captured; otherwise the permission window is shown. */
  screen(): Promise<boolean>;
  /** True when the microphone may be used; otherwise the permission window is shown. */
  microphone(): Promise<boolean>;
}

export function createPermissions(deps: PermissionDeps): Permissions {
  const mac = deps.platform === "darwin";
  return {
    async screen() {
      if (!mac || deps.media.status("screen") === "granted") return true;
      // A failed request is no answer: the state is simply asked again.
      await deps.requestScreenCapture().catch(() => undefined);
      if (deps.media.status("screen") === "granted") return true;
      deps.showWindow("screen");
      return false;
    },
    async microphone() {
      if (!mac) return true;
      const status = deps.media.status("microphone");
      if (status === "granted") return true;
      if (status === "not-determined" && (await deps.media.ask("microphone"))) return true;
      deps.showWindow("microphone");
      return false;
    },
  };
}

export const SETTINGS_PANES: Record<PermissionKind, string> = {
  screen: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
  microphone: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
};

/** The window's kind from its query value: anything but "microphone" means the screen. */
export function permissionKind(value: unknown): PermissionKind {
  return value === "microphone" ? "microphone" : "screen";
}

export interface PermissionIpcDeps {
  ipc: Pick<Ipc, "handle">;
  openExternal: (url: string) => Promise<void>;
  /** Removes the run marker, starts the app again and exits at once. */
  relaunch: () => void;
}

/** The permission window's two requests. */
export function registerPermissionIpc(deps: PermissionIpcDeps): void {
  deps.ipc.handle(PERMISSION_REQUESTS.openSettings, ["permission"], async (payload) => {
    const kind = permissionKind(typeof payload === "object" && payload !== null ? (payload as { kind?: unknown }).kind : undefined);
    await deps.openExternal(SETTINGS_PANES[kind]);
    return { ok: true };
  });
  deps.ipc.handle(PERMISSION_REQUESTS.relaunch, ["permission"], () => {
    deps.relaunch();
    return { ok: true };
  });
}
