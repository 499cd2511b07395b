// Starting the app at log-in: the platform's log-in item on macOS and Windows,
// an XDG autostart entry on Linux.

import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { homedir } from "node:os";
import type { OsName, Shell } from "./shell/shell.js";
import { writeFileAtomic } from "./settings.js";
import { errorMessage } from "../lib/errors.js";

export const AUTOSTART_FILE = "tamrix-recorder.desktop";

export interface LoginItemMeans {
  platform: OsName;
  home: string;
  /** The running executable. */
  executablePath: string;
  /** The AppImage file the app runs from (`APPIMAGE`), if any. */
  appImage?: string | undefined;
  /** The platform's log-in item (macOS, Windows); it opens the app hidden. */
  setLoginItem: (openAtLogin: boolean) => void;
}

export function autostartPath(home: string): string {
  return join(home, ".config", "autostart", AUTOSTART_FILE);
}

/**
 * The program path as one quoted argument of an `Exec` line. Inside the quotes
 * `"`, `` ` ``, `$` and `\` take a backslash; the key file's own escaping then
 * doubles every backslash, and `%` is doubled so that it is no field code.
 */
export function quotedExecArgument(path: string): string {
  // A line break or other control character would end the line and start a key of its own.
  if ([...path].some((c) => c.charCodeAt(0) < 0x20 || c === "\u007f")) throw new Error(`The program path cannot be written in an autostart entry: ${JSON.stringify(path)}`);
  const quoted = path.replace(/["`$\\]/g, (c) => `\\${c}`);
  return `"${quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%")}"`;
}

/** The autostart entry that starts `program` at log-in. */
export function autostartEntry(program: string): string {
  return ["[Desktop Entry]", "Type=Application", "Name=Tamrix Recorder", `Exec=${quotedExecArgument(program)}`, "X-GNOME-Autostart-enabled=true"].map((line) => `${line}\n`).join("");
}

export function setOpenAtLogin(open: boolean, means: LoginItemMeans): void {
  if (means.platform !== "linux") return means.setLoginItem(open);
  const file = autostartPath(means.home);
  if (!open) return rmSync(file, { force: true });
  // Inside an AppImage the executable lives in a mount that exists only while it runs.
  const program = means.appImage || means.executablePath;
  mkdirSync(join(means.home, ".config", "autostart"), { recursive: true });
  writeFileAtomic(file, autostartEntry(program));
}

/** `applyLoginItem`: in a packaged build only; a failure is logged and otherwise ignored. */
export function applyLoginItem(open: boolean, isPackaged: boolean, means: LoginItemMeans, log: (line: string) => void): void {
  if (!isPackaged) return;
  try {
    setOpenAtLogin(open, means);
  } catch (error) {
    log(`[tamrix] open at login: ${errorMessage(error)}`);
  }
}

/** The log-in item of this app: applied with the `openAtLogin` setting. */
export function createLoginItem(shell: Pick<Shell, "platform" | "app">, env: { APPIMAGE?: string | undefined }, log: (line: string) => void): (open: boolean) => void {
  const means: LoginItemMeans = {
    platform: shell.platform,
    home: homedir(),
    executablePath: process.execPath,
    appImage: env.APPIMAGE,
    setLoginItem: (open) => shell.app.setLoginItem(open),
  };
  return (open) => applyLoginItem(open, shell.app.isPackaged, means, log);
}
