// A trimmed draft in every export: the ZIP, the HTML report and the upload to
// the service double carry the same cut of the recording, made of whole
// clusters, and only the notes and screenshots inside it, at shifted times.
// Clearing the trim gives back the whole recording, byte for byte.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { copyFileSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import type { SessionRecord } from "../../src/lib/session-record.js";
import { bytesSource, type ByteSource } from "../../src/lib/byte-source.js";
import { cutPoints, scanWebm } from "../../src/lib/webm-cut.js";
import { CANNOT_CUT, SAME_POINT } from "../../src/lib/trim.js";
import { exportHtml, exportZip } from "../../src/main/exports.js";
import { recordingCutPoints } from "../../src/main/review-cuts.js";
import { makeDraft, sha256, signedInRig, type CreateRig, type MadeDraft } from "../helpers/create-rig.js";
import { startServiceDouble, type ServiceDouble } from "../helpers/service-double.js";
import { tempDir } from "../helpers/temp-dir.js";
import { assertGoodCut, recordedWebm, webmFile } from "../helpers/webm-tools.js";

/**
 * Made once, while the module loads, and shared by all the tests. Each draft gets its own copy, so
 * a test may overwrite or replace a draft's video without spoiling this one.
 */
const recording = await recordedWebm(6);
const layout = await scanWebm(bytesSource(readFileSync(recording), "video/webm"));
assert.ok(layout);
/**
 * The trims below are built from the points found in this very recording, not from fixed times, so
 * they land on real cluster starts wherever the encoder put them.
 */
const points = cutPoints(layout);
let double: ServiceDouble;
let r: CreateRig;
// The double and the signed-in account serve the whole file. The double keeps the requests it has
// seen, so tests reset it before an upload and then search for the one they caused.
before(async () => {
  double = await startServiceDouble();
  r = await signedInRig(double);
  await r.account.createData();
});
after(() => double.close());

/** Notes at 1 s to 5 s, a screenshot linked to the first and the third, and the fixture's recording. */
function trimmedDraft(trim?: { startMs: number; endMs: number }): MadeDraft {
  // The notes lie one second apart, so the second is at 2000 ms and the third at 3000 ms. The
  // expected times further down are worked out from these.
  const made = makeDraft(r.store, { notes: ["Open the shop", "Add the hat", "Pay", "Error shows", "Reload"], shots: [{ note: 0 }, { note: 2 }], extra: { durationMs: 6000 } });
  copyFileSync(recording, r.store.videoPath(made.id));
  // The record is read back from the store after `makeDraft`, and `trim` is added only if one is
  // given. An untrimmed draft thus has no such key, rather than one set to undefined.
  const draft: SessionRecord = { ...r.store.get(made.id)!, ...(trim ? { trim } : {}) };
  r.store.save(draft);
  return { ...made, draft };
}

function unzipEntry(zip: string, name: string): Buffer {
  // `-p` writes the entry's bytes to the output and nothing else. The larger buffer is needed
  // because Node stops a child whose output passes its default limit, which a video can do.
  return execFileSync("unzip", ["-p", zip, name], { maxBuffer: 64 * 1024 * 1024 });
}

function exportDeps(id: string) {
  // Each call makes a new output folder, so exports don't meet each other's files. A test that
  // wants to look into the folder afterwards has to keep the returned object.
  return { store: r.store, id, settings: { saveMode: "folder" as const, saveFolder: tempDir("tamrix-trim-out-") }, showSaveDialog: () => Promise.resolve(undefined) };
}

async function zipOf(made: MadeDraft): Promise<{ path: string; folder: string }> {
  const result = await exportZip(exportDeps(made.id));
  assert.ok("path" in result);
  // The entries sit in a folder named like the ZIP itself: `a.zip` holds `a/recording.webm`. The
  // name is therefore taken from the path and handed back for the lookups.
  const folder = /^(.*)\.zip$/.exec(result.path.split("/").at(-1)!)![1]!;
  return { path: result.path, folder };
}

/** The video embedded in an HTML report. */
function reportVideo(html: string): Buffer {
  // Looks for a `source` element first and falls back to any `src` with WebM data, so the check
  // holds for both ways of embedding the video.
  const match = /<source src="data:video\/webm;base64,([^"]+)"/.exec(html) ?? /src="data:video\/webm;base64,([^"]+)"/.exec(html);
  assert.ok(match, "the report embeds a video");
  return Buffer.from(match[1]!, "base64");
}

describe("a trimmed draft's exports", () => {
  test("the ZIP, the HTML report and the upload carry one cut, and only the notes and screenshots inside it", async () => {
    // Keeps ~1.98 s to ~3.98 s: the notes at 2 s and 3 s and the screenshot of the third note.
    const made = trimmedDraft({ startMs: points[2]!, endMs: points[4]! });
    const zip = await zipOf(made);
    const cut = unzipEntry(zip.path, `${zip.folder}/recording.webm`);
    assertGoodCut(recording, webmFile(cut), points[2]!, points[4]!, "the ZIP's video", 0.15);

    const report = unzipEntry(zip.path, `${zip.folder}/report.md`).toString("utf8");
    assert.match(report, /\| \*\*Duration\*\* \| 00:02 of recording \|/);
    // With the cut starting near 1980 ms, the note at 2000 ms moves to about 20 ms and shows as
    // 00:00. The note at 3000 ms moves to about 1020 ms and shows as 00:01.
    assert.match(report, /### 1\. `00:00`\n\nAdd the hat/);
    // The kept notes are numbered afresh, so the draft's third note is number 2 here. The
    // screenshot's file name follows the new numbers: the first picture, belonging to comment 2.
    assert.match(report, /### 2\. `00:01`\n\nPay\n\n!\[00:01\]\(screenshots\/001-comment-2\.png\)/);
    for (const gone of ["Open the shop", "Error shows", "Reload", "### 3."]) assert.ok(!report.includes(gone), `${gone} is left out`);
    const session = JSON.parse(unzipEntry(zip.path, `${zip.folder}/session.json`).toString("utf8")) as SessionRecord & { videoBytes: number };
    // The duration is the exact distance between the two cut points, since both ends of the trim
    // already lie on one. The report rounds the same value to 00:02.
    assert.equal(session.durationMs, points[4]! - points[2]!);
    assert.deepEqual(session.entries?.map((e) => [e.text, e.tRel]), [["Add the hat", 2000 - points[2]!], ["Pay", 3000 - points[2]!]]);
    assert.deepEqual(session.screenshots?.map((s) => s.id), [made.shotIds[1]]);
    // Times and video are already cut, so a trim left in the exported session would describe a
    // second cut that nobody asked for.
    assert.equal(session.trim, undefined, "the cut names no trim of its own");
    assert.equal(session.videoBytes, cut.byteLength);
    assert.equal(r.store.get(made.id)?.trim?.startMs, points[2], "the draft keeps its trim");
    assert.ok(readFileSync(r.store.videoPath(made.id)).equals(readFileSync(recording)), "and its recording, untouched");

    const html = await exportHtml(exportDeps(made.id));
    assert.ok("path" in html);
    const page = readFileSync(html.path, "utf8");
    assert.ok(reportVideo(page).equals(cut), "the report embeds the same cut");
    assert.ok(page.includes("Add the hat") && page.includes("Pay") && !page.includes("Open the shop") && !page.includes("Reload"));
    assert.match(page, /00:02 of recording/);

    // Drops the requests recorded so far, so the search below can only find this upload. The
    // session list is fetched afterwards because the form needs the id of an existing session.
    double.reset();
    const { sessions } = await r.account.listSessions(1, "");
    await r.account.create({ store: r.store, id: made.id, form: { kind: "bug", title: "Hat", where: "note", project: 1, includeVideo: true, session: { type: "session", id: sessions[0]!.id } }, onProgress: () => undefined });
    const upload = double.requests.find((q) => q.method === "POST" && /\/recordings$/.test(q.path));
    assert.ok(upload);
    const video = upload.files.find((f) => f.name === "video");
    // A missing video falls back to empty bytes, whose hash differs from that of the cut, so the
    // check fails with its message instead of throwing on undefined.
    assert.equal(sha256(video?.bytes ?? new Uint8Array()), sha256(cut), "the service received the same cut");
    assert.deepEqual(upload.files.filter((f) => f.name === "screenshots").map((f) => f.filename), ["001-comment-2.png"]);
    const notes = upload.fields.find(([name]) => name === "notes")?.[1] ?? "";
    assert.ok(notes.includes("Add the hat") && notes.includes("`00:01`") && !notes.includes("Open the shop") && !notes.includes("Reload"), notes);
  });

  test("without the video, an upload still leaves out what lies outside the trim", async () => {
    // An end of 1e9 ms lies far behind the recording and means up to its end. Starting at the
    // fourth cut point keeps the notes at 3, 4 and 5 s, and the third note's picture becomes
    // `001-comment-1.png`.
    const made = trimmedDraft({ startMs: points[3]!, endMs: 1e9 });
    double.reset();
    const { sessions } = await r.account.listSessions(1, "");
    await r.account.create({ store: r.store, id: made.id, form: { kind: "bug", title: "Tail", where: "note", project: 1, includeVideo: false, session: { type: "session", id: sessions[0]!.id } }, onProgress: () => undefined });
    const upload = double.requests.find((q) => q.method === "POST" && /\/recordings$/.test(q.path));
    assert.deepEqual(upload?.files.map((f) => f.filename), ["001-comment-1.png"], "no video, and the screenshot of the first note kept");
    const notes = upload?.fields.find(([name]) => name === "notes")?.[1] ?? "";
    assert.ok(["Pay", "Error shows", "Reload"].every((kept) => notes.includes(kept)) && !notes.includes("Add the hat"), notes);
  });

  test("clearing the trim, or a trim of the whole recording, gives back the recording byte for byte", async () => {
    // Both cases have to pass the file through as it is. Copying all the clusters into a new file
    // would play the same but could differ in its bytes, and the comparison would fail.
    for (const [name, trim] of [["no trim", undefined], ["the whole recording", { startMs: 0, endMs: 1e9 }]] as const) {
      const made = trimmedDraft(trim);
      const zip = await zipOf(made);
      assert.ok(unzipEntry(zip.path, `${zip.folder}/recording.webm`).equals(readFileSync(recording)), name);
      double.reset();
      const { sessions } = await r.account.listSessions(1, "");
      await r.account.create({ store: r.store, id: made.id, form: { kind: "bug", title: "All", where: "note", project: 1, includeVideo: true, session: { type: "session", id: sessions[0]!.id } }, onProgress: () => undefined });
      const upload = double.requests.find((q) => q.method === "POST" && /\/recordings$/.test(q.path));
      assert.equal(sha256(upload?.files.find((f) => f.name === "video")?.bytes ?? new Uint8Array()), sha256(readFileSync(recording)), name);
    }
  });

  test("an export of a trimmed draft that Review has opened reads the recording only for its header, not to scan it again", async () => {
    const made = trimmedDraft({ startMs: points[1]!, endMs: points[4]! });
    let read = 0;
    // The store as the export sees it, counting what is read through the recording's source: a small cut is copied through it
    // (a large one goes to the copying threads by its path), and a scan reads all of it.
    const counted = {
      get: (id: string) => r.store.get(id),
      assets: async (id: string) =>
        (await r.store.assets(id)).map((asset) => {
          // Only the recording is wrapped. Other assets, and a chunk whose data is not an object,
          // go through uncounted.
          if (asset.kind !== "chunk" || typeof asset.data !== "object") return asset;
          const inner = asset.data;
          const data: ByteSource = {
            ...inner,
            // Adds the length of the range asked for and then returns the inner read's promise as
            // the value of the comma expression.
            read: (start, end) => ((read += end - start), inner.read(start, end)),
            readInto: async (target, position) => {
              const count = await inner.readInto!(target, position);
              // Counts the bytes actually delivered, since a read into a buffer near the end of
              // the file can fill less than the whole target.
              read += count;
              return count;
            },
          };
          return { ...asset, data };
        }),
    };
    const exportOf = async () => {
      read = 0;
      // `store` comes after the spread, so the counting store takes the place of the real one from
      // `exportDeps`.
      const result = await exportZip({ ...exportDeps(made.id), store: counted });
      assert.ok("path" in result);
      return { read, cut: unzipEntry(result.path, `${/([^/]*)\.zip$/.exec(result.path)![1]}/recording.webm`) };
    };
    const size = statSync(r.store.videoPath(made.id)).size;
    const first = await exportOf();
    const copied = first.cut.byteLength;
    // A scan passes over the whole file and the copy then reads the cut, so the first export needs
    // about both sizes together. The 1024 bytes are slack for small differences at the edges.
    assert.ok(first.read >= size + copied - 1024, `the first export scans the recording: ${first.read} bytes of ${size}, with a cut of ${copied}`);
    const second = await exportOf();
    // Without a new scan only the cut and a little of the header are left to read. If the
    // remembered layout were lost between exports, the count would rise by about the size of the
    // whole recording.
    assert.ok(second.read <= copied + 1024, `the next reads the cut and the header's Info: ${second.read} bytes for a cut of ${copied}`);
    assert.ok(second.cut.equals(first.cut));

    // Review's opening scans another draft's recording: its first export does not scan it again.
    const opened = trimmedDraft({ startMs: points[1]!, endMs: points[4]! });
    // This goes through the plain store, so its scan isn't counted. The draft is a new one with
    // its own copy of the recording, so nothing remembered for `made` can help it.
    assert.deepEqual((await recordingCutPoints(r.store, opened.id)).points, points);
    read = 0;
    const result = await exportZip({ ...exportDeps(opened.id), store: counted });
    assert.ok("path" in result);
    assert.ok(read <= copied + 1024, `${read} bytes read after Review's scan`);

    // A recording put in its place (the same bytes, another file) is scanned again.
    copyFileSync(recording, `${r.store.videoPath(made.id)}.new`);
    renameSync(`${r.store.videoPath(made.id)}.new`, r.store.videoPath(made.id));
    assert.ok((await exportOf()).read >= size + copied - 1024, "a new file is scanned");
  });

  test("a trim that keeps nothing, or a recording that cannot be cut, fails the export with words and writes nothing", async () => {
    const same = trimmedDraft({ startMs: points[3]! + 100, endMs: points[3]! + 200 });
    // Both ends snap to one cut point only when the end lies on it: the end's own point is after the start's.
    r.store.save({ ...r.store.get(same.id)!, trim: { startMs: points[3]!, endMs: points[3]! + 0.1 } });
    await assert.rejects(exportZip(exportDeps(same.id)), { message: SAME_POINT });
    const garbage = trimmedDraft({ startMs: 1000, endMs: 3000 });
    // Overwrites only this draft's own copy; the shared recording stays usable.
    writeFileSync(r.store.videoPath(garbage.id), "not a recording");
    const deps = exportDeps(garbage.id);
    await assert.rejects(exportZip(deps), { message: CANNOT_CUT });
    await assert.rejects(exportHtml(deps), { message: CANNOT_CUT });
    // Both failed exports used the same `deps`, so one look at the folder covers the two. `-A`
    // lists hidden names too, which would show a temporary file left behind.
    assert.deepEqual(execFileSync("ls", ["-A", deps.settings.saveFolder], { encoding: "utf8" }), "");
    assert.deepEqual(await recordingCutPoints(r.store, garbage.id), { points: [], endMs: 0 }, "the trim bar is offered no cut points");
    // The stored trim has no influence on the points offered: a draft whose trim keeps nothing
    // still gets the full list, so another range can be chosen.
    assert.deepEqual((await recordingCutPoints(r.store, same.id)).points, points);
  });
});
