// The tray icon of the running app: made once start-up is ready, and redrawn
// whole (image, tooltip, menu) from the main state on every refresh.

import { join } from "node:path";
import type { Shell, TrayIcon } from "./shell/shell.js";
import { buildTrayTemplate, trayImage, type TrayInput } from "./tray.js";
import type { ActionTable } from "./shortcuts.js";

export interface TrayIconDeps {
  readonly shell: Pick<Shell, "tray" | "platform">;
  /** Folder of the app's files, holding assets/tray. */
  readonly appPath: string;
  readonly version: string;
  /** What the menu shows; nothing is drawn while it gives none (no settings yet). */
  readonly input: () => Omit<TrayInput, "version"> | undefined;
  readonly actions: () => ActionTable;
}

export function createTrayIcon(deps: TrayIconDeps) {
  let icon: TrayIcon | undefined;
  const imagePath = (recording: boolean) => join(deps.appPath, "assets", "tray", trayImage(deps.shell.platform, recording).file);

  function refresh(): void {
    const input = deps.input();
    if (!icon || !input) return;
    const recording = Boolean(input.recording);
    icon.setImage(imagePath(recording));
    icon.setToolTip(recording ? "Tamrix Recorder — recording" : "Tamrix Recorder");
    icon.setContextMenu(buildTrayTemplate({ ...input, version: deps.version }, deps.actions()));
  }

  return {
    refresh,
    /** Makes the icon and draws it; on Windows, where the menu opens on a right click only, a left click opens it too. */
    show(): void {
      const created = deps.shell.tray.create(imagePath(false));
      icon = created;
      if (deps.shell.platform === "win32") created.onClick(() => created.popUpContextMenu());
      refresh();
    },
  };
}
