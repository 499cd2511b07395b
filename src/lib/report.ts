// Names and the Markdown report of an exported session: the timeline clock, the
// slug and time stamp that keep export names safe on every file system, the
// screenshot file names inside an export, and report.md (or the notes text sent
// to the service, which names attachments instead of linking files).

import { markdownText, sanitize } from "./privacy.js";
import type { Entry, Screenshot, SessionRecord } from "./session-record.js";

/** A screenshot as exported: only the keys that describe it, with its file name in the export. */
export interface ExportedScreenshot {
  id: string;
  entryId: string | null;
  tRel: number;
  ts?: number;
  filename: string;
  width?: number;
  height?: number;
  editedAt?: number;
}

type ServiceOrLiveKeys = "active" | "revision" | "pendingScreenshotId" | "tamrixTarget" | "tamrixNote" | "tamrixSent";

/** The sanitized, shareable form of a draft. */
export type ExportedSession = Omit<SessionRecord, ServiceOrLiveKeys | "entries" | "screenshots"> & {
  entries: Entry[];
  screenshots: ExportedScreenshot[];
  folderName: string;
  videoFilename: string;
};

function finiteOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A timeline time as mm:ss, or h:mm:ss from one hour on. */
export function formatClock(ms: number): string {
  const total = Math.max(0, Math.round(finiteOr0(ms) / 1000));
  const hours = Math.floor(total / 3600);
  const mm = String(Math.floor((total % 3600) / 60)).padStart(2, "0");
  const ss = String(total % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** Lower-case a–z and 0–9 joined by single hyphens, at most 48 characters. */
export function slugify(text: string | null | undefined, fallback = "session"): string {
  const slug = (text ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 48);
  return slug === "" ? fallback : slug;
}

function dateOf(ms: unknown): Date {
  const date = new Date(finiteOr0(ms));
  // A time outside the range of dates counts as the epoch, like a missing one.
  return Number.isNaN(date.getTime()) ? new Date(0) : date;
}

/** The moment as ISO 8601 UTC with milliseconds. */
export function isoTime(ms: unknown): string {
  return dateOf(ms).toISOString();
}

/** The UTC time as YYYY-MM-DDTHH-MM-SS, safe in a file name. */
export function fileStamp(ms: number): string {
  return dateOf(ms).toISOString().slice(0, 19).replace(/:/g, "-");
}

/**
 * The export folder name: "tamrix-{mode}-{slug}-{stamp}". The mode word follows
 * the report: "bug" for a bug report, "testcase" for everything else.
 */
export function exportFolderName(record: { mode?: unknown; title?: string; startedAt?: number }): string {
  const mode = record.mode === "bug" ? "bug" : "testcase";
  return `tamrix-${mode}-${slugify(record.title)}-${fileStamp(finiteOr0(record.startedAt))}`;
}

type PlannableScreenshot = Pick<Screenshot, "tRel"> & { entryId?: string | null };

/**
 * The screenshots in timeline order, each with its file name in the export:
 * "{nnn}-{comment|step}-{position}.png", or "{nnn}-screenshot.png" when it
 * belongs to none of the given entries.
 */
export function planScreenshotFilenames<S extends PlannableScreenshot>(
  mode: unknown,
  entries: readonly Pick<Entry, "id">[],
  screenshots: readonly S[],
): (S & { filename: string })[] {
  const label = mode === "bug" ? "comment" : "step";
  const positions = new Map<string, number>();
  entries.forEach((entry, index) => {
    if (!positions.has(entry.id)) positions.set(entry.id, index + 1);
  });
  return [...screenshots]
    .sort((a, b) => finiteOr0(a.tRel) - finiteOr0(b.tRel))
    .map((shot, index) => {
      const position = typeof shot.entryId === "string" ? positions.get(shot.entryId) : undefined;
      const number = String(index + 1).padStart(3, "0");
      return { ...shot, filename: `${number}-${position === undefined ? "screenshot" : `${label}-${position}`}.png` };
    });
}

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? "" : "s"}`;
}

function hasText(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== "";
}

/** The report of an exported session: report.md, or with `forUpload` the notes text sent to the service. */
export function buildMarkdown(exported: ExportedSession, options: { forUpload?: boolean } = {}): string {
  const forUpload = options.forUpload ?? false;
  const session = sanitize(exported) as ExportedSession;
  const bug = session.mode === "bug";
  const entries = session.entries;
  const screenshots = session.screenshots;
  const title = markdownText(hasText(session.title) ? session.title : bug ? "Untitled bug" : "Untitled test case");
  const started = dateOf(session.startedAt);
  const image = (clock: string, shot: ExportedScreenshot): string =>
    forUpload ? `_Screenshot attached: ${shot.filename}_` : `![${clock}](screenshots/${shot.filename})`;
  const lines: string[] = [];

  if (!forUpload) lines.push(`# ${bug ? "Bug report" : "Test case"} — ${title}`, "");

  lines.push("| | |", "| --- | --- |");
  lines.push(`| **Captured** | ${started.toLocaleString()} (${started.toISOString()}) |`);
  lines.push(`| **Duration** | ${formatClock(finiteOr0(session.durationMs))} of recording |`);
  lines.push("| **Source** | Screen |");
  const env = session.env;
  if (env?.screen !== undefined) lines.push(`| **Screen** | ${markdownText(env.screen)} |`);
  if (env?.os !== undefined) lines.push(`| **System** | ${markdownText(env.os)} |`);
  lines.push(`| **Artifacts** | ${count(entries.length, bug ? "comment" : "step")}, ${count(screenshots.length, "screenshot")} |`, "");

  if (bug) {
    for (const [label, value] of [["Expected result", session.expectedResult], ["Actual result", session.actualResult]] as const) {
      if (hasText(value)) lines.push(`## ${label}`, "", markdownText(value), "");
    }
  }

  if (entries.length > 0) {
    lines.push(bug ? "## Observations" : "## Steps", "");
    entries.forEach((entry, index) => {
      const clock = formatClock(entry.tRel);
      const linked = screenshots.filter((shot) => shot.entryId === entry.id);
      if (bug) {
        lines.push(`### ${index + 1}. \`${clock}\``, "", markdownText(entry.text), "");
        for (const shot of linked) lines.push(image(clock, shot), "");
      } else {
        lines.push(`${index + 1}. \`${clock}\` — ${markdownText(entry.text)}`);
        for (const shot of linked) lines.push(`   ${image(clock, shot)}`, "");
        if (linked.length === 0) lines.push("");
      }
    });
    lines.push("");
  } else {
    lines.push(`_No ${bug ? "comments" : "steps"} were recorded._`, "");
  }

  const entryIds = new Set(entries.map((entry) => entry.id));
  const standalone = screenshots.filter((shot) => shot.entryId === null || !entryIds.has(shot.entryId));
  if (standalone.length > 0) {
    lines.push("## Standalone screenshots", "");
    for (const shot of standalone) {
      const link = forUpload ? `_Screenshot attached: ${shot.filename}_` : `![](screenshots/${shot.filename})`;
      lines.push(`- \`${formatClock(shot.tRel)}\` — ${link}`);
    }
    lines.push("");
  }

  if (forUpload) {
    lines.push("---", "", "_Sent from Tamrix Recorder._");
  } else {
    lines.push(
      "## Files in this bundle",
      "",
      "- `report.md` — this document",
      `- \`${session.videoFilename}\` — screen recording`,
      "- `screenshots/` — every screenshot, named in capture order",
      "- `session.json` — raw machine-readable session data",
      "",
      "---",
      "",
      "_Generated by Tamrix Recorder._",
    );
  }
  return lines.join("\n");
}
