// Creating from a draft against the service double: each kind's fields in
// order and its files byte for byte, the limits refused before any request,
// ids the service never listed, cancel, a 401 mid-upload, the session made
// once across retries, the sent records kept on the draft, and the listings
// and remembered choices behind the panel.

import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { exportSession } from "../../src/lib/draft.js";
import { NO_ANSWER } from "../../src/main/account/api.js";
import { CANCELLED, SIGNED_OUT } from "../../src/main/account/create.js";
import { PICKER_FILE } from "../../src/main/account/targets.js";
import { draftFiles, noteParts, screenshotParts, SHOT_MISSING, SHOT_NOT_PNG } from "../../src/main/account/upload.js";
import type { SentRecord } from "../../src/lib/session-record.js";
import { FOLDER_DEPTH_SHOWN, FOLDER_PATH_MAX, PATH_SEPARATOR } from "../../src/lib/tamrix-create.js";
import { makeDraft, sha256, signedInRig, type CreateRig, type MadeDraft } from "../helpers/create-rig.js";
import { startServiceDouble, type RecordedRequest, type ServiceDouble } from "../helpers/service-double.js";
import { pngHeader } from "../helpers/png.js";
import { until } from "../helpers/wait.js";

/** Puts a symbolic link to `target` where `path` was. */
function replaceBy(path: string, target: string): void {
  // symlinkSync fails if the path exists, so whatever stands there goes first. recursive lets this
  // work for a folder too, and force tolerates a path that is already missing.
  rmSync(path, { recursive: true, force: true });
  symlinkSync(target, path);
}

let double: ServiceDouble;
/**
 * The rig is shared by the tests but can be replaced in beforeEach, so tests must read r when they
 * run and not keep an earlier copy of its store or account.
 */
let r: CreateRig;
before(async () => {
  double = await startServiceDouble();
  r = await signedInRig(double);
});
after(() => double.close());
beforeEach(async () => {
  double.reset();
  // The 401 test leaves the account signed out. A fresh rig keeps the tests after it from failing
  // for that reason.
  if (!r.account.signedIn()) r = await signedInRig(double);
  await r.account.createData();
});

/**
 * Token requests are left out, so counts of posts cover creating things and not signing in.
 */
const posts = () => double.requests.filter((q) => q.method === "POST" && q.path !== "/api/capture/token");
const progress: [number, number][] = [];
/**
 * The shared progress list is emptied synchronously at each call, even when the send is then
 * refused. A test that needs the progress of a running send has to read it before calling create
 * again.
 */
const create = (id: string, form: unknown): Promise<SentRecord> => {
  progress.splice(0);
  return r.account.create({ store: r.store, id, form, onProgress: (sent, total) => void progress.push([sent, total]) });
};
/**
 * Turns an expected rejection into plain data for comparison. The assert.fail stands outside the
 * try, so its own error is not caught and mistaken for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<{ message: string; code: string }> {
  try {
    await promise;
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code: string }).code };
  }
  return assert.fail("expected a refusal");
}

/**
 * The title carries outer spaces so that the tests can see it trimmed. extra is spread last and
 * can override any default, including project and severity.
 */
function bug(where: "project" | "session" | "note", extra: Record<string, unknown> = {}) {
  return { kind: "bug", title: "  Pay button does nothing ", severity: "high", includeVideo: true, where, project: 1, ...extra };
}

function testCase(extra: Record<string, unknown> = {}) {
  return { kind: "testcase", name: " Checkout works ", project: 1, folder: 11, includeVideo: true, steps: [{ action: "Open the shop", expected: "", additional: "", screenshots: [] }], ...extra };
}

/** Each file as the service received it: part name, file name, type and SHA-256. */
const received = (request: RecordedRequest | undefined) => request?.files.map((file) => [file.name, file.filename, file.contentType, sha256(file.bytes ?? new Uint8Array())]);
/**
 * The expected name is worked out from the draft through the same export function that names its
 * folder, so it follows the draft's own title and time.
 */
const videoName = (made: MadeDraft) => `${exportSession(made.draft).folderName}.webm`;

describe("each kind reaches the service with its fields in order and the draft's files", () => {
  test("a bug on its own in a project", async () => {
    // The first shot belongs to note index 1 and the second is deleted. Only the first is
    // uploaded, as 001-comment-2.png: 001 is its place among the files and 2 is the note index
    // plus one.
    const made = makeDraft(r.store, { notes: ["Open the shop", "Pay"], shots: [{ note: 1 }, { deleted: true }], videoBytes: 5000 });
    const sent = await create(made.id, bug("project"));
    const request = posts().find((q) => q.path === "/api/capture/projects/1/bugs");
    assert.deepEqual(request?.fields.map(([name]) => name), ["title", "severity", "notes", "notesFormat", "kind"]);
    // The notes field is taken out here because its text is matched by pattern on the next line;
    // the other four must be exact and in this order.
    assert.deepEqual(request?.fields.filter(([name]) => name !== "notes"), [["title", "Pay button does nothing"], ["severity", "high"], ["notesFormat", "markdown"], ["kind", "bug"]]);
    assert.match(request?.fields[2]?.[1] ?? "", /_Screenshot attached: 001-comment-2\.png_/);
    assert.deepEqual(received(request), [
      ["video", videoName(made), "video/webm", made.hashes.get("video")],
      ["screenshots", "001-comment-2.png", "image/png", made.hashes.get(made.shotIds[0]!)],
    ]);
    assert.deepEqual(sent, { kind: "bug", id: 502, url: `${double.origin}/bugs/502`, where: "Web shop", warnings: [], at: 1_700_000_000_000 });
    // The first report is zero of the whole body and the last is all of it. The total is the size
    // of the request body, so it is larger than the 5,000 bytes of video alone.
    assert.deepEqual(progress[0], [0, request?.bodyBytes]);
    assert.deepEqual(progress.at(-1), [request?.bodyBytes, request?.bodyBytes]);
    assert.deepEqual(r.store.get(made.id)?.tamrixSent, [sent]);
  });

  test("a bug into a listed session, then a note into a new session without the video", async () => {
    const made = makeDraft(r.store, { notes: ["Pay"], shots: [{ note: 0 }], videoBytes: 3000 });
    // Listing comes first because a send into an existing session is refused unless that session
    // was listed for the same project.
    const { sessions } = await r.account.listSessions(1, "");
    // A null severity is not an error for a bug in a session: the request carries "medium"
    // instead.
    const first = await create(made.id, bug("session", { session: { type: "session", id: sessions[0]!.id }, severity: null }));
    const bugRequest = posts().find((q) => q.path === "/api/capture/sessions/s-1/recordings");
    assert.deepEqual(bugRequest?.fields.map(([name]) => name), ["as", "title", "severity", "notes", "notesFormat", "kind"]);
    assert.deepEqual([bugRequest?.fields[0], bugRequest?.fields[2]], [["as", "bug"], ["severity", "medium"]]);
    assert.deepEqual([first.kind, first.where], ["bug", "Release 4.2"]);

    // The destination decides what is made, not the form's kind: with where set to "note" the
    // result is a note, although its kind field still says "bug". Severity and notesFormat are not
    // sent for it.
    const note = await create(made.id, bug("note", { title: "Flaky login", includeVideo: false, session: { type: "new", title: " Sprint 9 " } }));
    const made1 = posts().find((q) => q.path === "/api/capture/sessions");
    assert.deepEqual(made1?.json, { project: 1, title: "Sprint 9" });
    // The session is created by a request of its own, and the id from its answer becomes part of
    // this path, so the number is matched loosely.
    const noteRequest = posts().find((q) => /^\/api\/capture\/sessions\/s-new-\d+\/recordings$/.test(q.path));
    assert.deepEqual(noteRequest?.fields.map(([name, value]) => (name === "notes" ? [name] : [name, value])), [["title", "Flaky login"], ["kind", "bug"], ["notes"]]);
    assert.deepEqual(received(noteRequest), [["screenshots", "001-comment-1.png", "image/png", made.hashes.get(made.shotIds[0]!)]]);
    assert.deepEqual([note.kind, note.where, note.url], ["note", "Sprint 9", `${double.origin}/notes/601`]);
    // The second send adds its record after the first, so one draft can list several results in
    // the order they were made.
    assert.deepEqual(r.store.get(made.id)?.tamrixSent?.map((s) => s.kind), ["bug", "note"]);
  });

  test("a test case with three steps, one holding a screenshot, in a nested folder", async () => {
    const made = makeDraft(r.store, { mode: "testcase", notes: ["a", "b", "c"], shots: [{ note: 0 }, { note: 2 }], videoBytes: 2000 });
    // The project is given as text here and as the number 1 in the form; both must mean the same
    // project.
    const { folders } = await r.account.listFolders("1");
    assert.deepEqual(folders.map((f) => [f.id, f.depth, f.path]), [[10, 0, "Checkout"], [11, 1, "Checkout › Payment"]]);
    // The second step is blank and gets dropped, so four steps become three. The others lose their
    // outer spaces and their empty fields, and a null screenshots list counts as none.
    const steps = [
      { action: " Open the shop ", expected: " Shop opens ", additional: "", screenshots: [] },
      { action: "", expected: "", additional: "", screenshots: [] },
      { action: "Pay", expected: "", additional: "card 4242", screenshots: [made.shotIds[1]] },
      { action: "Check the mail", expected: "", additional: " ", screenshots: null },
    ];
    const sent = await create(made.id, testCase({ steps }));
    const request = posts().find((q) => q.path === "/api/capture/folders/11/test-cases");
    assert.deepEqual(request?.fields.map(([name]) => name), ["name", "notes", "steps"]);
    assert.equal(request?.fields[0]?.[1], "Checkout works");
    // The pattern is anchored at both ends, so the draft's own notes a, b and c must not appear:
    // the steps carry that content, and only the facts about the recording go here.
    assert.match(request?.fields[1]?.[1] ?? "", /^- \*\*Screen:\*\* 1920×1080 @1x\n- \*\*System:\*\* Linux 6\.1\n- \*\*Recorded:\*\* .+ · 00:42 of recording\n\n_Sent from Tamrix Recorder\._$/);
    // Screenshots are named by their zero-based place among the uploaded images. The step holds
    // shotIds[1], the second image sent, so it becomes [1].
    assert.equal(request?.fields[2]?.[1], JSON.stringify([{ action: "Open the shop", expected: "Shop opens" }, { action: "Pay", additional: "card 4242", screenshots: [1] }, { action: "Check the mail" }]));
    // The first shot is in no step of the form but is still uploaded. The number after "step"
    // follows the draft's notes: note 0 gives step 1 and note 2 gives step 3.
    assert.deepEqual(received(request), [
      ["video", videoName(made), "video/webm", made.hashes.get("video")],
      ["screenshots", "001-step-1.png", "image/png", made.hashes.get(made.shotIds[0]!)],
      ["screenshots", "002-step-3.png", "image/png", made.hashes.get(made.shotIds[1]!)],
    ]);
    assert.deepEqual([sent.kind, sent.id, sent.where], ["testCase", 701, "Checkout › Payment"]);
    assert.deepEqual(r.store.get(made.id)?.tamrixSent, [sent]);
    const data = await r.account.createData();
    assert.deepEqual(data.remembered.folder, { project: 1, id: 11 });
  });
});

describe("refused before any request", () => {
  // Drafts are made by functions because this table is built while the tests are being registered,
  // before r has a rig. The sizes sit just past each limit: 101 screenshots, 201 steps, 26,214,401
  // bytes (25 MiB plus one) and 524,288,001 bytes (500 MiB plus one). The action has 255
  // characters as typed, which would fit, but its & counts as more than one.
  const cases: [string, () => MadeDraft, unknown, string][] = [
    ["101 screenshots", () => makeDraft(r.store, { shots: Array.from({ length: 101 }, () => ({})) }), bug("project"),
      "Tamrix takes at most 100 screenshots per recording, and this one has 101. Remove some in review, or export the ZIP."],
    ["a screenshot over 25 MiB", () => makeDraft(r.store, { shots: [{ bytes: 26_214_401 }] }), bug("project"),
      "A screenshot is larger than 25 MB, which Tamrix does not take. It is still saved on this device."],
    ["a body over 500 MiB", () => makeDraft(r.store, { videoBytes: 524_288_001 }), bug("project"),
      "This recording is too large to upload right now. It is still saved on this device; you can export it as a ZIP."],
    ["201 steps", () => makeDraft(r.store, { mode: "testcase" }), testCase({ steps: Array.from({ length: 201 }, (_, i) => ({ action: `step ${i}` })) }),
      "Tamrix takes at most 200 steps. Remove some."],
    ["an action of 254 letters and one &", () => makeDraft(r.store, { mode: "testcase" }), testCase({ steps: [{ action: `${"a".repeat(254)}&` }] }),
      "Step 1's action is longer than Tamrix keeps (255 characters; & < > count as more). Move the rest to Additional data."],
    ["a project never listed", () => makeDraft(r.store), bug("project", { project: 99 }), "Choose a project."],
    ["a folder never listed", () => makeDraft(r.store, { mode: "testcase" }), testCase({ folder: 999 }), "Choose a folder."],
    ["a session never listed", () => makeDraft(r.store), bug("session", { session: { type: "session", id: "s-other" } }), "Choose a session from the list."],
    ["a test case from a bug report", () => makeDraft(r.store), testCase(), "This recording is a bug report: create a bug from it."],
    ["a bug from a test case", () => makeDraft(r.store, { mode: "testcase" }), bug("session", { session: { type: "new", title: "x" } }), "This recording is a test case: create a test case from it."],
  ];
  for (const [name, draft, form, message] of cases) {
    test(name, async () => {
      const made = draft();
      // With the folders of project 1 listed, folder 999 is refused for not being among them, and
      // not because no listing was made.
      await r.account.listFolders(1);
      const before = posts().length;
      assert.equal((await refusal(create(made.id, form))).message, message);
      assert.equal(posts().length, before, "nothing was sent");
      // A refusal must also leave no sent record, or the draft would claim a result that does not
      // exist.
      assert.equal(r.store.get(made.id)?.tamrixSent, undefined);
    });
  }

  test("a session listed for another project cannot be sent into", async () => {
    const made = makeDraft(r.store);
    // The session id is known, but under project p-2, while the form names project 1. Knowing the
    // id is not enough; the pair has to match.
    const { sessions } = await r.account.listSessions("p-2", "");
    assert.equal((await refusal(create(made.id, bug("note", { project: 1, session: { type: "session", id: sessions[0]!.id } })))).message, "Choose a session from the list.");
    assert.equal(posts().length, 0);
  });

  test("a role without session bugs", async () => {
    // Only can is replaced; the rest of the account's answer stays as usual, so nothing but the
    // missing right can cause the refusal.
    double.on("GET /api/capture/me", (q) => {
      const usual = double.usual(q).json as Record<string, unknown>;
      return { json: { ...usual, can: { notes: true, sessionBugs: false, directBugs: true, testCases: true } } };
    });
    // beforeEach has already loaded the usual rights, so they must be fetched again for the
    // override to count.
    await r.account.createData();
    const made = makeDraft(r.store);
    // Listing the session first rules out the "Choose a session from the list." refusal.
    await r.account.listSessions(1, "");
    const failure = await refusal(create(made.id, bug("session", { session: { type: "session", id: "s-1" } })));
    assert.deepEqual(failure, { message: "Your role or this version of Tamrix doesn't allow that. Choose where else it should go.", code: "invalid" });
  });
});

describe("a slow upload", () => {
  test("cancel before the last byte creates nothing and leaves the draft; a second send meanwhile is refused", async () => {
    // Far more than the connection's buffers take, so the cancel comes before the last byte.
    const made = makeDraft(r.store, { videoBytes: 64 * 1024 * 1024 });
    // At 2,000,000 bytes a second the 67,108,864 bytes of video would take over 33 seconds, which
    // leaves ample time to cancel part-way.
    double.on("POST /api/capture/projects/1/bugs", { readBytesPerSecond: 2_000_000 });
    const before = readFileSync(join(r.store.dir(made.id), "session.json"), "utf8");
    const running = create(made.id, bug("project"));
    // This wait has to come before the second create below, since that call empties progress.
    await until(() => progress.some(([sent]) => sent > 0), 10_000, "upload under way");
    assert.equal(r.account.isUploading(made.id), true);
    // The refusal is per draft and must not disturb the running send, which is still there to be
    // cancelled on the next line.
    assert.equal((await refusal(create(made.id, bug("project")))).message, "This recording is already being sent to Tamrix.");
    r.account.cancelUpload(made.id);
    assert.deepEqual(await refusal(running), { message: CANCELLED, code: "cancelled" });
    assert.equal(r.account.isUploading(made.id), false);
    // Comparing the file's full text shows that a cancelled send rewrote nothing in the draft.
    assert.equal(readFileSync(join(r.store.dir(made.id), "session.json"), "utf8"), before);
  });

  test("a cancel after the last byte says it may have been made", async () => {
    const made = makeDraft(r.store, { videoBytes: 2000 });
    let release: () => void = () => undefined;
    // The service takes the whole body but holds its answer until release is called, which opens
    // the gap between the last byte and the answer.
    double.on("POST /api/capture/projects/1/bugs", { hold: new Promise<void>((done) => (release = done)) });
    const running = create(made.id, bug("project"));
    // The check on total keeps a report of 0 of 0 from passing as a finished upload.
    await until(() => progress.some(([sent, total]) => total > 0 && sent >= total), 10_000, "every byte up");
    r.account.cancelUpload(made.id);
    const failure = await refusal(running);
    // The answer is let go only after the refusal has been read, so it cannot win against the
    // cancel.
    release();
    assert.deepEqual(failure, { message: "Cancelled after it reached Tamrix, which may have made it already. Check in Tamrix before sending it again.", code: "cancelled" });
  });

  test("a service that takes everything and never answers: the send fails after the wait and the draft is free for the next", { timeout: 30_000 }, async () => {
    // A rig of its own gets the 500 ms wait, so the shared one keeps its usual patience for slow
    // uploads in the other tests.
    const waiting = await signedInRig(double, undefined, { answerWaitMs: 500 });
    await waiting.account.createData();
    const made = makeDraft(waiting.store, { videoBytes: 3000 });
    double.on("POST /api/capture/projects/1/bugs", { hold: new Promise(() => undefined) });
    const sent = (form: unknown) => waiting.account.create({ store: waiting.store, id: made.id, form, onProgress: () => undefined });
    assert.deepEqual(await refusal(sent(bug("project"))), { message: NO_ANSWER, code: "" });
    assert.equal(waiting.account.isUploading(made.id), false);
    // Resetting removes the endless hold. The same draft can then be sent, which shows that the
    // failed attempt left no lock behind.
    double.reset();
    assert.equal((await sent(bug("project"))).kind, "bug");
  });

  test("a 401 mid-upload signs out with the panel's words", async () => {
    const made = makeDraft(r.store, { videoBytes: 3_000_000 });
    // Reading 3,000,000 bytes at 1,000,000 a second takes about three seconds, so the early 401
    // arrives while the body is still on its way and must not be lost as a broken connection.
    double.on("POST /api/capture/projects/1/bugs", { early: true, status: 401, json: { error: { name: "CaptureTokenInvalid" } }, readBytesPerSecond: 1_000_000 });
    assert.deepEqual(await refusal(create(made.id, bug("project"))), { message: SIGNED_OUT, code: "signed_out" });
    assert.equal(r.account.view().status, "signed-out");
    assert.equal(r.store.get(made.id)?.tamrixSent, undefined);
  });
});

test("a send into a new session that fails after the session was made reuses it on the retry", async () => {
  const made = makeDraft(r.store);
  double.on("POST /api/capture/sessions/s-new-1/recordings", { status: 500 });
  // The id is fixed so that the failing path set up on the line before is the one this session's
  // recording is sent to.
  double.on("POST /api/capture/sessions", (q) => ({ ...double.usual(q), json: { session: { id: "s-new-1", title: "Sprint 9", status: "planned" } } }));
  const form = bug("note", { session: { type: "new", title: "Sprint 9" } });
  assert.equal((await refusal(create(made.id, form))).message, "Tamrix had a problem (500). Try again later.");
  // The reset clears both the overrides and the recorded requests, so the counts below cover the
  // retry alone: no session made, one recording sent.
  double.reset();
  const sent = await create(made.id, form);
  assert.equal(sent.where, "Sprint 9");
  assert.equal(posts().filter((q) => q.path === "/api/capture/sessions").length, 0);
  assert.equal(posts().filter((q) => q.path === "/api/capture/sessions/s-new-1/recordings").length, 1);
});

test("the newest 20 sent records are kept, and a link on a foreign origin is stored empty", async () => {
  const old: SentRecord[] = Array.from({ length: 20 }, (_, i) => ({ kind: "bug", id: i, url: "", where: "Web shop", at: i, warnings: [] }));
  const made = makeDraft(r.store, { extra: { tamrixSent: old } });
  double.on("POST /api/capture/projects/1/bugs", { status: 201, json: { bug: { id: 9, url: "https://elsewhere.example/bugs/9" } } });
  const sent = await create(made.id, bug("project"));
  assert.equal(sent.url, "");
  const kept = r.store.get(made.id)?.tamrixSent ?? [];
  // Old ids run from 0 to 19. Adding one drops the first, leaving 1 to 19 and then the new 9. The
  // id 9 now appears twice, so records are cut by age and not merged by id.
  assert.deepEqual(kept.map((s) => s.id), [...old.slice(1).map((s) => s.id), 9]);
});

describe("listings and remembered choices", () => {
  test("sessions: unfinished first, search trimmed and cut, a text id matches a number", async () => {
    double.on("GET /api/capture/sessions", {
      json: { sessions: [{ id: 1, title: "Done", status: "completed" }, { id: 2, title: "Next", status: "planned" }, { id: 3, title: "Now", status: "in_progress" }] },
    });
    const { sessions } = await r.account.listSessions("1", `  ${"q".repeat(150)}  `);
    // Only finished sessions move to the end. Planned and in-progress ones keep the service's
    // order between them, so "Next" stays before "Now".
    assert.deepEqual(sessions.map((s) => [s.title, s.finished]), [["Next", false], ["Now", false], ["Done", true]]);
    const query = double.requests.find((q) => q.path === "/api/capture/sessions")?.query;
    // The search of 154 characters is trimmed to 150 and then cut to 100. A search of nothing but
    // spaces sends no q at all, as the second listing shows.
    assert.deepEqual(query, [["project", "1"], ["q", "q".repeat(100)], ["limit", "50"]]);
    await r.account.listSessions(1, "   ");
    assert.deepEqual(double.requests.filter((q) => q.path === "/api/capture/sessions")[1]?.query.map(([k]) => k), ["project", "limit"]);
    assert.equal((await refusal(r.account.listSessions(42, ""))).message, "Choose a project first.");
  });

  test("the choices file: bad JSON reads empty, other organizations are kept, a project no longer listed gives the first", async () => {
    const file = join(r.folder, PICKER_FILE);
    // An unreadable file must not stop the panel from loading; it counts as having no remembered
    // choices.
    writeFileSync(file, "{not json");
    assert.deepEqual((await r.account.createData()).remembered, { where: null, session: null, folder: null });
    // Listing folders also stores the project as the last one chosen, which the next createData
    // then offers.
    await r.account.listFolders("p-2");
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { "org-1": { project: "p-2" } });
    assert.equal((await r.account.createData()).project?.id, "p-2");
    // Project 77 is not among the listed ones, so the first project, 1, is taken, while the
    // remembered place and session still come through. The entry under "other" must survive later
    // writes.
    writeFileSync(file, JSON.stringify({ "org-1": { project: 77, where: "note", last: { type: "session", id: "s-1" } }, other: { project: 5 } }));
    const data = await r.account.createData();
    assert.deepEqual([data.project?.id, data.remembered.where, data.remembered.session], [1, "note", "s-1"]);
    const target = await r.account.resolveTarget({ project: 1, type: "new", title: "Sprint 10" });
    const saved = JSON.parse(readFileSync(file, "utf8")) as Record<string, Record<string, unknown>>;
    assert.deepEqual(saved.other, { project: 5 });
    // A new session is remembered as an existing one with its fresh id, so the next visit points
    // at it and does not make another.
    assert.deepEqual(saved["org-1"]?.last, { type: "session", id: target.id });
    assert.equal(saved["org-1"]?.project, 1);
  });

  test("a folder chain 4,000 deep with 300-character names lists with bounded paths, and a test case goes into its deepest folder", async () => {
    // Four digits and 296 letters make 300 characters, and the digits keep the names apart.
    const name = (i: number) => `${String(i).padStart(4, "0")}${"n".repeat(296)}`;
    // Folder i + 1 has folder i as its parent and the first has none, giving one chain. Full paths
    // would add up to about 2.4 billion characters over the 4,000 rows, which is why each row's
    // path and depth have to be capped.
    const folders = Array.from({ length: 4000 }, (_, i) => ({ id: i + 1, name: name(i), ...(i > 0 ? { parentId: i } : {}) }));
    double.on("GET /api/capture/projects/1/folders", { json: { folders } });
    const { folders: rows } = await r.account.listFolders(1);
    assert.equal(rows.length, 4000);
    assert.ok(rows.every((row) => row.path.length <= FOLDER_PATH_MAX && row.depth <= FOLDER_DEPTH_SHOWN));
    const made = makeDraft(r.store, { mode: "testcase" });
    const sent = await create(made.id, testCase({ folder: 4000 }));
    assert.equal(posts().at(-1)?.path, "/api/capture/folders/4000/test-cases");
    // The shortened path keeps its end: the folder itself is named in full and everything above it
    // becomes an ellipsis.
    assert.equal(sent.where, `…${PATH_SEPARATOR}${name(3999)}`);
  });

  test("a new session title over 200 characters is refused before any request", async () => {
    assert.equal((await refusal(r.account.resolveTarget({ project: 1, type: "new", title: "x".repeat(201) }))).message, "Give the new session a title (up to 200 characters).");
    assert.equal((await refusal(r.account.resolveTarget({ project: 1, type: "other" }))).message, "Choose where this recording should go.");
    assert.equal(posts().length, 0);
  });

  test("pickerData refuses a role that may only make test cases; createData does not", async () => {
    // The replacement can names a single right. The missing ones read as false, while known stays
    // true because the service did answer.
    double.on("GET /api/capture/me", (q) => ({ json: { ...(double.usual(q).json as object), can: { testCases: true } } }));
    assert.equal((await refusal(r.account.pickerData())).code, "role");
    assert.deepEqual((await r.account.createData()).can, { known: true, notes: false, sessionBugs: false, directBugs: false, testCases: true });
  });

  test("sentFor and the test cases link", () => {
    // With no sent records, the result is put together from tamrixNote and the title in
    // tamrixTarget. Neither holds a time, so at becomes 0. A draft with none of these gives null.
    assert.deepEqual(r.account.sentFor({ tamrixSent: [], tamrixNote: { id: 4, url: "u" }, tamrixTarget: { title: "Old session" } }), {
      kind: "note", id: 4, url: "u", where: "Old session", at: 0, warnings: [],
    });
    assert.equal(r.account.sentFor({}), null);
    assert.equal(r.account.testCasesLink(), `${double.origin}/example-qa/test-cases`);
  });
});

describe("upload parts from the draft on disk", () => {
  test("no video while pieces are unjoined or the recording is empty; a missing screenshot file fails the send", async () => {
    const unjoined = makeDraft(r.store, { videoBytes: 100 });
    // A piece left in the chunks folder marks the recording as unfinished, so the video is left
    // out even though its file holds 100 bytes.
    writeFileSync(join(r.store.dir(unjoined.id), "chunks", "00000001.webm"), "x");
    assert.deepEqual((await draftFiles(r.store, unjoined.id, true)).files.map((f) => f.name), []);
    const empty = makeDraft(r.store, { shots: [{}] });
    writeFileSync(r.store.videoPath(empty.id), "");
    assert.deepEqual((await draftFiles(r.store, empty.id, true)).files.map((f) => f.name), ["screenshots"]);
    // A missing recording is skipped, but a missing screenshot fails the send: the user would
    // otherwise get a report that lacks an image they see in the draft.
    rmSync(r.store.screenshotPath(empty.id, empty.shotIds[0]!));
    await assert.rejects(draftFiles(r.store, empty.id, true), { message: "A screenshot is missing from local storage. Remove it from the draft or restore it before adding to Tamrix." });
  });

  describe("files that are links to outside the session folder, or no PNG", () => {
    // The outside files are filled with 0xee, so their content can be told apart from the draft's
    // own files by hash.
    const outsidePng = pngHeader(640, 480, 0xee);
    const outsideVideo = new Uint8Array(4000).fill(0xee);
    // Tests share r.folder, so the random part of the name keeps one test's outside file from
    // overwriting another's.
    const outside = (name: string, bytes: Uint8Array) => {
      const path = join(r.folder, `outside-${randomUUID()}-${name}`);
      writeFileSync(path, bytes);
      return path;
    };
    // Each case gives either a refusal text or the list of files that still go; the loop below
    // picks its assertions by which one is set.
    const cases: { name: string; plant: (made: MadeDraft) => void; refusal?: string; files?: string[] }[] = [
      {
        name: "a screenshot file linked to a PNG outside",
        plant: (made) => replaceBy(r.store.screenshotPath(made.id, made.shotIds[0]!), outside("shot.png", outsidePng)),
        refusal: SHOT_MISSING,
      },
      {
        name: "a screenshots folder linked to one outside holding the same names",
        // Here the PNG itself is a regular file with the right name, and the link is one level up.
        // A check of the last path part alone would accept it, so the whole path has to be
        // resolved.
        plant: (made) => {
          const folder = join(r.folder, `outside-${randomUUID()}`);
          mkdirSync(folder);
          writeFileSync(join(folder, `${made.shotIds[0]}.png`), outsidePng);
          replaceBy(join(r.store.dir(made.id), "screenshots"), folder);
        },
        refusal: SHOT_MISSING,
      },
      {
        name: "a screenshot file that is no PNG",
        plant: (made) => writeFileSync(r.store.screenshotPath(made.id, made.shotIds[0]!), "GIF89a, not a PNG at all"),
        refusal: SHOT_NOT_PNG,
      },
      {
        name: "a screenshot file whose sides are 0",
        plant: (made) => writeFileSync(r.store.screenshotPath(made.id, made.shotIds[0]!), pngHeader(0, 10)),
        refusal: SHOT_NOT_PNG,
      },
      {
        name: "a recording linked to a file outside",
        // A linked recording does not stop the send as a linked screenshot does: the video is
        // dropped and the screenshot still goes.
        plant: (made) => replaceBy(r.store.videoPath(made.id), outside("recording.webm", outsideVideo)),
        files: ["screenshots"],
      },
    ];
    // The field is renamed to refused because the loop body calls the helper named refusal, which
    // it would otherwise hide.
    for (const { name, plant, refusal: refused, files } of cases) {
      test(`${name}: ${refused ? "the send is refused before any request" : "goes without it"}`, async () => {
        const made = makeDraft(r.store, { shots: [{}], videoBytes: 3000 });
        plant(made);
        if (refused) {
          assert.deepEqual(await refusal(create(made.id, bug("project"))), { message: refused, code: "" });
          assert.equal(posts().length, 0);
          return;
        }
        await create(made.id, bug("project"));
        const request = posts().find((q) => q.path === "/api/capture/projects/1/bugs");
        assert.deepEqual(request?.files.map((file) => file.name), files);
        // Part names alone would not show outside bytes sent under another name, so the content of
        // each file is compared by hash.
        assert.equal(request?.files.some((file) => sha256(file.bytes ?? new Uint8Array()) === sha256(outsideVideo)), false);
      });
    }

    test("the store finds no recording where a link to one outside stands", () => {
      const made = makeDraft(r.store, { videoBytes: 3000 });
      // The store returns the resolved path. Resolving the expected one as well keeps this true
      // where the temporary folder is itself reached through a link.
      assert.equal(r.store.videoFile(made.id), realpathSync(r.store.videoPath(made.id)));
      replaceBy(r.store.videoPath(made.id), outside("recording.webm", outsideVideo));
      assert.equal(r.store.videoFile(made.id), undefined);
    });
  });

  test("a note titled with white space takes the draft's title, else the mode's fallback", async () => {
    const titled = makeDraft(r.store, { title: "Cart empties" });
    const untitled = makeDraft(r.store, { title: "  " });
    // A blank title and an undefined one are treated alike, and the draft's own title of two
    // spaces also counts as none, which leads to the fallback for bug reports.
    assert.deepEqual([(await noteParts(r.store, titled.id, " ", false)).fields[0], (await noteParts(r.store, untitled.id, undefined, false)).fields[0]], [{ name: "title", value: "Cart empties" }, { name: "title", value: "Untitled bug report" }]);
  });

  test("screenshotParts: fields by kind, notes as given, the checks in order", () => {
    // Three bytes that are no PNG are accepted, so this function judges the image by size only and
    // its callers cannot rely on it to check the format.
    const png = new Uint8Array([1, 2, 3]);
    const names = (parts: ReturnType<typeof screenshotParts>) => parts.fields.map((f) => [f.name, f.value]);
    // A comment of only spaces becomes empty, while " see it " below keeps its outer spaces: notes
    // are tested for content but not trimmed. Titles are trimmed, and a note without one is called
    // "Screenshot".
    assert.deepEqual(names(screenshotParts(png, "note", "", "   ", undefined)), [["as", "note"], ["title", "Screenshot"], ["kind", "screenshot"], ["notes", ""]]);
    // The kind chooses the fields: a bug in a session adds severity, with "medium" for undefined,
    // and a direct bug drops "as" and adds notesFormat.
    assert.deepEqual(names(screenshotParts(png, "bug", " Crash ", " see it ", undefined)), [["as", "bug"], ["title", "Crash"], ["kind", "screenshot"], ["notes", " see it "], ["severity", "medium"]]);
    assert.deepEqual(names(screenshotParts(png, "direct", "Crash", "", "low")), [["title", "Crash"], ["severity", "low"], ["notes", ""], ["notesFormat", "plain"], ["kind", "screenshot"]]);
    // The title is blank here too, yet the complaint is about the kind, so the kind is checked
    // before the title.
    assert.throws(() => screenshotParts(png, "task", "", "", ""), { message: "Choose Comment or Bug." });
    assert.throws(() => screenshotParts(png, "note", "", "x".repeat(100_001), ""), { message: "The comment is longer than Tamrix takes (100,000 characters)." });
    // The sizes are one past their limits, 100,001 characters for the comment and 25 MiB plus one
    // byte for the image.
    assert.throws(() => screenshotParts(new Uint8Array(26_214_401), "bug", "t", "", ""), { message: "This screenshot is larger than 25 MB, which Tamrix does not take. Save it instead." });
    assert.throws(() => screenshotParts(png, "bug", " ", "", ""), { message: "Give the bug a title." });
    assert.throws(() => screenshotParts(png, "direct", "t", "", "urgent"), { message: "Choose a severity: Low, Medium, High or Critical." });
  });
});
