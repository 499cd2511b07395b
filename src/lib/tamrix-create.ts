// The rules shared by the review page's "Create in Tamrix" panel and the main
// process: the service's limits, step rows made from a draft's notes, the
// folder picker's rows, the bug summary line and what a role may create. The
// page checks the form with them as the user types; the main process applies
// them again to everything a page sends.

import { visibleDraft } from "./draft.js";
import type { SessionRecord } from "./session-record.js";

/** The service's ceilings for bugs and test cases, in UTF-16 code units and rows. */
export const LIMITS = { title: 255, action: 255, stepText: 5_000, steps: 200 } as const;

export interface StepRow {
  action: string;
  expected: string;
  additional: string;
  /** Screenshot ids of the draft, in the order shown. */
  screenshots: string[];
}

export interface CreateCapabilities {
  /** Whether the service said so itself (a service from before capabilities did not). */
  known: boolean;
  notes: boolean;
  sessionBugs: boolean;
  directBugs: boolean;
  testCases: boolean;
}

export type BugDestination = "project" | "session" | "note";

export interface FolderRow {
  id: number | string;
  name: string;
  depth: number;
  path: string;
}

export const PATH_SEPARATOR = " \u203a ";

type DraftView = Pick<SessionRecord, "id" | "status"> & Partial<SessionRecord>;

/** The length the service stores for a step's action: it escapes & < > and the no-break space. */
export function storedLength(text: string): number {
  let length = 0;
  for (const char of text) {
    if (char === "&") length += 5;
    else if (char === "<" || char === ">") length += 4;
    else if (char === "\u00a0") length += 6;
    else length += char.length;
  }
  return length;
}

/** The count of leading code units whose stored length fits `limit`. */
function fittingPrefix(text: string, limit: number): number {
  let stored = 0;
  let n = 0;
  while (n < text.length) {
    const char = text[n]!;
    const cost = char === "&" ? 5 : char === "<" || char === ">" ? 4 : char === "\u00a0" ? 6 : 1;
    if (stored + cost > limit) break;
    stored += cost;
    n += 1;
  }
  return n;
}

/** A note as a step: its first line the action (cut to what the service keeps), everything else additional data. */
export function splitNote(text: unknown): { action: string; additional: string } {
  const lines = (typeof text === "string" ? text : "").replace(/\r\n?/g, "\n").split("\n").map((line) => line.trim());
  while (lines.length > 0 && lines[0] === "") lines.shift();
  const first = lines[0] ?? "";
  const rest = lines.slice(1).join("\n").trim();
  if (storedLength(first) <= LIMITS.action) return { action: first, additional: rest };
  const n = fittingPrefix(first, LIMITS.action);
  const space = first.lastIndexOf(" ", n);
  let action: string;
  let overflow: string;
  if (space > n / 2) {
    action = first.slice(0, space).trimEnd();
    overflow = first.slice(space + 1);
  } else {
    action = first.slice(0, n);
    overflow = first.slice(n);
  }
  return { action, additional: [overflow, rest].filter((part) => part !== "").join("\n") };
}

/** One step row per visible note, each with the screenshots linked to it; one empty row without notes. */
export function stepsFromEntries(draft: DraftView): StepRow[] {
  const visible = visibleDraft(draft);
  const shots = visible.screenshots.map((shot, index) => ({ shot, index })).sort((a, b) => a.shot.tRel - b.shot.tRel || a.index - b.index);
  const rows = visible.entries.map((entry) => ({
    ...splitNote(entry.text),
    expected: "",
    screenshots: shots.filter(({ shot }) => shot.entryId === entry.id).map(({ shot }) => shot.id),
  }));
  return rows.length > 0 ? rows.map(({ action, expected, additional, screenshots }) => ({ action, expected, additional, screenshots })) : [emptyRow()];
}

export function emptyRow(): StepRow {
  return { action: "", expected: "", additional: "", screenshots: [] };
}

/** The rows without the screenshots the draft no longer shows; unchanged rows, and an unchanged list, come back as they were. */
export function pruneSteps(rows: readonly StepRow[], draft: DraftView): readonly StepRow[] {
  const shown = new Set(visibleDraft(draft).screenshots.map((shot) => shot.id));
  let changed = false;
  const pruned = rows.map((row) => {
    const kept = row.screenshots.filter((id) => shown.has(id));
    if (kept.length === row.screenshots.length) return row;
    changed = true;
    return { ...row, screenshots: kept };
  });
  return changed ? pruned : rows;
}

/** A value's text form: texts as they are, numbers and booleans written out, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

function blank(value: unknown): boolean {
  return textOf(value).trim() === "";
}

/** A row that says nothing and holds no screenshot: kept in the form, never sent. */
export function isEmptyRow(row: unknown): boolean {
  if (typeof row !== "object" || row === null) return true;
  const { action, expected, additional, screenshots } = row as Partial<StepRow>;
  return blank(action) && blank(expected) && blank(additional) && !(Array.isArray(screenshots) && screenshots.length > 0);
}

/** The rows to send: the non-empty ones, in order. */
export function keptSteps<T>(rows: unknown): T[] {
  return Array.isArray(rows) ? (rows as T[]).filter((row) => !isEmptyRow(row)) : [];
}

const grouped = (n: number): string => n.toLocaleString("en-US");

/** The first thing the service would refuse in the rows, in the words shown under the button; empty when they can go. */
export function stepsProblem(rows: unknown): string {
  const list: unknown[] = Array.isArray(rows) ? rows : [];
  let kept = 0;
  for (let i = 0; i < list.length; i += 1) {
    const row = list[i];
    if (isEmptyRow(row)) continue;
    kept += 1;
    const n = i + 1;
    const { action, expected, additional } = row as Partial<StepRow>;
    const text = (value: unknown): string => textOf(value).trim();
    if (blank(action)) return `Give step ${n} an action, or remove it.`;
    if (storedLength(text(action)) > LIMITS.action) {
      return `Step ${n}'s action is longer than Tamrix keeps (${grouped(LIMITS.action)} characters; & < > count as more). Move the rest to Additional data.`;
    }
    if (text(expected).length > LIMITS.stepText) return `Step ${n}'s expected result is longer than Tamrix takes (${grouped(LIMITS.stepText)} characters).`;
    if (text(additional).length > LIMITS.stepText) return `Step ${n}'s additional data is longer than Tamrix takes (${grouped(LIMITS.stepText)} characters).`;
  }
  if (kept === 0) return "Add at least one step with an action.";
  if (kept > LIMITS.steps) return `Tamrix takes at most ${grouped(LIMITS.steps)} steps. Remove some.`;
  return "";
}

interface FlatFolder {
  id?: unknown;
  name?: unknown;
  parentId?: unknown;
}

/**
 * Levels of the folder picker's indentation: a folder nested deeper is listed
 * at this depth, below its parent, so that a deep tree stays readable.
 */
export const FOLDER_DEPTH_SHOWN = 16;

/**
 * Characters of a folder's path. A longer path keeps the folder's own name and
 * as many of its nearest parents as fit, after "… › ", so the paths of a deep
 * tree take room in proportion to the number of folders, not to its square.
 */
export const FOLDER_PATH_MAX = 500;

const CUT = `\u2026${PATH_SEPARATOR}`;

/** One folder on the way down from the top: its name and the length of the whole path to it. */
interface Step {
  readonly name: string;
  readonly pathLength: number;
}

/** The path to the last folder of the trail, within `FOLDER_PATH_MAX`. */
function folderPath(trail: readonly Step[]): string {
  const last = trail.length - 1;
  if (trail[last]!.pathLength <= FOLDER_PATH_MAX) return trail.map((step) => step.name).join(PATH_SEPARATOR);
  const own = trail[last]!.name;
  const room = FOLDER_PATH_MAX - (last > 0 ? CUT.length : 0);
  if (own.length > room) return `${last > 0 ? CUT : ""}${own.slice(0, room - 1)}\u2026`;
  // Every step back costs at least a separator, so this walk is bounded by the limit, not by the depth.
  const names = [own];
  let used = CUT.length + own.length;
  for (let i = last - 1; i >= 0 && used + PATH_SEPARATOR.length + trail[i]!.name.length <= FOLDER_PATH_MAX; i--) {
    used += PATH_SEPARATOR.length + trail[i]!.name.length;
    names.push(trail[i]!.name);
  }
  return CUT + names.reverse().join(PATH_SEPARATOR);
}

/**
 * The service's flat folder list as picker rows: depth-first, children in the
 * service's order, each folder once. The walk keeps its own stack, so a chain
 * of any depth neither exhausts the call stack nor copies its trail per row.
 */
export function folderTree(folders: unknown): FolderRow[] {
  if (!Array.isArray(folders)) return [];
  const list = (folders as unknown[]).filter((f): f is FlatFolder => typeof f === "object" && f !== null);
  const key = (id: unknown): string | null => (typeof id === "number" || typeof id === "string" ? String(id) : null);
  const ids = new Set(list.map((folder) => key(folder.id)).filter((id) => id !== null));
  const children = new Map<string, FlatFolder[]>();
  const roots: FlatFolder[] = [];
  for (const folder of list) {
    const parent = key(folder.parentId);
    if (parent === null || !ids.has(parent)) roots.push(folder);
    else {
      const siblings = children.get(parent);
      if (siblings) siblings.push(folder);
      else children.set(parent, [folder]);
    }
  }
  const rows: FolderRow[] = [];
  const shown = new Set<string>();
  // The folders from the top down to the one being shown, and which of each one's children comes next.
  const trail: Step[] = [];
  const pending: { readonly children: readonly FlatFolder[]; next: number }[] = [];
  const enter = (folder: FlatFolder): void => {
    const id = key(folder.id);
    if (id === null || shown.has(id)) return;
    shown.add(id);
    const name = textOf(folder.name);
    const above = trail.at(-1);
    trail.push({ name, pathLength: above === undefined ? name.length : above.pathLength + PATH_SEPARATOR.length + name.length });
    const depth = Math.min(trail.length - 1, FOLDER_DEPTH_SHOWN);
    rows.push({ id: folder.id as number | string, name, depth, path: folderPath(trail) });
    pending.push({ children: children.get(id) ?? [], next: 0 });
  };
  for (const top of [...roots, ...list]) {
    enter(top);
    while (pending.length > 0) {
      const level = pending.at(-1)!;
      const child = level.children[level.next++];
      if (child !== undefined) {
        enter(child);
        continue;
      }
      pending.pop();
      trail.pop();
    }
  }
  return rows;
}

/** The one line that says what a bug's description carries. */
export function reportSummary(draft: DraftView): string {
  const visible = visibleDraft(draft);
  const has = (value: unknown): boolean => typeof value === "string" && value !== "";
  const expected = has(draft.expectedResult);
  const actual = has(draft.actualResult);
  const pieces: string[] = [];
  if (expected && actual) pieces.push("Expected and actual results");
  else if (expected) pieces.push("Expected result");
  else if (actual) pieces.push("Actual result");
  const n = visible.entries.length;
  pieces.push(n === 0 ? "no notes" : `${n} ${n === 1 ? "note" : "notes"}`);
  if (has(draft.env?.screen) || has(draft.env?.os)) pieces.push("screen and system details");
  const line = pieces.join(", ");
  return line.charAt(0).toUpperCase() + line.slice(1);
}

/** What the role may create, from an answer of "/api/capture/me". */
export function capabilities(answer: unknown): CreateCapabilities {
  const data = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const can = data.can;
  if (typeof can === "object" && can !== null && !Array.isArray(can)) {
    const c = can as Record<string, unknown>;
    return { known: true, notes: c.notes === true, sessionBugs: c.sessionBugs === true, directBugs: c.directBugs === true, testCases: c.testCases === true };
  }
  return { known: false, notes: data.canAddRecordings !== false, sessionBugs: false, directBugs: false, testCases: false };
}

/** The bug destinations the role allows, in the panel's order. */
export function bugDestinations(can: Partial<CreateCapabilities> | null | undefined): BugDestination[] {
  const allowed: BugDestination[] = [];
  if (can?.directBugs === true) allowed.push("project");
  if (can?.sessionBugs === true) allowed.push("session");
  if (can?.notes === true) allowed.push("note");
  return allowed;
}

/** Whether the panel can offer anything for a draft of this mode; a test case recording may fall back to a note. */
export function canCreate(can: Partial<CreateCapabilities> | null | undefined, mode: unknown): boolean {
  if (mode === "testcase") return can?.testCases === true || can?.notes === true;
  return bugDestinations(can).length > 0;
}

function oneDecimal(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** A short size text: "840 KB", "12.3 MB", "2 GB". */
export function formatBytes(bytes: unknown): string {
  const n = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  if (n >= 1_073_741_824) return `${oneDecimal(n / 1_073_741_824)} GB`;
  if (n >= 1_048_576) return `${oneDecimal(n / 1_048_576)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}
