// Start-up's permission step: the screen and microphone checks at load time;
// once ready, the permission window's requests (the system's settings pane, and
// a relaunch that is not taken for a crash).

import type { Ipc } from "./ipc.js";
import { createPermissions, registerPermissionIpc, type Permissions } from "./permissions.js";
import type { Shell } from "./shell/shell.js";
import type { WindowRegistry } from "./windows.js";

export interface PermissionStartDeps {
  readonly shell: Pick<Shell, "app" | "platform" | "media" | "capture" | "desktop">;
  readonly windows: Pick<WindowRegistry, "show">;
}

export interface PermissionStep {
  readonly permissions: Permissions;
  /** Ready: the permission window's requests; `marker` is cleared before a relaunch. */
  registerIpc(ipc: Ipc, marker: { clear(): void }): void;
}

export function startPermissions({ shell, windows }: PermissionStartDeps): PermissionStep {
  const permissions = createPermissions({
    platform: shell.platform,
    media: shell.media,
    requestScreenCapture: () => shell.capture.screenSources({ width: 1, height: 1 }),
    showWindow: (kind) => void windows.show("permission", { kind }),
  });
  return {
    permissions,
    registerIpc(ipc, marker) {
      registerPermissionIpc({
        ipc,
        openExternal: (url) => shell.desktop.openExternal(url),
        relaunch: () => {
          marker.clear();
          shell.app.relaunch();
          shell.app.exit(0);
        },
      });
    },
  };
}
