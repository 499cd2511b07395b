// The create panel's forms: the bug form with its destinations and session
// area, the test case form with its folder field and step editor, and the foot
// with the failure box and the send button. Drawn once per form; each part
// has its own refresh so that typing never loses the focus.

import { visibleDraft } from "../../lib/draft.js";
import type { SessionRecord } from "../../lib/session-record.js";
import { formatBytes, LIMITS, type BugDestination } from "../../lib/tamrix-create.js";
import { DESTINATION_LABELS, h, SEVERITY_CHOICES, STATUS_LABELS } from "./tamrix-panel-dom.js";
import { destinations, emptyRow, formKind, summary, type Failure, type Form, type Info } from "./tamrix-panel-state.js";

/**
 * What the form needs from the panel. info and failure are functions rather than values because
 * the panel replaces those objects while a drawn form is still on screen.
 */
export interface FormContext {
  readonly draftId: string;
  info(): Info;
  form(): Form;
  failure(): Failure | null;
  draft(): SessionRecord;
  screenshotUrl(shotId: string): string;
  shortcut: string;
  chooseWhere(where: BugDestination): void;
  chooseProject(project: string): void;
  searchTyped(): void;
  chooseFolder(): void;
  openTestCases(): void;
  send(): void;
  signIn(): void;
  /** The steps were changed by the user (texts or structure). */
  stepsChanged(structural: boolean): void;
  addStep(): void;
}

/**
 * Handles for the panel: it changes the form object first and then calls the refresh for the part
 * concerned. A refresh reads the state and writes to the page; none of them redraws the whole
 * form.
 */
export interface FormView {
  readonly root: HTMLElement;
  readonly first: HTMLElement;
  readonly failureBox: HTMLElement;
  where(): void;
  sessions(): void;
  folders(): void;
  steps(focusAction?: number): void;
  summary(): void;
  failure(): void;
  /** The title and name fields take the form's values, unless focused. */
  texts(): void;
}

function field(label: string, control: HTMLElement, extra: Record<string, string> = {}): HTMLLabelElement {
  return h("label", { className: "tp-field", ...extra }, h("span", { className: "tp-label", text: label }), control);
}

/**
 * Builds the controls for one kind of form, wires their handlers to write straight into the form
 * object, and then fills the changing parts by calling its own refreshes once.
 */
export function drawForm(ctx: FormContext): FormView {
  const info = ctx.info();
  // Handlers below keep writing to this object. The panel replaces it only when another item is
  // started, and the form is drawn anew then.
  const form = ctx.form();
  const kind = formKind(info);
  const summaryLine = h("p", { className: "tp-summary muted" });
  const failureText = h("span");
  const signInAgain = h("button", { type: "button", className: "tp-link", text: "Sign in again" });
  signInAgain.addEventListener("click", () => ctx.signIn());
  const failureBox = h("div", { className: "error-line tp-failure", role: "alert" }, failureText, " ", signInAgain);
  const button = h("button", { type: "button", className: "primary tp-send" });
  button.addEventListener("click", () => ctx.send());

  const projectSelect = h("select", { "aria-label": "Project" });
  const projects = info.projects ?? [];
  // Option values are strings, so a numeric id 7 becomes "7", the same shape form.project holds.
  for (const project of projects) projectSelect.append(h("option", { value: String(project.id), text: project.name }));
  projectSelect.disabled = projects.length === 0;
  projectSelect.value = form.project ?? "";
  projectSelect.addEventListener("change", () => ctx.chooseProject(projectSelect.value));

  // Gives null when the draft has no video, and h drops a null child, so the row is simply absent.
  const videoChoice = (): HTMLElement | null => {
    const bytes = info.videoBytes ?? 0;
    if (bytes <= 0) return null;
    const box = h("input", { type: "checkbox" });
    box.checked = form.includeVideo;
    box.addEventListener("change", () => {
      form.includeVideo = box.checked;
      // view is assigned further down; this works because the handler runs only after that.
      view.summary();
    });
    return h("label", { className: "tp-check" }, box, h("span", { text: `Include the video (${formatBytes(bytes)})` }));
  };

  const titleInput = h("input", { type: "text", maxlength: LIMITS.title, placeholder: "What went wrong?" });
  const nameInput = h("input", { type: "text", maxlength: LIMITS.title, placeholder: "What does this test check?" });
  const severityField = h("div", { className: "tp-field" });
  const sessionArea = h("div", { className: "tp-sessions" });
  const sessionList = h("div", { className: "tp-session-list", role: "radiogroup", "aria-label": "Sessions" });
  const sessionStatus = h("p", { className: "tp-status muted" });
  const folderField = h("div", { className: "tp-field tp-folder" });
  const stepsList = h("ol", { className: "tp-steps" });
  const whereChoices = new Map<BugDestination, HTMLInputElement>();
  // Shares its group name with the radios that sessions() makes, so the browser allows one choice
  // across the list and "New session". The draft id in the name keeps it apart from the groups of
  // other drafts.
  const newRadio = h("input", { type: "radio", name: `tp-session-${ctx.draftId}`, value: "new" });
  const newTitle = h("input", { type: "text", maxlength: 200, placeholder: "Title of the new session", "aria-label": "Title of the new session" });

  let body: HTMLElement;
  let first: HTMLElement;
  if (kind === "bug") {
    titleInput.value = form.title;
    titleInput.addEventListener("input", () => {
      form.title = titleInput.value;
      // The mark stops later draft changes from overwriting the typed title, even if the user
      // clears it.
      form.titleTouched = true;
    });
    const severity = h("select", { "aria-label": "Severity" });
    for (const [value, label] of SEVERITY_CHOICES) severity.append(h("option", { value, text: label }));
    severity.value = form.severity;
    severity.addEventListener("change", () => (form.severity = severity.value));
    severityField.append(h("span", { className: "tp-label", text: "Severity" }), severity);
    const shots = visibleDraft(ctx.draft()).screenshots.length;
    const left = h("div", { className: "tp-column" },
      field("Title", titleInput),
      severityField,
      h("div", { className: "tp-field" }, h("span", { className: "tp-label", text: "Description" }), summaryLine),
      videoChoice(),
      h("p", { className: "muted", text: shots === 0 ? "No screenshots" : `${shots} ${shots === 1 ? "screenshot" : "screenshots"} attached` }),
    );
    const whereGroup = h("div", { className: "tp-where", role: "radiogroup", "aria-label": "Where should it go?" });
    for (const destination of destinations(info)) {
      const radio = h("input", { type: "radio", name: `tp-where-${ctx.draftId}`, value: destination });
      radio.checked = form.where === destination;
      radio.addEventListener("change", () => ctx.chooseWhere(destination));
      whereChoices.set(destination, radio);
      whereGroup.append(h("label", { className: "tp-choice" }, radio, h("span", { text: DESTINATION_LABELS[destination] })));
    }
    const search = h("input", { type: "search", placeholder: "Search sessions", "aria-label": "Search sessions" });
    search.value = form.query;
    search.addEventListener("input", () => {
      form.query = search.value;
      ctx.searchTyped();
    });
    newRadio.addEventListener("change", () => (form.session = { type: "new" }));
    newTitle.value = form.newTitle;
    newTitle.addEventListener("input", () => {
      form.newTitle = newTitle.value;
      // Typing a title is taken as choosing a new session, so the choice moves away from a listed
      // one. Checking the radio by script fires no change event, which is why the form is set here
      // as well.
      form.session = { type: "new" };
      newRadio.checked = true;
    });
    sessionArea.append(search, sessionList, sessionStatus, h("label", { className: "tp-choice" }, newRadio, h("span", { text: "New session" })), newTitle);
    const right = h("div", { className: "tp-column" },
      h("div", { className: "tp-field" }, h("span", { className: "tp-label", text: "Where should it go?" }), whereGroup),
      field("Project", projectSelect),
      sessionArea,
    );
    body = h("div", { className: "tp-columns" }, left, right);
    first = titleInput;
  } else {
    nameInput.value = form.name;
    nameInput.addEventListener("input", () => {
      form.name = nameInput.value;
      form.nameTouched = true;
    });
    const addStep = h("button", { type: "button", text: "Add step" });
    addStep.addEventListener("click", () => ctx.addStep());
    body = h("div", { className: "tp-testcase" },
      h("div", { className: "tp-columns" },
        h("div", { className: "tp-column" }, field("Project", projectSelect), folderField, field("Name", nameInput)),
        h("div", { className: "tp-column" }, h("div", { className: "tp-field" }, h("span", { className: "tp-label", text: "Description" }), summaryLine), videoChoice()),
      ),
      h("div", { className: "tp-field" }, h("span", { className: "tp-label", text: "Steps" }), stepsList, h("div", {}, addStep)),
    );
    first = nameInput;
  }
  const foot = h("div", { className: "tp-foot" },
    failureBox,
    h("div", { className: "tp-send-row" }, h("span", { className: "muted tp-hint", text: `${ctx.shortcut}+Enter to send` }), button),
  );
  const root = h("div", { className: "tp-form" }, body, foot);

  // Builds one row. The index and count are baked into its labels and handlers, so a change of
  // order or length must be followed by a redraw of the whole list.
  function drawStep(row: Form["steps"][number], index: number, count: number): HTMLElement {
    const n = index + 1;
    const action = h("input", { type: "text", maxlength: LIMITS.action, "aria-label": `Step ${n} action` });
    action.value = row.action;
    action.addEventListener("input", () => {
      // row is the form's own object, so typing changes the form without a redraw and the focus
      // stays.
      row.action = action.value;
      ctx.stepsChanged(false);
    });
    const expected = h("textarea", { rows: 1, maxlength: LIMITS.stepText, "aria-label": `Step ${n} expected result` });
    expected.value = row.expected;
    expected.addEventListener("input", () => {
      row.expected = expected.value;
      ctx.stepsChanged(false);
    });
    let additional: HTMLElement | null = null;
    if (row.additional !== "") {
      const area = h("textarea", { rows: 2, "aria-label": `Step ${n} additional data` });
      area.value = row.additional;
      area.addEventListener("input", () => {
        row.additional = area.value;
        ctx.stepsChanged(false);
      });
      additional = field("Additional data", area);
    }
    const pictures = row.screenshots.length === 0 ? null : h("div", { className: "tp-pictures" },
      ...row.screenshots.map((shotId) => h("img", { src: ctx.screenshotUrl(shotId), alt: `Picture for step ${n}` })));
    const tool = (text: string, label: string, disabled: boolean, run: () => void) => {
      const b = h("button", { type: "button", className: "tp-tool", text, "aria-label": label, title: label });
      b.disabled = disabled;
      b.addEventListener("click", run);
      return b;
    };
    const steps = ctx.form().steps;
    // Exchanges two neighbours in the form's array. The disabled arrows at both ends keep the
    // other index in range: with three steps, index 0 cannot go up and index 2 cannot go down.
    const swap = (other: number) => {
      [steps[index], steps[other]] = [steps[other]!, steps[index]!];
      // true asks for a redraw of the list, which renumbers the rows and renews their captured
      // indexes.
      ctx.stepsChanged(true);
    };
    const tools = h("div", { className: "tp-tools" },
      tool("↑", `Move step ${n} up`, index === 0, () => swap(index - 1)),
      tool("↓", `Move step ${n} down`, index === count - 1, () => swap(index + 1)),
      tool("Remove", `Remove step ${n}`, false, () => {
        steps.splice(index, 1);
        // The list keeps at least one row: removing the last step leaves an empty one to type in.
        if (steps.length === 0) steps.push(emptyRow());
        ctx.stepsChanged(true);
      }),
    );
    return h("li", { className: "tp-step" },
      h("span", { className: "tp-step-number", text: String(n) }),
      h("div", { className: "tp-step-body" }, field("Action", action), field("Expected result (optional)", expected), additional, pictures),
      tools,
    );
  }

  const view: FormView = {
    root,
    first,
    failureBox,
    where() {
      const where = ctx.form().where;
      for (const [destination, radio] of whereChoices) radio.checked = destination === where;
      // A note shows no severity, yet payload still carries the form's value.
      severityField.hidden = where === "note";
      sessionArea.hidden = where === "project";
      // The kind is tested first because a test case form can hold "note" as its where:
      // destinations offers it in that mode when the role may add notes.
      button.textContent = kind === "testcase" ? "Create test case" : where === "note" ? "Add note" : "Create bug";
    },
    sessions() {
      const current = ctx.form();
      // Replaces only the listed sessions. The search field, the status and the "New session" row
      // lie outside this element and keep their focus and text.
      sessionList.replaceChildren();
      let unfinishedSeen = false;
      let dividerShown = false;
      for (const session of current.sessions) {
        // The heading appears once, at the first finished session that follows an unfinished one.
        // Open, finished, finished gives one heading after the first row; a list of finished
        // sessions alone gets none.
        if (session.finished && unfinishedSeen && !dividerShown) {
          sessionList.append(h("div", { className: "tp-divider", text: "FINISHED" }));
          dividerShown = true;
        }
        if (!session.finished) unfinishedSeen = true;
        const radio = h("input", { type: "radio", name: `tp-session-${ctx.draftId}`, value: String(session.id) });
        radio.checked = current.session?.type === "session" && String(current.session.id) === String(session.id);
        radio.addEventListener("change", () => (current.session = { type: "session", id: session.id }));
        sessionList.append(h("label", { className: "tp-choice tp-session" }, radio,
          h("span", { className: "tp-session-title", text: session.title }),
          h("span", { className: "tp-badge", text: STATUS_LABELS[session.status] ?? session.status })));
      }
      // This radio survives the rebuild of the list, so its state has to be set again from the
      // form.
      newRadio.checked = current.session?.type === "new";
      sessionStatus.textContent = current.sessionsStatus;
      sessionStatus.hidden = current.sessionsStatus === "";
    },
    folders() {
      const current = ctx.form();
      folderField.replaceChildren(h("span", { className: "tp-label", text: "Folder" }));
      // null means not loaded yet, which differs from the empty list of a project without folders.
      if (current.folders === null) {
        folderField.append(h("p", { className: "muted", text: "Loading folders…" }));
      } else if (current.foldersError !== "") {
        // A failed load leaves an empty list as well as the error text, so this case has to come
        // before the one for no folders.
        folderField.append(h("p", { className: "error-line", role: "alert", text: current.foldersError }));
      } else if (current.folders.length === 0) {
        folderField.append(h("p", { className: "muted", text: "This project has no folders yet. Add one on its Test Cases page, then come back." }));
        if (ctx.info().testCasesLink) {
          const open = h("button", { type: "button", text: "Open Test Cases ↗" });
          open.addEventListener("click", () => ctx.openTestCases());
          folderField.append(h("div", {}, open));
        }
      } else {
        const select = h("select", { "aria-label": "Folder" }, h("option", { value: "", text: "Choose a folder" }));
        for (const row of current.folders) {
          // Non-breaking spaces show the depth, four per level, because ordinary leading spaces
          // are collapsed in an option; depth 2 gives eight. The title holds the full path.
          select.append(h("option", { value: String(row.id), title: row.path, text: `${"\u00a0".repeat(4 * row.depth)}${row.name}` }));
        }
        select.value = current.folder;
        select.addEventListener("change", () => {
          current.folder = select.value;
          ctx.chooseFolder();
        });
        folderField.append(select);
      }
    },
    steps(focusAction) {
      const rows = ctx.form().steps;
      // Rebuilds all rows, which drops the focus from them. It is meant for structural changes,
      // while typing goes through stepsChanged(false).
      stepsList.replaceChildren(...rows.map((row, i) => drawStep(row, i, rows.length)));
      // Each row has exactly one text input, the action, as its other fields are textareas. The
      // position in this result is therefore the step's index, and one out of range focuses
      // nothing.
      if (focusAction !== undefined) stepsList.querySelectorAll<HTMLInputElement>(".tp-step input[type=text]")[focusAction]?.focus();
    },
    summary() {
      summaryLine.textContent = summary(ctx.info(), ctx.form(), ctx.draft());
    },
    failure() {
      const failure = ctx.failure();
      failureBox.hidden = failure === null;
      failureText.textContent = failure?.message ?? "";
      // The link is offered only for this code, not for a local check or another refusal.
      signInAgain.hidden = failure?.code !== "signed_out";
    },
    texts() {
      const current = ctx.form();
      // Setting the value of a field being typed in could move the caret, so the focused one is
      // left alone. Both inputs exist in either form; the one not shown merely takes a value.
      if (document.activeElement !== titleInput) titleInput.value = current.title;
      if (document.activeElement !== nameInput) nameInput.value = current.name;
    },
  };
  // view must exist before these run. A failure held by the panel is shown again here, which is
  // how an error survives the return from the sending screen.
  view.where();
  view.sessions();
  view.folders();
  view.steps();
  view.summary();
  view.failure();
  return view;
}
