// The service client: the only code that talks to the Tamrix service. It keeps
// no state, reads every answer into plain length-capped values, and turns every
// failure into a TamrixError whose message can be shown to the user unchanged.

import { normalizeAddress } from "./address.js";
import type { MultipartBody } from "./multipart.js";
import { AnswerTimeoutError, AnswerTooLargeError, type JsonTransport, type TransportAnswer, type UploadProgress, type UploadTransport } from "./transport.js";

export const CLIENT_ID = "tamrix-recorder";

export const TOO_LARGE = "This recording is too large to upload right now. It is still saved on this device; you can export it as a ZIP.";

/**
 * The keys are error codes as errorCode reads them. These texts apply to requests sent without an
 * account, and only when the service gave no message of its own.
 */
export const GRANT_ERRORS: Readonly<Record<string, string>> = {
  invalid_grant: "Tamrix did not accept the sign-in code. Start signing in again.",
  expired: "The sign-in took too long and its code expired. Start signing in again.",
  invalid_request: "Tamrix rejected the sign-in request. Check the Tamrix address under Advanced in Settings.",
};

const SIGNED_OUT = "You are signed out of Tamrix: the connection was revoked or has expired. Sign in again in Settings. Your recording is still saved on this device.";
const UPLOAD_CANCELLED = "Upload cancelled. Your recording is still saved on this device.";
/**
 * Unlike the text for an interrupted upload, this one leaves the outcome open, because sending
 * again without looking could create the same item twice.
 */
export const NO_ANSWER = "Tamrix took everything but did not answer in time. It may have made it anyway: check in Tamrix before sending it again.";
const REQUEST_TIME_LIMIT_MS = 20_000;
const REVOKE_TIME_LIMIT_MS = 5_000;
/**
 * Bounds for a token's length in characters, both inclusive: 16 and 4096 pass exchangeCode, 15 and
 * 4097 are refused.
 */
const TOKEN_MIN = 16;
const TOKEN_MAX = 4096;
const ID_MAX = 100;
const TEXT_MAX = 300;

/**
 * The message is for the user, the code is for branching. A refused request carries its HTTP
 * status and the service's code; a lost connection carries 0 and "network".
 */
export class TamrixError extends Error {
  /** The answer's HTTP status; 0 when there was no answer. */
  readonly status: number;
  /** A short code ("network", "cancelled", the service's own error code, …), empty when none. */
  readonly code: string;

  constructor(message: string, status = 0, code = "") {
    super(message);
    this.name = "TamrixError";
    this.status = status;
    this.code = code;
  }
}

/**
 * Thrown by read for a 401 on a request that carried a token. The code is fixed to "signed_out",
 * which init in add-to.ts tests for, so the service's own code is kept apart in reason.
 */
export class SignedOutError extends TamrixError {
  /** The service's error code of the 401 answer, empty when it sent none. */
  readonly reason: string;

  constructor(reason = "") {
    super(SIGNED_OUT, 401, "signed_out");
    this.name = "SignedOutError";
    this.reason = reason;
  }
}

/** A service id, exactly as the service sent it. */
export type ServiceId = number | string;

/** What the client uses of a sign-in record. */
export interface ApiAccount {
  readonly token: string;
  /**
   * Must be an address that normalizeAddress accepts; otherwise serviceUrl fails with the code
   * "network" before anything is sent.
   */
  readonly apiBase: string;
}

export type UnauthorizedHook = (token: string) => void | Promise<void>;

// Reading rules: every value taken from an answer passes through one of these.

export function readObject(value: unknown): Record<string, unknown> {
  // Giving {} for null, an array or a plain value lets callers read on through missing parts:
  // readObject(undefined).id is undefined, and readId turns that into null.
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Numbers and booleans become text, so 0 gives "0" and false gives "false". Null, objects and
 * missing fields give the empty text, which is what the || fallbacks of the callers rely on.
 */
export function readText(value: unknown, limit = TEXT_MAX): string {
  if (typeof value === "string") return value.slice(0, limit);
  if (typeof value === "number" || typeof value === "boolean") return String(value).slice(0, limit);
  return "";
}

/**
 * A string over 100 characters gives null instead of being cut, since a shortened id would name
 * something else. The number 0 is a valid id, so callers must compare with null and not test for
 * truth.
 */
export function readId(value: unknown): ServiceId | null {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value !== "" && value.length <= ID_MAX) return value;
  return null;
}

function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// Errors and messages.

export function errorCode(data: unknown): string {
  // Two shapes are understood: {error: {name: "role"}} gives "role" and {error: "expired"} gives
  // "expired". In the second case readObject turns the string into {}, so name is undefined and
  // the last line decides.
  const error = readObject(data).error;
  const name = readObject(error).name;
  if (typeof name === "string") return name;
  return typeof error === "string" ? error : "";
}

/**
 * Looks at the nested error message, then error_description, then message, and passes over empty
 * ones: {error: "expired", error_description: "Code used"} gives "Code used".
 */
export function serverMessage(data: unknown): string {
  const answer = readObject(data);
  const candidates = [readObject(answer.error).message, answer.error_description, answer.message];
  const first = candidates.find((value) => value !== undefined && value !== null && value !== "");
  return typeof first === "string" ? first.slice(0, TEXT_MAX) : "";
}

/**
 * The order of the tests matters. 413, 429 and 5xx get fixed texts even if the body has a message;
 * below them the service's own message wins, then the grant text, then a text by status. A 400
 * with {error: "invalid_grant"} gives the invalid_grant text while signing in, but "Tamrix
 * answered 400." for a signed-in request.
 */
export function statusMessage(status: number, data: unknown, signingIn: boolean): string {
  if (status === 413) return TOO_LARGE;
  if (status === 429) return "Tamrix is receiving too many requests. Wait a minute and try again.";
  if (status >= 500) return `Tamrix had a problem (${status}). Try again later.`;
  const message = serverMessage(data);
  if (message) return message;
  const grant = signingIn ? GRANT_ERRORS[errorCode(data)] : undefined;
  if (grant) return grant;
  if (status === 402 || status === 403) return "Tamrix refused this. Your role or plan may not allow it.";
  if (status === 404) return "Tamrix could not find that. It may have been deleted.";
  return `Tamrix answered ${status}.`;
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === "string" ? failure : "";
}

export function networkMessage(origin: string, failure: unknown): string {
  if (failure instanceof Error && (failure.name === "TimeoutError" || failure.name === "AbortError")) {
    return `Tamrix at ${origin} did not answer in time. Check your connection and try again.`;
  }
  if (/redirect/i.test(failureText(failure))) {
    return `Tamrix at ${origin} answered with a redirect. Check the Tamrix address under Advanced in Settings.`;
  }
  return `Could not reach Tamrix at ${origin}. Check your connection and the Tamrix address in Settings.`;
}

function answerTooLarge(origin: string): TamrixError {
  return new TamrixError(`Tamrix at ${origin} sent an answer that is too large to read. Check the Tamrix address in Settings.`, 0, "invalid_response");
}

// Requests.

export type QueryValue = string | number | undefined;

/** The path on the origin; a token never goes to an address that fails the address rule. */
function serviceUrl(origin: string, path: string, query: readonly (readonly [string, QueryValue])[] = []): string {
  // Checked again for each request, and before call or postMultipart hands the token to a
  // transport, so an account record with a refused address cannot be used.
  const base = normalizeAddress(origin);
  if (base === undefined) throw new TamrixError(networkMessage(origin, new Error("address refused")), 0, "network");
  const url = new URL(path, base);
  const search = new URLSearchParams();
  for (const [key, value] of query) {
    // Unset and empty parameters are left out, so listing sessions without a project or search
    // sends just limit=50. The number 0 is kept.
    if (value !== undefined && value !== "") search.append(key, String(value));
  }
  url.search = search.toString();
  return url.href;
}

/**
 * An id as one path segment. "." and ".." would move the request to another
 * path, and the address parser treats their percent-encoded forms the same way,
 * so they are refused.
 */
function segment(id: ServiceId): string {
  const text = String(id);
  if (text === "." || text === "..") throw new TamrixError("Tamrix sent an id that cannot be used in a request.", 0, "invalid_response");
  // Other ids stay within their segment: "a/b" becomes "a%2Fb", and "%2e%2e" becomes "%252e%252e",
  // which the address parser does not take for "..".
  return encodeURIComponent(text);
}

/**
 * The answer's data, or the failure it stands for. A body that breaks off or
 * runs out of time is a network failure, never an empty answer: read as one,
 * a cut-off 401 would sign the user out and a cut-off list would look empty.
 */
export async function read(origin: string, answer: TransportAnswer, account: ApiAccount | undefined, onUnauthorized: UnauthorizedHook): Promise<unknown> {
  let text: string;
  try {
    text = await answer.text();
  } catch (error) {
    // Told apart from the network failures because the service did answer; advice to check the
    // connection would mislead.
    if (error instanceof AnswerTooLargeError) throw answerTooLarge(origin);
    throw new TamrixError(networkMessage(origin, error), 0, "network");
  }
  let data: unknown;
  if (text !== "") {
    try {
      data = JSON.parse(text);
    } catch {
      // A body that is not JSON is not a failure by itself; the status decides. A 502 with an HTML
      // page still gives "Tamrix had a problem (502)", while a 200 with one gives undefined, which
      // the callers' readObject turns into {}.
      data = undefined;
    }
  }
  // A 401 without an account, as exchangeCode can get, falls through to the ordinary error below:
  // no token was sent, so there is nobody to sign out. With an account, the hook is awaited before
  // the throw, so the caller sees the error after the hook has finished its work.
  if (answer.status === 401 && account) {
    try {
      await onUnauthorized(account.token);
    } catch {
      // The account reports its own failures; the caller still learns it is signed out.
    }
    throw new SignedOutError(errorCode(data));
  }
  if (answer.status < 200 || answer.status > 299) {
    // A missing account stands for signing in here, as exchangeCode is the one operation that
    // sends none.
    throw new TamrixError(statusMessage(answer.status, data, !account), answer.status, errorCode(data));
  }
  return data;
}

export interface CallRequest {
  readonly origin: string;
  readonly method: "GET" | "POST" | "DELETE";
  readonly path: string;
  readonly account?: ApiAccount | undefined;
  readonly body?: unknown;
  readonly query?: readonly (readonly [string, QueryValue])[] | undefined;
  readonly timeoutMs?: number | undefined;
}

export interface CallDeps {
  readonly request: JsonTransport;
  readonly onUnauthorized: UnauthorizedHook;
}

/**
 * Sends one JSON request and leaves the answer to read. Failures of the transport become a
 * TamrixError here and failures in the answer become one there, so callers have one kind of error
 * to handle.
 */
export async function call(deps: CallDeps, request: CallRequest): Promise<unknown> {
  const { origin, method, path, account, body, query, timeoutMs = REQUEST_TIME_LIMIT_MS } = request;
  const url = serviceUrl(origin, path, query);
  const headers: Record<string, string> = { accept: "application/json" };
  if (account) headers.authorization = `Bearer ${account.token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  let answer: TransportAnswer;
  try {
    answer = await deps.request(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), timeoutMs });
  } catch (error) {
    throw new TamrixError(networkMessage(origin, error), 0, "network");
  }
  return read(origin, answer, account, deps.onUnauthorized);
}

export interface UploadOptions {
  readonly onProgress?: UploadProgress | undefined;
  readonly signal?: AbortSignal | undefined;
}

export interface MultipartRequest extends UploadOptions {
  readonly account: ApiAccount;
  readonly path: string;
  readonly body: MultipartBody;
}

export interface UploadDeps {
  readonly upload: UploadTransport;
  readonly onUnauthorized: UnauthorizedHook;
}

/**
 * The multipart counterpart of call, with finer failures, because an upload may have arrived in
 * part or in full when it breaks. Unlike call it passes no time limit; the caller can stop it
 * through signal.
 */
export async function postMultipart(deps: UploadDeps, request: MultipartRequest): Promise<Record<string, unknown>> {
  const { account, path, body, onProgress, signal } = request;
  const url = serviceUrl(account.apiBase, path);
  const headers = {
    accept: "application/json",
    authorization: `Bearer ${account.token}`,
    "content-type": body.contentType,
  };
  let answer: TransportAnswer;
  try {
    answer = await deps.upload(url, { headers, body, onProgress, signal });
  } catch (error) {
    // Tested first, because an abort can surface as any kind of transport error and would
    // otherwise be shown as an interrupted upload.
    if (signal?.aborted) throw new TamrixError(UPLOAD_CANCELLED, 0, "cancelled");
    if (error instanceof TamrixError) throw error;
    if (error instanceof AnswerTooLargeError) throw answerTooLarge(account.apiBase);
    if (error instanceof AnswerTimeoutError) throw new TamrixError(NO_ANSWER, 0, "no_answer");
    const reason = failureText(error).slice(0, 120) || "network error";
    throw new TamrixError(`The upload to Tamrix was interrupted (${reason}). Your recording is still saved on this device.`, 0, "network");
  }
  return readObject(await read(account.apiBase, answer, account, deps.onUnauthorized));
}

// What the operations give.

export interface ServiceUser {
  readonly id: ServiceId | null;
  readonly name: string;
  readonly email: string;
}

export interface ServiceOrganization {
  readonly id: ServiceId | null;
  readonly name: string;
  readonly slug: string;
}

export interface SignInAnswer {
  readonly token: string;
  readonly user: ServiceUser;
  readonly organization: ServiceOrganization;
  readonly apiBase: string;
  readonly appUrl: string;
}

export interface Capabilities {
  readonly notes: boolean;
  readonly sessionBugs: boolean;
  readonly directBugs: boolean;
  readonly testCases: boolean;
}

export interface ServiceProject {
  readonly id: ServiceId;
  readonly name: string;
}

export interface MeAnswer {
  readonly user: ServiceUser;
  readonly organization: ServiceOrganization;
  readonly projects: readonly ServiceProject[];
  /**
   * True unless the service sent exactly false, so an answer without the field counts as allowed.
   * The flags in can work the other way round and need an exact true.
   */
  readonly canAddRecordings: boolean;
  /** None for a service from before capabilities existed: then only notes are possible. */
  readonly can: Capabilities | null;
}

export interface ServiceFolder {
  readonly id: ServiceId;
  readonly documentId: string;
  readonly name: string;
  /** None for a top-level folder. */
  readonly parentId: ServiceId | null;
}

export interface ServiceSession {
  readonly id: ServiceId;
  readonly title: string;
  readonly status: string;
  readonly url: string;
  readonly updatedAt: string;
  /**
   * A session stays in the list even if its project has no usable id; the id is then null.
   */
  readonly project: { readonly id: ServiceId | null; readonly name: string };
}

export interface ServiceLink {
  readonly id: ServiceId;
  readonly url: string;
}

export interface ServiceDocument extends ServiceLink {
  readonly documentId: string;
}

/**
 * Holds one of the two keys; test with "bug" in the answer to learn which was made.
 */
export type RecordingAnswer = { readonly bug: ServiceLink } | { readonly note: ServiceLink };

export interface TestCaseAnswer {
  readonly testCase: ServiceDocument;
  readonly warnings: readonly string[];
}

/**
 * Null means the entry has no usable id and so cannot be addressed: sessions drops it,
 * createSession treats it as a failure. Other missing fields get an empty text or a default title
 * instead.
 */
function readSession(value: unknown): ServiceSession | null {
  const session = readObject(value);
  const id = readId(session.id);
  if (id === null) return null;
  const project = readObject(session.project);
  return {
    id,
    title: readText(session.title) || "Untitled session",
    status: readText(session.status, 40),
    url: readText(session.url, 2048),
    updatedAt: readText(session.updatedAt, 40),
    project: { id: readId(project.id), name: readText(project.name) },
  };
}

/**
 * By this point the service has answered with success, so a missing id leaves the outcome unknown.
 * That is why the failure texts passed in tell the user to look in Tamrix before trying again.
 */
function confirmed(value: unknown, failure: string): ServiceDocument {
  const item = readObject(value);
  const id = readId(item.id);
  if (id === null) throw new TamrixError(failure, 0, "invalid_response");
  return { id, documentId: readText(item.documentId, ID_MAX), url: readText(item.url, 2048) };
}

function link(value: unknown, failure: string): ServiceLink {
  const { id, url } = confirmed(value, failure);
  return { id, url };
}

/**
 * Null is kept apart from a set of refusals: a value that is no object gives null, while {} gives
 * false for all four. A capability needs an exact true, so "true" or 1 does not grant it.
 */
function readCapabilities(value: unknown): Capabilities | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const can = value as Record<string, unknown>;
  return { notes: can.notes === true, sessionBugs: can.sessionBugs === true, directBugs: can.directBugs === true, testCases: can.testCases === true };
}

export interface TamrixApiDeps {
  /** Sends one JSON request; see `serviceRequest`. */
  readonly request: JsonTransport;
  /** Streams one multipart POST; see `streamedUpload`. */
  readonly upload: UploadTransport;
  /** Called with the token of any request that the service answered with 401. */
  readonly onUnauthorized?: UnauthorizedHook | undefined;
}

/**
 * The account comes with each call instead of being kept here, so a changed sign-in takes effect
 * with the next request.
 */
export function createTamrixApi(deps: TamrixApiDeps) {
  const onUnauthorized = deps.onUnauthorized ?? (() => undefined);
  const callDeps: CallDeps = { request: deps.request, onUnauthorized };
  const uploadDeps: UploadDeps = { upload: deps.upload, onUnauthorized };
  const get = (account: ApiAccount, path: string, query?: readonly (readonly [string, QueryValue])[]) =>
    call(callDeps, { origin: account.apiBase, method: "GET", path, account, query });
  const upload = (account: ApiAccount, path: string, body: MultipartBody, options: UploadOptions = {}) =>
    postMultipart(uploadDeps, { account, path, body, onProgress: options.onProgress, signal: options.signal });

  return {
    // The verifier is the PKCE proof for the code, so code, verifier and redirectUri must all come
    // from the same sign-in attempt.
    async exchangeCode(apiOrigin: string, code: string, verifier: string, redirectUri: string): Promise<SignInAnswer> {
      const data = readObject(await call(callDeps, {
        origin: apiOrigin,
        method: "POST",
        path: "/api/capture/token",
        body: { code, code_verifier: verifier, redirect_uri: redirectUri, client: CLIENT_ID },
      }));
      const { token } = data;
      // The token does not go through readText, whose limit of 300 characters would silently cut a
      // longer one.
      if (typeof token !== "string" || token.length < TOKEN_MIN || token.length > TOKEN_MAX) {
        throw new TamrixError("Tamrix answered the sign-in without a usable token.", 0, "invalid_response");
      }
      const user = readObject(data.user);
      const organization = readObject(data.organization);
      return {
        token,
        user: { id: readId(user.id), name: readText(user.name) || readText(user.email) || "Signed in", email: readText(user.email) },
        organization: { id: readId(organization.id), name: readText(organization.name) || "Tamrix", slug: readText(organization.slug) },
        apiBase: readText(data.apiBase),
        appUrl: readText(data.appUrl),
      };
    },

    async me(account: ApiAccount): Promise<MeAnswer> {
      const data = readObject(await get(account, "/api/capture/me"));
      const user = readObject(data.user);
      const organization = readObject(data.organization);
      const projects: ServiceProject[] = [];
      // Projects without a usable id are left out, as nothing could be requested for them. One
      // with the id 12 but no name is listed as "Project 12".
      for (const entry of readList(data.projects)) {
        const project = readObject(entry);
        const id = readId(project.id);
        if (id !== null) projects.push({ id, name: readText(project.name) || `Project ${id}` });
      }
      return {
        user: { id: readId(user.id), name: readText(user.name) || readText(user.email), email: readText(user.email) },
        organization: { id: readId(organization.id), name: readText(organization.name), slug: readText(organization.slug) },
        projects,
        canAddRecordings: data.canAddRecordings !== false,
        can: readCapabilities(data.can),
      };
    },

    async folders(account: ApiAccount, projectId: ServiceId): Promise<ServiceFolder[]> {
      const data = readObject(await get(account, `/api/capture/projects/${segment(projectId)}/folders`));
      const folders: ServiceFolder[] = [];
      for (const entry of readList(data.folders)) {
        const folder = readObject(entry);
        const id = readId(folder.id);
        // An unusable entry costs just itself. Folders below a dropped one keep their parentId, so
        // code that builds the tree must expect parents that are not in the list.
        if (id === null) continue;
        folders.push({
          id,
          documentId: readText(folder.documentId, ID_MAX),
          name: readText(folder.name) || "Untitled folder",
          parentId: readId(folder.parentId),
        });
      }
      return folders;
    },

    async sessions(account: ApiAccount, projectId?: ServiceId, search?: string, limit = 50): Promise<ServiceSession[]> {
      const data = readObject(await get(account, "/api/capture/sessions", [["project", projectId], ["q", search], ["limit", limit]]));
      return readList(data.sessions).map(readSession).filter((session) => session !== null);
    },

    async createSession(account: ApiAccount, projectId: ServiceId, title: string): Promise<ServiceSession> {
      const data = readObject(await call(callDeps, {
        origin: account.apiBase,
        method: "POST",
        path: "/api/capture/sessions",
        account,
        body: { project: projectId, title },
      }));
      const session = readSession(data.session);
      if (!session) throw new TamrixError("Tamrix did not return the new session.", 0, "invalid_response");
      return session;
    },

    async revoke(account: ApiAccount): Promise<void> {
      // A 401 runs the hook and throws SignedOutError here too, so the caller must expect that for
      // a token the service has already dropped.
      await call(callDeps, { origin: account.apiBase, method: "DELETE", path: "/api/capture/token", account, timeoutMs: REVOKE_TIME_LIMIT_MS });
    },

    async uploadRecording(account: ApiAccount, sessionId: ServiceId, body: MultipartBody, options?: UploadOptions): Promise<RecordingAnswer> {
      const data = await upload(account, `/api/capture/sessions/${segment(sessionId)}/recordings`, body, options);
      // The key in the answer decides, not what was asked for. A bug key with an unusable value,
      // such as null, fails as an unconfirmed bug and is not read as a note; an answer with
      // neither key fails as an unconfirmed note.
      if ("bug" in data) {
        return { bug: link(data.bug, "Tamrix did not confirm the bug. Check the session in Tamrix before trying again.") };
      }
      return { note: link(data.note, "Tamrix did not confirm the note. Check the session in Tamrix before trying again.") };
    },

    async createBug(account: ApiAccount, projectId: ServiceId, body: MultipartBody, options?: UploadOptions): Promise<{ bug: ServiceDocument }> {
      const data = await upload(account, `/api/capture/projects/${segment(projectId)}/bugs`, body, options);
      return { bug: confirmed(data.bug, "Tamrix did not confirm the bug. Check the project in Tamrix before trying again.") };
    },

    async createTestCase(account: ApiAccount, folderId: ServiceId, body: MultipartBody, options?: UploadOptions): Promise<TestCaseAnswer> {
      const data = await upload(account, `/api/capture/folders/${segment(folderId)}/test-cases`, body, options);
      const testCase = confirmed(data.testCase, "Tamrix did not confirm the test case. Check the folder in Tamrix before trying again.");
      // Gives at most ten warnings of at most 300 characters. Filtering before the cut keeps
      // blanks from using up places: twelve entries of which three are empty leave nine.
      const warnings = readList(data.warnings)
        .filter((warning): warning is string => typeof warning === "string" && warning !== "")
        .slice(0, 10)
        .map((warning) => warning.slice(0, TEXT_MAX));
      return { testCase, warnings };
    },
  };
}

export type TamrixApi = ReturnType<typeof createTamrixApi>;
