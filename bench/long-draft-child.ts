// One step of a long draft's life in a process of its own, so that its time
// and its peak memory are that step's alone, over the app's own modules:
//   record <sessions> <pieces> <count> <png>   a recording that takes the pieces as the recorder sends them, with notes and screenshots
//   join <sessions> <id>                        the pieces joined into the recording, the record made a draft
//   open <sessions> <id>                        Local drafts' list, Review's load and the trim bar's cut points
//   trim <sessions> <id> <startMs> <endMs>      the trim saved as Review saves it
//   export <sessions> <id> <folder>             the ZIP export, cut to the trim
//   upload <sessions> <id> <origin> <token>     the bug with its cut recording sent to the service
// The export and the upload are asked for from Review, as a trim is made there: the draft's opening (its scan for the
// trim bar's cut points, the open step's work) comes first in their process, outside their time.
// It prints one line of JSON: the step's time in ms, the process's peak RSS in KiB and what the step made.

import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { createRecording, type RecorderPort } from "../src/main/recording.js";
import { SessionStore } from "../src/main/session-store.js";
import { recordingCutPoints } from "../src/main/review-cuts.js";
import { exportZip } from "../src/main/exports.js";
import { bugParts, overLimit } from "../src/main/account/upload.js";
import { createMultipart } from "../src/main/account/multipart.js";
import { createTamrixApi } from "../src/main/account/api.js";
import { serviceRequest, streamedUpload } from "../src/main/account/transport.js";
import { createNodeHttpClient } from "../src/main/shell/chromium/http-client.js";
import { sanitize } from "../src/lib/privacy.js";
import { parseSessionRecord, type SessionRecord } from "../src/lib/session-record.js";

/** A note every this many seconds and a screenshot every this many: 200 notes and 50 screenshots in an hour. */
const NOTE_EVERY = 18;
const SHOT_EVERY = 72;

const [step = "", sessions = "", ...rest] = process.argv.slice(2);
const store = new SessionStore(sessions);

function draftOf(id: string): SessionRecord {
  const draft = store.get(id);
  if (draft === null || draft.status !== "draft") throw new Error(`no draft ${id}`);
  return draft;
}

async function record(pieces: string, count: number, png: Uint8Array): Promise<unknown> {
  let clock = 1_700_000_000_000;
  const recorder: RecorderPort = {
    prepare: () => undefined,
    start: () => Promise.resolve({ mimeType: "video/webm;codecs=vp8,opus" }),
    pause: () => Promise.resolve({}),
    resume: () => Promise.resolve({}),
    stop: () => Promise.resolve({}),
    setMicrophone: (enabled) => Promise.resolve({ enabled }),
    grabFrame: () => Promise.resolve(png),
  };
  const recording = createRecording({ store, recorder, now: () => clock, limits: { maxBytes: Infinity, maxDurationMs: Infinity } });
  const names = readdirSync(pieces).sort().slice(0, count);
  const view = await recording.start("bug", { id: 1, sourceId: "screen:1", size: "1920×1080 @1x" }, { os: "Linux" });
  for (const [index, name] of names.entries()) {
    clock += 1000;
    if (index % NOTE_EVERY === NOTE_EVERY - 1) recording.addEntry(`Step ${index}: opened the settings page and changed the language to German`, false);
    if (index % SHOT_EVERY === SHOT_EVERY - 1) recording.addAreaShot(png);
    // The bytes arrive from the page as a fresh buffer each second.
    await recording.chunk(index, new Uint8Array(readFileSync(join(pieces, name))));
  }
  return { id: view!.sessionId, pieces: names.length };
}

async function join_(id: string): Promise<unknown> {
  const started = store.get(id)!;
  const path = await store.finalizeVideo(id);
  store.save({ ...started, active: false, status: "draft", revision: 0, durationMs: (started.checkpointAt ?? 0) - (started.startedAt ?? 0), stopReason: "user" });
  return { path };
}

async function open(id: string): Promise<unknown> {
  const drafts = store.list({ summaryOnly: true }).filter((summary) => summary.status === "draft");
  const draft = draftOf(id);
  const cuts = await recordingCutPoints(store, id);
  return { drafts: drafts.length, entries: draft.entries?.length ?? 0, points: cuts.points.length, endMs: cuts.endMs };
}

function trim(id: string, startMs: number, endMs: number): unknown {
  const draft = draftOf(id);
  const sent = parseSessionRecord(sanitize({ ...draft, trim: { startMs, endMs } }))!;
  const saved = store.updateDraft(sent, draft.revision ?? 0);
  return { revision: saved.revision };
}

async function export_(id: string, folder: string): Promise<unknown> {
  const result = await exportZip({ store, id, settings: { saveMode: "folder", saveFolder: folder }, showSaveDialog: () => Promise.resolve(undefined) });
  return result;
}

async function upload(id: string, origin: string, token: string): Promise<unknown> {
  const parts = await bugParts(store, id, "direct", "A long session", "medium", true);
  const body = createMultipart(parts);
  const refused = overLimit(parts, body.length);
  if (refused !== "") throw new Error(refused);
  const http = createNodeHttpClient();
  const api = createTamrixApi({ request: serviceRequest(http), upload: streamedUpload(http) });
  const answer = await api.createBug({ token, apiBase: origin }, 7, body);
  return { bytes: body.length, bug: answer.bug };
}

async function run(): Promise<unknown> {
  switch (step) {
    case "record":
      return record(rest[0]!, Number(rest[1]), new Uint8Array(readFileSync(rest[2]!)));
    case "join":
      return join_(rest[0]!);
    case "open":
      return open(rest[0]!);
    case "trim":
      return trim(rest[0]!, Number(rest[1]), Number(rest[2]));
    case "export":
      return export_(rest[0]!, rest[1]!);
    case "upload":
      return upload(rest[0]!, rest[1]!, rest[2]!);
    default:
      throw new Error(`unknown step ${step}`);
  }
}

/**
 * This process's own peak resident memory. The system's count for a process
 * (what `resourceUsage` answers) starts from its parent's memory at the fork,
 * which here holds the service double; the high-water mark of its own memory does not.
 */
function peakKiB(): number {
  const found = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"));
  if (found === null) throw new Error("no VmHWM in /proc/self/status");
  return Number(found[1]);
}

if (step === "export" || step === "upload") await recordingCutPoints(store, rest[0]!);
const started = performance.now();
const made = await run();
const ms = performance.now() - started;
process.stdout.write(`${JSON.stringify({ ms, maxRssKiB: peakKiB(), made })}\n`);
