// The review page: one draft, its video, its report fields, notes and
// screenshots. Every edit goes to disk through the save queue under the
// revision check; exports are built from the disk copy.

import { REVIEW_NOTICES, REVIEW_REQUESTS } from "../../lib/messages.js";
import { safeText, sanitize } from "../../lib/privacy.js";
import { formatClock } from "../../lib/report.js";
import type { Entry, SessionRecord } from "../../lib/session-record.js";
import { confirmDialog } from "../shared/dialog.js";
import { errorText, tamrix } from "../shared/tamrix.js";
import type { CreatePanel } from "./create-mount.js";
import { draftNumberBase } from "../../lib/mark-edit.js";
import { editImage, imageEditorHoldsChanges, type EditedImage } from "./image-editor.js";
import { openScreenshot } from "./mark-objects.js";
import { drawLists, fillChoices, screenshotUrl, type ListElements } from "./review-lists.js";
import { createTamrixPanel } from "./tamrix-panel.js";
import { createSaveQueue, type SaveQueue, type SaveStatus } from "./save-queue.js";
import { openTrimBar, type TrimBar } from "./trim-bar.js";

/**
 * The limit counts every entry still in the draft, removed ones included, because removing only
 * sets `deleted`: 990 visible and 10 removed notes already reach 1000.
 */
const MAX_ENTRIES = 1000;
const NOTE_LIMIT = "Note limit reached. Permanently delete removed notes to make room.";
const PURGE_QUESTION = "Permanently delete removed notes and image files? Undo will no longer be available. Screenshots kept in the report will remain.";
/**
 * Two thresholds keep the header from flickering at one edge. Scrolling down to 30 leaves it full,
 * 60 makes it compact, back at 30 it stays compact, and at 16 or less it is full again.
 */
const COMPACT_BELOW = 48;
const FULL_ABOVE = 16;

/**
 * Checks the class as well as the id, so a field that is an input where a textarea is expected
 * also throws. Most of this runs while the module loads, so a mismatch stops the page before it
 * takes any edit.
 */
function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The page lacks #${id}.`);
  return found;
}

const ui = {
  header: element("header", HTMLElement),
  status: element("save-status", HTMLElement),
  retry: element("retry", HTMLButtonElement),
  createJump: element("create-jump", HTMLButtonElement),
  zip: element("zip", HTMLButtonElement),
  report: element("report", HTMLButtonElement),
  introLast: element("intro-last", HTMLElement),
  error: element("error", HTMLParagraphElement),
  exportStatus: element("export-status", HTMLElement),
  showFile: element("show-file", HTMLButtonElement),
  editor: element("editor", HTMLDivElement),
  video: element("video", HTMLVideoElement),
  videoWarning: element("video-warning", HTMLParagraphElement),
  trim: element("trim", HTMLDivElement),
  kind: element("kind", HTMLElement),
  duration: element("duration", HTMLElement),
  started: element("started", HTMLElement),
  system: element("system", HTMLElement),
  title: element("title", HTMLInputElement),
  bugFields: element("bug-fields", HTMLDivElement),
  expected: element("expected", HTMLTextAreaElement),
  actual: element("actual", HTMLTextAreaElement),
  notesTitle: element("notes-title", HTMLElement),
  addNote: element("add-note", HTMLFormElement),
  newNote: element("new-note", HTMLTextAreaElement),
  addButton: element("add-button", HTMLButtonElement),
  purge: element("purge", HTMLButtonElement),
  panel: element("create-panel", HTMLElement),
  footerUpload: element("footer-upload", HTMLElement),
};

const lists: ListElements = {
  notes: element("notes", HTMLOListElement),
  notesEmpty: element("notes-empty", HTMLElement),
  shots: element("shots", HTMLUListElement),
  shotsEmpty: element("shots-empty", HTMLElement),
  removed: element("removed", HTMLElement),
  removedList: element("removed-list", HTMLUListElement),
  counts: element("counts", HTMLElement),
};

const draftId = new URLSearchParams(location.search).get("id") ?? "";
/**
 * Undefined until load() succeeds, and replaced by a new object after a purge or an image edit.
 * Code that outlives one call must read this variable or look items up by id again, not hold on to
 * an old record.
 */
let draft: SessionRecord | undefined;
let queue: SaveQueue | undefined;
let visibleEntries: Entry[] = [];
let exporting = false;
let imageEditing = false;
let lastExport = "";
/**
 * Stays below `ui`, `draftId`, `draft` and `queue`: panelOptions() reads the first two at once,
 * and its callbacks read the others.
 */
const panel: CreatePanel = createTamrixPanel(panelOptions());

function showError(message: string): void {
  ui.error.textContent = message;
  ui.error.hidden = message === "";
}

/** The draft as it goes to the main process: a scrubbed deep copy. */
function outgoing(record: SessionRecord): SessionRecord {
  return sanitize(structuredClone(record)) as SessionRecord;
}

/**
 * The copy is taken when this is called, so keys typed while the request runs are not in it and go
 * with the next send. A missing draft gives a rejected promise, so the queue treats it like any
 * other failed save.
 */
function sendSave(extra: Record<string, unknown>, revision: number): Promise<{ draft: SessionRecord }> {
  if (!draft) return Promise.reject(new Error("The draft is not loaded."));
  return tamrix.invoke(REVIEW_REQUESTS.save, { id: draftId, draft: outgoing(draft), revision, ...extra }) as Promise<{ draft: SessionRecord }>;
}

/** Sets the status text only when it changes: typing reports "Saving…" at every key, and a live region would announce each one. */
function setStatus(text: string): void {
  if (ui.status.textContent !== text) ui.status.textContent = text;
}

function showStatus(status: SaveStatus, error?: unknown): void {
  if (status === "saving") {
    setStatus("Saving…");
    return;
  }
  if (status === "saved") {
    setStatus("Saved locally");
    ui.retry.hidden = true;
    // The error box is shared by the whole page, so a confirmed save also clears a message from
    // elsewhere, such as the note limit.
    showError("");
    return;
  }
  setStatus("Not saved");
  ui.retry.hidden = false;
  // The sentence below adds its own full stop, so "Disk full." becomes "Could not save locally:
  // Disk full. Keep this window open…" and not a doubled stop.
  const message = errorText(error).replace(/\.$/, "");
  showError(`Could not save locally: ${message}. Keep this window open and retry; your last confirmed save is kept.`);
}

/**
 * The panel is created before the draft is loaded, so draft, save and address are passed as
 * functions that look at the current state when called. A record captured here would be undefined,
 * and later stale.
 */
function panelOptions() {
  return {
    section: ui.panel,
    bridge: tamrix,
    draftId,
    draft: () => draft as SessionRecord,
    // Before load() has made the queue there is nothing to write, so the save counts as done.
    save: () => (queue ? queue.save() : Promise.resolve()),
    screenshotUrl: (shotId: string) => {
      const shot = draft?.screenshots?.find((s) => s.id === shotId);
      return shot ? screenshotUrl(draftId, shot) : "";
    },
    onState: ({ form, signedIn }: { form: boolean; signedIn: boolean }) => {
      ui.createJump.hidden = !form;
      ui.report.classList.toggle("primary", !form);
      ui.introLast.textContent = form ? "Create it in Tamrix below, or save one report on this device." : "Save one report. Everything stays on your device.";
      ui.footerUpload.textContent = signedIn ? "Uploads only when you create it in Tamrix" : "Local only · No uploads";
    },
  };
}

/** Records an edit: dirty, a new generation, "Saving…", a save, and the panel told. */
function edited(typing = false): void {
  // The change must already be in `draft` when this is called. With no save running and `typing`
  // false, edit() copies and sends the draft before it returns, so a change made afterwards would
  // miss that save and raise no new one.
  queue?.edit(typing);
  panel.draftChanged();
}

/**
 * Rebuilds every row, so a note being typed in would lose its focus and caret; the typing handlers
 * therefore call edited() alone. The panel is told here too, because loading, purging and image
 * edits redraw without going through edited().
 */
function redraw(): void {
  if (!draft) return;
  visibleEntries = drawLists(lists, draftId, draft);
  // The trim bar opens after the first draw, so it is still undefined then.
  trimBar?.refresh();
  panel.draftChanged();
}

function entryOf(id: string | undefined): Entry | undefined {
  return draft?.entries?.find((entry) => entry.id === id);
}

/** The video's position in ms, not rounded: a note added here sits exactly where the video stands. */
function videoPositionMs(): number {
  const seconds = Number.isFinite(ui.video.currentTime) ? ui.video.currentTime : 0;
  return seconds * 1000;
}

function showPosition(): void {
  ui.addButton.textContent = `Add note at ${formatClock(videoPositionMs())}`;
}

/**
 * A negative time becomes 0, and 12500 ms becomes 12.5 s. The button label is refreshed here
 * because the video's own events arrive later.
 */
function seek(tRel: number): void {
  ui.video.currentTime = Math.max(0, tRel) / 1000;
  showPosition();
}

// ---- loading ------------------------------------------------------------------

function fill(record: SessionRecord): void {
  // Any mode other than "testcase", a missing one included, is shown as a bug report.
  const bug = record.mode !== "testcase";
  ui.video.src = `/media/${encodeURIComponent(draftId)}/recording.webm`;
  // Setting a value from script fires no input event, so filling the fields does not count as an
  // edit and starts no save.
  ui.title.value = record.title ?? "";
  ui.expected.value = record.expectedResult ?? "";
  ui.actual.value = record.actualResult ?? "";
  ui.bugFields.hidden = !bug;
  ui.kind.textContent = bug ? "BUG REPORT" : "TEST CASE";
  ui.notesTitle.textContent = bug ? "Steps & notes" : "Test steps";
  ui.duration.textContent = formatClock(record.durationMs ?? 0);
  ui.started.textContent = typeof record.startedAt === "number" ? new Date(record.startedAt).toLocaleString() : "";
  // Missing parts are dropped before joining, so a draft with only a screen size shows no stray
  // dot.
  ui.system.textContent = [record.env?.screen, record.env?.os].filter((part) => typeof part === "string" && part !== "").join(" · ");
  showTitle();
}

function showTitle(): void {
  const bug = draft?.mode !== "testcase";
  // A title of spaces alone falls back to the mode's name.
  document.title = `Tamrix Recorder · ${draft?.title?.trim() ? draft.title : bug ? "Bug report" : "Test case"}`;
}

async function load(): Promise<void> {
  try {
    const answer = (await tamrix.invoke(REVIEW_REQUESTS.load, { id: draftId })) as { draft: SessionRecord };
    const record = answer.draft;
    // The `?.` and `??` used later guard only against a missing list, so a value that is not an
    // array is replaced here. This is no edit; it reaches the disk with the next save.
    if (!Array.isArray(record.entries)) record.entries = [];
    if (!Array.isArray(record.screenshots)) record.screenshots = [];
    // Must come before fill(), which ends in showTitle(), and that reads the mode and title from
    // this variable.
    draft = record;
    queue = createSaveQueue({
      revision: typeof record.revision === "number" ? record.revision : 0,
      // Only the revision is taken from the answer. Its draft is left aside because the local one
      // may hold newer typing. Without a revision in the answer, the next number is assumed: 7
      // becomes 8.
      send: async (revision) => (await sendSave({}, revision)).draft.revision ?? revision + 1,
      onStatus: showStatus,
    });
    fill(record);
    ui.editor.hidden = false;
    ui.zip.disabled = false;
    ui.report.disabled = false;
    // Written directly, since the queue reports a status only once an edit or a save has happened.
    ui.status.textContent = "Saved locally";
    redraw();
    panel.start();
    // Not awaited, so the page can be used while the trim bar opens.
    void startTrim();
  } catch (error) {
    showError(errorText(error));
    ui.status.textContent = "Unavailable";
  }
}

// ---- the trim ---------------------------------------------------------------------

let trimBar: TrimBar | undefined;

async function startTrim(): Promise<void> {
  trimBar = await openTrimBar({
    root: ui.trim,
    video: ui.video,
    draftId,
    // A function, since a purge or an image edit puts a new object in `draft`.
    draft: () => draft,
    changed(trim) {
      if (!draft) return;
      if (trim === undefined) delete draft.trim;
      else draft.trim = trim;
      edited();
    },
  });
}

// ---- report fields and notes ----------------------------------------------------

function follow(field: HTMLInputElement | HTMLTextAreaElement, key: "title" | "expectedResult" | "actualResult"): void {
  // The value is stored as typed and scrubbed only in the outgoing copy, so the field is never
  // rewritten under the caret. Saves are gathered: a key pressed 1800 ms after the first of a run
  // waits min(400, 2000 − 1800) = 200 ms.
  field.addEventListener("input", () => {
    if (!draft) return;
    draft[key] = field.value;
    if (key === "title") showTitle();
    edited(true);
  });
}
follow(ui.title, "title");
follow(ui.expected, "expectedResult");
follow(ui.actual, "actualResult");

function addNote(): void {
  if (!draft || exporting) return;
  const entries = draft.entries ?? (draft.entries = []);
  if (entries.length >= MAX_ENTRIES) {
    showError(NOTE_LIMIT);
    return;
  }
  const text = safeText(ui.newNote.value.trim(), 10000);
  // Tests the text that would be stored, after trimming and cleaning, so a note of spaces alone
  // adds nothing.
  if (text === "") return;
  const duration = draft.durationMs ?? 0;
  // The time is held between 0 and the recording's length: with a duration of 60000, a video
  // standing at 60012.5 ms gives 60000. Without a stored duration the note lands at 0.
  entries.push({ id: crypto.randomUUID(), text, tRel: Math.min(Math.max(0, videoPositionMs()), Math.max(0, duration)), ts: Date.now(), addedInReview: true });
  ui.newNote.value = "";
  edited();
  redraw();
}

// The form's own submit would navigate away from the page, so it is stopped first.
ui.addNote.addEventListener("submit", (event) => {
  event.preventDefault();
  addNote();
});
// Plain Enter is left to the textarea, so a note can have several lines.
ui.newNote.addEventListener("keydown", (event) => {
  if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
    event.preventDefault();
    addNote();
  }
});

/**
 * Only a flag changes and the item keeps its place in the draft, so undo needs no more than the
 * id. A screenshot linked to a removed note is shown as standalone but keeps its `entryId`, so
 * undoing the removal shows the link again.
 */
function setDeleted(kind: "entry" | "shot", id: string | undefined, deleted: boolean): void {
  const item = kind === "entry" ? entryOf(id) : draft?.screenshots?.find((s) => s.id === id);
  if (!item) return;
  item.deleted = deleted;
  edited();
  redraw();
}

/** One listener per list answers every control in it. */
function onAction(container: HTMLElement, event: Event): void {
  const target = event.target as HTMLElement;
  // The click may land on a child of the control, so the search goes upwards. It could also climb
  // past the list, hence the `contains` check. Note fields and link selectors carry an action too,
  // but match no case below and are handled by their own listeners.
  const control = target.closest<HTMLElement>("[data-action]");
  if (!control || !container.contains(control)) return;
  const id = control.closest<HTMLElement>("[data-id]")?.dataset.id;
  switch (control.dataset.action) {
    case "seek":
      return seek(Number(control.dataset.t));
    case "remove-entry":
      return setDeleted("entry", id, true);
    case "remove-shot":
      return setDeleted("shot", id, true);
    case "undo-entry":
      return setDeleted("entry", id, false);
    case "undo-shot":
      return setDeleted("shot", id, false);
    case "edit-image":
      return void editScreenshot(id);
  }
}

// The listeners sit on the lists and not on the rows, because each redraw throws the rows away.
for (const container of [lists.notes, lists.shots, lists.removedList]) container.addEventListener("click", (event) => onAction(container, event));

lists.notes.addEventListener("input", (event) => {
  const field = event.target as HTMLTextAreaElement;
  if (field.dataset.action !== "note-text") return;
  const entry = entryOf(field.closest<HTMLElement>("[data-id]")?.dataset.id);
  if (!entry) return;
  // No redraw follows, for the textarea already shows the text.
  entry.text = field.value;
  edited(true);
});

// The full list of notes joins a link selector only when it is used.
for (const type of ["focusin", "pointerdown"] as const) {
  // Focus covers the keyboard, and pointerdown comes before the choices open. fillChoices() marks
  // the selector, so the second event does nothing; after a redraw the new selectors start
  // unfilled. `visibleEntries` is from the last draw, so the numbers match the notes on screen.
  lists.shots.addEventListener(type, (event) => {
    const target = event.target as HTMLElement;
    if (target instanceof HTMLSelectElement && target.dataset.action === "link") fillChoices(target, visibleEntries);
  });
}
lists.shots.addEventListener("change", (event) => {
  const select = event.target as HTMLSelectElement;
  if (select.dataset.action !== "link") return;
  const shot = draft?.screenshots?.find((s) => s.id === select.closest<HTMLElement>("[data-id]")?.dataset.id);
  if (!shot) return;
  // The standalone choice is stored as null, which is what the caption and selector are drawn
  // from.
  shot.entryId = select.value === "" ? null : select.value;
  edited();
  redraw();
});

// ---- the video ------------------------------------------------------------------

ui.video.addEventListener("timeupdate", showPosition);
ui.video.addEventListener("seeked", showPosition);
ui.video.addEventListener("error", () => (ui.videoWarning.hidden = false));

// ---- purge and image edits --------------------------------------------------------

ui.purge.addEventListener("click", () => void purge());

async function purge(): Promise<void> {
  if (!draft || !queue) return;
  if (!(await confirmDialog(PURGE_QUESTION, { confirm: "Delete permanently", danger: true }))) return;
  ui.purge.disabled = true;
  // The answer will replace `draft` whole, so an edit made to the old object meanwhile would be
  // lost. Making the editor inert keeps input out until then.
  ui.editor.inert = true;
  try {
    // special() first saves pending edits, then runs this alone and takes over the new revision
    // for later saves. On failure nothing is assigned and the current draft stays.
    draft = await queue.special(async (revision) => {
      const answer = await sendSave({ purge: true }, revision);
      return { revision: answer.draft.revision ?? revision + 1, value: answer.draft };
    });
    redraw();
  } catch (error) {
    showError(errorText(error));
  } finally {
    ui.purge.disabled = false;
    ui.editor.inert = false;
  }
}

async function editScreenshot(shotId: string | undefined): Promise<void> {
  const shot = draft?.screenshots?.find((s) => s.id === shotId);
  // A second click is ignored from the first one's save until the editor's promise settles.
  if (!shot || !queue || imageEditing) return;
  imageEditing = true;
  try {
    // If the pending edits cannot be saved, the editor does not open and the error is shown.
    await queue.save();
    const opened = await openScreenshot(draftId, shot);
    const numberBase = draftNumberBase(draft?.screenshots ?? [], shot.id);
    // `opened.base` is handed on with the result, so the save names the image the marks were drawn
    // on: the original when it could be fetched, otherwise the flattened file.
    await editImage(opened.png, (image) => replaceImage(shot.id, image, opened.base), { edit: opened.edit, numberBase });
  } catch (error) {
    showError(errorText(error));
  } finally {
    imageEditing = false;
  }
}

/**
 * Failures are thrown to the editor that called this, not shown here.
 */
async function replaceImage(shotId: string, image: EditedImage, base: "original" | "flattened"): Promise<void> {
  if (!draft || !queue) throw new Error("The draft is not loaded.");
  await queue.save();
  // The change is made on a copy, so a refused save leaves the live draft with the old size and
  // `editedAt`. It is taken after the save above, so it includes the edits made before it.
  const copy = structuredClone(draft);
  const shots = copy.screenshots ?? [];
  const index = shots.findIndex((s) => s.id === shotId);
  const old = shots[index];
  if (!old) throw new Error("This screenshot is no longer in the draft.");
  // The old marks in `edit` are not carried over; the new ones travel in `imageReplacement`. The
  // new `editedAt` changes the file's address, for example from `a.png?v=4000` to `a.png?v=5000`,
  // so the browser fetches the new image instead of reusing the old one.
  shots[index] = { id: old.id, entryId: old.entryId, tRel: old.tRel, ts: old.ts, width: image.width, height: image.height, editedAt: Date.now() };
  draft = await queue.special(async (revision) => {
    // sendSave() would send the live draft, which does not have the new size yet, so the request
    // is built here from the copy.
    const answer = (await tamrix.invoke(REVIEW_REQUESTS.save, {
      id: draftId,
      draft: outgoing(copy),
      revision,
      imageReplacement: { id: shotId, png: image.png, edit: image.edit, base },
    })) as { draft: SessionRecord };
    return { revision: answer.draft.revision ?? revision + 1, value: answer.draft };
  });
  redraw();
  // special() reports no status of its own, so the text is set here.
  ui.status.textContent = "Saved locally";
}

// ---- exports ------------------------------------------------------------------

async function exportAs(kind: "zip" | "html"): Promise<void> {
  if (exporting || !queue) return;
  // Also stops addNote() and makes closing the window ask, until the export ends.
  exporting = true;
  ui.zip.disabled = true;
  ui.report.disabled = true;
  ui.showFile.hidden = true;
  showError("");
  ui.exportStatus.textContent = kind === "zip" ? "Preparing ZIP…" : "Preparing your report…";
  try {
    // The request carries only the id and the kind, so unsaved edits would be missing from the
    // export. A failed save goes to the catch below and nothing is exported.
    await queue.save();
    const answer = (await tamrix.invoke(REVIEW_REQUESTS.export, { id: draftId, kind })) as { cancelled?: boolean; path?: string };
    // An answer without a path, such as a cancelled one, counts as not saved and keeps the show
    // button hidden.
    if (typeof answer.path === "string") {
      lastExport = answer.path;
      ui.exportStatus.textContent = `${kind === "zip" ? "ZIP" : "Report"} saved: ${answer.path}`;
      ui.showFile.hidden = false;
    } else {
      ui.exportStatus.textContent = "Not saved.";
    }
  } catch (error) {
    ui.exportStatus.textContent = "Export failed. Your draft is kept.";
    showError(errorText(error));
  } finally {
    exporting = false;
    ui.zip.disabled = false;
    ui.report.disabled = false;
    // The buttons stay in the sticky header while the answer lands at the top of the page: bring it into sight.
    (ui.error.hidden ? ui.exportStatus.parentElement ?? ui.exportStatus : ui.error).scrollIntoView({ block: "nearest" });
  }
}

ui.zip.addEventListener("click", () => void exportAs("zip"));
ui.report.addEventListener("click", () => void exportAs("html"));
ui.showFile.addEventListener("click", () => void tamrix.invoke(REVIEW_REQUESTS.showFile, { path: lastExport }).catch((error: unknown) => showError(errorText(error))));
// The failure is dropped because the queue has already reported it through showStatus(). A failed
// draft stays dirty, so save() sends it again.
ui.retry.addEventListener("click", () => void queue?.save().catch(() => undefined));
ui.createJump.addEventListener("click", () => {
  ui.panel.scrollIntoView({ behavior: "smooth", block: "start" });
  panel.focus();
});

// ---- header and closing ------------------------------------------------------------

let compactCheck = 0;
window.addEventListener(
  "scroll",
  () => {
    // At most one frame is pending however many scroll events come, and it reads the position when
    // it runs, so it acts on the latest one.
    if (compactCheck) return;
    compactCheck = requestAnimationFrame(() => {
      compactCheck = 0;
      const y = window.scrollY;
      if (y > COMPACT_BELOW) ui.header.classList.add("compact");
      else if (y <= FULL_ABOVE) ui.header.classList.remove("compact");
    });
  },
  { passive: true },
);

// Closing waits for what is not on disk yet. A save in flight that carries every
// edit holds the window only until the main process has answered it (its answer
// comes before this page's word): written, the window closes; refused, the user
// is asked. Edits not handed to a save (a failed one included), a running export,
// this window's own send to Tamrix and unsaved image edits ask at once.
window.addEventListener("beforeunload", (event) => {
  // Typing may still be waiting for its timer. save() cancels that timer and sends before it first
  // yields, so the lines below already see the save in flight and every edit sent: closing 100 ms
  // after a key waits for the answer without asking. A failed save is not retried here, so it
  // leads to the question.
  if (queue && queue.dirty && !queue.failed && !queue.inFlight) void queue.save().catch(() => undefined);
  const ask = (queue !== undefined && !queue.allSent) || exporting || panel.busy() || imageEditorHoldsChanges();
  // With nothing to ask and nothing in flight, the window closes without a notice.
  if (!ask && queue?.inFlight !== true) return;
  tamrix.send(REVIEW_NOTICES.closing, { ask });
  event.preventDefault();
});

// Not awaited: load() shows its own failure. If the request fails, `draft` and `queue` stay
// undefined, and the handlers that need them return early.
void load();
