// The review page's "Create in Tamrix" panel: shows what can be made from this
// draft for this role, fills the form from the draft and the remembered
// choices, checks locally what the service would refuse, sends through the
// review service (the page never reaches the network), shows the upload's
// progress and what was made.

import { ACCOUNT_MESSAGES, REVIEW_MESSAGES, REVIEW_REQUESTS } from "../../lib/messages.js";
import { errorMessage } from "../../lib/errors.js";
import type { SentRecord } from "../../lib/session-record.js";
import { LIMITS, pruneSteps, stepsFromEntries, type BugDestination, type FolderRow } from "../../lib/tamrix-create.js";
import type { CreatePanel, CreatePanelOptions } from "./create-mount.js";
import { DONE_LINES, h } from "./tamrix-panel-dom.js";
import { drawForm, type FormView } from "./tamrix-panel-form.js";
import {
  destinations, emptyRow, formKind, localProblem, payload, resetForm, sameId, sameRows,
  type Failure, type Form, type Info, type ListedSession, type Phase,
} from "./tamrix-panel-state.js";

/**
 * The wait restarts on each keystroke in searchTyped, so the session lookup goes out once typing
 * has paused for 250 ms.
 */
const SEARCH_WAIT_MS = 250;
const MAX_STEPS_TEXT = `Tamrix takes at most ${LIMITS.steps} steps. Remove some.`;

/**
 * Bridge answers and messages arrive untyped. Null, undefined and plain strings become an empty
 * record here, so callers can read a field and check its type without a guard first.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * `phase` picks what is drawn, `info` holds the service's last answer and `form` the user's
 * choices. show() rebuilds the whole section, while the methods on `view` redraw one part of the
 * form in place. Creating the panel wires its listeners; start() makes the first request.
 */
export function createTamrixPanel(options: CreatePanelOptions): CreatePanel {
  const { section, bridge, draftId } = options;
  let info: Info = { state: "loading" };
  let phase: Phase = "loading";
  let failure: Failure | null = null;
  let progress = { sent: 0, total: 0 };
  // True from the moment send() begins until its answer is in. Meanwhile load() doesn't take the
  // upload for one begun elsewhere, and createFinished is ignored because send() handles its own
  // result.
  let own = false;
  // Lets load() show the form although `info.sent` still names something already made. Set by
  // "Create another" and by an upload that failed elsewhere; cleared once something has been made.
  let fresh = false;
  // The account state last acted on, as "status|may add recordings". accountChanged() ignores a
  // message that gives the same key.
  let lastKey = "";
  // Each loader takes the next number and compares it again after its await, so a slow earlier
  // answer can't overwrite a newer one.
  const runs = { load: 0, sessions: 0, folders: 0 };
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let form: Form = resetForm();
  // Set while the form is drawn and null in the other phases, which is why late answers and
  // callbacks go through `view?.` and then do nothing.
  let view: FormView | null = null;
  let progressLine: HTMLElement | null = null;
  let progressBar: HTMLProgressElement | null = null;
  // The control focusFirst() goes to. draw() empties it and content() fills it again where the
  // phase has a main button or a form.
  let first: HTMLElement | null = null;
  let head: HTMLElement | null = null;
  const shortcut = bridge.platform === "darwin" ? "⌘" : "Ctrl";

  const invoke = (name: string, extra: Record<string, unknown> = {}) => bridge.invoke(name, { id: draftId, ...extra });
  const signedIn = () => Boolean(info.user);

  // Drawing.

  function heading(): HTMLElement {
    const who = [info.user?.name, info.organization?.name].filter((part) => part !== undefined && part !== "").join(" · ");
    return h("div", { className: "tp-head" }, h("h2", { text: "Create in Tamrix" }), who ? h("span", { className: "muted tp-who", text: who }) : null);
  }

  function button(text: string, run: () => void, primary = false): HTMLButtonElement {
    const b = h("button", { type: "button", className: primary ? "primary" : null, text });
    b.addEventListener("click", run);
    return b;
  }

  // A send is done only when Tamrix answers: until then the share stops at 99%
  // (bytes count as sent once Tamrix has taken them), and Cancel stays, since
  // an answer may never come.
  const PERCENT_BEFORE_ANSWER = 99;

  function progressText(): string {
    const { sent, total } = progress;
    // Rounds down and then caps: 50 of 200 gives 25%, and 200 of 200 gives 99%. A total of 0 (not
    // known yet) shows 0% instead of dividing by zero.
    const percent = total > 0 ? Math.min(PERCENT_BEFORE_ANSWER, Math.floor((sent * 100) / total)) : 0;
    return total > 0 && sent >= total ? `Sending to Tamrix… ${percent}% — Tamrix is saving it.` : `Sending to Tamrix… ${percent}%`;
  }

  // Updates the two existing nodes rather than calling draw(), so the Cancel button beside them
  // isn't replaced, and doesn't lose focus, at every progress message.
  function showProgress(): void {
    if (!progressLine || !progressBar) return;
    progressLine.textContent = progressText();
    progressBar.value = progress.total > 0 ? Math.min(PERCENT_BEFORE_ANSWER / 100, progress.sent / progress.total) : 0;
  }

  // Besides returning the nodes, this sets `first`, `view` and the progress nodes for the phase,
  // so draw() has to clear them before the call, not after.
  function content(): HTMLElement[] {
    const bug = info.mode === "testcase" ? "a test case" : "a bug";
    switch (phase) {
      case "loading":
        return [h("p", { className: "muted", text: "Loading your Tamrix projects…" })];
      case "signed-out": {
        const signIn = button("Sign in to Tamrix…", () => void askSignIn(), true);
        first = signIn;
        const nodes: HTMLElement[] = [h("p", { text: `Sign in to Tamrix to create ${bug} from this recording. Until then it stays on this device.` })];
        if (info.message) nodes.push(h("p", { className: "error-line", role: "alert", text: info.message }));
        nodes.push(h("div", {}, signIn));
        return nodes;
      }
      case "signing-in":
        return [h("p", { className: "muted", text: "Finish signing in in your browser." })];
      case "viewer":
        return [h("p", { className: "muted", text: info.message ?? "" })];
      case "error": {
        const again = button("Try again", () => void load(false));
        first = again;
        const nodes: HTMLElement[] = [h("p", { className: "error-line", role: "alert", text: "Couldn't reach Tamrix. Try again." })];
        if (info.message) nodes.push(h("p", { className: "muted tp-small", text: info.message }));
        nodes.push(h("div", {}, again));
        return nodes;
      }
      case "sending": {
        progressLine = h("p", { className: "tp-progress-line", "aria-live": "polite" });
        progressBar = h("progress", { max: 1, value: 0, className: "tp-progress" });
        // Cancelling is only a request: the panel leaves "sending" when the create request answers
        // or createFinished arrives. A cancel that itself fails is ignored and the upload goes on
        // showing.
        const cancelButton = button("Cancel", () => void invoke(REVIEW_REQUESTS.cancelCreate).catch(() => undefined));
        // Runs after both nodes are assigned, since showProgress() returns early without them. An
        // upload joined halfway then shows its real share from the start.
        showProgress();
        return [progressLine, progressBar, h("div", {}, cancelButton)];
      }
      case "done":
        return doneContent();
      case "form": {
        view = drawForm(formContext);
        first = view.first;
        return [view.root];
      }
    }
  }

  function doneContent(): HTMLElement[] {
    const sent = info.sent;
    const nodes: HTMLElement[] = [h("p", { className: "tp-done-line", text: DONE_LINES[sent?.kind ?? ""] ?? "Created" })];
    if (sent?.where) nodes.push(h("p", { className: "muted", text: `in ${sent.where}` }));
    for (const warning of sent?.warnings ?? []) nodes.push(h("p", { className: "tp-warning", text: warning }));
    const actions = h("div", { className: "tp-actions" });
    // A browser that could not be opened is said here, with the address to open by hand.
    const openFailure = h("p", { className: "error-line tp-open-failure", role: "alert", hidden: true });
    if (sent?.url) {
      const open = button("Open in Tamrix ↗", () => {
        // Hides the message of an earlier attempt, so a retry that works doesn't leave it
        // standing.
        openFailure.hidden = true;
        invoke(REVIEW_REQUESTS.openSent).catch((error: unknown) => {
          openFailure.textContent = errorMessage(error);
          openFailure.hidden = false;
        });
      }, true);
      actions.append(open);
      first = open;
    }
    const another = button("Create another", () => void createAnother());
    actions.append(another);
    // "Open in Tamrix" keeps the focus when there is an address; without one, this button takes
    // it.
    first ??= another;
    nodes.push(actions, openFailure);
    return nodes;
  }

  // The references to the old nodes are dropped first, because replaceChildren() removes those
  // nodes and updating them later would change nothing on screen. The page is told last, once the
  // new phase is drawn.
  function draw(): void {
    view = null;
    progressLine = progressBar = null;
    first = null;
    head = heading();
    section.replaceChildren(head, h("div", { className: `tp-body tp-${phase}` }, ...content()));
    section.hidden = false;
    tellState();
  }

  function tellState(): void {
    // `form` stays true while sending and when done, so the page hears false just for the phases
    // that have no form behind them, such as loading or signed out.
    options.onState({ form: phase === "form" || phase === "sending" || phase === "done", signedIn: signedIn() });
  }

  function show(next: Phase): void {
    phase = next;
    draw();
  }

  function focusFirst(): void {
    // The fallback works because the section is given a tabIndex of -1 below; without it focus()
    // on the section would do nothing.
    (first ?? section).focus();
  }

  // Loading.

  function accountKeyOf(state: string): string {
    // Gives the same kind of key accountChanged() builds, so a message that repeats what load()
    // already found doesn't load again. "error" counts as signed in with the right to add, so an
    // account message saying just that doesn't retry by itself.
    if (state === "form" || state === "error") return "signed-in|true";
    if (state === "viewer") return "signed-in|false";
    if (state === "signing-in") return "signing-in|false";
    return "signed-out|false";
  }

  // With `keep` the present screen stays up during the request and setUpForm() holds on to choices
  // that are still valid; without it the panel shows "loading" and chooses afresh. A failed
  // request becomes an "error" answer, so it takes the same path as one the service reports.
  async function load(keep: boolean): Promise<void> {
    const run = ++runs.load;
    if (!keep) show("loading");
    let answer: Info;
    try {
      answer = (await invoke(REVIEW_REQUESTS.creationState)) as Info;
    } catch (error) {
      answer = { state: "error", message: errorMessage(error) };
    }
    // A newer load, or an upload finished elsewhere, has raised the count: this answer is out of
    // date and is dropped before it touches any state.
    if (run !== runs.load) return;
    info = answer;
    lastKey = accountKeyOf(info.state);
    // An upload of this draft is running that this panel didn't start. The panel joins it:
    // createProgress messages move the bar from here on and createFinished ends it.
    if (info.uploading && !own) {
      progress = { sent: Number(info.progress?.sent) || 0, total: Number(info.progress?.total) || 0 };
      show("sending");
    } else if (info.sent && !fresh && !keep) {
      show("done");
    } else if (info.state !== "form") {
      const phases: Phase[] = ["signed-out", "signing-in", "viewer", "error"];
      // A state outside this list is drawn as an error, which offers "Try again", rather than
      // leaving the panel on "loading".
      show(phases.includes(info.state as Phase) ? (info.state as Phase) : "error");
    } else {
      // The form is filled before it is drawn, and the lists are requested after, because the
      // loaders update the drawn view and drop their answer unless the phase is "form".
      setUpForm(keep);
      show("form");
      if (formKind(info) === "testcase") void loadFolders();
      else if (form.where !== "project") void loadSessions();
    }
  }

  function setUpForm(keep: boolean): void {
    const offered = destinations(info);
    // The hint counts only while nothing has been made from the draft and a note can be chosen. It
    // then outranks the remembered destination and project.
    const hint = info.hint && !info.sent && offered.includes("note") ? info.hint : null;
    // After an account change the earlier destination survives only if it is still offered.
    // Otherwise the order is hint, remembered choice, first one offered, and null when nothing is
    // offered.
    if (!(keep && form.where !== null && offered.includes(form.where))) {
      const remembered = info.remembered?.where as BugDestination | null | undefined;
      form.where = hint ? "note" : remembered && offered.includes(remembered) ? remembered : offered[0] ?? null;
    }
    const projects = info.projects ?? [];
    if (!(keep && projects.some((project) => sameId(project.id, form.project)))) {
      // Tries the hint's project, then the one the answer names, then the first in the list. With
      // no projects at all `form.project` is null.
      const chosen = projects.find((project) => hint && sameId(project.id, hint.project)) ?? projects.find((project) => sameId(project.id, info.project?.id)) ?? projects[0];
      form.project = chosen ? String(chosen.id) : null;
    }
    if (!keep) {
      // The lists aren't loaded yet, so these are wishes: loadSessions() and loadFolders() look
      // them up in the first list that arrives and then forget them.
      form.preferredSession = hint?.session ?? info.remembered?.session ?? null;
      const folder = info.remembered?.folder;
      // A remembered folder is used only if it belongs to the project chosen above.
      form.preferredFolder = folder && sameId(folder.project, form.project) ? folder.id : null;
      form.severity = "medium";
      form.includeVideo = true;
    }
    followDraft();
  }

  /** Untouched fields follow the draft. */
  function followDraft(): boolean {
    const draft = options.draft();
    const title = draft.title ?? "";
    if (!form.titleTouched) form.title = title;
    if (!form.nameTouched) form.name = title;
    if (!form.stepsTouched) {
      const rows = stepsFromEntries(draft);
      // The result says whether the step rows changed. draftChanged() redraws them only then, so a
      // mere title edit leaves the rows on screen alone.
      if (sameRows(rows, form.steps)) return false;
      form.steps = rows;
      return true;
    }
    // Steps the user has edited are not rebuilt from the draft, only pruned against it. Getting
    // the same array back is read as "nothing removed".
    const pruned = pruneSteps(form.steps, draft);
    if (pruned === form.steps) return false;
    form.steps = [...pruned];
    return true;
  }

  async function loadSessions(): Promise<void> {
    const run = ++runs.sessions;
    // createAnother() puts a new object in `form`, so comparing with this one shows whether the
    // answer still belongs to the form that asked.
    const shown = form;
    form.sessionsStatus = "Loading sessions…";
    view?.sessions();
    let answer: unknown;
    try {
      answer = await invoke(REVIEW_REQUESTS.sessions, { project: form.project, q: form.query });
    } catch (error) {
      answer = { error: errorMessage(error) };
    }
    if (run !== runs.sessions || phase !== "form" || form !== shown) return;
    const list = record(answer).sessions;
    // A thrown error was turned into `{ error }` above, so a failed request and an answer without
    // a list are handled alike, with a general text when no message came.
    if (!Array.isArray(list)) {
      form.sessions = [];
      const error = record(answer).error;
      form.sessionsStatus = typeof error === "string" && error !== "" ? error : "Couldn't load the sessions. Try again.";
      // Without a list no existing session can stay chosen, so the choice falls back to a new one.
      if (form.session?.type !== "new") form.session = { type: "new" };
    } else {
      const sessions = list as ListedSession[];
      form.sessions = sessions;
      const chosen = form.session;
      const listed = (id: unknown) => sessions.find((session) => sameId(session.id, id));
      // A choice of "new", or of a session still listed, stands. Otherwise the preferred session
      // is taken, then the first listed, then a new one. With sessions 4 and 9 and 9 preferred, 9
      // is chosen; if a search then lists only 4, the choice moves to 4.
      if (!(chosen?.type === "new" || (chosen?.type === "session" && listed(chosen.id)))) {
        const pick = listed(form.preferredSession) ?? sessions[0];
        form.session = pick ? { type: "session", id: pick.id } : { type: "new" };
      }
      // The preference applies to one list only, so later searches don't pull the choice back to
      // it.
      form.preferredSession = null;
      const query = form.query.trim();
      form.sessionsStatus = sessions.length > 0 ? "" : query !== "" ? `No sessions match “${query}”.` : "No sessions in this project yet. Start a new one below.";
    }
    view?.sessions();
  }

  async function loadFolders(): Promise<void> {
    const run = ++runs.folders;
    const shown = form;
    // Null means still loading. A failed request leaves an empty array instead, with the reason in
    // `foldersError`.
    form.folders = null;
    form.foldersError = "";
    view?.folders();
    let answer: unknown;
    try {
      answer = await invoke(REVIEW_REQUESTS.folders, { project: form.project });
    } catch (error) {
      answer = { error: errorMessage(error) };
    }
    if (run !== runs.folders || phase !== "form" || form !== shown) return;
    const list = record(answer).folders;
    if (!Array.isArray(list)) {
      form.folders = [];
      const error = record(answer).error;
      form.foldersError = typeof error === "string" && error !== "" ? error : "Couldn't load the folders. Try again.";
    } else {
      const rows = list as FolderRow[];
      form.folders = rows;
      const listed = (id: unknown) => rows.find((row) => sameId(row.id, id));
      const chosen = listed(form.folder) ?? listed(form.preferredFolder);
      // An empty string stands for no folder chosen; unlike sessions, the first row isn't picked
      // for the user.
      form.folder = chosen ? String(chosen.id) : "";
      form.preferredFolder = null;
    }
    view?.folders();
  }

  // Acting.

  async function askSignIn(): Promise<void> {
    try {
      // Nothing is drawn when this succeeds; the account messages that accountChanged() hears move
      // the panel on.
      await bridge.invoke(REVIEW_REQUESTS.signIn, {});
    } catch (error) {
      const message = errorMessage(error);
      if (phase === "signed-out" || phase === "signing-in") {
        // The signed-out panel has no form to carry the failure: its own error line does.
        info = { ...info, message };
        show("signed-out");
        focusFirst();
        return;
      }
      failure = { message, code: "" };
      view?.failure();
    }
  }

  async function send(): Promise<void> {
    // The form and Ctrl+Enter both lead here. The phase becomes "sending" before the first await,
    // so a second press while one send is running stops at this line.
    if (phase !== "form") return;
    const problem = localProblem(info, form);
    if (problem !== "") {
      failure = { message: problem, code: "invalid" };
      view?.failure();
      return;
    }
    own = true;
    failure = null;
    progress = { sent: 0, total: 0 };
    show("sending");
    let answer: Record<string, unknown>;
    try {
      // Saved before the create request, which names the draft by its id. If saving fails, nothing
      // is sent and the error appears in the form.
      await options.save();
      answer = record(await invoke(REVIEW_REQUESTS.create, { form: payload(info, form) }));
    } catch (error) {
      answer = { ok: false, error: errorMessage(error) };
    }
    own = false;
    if (answer.ok === true) {
      info = { ...info, sent: answer.sent as SentRecord };
      fresh = false;
      show("done");
      focusFirst();
      return;
    }
    failure = { message: typeof answer.error === "string" && answer.error !== "" ? answer.error : "Not created. Try again.", code: typeof answer.code === "string" ? answer.code : "" };
    // `form` was left untouched during the send, so it is drawn again with what the user entered.
    // `failure` is set first so that it is there for the drawing, and `view` is the new one by the
    // time it scrolls.
    show("form");
    view?.failureBox.scrollIntoView({ block: "nearest" });
  }

  async function createAnother(): Promise<void> {
    form = resetForm();
    failure = null;
    // Has to be set before load(), which would otherwise find `info.sent` and show the finished
    // screen again.
    fresh = true;
    await load(false);
    focusFirst();
  }

  const formContext = {
    draftId,
    // Functions rather than values, because `info`, `form` and `failure` are reassigned over time
    // and the drawn form has to read the current ones.
    info: () => info,
    form: () => form,
    failure: () => failure,
    draft: options.draft,
    screenshotUrl: options.screenshotUrl,
    shortcut,
    chooseWhere(where: BugDestination) {
      form.where = where;
      view?.where();
      // Sessions are fetched when a destination first needs them; a list already loaded is used
      // again.
      if (where !== "project" && form.sessions.length === 0) void loadSessions();
    },
    chooseProject(project: string) {
      form.project = project;
      if (formKind(info) === "testcase") {
        form.folder = "";
        void loadFolders();
        return;
      }
      // Sessions belong to a project, so the old choice and rows go at once instead of staying
      // selectable while the new list loads.
      form.session = null;
      form.sessions = [];
      view?.sessions();
      if (form.where !== "project") void loadSessions();
    },
    searchTyped() {
      clearTimeout(searchTimer);
      searchTimer = setTimeout(() => void loadSessions(), SEARCH_WAIT_MS);
    },
    chooseFolder() {
      // Clears this one failure, recognised by its exact text; others stay until something else
      // settles them. Rewording the message where it is made would stop this from matching.
      if (failure?.message === "Choose a folder.") {
        failure = null;
        view?.failure();
      }
    },
    openTestCases: () => void invoke(REVIEW_REQUESTS.openTestCases).catch(() => undefined),
    send: () => void send(),
    signIn: () => void askSignIn(),
    stepsChanged(structural: boolean) {
      // From now on followDraft() prunes these rows instead of rebuilding them, which would
      // discard the user's edits.
      form.stepsTouched = true;
      if (structural) view?.steps();
      view?.summary();
    },
    addStep() {
      if (form.steps.length >= LIMITS.steps) {
        failure = { message: MAX_STEPS_TEXT, code: "invalid" };
        view?.failure();
        return;
      }
      form.steps.push(emptyRow());
      form.stepsTouched = true;
      // Passes the new row's index: with three steps before, the fourth is at 3.
      view?.steps(form.steps.length - 1);
      view?.summary();
    },
  };

  // What the panel hears.

  function finishedElsewhere(message: Record<string, unknown>): void {
    const sent = message.sent as SentRecord | null;
    if (sent) {
      // Voids a load still under way, whose older answer could replace the finished screen.
      runs.load += 1;
      info = { ...info, sent, uploading: false };
      fresh = false;
      show("done");
      return;
    }
    // An upload that failed elsewhere brings the form back with the reason. The failure is set
    // after loading, once it is known that there is a form to show it; in another phase it is
    // dropped.
    fresh = true;
    void load(false).then(() => {
      if (phase !== "form") return;
      failure = { message: typeof message.error === "string" && message.error !== "" ? message.error : "Not created. Try again.", code: typeof message.code === "string" ? message.code : "" };
      view?.failure();
    });
  }

  function accountChanged(payload: unknown): void {
    const account = record(payload);
    const status = typeof account.status === "string" ? account.status : "";
    if (status === "signing-in" || status === "signing-out") {
      if (phase === "signed-out" && status === "signing-in") {
        // Whichever way this sign-in ends, a timed-out or refused one included, the panel draws again.
        lastKey = "signing-in|false";
        show("signing-in");
      }
      return;
    }
    // The load under way records the account state from its own answer, so acting here would only
    // start a second one.
    if (phase === "loading") return;
    if (status === "signed-out" && info.user) {
      // The form, a send or what was made may stay on screen, but no one is signed in any more.
      info = { ...info, user: null, organization: null };
      const plain = heading();
      // Only the heading is swapped. A full draw() would rebuild the form or the progress under
      // the user.
      head?.replaceWith(plain);
      head = plain;
      tellState();
    }
    // The right to add counts as well as the status: going from "signed-in|true" to
    // "signed-in|false" reloads the panel.
    const key = `${status}|${account.canAddRecordings === true ? "true" : "false"}`;
    if (key === lastKey) return;
    lastKey = key;
    // A failure belongs to the account that met it; only a sign-out's own waits for the next sign-in.
    if (failure?.code !== "signed_out") failure = null;
    // A send or a finished screen isn't interrupted by an account change, though the new key has
    // been recorded above.
    if (phase === "sending" || phase === "done") return;
    // After a send refused because of a sign-out, the form and its message wait for a sign-in. The
    // reload then keeps the user's choices.
    if (phase === "form" && failure?.code === "signed_out") {
      if (status !== "signed-in") return;
      failure = null;
      void load(true);
      return;
    }
    void load(phase === "form");
  }

  bridge.on(REVIEW_MESSAGES.createProgress, (message) => {
    const data = record(message);
    // Messages carry a draft id and may concern another draft. Progress that arrives outside
    // "sending" has no bar to move.
    if (data.id !== draftId || phase !== "sending") return;
    progress = { sent: Number(data.sent) || 0, total: Number(data.total) || 0 };
    showProgress();
  });
  bridge.on(REVIEW_MESSAGES.createFinished, (message) => {
    const data = record(message);
    if (data.id !== draftId || own) return;
    finishedElsewhere(data);
  });
  bridge.on(ACCOUNT_MESSAGES.changed, accountChanged);

  section.tabIndex = -1;
  section.addEventListener("keydown", (event) => {
    // `isComposing` leaves alone the Enter that confirms text in an input method. The shortcut
    // needs no phase check, as send() makes its own.
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey) && !event.isComposing) {
      event.preventDefault();
      void send();
    }
  });

  return {
    start: () => void load(false),
    draftChanged() {
      if (phase !== "form" || !view) return;
      // followDraft() also refreshes an untouched title and name whatever it returns, so the texts
      // and the summary are redrawn each time.
      if (followDraft()) view.steps();
      view.texts();
      view.summary();
    },
    focus() {
      section.scrollIntoView({ behavior: "smooth", block: "start" });
      focusFirst();
    },
    // True only for a send begun in this panel, its saving step included, and not for an upload
    // joined from elsewhere.
    busy: () => own,
  };
}
