// Local export of a draft: choose where the file goes (the save dialog, or the
// first free name in the save folder), build it from the draft on disk, and
// stream it to "{destination}.part", renamed over the destination only once
// whole, so a failed export never leaves a broken file under the real name.

import { lstat, open, rename, rm } from "node:fs/promises";
import { extname, join } from "node:path";
import { reusedBlocks, type ByteSource } from "../lib/byte-source.js";
import { exportDraft, exportSession, type Asset, type ExportedFile } from "../lib/draft.js";
import { exportHtmlReport } from "../lib/html-report.js";
import type { SessionRecord } from "../lib/session-record.js";
import { readyFolder, type SaveDialogOptions, type SaveResult, type SaveSettings } from "./screenshots.js";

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
}

const WRITE_BLOCK = 4 * 1024 * 1024;

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** The name itself if free in the folder, else "{stem} (2){ext}", "{stem} (3){ext}" and so on. */
async function firstFreeName(folder: string, name: string): Promise<string> {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 1; ; n++) {
    const path = join(folder, n === 1 ? name : `${stem} (${n})${extension}`);
    if (!(await exists(path))) return path;
  }
}

async function writeAll(handle: import("node:fs/promises").FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done);
    done += bytesWritten;
  }
}

/**
 * Streams a source into a new file, reading the next block while the current
 * one is written. Archives and reports fill each block across their many small
 * parts, so headers go out with the data around them, not one write each.
 */
export async function writeSource(source: ByteSource, path: string): Promise<void> {
  const handle = await open(path, "w");
  const blocks = reusedBlocks(source, WRITE_BLOCK)[Symbol.asyncIterator]();
  let next = blocks.next();
  try {
    for (;;) {
      const result = await next;
      if (result.done === true) break;
      next = blocks.next();
      await writeAll(handle, result.value);
    }
  } catch (error) {
    // The block being read ahead may fail too; that is not a second error to report.
    next.catch(() => undefined);
    await blocks.return?.();
    throw error;
  } finally {
    await handle.close();
  }
}

async function exportTo(deps: ExportDeps, kind: ExportKind): Promise<SaveResult> {
  const draft = deps.store.get(deps.id);
  if (draft === null || draft.status !== "draft") throw new Error("This session is not a saved draft.");
  const filename = `${exportSession(draft).folderName}.${kind.extension}`;

  let destination: string;
  if (deps.settings.saveMode === "ask") {
    const chosen = await deps.showSaveDialog({
      defaultPath: join(deps.settings.saveFolder, filename),
      filters: [{ name: kind.filterName, extensions: [kind.extension] }],
    });
    if (!chosen) return { cancelled: true };
    destination = chosen;
  } else {
    await readyFolder(deps.settings.saveFolder);
    destination = await firstFreeName(deps.settings.saveFolder, filename);
  }

  const built = await kind.build(draft, await deps.store.assets(deps.id));
  const partial = `${destination}.part`;
  try {
    await writeSource(built.data, partial);
    await rename(partial, destination);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
  return { path: destination };
}

/** Saves the draft as a ZIP archive. */
export function exportZip(deps: ExportDeps): Promise<SaveResult> {
  return exportTo(deps, { build: exportDraft, extension: "zip", filterName: "ZIP archive" });
}

/** Saves the draft as one self-contained HTML report. */
export function exportHtml(deps: ExportDeps): Promise<SaveResult> {
  return exportTo(deps, { build: exportHtmlReport, extension: "html", filterName: "HTML report" });
}
