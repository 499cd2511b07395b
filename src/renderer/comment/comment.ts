// The Add comment window: one comment (or test step) for the running recording,
// optionally with a frame of the recorded screen. The main process places it on
// the timeline and closes the window.

import { errorText, tamrix } from "../shared/tamrix.js";
import { COMMENT_MESSAGES, COMMENT_REQUESTS } from "../../lib/messages.js";

/**
 * The constructor serves both as the type and as the runtime check. A missing or wrong element
 * throws while the module loads, before a listener is attached.
 */
function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The page lacks #${id}.`);
  return found;
}

const form = element("comment-form", HTMLFormElement);
const label = element("label", HTMLLabelElement);
const text = element("text", HTMLTextAreaElement);
const attachButton = element("attach", HTMLButtonElement);
const preview = element("preview", HTMLImageElement);
const errorLine = element("error", HTMLParagraphElement);
const hint = element("hint", HTMLParagraphElement);
const cancelButton = element("cancel", HTMLButtonElement);
const addButton = element("add", HTMLButtonElement);

/**
 * Set by the first screenshot that could be shown and not reset afterwards: a failed retake leaves
 * the flag and the old preview as they were.
 */
let attached = false;
/**
 * Shared by attach() and add(), so neither starts while the other waits for its answer. cancel()
 * ignores it and works at any time.
 */
let busy = false;

function showError(message: string): void {
  errorLine.textContent = message;
  errorLine.hidden = message === "";
}

/**
 * Answers arrive untyped. Null or a plain value gives undefined, which the callers treat like a
 * missing field.
 */
function fieldOf(answer: unknown, name: string): unknown {
  return typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>)[name] : undefined;
}

/**
 * Anything but "testcase", undefined included, gets the comment wording.
 */
function applyMode(mode: unknown): void {
  const step = mode === "testcase";
  document.title = step ? "Add test step" : "Add comment";
  label.textContent = step ? "Test step" : "Comment";
  addButton.textContent = step ? "Add step" : "Add comment";
  text.placeholder = step ? "What did you do?" : "What happened?";
}

async function attach(): Promise<void> {
  if (busy) return;
  busy = true;
  attachButton.disabled = true;
  showError("");
  try {
    const thumbnail = fieldOf(await tamrix.invoke(COMMENT_REQUESTS.attach), "thumbnail");
    // The throw lands in the catch below, so an unusable answer is shown like a failed request and
    // the preview stays unchanged.
    if (typeof thumbnail !== "string" || !thumbnail.startsWith("data:image/png;")) throw new Error("The screenshot could not be shown.");
    preview.src = thumbnail;
    preview.hidden = false;
    attached = true;
    attachButton.textContent = "Retake screenshot";
  } catch (error) {
    showError(errorText(error));
  } finally {
    busy = false;
    attachButton.disabled = false;
  }
}

async function add(): Promise<void> {
  // Text of spaces alone does nothing and shows no error. The trimmed text goes only into the add
  // request; the draft message sends the field unchanged.
  const value = text.value.trim();
  if (value === "" || busy) return;
  busy = true;
  addButton.disabled = true;
  showError("");
  try {
    // On success the main process closes the window; staying busy keeps a second press from adding twice.
    await tamrix.invoke(COMMENT_REQUESTS.add, { text: value, attachPending: attached });
  } catch (error) {
    // Only a failure gives the button back, so that the same text can be sent again.
    showError(errorText(error));
    busy = false;
    addButton.disabled = false;
  }
}

async function cancel(): Promise<void> {
  try {
    await tamrix.invoke(COMMENT_REQUESTS.cancel);
  } catch (error) {
    showError(errorText(error));
  }
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  void add();
});
// The main process keeps the text as typed, so that a stop of the recording meanwhile adds it.
text.addEventListener("input", () => tamrix.send(COMMENT_MESSAGES.draft, { text: text.value }));
attachButton.addEventListener("click", () => void attach());
cancelButton.addEventListener("click", () => void cancel());
document.addEventListener("keydown", (event) => {
  // During input method composition, Enter and Escape belong to the candidate list. Without this
  // check, Escape to drop a candidate would cancel the whole comment.
  if (event.isComposing) return;
  if (event.key === "Escape") {
    event.preventDefault();
    void cancel();
  } else if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
    // Plain Enter still makes a new line in the text area; only the combination with Ctrl or Cmd
    // adds.
    event.preventDefault();
    void add();
  }
});

hint.textContent = `${tamrix.platform === "darwin" ? "⌘" : "Ctrl+"}Enter to add · Esc to cancel`;
text.focus();
try {
  // Asked last, after the listeners are in place, so typing and cancelling work while the answer
  // is on its way. If it fails, the wording from the page's HTML stays.
  applyMode(fieldOf(await tamrix.invoke(COMMENT_REQUESTS.state), "mode"));
} catch (error) {
  showError(errorText(error));
}
