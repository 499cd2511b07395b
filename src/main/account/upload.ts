// What each multipart request to the service carries: the fields in the order
// they go on the wire, then the files. A recording's parts come from the draft
// on disk as the local export sees it (privacy-filtered, visible items only,
// the ZIP's screenshot names); files are never read here, only measured, and
// everything is checked against the service's ceilings before a byte goes out.

import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { exportSession } from "../../lib/draft.js";
import { markdownText } from "../../lib/privacy.js";
import { buildMarkdown, formatClock, type ExportedSession } from "../../lib/report.js";
import type { SessionRecord } from "../../lib/session-record.js";
import type { StepRow } from "../../lib/tamrix-create.js";
import { pngInfo } from "../screenshots.js";
import { TamrixError, TOO_LARGE } from "./api.js";
import type { DiskFilePart, FileIdentity, MultipartField, MultipartParts, SourceFilePart } from "./multipart.js";
import { trimmedUpload } from "./trimmed-upload.js";

/**
 * The byte ceilings are binary multiples: 524,288,000 is 500 × 1,048,576 and 26,214,400 is 25 ×
 * 1,048,576. `notesChars` is compared with a string's `length`, so it counts UTF-16 units, not
 * bytes.
 */
export const UPLOAD_LIMITS = { requestBytes: 524_288_000, screenshotBytes: 26_214_400, screenshots: 100, notesChars: 100_000 } as const;
export { SEVERITIES } from "./create-form.js";

export const NOT_A_DRAFT = "This recording is not a saved draft.";
export const SHOT_MISSING = "A screenshot is missing from local storage. Remove it from the draft or restore it before adding to Tamrix.";
export const SHOT_NOT_PNG = "A screenshot of this draft is not a PNG image. Remove it from the draft or replace it before adding to Tamrix.";
export const STEP_SHOT_GONE = "A step's screenshot is no longer in this draft.";

/**
 * 26,214,400 / 1,048,576 gives 25, so the refusals quote "25 MB" and follow the limit if it
 * changes.
 */
const SCREENSHOT_MIB = Math.round(UPLOAD_LIMITS.screenshotBytes / 1_048_576);
/**
 * The fixed locale keeps 100000 reading "100,000" inside the English messages, whatever language
 * the system uses.
 */
const grouped = (n: number) => n.toLocaleString("en-US");

/** The session store's readers: a file is found only when it really lies inside its session folder. */
export interface UploadStore {
  get(id: string): SessionRecord | null;
  videoFile(id: string): string | undefined;
  screenshotFile(id: string, shotId: string): string | undefined;
  chunkFiles(id: string): string[];
}

export interface DraftFiles {
  draft: SessionRecord;
  session: ExportedSession;
  files: (DiskFilePart | SourceFilePart)[];
  /** The screenshot ids in the order of the "screenshots" parts. */
  shotIds: string[];
}

/** A file of the draft as it was checked: its size, which file it is, and its first bytes. */
interface CheckedFile {
  size: number;
  identity: FileIdentity;
  head: Uint8Array;
}

/** Bytes of a PNG that its check reads: the signature and the header chunk's sides. */
const PNG_HEAD_BYTES = 24;

// Where the system has it, the open refuses a name that became a link since the store found the file.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** Opens the file the store found and measures it there, so what is checked is the file that goes. */
function checkedFile(path: string | undefined, headBytes = 0): CheckedFile | null {
  if (path === undefined) return null;
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return null;
    const head = new Uint8Array(Math.min(headBytes, stat.size));
    let read = 0;
    while (read < head.byteLength) {
      const n = readSync(fd, head, read, head.byteLength - read, read);
      if (n === 0) break;
      read += n;
    }
    return { size: stat.size, identity: { dev: stat.dev, ino: stat.ino }, head: head.subarray(0, read) };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function isPng(head: Uint8Array): boolean {
  try {
    pngInfo(head);
    return true;
  } catch {
    return false;
  }
}

/**
 * The draft's export view and its files: the joined video (when finished and
 * wanted; cut to the draft's trim, which also leaves out the notes and
 * screenshots outside it), then every visible screenshot.
 */
export async function draftFiles(store: UploadStore, id: string, includeVideo: boolean): Promise<DraftFiles> {
  const saved = store.get(id);
  if (!saved || saved.status !== "draft") throw new TamrixError(NOT_A_DRAFT);
  const path = store.chunkFiles(id).length === 0 ? store.videoFile(id) : undefined;
  const checked = checkedFile(path);
  const joined = path !== undefined && checked !== null && checked.size > 0 ? { path, size: checked.size, identity: checked.identity } : undefined;
  const { draft, video } = await trimmedUpload(saved, joined, includeVideo);
  const session = exportSession(draft);
  const files: (DiskFilePart | SourceFilePart)[] = [];
  if (video !== undefined) files.push({ name: "video", filename: `${session.folderName}.webm`, contentType: "video/webm", ...video });
  for (const shot of session.screenshots) {
    const path = store.screenshotFile(id, shot.id);
    const png = checkedFile(path, PNG_HEAD_BYTES);
    if (path === undefined || png === null) throw new TamrixError(SHOT_MISSING);
    if (!isPng(png.head)) throw new TamrixError(SHOT_NOT_PNG);
    files.push({ name: "screenshots", filename: shot.filename, contentType: "image/png", path, size: png.size, identity: png.identity });
  }
  return { draft, session, files, shotIds: session.screenshots.map((shot) => shot.id) };
}

const field = (name: string, value: string): MultipartField => ({ name, value });

/** A note in a testing session, as version 1.0.0 sent it. */
export async function noteParts(store: UploadStore, id: string, title: string | undefined, includeVideo: boolean): Promise<MultipartParts> {
  const { draft, session, files } = await draftFiles(store, id, includeVideo);
  const bug = draft.mode !== "testcase";
  const given = (title ?? "").trim() || (draft.title ?? "").trim();
  return {
    fields: [
      field("title", given || (bug ? "Untitled bug report" : "Untitled test case")),
      field("kind", bug ? "bug" : "test"),
      field("notes", buildMarkdown(session, { forUpload: true })),
    ],
    files,
  };
}

export async function bugParts(store: UploadStore, id: string, as: "direct" | "session", title: string, severity: string, includeVideo: boolean): Promise<MultipartParts> {
  const { session, files } = await draftFiles(store, id, includeVideo);
  return {
    fields: [
      ...(as === "session" ? [field("as", "bug")] : []),
      field("title", title.trim()),
      field("severity", severity),
      field("notes", buildMarkdown(session, { forUpload: true })),
      field("notesFormat", "markdown"),
      field("kind", "bug"),
    ],
    files,
  };
}

/** The test case description: the screen, the system and when it was recorded. */
export function testCaseNotes(session: ExportedSession): string {
  const lines: string[] = [];
  if (session.env?.screen) lines.push(`- **Screen:** ${markdownText(session.env.screen)}`);
  if (session.env?.os) lines.push(`- **System:** ${markdownText(session.env.os)}`);
  const start = new Date(typeof session.startedAt === "number" ? session.startedAt : 0).toLocaleString();
  // The empty entry becomes a blank line, which ends the Markdown list before the closing line.
  lines.push(`- **Recorded:** ${markdownText(start)} · ${formatClock(session.durationMs ?? 0)} of recording`, "", "_Sent from Tamrix Recorder._");
  return lines.join("\n");
}

export async function testCaseParts(store: UploadStore, id: string, name: string, steps: readonly StepRow[], includeVideo: boolean): Promise<MultipartParts> {
  const { session, files, shotIds } = await draftFiles(store, id, includeVideo);
  const position = new Map(shotIds.map((shotId, index) => [shotId, index]));
  const json = steps.map((step) => {
    const out: Record<string, unknown> = { action: step.action.trim() };
    if (step.expected.trim() !== "") out.expected = step.expected.trim();
    if (step.additional.trim() !== "") out.additional = step.additional.trim();
    if (step.screenshots.length > 0) {
      out.screenshots = step.screenshots.map((shotId) => {
        const at = position.get(shotId);
        if (at === undefined) throw new TamrixError(STEP_SHOT_GONE);
        return at;
      });
    }
    return out;
  });
  return { fields: [field("name", name.trim()), field("notes", testCaseNotes(session)), field("steps", JSON.stringify(json))], files };
}

/** One screenshot from the overlay's add-to panel, from memory. */
export function screenshotParts(png: Uint8Array, kind: unknown, title: unknown, notes: unknown, severity: unknown, filename = "screenshot.png"): MultipartParts {
  // The unknown-typed arguments are checked at run time, and this check also narrows `kind` for
  // the branches below.
  if (kind !== "note" && kind !== "bug" && kind !== "direct") throw new Error("Choose Comment or Bug.");
  // Trimming only decides whether there is any text; notes that have some keep their own spacing
  // and line breaks.
  const text = typeof notes === "string" && notes.trim() !== "" ? notes : "";
  if (text.length > UPLOAD_LIMITS.notesChars) {
    throw new Error(`The ${kind === "note" ? "comment" : "description"} is longer than Tamrix takes (${grouped(UPLOAD_LIMITS.notesChars)} characters).`);
  }
  if (png.byteLength > UPLOAD_LIMITS.screenshotBytes) {
    throw new Error(`This screenshot is larger than ${SCREENSHOT_MIB} MB, which Tamrix does not take. Save it instead.`);
  }
  const files = [{ name: "screenshots", filename, contentType: "image/png", bytes: png }];
  // A comment returns here, so its title and severity are neither checked nor sent.
  if (kind === "note") return { fields: [field("as", "note"), field("title", "Screenshot"), field("kind", "screenshot"), field("notes", text)], files };
  const bugTitle = typeof title === "string" ? title.trim() : "";
  if (bugTitle === "") throw new Error("Give the bug a title.");
  // The length is taken after trimming: 255 characters pass and 256 are refused.
  if (bugTitle.length > 255) throw new Error("A bug title is at most 255 characters.");
  // Only a missing or empty severity becomes "medium"; any other unlisted value is refused by the
  // next check.
  const chosen = severity === undefined || severity === null || severity === "" ? "medium" : severity;
  if (chosen !== "low" && chosen !== "medium" && chosen !== "high" && chosen !== "critical") throw new Error("Choose a severity: Low, Medium, High or Critical.");
  if (kind === "bug") {
    return { fields: [field("as", "bug"), field("title", bugTitle), field("kind", "screenshot"), field("notes", text), field("severity", chosen)], files };
  }
  // A direct bug has no `as` field and marks its typed notes as plain, whereas `bugParts` sends
  // built Markdown.
  return { fields: [field("title", bugTitle), field("severity", chosen), field("notes", text), field("notesFormat", "plain"), field("kind", "screenshot")], files };
}

/** The first of the service's ceilings the upload passes, as the refusal to show; empty when it fits. */
export function overLimit(parts: MultipartParts, bodyBytes: number): string {
  // The video is left out of the count and the per-file check; only the total in `bodyBytes`
  // limits it.
  const shots = parts.files.filter((file) => file.name === "screenshots");
  if (shots.length > UPLOAD_LIMITS.screenshots) {
    return `Tamrix takes at most ${UPLOAD_LIMITS.screenshots} screenshots per recording, and this one has ${shots.length}. Remove some in review, or export the ZIP.`;
  }
  // Screenshots from memory carry their bytes and those from disk the size `draftFiles` measured,
  // so the disk is not touched again.
  const size = (file: (typeof shots)[number]) => ("bytes" in file ? file.bytes.byteLength : file.size);
  if (shots.some((file) => size(file) > UPLOAD_LIMITS.screenshotBytes)) {
    return `A screenshot is larger than ${SCREENSHOT_MIB} MB, which Tamrix does not take. It is still saved on this device.`;
  }
  if (parts.fields.some((f) => f.name === "notes" && f.value.length > UPLOAD_LIMITS.notesChars)) {
    return "The notes are longer than Tamrix takes for one recording. Shorten them in review, or export the ZIP.";
  }
  // The total comes last, so a more specific refusal wins when several ceilings are passed. A body
  // of exactly the limit still fits.
  if (bodyBytes > UPLOAD_LIMITS.requestBytes) return TOO_LARGE;
  return "";
}
