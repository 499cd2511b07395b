// Start-up's tray step: the tray icon drawn from the main state, with the menu's
// entries looked up in the action table each time it is drawn.

import type { Settings } from "./settings.js";
import type { Shell } from "./shell/shell.js";
import type { ActionTable } from "./shortcuts.js";
import { createTrayIcon } from "./tray-icon.js";
import type { TrayInput } from "./tray.js";

/** What the tray reads of the main state; nothing is drawn before the settings are loaded. */
export interface TrayState {
  readonly settings: Pick<Settings, "showEdgeTab" | "shortcuts"> | undefined;
  readonly recording: TrayInput["recording"];
  readonly hasRecovery: boolean;
  readonly account: TrayInput["account"];
  readonly update: TrayInput["update"];
}

export interface TrayStartDeps {
  readonly shell: Pick<Shell, "app" | "tray" | "platform">;
  readonly state: TrayState;
  readonly actions: () => ActionTable;
}

export function startTray({ shell, state, actions }: TrayStartDeps): ReturnType<typeof createTrayIcon> {
  return createTrayIcon({
    shell,
    appPath: shell.app.appPath,
    version: shell.app.version,
    input: () =>
      state.settings && {
        recording: state.recording,
        showEdgeTab: state.settings.showEdgeTab,
        shortcuts: state.settings.shortcuts,
        hasRecovery: state.hasRecovery,
        account: state.account,
        update: state.update,
      },
    actions,
  });
}
