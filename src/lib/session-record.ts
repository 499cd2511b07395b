// The session record: the one description of a recording, kept as session.json
// in its session folder, a draft once the recording has stopped. Records are
// read back from disk written by this or an earlier version, so everything but
// `id` and `status` may be missing; `parseSessionRecord` accepts a record only
// when every key that the application relies on has the expected type.

export type RecordingMode = "bug" | "testcase";
export type SessionStatus = "starting" | "recording" | "paused" | "saving" | "draft" | "recovery";
export type StopReason = "user" | "limit" | "budget" | "stream-ended" | "recorder-error" | "recovered";

export const RECORDING_MODES: readonly RecordingMode[] = ["bug", "testcase"];
export const SESSION_STATUSES: readonly SessionStatus[] = ["starting", "recording", "paused", "saving", "draft", "recovery"];
export const STOP_REASONS: readonly StopReason[] = ["user", "limit", "budget", "stream-ended", "recorder-error", "recovered"];

/** A finished pause, both ends in ms since the epoch. */
export interface PauseSpan {
  from: number;
  to: number;
}

/** A note on the timeline: a comment of a bug report or a step of a test case. */
export interface Entry {
  id: string;
  text: string;
  ts: number;
  tRel: number;
  deleted?: boolean;
  addedInReview?: boolean;
}

export interface Screenshot {
  id: string;
  ts: number;
  tRel: number;
  entryId: string | null;
  deleted?: boolean;
  width?: number;
  height?: number;
  editedAt?: number;
}

/** What was created in the service from a draft. */
export interface SentRecord {
  kind: "bug" | "note" | "testCase";
  id: number | string;
  url: string;
  where: string;
  at: number;
  warnings: string[];
}

/** The service testing session a 1.0.0 recording was made for. */
export interface TamrixTarget {
  id?: number | string;
  title?: string;
  project?: { id?: number | string };
}

/** The note that 1.0.0 created from a recording. */
export interface TamrixNote {
  id?: number | string;
  url?: string;
  at?: number;
}

export interface SessionEnv {
  /** The recorded display as "{width}×{height} @{scale}x". */
  screen?: string;
  /** The operating system's type and release. */
  os?: string;
}

export interface SessionRecord {
  id: string;
  status: SessionStatus;
  active?: boolean;
  mode?: RecordingMode;
  source?: "screen";
  displayId?: number;
  startedAt?: number;
  pausedAt?: number | null;
  pausedTotalMs?: number;
  pauseSpans?: PauseSpan[];
  autoPaused?: boolean;
  microphoneEnabled?: boolean;
  entries?: Entry[];
  screenshots?: Screenshot[];
  pendingScreenshotId?: string | null;
  title?: string;
  env?: SessionEnv;
  appVersion?: string;
  mimeType?: string | null;
  checkpointAt?: number;
  durationMs?: number;
  endedAt?: number;
  recorderError?: string;
  error?: string;
  stopReason?: StopReason;
  revision?: number;
  updatedAt?: number;
  expectedResult?: string;
  actualResult?: string;
  tamrixTarget?: TamrixTarget;
  tamrixNote?: TamrixNote;
  tamrixSent?: SentRecord[];
}

/** The record of a recording made by this version: every key set at start is there. */
export interface LiveRecord extends SessionRecord {
  active: boolean;
  mode: RecordingMode;
  source: "screen";
  displayId: number;
  startedAt: number;
  pausedAt: number | null;
  pausedTotalMs: number;
  pauseSpans: PauseSpan[];
  autoPaused: boolean;
  microphoneEnabled: boolean;
  entries: Entry[];
  screenshots: Screenshot[];
  pendingScreenshotId: string | null;
  title: string;
  env: SessionEnv;
  appVersion: string;
  mimeType: string | null;
}

const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The id rule of sessions and screenshots: the 36-character text form of a UUID. */
export function isId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

type Check = (value: unknown) => boolean;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
const isString: Check = (v) => typeof v === "string";
const isNumber: Check = (v) => typeof v === "number" && Number.isFinite(v);
const isBoolean: Check = (v) => typeof v === "boolean";
const isIdKey: Check = (v) => typeof v === "number" || typeof v === "string";
const oneOf = (values: readonly string[]): Check => (v) => typeof v === "string" && values.includes(v);
const orNull = (check: Check): Check => (v) => v === null || check(v);
const listOf = (check: Check): Check => (v) => Array.isArray(v) && v.every(check);

/** An object whose `required` keys are present and whose known keys all pass their check. */
function shape(checks: Record<string, Check>, required: readonly string[]): Check {
  return (value) =>
    isObject(value) &&
    required.every((key) => key in value) &&
    Object.entries(checks).every(([key, check]) => !(key in value) || check(value[key]));
}

const isPauseSpan = shape({ from: isNumber, to: isNumber }, ["from", "to"]);
const isEntry = shape(
  { id: isString, text: isString, ts: isNumber, tRel: isNumber, deleted: isBoolean, addedInReview: isBoolean },
  ["id", "text", "tRel"],
);
const isScreenshot = shape(
  { id: isString, ts: isNumber, tRel: isNumber, entryId: orNull(isString), deleted: isBoolean, width: isNumber, height: isNumber, editedAt: isNumber },
  ["id", "tRel"],
);
const isSentRecord = shape(
  { kind: oneOf(["bug", "note", "testCase"]), id: isIdKey, url: isString, where: isString, at: isNumber, warnings: listOf(isString) },
  ["kind", "id"],
);
const isTarget = shape({ id: isIdKey, title: isString, project: shape({ id: isIdKey }, []) }, []);
const isNote = shape({ id: isIdKey, url: isString, at: isNumber }, []);

const RECORD_CHECKS: Record<string, Check> = {
  id: isId,
  status: oneOf(SESSION_STATUSES),
  active: isBoolean,
  mode: oneOf(RECORDING_MODES),
  source: isString,
  displayId: isNumber,
  startedAt: isNumber,
  pausedAt: orNull(isNumber),
  pausedTotalMs: isNumber,
  pauseSpans: listOf(isPauseSpan),
  autoPaused: isBoolean,
  microphoneEnabled: isBoolean,
  entries: listOf(isEntry),
  screenshots: listOf(isScreenshot),
  pendingScreenshotId: orNull(isString),
  title: isString,
  env: shape({ screen: isString, os: isString }, []),
  appVersion: isString,
  mimeType: orNull(isString),
  checkpointAt: isNumber,
  durationMs: isNumber,
  endedAt: isNumber,
  recorderError: isString,
  error: isString,
  stopReason: oneOf(STOP_REASONS),
  revision: isNumber,
  updatedAt: isNumber,
  expectedResult: isString,
  actualResult: isString,
  tamrixTarget: isTarget,
  tamrixNote: isNote,
  tamrixSent: listOf(isSentRecord),
};
const isRecord = shape(RECORD_CHECKS, ["id", "status"]);

/**
 * The value as a session record, or null when it is not one. Keys this version
 * does not know are kept as they are, so that saving carries them along.
 */
export function parseSessionRecord(value: unknown): SessionRecord | null {
  return isRecord(value) ? (value as SessionRecord) : null;
}
