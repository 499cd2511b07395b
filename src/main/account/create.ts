// Creating in the service from a saved draft: a bug on its own, a bug or a note
// in a testing session, or a test case in a folder. The form is checked again
// here, the role and every id are checked against what the service listed,
// the upload streams from disk within the service's limits, and what was made
// is recorded on the draft. Every failure comes out in the panel's words with
// a code that tells the panel what to offer.

import { visibleDraft } from "../../lib/draft.js";
import type { SentRecord, SessionRecord } from "../../lib/session-record.js";
import { safeLink } from "./address.js";
import { SignedOutError, TamrixError, type ApiAccount, type TamrixApi, type UploadOptions } from "./api.js";
import type { AccountCore } from "./account-state.js";
import { parseCreateForm, type CheckedBug, type CheckedTestCase } from "./create-form.js";
import { createMultipart, type MultipartBody, type MultipartParts } from "./multipart.js";
import { origins, type SessionTarget, type Targets } from "./targets.js";
import { bugParts, noteParts, overLimit, testCaseParts, type UploadStore } from "./upload.js";

export const SIGNED_OUT = "You were signed out of Tamrix. Sign in again to create it; what you typed is kept.";
export const TWO_FACTOR = "Your organization requires two-factor authentication. Turn it on in Tamrix, then sign in again; what you typed is kept.";
export const TOO_LARGE_TO_SEND = "This recording is too large to send; save it locally instead.";
export const UNREACHABLE = "Couldn't reach Tamrix. Try again.";
export const NOT_ALLOWED = "Your role or this version of Tamrix doesn't allow that. Choose where else it should go.";
export const ALREADY_SENDING = "This recording is already being sent to Tamrix.";
export const CANCELLED = "Cancelled. Nothing was created.";
export const CANCELLED_LATE = "Cancelled after it reached Tamrix, which may have made it already. Check in Tamrix before sending it again.";
/**
 * Compared with the length of the whole multipart body, and only to word a network failure: a body
 * of exactly 104,857,600 bytes (100 × 1024 × 1024) gets no hint about size, one byte more does if
 * it carries the video. It refuses nothing; overLimit does that.
 */
export const LARGE_UPLOAD = 104_857_600;
export const SENT_KEPT = 20;

const NOT_A_DRAFT = "This recording is not a saved draft.";

export type CreateApi = Pick<TamrixApi, "me" | "uploadRecording" | "createBug" | "createTestCase">;

/** What creating reads and writes of the session store. */
export interface CreateStore extends UploadStore {
  save(record: SessionRecord): unknown;
}

export interface CreateRequest {
  store: CreateStore;
  id: string;
  form: unknown;
  onProgress: (sent: number, total: number) => void;
}

/** A failure on its way to the panel: what it knew of the body when it happened. */
class SendFailure extends Error {
  /**
   * Carries the original error untouched, so its class, status and code can still be read once the
   * failure reaches create.
   */
  constructor(
    readonly failure: unknown,
    readonly bodyBytes: number,
    readonly withVideo: boolean,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}

/**
 * 0 stands for "no status from the service", and is also what the refusals raised here carry.
 */
function statusOf(error: unknown): number {
  return error instanceof TamrixError ? error.status : 0;
}

/**
 * Accepts a code from any thrown value, so a file system error's "ENOENT" comes through as well;
 * createFailure matches no case for it and hands the panel an empty code.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** The panel's words and code for a failure of the send. */
export function createFailure(error: unknown, withVideo: boolean, bodyBytes: number, allUp: boolean): { message: string; code: string } {
  const status = statusOf(error);
  const code = codeOf(error);
  // Tested first, so a lost sign-in wins over every other reading of the same error. Only a
  // SignedOutError has a reason, so a bare 401 gets the general sign-in text.
  if (error instanceof SignedOutError || status === 401 || code === "signed_out") {
    const reason = error instanceof SignedOutError ? error.reason : "";
    return { message: reason === "TwoFactorRequired" ? TWO_FACTOR : SIGNED_OUT, code: "signed_out" };
  }
  // This is the service's own refusal. A local one from overLimit has status 0 and code
  // "too_large", so it falls through to the end and keeps its own message.
  if (status === 413) return { message: TOO_LARGE_TO_SEND + (withVideo ? " Or untick “Include the video” and try again." : ""), code: "too_large" };
  if (code === "network") {
    const hint = withVideo && bodyBytes > LARGE_UPLOAD ? " If it happens again, the recording may be too large to send: untick “Include the video”, or save it locally." : "";
    return { message: UNREACHABLE + hint, code: "network" };
  }
  // Once the whole body has gone up, a cancel can no longer promise that nothing was made.
  if (code === "cancelled") return { message: allUp ? CANCELLED_LATE : CANCELLED, code: "cancelled" };
  const message = error instanceof Error && error.message !== "" ? error.message : "Something went wrong. Try again.";
  return { message, code: code === "invalid" || code === "too_large" ? code : "" };
}

export function createCreating(core: AccountCore, api: CreateApi, targets: Targets) {
  const { state } = core;
  // Keyed by recording id: one send at a time for a recording, while different recordings may go
  // up side by side.
  const inFlight = new Map<string, AbortController>();
  // Sessions made for earlier sends, so that trying again after a failed upload lands in the same
  // session and does not make a second one with the same title.
  const madeSessions = new Map<string, SessionTarget>();

  function allowed(form: CheckedBug | CheckedTestCase): boolean {
    const can = state.capabilities;
    // Until the capabilities are known, everything is refused.
    if (!can) return false;
    if (form.kind === "testcase") return can.testCases;
    if (form.where === "project") return can.directBugs;
    return form.where === "session" ? can.sessionBugs : can.notes;
  }

  /** Builds the body, checks the limits and sends; a broken connection is checked against a revoked token. */
  async function post<T>(
    account: ApiAccount,
    parts: MultipartParts,
    signal: AbortSignal,
    onProgress: (sent: number, total: number) => void,
    send: (body: MultipartBody, options: UploadOptions) => Promise<T>,
  ): Promise<T> {
    const body = createMultipart(parts);
    // Taken from the parts actually built, not from the form's tick, so the advice to leave the
    // video out appears only when a video is in the body.
    const withVideo = parts.files.some((file) => file.name === "video");
    const refusal = overLimit(parts, body.length);
    if (refusal !== "") throw new SendFailure(new TamrixError(refusal, 0, "too_large"), body.length, withVideo);
    // Building the parts takes time, and a cancel may have come meanwhile; stopping here means the
    // upload is never started.
    if (signal.aborted) throw new SendFailure(new TamrixError(CANCELLED, 0, "cancelled"), body.length, withVideo);
    try {
      // The await is needed: without it a rejected send would bypass the catch below.
      return await send(body, { onProgress, signal });
    } catch (error) {
      // A dropped connection can hide a revoked token, so the account is asked once. Only a
      // SignedOutError replaces the original failure; any other outcome of the check is ignored
      // and the network error is reported.
      if (codeOf(error) === "network" && !signal.aborted) {
        try {
          await api.me(account);
        } catch (check) {
          if (check instanceof SignedOutError) throw new SendFailure(check, body.length, withVideo);
        }
      }
      throw new SendFailure(error, body.length, withVideo);
    }
  }

  async function sessionFor(id: string, form: CheckedBug): Promise<SessionTarget> {
    const choice = form.session!;
    if (choice.type === "session") return targets.resolveTarget({ project: form.project, type: "session", id: choice.id });
    // A changed title or project gives another key and so a new session: recording "a", project 7
    // and title "Login" give "a|7|Login".
    const key = `${id}|${String(form.project)}|${choice.title}`;
    const made = madeSessions.get(key);
    if (made) {
      targets.remember({ project: made.project.id, last: { type: "session", id: made.id } });
      return made;
    }
    const target = await targets.resolveTarget({ project: form.project, type: "new", title: choice.title });
    // Stored before the upload begins, so the session is found again even if that upload fails.
    madeSessions.set(key, target);
    return target;
  }

  async function send(request: CreateRequest, form: CheckedBug | CheckedTestCase, account: ApiAccount, signal: AbortSignal, onProgress: (sent: number, total: number) => void) {
    const { store, id } = request;
    const project = targets.listedProject(form.project);
    const postWith = <T>(parts: MultipartParts, call: (body: MultipartBody, options: UploadOptions) => Promise<T>) => post(account, parts, signal, onProgress, call);
    if (form.kind === "testcase") {
      // Folders are looked up under their project, so one listed for another project is not
      // accepted here.
      const folder = targets.listed.folders.get(String(project.id))?.get(String(form.folder));
      if (!folder) throw new TamrixError("Choose a folder.", 0, "invalid");
      const parts = await testCaseParts(store, id, form.name, form.steps, form.includeVideo);
      const answer = await postWith(parts, (body, options) => api.createTestCase(account, folder.id, body, options));
      // Remembered only after the service has answered; a failed send leaves the earlier choice as
      // it was.
      targets.remember({ project: project.id, folder: { project: project.id, id: folder.id } });
      return { kind: "testCase" as const, id: answer.testCase.id, url: answer.testCase.url, where: folder.path, warnings: [...answer.warnings] };
    }
    if (form.where === "project") {
      const parts = await bugParts(store, id, "direct", form.title, form.severity ?? "medium", form.includeVideo);
      const answer = await postWith(parts, (body, options) => api.createBug(account, project.id, body, options));
      targets.remember({ project: project.id, where: "project" });
      return { kind: "bug" as const, id: answer.bug.id, url: answer.bug.url, where: project.name, warnings: [] };
    }
    const session = await sessionFor(id, form);
    const parts = await (form.where === "session"
      ? bugParts(store, id, "session", form.title, form.severity ?? "medium", form.includeVideo)
      : noteParts(store, id, form.title, form.includeVideo));
    const answer = await postWith(parts, (body, options) => api.uploadRecording(account, session.id, body, options));
    targets.remember({ where: form.where });
    // The answer, not the form, decides whether a bug or a note is recorded.
    const made = "bug" in answer ? { kind: "bug" as const, ...answer.bug } : { kind: "note" as const, ...answer.note };
    return { kind: made.kind, id: made.id, url: made.url, where: session.title, warnings: [] };
  }

  async function create(request: CreateRequest): Promise<SentRecord> {
    const { store, id } = request;
    // Stands outside the try below, so a refused second call cannot clear the first one's entry in
    // the finally. Nothing is awaited between this check and the set, so two calls cannot both get
    // past it.
    if (inFlight.has(id)) throw new TamrixError(ALREADY_SENDING);
    if (!state.record) throw new TamrixError("You are not signed in to Tamrix. Sign in from Settings, or keep the recording on this device.", 0, "signed_out");
    // Held for the whole send, so a later change of state.record does not switch accounts halfway.
    const account = state.record;
    const draft = store.get(id);
    if (!draft || draft.status !== "draft") throw new TamrixError(NOT_A_DRAFT);
    const form = parseCreateForm(request.form, draft.mode, visibleDraft(draft).screenshots.map((shot) => shot.id));
    if (!allowed(form)) throw new TamrixError(NOT_ALLOWED, 0, "invalid");
    try {
      // Called only for its throw, which is turned into words that fit the form.
      targets.listedProject(form.project);
    } catch {
      throw new TamrixError("Choose a project.", 0, "invalid");
    }

    const controller = new AbortController();
    inFlight.set(id, controller);
    let allUp = false;
    let bodyBytes = 0;
    const onProgress = (sent: number, total: number): void => {
      bodyBytes = total;
      // Stays true once set. A report of 5000 of 5000 sets it; a total of 0 does not count as
      // finished.
      if (total > 0 && sent >= total) allUp = true;
      request.onProgress(sent, total);
    };
    try {
      const made = await send(request, form, account, controller.signal, onProgress);
      const sent: SentRecord = { ...made, id: made.id, url: safeLink(made.url, origins(account)) ?? "", at: (core.deps.now ?? Date.now)() };
      // Read again because the draft may have been edited or deleted during the upload; saving the
      // copy from the start would undo those edits. If it is gone, the result is still returned,
      // just not recorded.
      const fresh = store.get(id);
      // The newest entries are kept: with 20 already there, the 21st pushes out the oldest.
      if (fresh) store.save({ ...fresh, tamrixSent: [...(fresh.tamrixSent ?? []), sent].slice(-SENT_KEPT) });
      return sent;
    } catch (error) {
      // Errors from outside post, such as a session that could not be resolved, arrive unwrapped
      // and are treated as having no video.
      const failure = error instanceof SendFailure ? error : new SendFailure(error, bodyBytes, false);
      const { message, code } = createFailure(failure.failure, failure.withVideo, failure.bodyBytes, allUp);
      throw new TamrixError(message, statusOf(failure.failure), code);
    } finally {
      inFlight.delete(id);
    }
  }

  return {
    create,
    cancelUpload(id: string): void {
      // Only signals the send; the entry stays until create has unwound, so isUploading remains
      // true until then. An id that is not being sent is ignored.
      inFlight.get(id)?.abort();
    },
    // True from before the session and parts are prepared, not just while bytes are moving.
    isUploading: (id: string): boolean => inFlight.has(id),
    /** Forgets the sessions made for earlier sends (at sign-out and a revoked token). */
    forget(): void {
      // Sends under way are not stopped by this; they keep their entries in inFlight.
      madeSessions.clear();
    },
  };
}

export type Creating = ReturnType<typeof createCreating>;
