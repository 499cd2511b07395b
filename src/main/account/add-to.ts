// The overlay's "Add to…" as the main process answers it: the panel in the
// overlay never reaches the network; it asks here, and every choice and send is
// tied to the screenshot that was open when it was made. A new screenshot
// starts from scratch, so an old choice or link never applies to it.

import type { AccountView } from "../../lib/messages.js";
import { ACCOUNT_MESSAGES, OVERLAY_MESSAGES } from "../../lib/messages.js";
import type { Ipc } from "../ipc.js";
import type { ActiveOverlay } from "../overlay.js";
import { pngInfo } from "../screenshots.js";
import type { PageHost } from "../shell/shell.js";
import { NO_LINK } from "./account.js";

export { NO_LINK };
export const CLOSED = "This screenshot is no longer open.";
export const SOMETHING_WRONG = "Something went wrong. Try again.";
export const NO_DIRECT = "This Tamrix does not take a bug on its own from the recorder. Choose a session.";
export const CHOOSE_KIND = "Choose a session, or create a new one.";
export const CHOOSE_FIRST = "Choose a session first.";
export const ALREADY_ADDING = "This screenshot is already being added.";
export const UNREADABLE = "The screenshot could not be read. Try again.";

type Id = string | number;

/** Where a screenshot goes: a testing session, or a project for a bug on its own. */
export interface AddTarget {
  /**
   * Absent for a session. For a project, send uploads the shot as a bug whatever the panel asked
   * for.
   */
  readonly kind?: "project";
  readonly id: Id;
  readonly title: string;
  readonly organization: { readonly id: Id | null; readonly name: string };
  readonly server: string;
}

export interface Screenshot {
  readonly png: Uint8Array;
  readonly as: "note" | "bug";
  readonly title: string;
  readonly notes: string;
  readonly severity: string;
}

export interface AddedScreenshot {
  readonly as: "note" | "bug";
  readonly asked: "note" | "bug";
  readonly id: Id;
  /**
   * An empty string means there is nothing to open: send then answers link false, and open refuses
   * with NO_LINK.
   */
  readonly url: string;
}

interface PickerData {
  readonly user: { readonly name: string; readonly email: string };
  readonly organization: { readonly name: string };
  readonly projects: readonly unknown[];
  readonly project: unknown;
  readonly last: { readonly type?: unknown; readonly id?: unknown } | null;
  readonly as: string;
  readonly can: { readonly directBugs?: unknown };
}

/** What the add-to service uses of the account. */
export interface AddToAccount {
  signedIn(): boolean;
  view(): AccountView;
  pickerData(): Promise<PickerData>;
  listSessions(project: unknown, q: unknown): Promise<{ sessions: readonly unknown[] }>;
  resolveProject(project: unknown): AddTarget;
  resolveTarget(choice: { project?: unknown; type?: unknown; id?: unknown; title?: unknown }): Promise<AddTarget>;
  /**
   * May resolve while the status is still "signing-in"; the end of that sign-in is then picked up
   * by accountChanged.
   */
  signIn(): Promise<AccountView>;
  openStoredLink(link: string): Promise<void>;
  addScreenshot(target: AddTarget, shot: Screenshot): Promise<AddedScreenshot>;
}

/** What the add-to service uses of the overlays. */
export interface AddToOverlays {
  /**
   * The result is compared by identity, also across awaits, so one open screenshot must keep
   * giving the same object.
   */
  current(): ActiveOverlay | undefined;
  hide(): void;
  stepAside(): void;
  reveal(page: PageHost): void;
}

export interface AddToDeps {
  readonly account: AddToAccount;
  readonly overlays: AddToOverlays;
}

type Refusal = { error: string; code: string };

const plainWords = (error: unknown): string => (error instanceof Error && error.message ? error.message : SOMETHING_WRONG);

/**
 * Turns a thrown value into an answer the panel can show. A SignedOutError keeps its code
 * "signed_out"; a thrown null, or an error whose code is a number, gets the code "".
 */
function refusal(error: unknown): Refusal {
  const code = typeof (error as { code?: unknown } | null)?.code === "string" ? (error as { code: string }).code : "";
  return { error: plainWords(error), code };
}

/**
 * A missing payload, null or an array becomes {}, so destructuring does not throw and the handlers
 * just see undefined fields.
 */
function fields(payload: unknown): Record<string, unknown> {
  return typeof payload === "object" && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function cannotAddShots(organization: string): string {
  return `Your role in ${organization || "this organization"} can't add screenshots to Tamrix sessions. Save or copy it instead, or ask an admin if you need that.`;
}

/**
 * The state lives in this closure and serves one screenshot after another. chosen, sent and
 * signingIn are not cleared when a new screenshot opens; each carries the overlay it was made for,
 * and code that reads one must compare that with the current overlay first. The usual order is
 * init, choose, send, open, with signIn in between when init answers signed-out.
 */
export function createAddTo(deps: AddToDeps) {
  const { account, overlays } = deps;
  let chosen: { overlay: ActiveOverlay; target: AddTarget } | undefined;
  // False until an init has read the capabilities, so choosing a project before that is refused. A
  // later successful init overwrites it; a failed one leaves it as it was.
  let direct = false;
  let sent: { overlay: ActiveOverlay; link: string } | undefined;
  let signingIn: { overlay: ActiveOverlay; page: PageHost } | undefined;
  let sending = false;

  /** The active overlay, when the asking page is its page. */
  function activeFor(page: PageHost): ActiveOverlay | undefined {
    const active = overlays.current();
    return active && active.window.page.id === page.id ? active : undefined;
  }

  // Both signIn and accountChanged may report the end of the same sign-in. The note is cleared
  // before anything else, so the second call finds nothing and the overlay is revealed once. If
  // another screenshot has opened or the window is gone, the note is dropped without revealing.
  function comeBack(): void {
    const noted = signingIn;
    signingIn = undefined;
    if (noted && overlays.current() === noted.overlay && !noted.overlay.window.isDestroyed()) overlays.reveal(noted.page);
  }

  return {
    async init(_payload: unknown, page: PageHost) {
      if (!activeFor(page)) return { state: "closed" };
      if (!account.signedIn()) {
        const message = account.view().message;
        return { state: "signed-out", message: message?.kind === "error" ? message.text : "" };
      }
      try {
        const data = await account.pickerData();
        direct = data.can.directBugs === true;
        return {
          state: "pick",
          user: data.user,
          organization: data.organization,
          projects: data.projects,
          project: data.project,
          last: data.last?.type === "session" ? data.last : null,
          as: data.as,
          directBugs: direct,
        };
      } catch (error) {
        // signedIn() can be true while the service refuses the token, so a signed_out failure
        // leads to the same state as having no account.
        const code = refusal(error).code;
        if (code === "signed_out") return { state: "signed-out", message: "" };
        if (code === "role") return { state: "cannot-add", message: cannotAddShots(account.view().organization?.name ?? "") };
        return { state: "error", message: plainWords(error) };
      }
    },

    async sessions(payload: unknown, page: PageHost) {
      if (!activeFor(page)) return { error: CLOSED, code: "" };
      const { project, q } = fields(payload);
      try {
        return { sessions: (await account.listSessions(project, q)).sessions };
      } catch (error) {
        return refusal(error);
      }
    },

    async choose(payload: unknown, page: PageHost) {
      const overlay = activeFor(page);
      if (!overlay) return { error: CLOSED, code: "" };
      const { type, project, id, title } = fields(payload);
      if (type === "project") {
        if (!direct) return { error: NO_DIRECT, code: "" };
        try {
          const target = account.resolveProject(project);
          // No second look at the current overlay is needed here: resolveProject is synchronous,
          // so nothing else can have run since activeFor.
          chosen = { overlay, target };
          return { project: { id: target.id, name: target.title } };
        } catch (error) {
          return refusal(error);
        }
      }
      if (type !== "session" && type !== "new") return { error: CHOOSE_KIND, code: "" };
      try {
        const target = await account.resolveTarget({ type, project, id, title });
        // The screenshot can be replaced while the target is being resolved. Without this check, a
        // late answer for screenshot A would overwrite a choice already made for screenshot B.
        if (overlays.current() !== overlay) return { error: CLOSED, code: "" };
        chosen = { overlay, target };
        return { session: { id: target.id, title: target.title } };
      } catch (error) {
        return refusal(error);
      }
    },

    async send(payload: unknown, page: PageHost) {
      const overlay = activeFor(page);
      if (!overlay) return { ok: false, error: CLOSED, code: "" };
      if (!chosen || chosen.overlay !== overlay) return { ok: false, error: CHOOSE_FIRST, code: "" };
      if (sending) return { ok: false, error: ALREADY_ADDING, code: "" };
      // Taken before the upload starts, so a choose that arrives meanwhile changes neither the
      // destination nor the title in the answer.
      const { target } = chosen;
      const input = fields(payload);
      let png: Uint8Array;
      try {
        if (!(input.png instanceof Uint8Array)) throw new Error(UNREADABLE);
        // slice on a Uint8Array copies, so the bytes that pngInfo checks are the bytes that get
        // uploaded. pngInfo is called just for its throw, and the catch gives one answer for a
        // wrong type and a bad image.
        png = input.png.slice();
        pngInfo(png);
      } catch {
        return { ok: false, error: UNREADABLE, code: "" };
      }
      // Set after the checks, so their early returns need no reset. There is no await since the
      // test of sending, so two sends cannot both get past it.
      sending = true;
      try {
        // A project target forces "bug". For a session just the exact "bug" counts: "note",
        // undefined or "Bug" all become "note".
        const as = target.kind === "project" ? "bug" : input.as === "bug" ? "bug" : "note";
        const added = await account.addScreenshot(target, { png, as, title: text(input.title), notes: text(input.notes), severity: text(input.severity) });
        // If a new screenshot opened during the upload, the add is still answered as ok, but its
        // link is not kept for open.
        if (overlays.current() === overlay) sent = { overlay, link: added.url };
        return { ok: true, as: added.as, asked: added.asked, session: target.title, link: added.url !== "" };
      } catch (error) {
        return { ok: false, ...refusal(error) };
      } finally {
        sending = false;
      }
    },

    async open(_payload: unknown, page: PageHost) {
      const overlay = activeFor(page);
      if (!overlay || sent?.overlay !== overlay || sent.link === "") return { ok: false, error: NO_LINK };
      const { link } = sent;
      overlays.hide();
      try {
        await account.openStoredLink(link);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: plainWords(error) };
      }
    },

    async signIn(_payload: unknown, page: PageHost) {
      const overlay = activeFor(page);
      if (!overlay) return { ok: false, error: CLOSED };
      if (account.signedIn()) return { ok: true, signedIn: true };
      // Noted before signIn is called, because the account may report a change while that call is
      // still running, and accountChanged needs the note to bring the overlay back.
      signingIn = { overlay, page };
      overlays.stepAside();
      try {
        const view = await account.signIn();
        // With the status "signing-in" the overlay stays aside and accountChanged ends the wait
        // later; any other status ends it here.
        if (view.status !== "signing-in") comeBack();
        return { ok: true };
      } catch (error) {
        comeBack();
        return { ok: false, error: plainWords(error) };
      }
    },

    accountChanged(view: AccountView): void {
      const active = overlays.current();
      if (active && !active.window.isDestroyed()) active.window.page.send(ACCOUNT_MESSAGES.changed, view);
      // Runs after the view has been sent, so the page is told about the new account before its
      // overlay is revealed.
      if (signingIn && view.status !== "signing-in") comeBack();
    },
  };
}

export type AddTo = ReturnType<typeof createAddTo>;

export interface AddToWiring {
  readonly ipc: Pick<Ipc, "handle">;
  readonly account: AddToAccount & { onChange(listener: (view: AccountView) => void): () => void };
  readonly overlays: AddToOverlays;
}

/** The panel's six requests, from overlay windows only, and the account view pushed to the open screenshot. */
export function wireAddTo(wiring: AddToWiring): AddTo {
  const addTo = createAddTo({ account: wiring.account, overlays: wiring.overlays });
  const requests: [string, (payload: unknown, page: PageHost) => Promise<unknown>][] = [
    [OVERLAY_MESSAGES.addToInit, (payload, page) => addTo.init(payload, page)],
    [OVERLAY_MESSAGES.addToSessions, (payload, page) => addTo.sessions(payload, page)],
    [OVERLAY_MESSAGES.addToChoose, (payload, page) => addTo.choose(payload, page)],
    [OVERLAY_MESSAGES.addToSend, (payload, page) => addTo.send(payload, page)],
    [OVERLAY_MESSAGES.addToOpen, (payload, page) => addTo.open(payload, page)],
    [OVERLAY_MESSAGES.addToSignIn, (payload, page) => addTo.signIn(payload, page)],
  ];
  // message.sender is the page that activeFor compares with the open overlay's page, so a request
  // from an earlier overlay window is answered as closed.
  for (const [name, operation] of requests) wiring.ipc.handle(name, ["overlay"], (payload, message) => operation(payload, message.sender));
  wiring.account.onChange((view) => addTo.accountChanged(view));
  return addTo;
}
