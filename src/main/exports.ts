// Local export of a draft: choose where the file goes (the save dialog, or the
// save folder), build it from the draft on disk as it is once the destination
// is known, and stream it to a partial file of its own beside the destination,
// which takes the real name only once whole, so a failed export never leaves a
// broken file under it. In the save folder the name is claimed exclusively, so
// two exports at once never take the same one.

import { randomBytes } from "node:crypto";
import { lstat, open, readdir, rename, rm, type FileHandle } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { reusedBlocks, type ByteSource } from "../lib/byte-source.js";
import { exportDraft, exportSession, type Asset, type ExportedFile } from "../lib/draft.js";
import type { Patch } from "../lib/zip.js";
import { exportHtmlReport } from "../lib/html-report.js";
import type { SessionRecord } from "../lib/session-record.js";
import { trimmedAssets } from "../lib/trim.js";
import { claimFreeName, type NamePicker } from "./free-name.js";
import { nativeBase64Into, nativeCrc32 } from "./native-codecs.js";
import { readyFolder, type SaveDialogOptions, type SaveResult, type SaveSettings } from "./screenshots.js";
import { copyFiles } from "./file-copy.js";
import { appLayouts } from "./recording-layouts.js";
import { FILE_SHRUNK } from "./file-source.js";

export interface ExportDeps {
  readonly store: { get(id: string): SessionRecord | null; assets(id: string): Promise<Asset[]> };
  readonly id: string;
  readonly settings: SaveSettings;
  /** The save dialog attached to the requesting window; answers the chosen path, or nothing when cancelled. */
  readonly showSaveDialog: (options: SaveDialogOptions) => Promise<string | undefined>;
}

interface ExportKind {
  build: (draft: SessionRecord, assets: readonly Asset[]) => Promise<ExportedFile>;
  extension: string;
  filterName: string;
  /** The file in the user's words: "report", "ZIP archive". */
  what: string;
  /** The file is mostly the draft's files (an archive): they are copied into place. */
  copiesFiles?: boolean;
}

/**
 * A file that is not mostly other files is written in blocks of WRITE_BLOCK
 * bytes. Large enough that the per-block costs vanish, small enough that a
 * block stays in the processor's cache between being read or encoded,
 * checksummed and written (blocks of 8 MiB made a small archive take twice as long).
 */
const WRITE_BLOCK = 1024 * 1024;

/** The name itself, else "{stem} (2){ext}", "{stem} (3){ext}" and so on: the first not taken. */
function nextFreeName(name: string): NamePicker {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  return (taken) => {
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? name : `${stem} (${n})${extension}`;
      if (!taken.has(candidate)) return candidate;
    }
  };
}

/** A partial file beside `destination` that no other export uses: "{destination}.{random}.part". */
function partialName(destination: string): string {
  return join(dirname(destination), `${basename(destination)}.${randomBytes(6).toString("hex")}.part`);
}

/** The partial files `partialName` makes for a ZIP or a report. */
const PARTIAL = /\.(zip|html)\.[0-9a-f]{12}\.part$/;

/**
 * Removes the partial files that exports killed with the app left in `folder`.
 * Only one instance of the app runs, so at start-up none of them is being written.
 */
export async function removeLeftoverPartials(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter((n) => PARTIAL.test(n))) {
    const path = join(folder, name);
    try {
      if (!(await lstat(path)).isFile()) continue;
      await rm(path);
      removed.push(path);
    } catch {
      // Gone already or not ours to remove: leave it.
    }
  }
  return removed;
}

async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.byteLength; ) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, position + done);
    done += bytesWritten;
  }
}

/** Writes the source into the open file in blocks, reading the next block while the current one is written. */
async function writeInBlocks(source: ByteSource, handle: FileHandle): Promise<void> {
  const blocks = reusedBlocks(source, WRITE_BLOCK)[Symbol.asyncIterator]();
  let next = blocks.next();
  try {
    for (let position = 0; ; ) {
      const result = await next;
      if (result.done === true) break;
      next = blocks.next();
      await writeAll(handle, result.value, position);
      position += result.value.byteLength;
    }
  } catch (error) {
    // The block being read ahead may fail too; that is not a second error to report.
    next.catch(() => undefined);
    await blocks.return?.();
    throw error;
  }
}

/**
 * Streams a source into a new file, then writes `patches` over it. A source
 * made mostly of files (an archive) has them copied into place when `copiesFiles`;
 * any other is written in blocks, the next read while the last is written.
 * Archives and reports fill each block across their many small parts, so
 * headers go out with the data around them, not one write each.
 */
export async function writeSource(source: ByteSource, path: string, patches?: () => Promise<Patch[]>, copiesFiles = false): Promise<void> {
  const handle = await open(path, "w");
  try {
    if (!copiesFiles || !(await copyFiles(source, handle))) await writeInBlocks(source, handle);
    for (const patch of patches === undefined ? [] : await patches()) {
      const { bytesWritten } = await handle.write(patch.bytes, 0, patch.bytes.byteLength, patch.position);
      if (bytesWritten !== patch.bytes.byteLength) throw new Error("The file could not be completed.");
    }
  } finally {
    await handle.close();
  }
}

/**
 * A draft's own file that could not be read while the export was built (a
 * screenshot purged by a save of the review, say), in the user's words; any
 * other failure, such as one of writing the destination, passes unchanged.
 */
function draftFileWords(error: unknown, assets: readonly Asset[], what: string): unknown {
  const { code, path } = (typeof error === "object" && error !== null ? error : {}) as { code?: unknown; path?: unknown };
  if (typeof path !== "string" || !assets.some((asset) => typeof asset.data === "object" && asset.data.path === path)) return error;
  const how = code === "ENOENT" ? "it was removed" : code === FILE_SHRUNK ? "it changed" : undefined;
  if (how === undefined) return error;
  return new Error(`A file of this draft could not be read: ${how} while the ${what} was being saved. Try again.`, { cause: error });
}

function savedDraft(deps: ExportDeps): SessionRecord {
  const draft = deps.store.get(deps.id);
  if (draft === null || draft.status !== "draft") throw new Error("This session is not a saved draft.");
  return draft;
}

/**
 * Builds the file into a partial file of its own and answers the built file's
 * name; the partial file is gone again if that fails.
 */
async function buildInto(partial: string, deps: ExportDeps, kind: ExportKind): Promise<string> {
  let assets: Asset[] = [];
  try {
    // Read again: edits saved while the dialog was open belong in the file.
    const draft = savedDraft(deps);
    assets = await deps.store.assets(deps.id);
    // The recording's layout as Review found it when it opened the draft, when the file is still the one it scanned.
    const { record, assets: cut } = await trimmedAssets(draft, assets, appLayouts.layoutOf);
    const built = await kind.build(record, cut);
    await writeSource(built.data, partial, built.patches, kind.copiesFiles);
    return built.filename;
  } catch (error) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw draftFileWords(error, assets, kind.what);
  }
}

async function exportTo(deps: ExportDeps, kind: ExportKind): Promise<SaveResult> {
  const filename = `${exportSession(savedDraft(deps)).folderName}.${kind.extension}`;

  if (deps.settings.saveMode === "ask") {
    const chosen = await deps.showSaveDialog({
      defaultPath: join(deps.settings.saveFolder, filename),
      filters: [{ name: kind.filterName, extensions: [kind.extension] }],
    });
    if (!chosen) return { cancelled: true };
    // The dialog has asked about replacing a file of that name.
    const partial = partialName(chosen);
    await buildInto(partial, deps, kind);
    try {
      await rename(partial, chosen);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
    return { path: chosen };
  }

  await readyFolder(deps.settings.saveFolder);
  const partial = partialName(join(deps.settings.saveFolder, filename));
  const built = await buildInto(partial, deps, kind);
  try {
    return { path: await claimFreeName(partial, deps.settings.saveFolder, nextFreeName(built)) };
  } catch (error) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Saves the draft as a ZIP archive. */
export function exportZip(deps: ExportDeps): Promise<SaveResult> {
  return exportTo(deps, { build: (draft, assets) => exportDraft(draft, assets, { checksum: nativeCrc32, streamed: true }), extension: "zip", filterName: "ZIP archive", what: "ZIP archive", copiesFiles: true });
}

/** Saves the draft as one self-contained HTML report. */
export function exportHtml(deps: ExportDeps): Promise<SaveResult> {
  return exportTo(deps, { build: (draft, assets) => exportHtmlReport(draft, assets, nativeBase64Into), extension: "html", filterName: "HTML report", what: "report" });
}
