// Reaching support and telling the user, once, that something went wrong: the
// text of the support mail and details, the crash guard that shows one message
// per kind of failure, and the run marker that tells an unclean end of the
// previous run. Nothing here is ever sent anywhere.

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const RUN_MARKER = "running";

/** The system as the support texts describe it. */
export interface SystemDescription {
  readonly version: string;
  /** Node's platform name: darwin, win32, linux… */
  readonly platform: string;
  readonly osVersion: string;
  readonly arch: string;
  /** The user's home folder: the details write it as "~", so that they carry no local names. */
  readonly home?: string;
}

const OS_NAMES: Readonly<Record<string, string>> = { darwin: "macOS", win32: "Windows", linux: "Linux" };

export function osName(platform: string): string {
  return Object.hasOwn(OS_NAMES, platform) ? (OS_NAMES[platform] ?? platform) : platform;
}

function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") return (error as { message: string }).message;
  return String(error);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The home folder as paths and stack traces write it: the path itself, and its file address. */
function homeForms(home: string): string[] {
  const windows = /^[A-Za-z]:\\/.test(home);
  const address = windows ? `file:///${encodeURI(home.replaceAll("\\", "/"))}` : `file://${encodeURI(home)}`;
  return [address, home];
}

/** Writes the home folder as "~" wherever a path in `text` starts with it. */
function withoutHome(text: string, home: string | undefined): string {
  const folder = home?.replace(/[\\/]+$/, "");
  // A home that is the disk's root would turn every path into "~".
  if (folder === undefined || folder.length < 3) return text;
  const forms = homeForms(folder).map(escapeRegExp).join("|");
  // Only the whole folder: "/home/dana" is not the start of "/home/danaother".
  return text.replace(new RegExp(`(?:${forms})(?=$|[\\\\/:'"\\s)\\]])`, "g"), "~");
}

/** The two system lines, and with an error its message and the stack below its first line. */
export function supportDetails(system: SystemDescription, error?: unknown): string {
  const lines = [`Tamrix Recorder ${system.version}`, `${osName(system.platform)} ${system.osVersion} (${system.arch})`];
  if (error !== undefined) {
    lines.push(`Error: ${errorText(error)}`);
    const stack = typeof error === "object" && error !== null ? (error as { stack?: unknown }).stack : undefined;
    if (typeof stack === "string" && stack.includes("\n")) lines.push(stack.slice(stack.indexOf("\n") + 1));
  }
  return withoutHome(lines.join("\n"), system.home);
}

export function supportMailto(system: SystemDescription, supportEmail: string): string {
  const subject = `Tamrix Recorder ${system.version} — ${osName(system.platform)} ${system.osVersion} ${system.arch}`;
  return `mailto:${supportEmail}?subject=${encodeURIComponent(subject)}`;
}

export type CrashKind = "main" | "renderer" | "child";

export interface CrashGuard {
  /** True when this report showed the message; later reports of the kind show nothing. */
  report(kind: CrashKind, error: unknown): boolean;
}

export function createCrashGuard(show: (kind: CrashKind, error: unknown) => unknown, log: (line: string) => void = (line) => console.error(line)): CrashGuard {
  const shown = new Set<CrashKind>();
  const failed = (failure: unknown) => log(`[tamrix] crash message failed: ${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}`);
  return {
    report(kind, error) {
      if (shown.has(kind)) return false;
      shown.add(kind);
      try {
        const result = show(kind, error);
        if (result instanceof Promise) result.catch(failed);
      } catch (failure) {
        failed(failure);
      }
      return true;
    },
  };
}

/**
 * Writes the marker with this version and answers whether the last run ended
 * without a clean quit: only a marker of this very version says so (an update
 * may end the old copy abruptly).
 */
export function startRunMarker(folder: string, version: string): boolean {
  const marker = join(folder, RUN_MARKER);
  let previous: string | undefined;
  try {
    previous = readFileSync(marker, "utf8").trim();
  } catch {
    previous = undefined;
  }
  mkdirSync(folder, { recursive: true });
  writeFileSync(`${marker}.tmp`, version);
  renameSync(`${marker}.tmp`, marker);
  return previous === version;
}

export function clearRunMarker(folder: string): void {
  rmSync(join(folder, RUN_MARKER), { force: true });
}
