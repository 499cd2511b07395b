import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../lib/errors.js";
import { claimFreeName, namesIn } from "./free-name.js";

export const MAX_IMAGE_SIDE = 32768;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export type SaveMode = "folder" | "ask";

export interface SaveSettings {
  readonly saveMode: SaveMode;
  readonly saveFolder: string;
}

export interface SaveDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SaveScreenshotDeps {
  /** Shows the system's save dialog; answers the chosen path, or nothing when it was cancelled. */
  readonly showSaveDialog: (options: SaveDialogOptions) => Promise<string | undefined>;
  readonly now?: () => Date;
}

export type SaveResult = { readonly path: string } | { readonly cancelled: true };

const two = (n: number) => String(n).padStart(2, "0");

/** The first free name for a screenshot saved at `date`, in local time. */
export function screenshotFilename(date: Date, taken: ReadonlySet<string>): string {
  const stem =
    `Tamrix screenshot ${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    ` at ${two(date.getHours())}.${two(date.getMinutes())}.${two(date.getSeconds())}`;
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${stem}.png` : `${stem} (${n}).png`;
    if (!taken.has(name)) return name;
  }
}

/** Width and height from a PNG's header; every PNG a page hands over passes through here first. */
export function pngInfo(png: unknown): { width: number; height: number } {
  if (!(png instanceof Uint8Array) || png.byteLength < 24 || PNG_SIGNATURE.some((byte, i) => png[i] !== byte)) {
    throw new Error("Not a PNG image");
  }
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width === 0 || height === 0 || width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) throw new Error("Invalid image size");
  return { width, height };
}

function reason(error: unknown): string {
  const code: unknown = error instanceof Error && "code" in error ? error.code : undefined;
  if (typeof code === "string" && code) return code;
  return errorMessage(error);
}

/** Makes sure `folder` exists and is a folder. */
export async function readyFolder(folder: string): Promise<void> {
  try {
    await mkdir(folder, { recursive: true });
    if (!(await stat(folder)).isDirectory()) throw Object.assign(new Error("Not a folder"), { code: "ENOTDIR" });
  } catch (error) {
    throw new Error(`Could not use the folder ${folder} (${reason(error)}). Choose another folder in Settings.`, { cause: error });
  }
}

/** A temporary name beside `path` that no other save uses: "{path}.{pid}.{random}.tmp". */
function temporaryName(path: string): string {
  return `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

/** Writes the whole file under a temporary name of its own; nothing is left there if that fails. */
async function writeTemporary(path: string, bytes: Uint8Array): Promise<string> {
  const temporary = temporaryName(path);
  try {
    await writeFile(temporary, bytes, { flag: "wx", flush: true });
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return temporary;
}

/** Writes beside the target and renames over it, so no reader ever sees half a screenshot. */
async function writeAtomically(path: string, bytes: Uint8Array): Promise<void> {
  const temporary = await writeTemporary(path, bytes);
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Writes the screenshot into the folder under the first free name of its second, claimed so that no other save can take it. */
async function writeIntoFolder(folder: string, png: Uint8Array, now: Date): Promise<string> {
  const temporary = await writeTemporary(join(folder, screenshotFilename(now, new Set())), png);
  try {
    return await claimFreeName(temporary, folder, (taken) => screenshotFilename(now, taken));
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

// Saves run one after another, so that two saves in the same second are
// numbered in the order they were asked for. The save dialog is not part of
// the chain: a dialog left open holds up no other save.
let saving: Promise<unknown> = Promise.resolve();
function serially<T>(step: () => Promise<T>): Promise<T> {
  const run = saving.then(step, step);
  saving = run.catch(() => undefined);
  return run;
}

/** Saves a checked PNG straight into the save folder, or wherever the save dialog says. */
export async function saveScreenshot(png: Uint8Array, settings: SaveSettings, deps: SaveScreenshotDeps): Promise<SaveResult> {
  const now = deps.now ?? (() => new Date());
  if (settings.saveMode === "ask") {
    const name = screenshotFilename(now(), await namesIn(settings.saveFolder));
    const chosen = await deps.showSaveDialog({
      defaultPath: join(settings.saveFolder, name),
      filters: [{ name: "PNG image", extensions: ["png"] }],
    });
    if (!chosen) return { cancelled: true };
    // The dialog asked about replacing the file the user chose.
    const path = chosen.toLowerCase().endsWith(".png") ? chosen : `${chosen}.png`;
    await serially(() => writeAtomically(path, png));
    return { path };
  }
  return serially(async () => {
    await readyFolder(settings.saveFolder);
    return { path: await writeIntoFolder(settings.saveFolder, png, now()) };
  });
}
