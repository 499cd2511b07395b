// The settings as the running app holds them: loaded at their first use, and
// on every change saved, drawn in the tray and passed to whoever follows them.

import { loadSettings, saveSettings, type Settings } from "./settings.js";

export type SettingsFollower = (before: Settings, after: Settings) => void;

export interface SettingsStateDeps {
  readonly state: { settings: Settings | undefined };
  readonly userData: () => string;
  readonly documents: () => string;
  readonly refreshTray: () => void;
  readonly followers: readonly SettingsFollower[];
}

export interface SettingsState {
  readonly current: () => Settings;
  /** Saves a change (refused whole when any field is wrong) and returns the settings now in force. */
  readonly update: (patch: unknown) => Settings;
}

export function createSettingsState(deps: SettingsStateDeps): SettingsState {
  const { state } = deps;

  function current(): Settings {
    return (state.settings ??= loadSettings(deps.userData(), deps.documents()));
  }

  function update(patch: unknown): Settings {
    const before = current();
    const next = saveSettings(deps.userData(), patch, deps.documents());
    state.settings = next;
    deps.refreshTray();
    for (const follow of deps.followers) follow(before, next);
    return next;
  }

  return { current, update };
}
