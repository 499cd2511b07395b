// The create panel's state: what the review service last said, the form as
// typed, and the rules that derive the form's kind, destinations, summary and
// the local check from them.

import { visibleDraft } from "../../lib/draft.js";
import type { SentRecord, SessionRecord } from "../../lib/session-record.js";
import { bugDestinations, emptyRow, reportSummary, stepsProblem, LIMITS, type BugDestination, type CreateCapabilities, type FolderRow, type StepRow } from "../../lib/tamrix-create.js";
import { listText } from "./tamrix-panel-dom.js";

/**
 * What the panel shows, which is not the same as Info.state: "sending" and "done" are chosen from
 * an upload under way or a sent record.
 */
export type Phase = "loading" | "signed-out" | "signing-in" | "viewer" | "error" | "form" | "sending" | "done";
export type Id = number | string;

export interface Info {
  state: string;
  message?: string;
  mode?: "bug" | "testcase";
  sent?: SentRecord | null;
  uploading?: boolean;
  /** How far an upload under way has got. */
  progress?: { sent: number; total: number } | null;
  videoBytes?: number;
  hint?: { where?: string; project?: Id | null; session?: Id } | null;
  user?: { name?: string; email?: string } | null;
  organization?: { name?: string } | null;
  can?: Partial<CreateCapabilities>;
  projects?: { id: Id; name: string }[];
  project?: { id: Id; name: string } | null;
  remembered?: { where?: string | null; session?: Id | null; folder?: { project?: Id; id: Id } | null };
  testCasesLink?: boolean;
}

export interface ListedSession {
  id: Id;
  title: string;
  status: string;
  updatedAt: string;
  finished: boolean;
}

export interface Form {
  title: string;
  titleTouched: boolean;
  severity: string;
  includeVideo: boolean;
  where: BugDestination | null;
  /**
   * A project id as text, whatever type the service used; null when there is no project.
   */
  project: string | null;
  /**
   * null means nothing chosen yet; localProblem turns it down unless the bug goes straight to a
   * project.
   */
  session: { type: "session"; id: Id } | { type: "new" } | null;
  newTitle: string;
  query: string;
  sessions: ListedSession[];
  sessionsStatus: string;
  /**
   * A wish to be met by the next session list that loads; it is cleared after that one use.
   */
  preferredSession: Id | null;
  folder: string;
  folders: FolderRow[] | null;
  foldersError: string;
  preferredFolder: Id | null;
  name: string;
  nameTouched: boolean;
  steps: StepRow[];
  stepsTouched: boolean;
}

export interface Failure {
  message: string;
  code: string;
}

/**
 * Returns new arrays on each call, which matters because the steps are edited in place.
 */
export function resetForm(): Form {
  return {
    title: "",
    titleTouched: false,
    severity: "medium",
    includeVideo: true,
    where: null,
    project: null,
    session: null,
    newTitle: "",
    query: "",
    sessions: [],
    sessionsStatus: "",
    preferredSession: null,
    folder: "",
    folders: null,
    foldersError: "",
    preferredFolder: null,
    name: "",
    nameTouched: false,
    steps: [],
    stepsTouched: false,
  };
}

/**
 * Number and string forms match, so 7 equals "7". The type tests make null and undefined match
 * nothing, not even each other; without them two missing ids would count as the same.
 */
export const sameId = (a: unknown, b: unknown): boolean =>
  (typeof a === "number" || typeof a === "string") && (typeof b === "number" || typeof b === "string") && String(a) === String(b);

/** "testcase" when the draft is a test case and the role may make test cases; otherwise a bug (or a note). */
export function formKind(info: Info): "testcase" | "bug" {
  return info.mode === "testcase" && info.can?.testCases === true ? "testcase" : "bug";
}

export function destinations(info: Info): BugDestination[] {
  // A draft made as a test case has a note as its only possible destination, whatever else the
  // role may do. An empty result means there is nothing to offer.
  if (info.mode === "testcase") return info.can?.notes === true ? ["note"] : [];
  return bugDestinations(info.can);
}

export function sendsVideo(info: Info, form: Form): boolean {
  // A missing size counts as no video, so the ticked default has no effect without one.
  return (info.videoBytes ?? 0) > 0 && form.includeVideo;
}

export function summary(info: Info, form: Form, draft: SessionRecord): string {
  if (formKind(info) === "bug") return reportSummary(draft);
  const items = ["the screen and system"];
  if (sendsVideo(info, form)) items.push("the video");
  // Collects the screenshots held by steps, so that the count below covers only the visible ones
  // left over. With three visible and one of them held, the line ends in "2 screenshots no step
  // holds."
  const held = new Set(form.steps.flatMap((row) => row.screenshots));
  const loose = visibleDraft(draft).screenshots.filter((shot) => !held.has(shot.id)).length;
  if (loose > 0) items.push(`${loose} ${loose === 1 ? "screenshot" : "screenshots"} no step holds`);
  return `Description: ${listText(items)}.`;
}

/** What the service would refuse, in the main process's words; empty when the form can go. */
export function localProblem(info: Info, form: Form): string {
  // The first problem found is returned and the rest are not looked at, so the user sees one
  // message at a time.
  if (formKind(info) === "testcase") {
    if (form.folder === "") return "Choose a folder.";
    const name = form.name.trim();
    if (name === "") return "Give the test case a name.";
    if (name.length > LIMITS.title) return `A test case name is at most ${LIMITS.title} characters.`;
    return stepsProblem(form.steps);
  }
  const noun = form.where === "note" ? "note" : "bug";
  const title = form.title.trim();
  if (title === "") return `Give the ${noun} a title.`;
  if (title.length > LIMITS.title) return `A ${noun} title is at most ${LIMITS.title} characters.`;
  // A bug sent to its project needs no session. Otherwise a new session needs a title that is more
  // than spaces.
  if (form.where !== "project") {
    if (form.session?.type === "new" && form.newTitle.trim() === "") return "Give the new session a title (up to 200 characters).";
    if (form.session === null) return "Choose a session, or create a new one.";
  }
  return "";
}

/** The payload of a send, as typed; the main process trims and checks it. */
export function payload(info: Info, form: Form): Record<string, unknown> {
  if (formKind(info) === "testcase") {
    return {
      kind: "testcase",
      name: form.name,
      project: form.project,
      folder: form.folder,
      includeVideo: sendsVideo(info, form),
      steps: form.steps.map(({ action, expected, additional, screenshots }) => ({ action, expected, additional, screenshots: [...screenshots] })),
    };
  }
  // A project bug sends no session even if one was picked earlier, so a choice left in the hidden
  // session area is not passed on.
  const session = form.where === "project" || form.session === null ? null : form.session.type === "new" ? { type: "new", title: form.newTitle } : { type: "session", id: form.session.id };
  return { kind: "bug", title: form.title, severity: form.severity, includeVideo: sendsVideo(info, form), where: form.where, project: form.project, session };
}

/**
 * Compares by content rather than identity, so that rows rebuilt from an unchanged draft do not
 * cause a redraw. The order of a step's screenshots counts.
 */
export function sameRows(a: readonly StepRow[], b: readonly StepRow[]): boolean {
  return a.length === b.length && a.every((row, i) => {
    const other = b[i]!;
    return row.action === other.action && row.expected === other.expected && row.additional === other.additional && row.screenshots.join("\n") === other.screenshots.join("\n");
  });
}

export { emptyRow };
