// The settings store: one JSON file in the app data folder, always read as a
// complete, valid record and changed only through checked patches.

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, openSync, fsyncSync, closeSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { normalizeAddress } from "./account/address.js";
import { BUILD_SETTINGS } from "./build-settings.js";
import type { SettingsRecord, ShortcutName } from "../lib/messages.js";
import { isAccelerator } from "../lib/accelerators.js";

// The record is declared once, beside the messages, so the Settings page reads the same shape.
export type Settings = SettingsRecord;
export type SaveMode = Settings["saveMode"];
export type { ShortcutName };
export type Shortcuts = Record<ShortcutName, string>;

export type SettingsPatch = { [K in keyof Settings]?: unknown };

/** The service's default web address (a build setting). */
export const DEFAULT_TAMRIX_URL = BUILD_SETTINGS.defaultTamrixUrl;

export const SETTINGS_FILE = "settings.json";

export const SHORTCUT_NAMES: readonly ShortcutName[] = ["screenshot", "comment", "pause", "stop"];

export const SHORTCUT_LABELS: Record<ShortcutName, string> = {
  screenshot: "Screenshot",
  comment: "Add comment",
  pause: "Pause / resume",
  stop: "Stop & review",
};

const KEYS: readonly (keyof Settings)[] = [
  "saveMode",
  "saveFolder",
  "showEdgeTab",
  "openAtLogin",
  "pauseWhileCommenting",
  "recordComputerSound",
  "colors",
  "shortcuts",
  "tamrixUrl",
  "tamrixApiUrl",
  "checkForUpdates",
  "dismissedUpdate",
];

const ADDRESS_RULE = "must be an https:// address (http:// only for this computer, such as http://localhost:1337)";
const COLOR = /^#[0-9a-f]{6}$/i;
const ACCELERATOR = /^[A-Za-z0-9]+(\+[A-Za-z0-9]+)*$/;
const VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;

export function defaultSettings(documentsFolder: string): Settings {
  return {
    saveMode: "folder",
    saveFolder: join(documentsFolder, "Tamrix"),
    showEdgeTab: true,
    openAtLogin: true,
    pauseWhileCommenting: true,
    recordComputerSound: false,
    colors: ["#d12626", "#f28c28", "#249b50"],
    shortcuts: { screenshot: "Alt+Shift+S", comment: "Alt+Shift+A", pause: "Alt+Shift+P", stop: "Alt+Shift+X" },
    tamrixUrl: DEFAULT_TAMRIX_URL,
    tamrixApiUrl: "",
    checkForUpdates: true,
    dismissedUpdate: "",
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

class Refused extends Error {}

function invalid(key: string): Refused {
  return new Refused(`Invalid setting: ${key}`);
}

/** The stored form of one value, or a Refused error. */
function checkValue(key: string, value: unknown): unknown {
  switch (key) {
    case "saveMode":
      if (value === "folder" || value === "ask") return value;
      break;
    case "saveFolder":
      // No file system takes a NUL in a path; Node refuses one only when the folder is first used.
      if (typeof value === "string" && value.length < 1024 && isAbsolute(value) && !value.includes("\0")) return value;
      break;
    case "showEdgeTab":
    case "openAtLogin":
    case "pauseWhileCommenting":
    case "recordComputerSound":
    case "checkForUpdates":
      if (typeof value === "boolean") return value;
      break;
    case "colors":
      if (Array.isArray(value) && value.length <= 100 && value.every((c) => typeof c === "string" && COLOR.test(c))) {
        return [...new Set((value as string[]).map((c) => c.toLowerCase()))];
      }
      break;
    case "tamrixUrl": {
      const origin = normalizeAddress(value);
      if (origin === undefined) throw new Refused(`The Tamrix address ${ADDRESS_RULE}.`);
      return origin;
    }
    case "tamrixApiUrl": {
      if (value === "") return "";
      const origin = normalizeAddress(value);
      if (origin === undefined) throw new Refused(`The API address ${ADDRESS_RULE}, or empty.`);
      return origin;
    }
    case "dismissedUpdate":
      if (value === "" || (typeof value === "string" && VERSION.test(value))) return value;
      break;
  }
  throw invalid(key);
}

function checkShortcutValues(value: unknown): Partial<Shortcuts> {
  if (!isRecord(value)) throw invalid("shortcuts");
  const given: Partial<Shortcuts> = {};
  for (const [name, accelerator] of Object.entries(value)) {
    if (!(SHORTCUT_NAMES as readonly string[]).includes(name)) throw invalid("shortcuts");
    if (typeof accelerator !== "string" || accelerator.length > 40 || !ACCELERATOR.test(accelerator) || !isAccelerator(accelerator)) throw invalid("shortcuts");
    given[name as ShortcutName] = accelerator;
  }
  return given;
}

function mergeShortcuts(current: Shortcuts, given: Partial<Shortcuts>, strict: boolean): Shortcuts {
  const candidate: Shortcuts = { ...current, ...given };
  const result: Shortcuts = { ...current };
  for (const name of Object.keys(given) as ShortcutName[]) {
    const accelerator = given[name] as string;
    const other = SHORTCUT_NAMES.find((n) => n !== name && candidate[n].toLowerCase() === accelerator.toLowerCase());
    if (other !== undefined) {
      if (strict) throw new Refused(`${accelerator} is already used for ${SHORTCUT_LABELS[other]}.`);
      continue;
    }
    result[name] = accelerator;
  }
  return result;
}

function applyPatch(base: Settings, patch: Record<string, unknown>, strict: boolean): Settings {
  const next: Settings = { ...base, shortcuts: { ...base.shortcuts }, colors: [...base.colors] };
  for (const [key, value] of Object.entries(patch)) {
    try {
      if (!(KEYS as readonly string[]).includes(key)) throw invalid(key);
      if (key === "shortcuts") next.shortcuts = mergeShortcuts(next.shortcuts, checkShortcutValues(value), strict);
      else (next as unknown as Record<string, unknown>)[key] = checkValue(key, value);
    } catch (error) {
      if (strict || !(error instanceof Refused)) throw error;
    }
  }
  return next;
}

function readStored(folder: string): Record<string, unknown> {
  try {
    // Some editors (Notepad among them) save UTF-8 with a byte order mark, which JSON.parse refuses.
    const parsed: unknown = JSON.parse(readFileSync(join(folder, SETTINGS_FILE), "utf8").replace(/^\uFEFF/, ""));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The settings from the file; damaged or unknown values give way to defaults. Never fails. */
export function loadSettings(folder: string, documentsFolder: string): Settings {
  return applyPatch(defaultSettings(documentsFolder), readStored(folder), false);
}

function ordered(settings: Settings): Settings {
  const out: Partial<Record<keyof Settings, unknown>> = {};
  for (const key of KEYS) out[key] = settings[key];
  return out as Settings;
}

/** Writes `text` to `path` so that a reader sees the old file or the new one, never a torn one. */
export function writeFileAtomic(path: string, text: string | Uint8Array): void {
  const temporary = `${path}.tmp`;
  try {
    const fd = openSync(temporary, "w");
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    // A failed save leaves nothing behind; the failure itself is what the caller reports.
    try {
      rmSync(temporary, { force: true });
    } catch {
      // The original failure matters more than the leftover.
    }
    throw error;
  }
}

/** Applies a checked patch to the file's current record and saves it; fails (writing nothing) on any refused value. */
export function saveSettings(folder: string, patch: unknown, documentsFolder: string): Settings {
  if (!isRecord(patch)) throw new Error("Invalid settings change.");
  const next = ordered(applyPatch(loadSettings(folder, documentsFolder), patch, true));
  mkdirSync(folder, { recursive: true });
  writeFileAtomic(join(folder, SETTINGS_FILE), `${JSON.stringify(next, null, 2)}\n`);
  return next;
}
