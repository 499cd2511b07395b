// The add-to panel's steps as elements. Each step is drawn whole; the session
// list, the busy buttons and the problem line are drawn again on their own so
// that a field being typed in keeps its focus and its caret.

import { button, element } from "./dom.js";
import { FIELD_LIMITS, finishedDividerAt, listStatus, SEVERITIES, statusLabel } from "./add-to-model.js";
import type { PanelState } from "./add-to.js";

/**
 * The draw functions change nothing but state.typed by themselves; every other action of the user
 * goes out through these callbacks, and the receiver decides what is drawn again.
 */
export interface DrawHandlers {
  readonly modifier: string;
  close(): void;
  retry(): void;
  signIn(): void;
  back(): void;
  /**
   * The id arrives as text because it is read from the select's value, even where the project's
   * own id is a number.
   */
  chooseProject(id: string): void;
  /**
   * The index counts sessions in state.sessions, so the "Finished" divider between the rows does
   * not shift it.
   */
  chooseSession(index: number): void;
  chooseDirect(): void;
  create(): void;
  search(text: string): void;
  setKind(kind: "note" | "bug"): void;
  titleTyped(): void;
  send(): void;
  openLink(): void;
  finish(): void;
}

/** What the panel reaches again after drawing a step. */
export interface Drawn {
  /** The control that takes the focus when the step is shown. */
  readonly first: HTMLElement | undefined;
  /**
   * Undefined in a step that has no such field, so callers reach it with optional chaining.
   */
  readonly search: HTMLInputElement | undefined;
  readonly newTitle: HTMLInputElement | undefined;
  readonly bugTitle: HTMLInputElement | undefined;
  /**
   * One array for the life of the drawn step: drawList empties and refills it, and its indexes
   * match those of state.sessions.
   */
  readonly rows: HTMLButtonElement[];
  create(): void;
  drawList(): void;
  drawHighlight(): void;
  drawProjectName(): void;
  drawChoosing(): void;
  drawSending(): void;
  drawProblem(): void;
}

const HEAD_TITLE = "Add to Tamrix";

/**
 * A line without text starts hidden, so it leaves no gap in the body's column; setLine shows it
 * again once there is something to say.
 */
function line(className: string, text = ""): HTMLParagraphElement {
  const node = element("p", className, text);
  node.hidden = text === "";
  return node;
}

function setLine(node: HTMLElement, text: string): void {
  node.textContent = text;
  node.hidden = text === "";
}

/**
 * The id ties the caption to its control, so a click on the caption reaches the field. Each id may
 * therefore stand once in a drawn step.
 */
function labelled(label: string, control: HTMLElement, id: string): HTMLDivElement {
  const field = element("div", "at-field");
  const caption = element("label", "at-label", label);
  caption.htmlFor = id;
  control.id = id;
  field.append(caption, control);
  return field;
}

/**
 * The placeholder is no lasting name for a field, so the label goes into aria-label as well. Each
 * input event hands over the whole text, not the change.
 */
function textArea(label: string, placeholder: string, value: string, onInput: (text: string) => void): HTMLTextAreaElement {
  const area = element("textarea");
  area.placeholder = placeholder;
  area.maxLength = FIELD_LIMITS.text;
  area.value = value;
  area.setAttribute("aria-label", label);
  area.addEventListener("input", () => onInput(area.value));
  return area;
}

/**
 * Builds the nodes for state.step, lets the step's own function fill them, and swaps them in with
 * one replaceChildren. The old controls leave the page with it, focus included, so the caller has
 * to set the focus anew; what was typed comes back from state.typed.
 */
export function drawAddTo(panel: HTMLElement, state: PanelState, on: DrawHandlers): Drawn {
  const head = element("div", "at-head");
  const title = element("h2", "at-title", HEAD_TITLE);
  const close = button({ text: "✕", label: "Close", title: "Close (Esc)", className: "close" });
  close.addEventListener("click", () => on.close());
  const body = element("div", "at-body");
  // drawCompose adds its foot to this array, which is why the nodes go into the panel after the
  // switch.
  const nodes: HTMLElement[] = [head, body];
  let first: HTMLElement | undefined;
  let search: HTMLInputElement | undefined;
  let newTitle: HTMLInputElement | undefined;
  let bugTitle: HTMLInputElement | undefined;
  const rows: HTMLButtonElement[] = [];
  // Stands in for the redraws a step does not have. A caller may ask for drawList while the
  // compose step is shown, and nothing happens.
  const noop = () => undefined;
  const drawn = {
    create: () => on.create(),
    drawList: noop,
    drawHighlight: noop,
    drawProjectName: noop,
    drawChoosing: noop,
    drawSending: noop,
    drawProblem: noop,
  };

  const primary = (text: string, run: () => void) => {
    const node = button({ text, className: "primary" });
    node.addEventListener("click", run);
    return node;
  };

  switch (state.step) {
    case "idle":
    case "loading":
      body.append(line("at-status", "Loading your Tamrix sessions…"));
      break;
    case "error": {
      const retry = primary("Retry", () => on.retry());
      body.append(line("", "Couldn't reach Tamrix."), line("at-error", state.reason), actions(retry));
      first = retry;
      break;
    }
    case "signed-out": {
      const signIn = primary("Sign in", () => on.signIn());
      body.append(line("", "Sign in to your Tamrix account to add screenshots to a session."), line("at-error", state.reason), actions(signIn));
      first = signIn;
      break;
    }
    case "waiting":
      body.append(line("", "Finish signing in in your browser."));
      break;
    case "cannot-add":
      body.append(line("", state.reason));
      break;
    case "pick":
      ({ first, search, newTitle } = drawPick(body, state, on, rows, drawn));
      break;
    case "compose":
      ({ first, bugTitle } = drawCompose(head, title, body, nodes, state, on, drawn));
      break;
    case "done":
      first = drawDone(body, state, on);
      break;
  }
  // The heading is cut with an ellipsis when it is too long, so its full text is repeated as a
  // tooltip. This has to follow the switch, where drawCompose replaces the text with the target's
  // title.
  title.title = title.textContent ?? "";
  // drawCompose has already placed the heading after its Back button; appending it again would do
  // no harm there, but the other steps need it put in here, before Close.
  if (!head.contains(title)) head.append(title);
  head.append(close);
  panel.replaceChildren(...nodes);
  // The spread copies the redraw functions as they stand now, so a step must have assigned its own
  // before it returns.
  return { ...drawn, first, search, newTitle, bugTitle, rows };
}

/**
 * Within this module the name hides TypeScript's built-in Partial. The step functions receive an
 * object of this type and overwrite the redraws they support.
 */
type Partial = Pick<Drawn, "drawList" | "drawHighlight" | "drawProjectName" | "drawChoosing" | "drawSending" | "drawProblem"> & { create(): void };

/**
 * Fills the pick step and puts its redraws on drawn. With no project to add to, it returns early
 * with a message, and the redraws stay empty.
 */
function drawPick(body: HTMLElement, state: PanelState, on: DrawHandlers, rows: HTMLButtonElement[], drawn: Partial) {
  const { data } = state;
  // Missing and empty names are dropped before joining, so no stray dot is left when just one of
  // the two is known.
  const who = [data.user?.name, data.organization?.name].filter((part) => part).join(" · ");
  if (who) body.append(line("at-who", who));
  if (data.projects.length === 0) {
    const org = data.organization?.name || "this organization";
    body.append(line("", `There are no projects you can add to in ${org}. Ask an admin if you need access.`));
    return { first: undefined, search: undefined, newTitle: undefined };
  }
  if (data.projects.length > 1) {
    const select = element("select");
    for (const project of data.projects) {
      const option = element("option", undefined, project.name);
      option.value = String(project.id);
      select.append(option);
    }
    // Set after the options are in place, since a select can take on only a value that one of its
    // options has.
    select.value = String(data.project?.id ?? "");
    select.addEventListener("change", () => on.chooseProject(select.value));
    body.append(labelled("Project", select, "at-project"));
  }
  let directName: HTMLElement | undefined;
  if (data.directBugs) {
    const direct = button({ className: "at-direct secondary" });
    // The button is created without text and gets its two spans by hand, so it must not keep the
    // class for buttons that show just an icon.
    direct.classList.remove("only-icon");
    direct.append(element("span", undefined, "Bug on its own (in a project)"));
    directName = element("span", "at-aside", data.project?.name ?? "");
    direct.append(directName);
    direct.addEventListener("click", () => on.chooseDirect());
    body.append(direct);
  }
  const search = element("input");
  search.type = "search";
  search.placeholder = "Search sessions";
  search.setAttribute("aria-label", "Search sessions");
  search.maxLength = 100;
  // The query lives in the state, so a return from the compose step shows the same search that its
  // list is asked with.
  search.value = state.query;
  search.addEventListener("input", () => on.search(search.value));
  const list = element("div", "at-list");
  list.setAttribute("role", "list");
  list.setAttribute("aria-label", "Sessions");
  const status = line("at-status");
  const newTitle = element("input");
  newTitle.type = "text";
  newTitle.placeholder = "Title of the new session";
  newTitle.setAttribute("aria-label", "New session title");
  newTitle.maxLength = FIELD_LIMITS.sessionTitle;
  newTitle.value = state.typed.newTitle;
  newTitle.addEventListener("input", () => (state.typed.newTitle = newTitle.value));
  const create = button({ text: "Create", className: "secondary" });
  create.addEventListener("click", () => on.create());
  const newRow = element("div", "at-row");
  newRow.append(newTitle, create);
  const newField = element("div", "at-field");
  const newCaption = element("span", "at-label", "New session");
  newField.append(newCaption, newRow);
  const error = line("at-error");
  error.setAttribute("role", "alert");
  body.append(search, list, status, newField, error);

  // Rebuilds the rows without touching the search field, so typing goes on undisturbed. With two
  // open sessions followed by one finished, the divider index is 2: four items go into the list,
  // but rows holds three.
  drawn.drawList = () => {
    // Emptied in place, because the Drawn object given to the caller refers to this same array.
    rows.length = 0;
    const divider = finishedDividerAt(state.sessions);
    const items: HTMLElement[] = [];
    state.sessions.forEach((session, index) => {
      if (index === divider) items.push(element("div", "at-divider", "Finished"));
      const row = button({ className: session.finished ? "session finished" : "session" });
      row.classList.remove("only-icon");
      row.setAttribute("role", "listitem");
      row.append(element("span", "name", session.title), element("span", "status", statusLabel(session.status)));
      row.title = session.title;
      row.addEventListener("click", () => on.chooseSession(index));
      rows.push(row);
      items.push(row);
    });
    list.replaceChildren(...items);
    list.hidden = rows.length === 0;
    // The new rows carry no mark yet, so the highlight has to be set again after each rebuild.
    drawn.drawHighlight();
    // A status set by the caller comes first; an error leaves this line empty, so that a failed
    // request does not read as "no sessions". Otherwise the count decides: 3 sessions give no
    // text, 0 with a query give the "No sessions match" line.
    setLine(status, state.listStatus || (state.listError ? "" : listStatus(state.sessions.length, state.query)));
    setLine(error, state.listError);
  };
  drawn.drawHighlight = () => {
    // A current of -1 matches no row and clears every mark. "nearest" scrolls just as far as
    // needed, and not at all when the row is in view.
    rows.forEach((row, index) => {
      if (index === state.current) {
        row.setAttribute("aria-current", "true");
        row.scrollIntoView({ block: "nearest" });
      } else row.removeAttribute("aria-current");
    });
  };
  drawn.drawProjectName = () => {
    if (directName) directName.textContent = state.data.project?.name ?? "";
  };
  drawn.drawChoosing = () => {
    create.disabled = state.busy;
    // Relies on button() placing its text in a span; changing that span keeps the button and its
    // listener.
    create.querySelector("span")!.textContent = state.creating ? "Creating…" : "Create";
    setLine(error, state.listError);
  };
  drawn.drawList();
  return { first: search, search, newTitle };
}

/**
 * Fills the body, but also the head, the heading's text and the list of panel nodes, since Back
 * and the foot stand outside the scrolling body.
 */
function drawCompose(head: HTMLElement, title: HTMLElement, body: HTMLElement, nodes: HTMLElement[], state: PanelState, on: DrawHandlers, drawn: Partial) {
  const target = state.target;
  const back = button({ text: "← Back", className: "back" });
  back.addEventListener("click", () => on.back());
  title.textContent = target?.title ?? "";
  head.append(back, title);
  // A project as target takes bugs alone, whatever state.kind says. send() applies the same rule,
  // and the two must agree or the form shown would not match what is sent.
  const bug = state.kind === "bug" || target?.direct === true;
  if (!target?.direct) {
    const kinds = element("div", "at-kinds");
    kinds.setAttribute("role", "group");
    kinds.setAttribute("aria-label", "Add as");
    for (const [kind, label] of [["note", "Comment"], ["bug", "Bug"]] as const) {
      const choice = button({ text: label });
      choice.setAttribute("aria-pressed", String(state.kind === kind));
      choice.addEventListener("click", () => on.setKind(kind));
      kinds.append(choice);
    }
    const field = element("div", "at-field");
    field.append(element("span", "at-label", "Add as"), kinds);
    body.append(field);
  }
  let first: HTMLElement;
  let bugTitle: HTMLInputElement | undefined;
  if (bug) {
    bugTitle = element("input");
    bugTitle.type = "text";
    bugTitle.required = true;
    bugTitle.maxLength = FIELD_LIMITS.bugTitle;
    bugTitle.value = state.typed.bugTitle;
    // A constant for the listener: TypeScript does not keep the narrowed type of the outer
    // variable inside a closure.
    const titleField = bugTitle;
    titleField.addEventListener("input", () => {
      // Stored before titleTyped runs, because that handler reads the title from the state.
      state.typed.bugTitle = titleField.value;
      on.titleTyped();
    });
    const description = textArea("Description", "", state.typed.description, (text) => (state.typed.description = text));
    const severity = element("select");
    for (const [value, label] of SEVERITIES) {
      const option = element("option", undefined, label);
      option.value = value;
      severity.append(option);
    }
    severity.value = state.typed.severity;
    severity.addEventListener("change", () => (state.typed.severity = severity.value));
    body.append(labelled("Title", titleField, "at-bug-title"), labelled("Description", description, "at-description"), labelled("Severity", severity, "at-severity"));
    first = titleField;
  } else {
    const comment = textArea("Comment", "What should people know about this screenshot?", state.typed.comment, (text) => (state.typed.comment = text));
    body.append(comment);
    first = comment;
  }
  const problem = element("div", "at-problem");
  problem.setAttribute("role", "alert");
  body.append(problem);
  const sendLabel = bug ? "Report bug" : "Add comment";
  const send = button({ text: sendLabel, className: "primary" });
  send.addEventListener("click", () => on.send());
  const foot = element("div", "at-foot");
  foot.append(element("span", undefined, `${on.modifier}+Enter to send`), send);
  nodes.push(foot);
  drawn.drawSending = () => {
    send.disabled = state.busy;
    send.querySelector("span")!.textContent = state.busy ? "Adding…" : sendLabel;
  };
  // Rebuilds the alert from state.problem. The code "signed_out" adds a Sign in button here, so
  // the user can sign in without leaving the text already written.
  drawn.drawProblem = () => {
    const shown = state.problem;
    problem.replaceChildren();
    problem.hidden = !shown;
    if (!shown) return;
    problem.append(element("span", "at-error", shown.error));
    if (shown.code === "signed_out") {
      const signIn = button({ text: "Sign in", className: "secondary" });
      signIn.addEventListener("click", () => on.signIn());
      problem.append(signIn);
    }
  };
  // Both are drawn once at the start, so a form drawn again during a send still shows "Adding…"
  // and a disabled button.
  drawn.drawSending();
  drawn.drawProblem();
  return { first, bugTitle };
}

/**
 * The wording follows the kind the answer reports, not the kind asked for; when a bug was asked
 * for and something else came back, an extra line says so.
 */
function drawDone(body: HTMLElement, state: PanelState, on: DrawHandlers): HTMLElement {
  const answer = state.answer;
  const outcome = element("p", "at-done");
  outcome.append(answer?.as === "bug" ? "Bug reported in " : "Added to ", element("strong", undefined, answer?.session ?? ""));
  body.append(outcome);
  if (answer?.asked === "bug" && answer.as !== "bug") {
    body.append(line("at-status", "Tamrix took it as a comment: this Tamrix does not take bug reports from the recorder yet."));
  }
  const done = button({ text: "Done", className: "primary" });
  done.addEventListener("click", () => on.finish());
  const row = actions(done);
  if (answer?.link) {
    const open = button({ text: "Open in Tamrix", className: "secondary" });
    open.addEventListener("click", () => on.openLink());
    // Placed before Done in the row, while Done is still the control returned for the focus.
    row.prepend(open);
  }
  body.append(row);
  return done;
}

function actions(...buttons: HTMLElement[]): HTMLDivElement {
  const row = element("div", "at-actions");
  row.append(...buttons);
  return row;
}
