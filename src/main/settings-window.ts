// The Settings window's place in start-up: opening it, and its requests with
// everything they reach.

import { registerSettingsIpc, type SettingsAccount } from "./settings-ipc.js";
import { applyShortcuts, setShortcutListening, type ApplyShortcutsDeps } from "./shortcuts.js";
import type { Settings, ShortcutName } from "./settings.js";
import type { BuildSettings } from "./build-settings.js";
import type { Ipc } from "./ipc.js";
import type { Shell, ShellWindow } from "./shell/shell.js";
import type { WindowRegistry } from "./windows.js";
import type { UpdateNotice } from "../lib/messages.js";

export interface SettingsWindowContext {
  shell: Pick<Shell, "platform" | "app" | "dialogs" | "desktop" | "capture">;
  ipc: Ipc;
  windows: WindowRegistry;
  state: { readonly shortcutFailures: readonly ShortcutName[]; readonly update: UpdateNotice | null };
  actions: Readonly<Record<string, ((parent?: ShellWindow) => unknown) | undefined>>;
  build: BuildSettings;
  currentSettings: () => Settings;
  updateSettings: (patch: unknown) => Settings;
  shortcuts: ApplyShortcutsDeps;
  applyLoginItem: () => void;
  notifyError: (title: string, error: unknown) => void;
  /** The account, once it exists. */
  account: () => SettingsAccount | undefined;
}

/**
 * Shows Settings. A window made here ends any listening for keys when it
 * closes, which gives the global shortcuts back.
 */
export function openSettingsWindow(windows: WindowRegistry, shortcuts: ApplyShortcutsDeps): ShellWindow {
  // Read before show, which makes the window when there is none; asked afterwards, it would be
  // found in either case. A window already open has its closed listener, so three openings in a
  // row add one listener, not three.
  const existed = windows.get("settings") !== undefined;
  const window = windows.show("settings");
  if (!existed) window.on("closed", () => setShortcutListening(shortcuts, { active: false }));
  return window;
}

/**
 * Needs no open window: the handlers are registered here and look the window up when a request
 * comes.
 */
export function wireSettingsWindow(context: SettingsWindowContext): void {
  const { shell } = context;
  registerSettingsIpc({
    ipc: context.ipc,
    state: context.state,
    version: shell.app.version,
    platform: shell.platform,
    build: context.build,
    currentSettings: context.currentSettings,
    updateSettings: context.updateSettings,
    applyShortcuts: () => applyShortcuts(context.shortcuts),
    applyLoginItem: context.applyLoginItem,
    setShortcutListening: (payload) => setShortcutListening(context.shortcuts, payload),
    // Called on shell.dialogs itself, so the method keeps its "this"; handing over the bare method
    // would lose it. The openExternal call below is wrapped likewise.
    chooseFolder: (options, parent) => shell.dialogs.chooseFolder(options, parent),
    // Looked up at each call, since the window can be closed and opened again; undefined means
    // there is none to act as a dialog's parent.
    settingsWindow: () => context.windows.get("settings"),
    actions: context.actions,
    openExternal: (url) => shell.desktop.openExternal(url),
    notifyError: context.notifyError,
    account: context.account,
    // Asked for each view, so a changed answer reaches the page with its next request that returns
    // one.
    computerSound: () => shell.capture.computerSound.support(),
  });
}
