// The review service: the main-process side of the Review windows (one per
// draft) and the Local drafts window. It guards which window may touch which
// draft, turns page edits into revision-checked saves, starts exports, serves
// a draft's media and relays the create panel to the account.

import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import { DRAFTS_MESSAGES, DRAFTS_REQUESTS, REVIEW_NOTICES, REVIEW_REQUESTS, type DraftList } from "../lib/messages.js";
import { sanitize } from "../lib/privacy.js";
import { isId, parseSessionRecord, type SessionRecord } from "../lib/session-record.js";
import type { MediaResponder } from "./app-origin.js";
import { exportHtml, exportZip, type ExportDeps } from "./exports.js";
import type { Ipc } from "./ipc.js";
import { createReviewClosing } from "./review-close.js";
import { createMediaResponder } from "./review-media.js";
import { recordingCutPoints } from "./review-cuts.js";
import { registerCreateRequests, signedOutAccount, type ReviewAccount } from "./review-create.js";
import type { SaveSettings } from "./screenshots.js";
import type { ImageReplacement, SessionStore } from "./session-store.js";
import type { DialogFacility, IncomingMessage, ShellWindow } from "./shell/shell.js";
import type { WindowRegistry } from "./windows.js";

export const OTHER_DRAFT = "This window belongs to another draft.";
export const NO_DRAFT = "Draft not found. Open Local drafts; an unfinished recording must be recovered first.";
export const INVALID_DRAFT = "Invalid draft";
export const INVALID_IMAGE = "Invalid screenshot replacement";
export const UPLOADING_IMAGES = "Wait until the upload to Tamrix finishes before editing or deleting images.";
export const UPLOADING_DELETE = "This draft is being added to Tamrix. Wait for the upload to finish, or cancel it in its review window.";
export const NOTHING_TO_DISCARD = "There is no unfinished recording to discard.";

export type ReviewStore = Pick<
  SessionStore,
  "get" | "list" | "updateDraft" | "save" | "delete" | "assets" | "videoFile" | "screenshotFile" | "originalFile" | "chunkFiles"
>;

/** The part of the recording that the Local drafts window reaches. */
export interface ReviewRecording {
  hasRecovery(): boolean;
  live(): boolean;
  recover(): Promise<unknown>;
  discard(): Promise<void>;
}

export interface ReviewDeps {
  store: ReviewStore;
  ipc: Pick<Ipc, "handle" | "listen" | "senderSubject">;
  windows: Pick<WindowRegistry, "show" | "get" | "close">;
  dialogs: Pick<DialogFacility, "save">;
  /** Reveals a file, selected, in the system's file manager. */
  showItemInFolder(path: string): void;
  settings(): SaveSettings;
  recording: ReviewRecording;
  account?: ReviewAccount;
  notify(title: string, body: string): void;
}

export interface Review {
  /** The responder for every path under /media/. */
  readonly media: MediaResponder;
  /** Tells the Local drafts window, if open, to draw its list again. */
  notifyDrafts(): void;
  /** Whether a Review window whose page blocked its closing may close without asking: all it waited for is on disk. */
  mayCloseQuietly(window: ShellWindow): Promise<boolean>;
}

function field(payload: unknown, name: string): unknown {
  return typeof payload === "object" && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>)[name] : undefined;
}

/** Whether two JSON-like values hold the same data, whatever the order of their keys. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => Object.hasOwn(right, key) && sameData(left[key], right[key]));
}

/**
 * A page's record, scrubbed, when it is a session record as sent: the store
 * reads damaged records from disk leniently, but a page that sends one gets a
 * refusal instead of a save that drops what could not be read.
 */
function pageRecord(sent: unknown): SessionRecord | null {
  const clean = sanitize(sent);
  const draft = parseSessionRecord(clean);
  return draft !== null && sameData(draft, clean) ? draft : null;
}

/** A file system failure in the user's words; other failures keep their own. */
/** Why a disk operation failed, in words, for the codes a tester can do something about. */
const DISK_REASONS: Record<string, string> = {
  ENOSPC: "The disk is full, so {what}. Free some space, then try again.",
  EDQUOT: "The disk is full, so {what}. Free some space, then try again.",
  EACCES: "Tamrix Recorder is not allowed to write there, so {what}. Check the folder's permissions, then try again.",
  EPERM: "Tamrix Recorder is not allowed to write there, so {what}. Check the folder's permissions, then try again.",
  EROFS: "The disk is read-only, so {what}.",
  EIO: "The disk reported an error, so {what}. Check the disk, then try again.",
  EMFILE: "Too many files are open, so {what}. Close some programs, then try again.",
  ENFILE: "Too many files are open, so {what}. Close some programs, then try again.",
};

/** A disk failure as a message in the user's words; other failures pass through unchanged. */
export function diskWords(error: unknown, what: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== "string") return error;
  const reason = Object.hasOwn(DISK_REASONS, code) ? DISK_REASONS[code] : undefined;
  if (reason !== undefined) return new Error(reason.replace("{what}", what), { cause: error });
  return new Error(`${what[0]?.toUpperCase() ?? ""}${what.slice(1)} (${code}).`, { cause: error });
}

/** The edit that came with an image replacement, and what it was made on. */
function replacementEdit(replacement: unknown): Pick<ImageReplacement, "edit" | "base"> {
  const edit = field(replacement, "edit");
  if (edit === undefined) return {};
  return { edit, base: field(replacement, "base") === "original" ? "original" : "flattened" };
}

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  return undefined;
}

export function createReview(deps: ReviewDeps): Review {
  const { store, ipc, windows } = deps;
  const account = deps.account ?? signedOutAccount;
  // What the exports of this run wrote, per draft: the only files a page may have revealed.
  const exported = new Map<string, Set<string>>();
  const closing = createReviewClosing();

  function notifyDrafts(): void {
    windows.get("drafts")?.page.send(DRAFTS_MESSAGES.changed, {});
  }

  function readDraft(id: unknown): SessionRecord {
    const draft = isId(id) ? store.get(id) : null;
    if (draft === null || draft.status !== "draft") throw new Error(NO_DRAFT);
    return draft;
  }

  /** The id the payload names, when it is the draft the sender's window was made for; with `require`, its draft too. */
  function ownDraft(payload: unknown, message: IncomingMessage, require: boolean): { id: string; draft: SessionRecord | null } {
    const id = field(payload, "id");
    const own = ipc.senderSubject(message);
    if (typeof id !== "string" || own === undefined || id !== own) throw new Error(OTHER_DRAFT);
    return { id, draft: require ? readDraft(id) : null };
  }

  function reviewWindow(id: string): ShellWindow | undefined {
    return windows.get("review", { id });
  }

  function save(payload: unknown, message: IncomingMessage): { draft: SessionRecord } {
    const { id } = ownDraft(payload, message, false);
    const sent = field(payload, "draft");
    if (field(sent, "id") !== id) throw new Error(INVALID_DRAFT);
    const purge = field(payload, "purge") === true;
    const replacement = field(payload, "imageReplacement");
    if ((purge || (replacement !== undefined && replacement !== null)) && account.isUploading(id)) throw new Error(UPLOADING_IMAGES);
    // A page's record is scrubbed and must still be a session record before it goes near the disk.
    const draft = pageRecord(sent);
    if (draft === null || draft.id !== id) throw new Error(INVALID_DRAFT);
    const revisionValue = field(payload, "revision");
    const revision = typeof revisionValue === "number" && Number.isFinite(revisionValue) ? revisionValue : 0;
    let imageReplacement: ImageReplacement | null = null;
    if (replacement !== undefined && replacement !== null) {
      const shotId = field(replacement, "id");
      const png = bytesOf(field(replacement, "png"));
      if (!isId(shotId) || png === undefined) throw new Error(INVALID_IMAGE);
      // The marks are checked by the store against the original they were made on, and are not scrubbed:
      // like the pixels, they are what the image shows, and they never leave the device.
      imageReplacement = { id: shotId, png, ...replacementEdit(replacement) };
    }
    let saved: SessionRecord;
    try {
      saved = store.updateDraft(draft, revision, { purge, imageReplacement });
    } catch (error) {
      throw diskWords(error, "the draft could not be written");
    }
    notifyDrafts();
    return { draft: saved };
  }

  async function exportDraft(payload: unknown, message: IncomingMessage): Promise<{ cancelled: true } | { path: string }> {
    const { id } = ownDraft(payload, message, false);
    const html = field(payload, "kind") === "html";
    const exportDeps: ExportDeps = {
      store,
      id,
      settings: deps.settings(),
      showSaveDialog: (options) => deps.dialogs.save({ ...options, title: html ? "Save report" : "Save ZIP" }, reviewWindow(id)),
    };
    let result: Awaited<ReturnType<typeof exportZip>>;
    try {
      result = html ? await exportHtml(exportDeps) : await exportZip(exportDeps);
    } catch (error) {
      throw diskWords(error, "the file could not be written");
    }
    if ("path" in result) {
      const paths = exported.get(id) ?? new Set<string>();
      paths.add(result.path);
      exported.set(id, paths);
      return { path: result.path };
    }
    return { cancelled: true };
  }

  function showFile(payload: unknown, message: IncomingMessage): Record<string, never> {
    const path = field(payload, "path");
    const own = ipc.senderSubject(message);
    if (typeof path !== "string" || !isAbsolute(path) || own === undefined || exported.get(own)?.has(path) !== true) return {};
    try {
      if (statSync(path).isFile()) deps.showItemInFolder(path);
    } catch {
      // Moved or deleted since the export: nothing to show.
    }
    return {};
  }

  ipc.handle(REVIEW_REQUESTS.load, ["review"], (payload, message) => ({ draft: ownDraft(payload, message, true).draft }));
  ipc.handle(REVIEW_REQUESTS.save, ["review"], (payload, message) => {
    try {
      const answer = save(payload, message);
      closing.saved(message.sender, true);
      return answer;
    } catch (error) {
      closing.saved(message.sender, false);
      throw error;
    }
  });
  ipc.listen(REVIEW_NOTICES.closing, ["review"], (payload, message) => closing.closing(message.sender, field(payload, "ask") !== false));
  ipc.handle(REVIEW_REQUESTS.export, ["review"], (payload, message) => exportDraft(payload, message));
  ipc.handle(REVIEW_REQUESTS.showFile, ["review"], (payload, message) => showFile(payload, message));
  ipc.handle(REVIEW_REQUESTS.cutPoints, ["review"], (payload, message) => recordingCutPoints(store, ownDraft(payload, message, true).id));

  registerCreateRequests({
    ipc,
    account,
    store,
    ownDraft,
    readDraft,
    videoBytes: (id) => {
      try {
        const video = store.chunkFiles(id).length === 0 ? store.videoFile(id) : undefined;
        return video === undefined ? 0 : statSync(video).size;
      } catch {
        return 0;
      }
    },
    reviewWindow,
    notify: (title, body) => deps.notify(title, body),
  });

  ipc.handle(DRAFTS_REQUESTS.list, ["drafts"], (): DraftList => ({
    drafts: store.list({ summaryOnly: true }).filter((summary) => summary.status === "draft"),
    hasRecovery: deps.recording.hasRecovery(),
  }));

  ipc.handle(DRAFTS_REQUESTS.open, ["drafts"], (payload) => {
    const id = field(payload, "id");
    readDraft(id);
    windows.show("review", { id: id as string });
    return {};
  });

  ipc.handle(DRAFTS_REQUESTS.delete, ["drafts"], (payload) => {
    const id = field(payload, "id");
    readDraft(id);
    if (account.isUploading(id as string)) throw new Error(UPLOADING_DELETE);
    windows.close("review", { id: id as string });
    store.delete(id as string);
    notifyDrafts();
    return {};
  });

  ipc.handle(DRAFTS_REQUESTS.recover, ["drafts"], async () => {
    await deps.recording.recover();
    notifyDrafts();
    return {};
  });

  ipc.handle(DRAFTS_REQUESTS.discard, ["drafts"], async () => {
    if (!deps.recording.hasRecovery() || deps.recording.live()) throw new Error(NOTHING_TO_DISCARD);
    await deps.recording.discard();
    notifyDrafts();
    return {};
  });

  return { media: createMediaResponder(store), notifyDrafts, mayCloseQuietly: (window) => closing.quiet(window.page) };
}
