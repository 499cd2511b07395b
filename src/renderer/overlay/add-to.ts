// The "Add to…" panel of the overlay editor: in two steps the selected area goes
// to a Tamrix testing session (or a project, as a bug on its own) without being
// saved on the device. Every question goes to the main process; what the user
// typed stays while the panel lives.

import { ACCOUNT_MESSAGES } from "../../lib/messages.js";
import { element } from "./dom.js";
import { drawAddTo, type Drawn } from "./add-to-draw.js";
import { failureText, firstHighlight, parseSessions, placePanel, SEARCH_DELAY_MS, type ListedSession, type Pt, type Rect } from "./add-to-model.js";
import { OVERLAY_MESSAGES, type OverlayBridge } from "./messages.js";

export { ADD_TO_STYLE } from "./add-to-style.js";

/**
 * The usual path runs idle, loading, pick, compose, done. Loading can also end in error,
 * signed-out or cannot-add, and waiting covers a sign-in started outside the compose step.
 */
export type Step = "idle" | "loading" | "error" | "signed-out" | "waiting" | "cannot-add" | "pick" | "compose" | "done";

export interface AddToPanelOptions {
  /** The editor's layer; the panel is attached to it. */
  readonly overlay: HTMLElement;
  /**
   * Measured at each positioning; when it is hidden, closing the panel sends the focus to surface
   * instead of the button.
   */
  readonly toolbar: HTMLElement;
  readonly button: HTMLButtonElement;
  readonly api: OverlayBridge;
  /** The selected area with its marks, exactly as Save would write it. */
  readonly png: () => Promise<Uint8Array>;
  /**
   * Called again at each positioning, so the panel follows a selection that has changed; undefined
   * leaves the places beside the toolbar.
   */
  readonly selection: () => Rect | undefined;
  /** Exits the editor, which closes the overlay. */
  readonly done: () => void;
  readonly modifier: string;
  /** Takes the focus when the Add to… button cannot. */
  readonly surface: HTMLElement;
}

export interface Project {
  readonly id: string | number;
  readonly name: string;
}

/** Everything the panel draws from. */
export interface PanelState {
  step: Step;
  reason: string;
  data: {
    user: { name: string; email: string } | null;
    organization: { name: string } | null;
    projects: Project[];
    project: Project | null;
    /**
     * The session to highlight on a first listing; back() replaces it with the session just left.
     */
    last: string | number | null;
    as: string;
    directBugs: boolean;
  };
  /**
   * With direct true the id belongs to a project, and the item can be nothing but a bug.
   */
  target: { id: string | number; title: string; direct: boolean } | null;
  answer: { as: string; asked: string; session: string; link: boolean } | null;
  /**
   * The code steers behaviour: "no_title" clears itself once a title is typed, "signed_out" offers
   * a sign-in.
   */
  problem: { error: string; code: string } | null;
  kind: "note" | "bug";
  /**
   * Set once the user picks a kind by hand; from then on load() leaves the kind alone.
   */
  kindChosen: boolean;
  /**
   * Shared by choose() and send(), so neither starts while the other awaits its answer.
   */
  busy: boolean;
  creating: boolean;
  sessions: ListedSession[];
  /**
   * An index into sessions, or -1 when no row is highlighted.
   */
  current: number;
  query: string;
  listError: string;
  listStatus: string;
  /**
   * Written by the fields at each input and read back on drawing, which is how text survives a
   * change of step or kind.
   */
  typed: { comment: string; bugTitle: string; description: string; severity: string; newTitle: string };
}

/**
 * A function rather than a constant, because chooseProject writes into the object and a shared one
 * would carry that over.
 */
const emptyData = (): PanelState["data"] => ({ user: null, organization: null, projects: [], project: null, last: null, as: "note", directBugs: false });
const emptyTyped = (): PanelState["typed"] => ({ comment: "", bugTitle: "", description: "", severity: "medium", newTitle: "" });

/**
 * Answers come in as unknown. Anything but a plain object, arrays and null included, becomes an
 * empty record, so reading a field gives undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const str = (value: unknown): string => (typeof value === "string" ? value : "");
const isId = (value: unknown): value is string | number => typeof value === "string" || typeof value === "number";

function parseProject(value: unknown): Project | null {
  const { id, name } = record(value);
  return isId(id) ? { id, name: str(name) } : null;
}

export const NO_TITLE = "Give the bug a title.";

/**
 * Holds the state in a closure and returns the few calls the editor needs. Each await below is
 * followed by a check that the panel still wants the answer, since it may have been destroyed or
 * moved to another step meanwhile.
 */
export function createAddToPanel(options: AddToPanelOptions) {
  const { api } = options;
  const state: PanelState = {
    step: "idle",
    reason: "",
    data: emptyData(),
    target: null,
    answer: null,
    problem: null,
    kind: "note",
    kindChosen: false,
    busy: false,
    creating: false,
    sessions: [],
    current: -1,
    query: "",
    listError: "",
    listStatus: "",
    typed: emptyTyped(),
  };
  // The account as the panel last took it in, for example "signed-in|true" for one that may add
  // recordings. onAccount compares against it to skip messages that change nothing.
  let accountKey = "";
  // Each request takes the next number and drops its answer if a later one has started, so a slow
  // early answer cannot overwrite a newer one.
  let loadGeneration = 0;
  let listGeneration = 0;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let lastPlace: Pt | undefined;
  let open = false;
  let destroyed = false;

  const panel = element("div", "add-to");
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-label", "Add to a Tamrix session");
  // Makes the panel itself focusable by script, for steps with no usable control, without adding
  // it to the Tab order.
  panel.tabIndex = -1;
  panel.hidden = true;
  options.overlay.append(panel);
  options.button.setAttribute("aria-haspopup", "dialog");
  options.button.setAttribute("aria-expanded", "false");

  let drawn: Drawn | undefined;

  const root = () => panel.getRootNode() as Document | ShadowRoot;
  // Asked of the panel's own root: inside a shadow root, document.activeElement would name just
  // the host element.
  const focused = () => root().activeElement;

  function controls(): HTMLElement[] {
    // A control that is not rendered has no client rects, which leaves out those inside hidden
    // parts.
    return [...panel.querySelectorAll<HTMLElement>("button, input, select, textarea")].filter(
      (node) => !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0,
    );
  }

  // Tries the step's own first control, then the first usable one, then the panel, so that keys
  // still reach onKey after a redraw.
  function focusFirst(): void {
    if (!open) return;
    const first = drawn?.first;
    const usable = first && !(first as HTMLButtonElement).disabled && first.getClientRects().length > 0;
    (usable ? first : (controls()[0] ?? panel)).focus();
  }

  function draw(): void {
    if (destroyed) return;
    drawn = drawAddTo(panel, state, {
      modifier: options.modifier,
      close: () => panelApi.close(),
      retry: () => void load(),
      signIn: () => void signIn(),
      back,
      chooseProject,
      chooseSession: (index) => void choose({ type: "session", index }),
      chooseDirect: () => void choose({ type: "project" }),
      create: () => {
        const title = state.typed.newTitle.trim();
        if (title === "") {
          showListError("Give the new session a title.");
          drawn?.newTitle?.focus();
          return;
        }
        void choose({ type: "new", title });
      },
      // The query is stored at once but asked for after a pause of 250 ms. Keys at 0, 100 and 200
      // ms lead to a single request at about 450 ms.
      search: (text) => {
        state.query = text;
        if (searchTimer) clearTimeout(searchTimer);
        searchTimer = setTimeout(() => {
          searchTimer = undefined;
          void list(false);
        }, SEARCH_DELAY_MS);
      },
      setKind: (kind) => {
        state.kind = kind;
        state.kindChosen = true;
        state.problem = null;
        draw();
        focusFirst();
      },
      titleTyped: () => {
        // Clears the missing-title message alone; a failure reported by a send stays until the
        // next attempt.
        if (state.problem?.code === "no_title" && state.typed.bugTitle.trim() !== "") {
          state.problem = null;
          drawn?.drawProblem();
        }
      },
      send: () => void send(),
      openLink: () => void openLink(),
      finish: () => options.done(),
    });
    position();
  }

  function showListError(text: string): void {
    state.listError = text;
    drawn?.drawList();
  }

  function position(): void {
    if (!open || destroyed) return;
    // Set before the panel is measured below, as it can change the height. The 16 pixels are the 8
    // of margin at top and bottom.
    panel.style.maxHeight = `${window.innerHeight - 16}px`;
    const bar = options.toolbar.getBoundingClientRect();
    const host = options.overlay.getBoundingClientRect();
    // Client coordinates are turned into ones relative to the overlay, in which the panel's left
    // and top are given. A bar at left 620 in an overlay at left 20 gets x 600.
    const toolbar = { x: bar.left - host.left, y: bar.top - host.top, w: bar.width, h: bar.height };
    const at = placePanel({ width: window.innerWidth, height: window.innerHeight }, toolbar, options.selection(), { width: panel.offsetWidth, height: panel.offsetHeight }, lastPlace);
    // Remembered to settle ties: among equally cheap places the panel keeps the one it has instead
    // of jumping.
    lastPlace = at;
    panel.style.left = `${at.x}px`;
    panel.style.top = `${at.y}px`;
  }

  function setStep(step: Step): void {
    state.step = step;
  }

  // Does not reject: a failed call comes back as an ordinary record with the error text and failed
  // set, so callers can examine one kind of answer.
  async function ask(name: string, payload?: unknown): Promise<Record<string, unknown>> {
    try {
      return record(await api.invoke(name, payload));
    } catch (error) {
      return { error: failureText(error), failed: true };
    }
  }

  // Asks how things stand and turns the answer into a step. A pick answer also resets the list and
  // the query, but not the typed texts.
  async function load(): Promise<void> {
    const generation = ++loadGeneration;
    setStep("loading");
    draw();
    const answer = await ask(OVERLAY_MESSAGES.addToInit);
    if (generation !== loadGeneration || destroyed) return;
    state.reason = answer.failed ? "" : str(answer.message);
    const stateName = answer.failed ? "error" : str(answer.state);
    if (answer.failed) state.reason = str(answer.error);
    if (stateName === "closed") {
      panelApi.close({ focus: false });
      return;
    }
    if (stateName === "pick") {
      const projects = Array.isArray(answer.projects) ? answer.projects.map(parseProject).filter((p): p is Project => p !== null) : [];
      const proposed = parseProject(answer.project);
      // Stays an empty record when nothing is remembered, and last.id then fails isId and becomes
      // null.
      const last = record(answer.last);
      state.data = {
        user: answer.user ? { name: str(record(answer.user).name), email: str(record(answer.user).email) } : null,
        organization: answer.organization ? { name: str(record(answer.organization).name) } : null,
        projects,
        project: projects.find((p) => proposed && String(p.id) === String(proposed.id)) ?? projects[0] ?? null,
        last: isId(last.id) ? last.id : null,
        as: str(answer.as),
        directBugs: answer.directBugs === true,
      };
      setStep("pick");
      // Set here as well, so that an account message telling the same does not load the panel a
      // second time.
      accountKey = "signed-in|true";
      if (!state.kindChosen) state.kind = state.data.as === "bug" || state.data.as === "direct" ? "bug" : "note";
      state.sessions = [];
      state.current = -1;
      state.query = "";
      state.listError = "";
      state.listStatus = "";
      draw();
      focusFirst();
      if (projects.length > 0) void list(true);
      return;
    }
    // A state name not known here is treated as an error, which gives the user a Retry button.
    setStep(stateName === "signed-out" || stateName === "cannot-add" ? stateName : "error");
    accountKey = stateName === "signed-out" ? "signed-out|false" : stateName === "cannot-add" ? "signed-in|false" : "";
    draw();
    focusFirst();
  }

  // With first set, the highlight goes to the remembered session; otherwise it keeps its index
  // within the new length. From index 4, a list of three moves it to 2, and -1 becomes 0.
  async function list(first: boolean): Promise<void> {
    const generation = ++listGeneration;
    state.listStatus = "Loading sessions…";
    drawn?.drawList();
    const project = state.data.project;
    const answer = await ask(OVERLAY_MESSAGES.addToSessions, { project: project?.id, q: state.query });
    if (generation !== listGeneration || state.step !== "pick" || destroyed) return;
    if (!Array.isArray(answer.sessions)) {
      state.sessions = [];
      state.current = -1;
      state.listError = str(answer.error) || "That did not work. Try again.";
    } else {
      state.listError = "";
      state.sessions = parseSessions(answer.sessions);
      if (first) state.current = firstHighlight(state.sessions, state.data.last);
      else state.current = state.sessions.length > 0 ? Math.min(Math.max(state.current, 0), state.sessions.length - 1) : -1;
    }
    state.listStatus = "";
    drawn?.drawList();
    position();
  }

  function chooseProject(id: string): void {
    // Compared as text, since the select hands over a string and the id may be a number.
    const project = state.data.projects.find((p) => String(p.id) === id);
    if (!project) return;
    state.data.project = project;
    drawn?.drawProjectName();
    void list(false);
  }

  type Choice = { type: "session"; index: number } | { type: "project" } | { type: "new"; title: string };

  // Sends the choice to the main process and opens the compose step when an id comes back. The
  // step stays at pick until then, so a refusal leaves the list in place with its error.
  async function choose(choice: Choice): Promise<void> {
    if (state.busy) return;
    const project = state.data.project?.id;
    let payload: Record<string, unknown>;
    if (choice.type === "session") {
      // The list can be shorter by now than when the row was drawn, so a missing session ends the
      // call.
      const session = state.sessions[choice.index];
      if (!session) return;
      payload = { type: "session", project, id: session.id };
    } else if (choice.type === "new") payload = { type: "new", project, title: choice.title };
    else payload = { type: "project", project };
    state.busy = true;
    state.creating = choice.type === "new";
    state.listError = "";
    drawn?.drawChoosing();
    const answer = await ask(OVERLAY_MESSAGES.addToChoose, payload);
    state.busy = false;
    state.creating = false;
    if (state.step !== "pick" || destroyed) return;
    drawn?.drawChoosing();
    const session = record(answer.session);
    const chosenProject = record(answer.project);
    // Success is read from the ids: an answer with neither a session nor a project is a failure,
    // whatever else it says.
    if (!isId(session.id) && !isId(chosenProject.id)) {
      showListError(str(answer.error) || "That did not work. Try again.");
      return;
    }
    // Cleared after success and not before, so a failed creation keeps the title for another try.
    if (choice.type === "new") state.typed.newTitle = "";
    if (isId(chosenProject.id)) {
      state.target = { id: chosenProject.id, title: str(chosenProject.name), direct: true };
      state.kind = "bug";
    } else if (isId(session.id)) {
      state.target = { id: session.id, title: str(session.title), direct: false };
    }
    state.problem = null;
    setStep("compose");
    draw();
    focusFirst();
  }

  function back(): void {
    setStep("pick");
    state.problem = null;
    // Makes the list highlight the session just left. A direct target is passed over because its
    // id is a project's.
    if (state.target && !state.target.direct) state.data.last = state.target.id;
    state.sessions = [];
    state.current = -1;
    draw();
    focusFirst();
    if (state.data.projects.length > 0) void list(true);
  }

  // Checks the title, fetches the picture and sends both. The step is left for done when the
  // answer says ok; any other result keeps the form with its text and shows the problem.
  async function send(): Promise<void> {
    if (state.busy || state.step !== "compose") return;
    const bug = state.kind === "bug" || state.target?.direct === true;
    if (bug && state.typed.bugTitle.trim() === "") {
      state.problem = { error: NO_TITLE, code: "no_title" };
      drawn?.drawProblem();
      drawn?.bugTitle?.focus();
      return;
    }
    // Set before the picture is awaited, so a second Ctrl+Enter in that time is turned away.
    state.busy = true;
    state.problem = null;
    drawn?.drawSending();
    const step = state.step;
    let answer: Record<string, unknown>;
    try {
      const png = await options.png();
      // Read after the picture is ready, so words typed while it was being made are still sent.
      const { typed } = state;
      answer = await ask(OVERLAY_MESSAGES.addToSend, {
        as: bug ? "bug" : "note",
        title: bug ? typed.bugTitle : "",
        notes: bug ? typed.description : typed.comment,
        severity: typed.severity,
        png,
      });
    } catch (error) {
      // Reached when the picture cannot be made; it takes the shape of a refused send, so one path
      // below handles both.
      answer = { ok: false, error: failureText(error) };
    }
    state.busy = false;
    if (state.step !== step || destroyed) return;
    if (answer.ok !== true) {
      state.problem = { error: str(answer.error) || "Not added. Try again.", code: str(answer.code) };
      drawn?.drawSending();
      drawn?.drawProblem();
      return;
    }
    state.answer = { as: str(answer.as), asked: str(answer.asked), session: str(answer.session), link: answer.link === true };
    setStep("done");
    draw();
    if (open) focusFirst();
  }

  async function openLink(): Promise<void> {
    await ask(OVERLAY_MESSAGES.addToOpen);
    options.done();
  }

  async function signIn(): Promise<void> {
    // From the compose step the form stays up during the sign-in, so the user keeps the text in
    // view; onAccount later removes the problem.
    const composing = state.step === "compose";
    if (!composing) {
      setStep("waiting");
      draw();
      focusFirst();
    }
    const answer = await ask(OVERLAY_MESSAGES.addToSignIn);
    if (destroyed) return;
    if (answer.ok === true && answer.signedIn === true) {
      if (!composing) void load();
      return;
    }
    if (answer.ok !== true && !composing) {
      state.reason = str(answer.error);
      setStep("signed-out");
      draw();
      focusFirst();
    }
  }

  function onAccount(payload: unknown): void {
    const view = record(payload);
    const status = str(view.status);
    // Passing states are skipped; the message that follows them carries the outcome.
    if (status === "signing-in" || status === "signing-out") return;
    const key = `${status}|${String(view.canAddRecordings === true)}`;
    // A sign-in that failed, ran out of time or was cancelled leaves the key as it was; the panel must not wait on.
    if (key === accountKey && state.step !== "waiting") return;
    accountKey = key;
    // A change of account does not reload the panel while a form is open, as that would take the
    // user away from a half-written text.
    if (state.step === "compose") {
      if (status === "signed-in" && state.problem?.code === "signed_out") {
        state.problem = null;
        drawn?.drawProblem();
        // The problem's Sign in button had the focus; the text the user goes on with takes it.
        if (!panel.contains(focused())) focusFirst();
      }
      return;
    }
    if (state.step === "done") return;
    if (open) void load();
    else setStep("idle");
  }

  // Keys pressed in the panel go no farther up the page. Those that belong to an input method's
  // composition are left to it, so an Enter that accepts a word does not send or choose.
  function onKey(event: KeyboardEvent): void {
    event.stopPropagation();
    if (event.isComposing) return;
    // The innermost element, read from the path because event.target can be a host element when
    // shadow roots lie between.
    const target = event.composedPath()[0];
    if (event.key === "Escape") {
      event.preventDefault();
      panelApi.close();
    } else if (event.key === "Tab") {
      event.preventDefault();
      const ring = controls();
      if (ring.length === 0) return panel.focus();
      const at = ring.indexOf(focused() as HTMLElement);
      // Adding the length before the remainder keeps the index from going negative. With 5
      // controls, Tab from 4 gives 5 % 5 = 0, and Shift+Tab from 0 gives 4 % 5 = 4.
      const next = at < 0 ? (event.shiftKey ? ring.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + ring.length) % ring.length;
      ring[next]?.focus();
    } else if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      if (state.step === "compose") {
        event.preventDefault();
        void send();
      }
    } else if (state.step === "pick" && drawn) {
      pickKey(event, target);
    }
  }

  // In the search field the arrows move the highlight while the focus stays for typing; on a row
  // they move the focus itself.
  function pickKey(event: KeyboardEvent, target: EventTarget | undefined): void {
    if (!drawn) return;
    const down = event.key === "ArrowDown";
    const up = event.key === "ArrowUp";
    if (target === drawn.search) {
      if ((down || up) && state.sessions.length > 0) {
        event.preventDefault();
        // Stops at both ends instead of wrapping round: with three sessions, Down at index 2 stays
        // at 2.
        state.current = Math.max(0, Math.min(state.sessions.length - 1, state.current + (down ? 1 : -1)));
        drawn.drawHighlight();
      } else if (event.key === "Enter" && state.current >= 0) {
        event.preventDefault();
        void choose({ type: "session", index: state.current });
      }
      return;
    }
    const row = drawn.rows.indexOf(target as HTMLButtonElement);
    if (row >= 0 && (down || up)) {
      event.preventDefault();
      // Up from the top row leads back to the search field.
      if (up && row === 0) drawn.search?.focus();
      else drawn.rows[Math.min(drawn.rows.length - 1, row + (down ? 1 : -1))]?.focus();
    } else if (target === drawn.newTitle && event.key === "Enter") {
      event.preventDefault();
      drawn.create();
    }
  }

  panel.addEventListener("keydown", onKey);
  const stopAccount = api.on(ACCOUNT_MESSAGES.changed, onAccount);
  // A redraw or a longer list can change the panel's height, and the place chosen for the old size
  // may no longer fit.
  const sizeWatch = new ResizeObserver(() => position());
  sizeWatch.observe(panel);

  const panelApi = {
    open(): void {
      if (open || destroyed) return;
      open = true;
      // Shown before drawing and focusing, because controls in a hidden panel have no client rects
      // and cannot take the focus.
      panel.hidden = false;
      options.button.setAttribute("aria-expanded", "true");
      // A form or result left behind is shown again as it was; any other step is loaded afresh,
      // since the account or the sessions may have changed.
      if (state.step === "compose" || state.step === "done") {
        draw();
        focusFirst();
      } else void load();
      position();
    },
    // Hides the panel but keeps its state, so an unfinished text is there at the next opening.
    // After done the work is over, and the state starts anew.
    close(how: { focus?: boolean } = {}): void {
      if (!open) return;
      open = false;
      panel.hidden = true;
      options.button.setAttribute("aria-expanded", "false");
      if (searchTimer) clearTimeout(searchTimer);
      searchTimer = undefined;
      lastPlace = undefined;
      if (state.step === "done") {
        // Raises both counters so that answers still on their way are dropped and cannot write
        // into the cleared state.
        loadGeneration++;
        listGeneration++;
        Object.assign(state, { step: "idle", reason: "", data: emptyData(), target: null, answer: null, problem: null, kind: "note", kindChosen: false, sessions: [], current: -1, query: "", listError: "", typed: emptyTyped() });
      }
      if (how.focus !== false) {
        const usable = !options.toolbar.hidden && !options.button.disabled;
        (usable ? options.button : options.surface).focus();
      }
    },
    toggle(): void {
      if (open) panelApi.close();
      else panelApi.open();
    },
    isOpen: () => open,
    hasFocus: () => open && panel.contains(focused()),
    position,
    /** A sign-in from the panel is under way: the overlay is only stepping aside. */
    waitingForSignIn: () => state.step === "waiting" || (state.step === "compose" && state.problem?.code === "signed_out"),
    destroy(): void {
      if (destroyed) return;
      // Set first, so that answers arriving after the panel is gone find the flag and stop.
      destroyed = true;
      if (searchTimer) clearTimeout(searchTimer);
      stopAccount();
      sizeWatch.disconnect();
      panel.remove();
    },
  };
  return panelApi;
}

export type AddToPanel = ReturnType<typeof createAddToPanel>;
