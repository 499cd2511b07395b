// The create form as a review window sends it, checked again in the main
// process: every value is untrusted, and every refusal is in the words the
// create panel shows under its button.

import { safeText } from "../../lib/privacy.js";
import { LIMITS, keptSteps, stepsProblem, type StepRow } from "../../lib/tamrix-create.js";
import { TamrixError, type ServiceId } from "./api.js";

export const SEVERITIES = ["low", "medium", "high", "critical"] as const;
export type Severity = (typeof SEVERITIES)[number];

/**
 * Applied by formText before trimming, so the title checks further down measure text that is
 * already cut, cleaned and trimmed.
 */
const TEXT_CAP = 20_000;
const ID_MAX = 100;
const NEW_SESSION_MAX = 200;
/**
 * A longer list is refused before a single row is read or cleaned. The refusal names LIMITS.steps,
 * the number a person can act on, and not this one.
 */
const ROWS_READ = 1_000;
const SHOTS_PER_STEP = 100;

export const UNREADABLE = "The form could not be read. Try again.";
export const BUG_REPORT_DRAFT = "This recording is a bug report: create a bug from it.";
export const TEST_CASE_DRAFT = "This recording is a test case: create a test case from it.";
export const STEP_SHOT_GONE = "A step's screenshot is no longer in this draft.";
export const STEP_SHOT_TWICE = "A screenshot can be on one step only.";

/**
 * Either a session that exists, by id, or the title for one still to be made. Checking the form
 * creates nothing.
 */
export type CheckedSession = { type: "session"; id: ServiceId } | { type: "new"; title: string };

export interface CheckedBug {
  kind: "bug";
  title: string;
  /** None for a note. */
  severity: Severity | null;
  includeVideo: boolean;
  /**
   * Decides the two nullable fields: severity is null exactly for a note, and session is null
   * exactly for "project".
   */
  where: "project" | "session" | "note";
  project: ServiceId;
  session: CheckedSession | null;
}

export interface CheckedTestCase {
  kind: "testcase";
  name: string;
  project: ServiceId;
  folder: ServiceId;
  includeVideo: boolean;
  steps: StepRow[];
}

export type CheckedForm = CheckedBug | CheckedTestCase;

/**
 * Status 0 says that no HTTP answer stands behind the refusal.
 */
const invalid = (message: string) => new TamrixError(message, 0, "invalid");

/**
 * Null and arrays also have typeof "object", so both are ruled out before a caller reads named
 * fields.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text through the privacy filter's cleaning, capped and trimmed; a finite number as its text; anything else empty. */
export function formText(value: unknown): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value !== "string") return "";
  return safeText(value, TEXT_CAP).trim();
}

/**
 * Checks an id but hands it back as it came, without trimming or cleaning: " 7 " stays " 7 ". Zero
 * is a valid id, which is why callers compare the result with null and don't test for a falsy
 * value.
 */
export function formId(value: unknown): ServiceId | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "" && value.length <= ID_MAX) return value;
  return null;
}

function checkBug(form: Record<string, unknown>): CheckedBug {
  const where = form.where;
  // Checked first because the wording of the title refusals and the need for a severity and a
  // session all follow from it.
  if (where !== "project" && where !== "session" && where !== "note") throw invalid("Choose where it should go.");
  const noun = where === "note" ? "note" : "bug";
  const title = formText(form.title);
  if (title === "") throw invalid(`Give the ${noun} a title.`);
  if (title.length > LIMITS.title) throw invalid(`A ${noun} title is at most ${LIMITS.title} characters.`);
  let severity: Severity | null = null;
  if (where !== "note") {
    // A missing, null or empty severity becomes "medium". Anything else has to match the list
    // exactly, so "High" is refused while "high" passes.
    const given = form.severity === undefined || form.severity === null || form.severity === "" ? "medium" : form.severity;
    if (!SEVERITIES.includes(given as Severity)) throw invalid("Choose a severity: Low, Medium, High or Critical.");
    severity = given as Severity;
  }
  const project = formId(form.project);
  if (project === null) throw invalid("Choose a project.");
  let session: CheckedSession | null = null;
  // For "project" a session sent along is ignored, not refused.
  if (where !== "project") {
    const choice = form.session;
    const pick = "Choose a session, or create a new one.";
    if (!isObject(choice)) throw invalid(pick);
    if (choice.type === "session") {
      const id = formId(choice.id);
      if (id === null) throw invalid(pick);
      session = { type: "session", id };
    } else if (choice.type === "new") {
      const sessionTitle = formText(choice.title);
      // The 200 in this text is written by hand, so it has to change together with
      // NEW_SESSION_MAX.
      if (sessionTitle === "" || sessionTitle.length > NEW_SESSION_MAX) throw invalid("Give the new session a title (up to 200 characters).");
      session = { type: "new", title: sessionTitle };
    } else {
      throw invalid(pick);
    }
  }
  // Only a literal false leaves the video out; a missing or odd value counts as a yes.
  return { kind: "bug", title, severity, includeVideo: form.includeVideo !== false, where, project, session };
}

function checkTestCase(form: Record<string, unknown>, shownShots: ReadonlySet<string>): CheckedTestCase {
  const name = formText(form.name);
  if (name === "") throw invalid("Give the test case a name.");
  if (name.length > LIMITS.title) throw invalid(`A test case name is at most ${LIMITS.title} characters.`);
  const project = formId(form.project);
  if (project === null) throw invalid("Choose a project.");
  const folder = formId(form.folder);
  if (folder === null) throw invalid("Choose a folder.");
  // Anything but a list is read as no steps, and stepsProblem below decides what to say about
  // that.
  const raw: unknown[] = Array.isArray(form.steps) ? form.steps : [];
  if (raw.length > ROWS_READ) throw invalid(`Tamrix takes at most ${LIMITS.steps} steps. Remove some.`);
  // Shared by all rows, so an id is refused whether it repeats within one step or across two. With
  // rows [a] and [b, a], the second a throws STEP_SHOT_TWICE.
  const used = new Set<string>();
  const rows: StepRow[] = raw.map((entry) => {
    // An entry that is not an object becomes an empty row and keeps its place in the list.
    const row = isObject(entry) ? entry : {};
    const shots = row.screenshots === undefined || row.screenshots === null ? [] : row.screenshots;
    if (!Array.isArray(shots) || shots.length > SHOTS_PER_STEP) throw invalid(STEP_SHOT_GONE);
    for (const id of shots as unknown[]) {
      if (typeof id !== "string" || !shownShots.has(id)) throw invalid(STEP_SHOT_GONE);
      if (used.has(id)) throw invalid(STEP_SHOT_TWICE);
      used.add(id);
    }
    // The ids are copied so that the checked form doesn't share its array with the form that was
    // sent.
    return { action: formText(row.action), expected: formText(row.expected), additional: formText(row.additional), screenshots: [...(shots as string[])] };
  });
  const problem = stepsProblem(rows);
  if (problem !== "") throw invalid(problem);
  // keptSteps comes last, so the screenshot and step checks have already seen the rows as they
  // were sent.
  return { kind: "testcase", name, project, folder, includeVideo: form.includeVideo !== false, steps: keptSteps<StepRow>(rows) };
}

/** The checked form, or a refusal with code "invalid". */
export function parseCreateForm(form: unknown, mode: unknown, shownShots: readonly string[]): CheckedForm {
  if (!isObject(form)) throw invalid(UNREADABLE);
  if (form.kind === "testcase") {
    // The match between form and draft runs both ways: a test case needs a draft in "testcase"
    // mode, and such a draft takes a note but no bug.
    if (mode !== "testcase") throw invalid(BUG_REPORT_DRAFT);
    return checkTestCase(form, new Set(shownShots));
  }
  if (form.kind !== "bug") throw invalid(UNREADABLE);
  const bug = checkBug(form);
  // Comes after checkBug because it needs the checked destination, so a missing title is reported
  // before the wrong kind of draft.
  if (mode === "testcase" && bug.where !== "note") throw invalid(TEST_CASE_DRAFT);
  return bug;
}
