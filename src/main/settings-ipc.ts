// The Settings window's requests, and the account requests it makes. Every
// request is allowed from the Settings window alone.

import type { Ipc } from "./ipc.js";
import type { Settings, ShortcutName } from "./settings.js";
import type { OsName, ShellWindow } from "./shell/shell.js";
import { updateSiteHost, type BuildSettings } from "./build-settings.js";
import { ACCOUNT_MESSAGES, SETTINGS_REQUESTS, type AccountView, type ComputerSoundSupport, type SettingsView, type UpdateNotice } from "../lib/messages.js";

/** What Settings needs of the account. */
export interface SettingsAccount {
  view(): AccountView;
  signIn(): Promise<AccountView>;
  cancelSignIn(): AccountView | Promise<AccountView>;
  signOut(): Promise<AccountView>;
}

export interface SettingsIpcDeps {
  ipc: Ipc;
  /**
   * Read again for each view, so the owner has to change the fields of this same object; a new
   * object put in its place would not be seen here.
   */
  state: { readonly shortcutFailures: readonly ShortcutName[]; readonly update: UpdateNotice | null };
  version: string;
  platform: OsName;
  build: BuildSettings;
  currentSettings: () => Settings;
  updateSettings: (patch: unknown) => Settings;
  applyShortcuts: () => void;
  applyLoginItem: () => void;
  setShortcutListening: (payload: unknown) => void;
  chooseFolder: (options: { title: string; defaultPath: string }, parent: ShellWindow | undefined) => Promise<string | undefined>;
  settingsWindow: () => ShellWindow | undefined;
  /**
   * Looked up by name when a request comes. A name with no function is skipped by the optional
   * call, and the request is still answered with ok.
   */
  actions: Readonly<Record<string, ((parent?: ShellWindow) => unknown) | undefined>>;
  openExternal: (url: string) => Promise<void>;
  notifyError: (title: string, error: unknown) => void;
  /** The account, which answers the account requests. */
  account: () => SettingsAccount | undefined;
  /** Whether this system lets a recording take in the computer's sound. */
  computerSound: () => ComputerSoundSupport;
}

/**
 * Arrays and null also give "object" for typeof, so both are ruled out before a payload's fields
 * are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function registerSettingsIpc(deps: SettingsIpcDeps): void {
  const { ipc } = deps;
  const kinds = ["settings"] as const;
  // Worked out once at registration and shared by each view, while view() reads the rest from deps
  // anew.
  const build = {
    defaultTamrixUrl: deps.build.defaultTamrixUrl,
    supportEmail: deps.build.supportEmail,
    updateSite: updateSiteHost(deps.build),
  };
  const view = (): SettingsView => ({
    settings: deps.currentSettings(),
    shortcutFailures: [...deps.state.shortcutFailures],
    version: deps.version,
    platform: deps.platform,
    update: deps.state.update ?? null,
    build,
    computerSound: deps.computerSound(),
  });

  ipc.handle(SETTINGS_REQUESTS.get, kinds, () => view());

  // The store checks the patch itself, so a wrong payload gets the store's own message.
  ipc.handle(SETTINGS_REQUESTS.set, kinds, (payload) => {
    const patch = isRecord(payload) ? payload.patch : undefined;
    deps.updateSettings(patch);
    // Reached only when the save did not throw, so a refused patch applies nothing. The key's
    // presence counts, not a changed value: { openAtLogin: true } calls applyLoginItem even if it
    // was already true, and leaves the shortcuts alone.
    if (isRecord(patch) && "shortcuts" in patch) deps.applyShortcuts();
    if (isRecord(patch) && "openAtLogin" in patch) deps.applyLoginItem();
    // Built last, so shortcutFailures is read after applyShortcuts has run.
    return view();
  });

  ipc.handle(SETTINGS_REQUESTS.chooseFolder, kinds, async () => {
    const folder = await deps.chooseFolder({ title: "Screenshot folder", defaultPath: deps.currentSettings().saveFolder }, deps.settingsWindow());
    // An undefined or empty folder saves nothing, and the page gets this object in place of a
    // SettingsView.
    if (!folder) return { cancelled: true };
    deps.updateSettings({ saveFolder: folder });
    return view();
  });

  ipc.handle(SETTINGS_REQUESTS.openFolder, kinds, async () => {
    await deps.actions.openFolder?.();
    return { ok: true };
  });

  ipc.handle(SETTINGS_REQUESTS.downloadUpdate, kinds, async () => {
    await deps.actions.downloadUpdate?.();
    return { ok: true };
  });

  ipc.handle(SETTINGS_REQUESTS.later, kinds, (payload) => {
    // A payload without a version gives undefined, which the store refuses, as it does "1.4";
    // "1.4.0" is taken.
    deps.updateSettings({ dismissedUpdate: isRecord(payload) ? payload.version : undefined });
    return view();
  });

  // Starting from a resolved promise turns even an error thrown at once by the action into a
  // rejection, so it ends in notifyError and not in the reply.
  ipc.handle(SETTINGS_REQUESTS.contactSupport, kinds, () => {
    // The box waits for the user; the page does not.
    void Promise.resolve()
      .then(() => deps.actions.contactSupport?.(deps.settingsWindow()))
      .catch((error: unknown) => deps.notifyError("Could not open support", error));
    return { ok: true };
  });

  ipc.handle(SETTINGS_REQUESTS.openPrivacy, kinds, async () => {
    try {
      // A failure is told through notifyError, so the page gets ok whether or not the address
      // opened.
      await deps.openExternal(deps.build.privacyUrl);
    } catch (error) {
      deps.notifyError("Could not open the privacy page", error);
    }
    return { ok: true };
  });

  ipc.listen(SETTINGS_REQUESTS.recordingKeys, kinds, (payload) => deps.setShortcutListening(payload));

  registerAccountRequests(deps);
}

function registerAccountRequests(deps: SettingsIpcDeps): void {
  const kinds = ["settings"] as const;
  // The account is made early in start-up, before any window can ask.
  const account = (): SettingsAccount => {
    // Asked for at each request, because registration can come before the account exists.
    const current = deps.account();
    if (!current) throw new Error("The Tamrix account is not ready yet.");
    return current;
  };
  deps.ipc.handle(ACCOUNT_MESSAGES.get, kinds, () => account().view());
  deps.ipc.handle(ACCOUNT_MESSAGES.signIn, kinds, () => account().signIn());
  deps.ipc.handle(ACCOUNT_MESSAGES.cancelSignIn, kinds, () => account().cancelSignIn());
  deps.ipc.handle(ACCOUNT_MESSAGES.signOut, kinds, () => account().signOut());
}
