// The review window's "Create in Tamrix" requests, relayed to the account,
// which owns the sign-in and every request to the service. Progress and the
// result go to whichever Review window shows the draft at that moment, or
// become a desktop notification when none does.

import { REVIEW_MESSAGES, REVIEW_REQUESTS, type AccountView } from "../lib/messages.js";
import type { SentRecord, SessionRecord } from "../lib/session-record.js";
import { canCreate, type CreateCapabilities } from "../lib/tamrix-create.js";
import type { CreateStore } from "./account/create.js";
import { NO_LINK } from "./account/account.js";
import { sentFor } from "./account/targets.js";
import type { Ipc } from "./ipc.js";
import type { IncomingMessage, ShellWindow } from "./shell/shell.js";

/**
 * Milliseconds between two progress pushes for one upload. The first report and the one that
 * completes the upload don't wait for it.
 */
export const PROGRESS_INTERVAL_MS = 100;

/** The part of the account view that the review service reads. */
export type ReviewAccountView = Pick<AccountView, "status" | "message">;

/** What the account knows of the signed-in user, asked afresh of the service. */
export interface CreationData {
  /**
   * Only `can` and the organization's name are read here; the other fields pass through to the
   * Review window as they came.
   */
  user?: unknown;
  organization?: { name?: string } | null;
  can: Partial<CreateCapabilities>;
  projects?: unknown;
  project?: unknown;
  remembered?: unknown;
}

export interface CreateRequest {
  store: CreateStore;
  id: string;
  form: unknown;
  onProgress: (sent: number, total: number) => void;
}

/** The account as the review service uses it. */
export interface ReviewAccount {
  view(): ReviewAccountView;
  signIn(): Promise<unknown>;
  createData(): Promise<CreationData>;
  listSessions(project: unknown, q: unknown): Promise<unknown>;
  listFolders(project: unknown): Promise<unknown>;
  create(request: CreateRequest): Promise<SentRecord>;
  cancelUpload(id: string): void;
  isUploading(id: string): boolean;
  openStoredLink(url: string): Promise<void>;
  testCasesLink(): string | null | undefined;
  /** What counts as already made from this draft: its last sent record, or the note version 1.0.0 made. */
  sentFor(draft: SessionRecord): SentRecord | null;
}

/**
 * `codeOf` reads this code: `creationState` turns it into the signed-out state instead of an
 * error, and `create` shows no notification for it.
 */
class SignedOut extends Error {
  readonly code = "signed_out";
  constructor() {
    super("Sign in to Tamrix first.");
  }
}

/** The account of a build without the service connection: always signed out, nothing leaves the device. */
export const signedOutAccount: ReviewAccount = {
  view: () => ({ status: "signed-out", message: null }),
  signIn: () => Promise.reject(new SignedOut()),
  createData: () => Promise.reject(new SignedOut()),
  listSessions: () => Promise.reject(new SignedOut()),
  listFolders: () => Promise.reject(new SignedOut()),
  create: () => Promise.reject(new SignedOut()),
  cancelUpload: () => undefined,
  isUploading: () => false,
  openStoredLink: () => Promise.reject(new SignedOut()),
  testCasesLink: () => null,
  sentFor,
};

/**
 * Gives "" for null, for an error without a code and for a code that isn't a string, so a numeric
 * 404 counts as no code.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

export interface CreateDeps {
  ipc: Pick<Ipc, "handle">;
  account: ReviewAccount;
  store: CreateStore;
  /** The draft of the sender's own window (own draft and, with `require`, a draft on disk). */
  ownDraft(payload: unknown, message: IncomingMessage, require: boolean): { id: string; draft: SessionRecord | null };
  readDraft(id: string): SessionRecord;
  videoBytes(id: string): number;
  reviewWindow(id: string): ShellWindow | undefined;
  notify(title: string, body: string): void;
  now?: () => number;
}

function field(payload: unknown, name: string): unknown {
  return typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;
}

export function registerCreateRequests(deps: CreateDeps): void {
  const { ipc, account } = deps;
  const now = deps.now ?? Date.now;
  // How far each upload under way has got, for a window that opens meanwhile.
  const progressOf = new Map<string, { sent: number; total: number }>();

  function base(id: string, draft: SessionRecord): Record<string, unknown> {
    // Only version 1.0.0 wrote a target; its id is what makes it a hint, whatever the record says of its version.
    const target = draft.tamrixTarget;
    const hint = target?.id !== undefined ? { where: "note", project: target.project?.id ?? null, session: target.id } : null;
    return {
      mode: draft.mode === "testcase" ? "testcase" : "bug",
      sent: account.sentFor(draft),
      uploading: account.isUploading(id),
      progress: progressOf.get(id) ?? null,
      videoBytes: deps.videoBytes(id),
      hint,
    };
  }

  async function creationState(id: string, draft: SessionRecord): Promise<Record<string, unknown>> {
    const answer = base(id, draft);
    const view = account.view();
    if (view.status === "signing-in") return { ...answer, state: "signing-in", message: "" };
    if (view.status !== "signed-in") return { ...answer, state: "signed-out", message: view.message?.kind === "error" ? view.message.text : "" };
    let data: CreationData;
    try {
      data = await account.createData();
    } catch (error) {
      if (codeOf(error) === "signed_out") return { ...answer, state: "signed-out", message: "" };
      return { ...answer, state: "error", message: messageOf(error) };
    }
    // Asking the service takes a while: a send may have started or ended meanwhile.
    const fresh = deps.readDraft(id);
    const current = { ...answer, sent: account.sentFor(fresh), uploading: account.isUploading(id), progress: progressOf.get(id) ?? null };
    if (!canCreate(data.can, answer.mode)) {
      const organization = data.organization?.name || "this organization";
      return {
        ...current,
        state: "viewer",
        can: data.can,
        message: `Your role in ${organization} can't create in Tamrix. Save the report instead, or ask an admin if you need that.`,
      };
    }
    return { ...current, ...data, state: "form", message: "", testCasesLink: Boolean(account.testCasesLink()) };
  }

  function push(id: string, channel: string, payload: unknown): boolean {
    const window = deps.reviewWindow(id);
    if (!window) return false;
    window.page.send(channel, payload);
    return true;
  }

  async function create(id: string, form: unknown): Promise<Record<string, unknown>> {
    const draft = deps.readDraft(id);
    // At most one push per interval; a report that comes too soon is pushed when
    // the interval ends, so a stalled upload still shows what already went.
    let lastPushAt = -Infinity;
    let latest = { sent: 0, total: 0 };
    let trailing: ReturnType<typeof setTimeout> | undefined;
    const pushLatest = (): void => {
      clearTimeout(trailing);
      trailing = undefined;
      lastPushAt = now();
      push(id, REVIEW_MESSAGES.createProgress, { id, ...latest });
    };
    const onProgress = (sent: number, total: number) => {
      latest = { sent, total };
      progressOf.set(id, latest);
      const wait = PROGRESS_INTERVAL_MS - (now() - lastPushAt);
      if (sent >= total || wait <= 0) pushLatest();
      else trailing ??= setTimeout(pushLatest, wait);
    };
    try {
      const sent = await account.create({ store: deps.store, id, form, onProgress }).finally(() => {
        clearTimeout(trailing);
        progressOf.delete(id);
      });
      const shown = push(id, REVIEW_MESSAGES.createFinished, { id, sent, error: "", code: "" });
      if (!shown) {
        deps.notify("Created in Tamrix", `“${draft.title || "Recording"}” is in Tamrix now, in ${sent.where || "Tamrix"}.`);
      }
      return { ok: true, sent };
    } catch (error) {
      const message = messageOf(error) || "Not created. Try again.";
      const code = codeOf(error);
      const shown = push(id, REVIEW_MESSAGES.createFinished, { id, sent: null, error: message, code });
      if (!shown && code !== "signed_out") deps.notify("Not created in Tamrix", `${message} The recording is still in Local drafts.`);
      return { ok: false, error: message, code };
    }
  }

  ipc.handle(REVIEW_REQUESTS.signIn, ["review"], () => account.signIn());

  ipc.handle(REVIEW_REQUESTS.creationState, ["review"], (payload, message) => {
    const { id, draft } = deps.ownDraft(payload, message, true);
    return creationState(id, draft as SessionRecord);
  });

  ipc.handle(REVIEW_REQUESTS.sessions, ["review"], async (payload, message) => {
    deps.ownDraft(payload, message, false);
    return { sessions: await account.listSessions(field(payload, "project"), field(payload, "q")) };
  });

  ipc.handle(REVIEW_REQUESTS.folders, ["review"], async (payload, message) => {
    deps.ownDraft(payload, message, false);
    return { folders: await account.listFolders(field(payload, "project")) };
  });

  ipc.handle(REVIEW_REQUESTS.create, ["review"], (payload, message) => {
    const { id } = deps.ownDraft(payload, message, true);
    return create(id, field(payload, "form"));
  });

  ipc.handle(REVIEW_REQUESTS.cancelCreate, ["review"], (payload, message) => {
    const { id } = deps.ownDraft(payload, message, false);
    account.cancelUpload(id);
    return {};
  });

  ipc.handle(REVIEW_REQUESTS.openSent, ["review"], async (payload, message) => {
    const { draft } = deps.ownDraft(payload, message, true);
    const url = draft ? account.sentFor(draft)?.url : undefined;
    if (typeof url !== "string" || url === "") throw new Error(NO_LINK);
    try {
      await account.openStoredLink(url);
    } catch (error) {
      if (error instanceof Error && error.message === NO_LINK) throw error;
      throw new Error(`Tamrix Recorder could not open your browser. Open ${url} and try again.`, { cause: error });
    }
    return {};
  });

  ipc.handle(REVIEW_REQUESTS.openTestCases, ["review"], async (payload, message) => {
    deps.ownDraft(payload, message, false);
    const link = account.testCasesLink();
    if (!link) throw new Error("There is no link to open.");
    await account.openStoredLink(link);
    return {};
  });
}
