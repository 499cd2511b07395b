// The Local drafts window: every finished recording kept on this device, newest
// first, to open for review or delete; and the unfinished recording that a stop
// in the middle of recording left behind, to recover or discard.

import { DRAFTS_MESSAGES, DRAFTS_REQUESTS, type DraftList, type DraftSummary } from "../../lib/messages.js";
import { formatClock } from "../../lib/report.js";
import { confirmDialog } from "../shared/dialog.js";
import { errorText, tamrix } from "../shared/tamrix.js";

function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The page lacks #${id}.`);
  return found;
}

const errorLine = element("error", HTMLParagraphElement);
const recovery = element("recovery", HTMLElement);
const recoverButton = element("recover", HTMLButtonElement);
const discardButton = element("discard", HTMLButtonElement);
const list = element("list", HTMLUListElement);
const empty = element("empty", HTMLParagraphElement);

function showError(message: string): void {
  errorLine.textContent = message;
  errorLine.hidden = message === "";
}

/** Runs an action with the error line cleared first and its failure shown there. */
async function act(run: () => Promise<unknown>): Promise<void> {
  showError("");
  try {
    await run();
  } catch (error) {
    showError(errorText(error));
  }
}

function button(label: string, className = ""): HTMLButtonElement {
  const made = document.createElement("button");
  made.type = "button";
  made.textContent = label;
  if (className) made.className = className;
  return made;
}

/**
 * Joins kind, local start time and length with " · ". Without a numeric start the middle part is
 * left out instead of leaving a double separator; without a numeric length the clock is that of 0
 * ms.
 */
function describe(draft: DraftSummary): string {
  const kind = draft.mode === "testcase" ? "Test case" : "Bug report";
  const start = typeof draft.startedAt === "number" ? new Date(draft.startedAt).toLocaleString() : "";
  return [kind, start, formatClock(typeof draft.durationMs === "number" ? draft.durationMs : 0)].filter((part) => part !== "").join(" · ");
}

function row(draft: DraftSummary): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "draft-row";
  // draw() finds the row again by this id after a rebuild, to restore its open question and its
  // focus.
  item.dataset.id = draft.id;

  const title = document.createElement("strong");
  title.className = "draft-title";
  const untitled = draft.mode === "testcase" ? "Untitled test case" : "Untitled bug report";
  // A title of spaces alone counts as untitled; otherwise the title is shown untrimmed.
  title.textContent = draft.title?.trim() ? draft.title : untitled;
  title.classList.toggle("untitled", !draft.title?.trim());
  const meta = document.createElement("span");
  meta.className = "draft-meta";
  meta.textContent = describe(draft);
  const text = document.createElement("div");
  text.className = "draft-text";
  text.append(title, meta);

  const open = button("Open review", "soft");
  const remove = button("Delete…");
  const actions = document.createElement("div");
  actions.className = "draft-actions";
  actions.append(open, remove);
  const head = document.createElement("div");
  head.className = "draft-head";
  head.append(text, actions);

  const confirm = document.createElement("div");
  confirm.className = "confirm-delete";
  confirm.hidden = true;
  confirm.setAttribute("role", "group");
  const question = document.createElement("p");
  question.textContent = "Permanently delete this draft, its video and images from this device?";
  const yes = button("Yes, delete", "danger");
  const keep = button("Keep draft");
  confirm.append(question, yes, keep);
  confirm.setAttribute("aria-label", question.textContent);

  open.addEventListener("click", () => void act(() => tamrix.invoke(DRAFTS_REQUESTS.open, { id: draft.id })));
  remove.addEventListener("click", () => {
    confirm.hidden = false;
    // Focus goes to the harmless choice, so a second press of Enter keeps the draft.
    keep.focus();
  });
  // Hiding the group also hides the button that has focus, so focus is handed back to the button
  // that opened the question.
  const hideQuestion = () => {
    confirm.hidden = true;
    remove.focus();
  };
  keep.addEventListener("click", hideQuestion);
  // Key presses on either button bubble up to the group, so one listener serves both.
  confirm.addEventListener("keydown", (event) => {
    if (event.key === "Escape") hideQuestion();
  });
  yes.addEventListener("click", () => {
    // Blocks a second delete request while the first runs. After a success draw() has replaced
    // this row, so enabling the button again matters only after a failure, when it allows another
    // try.
    yes.disabled = true;
    void act(async () => {
      await tamrix.invoke(DRAFTS_REQUESTS.delete, { id: draft.id });
      await draw();
    }).finally(() => (yes.disabled = false));
  });

  item.append(head, confirm);
  return item;
}

/**
 * Number of the latest draw() call. If calls 1 and 2 overlap, the answer to call 1 finds the
 * counter at 2 and is dropped, whichever answer comes first.
 */
let drawing = 0;

/** Asks for the list and rebuilds the window from it; an older answer never replaces a newer one. */
async function draw(): Promise<void> {
  const turn = ++drawing;
  const answer = (await tamrix.invoke(DRAFTS_REQUESTS.list)) as DraftList;
  if (turn !== drawing) return;
  recovery.hidden = answer.hasRecovery !== true;
  // An answer without an array is drawn as no drafts, with the empty line shown.
  const drafts = Array.isArray(answer.drafts) ? answer.drafts : [];
  // A question left open under a row survives the redraw, as does the focus on its row.
  const asking = new Set([...list.querySelectorAll<HTMLElement>(".draft-row")].filter((r) => r.querySelector(".confirm-delete:not([hidden])")).map((r) => r.dataset.id));
  // Must be read before replaceChildren, which removes the focused element from the page and so
  // loses the focus. It is undefined while the focus is outside the list, and then no row matches
  // below.
  const focusedRow = (document.activeElement?.closest(".draft-row") as HTMLElement | null)?.dataset.id;
  // The rebuilt buttons are new elements, so the old one is recognised by its label. This relies
  // on the four labels within a row being different.
  const focusedLabel = document.activeElement instanceof HTMLButtonElement ? document.activeElement.textContent : null;
  list.replaceChildren(...drafts.map(row));
  for (const item of list.querySelectorAll<HTMLElement>(".draft-row")) {
    // Has to come before the focus step: a button inside a hidden group cannot take focus.
    if (asking.has(item.dataset.id)) (item.querySelector(".confirm-delete") as HTMLElement).hidden = false;
    if (item.dataset.id === focusedRow) [...item.querySelectorAll("button")].find((b) => b.textContent === focusedLabel)?.focus();
  }
  empty.hidden = drafts.length > 0;
}

/**
 * Goes through act(), so a failed list request shows in the error line and leaves the rows already
 * drawn.
 */
const redraw = () => void act(draw);

recoverButton.addEventListener("click", () => {
  // Prevents a second recovery while one runs; the finally below enables the button after success
  // and failure alike.
  recoverButton.disabled = true;
  void act(async () => {
    await tamrix.invoke(DRAFTS_REQUESTS.recover);
    await draw();
  }).finally(() => (recoverButton.disabled = false));
});

discardButton.addEventListener("click", () => {
  void act(async () => {
    // A refusal leaves the callback normally, so act() shows no error and nothing is redrawn.
    if (!(await confirmDialog("Delete the unfinished recording permanently?", { confirm: "Delete", danger: true }))) return;
    await tamrix.invoke(DRAFTS_REQUESTS.discard);
    await draw();
  });
});

// Subscribed before the first draw, so a change reported while the first list is loading starts a
// newer draw, which wins by its number.
tamrix.on(DRAFTS_MESSAGES.changed, redraw);
redraw();
