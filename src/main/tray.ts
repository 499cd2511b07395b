// The tray menu as plain data, rebuilt from the state on every refresh, and the
// tray image for the state. No platform facility is used here.

import type { ShortcutName, Shortcuts } from "./settings.js";
import type { ActionTable } from "./shortcuts.js";

export interface TrayItem {
  type?: "separator" | "checkbox";
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  /** Shown beside the label only; the global shortcuts are registered elsewhere. */
  accelerator?: string;
  click?: () => void;
}

/**
 * A snapshot of the running recording. Its presence alone switches the menu to the recording
 * entries, and a null or absent value means none is running.
 */
export interface TrayRecording {
  readonly status: string;
  readonly mode: string | undefined;
  readonly microphoneEnabled: boolean;
}

export interface TrayAccount {
  readonly status: "signed-out" | "signing-in" | "signed-in" | "signing-out";
  readonly user?: { readonly name?: string | null } | null;
  readonly organization?: { readonly name?: string | null } | null;
}

/**
 * The kind only changes the wording of the notice; both kinds lead to the same download action.
 */
export interface TrayUpdate {
  readonly kind: "newer" | "withdrawn";
  readonly version: string;
}

export interface TrayInput {
  recording?: TrayRecording | null;
  showEdgeTab: boolean;
  shortcuts: Readonly<Shortcuts>;
  /**
   * Has no effect while a recording runs, since the recovery entry is then left out.
   */
  hasRecovery: boolean;
  account?: TrayAccount | null;
  update?: TrayUpdate | null;
  version?: string;
}

/**
 * Falls back to "session" for an undefined or unknown mode, so the status line always has a noun
 * to end on.
 */
export function modeName(mode: string | undefined): string {
  if (mode === "bug") return "bug report";
  if (mode === "testcase") return "test case";
  return "session";
}

/**
 * Builds a fresh list from top to bottom, so the order of the pushes is the order of the menu.
 * Each optional block brings its own trailing separator, which keeps a skipped block from leaving
 * two separators in a row.
 */
export function buildTrayTemplate(input: TrayInput, actions: ActionTable): TrayItem[] {
  // The action is looked up at the click, not while building; a name missing from the table makes
  // the click do nothing. The result is dropped.
  const call = (name: string) => () => void actions[name]?.();
  // Without a shortcut name the accelerator key is left out altogether rather than set to
  // undefined.
  const item = (label: string, action: string, shortcut?: ShortcutName): TrayItem =>
    shortcut === undefined ? { label, click: call(action) } : { label, click: call(action), accelerator: input.shortcuts[shortcut] };
  const note = (label: string): TrayItem => ({ label, enabled: false });
  const separator = (): TrayItem => ({ type: "separator" });
  const items: TrayItem[] = [];

  const update = input.update;
  if (update) {
    items.push(
      item(update.kind === "withdrawn" ? `● Please install version ${update.version} — Download` : `● Version ${update.version} is out — Download`, "downloadUpdate"),
      separator(),
    );
  }

  const recording = input.recording;
  if (input.hasRecovery && !recording) items.push(item("Recover unfinished recording", "recover"), separator());

  if (recording) {
    // Every status other than "paused" reads as recording. With status "paused" and mode "bug" the
    // first line is "Paused bug report" and the next entry is Resume, which shows the same "pause"
    // shortcut as Pause does.
    const paused = recording.status === "paused";
    items.push(
      note(`${paused ? "Paused" : "Recording"} ${modeName(recording.mode)}`),
      paused ? item("Resume", "resume", "pause") : item("Pause", "pause", "pause"),
      item(recording.microphoneEnabled ? "Mute microphone" : "Unmute microphone", "toggleMicrophone"),
      item("Add comment", "comment", "comment"),
      item("Screenshot", "screenshot", "screenshot"),
      item("Stop & review", "stop", "stop"),
      separator(),
    );
  } else {
    items.push(item("Take screenshot", "screenshot", "screenshot"), item("Record bug report", "recordBug"), item("Record test case", "recordTestCase"), separator());
  }

  items.push(
    item("Open screenshots folder", "openFolder"),
    item("Local drafts…", "openDrafts"),
    separator(),
    { type: "checkbox", label: "Show edge tab", checked: input.showEdgeTab, click: call("toggleEdgeTab") },
    item("Settings…", "openSettings"),
    separator(),
    ...accountItems(input.account, item, note),
    separator(),
    item("Contact support…", "contactSupport"),
    note(`Tamrix Recorder ${input.version ?? ""}`.trim()),
    item("Quit Tamrix Recorder", "quit"),
  );
  return items;
}

function accountItems(account: TrayAccount | null | undefined, item: (label: string, action: string) => TrayItem, note: (label: string) => TrayItem): TrayItem[] {
  const status = account?.status;
  if (status === "signed-in" || status === "signing-out") {
    // An empty name falls back too, not just null or undefined.
    const user = account?.user?.name || "Signed in";
    const organization = account?.organization?.name;
    // While signing out the entry stays in place but greyed; "enabled" must follow the spread to
    // take effect.
    return [note(organization ? `Tamrix: ${user} · ${organization}` : `Tamrix: ${user}`), { ...item("Sign out of Tamrix", "signOut"), enabled: status === "signed-in" }];
  }
  if (status === "signing-in") return [note("Finish signing in in your browser…"), item("Cancel sign-in", "cancelSignIn")];
  // Reached for "signed-out" and also when no account is given.
  return [item("Sign in to Tamrix…", "signIn")];
}

export interface TrayImage {
  /** A file of the tray images folder. */
  file: string;
  /** macOS tints a template image to suit the menu bar. */
  template: boolean;
}

/**
 * Only the idle macOS image is a template; the recording one is not, so it keeps its own colours.
 */
export function trayImage(platform: string, recording: boolean): TrayImage {
  if (platform === "darwin") return recording ? { file: "trayRecording.png", template: false } : { file: "trayTemplate.png", template: true };
  return { file: recording ? "tray-recording.png" : "tray.png", template: false };
}
