// One screen recording from its start to the moment it becomes a draft: the
// timeline (pauses excluded), comments and screenshots, limits, the pieces of
// video written as they arrive, and the recovery of a recording that an earlier
// run left unfinished. The record is saved at every change, so a crash loses at
// most the last piece. Capturing is the recorder port's job.

import { randomUUID } from "node:crypto";
import type { ScreenshotEdit } from "../lib/mark-edit.js";
import type { Entry, LiveRecord, RecordingMode, Screenshot, SessionRecord, SessionStatus, StopReason } from "../lib/session-record.js";
import type { SessionStore } from "./session-store.js";
import { errorMessage } from "../lib/errors.js";

export interface Limits {
  /** Bytes of video written in one recording. */
  maxBytes: number;
  /** Recorded time, pauses excluded. */
  maxDurationMs: number;
  maxScreenshots: number;
  maxEntries: number;
}

export const LIMITS: Readonly<Limits> = {
  maxBytes: 512 * 1024 * 1024,
  maxDurationMs: 30 * 60 * 1000,
  maxScreenshots: 100,
  maxEntries: 1000,
};

export const MAX_NOTE_LENGTH = 10000;

/** What records the screen; `stop` answers only after every piece has been handed to `chunk`. */
export interface RecorderPort {
  /** Makes the recorder ready ahead of the next start, so that the start finds its page loaded. */
  prepare(): void;
  start(options: { sourceId: string; displayId: number }): Promise<{ mimeType?: string }>;
  pause(): Promise<unknown>;
  resume(): Promise<unknown>;
  /** Stops what it records, and lets go of all it holds for recording until the next start or preparation. */
  stop(): Promise<unknown>;
  setMicrophone(enabled: boolean): Promise<{ enabled?: boolean }>;
  grabFrame(): Promise<Uint8Array>;
}

export type RecordingStore = Pick<
  SessionStore,
  "create" | "save" | "delete" | "get" | "list" | "putScreenshot" | "putOriginal" | "removeScreenshot" | "appendChunk" | "finalizeVideo"
>;

export interface RecordingDeps {
  store: RecordingStore;
  recorder: RecorderPort;
  now?: () => number;
  limits?: Partial<Limits>;
  appVersion?: string;
  /** Told of a store failure that no operation reports, such as checking for an unfinished recording at construction. */
  report?: (title: string, error: unknown) => void;
}

export interface RecordingDisplay {
  /** The platform's display id. */
  id: number;
  /** The screen capture source of that display. */
  sourceId: string;
  /** "{width}×{height} @{scale}x". */
  size: string;
}

/** Environment fields of the record beside the display description, such as `os`. */
export type RecordingEnv = Record<string, string>;

export interface RecordingView {
  sessionId: string;
  status: SessionStatus;
  mode: RecordingMode | undefined;
  startedAt: number;
  pausedAt: number | null;
  pausedTotalMs: number;
  elapsedMs: number;
  microphoneEnabled: boolean;
  screenshotCount: number;
  hasPendingScreenshot: boolean;
  title: string;
  entries: { id: string; text: string; tRel: number }[];
}

export interface Recording {
  start(mode: string, display: RecordingDisplay, env?: RecordingEnv): Promise<RecordingView | null>;
  pause(paused: boolean, automatic?: boolean): Promise<RecordingView | null>;
  screenshot(hold: boolean): Promise<{ id: string; png: Uint8Array }>;
  /** Adds an area screenshot; `kept` is its original with the crop and marks that made it, checked by the caller. */
  addAreaShot(png: Uint8Array, kept?: KeptMarks): string;
  addEntry(text: string, attachPending: boolean): Entry;
  discardPending(): void;
  setMicrophone(enabled: boolean): Promise<RecordingView | null>;
  microphoneMuted(): void;
  /** Writes a piece; its bytes are the recording's from then on, their memory given back once written. */
  chunk(index: number, bytes: Uint8Array): Promise<void>;
  stop(reason?: StopReason): Promise<{ draftId: string }>;
  recover(): Promise<{ draftId: string }>;
  discard(): Promise<void>;
  state(): RecordingView | null;
  live(): boolean;
  hasRecovery(): boolean;
  onChange(listener: (view: RecordingView | null) => void): () => void;
  onStopped(listener: (draftId: string, reason: StopReason) => void): () => void;
  /** The listener hears that a live recording begins to stop, while it still takes comments. */
  onStopping(listener: () => void): () => void;
}

/** A screenshot's unmarked pixels, with the crop and marks that made its flattened file. */
export interface KeptMarks {
  original: Uint8Array;
  edit: ScreenshotEdit;
}

const NO_ACTIVE_RECORDING = "No active recording";

function isLive(record: SessionRecord | null): record is LiveRecord {
  return record !== null && (record.status === "recording" || record.status === "paused");
}

/** Recorded time at `t`: pauses excluded, fixed once `durationMs` is set. */
function elapsedAt(record: SessionRecord | null, t: number): number {
  if (record === null) return 0;
  if (record.durationMs !== undefined) return record.durationMs;
  const startedAt = record.startedAt ?? t;
  const openPause = record.pausedAt !== null && record.pausedAt !== undefined ? t - record.pausedAt : 0;
  return Math.max(0, t - startedAt - (record.pausedTotalMs ?? 0) - openPause);
}

/** A listener's failure must not fail the recording that told it. */
/**
 * Gives a piece's memory back the moment it is on disk or failed, when the
 * piece has its buffer to itself (as each message from the recorder page
 * has). Left to the collector, a piece a second piles up for tens of MiB
 * before it is collected, and the allocator keeps much of it after that.
 */
function releasePiece(bytes: Uint8Array): void {
  const { buffer } = bytes;
  if (!(buffer instanceof ArrayBuffer) || buffer.resizable || buffer.detached || bytes.byteOffset !== 0 || bytes.byteLength !== buffer.byteLength) return;
  try {
    buffer.transfer(0);
  } catch {
    // A buffer its maker keeps from being detached is left to the collector: the piece is written either way.
  }
}

function tell<A extends unknown[]>(listeners: Set<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      console.error("[tamrix] recording listener:", error);
    }
  }
}

export function createRecording(deps: RecordingDeps): Recording {
  const { store, recorder } = deps;
  const now = deps.now ?? Date.now;
  const limits: Limits = { ...LIMITS, ...deps.limits };
  const appVersion = deps.appVersion ?? "";

  let session: SessionRecord | null = null;
  let recovery: SessionRecord | null = null;
  let stopping: Promise<{ draftId: string }> | null = null;
  let writes: Promise<void> = Promise.resolve();
  let bytesWritten = 0;
  const changeListeners = new Set<(view: RecordingView | null) => void>();
  const stopListeners = new Set<(draftId: string, reason: StopReason) => void>();
  const stoppingListeners = new Set<() => void>();

  const report = deps.report ?? ((title: string, error: unknown) => console.error(`[tamrix] ${title}:`, error));
  findUnfinished();

  /** The unfinished recording of an earlier run; it is offered even when it cannot be marked on disk. */
  function findUnfinished(): void {
    let unfinished: SessionRecord | undefined;
    try {
      unfinished = store.list().find((record) => record.status !== "draft");
    } catch (error) {
      report("Local drafts unavailable", error);
      return;
    }
    if (unfinished === undefined) return;
    recovery = { ...unfinished, status: "recovery" };
    if (unfinished.status === "recovery") return;
    try {
      store.save({ ...unfinished, status: "recovery" });
    } catch (error) {
      report("Unfinished recording", new Error(`It is offered for recovery, but could not be marked on disk: ${errorMessage(error)}`));
    }
  }

  function view(): RecordingView | null {
    if (session === null) return null;
    const t = now();
    return {
      sessionId: session.id,
      status: session.status,
      mode: session.mode,
      startedAt: session.startedAt ?? 0,
      pausedAt: session.pausedAt ?? null,
      pausedTotalMs: session.pausedTotalMs ?? 0,
      elapsedMs: elapsedAt(session, t),
      microphoneEnabled: isLive(session) && session.microphoneEnabled,
      screenshotCount: session.screenshots?.length ?? 0,
      hasPendingScreenshot: typeof session.pendingScreenshotId === "string",
      title: session.title ?? "",
      entries: (session.entries ?? []).map(({ id, text, tRel }) => ({ id, text, tRel })),
    };
  }

  function change(): void {
    if (session === null) return;
    if (isLive(session)) session.checkpointAt = now();
    store.save(session);
    tell(changeListeners, view());
  }

  function ended(): void {
    session = null;
    tell(changeListeners, null);
  }

  function requireLive(): LiveRecord {
    if (!isLive(session)) throw new Error(NO_ACTIVE_RECORDING);
    return session;
  }

  /** After waiting on the recorder: the same recording must still be live. */
  function stillLive(record: LiveRecord): LiveRecord {
    if (session !== record || !isLive(record)) throw new Error(NO_ACTIVE_RECORDING);
    return record;
  }

  function requireRoom(record: LiveRecord): void {
    if (record.screenshots.length >= limits.maxScreenshots) {
      throw new Error(`${limits.maxScreenshots} screenshot limit reached. Save this session first.`);
    }
  }

  async function allWrites(): Promise<void> {
    let awaited: Promise<void>;
    do {
      awaited = writes;
      await awaited;
    } while (awaited !== writes);
  }

  async function makeDraft(record: SessionRecord, reason: StopReason): Promise<string> {
    if (typeof record.pendingScreenshotId === "string") {
      record.screenshots = [
        ...(record.screenshots ?? []),
        { id: record.pendingScreenshotId, entryId: null, ts: record.endedAt ?? record.checkpointAt ?? now(), tRel: record.durationMs ?? 0 },
      ];
      record.pendingScreenshotId = null;
    }
    await store.finalizeVideo(record.id);
    const draft: SessionRecord = {
      ...record,
      active: false,
      status: "draft",
      revision: 0,
      updatedAt: now(),
      error: "",
      stopReason: reason,
      endedAt: record.endedAt ?? record.checkpointAt ?? record.startedAt ?? now(),
    };
    store.save(draft);
    ended();
    tell(stopListeners, draft.id, reason);
    return draft.id;
  }

  /** Ends the session as a draft; on failure it stays on disk as the unfinished recording. */
  function finish(record: SessionRecord, reason: StopReason, beforeDraft: () => Promise<void>): Promise<{ draftId: string }> {
    const run = (async () => {
      try {
        await beforeDraft();
        await allWrites();
        return { draftId: await makeDraft(record, reason) };
      } catch (error) {
        if (session === record) {
          record.status = "recovery";
          record.error = errorMessage(error);
          try {
            store.save(record);
          } catch {
            // The record on disk is then the last live one, which is offered for recovery all the same.
          }
          recovery = record;
          ended();
        }
        throw error;
      }
    })();
    const shared: Promise<{ draftId: string }> = run.finally(() => {
      if (stopping === shared) stopping = null;
    });
    stopping = shared;
    return shared;
  }

  function stop(reason: StopReason = "user"): Promise<{ draftId: string }> {
    if (stopping !== null) return stopping;
    const record = session;
    if (record === null) return Promise.reject(new Error("No recording to stop"));
    if (record.status === "starting") return Promise.reject(new Error("The recording is still starting."));
    return finish(record, reason, async () => {
      if (!isLive(record)) return;
      tell(stoppingListeners);
      const t = now();
      record.durationMs = elapsedAt(record, t);
      record.endedAt = t;
      if (record.status === "paused" && record.pausedAt !== null) record.pauseSpans.push({ from: record.pausedAt, to: t });
      record.status = "saving";
      let saveFailure: Error | null = null;
      try {
        change();
      } catch (error) {
        // The recorder must stop all the same; nothing may go on capturing unseen.
        saveFailure = error instanceof Error ? error : new Error(String(error));
      }
      try {
        await recorder.stop();
      } catch (error) {
        // The pieces it delivered are on disk already; the draft is made from them.
        record.recorderError = errorMessage(error);
      }
      if (saveFailure !== null) throw saveFailure;
    });
  }

  async function pause(paused: boolean, automatic = false): Promise<RecordingView | null> {
    let record = requireLive();
    if (paused === (record.status === "paused")) return view();
    if (!paused && automatic && !record.autoPaused) return view();
    if (paused) await recorder.pause();
    else await recorder.resume();
    record = stillLive(record);
    if (paused === (record.status === "paused")) return view();
    const t = now();
    if (paused) {
      record.pausedAt = t;
      record.autoPaused = automatic;
      record.status = "paused";
    } else {
      const from = record.pausedAt ?? t;
      record.pauseSpans.push({ from, to: t });
      record.pausedTotalMs += t - from;
      record.pausedAt = null;
      record.autoPaused = false;
      record.status = "recording";
    }
    change();
    return view();
  }

  return {
    async start(mode, display, env = {}) {
      if (session !== null || recovery !== null) throw new Error("Save or discard the previous session first.");
      if (mode !== "bug" && mode !== "testcase") throw new Error("Invalid recording mode");
      const t = now();
      const record: LiveRecord = {
        id: randomUUID(),
        active: true,
        status: "starting",
        mode,
        source: "screen",
        displayId: display.id,
        startedAt: t,
        pausedAt: null,
        pausedTotalMs: 0,
        pauseSpans: [],
        autoPaused: false,
        microphoneEnabled: false,
        entries: [],
        screenshots: [],
        pendingScreenshotId: null,
        title: "",
        env: { screen: display.size, ...env },
        appVersion,
        mimeType: null,
      };
      store.create(record);
      session = record;
      bytesWritten = 0;
      writes = Promise.resolve();
      let started: { mimeType?: string };
      try {
        started = await recorder.start({ sourceId: display.sourceId, displayId: display.id });
      } catch (error) {
        if (session === record) {
          try {
            store.delete(record.id);
          } catch {
            // The recorder's failure is what the user needs to hear about.
          }
          ended();
        }
        throw error;
      }
      if (session !== record) {
        // Discarded while the recorder was starting: nothing may go on capturing the screen.
        await recorder.stop().catch(() => undefined);
        throw new Error(NO_ACTIVE_RECORDING);
      }
      record.mimeType = started.mimeType || "video/webm";
      record.startedAt = now();
      record.status = "recording";
      change();
      return view();
    },

    pause,

    async screenshot(hold) {
      let record = requireLive();
      if (hold) requireRoom(record);
      const png = await recorder.grabFrame();
      record = stillLive(record);
      const id = randomUUID();
      if (!hold) return { id, png };
      requireRoom(record);
      store.putScreenshot(record.id, id, png);
      if (record.pendingScreenshotId !== null) store.removeScreenshot(record.id, record.pendingScreenshotId);
      record.pendingScreenshotId = id;
      change();
      return { id, png };
    },

    addAreaShot(png, kept) {
      const record = requireLive();
      requireRoom(record);
      const id = randomUUID();
      // The original first: the record names the marks only once both files are whole.
      if (kept) store.putOriginal(record.id, id, kept.original);
      store.putScreenshot(record.id, id, png);
      const t = now();
      const shot: Screenshot = { id, ts: t, tRel: elapsedAt(record, t), entryId: null };
      if (kept) shot.edit = kept.edit;
      record.screenshots.push(shot);
      change();
      return id;
    },

    addEntry(text, attachPending) {
      const record = requireLive();
      if (record.entries.length >= limits.maxEntries) throw new Error("Note limit reached.");
      const trimmed = text.trim();
      if (trimmed.length === 0 || trimmed.length > MAX_NOTE_LENGTH) throw new Error("Notes must contain 1–10000 characters.");
      const pending = record.pendingScreenshotId;
      if (pending !== null && attachPending) requireRoom(record);
      const t = now();
      const entry: Entry = { id: randomUUID(), text: trimmed, ts: t, tRel: elapsedAt(record, t) };
      record.entries.push(entry);
      if (pending !== null) {
        if (attachPending) record.screenshots.push({ id: pending, entryId: entry.id, ts: entry.ts, tRel: entry.tRel });
        else store.removeScreenshot(record.id, pending);
        record.pendingScreenshotId = null;
      }
      change();
      return entry;
    },

    discardPending() {
      if (session === null || typeof session.pendingScreenshotId !== "string") return;
      store.removeScreenshot(session.id, session.pendingScreenshotId);
      session.pendingScreenshotId = null;
      change();
    },

    async setMicrophone(enabled) {
      const record = requireLive();
      const answer = await recorder.setMicrophone(enabled);
      if (session === record) {
        record.microphoneEnabled = answer.enabled === true;
        change();
      }
      return view();
    },

    microphoneMuted() {
      if (session === null) return;
      session.microphoneEnabled = false;
      change();
    },

    async chunk(index, bytes) {
      const record = session;
      if (record === null) return;
      const size = bytes.byteLength;
      // Each write starts when the one before it has finished; once one fails,
      // every later one fails unwritten, so the video never has a hole.
      const write = writes.then(() => store.appendChunk(record.id, index, bytes));
      writes = write;
      try {
        await write;
      } finally {
        releasePiece(bytes);
      }
      if (session !== record) return;
      bytesWritten += size;
      change();
      if (!isLive(record)) return;
      if (bytesWritten >= limits.maxBytes) await stop("budget");
      else if (elapsedAt(record, now()) >= limits.maxDurationMs) await stop("limit");
    },

    stop,

    recover() {
      if (recovery === null) return Promise.reject(new Error("Nothing to recover"));
      const record = store.get(recovery.id) ?? recovery;
      recovery = null;
      session = record;
      const startedAt = record.startedAt ?? 0;
      const last = record.checkpointAt ?? startedAt;
      const openPause = record.pausedAt !== null && record.pausedAt !== undefined ? last - record.pausedAt : 0;
      record.durationMs = Math.max(0, last - startedAt - (record.pausedTotalMs ?? 0) - openPause);
      return finish(record, "recovered", () => Promise.resolve());
    },

    async discard() {
      if (stopping !== null) await stopping.catch(() => undefined);
      const record = session;
      try {
        if (record !== null) {
          // Forgotten first, so that pieces still arriving are not written into a folder being removed.
          session = null;
          const pendingWrites = writes;
          if (isLive(record)) await recorder.stop().catch(() => undefined);
          await pendingWrites.catch(() => undefined);
          try {
            store.delete(record.id);
          } catch (error) {
            // What could not be removed stays on offer, to be recovered or discarded again.
            recovery = { ...record, status: "recovery", error: errorMessage(error) };
            throw error;
          }
        } else if (recovery !== null) {
          store.delete(recovery.id);
          recovery = null;
        }
      } finally {
        // The recording is over either way: the tray and the shortcuts must hear of it.
        tell(changeListeners, null);
      }
    },

    state: view,
    live: () => isLive(session),
    hasRecovery: () => recovery !== null,

    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },

    onStopped(listener) {
      stopListeners.add(listener);
      return () => stopListeners.delete(listener);
    },

    onStopping(listener) {
      stoppingListeners.add(listener);
      return () => stoppingListeners.delete(listener);
    },
  };
}
