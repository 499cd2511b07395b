// Every recording on the local disk, one folder per recording named by its id:
// session.json, the video as numbered pieces while recording and as one joined
// recording.webm afterwards, and one PNG per screenshot. Everything but piece
// writes, the join and the asset list is synchronous, so a read-check-write such
// as updateDraft cannot interleave with another one on the event loop.

import { closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { open, rename, stat, statfs } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { basename, dirname, join } from "node:path";
import { readScreenshotEdit, type ScreenshotEdit } from "../lib/mark-edit.js";
import { isId, parseSessionRecord, type Screenshot, type SessionRecord } from "../lib/session-record.js";
import { insideRealRoot } from "./app-origin.js";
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
/** A flattened screenshot file: the screenshot id and ".png". Originals and temporary files are none. */
const SCREENSHOT_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.png$/i;
const ORIGINAL_SUFFIX = ".original.png";
export const ORIGINAL_MISSING = "This screenshot's original is no longer on this device. Close the editor and open it again.";
const MAX_CHUNK_INDEX = 99_999_999;
/**
 * Room a piece write leaves free on the disk beyond twice the record's size: the
 * record's saves that follow (the stop, and the mark of an unfinished recording
 * with the reason) each write a new copy before the old one goes.
 */
const RECORD_ROOM = 64 * 1024;

const SUMMARY_KEYS = ["id", "status", "mode", "title", "startedAt", "durationMs", "updatedAt", "stopReason"] as const;

export type RecordSummary = Pick<SessionRecord, (typeof SUMMARY_KEYS)[number]>;

export interface ImageReplacement {
  /** The screenshot id whose file is replaced. */
  id: string;
  png: Uint8Array;
  /**
   * The crop and marks that made `png`, as a page sent them: checked here against
   * the original's size. Without one the screenshot keeps no marks and no original.
   */
  edit?: unknown;
  /**
   * What the edit was made on: "original", the original already kept (the record's
   * edit was shown); "flattened", the file as it was, which becomes the original.
   */
  base?: "original" | "flattened";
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

function diskFull(): Error {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28, syscall: "write" });
}

function notFound(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file, open '${path}'`), { code: "ENOENT", path });
}

// A temporary file is always made new: whatever stands under its name (a file
// left by a crash, or a link planted to lead the write outside the session
// folder) is removed first, and the exclusive create then refuses to follow
// anything that reappears there.
const NEW_FILE = "wx";

/** Clears the name for a new temporary file. */
function clearTemporary(path: string): void {
  rmSync(path, { force: true });
}

/** Writes the file whole under "{path}.tmp", flushed, then renames it over the old one. */
function writeAtomic(path: string, data: string | Uint8Array): void {
  const temporary = `${path}.tmp`;
  try {
    clearTemporary(temporary);
    const fd = openSync(temporary, NEW_FILE);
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
//
// The recorder's pieces carry no duration (a live recording does not know its
// length), so players show none and cannot seek well. While copying, the thread
// reads the element headers of the WebM stream: the first piece's segment Info
// gets a Void placeholder of 11 bytes, and once the last block's time is known
// the placeholder becomes the Duration element of the same length. The segment
// is of unknown size and the recorder writes no seek index, so no offset moves.
// Anything that is not such a stream is copied byte for byte.
const JOIN_THREAD = `
const { closeSync, fdatasync, fsyncSync, openSync, readSync, writeSync } = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const EBML = 0x1a45dfa3, SEGMENT = 0x18538067, INFO = 0x1549a966, SEEK_HEAD = 0x114d9b74, CUES = 0x1c53bb6b;
const CLUSTER = 0x1f43b675, TIMECODE = 0xe7, SIMPLE_BLOCK = 0xa3, BLOCK_GROUP = 0xa0, BLOCK = 0xa1, DURATION = 0x4489;
const CONTAINERS = new Set([SEGMENT, CLUSTER, BLOCK_GROUP]);
// An element header at pos: undefined when invalid, null when the bytes end first.
const header = (buf, pos, end) => {
  const id = vint(buf, pos, end, true);
  if (!id) return id;
  const size = vint(buf, pos + id.length, end, false);
  if (!size) return size;
  return { id: id.value, size: size.value, unknown: size.unknown, data: pos + id.length + size.length };
};
const vint = (buf, pos, end, keepMarker) => {
  if (pos >= end) return null;
  const first = buf[pos];
  if (first === 0) return undefined;
  let length = 1, mask = 0x80;
  while (!(first & mask)) { mask >>= 1; length++; }
  if (keepMarker && length > 4) return undefined;
  if (pos + length > end) return null;
  let value = keepMarker ? first : first & (mask - 1);
  let unknown = !keepMarker && value === mask - 1;
  for (let i = 1; i < length; i++) { value = value * 256 + buf[pos + i]; if (buf[pos + i] !== 0xff) unknown = false; }
  return { value, length, unknown };
};
// Where the first piece's Info ends, when the stream can take a Duration there.
const plan = (buf, end) => {
  const ebml = header(buf, 0, end);
  if (!ebml || ebml.id !== EBML || ebml.unknown) return undefined;
  const segment = header(buf, ebml.data + ebml.size, end);
  if (!segment || segment.id !== SEGMENT) return undefined;
  let info;
  for (let pos = segment.data; ; ) {
    const h = header(buf, pos, end);
    // The first piece may end before the first cluster: what follows the Info is read as it comes.
    if (h === null || h?.id === CLUSTER || (h && info && h.data + h.size > end && h.id !== SEEK_HEAD && h.id !== CUES)) return info && { ...info, segment: segment.data };
    if (!h || h.id === SEEK_HEAD || h.id === CUES) return undefined;
    if (h.unknown || h.data + h.size > end) return undefined;
    if (h.id === INFO) {
      for (let at = h.data; at < h.data + h.size; ) {
        const c = header(buf, at, h.data + h.size);
        if (!c || c.unknown || c.id === DURATION) return undefined;
        at = c.data + c.size;
      }
      info = { start: pos, data: h.data, end: h.data + h.size, size: h.size };
    }
    pos = h.data + h.size;
  }
};
// Follows the element headers over the stream; the latest block time, in the segment's time units.
const scanner = () => {
  const state = { skip: 0, head: [], want: undefined, cluster: 0, latest: -1, broken: false };
  state.feed = (buf, pos, end) => {
    while (pos < end && !state.broken) {
      if (state.skip > 0) { const n = Math.min(state.skip, end - pos); state.skip -= n; pos += n; continue; }
      const want = state.want;
      if (want) {
        while (pos < end && want.bytes.length < want.need) want.bytes.push(buf[pos++]);
        if (want.bytes.length < want.need) continue;
        const b = want.bytes;
        if (want.id === TIMECODE) state.cluster = b.reduce((v, x) => v * 256 + x, 0);
        else {
          const track = vint(b, 0, b.length, false);
          if (!track || track.length + 2 > b.length) { state.broken = true; continue; }
          const time = ((b[track.length] << 8) | b[track.length + 1]) << 16 >> 16;
          state.latest = Math.max(state.latest, state.cluster + time);
        }
        state.skip = want.size - want.need;
        state.want = undefined;
        continue;
      }
      state.head.push(buf[pos++]);
      const h = header(state.head, 0, state.head.length);
      if (h === null) continue;
      state.head = [];
      if (!h) { state.broken = true; continue; }
      if (CONTAINERS.has(h.id)) continue;
      if (h.unknown) state.broken = true;
      else if (h.id === TIMECODE && h.size <= 6) state.want = { id: h.id, size: h.size, need: h.size, bytes: [] };
      else if (h.id === SIMPLE_BLOCK || h.id === BLOCK) state.want = { id: h.id, size: h.size, need: Math.min(h.size, 10), bytes: [] };
      else if (h.id === SEEK_HEAD || h.id === CUES) state.broken = true;
      else state.skip = h.size;
    }
  };
  return state;
};
const writeAll = (fd, bytes, position) => {
  for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written, bytes.length - written, position === undefined ? null : position + written);
};
const out = openSync(workerData.target, workerData.flags);
// What is written is flushed behind the copy: a flush of the file runs on a
// pool thread while this one goes on writing, and the next starts as soon as it
// ends and FLUSH_EVERY more bytes are written, so the disk is kept busy during
// the copy and the last fsync has only the rest to write back. The copy runs in
// blocking calls, so it hands the turn to the event loop between blocks once a
// flush is due, or the end of the running flush would never be seen.
const FLUSH_EVERY = 16 * 1024 * 1024;
const flush = { running: false, error: undefined, done: undefined, since: 0 };
const flushBehind = async (bytes) => {
  flush.since += bytes;
  if (flush.since < FLUSH_EVERY) return;
  if (flush.running) await new Promise(setImmediate);
  if (flush.running) return;
  flush.since = 0;
  flush.running = true;
  fdatasync(out, (error) => {
    flush.running = false;
    if (error) flush.error = error;
    flush.done?.();
  });
};
let failure;
const copy = async () => {
  const block = new Uint8Array(1024 * 1024);
  // The stream's head is gathered first, whatever pieces it spans (the recorder's first
  // piece may hold no more than the EBML header), and written once it is understood.
  const HEAD_BYTES = 256 * 1024;
  let head = [], headBytes = 0, decided = false, scan, placeholder;
  const decide = () => {
    const buf = Buffer.concat(head);
    decided = true;
    head = [];
    const found = plan(buf, buf.length);
    if (!found) return writeAll(out, buf);
    scan = scanner();
    scan.feed(buf, found.segment, buf.length);
    const infoSize = Buffer.alloc(8);
    infoSize.writeBigUInt64BE(BigInt(found.size + 11) | (1n << 56n));
    placeholder = found.start + 4 + 8 + (found.end - found.data);
    // The Void element that the Duration replaces: ID, a size of 9, nine bytes.
    const filler = Buffer.from([0xec, 0x89, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    writeAll(out, Buffer.concat([buf.subarray(0, found.start), Buffer.from([0x15, 0x49, 0xa9, 0x66]), infoSize, buf.subarray(found.data, found.end), filler, buf.subarray(found.end)]));
  };
  for (const piece of workerData.pieces) {
    const input = openSync(piece, "r");
    try {
      for (let read; (read = readSync(input, block, 0, block.length, null)) > 0; ) {
        if (!decided) {
          head.push(Buffer.from(block.subarray(0, read)));
          headBytes += read;
          if (headBytes >= HEAD_BYTES) decide();
          continue;
        }
        scan?.feed(block, 0, read);
        writeAll(out, block.subarray(0, read));
        await flushBehind(read);
      }
    } finally {
      closeSync(input);
    }
  }
  if (!decided) decide();
  if (scan && !scan.broken && scan.latest >= 0) {
    const duration = Buffer.alloc(11);
    duration.set([0x44, 0x89, 0x88]);
    duration.writeDoubleBE(scan.latest, 3);
    writeAll(out, duration, placeholder);
  }
  fsyncSync(out);
};
// The file stays open until a flush still running on it has ended; any failure, of the copy or of a flush, fails the join.
const finish = () => {
  closeSync(out);
  if (failure ?? flush.error) throw failure ?? flush.error;
  parentPort.postMessage("joined");
};
copy().catch((error) => (failure = error)).then(() => {
  if (flush.running) flush.done = finish;
  else finish();
});
`;

/** Copies the files in order into `target` (created or truncated), flushed to disk before it resolves. */
function joinFiles(pieces: string[], target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // No inherited flags: the inline source is CommonJS whatever the parent process was started with.
    const thread = new Worker(JOIN_THREAD, { eval: true, execArgv: [], workerData: { pieces, target, flags: NEW_FILE } });
    let joined = false;
    thread.once("message", () => (joined = true));
    thread.once("error", reject);
    thread.once("exit", (code) => {
      if (joined) resolve();
      else reject(new Error(`The video could not be joined (exit ${code}).`));
    });
  });
}

/** The screenshot with the given edit, or with none. */
function withEdit(shot: Screenshot, edit: ScreenshotEdit | undefined): Screenshot {
  const { edit: _dropped, ...rest } = shot;
  return edit === undefined ? rest : { ...rest, edit };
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

  /**
   * The session folder, checked to be a real folder directly in the sessions
   * root: a folder that is a link to somewhere else is refused, so nothing of
   * the store is ever read or written outside the root. It need not exist yet.
   */
  private folder(id: string): string {
    const dir = this.dir(id);
    try {
      lstatSync(dir);
    } catch (error) {
      if (isMissing(error)) return dir;
      throw error;
    }
    let real: string | undefined;
    try {
      real = realpathSync.native(dir);
    } catch {
      // A link to nothing is not a session folder either.
    }
    if (real === undefined || dirname(real) !== realpathSync.native(this.root) || basename(real).toLowerCase() !== id.toLowerCase()) {
      throw new Error("This session's folder is not inside the sessions folder.");
    }
    return dir;
  }

  /** A folder inside the session folder to write into; one that is a link is refused like a linked session folder. */
  private writableFolder(id: string, name: string): string {
    const path = join(this.folder(id), name);
    try {
      if (lstatSync(path).isSymbolicLink()) throw new Error("This session's folder is not inside the sessions folder.");
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return path;
  }

  /**
   * The file in the session folder, if it exists and, links resolved, stays
   * inside the folder. Every reader of a session's files goes through here (the
   * media area, the exports, the uploads), so a file that is a link to somewhere
   * else reads as missing everywhere alike.
   */
  private contained(id: string, ...names: string[]): string | undefined {
    const dir = this.folder(id);
    return insideRealRoot(dir, join(dir, ...names));
  }

  videoPath(id: string): string {
    return join(this.dir(id), VIDEO_FILE);
  }

  screenshotPath(id: string, shotId: string): string {
    return join(this.dir(id), SCREENSHOTS_DIR, `${checkId(shotId)}.png`);
  }

  /** The unmarked pixels kept beside an editable screenshot (need not exist). */
  originalPath(id: string, shotId: string): string {
    return join(this.dir(id), SCREENSHOTS_DIR, `${checkId(shotId)}${ORIGINAL_SUFFIX}`);
  }

  create<T extends SessionRecord>(record: T): T {
    const dir = this.folder(record.id);
    mkdirSync(join(dir, CHUNKS_DIR), { recursive: true });
    mkdirSync(join(dir, SCREENSHOTS_DIR), { recursive: true });
    return this.save(record);
  }

  save<T extends SessionRecord>(record: T): T {
    writeAtomic(join(this.folder(record.id), RECORD_FILE), JSON.stringify(record));
    return record;
  }

  /**
   * The record, or null when it cannot be read; a record must carry its own
   * folder's id. Any other key of the wrong type is dropped or defaulted, so
   * that one bad value never hides a recording.
   */
  get(id: string): SessionRecord | null {
    try {
      const file = this.contained(id, RECORD_FILE);
      if (file === undefined) return null;
      const record = parseSessionRecord(JSON.parse(readFileSync(file, "utf8")));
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
    const path = join(this.writableFolder(id, CHUNKS_DIR), pieceName(index));
    // The piece takes its name only once whole: a crash in the middle of the
    // write leaves a temporary file, which is no piece and is never joined.
    // Better to lose the piece whole than to end the video in the middle of a cluster.
    const temporary = `${path}.tmp`;
    await this.leaveRoomForRecord(id, bytes.byteLength);
    try {
      clearTemporary(temporary);
      const handle = await open(temporary, NEW_FILE);
      try {
        await handle.writeFile(bytes);
        await handle.datasync();
      } finally {
        await handle.close();
      }
      await rename(temporary, path);
    } catch (error) {
      removeQuietly(temporary);
      throw error;
    }
  }

  /**
   * Refuses, as a full disk does, a piece that would take the room the record needs:
   * a recording that fills the disk must still be marked unfinished, with the reason,
   * or its record says it is still recording and the reason is lost.
   */
  private async leaveRoomForRecord(id: string, pieceBytes: number): Promise<void> {
    const dir = this.folder(id);
    const [disk, record] = await Promise.all([statfs(dir), stat(join(dir, RECORD_FILE)).catch(() => undefined)]);
    const blocks = (bytes: number) => Math.ceil(bytes / disk.bsize);
    const needed = blocks(pieceBytes) + blocks(RECORD_ROOM + 2 * (record?.size ?? 0));
    if (disk.bavail < needed) throw diskFull();
  }

  /** The piece files in name order; a piece that links outside the session folder is none. */
  chunkFiles(id: string): string[] {
    const dir = join(this.folder(id), CHUNKS_DIR);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    return names
      .filter((name) => PIECE_NAME.test(name))
      .sort()
      .filter((name) => this.contained(id, CHUNKS_DIR, name) !== undefined)
      .map((name) => join(dir, name));
  }

  /** recording.webm, if it exists inside the session folder: the path to read it by. */
  videoFile(id: string): string | undefined {
    return this.contained(id, VIDEO_FILE);
  }

  videoBytes(id: string): number {
    const pieces = this.chunkFiles(id);
    if (pieces.length === 0) {
      const video = this.videoFile(id);
      return video === undefined ? 0 : statSync(video).size;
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
      if (this.videoFile(id) === undefined) writeAtomic(target, new Uint8Array(0));
      return target;
    }
    const temporary = `${target}.tmp`;
    clearTemporary(temporary);
    await joinFiles(pieces, temporary);
    renameSync(temporary, target);
    rmSync(join(this.folder(id), CHUNKS_DIR), { recursive: true, force: true });
    return target;
  }

  putScreenshot(id: string, shotId: string, bytes: Uint8Array): void {
    writeAtomic(join(this.writableFolder(id, SCREENSHOTS_DIR), `${checkId(shotId)}.png`), bytes);
  }

  putOriginal(id: string, shotId: string, bytes: Uint8Array): void {
    writeAtomic(join(this.writableFolder(id, SCREENSHOTS_DIR), `${checkId(shotId)}${ORIGINAL_SUFFIX}`), bytes);
  }

  /** The screenshot's original, if it exists inside the session folder: the path to read it by. Only the image editor reads it. */
  originalFile(id: string, shotId: string): string | undefined {
    return this.contained(id, SCREENSHOTS_DIR, `${checkId(shotId)}${ORIGINAL_SUFFIX}`);
  }

  /** The screenshot's file, if it exists inside the session folder: the path to read it by. */
  screenshotFile(id: string, shotId: string): string | undefined {
    return this.contained(id, SCREENSHOTS_DIR, `${checkId(shotId)}.png`);
  }

  hasScreenshot(id: string, shotId: string): boolean {
    return this.screenshotFile(id, shotId) !== undefined;
  }

  readScreenshot(id: string, shotId: string): Uint8Array {
    const file = this.screenshotFile(id, shotId);
    if (file === undefined) throw notFound(this.screenshotPath(id, shotId));
    return readFileSync(file);
  }

  /** Deletes the screenshot's file and its original. */
  removeScreenshot(id: string, shotId: string): void {
    this.folder(id);
    rmSync(this.screenshotPath(id, shotId), { force: true });
    rmSync(this.originalPath(id, shotId), { force: true });
  }

  /**
   * The edit a replacement brings, checked against the original it was made on;
   * with base "flattened" that is the file being replaced, whose bytes are answered
   * to keep as the new original.
   */
  private replacementEdit(id: string, current: SessionRecord, replacement: ImageReplacement): { edit?: ScreenshotEdit; original?: Uint8Array } {
    if (replacement.edit === undefined) return {};
    const flattened = pngInfo(replacement.png);
    if (replacement.base === "original") {
      const shown = (current.screenshots ?? []).find((s) => s.id === replacement.id)?.edit;
      const file = this.originalFile(id, replacement.id);
      if (shown === undefined || file === undefined) throw new Error(ORIGINAL_MISSING);
      const original = pngInfo(new Uint8Array(readFileSync(file)));
      return { edit: readScreenshotEdit(replacement.edit, { original, flattened }) };
    }
    const file = this.screenshotFile(id, replacement.id);
    if (file === undefined) throw new Error("This screenshot's file is no longer on this device.");
    const bytes = new Uint8Array(readFileSync(file));
    return { edit: readScreenshotEdit(replacement.edit, { original: pngInfo(bytes), flattened }), original: bytes };
  }

  /**
   * Saves a draft edited in a review window, but only over the revision that
   * window loaded. The main-owned keys always come from the record on disk, and
   * the draft is read back the way `get` reads it before it is written, so what
   * this answers as saved is exactly what every later read sees.
   *
   * A purge saves the record without the purged items first and only then
   * deletes their files: a failure part-way can leave a stray file behind, never
   * a record that names a file that is gone.
   */
  updateDraft(draft: SessionRecord, revision: number, options: UpdateOptions = {}): SessionRecord {
    const id = checkId(draft.id);
    const current = this.get(id);
    if (current === null || current.status !== "draft" || (current.revision ?? 0) !== revision) throw new Error(STALE_DRAFT);
    const edited: SessionRecord = { ...draft, status: "draft", active: false, revision: revision + 1, updatedAt: Date.now() };
    for (const key of MAIN_OWNED) {
      if (key in current) Object.assign(edited, { [key]: current[key] });
      else delete edited[key];
    }
    const next = parseSessionRecord(JSON.parse(JSON.stringify(edited)));
    if (next === null) throw new Error("Invalid id");
    // The marks of a screenshot are the main process's, like the main-owned keys:
    // only an image replacement changes them, after they are checked.
    const kept = new Map((current.screenshots ?? []).map((s) => [s.id, s.edit]));
    next.screenshots = (next.screenshots ?? []).map((s) => withEdit(s, kept.get(s.id)));

    const replacement = options.imageReplacement;
    let original: Uint8Array | undefined;
    let dropOriginal = false;
    if (replacement) {
      const shot = (next.screenshots ?? []).find((s) => s.id === replacement.id);
      if (!isId(replacement.id) || shot === undefined || shot.deleted === true) throw new Error("Invalid screenshot replacement");
      pngInfo(replacement.png);
      const made = this.replacementEdit(id, current, replacement);
      original = made.original;
      dropOriginal = made.edit === undefined;
      next.screenshots = next.screenshots.map((s) => (s.id === replacement.id ? withEdit(s, made.edit) : s));
    }
    let purged: string[] = [];
    if (options.purge === true) {
      const removedEntries = new Set((next.entries ?? []).filter((e) => e.deleted === true).map((e) => e.id));
      // Only ids that name a file can have one to delete.
      purged = (next.screenshots ?? []).filter((s) => s.deleted === true && isId(s.id)).map((s) => s.id);
      next.entries = (next.entries ?? []).filter((e) => e.deleted !== true);
      next.screenshots = (next.screenshots ?? [])
        .filter((s) => s.deleted !== true)
        .map((s) => (s.entryId !== null && removedEntries.has(s.entryId) ? { ...s, entryId: null } : s));
    }

    // The original goes first: a crash after it leaves a record whose marks, if any, still match their original.
    if (replacement && original) this.putOriginal(id, replacement.id, original);
    if (replacement) this.putScreenshot(id, replacement.id, replacement.png);
    this.save(next);
    if (replacement && dropOriginal) removeQuietly(this.originalPath(id, replacement.id));
    for (const shotId of purged) {
      try {
        this.removeScreenshot(id, shotId);
      } catch {
        // The record no longer names it: a file left over is only disk space, removed with the draft.
      }
    }
    return next;
  }

  delete(id: string): void {
    rmSync(this.dir(id), { recursive: true, force: true });
  }

  /** The video files (joined file, else the pieces), the media type and every screenshot file, as lazily read sources. */
  async assets(id: string): Promise<Asset[]> {
    const mime = this.get(id)?.mimeType || DEFAULT_MIME_TYPE;
    const pieces = this.chunkFiles(id);
    const video = pieces.length === 0 ? this.videoFile(id) : undefined;
    const files = video !== undefined ? [video] : pieces;
    const assets: Asset[] = [];
    for (const [position, path] of files.entries()) {
      assets.push({ kind: "chunk", key: String(position).padStart(8, "0"), data: await fileSource(path, mime) });
    }
    assets.push({ kind: "meta", key: "mime", data: mime });
    const shots = join(this.folder(id), SCREENSHOTS_DIR);
    let names: string[] = [];
    try {
      names = readdirSync(shots);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    for (const name of names.filter((n) => SCREENSHOT_NAME.test(n))) {
      const file = this.contained(id, SCREENSHOTS_DIR, name);
      if (file !== undefined) assets.push({ kind: "screenshot", key: name.slice(0, -".png".length), data: await fileSource(file, "image/png") });
    }
    return assets;
  }
}
