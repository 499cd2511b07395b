// The Settings window's requests.

import type { Ipc } from "./ipc.js";
import type { Settings, ShortcutName } from "./settings.js";
import type { OsName, ShellWindow } from "./shell/shell.js";

export interface SettingsView {
  settings: Settings;
  shortcutFailures: ShortcutName[];
  version: string;
  platform: OsName;
  update: unknown;
}

export interface SettingsIpcDeps {
  ipc: Ipc;
  state: { shortcutFailures: ShortcutName[]; update: unknown };
  version: string;
  platform: OsName;
  currentSettings: () => Settings;
  updateSettings: (patch: unknown) => Settings;
  applyShortcuts: () => void;
  applyLoginItem: () => void;
  setShortcutListening: (payload: unknown) => void;
  chooseFolder: (parent: ShellWindow | undefined) => Promise<string | undefined>;
  settingsWindow: () => ShellWindow | undefined;
  actions: Record<string, ((parent?: ShellWindow) => unknown) | undefined>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function registerSettingsIpc(deps: SettingsIpcDeps): void {
  const { ipc } = deps;
  const view = (): SettingsView => ({
    settings: deps.currentSettings(),
    shortcutFailures: deps.state.shortcutFailures,
    version: deps.version,
    platform: deps.platform,
    update: deps.state.update ?? null,
  });

  ipc.handle("settings:get", ["settings"], () => view());

  ipc.handle("settings:set", ["settings"], (payload) => {
    const patch = isRecord(payload) ? payload.patch : undefined;
    if (!isRecord(patch)) throw new Error("Invalid settings change.");
    deps.updateSettings(patch);
    if ("shortcuts" in patch) deps.applyShortcuts();
    if ("openAtLogin" in patch) deps.applyLoginItem();
    return view();
  });

  ipc.handle("settings:choose-folder", ["settings"], async () => {
    const folder = await deps.chooseFolder(deps.settingsWindow());
    if (!folder) return { cancelled: true };
    deps.updateSettings({ saveFolder: folder });
    return view();
  });

  ipc.handle("settings:open-folder", ["settings"], async () => {
    await deps.actions.openFolder?.();
    return { ok: true };
  });

  ipc.handle("settings:later", ["settings"], (payload) => {
    const version = isRecord(payload) ? payload.version : undefined;
    if (typeof version !== "string") throw new Error("Invalid version.");
    deps.updateSettings({ dismissedUpdate: version });
    return view();
  });

  ipc.listen("settings:recording-keys", ["settings"], (payload) => deps.setShortcutListening(payload));
}
