/*
 * Tests the recording's own rules, from start to draft, with an in-memory store, a scripted
 * recorder and a clock set by hand. A harness wires the three into createRecording and collects
 * the views, stops and reports it sends out. Tests move the clock, hand in pieces through chunk
 * and then compare the live state with what the store holds; the store copies records both ways,
 * so a change shows up there only after a save. Crashes are played by filling a store first and
 * building a harness over it, because unfinished recordings are looked for during createRecording.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { SessionRecord, StopReason } from "../../src/lib/session-record.js";
import { createRecording, LIMITS, type Limits, type RecorderPort, type RecordingStore, type RecordingView } from "../../src/main/recording.js";

/**
 * The id and the sourceId go to the recorder's start, and the size ends up as env.screen in the
 * record.
 */
const DISPLAY = { id: 7, sourceId: "screen:7:0", size: "1440×900 @2x" };

/** An in-memory store whose piece writes can be held back or made to fail. */
class MemoryStore implements RecordingStore {
  records = new Map<string, SessionRecord>();
  /**
   * An entry here stands for a session folder that has not been joined yet. Joining moves its
   * pieces into videos.
   */
  pieces = new Map<string, Map<number, Uint8Array>>();
  videos = new Map<string, Uint8Array[]>();
  shots = new Map<string, Set<string>>();
  /**
   * Begin, end and fail marks for the piece writes. Two begins in a row would mean that writes
   * overlapped.
   */
  appendLog: string[] = [];
  joins = 0;
  /**
   * Asked with the index of each piece, so a test can fail one write and let the next through.
   */
  failAppend: ((index: number) => Error | null) | null = null;
  failJoin: Error | null = null;
  /**
   * Lets a test keep a write open until it chooses to release it.
   */
  holdAppend: ((index: number) => Promise<void>) | null = null;
  /** Failures of the synchronous operations, by name, until cleared. */
  fail: Partial<Record<"list" | "save" | "delete", Error>> = {};

  /**
   * The maps are set up before the save, because save refuses an id that has neither pieces nor a
   * video.
   */
  create<T extends SessionRecord>(record: T): T {
    this.pieces.set(record.id, new Map());
    this.shots.set(record.id, new Set());
    return this.save(record);
  }
  save<T extends SessionRecord>(record: T): T {
    if (this.fail.save) throw this.fail.save;
    // Behaves like a disk whose folder is gone: saving after a delete must fail and not bring the
    // session back. After a join the video entry vouches for the folder, since the pieces are gone
    // by then.
    if (!this.pieces.has(record.id) && !this.videos.has(record.id)) throw new Error("ENOENT: no session folder");
    // Stores a copy, so later changes to the caller's object stay invisible until it is saved
    // again. Without this, the checks on saved checkpoints would pass even if nothing had been
    // saved.
    this.records.set(record.id, structuredClone(record));
    return record;
  }
  delete(id: string): void {
    // Throws before touching any map, so a failed delete leaves the whole session in place and can
    // be tried again.
    if (this.fail.delete) throw this.fail.delete;
    for (const map of [this.records, this.pieces, this.videos, this.shots]) map.delete(id);
  }
  get(id: string): SessionRecord | null {
    const record = this.records.get(id);
    return record ? structuredClone(record) : null;
  }
  list(): SessionRecord[] {
    if (this.fail.list) throw this.fail.list;
    // Newest first, with a record that has no startedAt counted as 0 and so placed last.
    return [...this.records.values()].map((r) => structuredClone(r)).sort((a, b) => (b.startedAt ?? 0) - (a.startedAt ?? 0));
  }
  putScreenshot(id: string, shotId: string): void {
    // Keeps the ids alone, as the tests ask which screenshots exist. A session that is already
    // deleted is passed over silently.
    this.shots.get(id)?.add(shotId);
  }
  originals = new Map<string, Uint8Array>();
  putOriginal(id: string, shotId: string, bytes: Uint8Array): void {
    this.originals.set(`${id}/${shotId}`, bytes);
  }
  removeScreenshot(id: string, shotId: string): void {
    this.shots.get(id)?.delete(shotId);
    this.originals.delete(`${id}/${shotId}`);
  }
  async appendChunk(id: string, index: number, bytes: Uint8Array): Promise<void> {
    this.appendLog.push(`begin ${index}`);
    // The begin mark is already logged when the write is held, so a test can tell a started write
    // from one still waiting its turn.
    await this.holdAppend?.(index);
    const failure = this.failAppend?.(index);
    if (failure) {
      this.appendLog.push(`fail ${index}`);
      throw failure;
    }
    // Kept as a disk keeps it: the bytes, not the caller's buffer.
    this.pieces.get(id)?.set(index, bytes.slice());
    this.appendLog.push(`end ${index}`);
  }
  finalizeVideo(id: string): Promise<string> {
    // Counts attempts, including those that fail, so a zero proves that no join was tried.
    this.joins += 1;
    // Fails before the pieces are moved, so a second attempt still finds them.
    if (this.failJoin) return Promise.reject(this.failJoin);
    const pieces = this.pieces.get(id);
    // Sorted by index as numbers, so the video follows the piece order whatever order they were
    // stored in. A session without pieces leaves an existing video as it is.
    if (pieces) this.videos.set(id, [...pieces.entries()].sort(([a], [b]) => a - b).map(([, bytes]) => bytes));
    this.pieces.delete(id);
    return Promise.resolve(`/sessions/${id}/recording.webm`);
  }
}

interface Harness {
  clock: { t: number };
  store: MemoryStore;
  /**
   * The extra fields steer the fake: the two errors make a call fail, and beforeStopAnswer runs
   * after the stop was asked for but before it is answered.
   */
  recorder: RecorderPort & { calls: string[]; failStop: Error | null; failStart: Error | null; beforeStopAnswer: (() => Promise<void>) | null };
  recording: ReturnType<typeof createRecording>;
  views: (RecordingView | null)[];
  stops: [string, StopReason][];
  /** What the recording reported on its own, as "title: message". */
  reports: string[];
}

/**
 * An existing store passed in plays a new run over old data, and startAnswersAt plays a recorder
 * that takes time to come up.
 */
function harness(options: { store?: MemoryStore; limits?: Partial<Limits>; startAnswersAt?: number } = {}): Harness {
  const clock = { t: 0 };
  const store = options.store ?? new MemoryStore();
  const recorder: Harness["recorder"] = {
    calls: [],
    failStop: null,
    failStart: null,
    beforeStopAnswer: null,
    prepare() {
      this.calls.push("prepare");
    },
    start(args) {
      this.calls.push(`start ${args.sourceId} ${args.displayId}`);
      if (this.failStart) return Promise.reject(this.failStart);
      // Moves the clock while the start is under way, so a test can show that recorded time begins
      // with the recorder's answer and not with the request.
      clock.t = options.startAnswersAt ?? clock.t;
      return Promise.resolve({ mimeType: "video/webm;codecs=vp9,opus" });
    },
    pause() {
      this.calls.push("pause");
      return Promise.resolve({});
    },
    resume() {
      this.calls.push("resume");
      return Promise.resolve({});
    },
    async stop() {
      this.calls.push("stop");
      // This is the moment at which a real recorder would deliver its last pieces. It comes before
      // the failure, so both can happen in one stop.
      await this.beforeStopAnswer?.();
      if (this.failStop) throw this.failStop;
      return {};
    },
    setMicrophone(enabled) {
      this.calls.push(`mic ${enabled}`);
      return Promise.resolve({ enabled });
    },
    grabFrame() {
      this.calls.push("grab");
      return Promise.resolve(new Uint8Array([1, 2, 3]));
    },
  };
  const reports: string[] = [];
  const report = (title: string, error: unknown) => reports.push(`${title}: ${error instanceof Error ? error.message : String(error)}`);
  const recording = createRecording({ store, recorder, now: () => clock.t, limits: options.limits, appVersion: "1.2.3", report });
  const views: (RecordingView | null)[] = [];
  const stops: [string, StopReason][] = [];
  // The listeners join after createRecording has returned, so what it finds or reports while being
  // built shows in hasRecovery and reports, not in views.
  recording.onChange((view) => views.push(view));
  recording.onStopped((id, reason) => stops.push([id, reason]));
  return { clock, store, recorder, recording, views, stops, reports };
}

const piece = (size = 10) => new Uint8Array(size);

/**
 * With no startAnswersAt the recording starts at clock 0, so in these tests the clock's value is
 * also the time since the start.
 */
async function started(options: Parameters<typeof harness>[0] = {}) {
  const h = harness(options);
  await h.recording.start("bug", DISPLAY, { os: "Linux 6.1" });
  return h;
}

/**
 * Reads the store's copy and fails at once if there is none, so the checks that follow cannot pass
 * on a missing record.
 */
function onDisk(h: Harness, id: string): SessionRecord {
  const record = h.store.get(id);
  assert.ok(record, "record on disk");
  return record;
}

describe("timeline", () => {
  test("start 0 (recorder up at 500), pause 10500, resume 15500, stop 20500: 15000 ms with one 5000 ms pause", async () => {
    const h = harness({ startAnswersAt: 500 });
    const first = await h.recording.start("testcase", DISPLAY, { os: "Linux 6.1" });
    assert.ok(first);
    assert.deepEqual(h.views.map((v) => v?.status), ["recording"], "nobody hears of the recording while it starts");
    // The source id and the display id reach the recorder as given in DISPLAY.
    assert.deepEqual(h.recorder.calls, ["start screen:7:0 7"]);
    const id = first.sessionId;
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id is random, so it is replaced by a fixed word to let the whole record be compared. A
    // field added to or dropped from a new record makes this fail.
    assert.deepEqual(
      { ...onDisk(h, id), id: "x" },
      {
        id: "x", active: true, status: "recording", mode: "testcase", source: "screen", displayId: 7, startedAt: 500, pausedAt: null,
        pausedTotalMs: 0, pauseSpans: [], autoPaused: false, microphoneEnabled: false, entries: [], screenshots: [],
        pendingScreenshotId: null, title: "", env: { screen: "1440×900 @2x", os: "Linux 6.1" }, appVersion: "1.2.3",
        mimeType: "video/webm;codecs=vp9,opus", checkpointAt: 500,
      },
    );
    h.clock.t = 10_500;
    await h.recording.pause(true);
    h.clock.t = 12_000;
    // The pause began at 10500 and the recording at 500, which gives 10000. The 1500 ms that have
    // passed since the pause do not count.
    assert.equal(h.recording.state()?.elapsedMs, 10_000, "the clock stands still during a pause");
    h.clock.t = 15_500;
    await h.recording.pause(false);
    h.clock.t = 20_500;
    // 20500 less the start at 500 is 20000, and less the 5000 ms pause it is 15000.
    assert.equal(h.recording.state()?.elapsedMs, 15_000);
    const { draftId } = await h.recording.stop();
    assert.equal(draftId, id);
    const draft = onDisk(h, id);
    assert.deepEqual(
      [draft.durationMs, draft.pauseSpans, draft.pausedTotalMs, draft.endedAt, draft.status, draft.active, draft.revision, draft.error, draft.stopReason, draft.updatedAt],
      [15_000, [{ from: 10_500, to: 15_500 }], 5_000, 20_500, "draft", false, 0, "", "user", 20_500],
    );
    assert.deepEqual(h.stops, [[id, "user"]]);
    // Saving is shown to the listeners before the final null, so a stop is visible while it is
    // still working.
    assert.deepEqual(h.views.map((v) => v?.status ?? null), ["recording", "paused", "recording", "saving", null]);
    assert.equal(h.recording.state(), null);
    assert.equal(h.recording.live(), false);
  });

  test("stopping while paused closes the last pause in pauseSpans only; a comment while paused sits where the pause began", async () => {
    const h = await started();
    h.clock.t = 1_000;
    await h.recording.pause(true);
    h.clock.t = 2_000;
    await h.recording.pause(false);
    h.clock.t = 5_000;
    await h.recording.pause(true);
    h.clock.t = 7_000;
    const entry = h.recording.addEntry("  Button does nothing\n", false);
    // tRel is the place in the video: the open pause began at 5000, less the 1000 ms of the
    // earlier pause, gives 4000. ts keeps the real clock, 7000.
    assert.deepEqual([entry.text, entry.tRel, entry.ts], ["Button does nothing", 4_000, 7_000]);
    h.clock.t = 9_000;
    const { draftId } = await h.recording.stop();
    const draft = onDisk(h, draftId);
    // The open pause is not added to pausedTotalMs. The length is measured up to pausedAt instead,
    // 5000 less 1000, so adding the pause as well would take it off twice.
    assert.deepEqual([draft.pausedAt, draft.pausedTotalMs, draft.durationMs], [5_000, 1_000, 4_000]);
    assert.deepEqual(draft.pauseSpans, [{ from: 1_000, to: 2_000 }, { from: 5_000, to: 9_000 }]);
  });

  test("only the comment window's own pause is taken back by an automatic resume", async () => {
    const h = await started();
    await h.recording.pause(true);
    // The second argument marks the call as the comment window's. The recording is already paused
    // by the user, so this must not turn that pause into an automatic one.
    await h.recording.pause(true, true);
    await h.recording.pause(false, true);
    assert.equal(h.recording.state()?.status, "paused", "the user's pause stays");
    // A resume without the mark is the user's own and ends the pause whoever made it.
    await h.recording.pause(false);
    await h.recording.pause(true, true);
    assert.equal(onDisk(h, h.recording.state()?.sessionId ?? "").autoPaused, true);
    await h.recording.pause(false, true);
    assert.equal(h.recording.state()?.status, "recording");
    // Six calls to pause were made, and four of them changed something.
    assert.deepEqual(h.recorder.calls.slice(1), ["pause", "resume", "pause", "resume"], "no-ops never reach the recorder");
  });

  test("every change saves a checkpoint", async () => {
    const h = await started();
    const id = h.recording.state()?.sessionId ?? "";
    h.clock.t = 1_000;
    await h.recording.chunk(0, piece());
    assert.equal(onDisk(h, id).checkpointAt, 1_000);
    h.clock.t = 2_000;
    // Saved by the call itself, without an await, so the store can be checked on the next line.
    // The first screenshot's tRel equals the clock because nothing was paused.
    h.recording.addAreaShot(new Uint8Array([9]));
    assert.deepEqual([onDisk(h, id).checkpointAt, onDisk(h, id).screenshots?.[0]?.tRel], [2_000, 2_000]);
  });
});

describe("pieces and limits", () => {
  test("pieces are written one at a time in arrival order", async () => {
    const h = await started();
    const gates: (() => void)[] = [];
    // Every write parks on a gate of its own, so the test decides when each one ends.
    h.store.holdAppend = () => new Promise((resolve) => gates.push(resolve));
    const writes = [0, 1, 2].map((i) => h.recording.chunk(i, piece()));
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.store.appendLog, ["begin 0"], "the second write waits for the first");
    // Opens one gate per turn until three begins and three ends are logged. The list can be empty
    // for a turn while the next write has yet to begin, hence the optional call.
    while (h.store.appendLog.length < 6) {
      gates.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(writes);
    assert.deepEqual(h.store.appendLog, ["begin 0", "end 0", "begin 1", "end 1", "begin 2", "end 2"]);
  });

  test("the piece that brings the video to 512 MiB stops with budget", async () => {
    const h = await started();
    // One byte short of the limit must not stop anything; the single byte after it reaches the
    // limit exactly, and reaching is enough.
    await h.recording.chunk(0, new Uint8Array(LIMITS.maxBytes - 1));
    assert.equal(h.recording.live(), true);
    await h.recording.chunk(1, piece(1));
    // Read straight after the awaited chunk, so the automatic stop has to be finished by the time
    // that promise settles.
    assert.deepEqual(h.stops.map(([, reason]) => reason), ["budget"]);
  });

  test("the piece that arrives at 30 minutes of recorded time stops with limit", async () => {
    const h = await started();
    // The time is checked when a piece arrives. One millisecond short goes on, and the piece at
    // exactly 1800000 ms ends the recording.
    h.clock.t = LIMITS.maxDurationMs - 1;
    await h.recording.chunk(0, piece());
    assert.equal(h.recording.live(), true);
    h.clock.t = LIMITS.maxDurationMs;
    await h.recording.chunk(1, piece());
    assert.deepEqual(h.stops.map(([, reason]) => reason), ["limit"]);
    assert.equal(onDisk(h, h.stops[0]?.[0] ?? "").durationMs, LIMITS.maxDurationMs);
  });

  test("limits can be overridden, and the size limit is checked first", async () => {
    const h = await started({ limits: { maxBytes: 100, maxDurationMs: 3_000 } });
    // The piece of 100 bytes at 3000 ms meets both limits at once, so the reason shows which is
    // tested first. The second recording has no lowered size limit and gives the other reason.
    h.clock.t = 3_000;
    await h.recording.chunk(0, piece(100));
    assert.deepEqual(h.stops.map(([, reason]) => reason), ["budget"]);
    const d = await started({ limits: { maxDurationMs: 3_000 } });
    d.clock.t = 3_000;
    await d.recording.chunk(0, piece());
    assert.deepEqual(d.stops.map(([, reason]) => reason), ["limit"]);
  });

  test("a piece's memory is given back once it is written or its write has failed; a piece that shares its buffer is left whole", async () => {
    const h = await started();
    const id = h.recording.state()?.sessionId ?? "";
    const own = new Uint8Array([1, 2, 3, 4]);
    const shared = new Uint8Array(16).fill(5);
    await h.recording.chunk(0, own);
    // A view of 4 bytes in a buffer of 16. Detaching that buffer would destroy the other 12, which
    // belong to someone else.
    await h.recording.chunk(1, shared.subarray(4, 8));
    // A buffer that cannot be detached at all: written like any other.
    const fixed = new Uint8Array(new WebAssembly.Memory({ initial: 1 }).buffer).fill(6);
    await h.recording.chunk(2, fixed);
    h.store.failAppend = (index) => (index === 3 ? new Error("ENOSPC: no space left on device, write") : null);
    const failed = new Uint8Array(6);
    // The memory has to be released on this path too, or a full disk would also leave the refused
    // pieces in memory.
    await assert.rejects(h.recording.chunk(3, failed), /ENOSPC/);
    // Detached means that the buffer's memory was handed back. The first and the failed piece fill
    // their whole buffers, the shared one does not.
    assert.deepEqual([own.buffer.detached, failed.buffer.detached, shared.buffer.detached], [true, true, false]);
    assert.deepEqual([...shared], new Array<number>(16).fill(5), "the shared buffer is untouched");
    const kept = [...(h.store.pieces.get(id)?.values() ?? [])];
    assert.deepEqual(kept.slice(0, 2).map((bytes) => [...bytes]), [[1, 2, 3, 4], [5, 5, 5, 5]], "what was written is kept");
    // One page of WebAssembly memory is 64 KiB, or 65536 bytes, and all of it was written.
    assert.equal(kept[2]?.byteLength, 65_536);
  });

  test("a failed write fails every later one unwritten and leaves an unfinished recording, not a draft with a hole", async () => {
    const h = await started();
    const id = h.recording.state()?.sessionId ?? "";
    await h.recording.chunk(0, piece());
    // Fails piece 1 alone. The store would accept piece 2, so its rejection must come from the
    // recording remembering the first error.
    h.store.failAppend = (index) => (index === 1 ? new Error("ENOSPC: no space left on device, write") : null);
    await assert.rejects(h.recording.chunk(1, piece()), /ENOSPC/);
    await assert.rejects(h.recording.chunk(2, piece()), /ENOSPC/);
    assert.deepEqual(h.store.appendLog, ["begin 0", "end 0", "begin 1", "fail 1"], "piece 2 is never written");
    await assert.rejects(h.recording.stop("recorder-error"), /ENOSPC/);
    const record = onDisk(h, id);
    // The write's error ends up in the record, which stays active and waits for recovery instead
    // of becoming a draft.
    assert.deepEqual([record.status, record.error, record.active], ["recovery", "ENOSPC: no space left on device, write", true]);
    assert.equal(h.store.joins, 0);
    assert.deepEqual(h.stops, []);
    assert.equal(h.recording.state(), null);
    assert.equal(h.recording.hasRecovery(), true);
    assert.deepEqual([...(h.store.pieces.get(id)?.keys() ?? [])], [0], "what was written before stays");
    await assert.rejects(h.recording.start("bug", DISPLAY), /Save or discard the previous session first\./);
  });

  test("a piece that finishes writing after the recording was discarded is not counted", async () => {
    // The limit equals the size of the piece, so counting it after the discard would cause a stop
    // for budget. The empty stops list below proves that it was not counted.
    const h = await started({ limits: { maxBytes: 10 } });
    let release = () => {};
    h.store.holdAppend = () => new Promise((resolve) => (release = resolve));
    const write = h.recording.chunk(0, piece(10));
    // The write has to have begun before the discard, otherwise release would still be the empty
    // function and the held write would not end.
    await new Promise((r) => setImmediate(r));
    // Not awaited yet, because the write is still held; releasing it first lets both settle
    // together.
    const discarding = h.recording.discard();
    release();
    await Promise.all([write, discarding]);
    assert.deepEqual(h.stops, []);
    assert.equal(h.store.records.size, 0);
  });
});

describe("stopping", () => {
  test("two stops at once make one draft and both get its id", async () => {
    const h = await started();
    await h.recording.chunk(0, piece());
    // Both calls are made before either can finish. The second shares the first one's work, so its
    // own reason is dropped and "user" stays.
    const [a, b] = await Promise.all([h.recording.stop("user"), h.recording.stop("limit")]);
    assert.equal(a.draftId, b.draftId);
    assert.deepEqual(h.stops, [[a.draftId, "user"]]);
    assert.equal(h.store.joins, 1);
    assert.deepEqual(h.recorder.calls.filter((c) => c === "stop"), ["stop"]);
  });

  test("pieces the recorder delivers while stopping are written before the draft is made", async () => {
    const h = await started();
    const id = h.recording.state()?.sessionId ?? "";
    h.recorder.beforeStopAnswer = async () => {
      // The two writes are not awaited here, as a recorder would not wait for them. The stop has
      // to wait for the write queue itself, or the join would miss them.
      void h.recording.chunk(0, piece(1));
      void h.recording.chunk(1, piece(2));
      await Promise.resolve();
    };
    await h.recording.stop();
    assert.deepEqual(h.store.videos.get(id)?.map((p) => p.byteLength), [1, 2]);
  });

  test("a recorder that fails to stop still gives a draft from the pieces on disk", async () => {
    const h = await started();
    await h.recording.chunk(0, piece(4));
    h.recorder.failStop = new Error("The recorder did not respond.");
    const { draftId } = await h.recording.stop();
    const draft = onDisk(h, draftId);
    // The recorder's failure is noted in recorderError, but it does not make the stop fail, since
    // the pieces already written are enough for a video.
    assert.deepEqual([draft.status, draft.recorderError], ["draft", "The recorder did not respond."]);
    assert.deepEqual(h.store.videos.get(draftId)?.map((p) => p.byteLength), [4]);
  });

  test("a failed save while stopping still stops the recorder and leaves the recording unfinished", async () => {
    const h = await started();
    const id = h.recording.state()?.sessionId ?? "";
    const save = h.store.save.bind(h.store);
    // Replaces save on this one store, so the very first save of the stop fails. The recorder must
    // be stopped all the same, or it would go on capturing the screen.
    h.store.save = () => {
      throw new Error("ENOSPC: no space left on device, open");
    };
    await assert.rejects(h.recording.stop(), /ENOSPC/);
    assert.ok(h.recorder.calls.includes("stop"));
    assert.equal(h.recording.hasRecovery(), true);
    assert.equal(onDisk(h, id).status, "recording", "the last good record stays on disk");
    h.store.save = save;
  });

  test("a frame held for a comment that was never added ends as a plain screenshot at the end", async () => {
    const h = await started();
    h.clock.t = 4_000;
    const held = await h.recording.screenshot(true);
    assert.deepEqual([...held.png], [1, 2, 3]);
    assert.equal(h.recording.state()?.hasPendingScreenshot, true);
    h.clock.t = 6_000;
    const { draftId } = await h.recording.stop();
    const draft = onDisk(h, draftId);
    // The frame was grabbed at 4000 but gets the time of the stop, 6000, because it becomes a
    // screenshot of the recording only then.
    assert.deepEqual(draft.screenshots, [{ id: held.id, entryId: null, ts: 6_000, tRel: 6_000 }]);
    assert.equal(draft.pendingScreenshotId, null);
  });
});

describe("comments and screenshots", () => {
  test("a held frame is attached to the comment with the comment's time, or dropped", async () => {
    const h = await started();
    const id = h.recording.state()?.sessionId ?? "";
    h.clock.t = 1_000;
    const first = await h.recording.screenshot(true);
    const second = await h.recording.screenshot(true);
    // At most one frame is held at a time, and the replaced one is removed from the store as well,
    // so no stray picture stays in the session.
    assert.deepEqual([...(h.store.shots.get(id) ?? [])], [second.id], "holding a new frame drops the old one");
    h.clock.t = 3_000;
    const entry = h.recording.addEntry("Total is wrong", true);
    // Both times come from the comment at 3000, not from the grab at 1000, so the picture and its
    // comment sit at the same place.
    const kept = { id: second.id, entryId: entry.id, ts: 3_000, tRel: 3_000 };
    assert.deepEqual(onDisk(h, id).screenshots, [kept]);
    const third = await h.recording.screenshot(true);
    // Adding a comment without the frame settles the matter: the held frame is dropped and does
    // not wait for the next comment.
    h.recording.addEntry("No frame wanted", false);
    assert.equal(h.store.shots.get(id)?.has(third.id), false);
    const fourth = await h.recording.screenshot(true);
    h.recording.discardPending();
    assert.deepEqual([h.store.shots.get(id)?.has(fourth.id), h.recording.state()?.hasPendingScreenshot], [false, false]);
    assert.deepEqual(onDisk(h, id).screenshots, [kept]);
    assert.notEqual(first.id, second.id);
  });

  test("attaching a held frame past the screenshot limit fails the comment and adds nothing", async () => {
    const h = await started({ limits: { maxScreenshots: 2 } });
    // A held frame does not count towards the limit, so the two area shots below still fit.
    // Attaching it would make a third.
    await h.recording.screenshot(true);
    h.recording.addAreaShot(new Uint8Array([1]));
    h.recording.addAreaShot(new Uint8Array([2]));
    assert.throws(() => h.recording.addEntry("with frame", true), { message: "2 screenshot limit reached. Save this session first." });
    // The limit is checked before anything is changed: no comment was added, and the frame is
    // still held, so the comment can be tried again without it.
    assert.deepEqual([h.recording.state()?.entries.length, h.recording.state()?.screenshotCount, h.recording.state()?.hasPendingScreenshot], [0, 2, true]);
    await assert.rejects(h.recording.screenshot(true), { message: "2 screenshot limit reached. Save this session first." });
    assert.throws(() => h.recording.addAreaShot(new Uint8Array([3])), { message: "2 screenshot limit reached. Save this session first." });
    const d = await started();
    for (let i = 0; i < 100; i++) d.recording.addAreaShot(new Uint8Array([i]));
    assert.throws(() => d.recording.addAreaShot(new Uint8Array([0])), { message: "100 screenshot limit reached. Save this session first." });
  });

  test("note text and count are checked", async () => {
    const h = await started({ limits: { maxEntries: 2 } });
    for (const text of ["", " \n\t ", "x".repeat(10_001)]) {
      assert.throws(() => h.recording.addEntry(text, false), { message: "Notes must contain 1–10000 characters." }, JSON.stringify(text.slice(0, 5)));
    }
    // This text is 10002 characters long with its two spaces and 10000 after trimming, so the
    // length is measured on the trimmed text.
    h.recording.addEntry(` ${"x".repeat(10_000)} `, false);
    h.recording.addEntry("second", false);
    assert.throws(() => h.recording.addEntry("third", false), { message: "Note limit reached." });
    assert.deepEqual(h.recording.state()?.entries.map((e) => e.text.length), [10_000, 6]);
  });

  test("the microphone follows the recorder's answer and goes off when lost", async () => {
    const h = await started();
    assert.equal((await h.recording.setMicrophone(true))?.microphoneEnabled, true);
    h.recording.microphoneMuted();
    assert.equal(h.recording.state()?.microphoneEnabled, false);
    assert.equal(h.store.get(h.recording.state()?.sessionId ?? "")?.microphoneEnabled, false);
    // The recorder answers off although on was asked for. The state follows the answer, so the
    // user is not shown a microphone that is not recording.
    h.recorder.setMicrophone = () => Promise.resolve({ enabled: false });
    assert.equal((await h.recording.setMicrophone(true))?.microphoneEnabled, false);
  });

  test("operations without a live recording fail with the user's words", async () => {
    const h = harness();
    const failures: [string, () => unknown, string][] = [
      ["pause", () => h.recording.pause(true), "No active recording"],
      ["screenshot", () => h.recording.screenshot(true), "No active recording"],
      ["area shot", () => h.recording.addAreaShot(new Uint8Array([1])), "No active recording"],
      ["comment", () => h.recording.addEntry("x", false), "No active recording"],
      ["microphone", () => h.recording.setMicrophone(true), "No active recording"],
      ["stop", () => h.recording.stop(), "No recording to stop"],
      ["recover", () => h.recording.recover(), "Nothing to recover"],
      ["mode", () => h.recording.start("video", DISPLAY), "Invalid recording mode"],
    ];
    for (const [name, run, message] of failures) {
      // The async wrapper turns a synchronous throw into a rejection, so operations that throw and
      // those that return a failed promise can share one table.
      await assert.rejects(async () => {
        await run();
      }, { message }, name);
    }
    // The invalid mode was refused before a record was created, so nothing is left to clean up.
    assert.equal(h.store.records.size, 0);
  });
});

describe("starting", () => {
  test("a recorder that cannot start removes the folder and passes its error on", async () => {
    const h = harness();
    h.recorder.failStart = new Error("Permission denied by system");
    await assert.rejects(h.recording.start("bug", DISPLAY), { message: "Permission denied by system" });
    assert.equal(h.store.records.size, 0);
    // Listeners heard nothing of the starting recording, but they are still told null, so whatever
    // they show goes back to idle.
    assert.deepEqual(h.views, [null]);
    assert.equal(h.recording.state(), null);
  });

  test("a stop while the recorder starts is refused, and a second start waits for the first recording to end", async () => {
    const h = harness();
    let answer: (value: { mimeType: string }) => void = () => {};
    // The start stays open until answer is called, which holds the recording in its starting state
    // for the checks below.
    h.recorder.start = () => new Promise((resolve) => (answer = resolve));
    const starting = h.recording.start("bug", DISPLAY);
    // The starting state can be read here even though no view has been sent to the listeners for
    // it.
    assert.equal(h.recording.state()?.status, "starting");
    await assert.rejects(h.recording.stop(), { message: "The recording is still starting." });
    await assert.rejects(h.recording.start("bug", DISPLAY), { message: "Save or discard the previous session first." });
    answer({ mimeType: "" });
    assert.equal((await starting)?.status, "recording");
    assert.equal(h.store.get(h.recording.state()?.sessionId ?? "")?.mimeType, "video/webm", "no type named means plain WebM");
  });

  test("a recording discarded while its recorder starts stops the recorder", async () => {
    const h = harness();
    let answer: (value: { mimeType: string }) => void = () => {};
    h.recorder.start = () => new Promise((resolve) => (answer = resolve));
    const starting = h.recording.start("bug", DISPLAY);
    // The recorder's answer comes after the recording is gone. The late start must then fail and
    // switch off the recorder that has just come up.
    await h.recording.discard();
    answer({ mimeType: "video/webm" });
    await assert.rejects(starting, { message: "No active recording" });
    // The replaced start does not log itself, so this one entry is the whole list.
    assert.deepEqual(h.recorder.calls, ["stop"]);
    assert.equal(h.store.records.size, 0);
  });
});

describe("recovery", () => {
  // Makes a store as a crashed run leaves it: one unfinished record, which the fields can adjust,
  // beside a finished draft that recovery and discard must leave alone.
  function crashed(fields: Partial<SessionRecord>): MemoryStore {
    const store = new MemoryStore();
    // The draft is the newer of the two and so comes first in the list, which means the unfinished
    // record has to be found by its status and not by its place.
    store.create({ id: randomUUID(), status: "draft", startedAt: 90_000, revision: 2 });
    store.create({ id: randomUUID(), status: "recording", startedAt: 1_000, pausedTotalMs: 0, pausedAt: null, checkpointAt: 4_000, ...fields });
    return store;
  }

  test("a record left recording by a crashed run is offered, and recovering it gives a draft timed by its checkpoint", async () => {
    const store = crashed({ pausedTotalMs: 500, checkpointAt: 9_000 });
    const unfinished = store.list().find((r) => r.status === "recording");
    assert.ok(unfinished);
    await store.appendChunk(unfinished.id, 0, piece(3));
    const h = harness({ store });
    assert.equal(h.recording.hasRecovery(), true);
    // The new status is written while the recording is being built, before anyone asks to recover.
    assert.equal(store.get(unfinished.id)?.status, "recovery");
    await assert.rejects(h.recording.start("bug", DISPLAY), { message: "Save or discard the previous session first." });
    const { draftId } = await h.recording.recover();
    assert.equal(draftId, unfinished.id);
    const draft = onDisk(h, draftId);
    // The checkpoint at 9000 is the last time known to be recorded, so the length is 9000 less the
    // start at 1000 less 500 of pauses, or 7500.
    assert.deepEqual([draft.status, draft.stopReason, draft.durationMs, draft.endedAt, draft.active], ["draft", "recovered", 7_500, 9_000, false]);
    assert.deepEqual(h.stops, [[draftId, "recovered"]]);
    assert.deepEqual(h.store.videos.get(draftId)?.map((p) => p.byteLength), [3]);
    assert.equal(h.recording.hasRecovery(), false);
    assert.equal(harness({ store }).recording.hasRecovery(), false, "nothing is offered twice");
  });

  test("a crash during a pause leaves the open pause out of the recovered length", async () => {
    const store = crashed({ startedAt: 1_000, pausedTotalMs: 1_000, pausedAt: 5_000, checkpointAt: 8_000 });
    const { draftId } = await harness({ store }).recording.recover();
    // The pause was still open, so the length ends at pausedAt: 5000 less 1000 less 1000 is 3000.
    // Counting to the checkpoint at 8000 would give 6000.
    assert.equal(store.get(draftId)?.durationMs, 3_000);
  });

  test("a recovery whose join fails stays offered with the failure's message", async () => {
    const store = crashed({});
    store.failJoin = new Error("EIO: i/o error, read");
    const h = harness({ store });
    await assert.rejects(h.recording.recover(), /EIO/);
    assert.equal(h.recording.hasRecovery(), true);
    const record = store.list().find((r) => r.status !== "draft");
    assert.deepEqual([record?.status, record?.error], ["recovery", "EIO: i/o error, read"]);
    store.failJoin = null;
    // The failed join left the pieces where they were, so the same session can be recovered once
    // the disk answers.
    assert.equal((await h.recording.recover()).draftId, record?.id);
  });

  test("discard removes the unfinished recording, or the live one after stopping its recorder", async () => {
    const store = crashed({});
    const h = harness({ store });
    await h.recording.discard();
    assert.equal(h.recording.hasRecovery(), false);
    assert.deepEqual(store.list().map((r) => r.status), ["draft"]);
    // Starting works again because the discard took away what was waiting.
    await h.recording.start("bug", DISPLAY);
    const id = h.recording.state()?.sessionId ?? "";
    await h.recording.discard();
    assert.equal(store.get(id), null);
    assert.deepEqual(h.recorder.calls.slice(-1), ["stop"]);
    // Resolves quietly instead of rejecting, since a recorder may still deliver a piece after the
    // recording it belonged to is gone.
    await h.recording.chunk(5, piece());
    assert.equal(store.pieces.has(id), false, "late pieces are ignored");
    assert.equal(h.views.at(-1), null);
  });

  // A folder that cannot be removed must still end the recording for the tray and the shortcuts.
  const undeletable: [string, (h: Harness) => Promise<void>][] = [
    ["a live recording", async (h) => {
      // The crashed record has to go first, because a start is refused while something waits for
      // recovery.
      await h.recording.discard();
      await h.recording.start("bug", DISPLAY);
    }],
    ["an unfinished recording", () => Promise.resolve()],
  ];
  for (const [name, prepare] of undeletable) {
    test(`discarding ${name} whose folder cannot be removed tells the listeners and keeps it on offer`, async () => {
      const h = harness({ store: crashed({}) });
      await prepare(h);
      // Emptied in place, because the listener pushes into this same array and would not see a new
      // one.
      h.views.length = 0;
      h.store.fail.delete = new Error("EBUSY: resource busy or locked, rmdir");
      await assert.rejects(h.recording.discard(), /EBUSY/);
      // Listeners are told that the recording is over even though the discard itself fails.
      assert.deepEqual(h.views, [null]);
      assert.equal(h.recording.state(), null);
      assert.equal(h.recording.hasRecovery(), true, "what is left can be discarded again");
      h.store.fail.delete = undefined;
      await h.recording.discard();
      assert.equal(h.recording.hasRecovery(), false);
      assert.deepEqual(h.store.list().map((r) => r.status), ["draft"]);
    });
  }

  test("a store that cannot be listed is reported, and the recording starts up with nothing to recover", () => {
    const store = crashed({});
    store.fail.list = new Error("ENOTDIR: not a directory, scandir '/data/sessions'");
    const h = harness({ store });
    // The failed listing does not escape from createRecording. It is reported and treated as
    // nothing found, so the program can still start.
    assert.equal(h.recording.hasRecovery(), false);
    assert.deepEqual(h.reports, ["Local drafts unavailable: ENOTDIR: not a directory, scandir '/data/sessions'"]);
  });

  test("an unfinished recording that cannot be marked on disk is offered from memory and recovered once the disk has room", async () => {
    const store = crashed({ checkpointAt: 6_000 });
    // Saving fails while the record is being marked, so its status on disk cannot change and the
    // offer has to rest on what was read from the list.
    store.fail.save = new Error("ENOSPC: no space left on device, write");
    const h = harness({ store });
    assert.equal(h.recording.hasRecovery(), true);
    assert.equal(h.reports.length, 1);
    assert.match(h.reports[0] ?? "", /^Unfinished recording: .*ENOSPC/);
    await assert.rejects(h.recording.recover(), /ENOSPC/);
    assert.equal(h.recording.hasRecovery(), true, "a recovery that cannot be saved stays on offer");
    store.fail.save = undefined;
    const { draftId } = await h.recording.recover();
    // The checkpoint at 6000 less the start at 1000 gives 5000, so the failed attempts did not
    // disturb the times.
    assert.deepEqual([store.get(draftId)?.status, store.get(draftId)?.durationMs], ["draft", 5_000]);
  });
});
