// Every recording on the local disk, one folder per recording named by its id:
// session.json, the video as numbered pieces while recording and as one joined
// recording.webm afterwards, and one PNG per screenshot. Everything but piece
// writes, the join and the asset list is synchronous, so a read-check-write such
// as updateDraft cannot interleave with another one on the event loop.

import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { open } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { join } from "node:path";
import { isId, parseSessionRecord, type SessionRecord } from "../lib/session-record.js";
import { fileSource } from "./file-source.js";
import { pngInfo } from "./screenshots.js";
import type { Asset } from "../lib/draft.js";

/** Keys that only the main process writes; a review update never sets, changes or drops them. */
export const MAIN_OWNED = ["tamrixTarget", "tamrixNote", "tamrixSent"] as const;

export const DEFAULT_MIME_TYPE = "video/webm";

export const STALE_DRAFT = "Draft changed in another window or was deleted. Reopen review before editing.";

const RECORD_FILE = "session.json";
const VIDEO_FILE = "recording.webm";
const CHUNKS_DIR = "chunks";
const SCREENSHOTS_DIR = "screenshots";
const PIECE_NAME = /^\d{8}\.webm$/;
const MAX_CHUNK_INDEX = 99_999_999;

const SUMMARY_KEYS = ["id", "status", "mode", "title", "startedAt", "durationMs", "updatedAt", "stopReason"] as const;

export type RecordSummary = Pick<SessionRecord, (typeof SUMMARY_KEYS)[number]>;

export interface ImageReplacement {
  /** The screenshot id whose file is replaced. */
  id: string;
  png: Uint8Array;
}

export interface UpdateOptions {
  purge?: boolean;
  imageReplacement?: ImageReplacement | null;
}

/** What the exporters read: the video files in order, the video's media type and the screenshot files. */
export type { Asset };

function checkId(id: unknown): string {
  if (!isId(id)) throw new Error("Invalid id");
  return id;
}

function pieceName(index: number): string {
  return `${String(index).padStart(8, "0")}.webm`;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** Writes the file whole under "{path}.tmp", flushed, then renames it over the old one. */
function writeAtomic(path: string, data: string | Uint8Array): void {
  const temporary = `${path}.tmp`;
  try {
    const fd = openSync(temporary, "w");
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
}

/** Best-effort cleanup that never hides the failure being reported. */
function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // The original failure is what the caller needs to see.
  }
}

// The join copies with plain blocking reads and writes through one reused 1 MiB
// buffer, on a thread of its own so the event loop stays free: that runs at
// about twice the speed of the same copy through asynchronous file calls. The
// source is inline so that it runs the same from dist/ and from the sources.
const JOIN_THREAD = `
const { closeSync, fsyncSync, openSync, readSync, writeSync } = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const out = openSync(workerData.target, "w");
try {
  const block = new Uint8Array(1024 * 1024);
  for (const piece of workerData.pieces) {
    const input = openSync(piece, "r");
    try {
      for (let read; (read = readSync(input, block, 0, block.length, null)) > 0; ) {
        for (let written = 0; written < read; ) written += writeSync(out, block, written, read - written);
      }
    } finally {
      closeSync(input);
    }
  }
  fsyncSync(out);
} finally {
  closeSync(out);
}
parentPort.postMessage("joined");
`;

/** Copies the files in order into `target` (created or truncated), flushed to disk. */
function joinFiles(pieces: string[], target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // No inherited flags: the inline source is CommonJS whatever the parent process was started with.
    const thread = new Worker(JOIN_THREAD, { eval: true, execArgv: [], workerData: { pieces, target } });
    let joined = false;
    thread.once("message", () => (joined = true));
    thread.once("error", reject);
    thread.once("exit", (code) => {
      if (joined) resolve();
      else reject(new Error(`The video could not be joined (exit ${code}).`));
    });
  });
}

export class SessionStore {
  readonly root: string;

  constructor(root: string) {
    this.root = root;
    mkdirSync(root, { recursive: true });
  }

  dir(id: string): string {
    return join(this.root, checkId(id));
  }

  videoPath(id: string): string {
    return join(this.dir(id), VIDEO_FILE);
  }

  screenshotPath(id: string, shotId: string): string {
    return join(this.dir(id), SCREENSHOTS_DIR, `${checkId(shotId)}.png`);
  }

  create<T extends SessionRecord>(record: T): T {
    const dir = this.dir(record.id);
    mkdirSync(join(dir, CHUNKS_DIR), { recursive: true });
    mkdirSync(join(dir, SCREENSHOTS_DIR), { recursive: true });
    return this.save(record);
  }

  save<T extends SessionRecord>(record: T): T {
    writeAtomic(join(this.dir(record.id), RECORD_FILE), JSON.stringify(record));
    return record;
  }

  /** The record, or null when it cannot be read; a record must carry its own folder's id. */
  get(id: string): SessionRecord | null {
    try {
      const record = parseSessionRecord(JSON.parse(readFileSync(join(this.dir(id), RECORD_FILE), "utf8")));
      return record !== null && record.id === id ? record : null;
    } catch {
      return null;
    }
  }

  list(options?: { summaryOnly?: false }): SessionRecord[];
  list(options: { summaryOnly: true }): RecordSummary[];
  list(options: { summaryOnly?: boolean } = {}): SessionRecord[] | RecordSummary[] {
    const records = readdirSync(this.root)
      .filter((name) => isId(name))
      .map((name) => this.get(name))
      .filter((record): record is SessionRecord => record !== null);
    // Array sort is stable, so equal start times keep the folder listing's order.
    records.sort((a, b) => (b.startedAt ?? 0) - (a.startedAt ?? 0));
    if (options.summaryOnly !== true) return records;
    return records.map((record) => {
      const summary: Record<string, unknown> = {};
      for (const key of SUMMARY_KEYS) if (key in record) summary[key] = record[key];
      return summary as unknown as RecordSummary;
    });
  }

  async appendChunk(id: string, index: number, bytes: Uint8Array): Promise<void> {
    if (!Number.isSafeInteger(index) || index < 0 || index > MAX_CHUNK_INDEX) throw new Error("Invalid chunk index");
    const path = join(this.dir(id), CHUNKS_DIR, pieceName(index));
    const handle = await open(path, "w");
    try {
      await handle.writeFile(bytes);
      await handle.datasync();
    } catch (error) {
      // Better to lose the piece whole than to end the joined video in the middle of a cluster.
      await handle.close().catch(() => undefined);
      removeQuietly(path);
      throw error;
    }
    await handle.close();
  }

  chunkFiles(id: string): string[] {
    const dir = join(this.dir(id), CHUNKS_DIR);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    return names.filter((name) => PIECE_NAME.test(name)).sort().map((name) => join(dir, name));
  }

  videoBytes(id: string): number {
    const pieces = this.chunkFiles(id);
    if (pieces.length === 0) {
      try {
        return statSync(this.videoPath(id)).size;
      } catch (error) {
        if (isMissing(error)) return 0;
        throw error;
      }
    }
    return pieces.reduce((sum, path) => sum + statSync(path).size, 0);
  }

  /**
   * Joins the pieces in order into recording.webm, streaming through one open
   * file, and removes the pieces only once the joined file is in place. A failed
   * join leaves the pieces as they were, so it can be run again.
   */
  async finalizeVideo(id: string): Promise<string> {
    const target = this.videoPath(id);
    const pieces = this.chunkFiles(id);
    if (pieces.length === 0) {
      if (!existsSync(target)) writeAtomic(target, new Uint8Array(0));
      return target;
    }
    const temporary = `${target}.tmp`;
    await joinFiles(pieces, temporary);
    renameSync(temporary, target);
    rmSync(join(this.dir(id), CHUNKS_DIR), { recursive: true, force: true });
    return target;
  }

  putScreenshot(id: string, shotId: string, bytes: Uint8Array): void {
    writeAtomic(this.screenshotPath(id, shotId), bytes);
  }

  hasScreenshot(id: string, shotId: string): boolean {
    return existsSync(this.screenshotPath(id, shotId));
  }

  readScreenshot(id: string, shotId: string): Uint8Array {
    return readFileSync(this.screenshotPath(id, shotId));
  }

  removeScreenshot(id: string, shotId: string): void {
    rmSync(this.screenshotPath(id, shotId), { force: true });
  }

  /**
   * Saves a draft edited in a review window, but only over the revision that
   * window loaded. The main-owned keys always come from the record on disk.
   */
  updateDraft(draft: SessionRecord, revision: number, options: UpdateOptions = {}): SessionRecord {
    const id = checkId(draft.id);
    const current = this.get(id);
    if (current === null || current.status !== "draft" || (current.revision ?? 0) !== revision) throw new Error(STALE_DRAFT);
    const next: SessionRecord = { ...draft, status: "draft", active: false, revision: revision + 1, updatedAt: Date.now() };
    for (const key of MAIN_OWNED) {
      if (key in current) Object.assign(next, { [key]: current[key] });
      else delete next[key];
    }
    const replacement = options.imageReplacement;
    if (replacement) {
      const shot = (next.screenshots ?? []).find((s) => s.id === replacement.id);
      if (shot === undefined || shot.deleted === true) throw new Error("Invalid screenshot replacement");
      pngInfo(replacement.png);
      this.putScreenshot(id, replacement.id, replacement.png);
    }
    if (options.purge === true) {
      const removedEntries = new Set((next.entries ?? []).filter((e) => e.deleted === true).map((e) => e.id));
      for (const shot of next.screenshots ?? []) if (shot.deleted === true) this.removeScreenshot(id, shot.id);
      next.entries = (next.entries ?? []).filter((e) => e.deleted !== true);
      next.screenshots = (next.screenshots ?? [])
        .filter((s) => s.deleted !== true)
        .map((s) => (s.entryId !== null && removedEntries.has(s.entryId) ? { ...s, entryId: null } : s));
    }
    return this.save(next);
  }

  delete(id: string): void {
    rmSync(this.dir(id), { recursive: true, force: true });
  }

  /** The video files (joined file, else the pieces), the media type and every screenshot file, as lazily read sources. */
  async assets(id: string): Promise<Asset[]> {
    const mime = this.get(id)?.mimeType || DEFAULT_MIME_TYPE;
    const pieces = this.chunkFiles(id);
    const video = this.videoPath(id);
    const files = pieces.length === 0 && existsSync(video) ? [video] : pieces;
    const assets: Asset[] = [];
    for (const [position, path] of files.entries()) {
      assets.push({ kind: "chunk", key: String(position).padStart(8, "0"), data: await fileSource(path, mime) });
    }
    assets.push({ kind: "meta", key: "mime", data: mime });
    const shots = join(this.dir(id), SCREENSHOTS_DIR);
    let names: string[] = [];
    try {
      names = readdirSync(shots);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    for (const name of names.filter((n) => n.endsWith(".png"))) {
      assets.push({ kind: "screenshot", key: name.slice(0, -".png".length), data: await fileSource(join(shots, name), "image/png") });
    }
    return assets;
  }
}
