// Start-up's shortcut step: what the global shortcuts are held with, shared by
// start-up, the recording's state changes and the Settings window (which marks
// it while a row listens for a new combination).

import type { ApplyShortcutsDeps, ShortcutRegistry } from "./shortcuts.js";
import type { Shortcuts } from "./settings.js";

export interface ShortcutStartDeps {
  readonly shortcuts: ShortcutRegistry;
  readonly state: ApplyShortcutsDeps["state"];
  readonly settings: () => { readonly shortcuts: Readonly<Shortcuts> };
  readonly takeScreenshot: () => void;
  /** The action table, read at every press: the recording's entries are added to it once start-up is ready. */
  readonly actions: () => ApplyShortcutsDeps["actions"];
  readonly refreshTray: () => void;
}

export function shortcutWiring(deps: ShortcutStartDeps): ApplyShortcutsDeps {
  return {
    shortcuts: deps.shortcuts,
    state: deps.state,
    accelerators: () => deps.settings().shortcuts,
    takeScreenshot: () => deps.takeScreenshot(),
    get actions() {
      return deps.actions();
    },
    refreshTray: deps.refreshTray,
  };
}
