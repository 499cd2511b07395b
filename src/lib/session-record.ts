// The session record: the one description of a recording, kept as session.json
// in its session folder, a draft once the recording has stopped. Records are
// read back from disk written by this or an earlier version, so everything but
// `id` and `status` may be missing or of another type; `parseSessionRecord`
// reads them tolerantly.

import { isScreenshotEdit, type ScreenshotEdit } from "./mark-edit.js";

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
  /**
   * The crop and the marks of the flattened file, in pixels of the original kept
   * beside it (screenshots/{id}.original.png), for the image editor to show again.
   * Written only by the main process; never exported.
   */
  edit?: ScreenshotEdit;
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

/** The stretch of the recording that exports keep, in ms of recorded time. */
export interface Trim {
  startMs: number;
  endMs: number;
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
  trim?: Trim;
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
const isString = (v: unknown): v is string => typeof v === "string";
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
const isIdKey = (v: unknown): v is number | string => isNumber(v) || isString(v);
const oneOf = (values: readonly string[]) => (v: unknown): boolean => typeof v === "string" && values.includes(v);
const orNull = (check: (v: unknown) => boolean) => (v: unknown): boolean => v === null || check(v);

/**
 * How one key is read: a check that keeps the value as it is, or a repair that
 * answers the value to keep, or undefined to drop the key.
 */
type Reader = (value: unknown) => unknown;
const kept = (check: (v: unknown) => boolean): Reader => (v) => (check(v) ? v : undefined);

/** An object with its known keys read and its unknown keys carried along; undefined when not an object. */
function readObject(value: unknown, readers: Record<string, Reader>): Record<string, unknown> | undefined {
  if (!isObject(value)) return undefined;
  const result: Record<string, unknown> = { ...value };
  for (const [key, read] of Object.entries(readers)) {
    if (!(key in result)) continue;
    const next = read(result[key]);
    if (next === undefined) delete result[key];
    else result[key] = next;
  }
  return result;
}

/** A list with the items that cannot be read left out. */
const listOf = (read: Reader): Reader => (v) => (Array.isArray(v) ? v.map(read).filter((item) => item !== undefined) : undefined);

/** A time or position that must be there: a number given as text is taken, anything else counts as 0. */
function numberOr0(value: unknown): number {
  if (isNumber(value)) return value;
  const parsed = typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * A list item whose identifying keys must pass; the keys every reader relies on
 * get their neutral value when missing, and the rest are read with `readers`.
 */
function item(required: Record<string, (v: unknown) => boolean>, defaults: Record<string, unknown>, readers: Record<string, Reader>): Reader {
  return (value) => {
    if (!isObject(value) || Object.entries(required).some(([key, check]) => !check(value[key]))) return undefined;
    return readObject({ ...defaults, ...value }, readers);
  };
}

const readPauseSpan = item({ from: isNumber, to: isNumber }, {}, {});
const readEntry = item(
  { id: isString },
  { text: "", ts: 0, tRel: 0 },
  { text: (v) => (isString(v) ? v : ""), ts: numberOr0, tRel: numberOr0, deleted: kept(isBoolean), addedInReview: kept(isBoolean) },
);
const readScreenshot = item(
  { id: isString },
  { ts: 0, tRel: 0, entryId: null },
  {
    ts: numberOr0,
    tRel: numberOr0,
    entryId: (v) => (isString(v) ? v : null),
    deleted: kept(isBoolean),
    width: kept(isNumber),
    height: kept(isNumber),
    editedAt: kept(isNumber),
    edit: kept(isScreenshotEdit),
  },
);
const readSentRecord = item(
  { kind: oneOf(["bug", "note", "testCase"]), id: isIdKey },
  { url: "", where: "", at: 0, warnings: [] },
  {
    url: (v) => (isString(v) ? v : ""),
    where: (v) => (isString(v) ? v : ""),
    at: numberOr0,
    warnings: (v) => (Array.isArray(v) ? v.filter(isString) : []),
  },
);
const readTarget: Reader = (v) =>
  readObject(v, { id: kept(isIdKey), title: kept(isString), project: (p) => readObject(p, { id: kept(isIdKey) }) });
const readNote: Reader = (v) => readObject(v, { id: kept(isIdKey), url: kept(isString), at: kept(isNumber) });

/** A trim: two finite times, the start at 0 or later and before the end; anything else is none. */
export function readTrim(value: unknown): Trim | undefined {
  if (!isObject(value) || !isNumber(value.startMs) || !isNumber(value.endMs)) return undefined;
  return value.startMs >= 0 && value.endMs > value.startMs ? { startMs: value.startMs, endMs: value.endMs } : undefined;
}

const RECORD_READERS: Record<string, Reader> = {
  active: kept(isBoolean),
  mode: kept(oneOf(RECORDING_MODES)),
  source: kept(isString),
  displayId: kept(isNumber),
  startedAt: kept(isNumber),
  pausedAt: kept(orNull(isNumber)),
  pausedTotalMs: kept(isNumber),
  pauseSpans: listOf(readPauseSpan),
  autoPaused: kept(isBoolean),
  microphoneEnabled: kept(isBoolean),
  entries: listOf(readEntry),
  screenshots: listOf(readScreenshot),
  pendingScreenshotId: kept(orNull(isString)),
  title: kept(isString),
  env: (v) => readObject(v, { screen: kept(isString), os: kept(isString) }),
  appVersion: kept(isString),
  mimeType: kept(orNull(isString)),
  checkpointAt: kept(isNumber),
  durationMs: kept(isNumber),
  endedAt: kept(isNumber),
  recorderError: kept(isString),
  error: kept(isString),
  stopReason: kept(oneOf(STOP_REASONS)),
  revision: kept((v) => isNumber(v) && Number.isInteger(v) && v >= 0),
  updatedAt: kept(isNumber),
  expectedResult: kept(isString),
  actualResult: kept(isString),
  tamrixTarget: readTarget,
  tamrixNote: readNote,
  tamrixSent: listOf(readSentRecord),
  trim: readTrim,
};

/**
 * The value as a session record, or null when it has no session id or no known
 * status. Everything else is read tolerantly, so that one value of the wrong
 * type never hides a whole recording: a bad value is dropped (or, inside an
 * entry, screenshot or sent record, given its neutral default), a list item
 * that cannot be read at all is left out, and keys this version does not know
 * are kept as they are, so that saving carries them along. The value itself is
 * not changed.
 */
export function parseSessionRecord(value: unknown): SessionRecord | null {
  if (!isObject(value) || !isId(value.id) || !oneOf(SESSION_STATUSES)(value.status)) return null;
  return readObject(value, RECORD_READERS) as unknown as SessionRecord;
}
