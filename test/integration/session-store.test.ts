/*
 * Runs a session store against real folders and files, checking both what its methods answer and
 * what they leave on disk. Records are created, video pieces are appended and joined into
 * recording.webm, and drafts are then updated under a revision number that has to match the one on
 * disk. Many tests first plant an obstacle, such as a folder under a temporary file's name, a full
 * disk, a link or a malformed session.json, and then check that earlier data survived. No store is
 * shared between tests, so they do not depend on each other's order. Some need ffmpeg and ffprobe,
 * and those that mount a small disk are skipped without root.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync, statfsSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readAll } from "../../src/lib/byte-source.js";
import { exportDraft } from "../../src/lib/draft.js";
import { isId, type SessionRecord } from "../../src/lib/session-record.js";
import { createRecording, type RecorderPort } from "../../src/main/recording.js";
import { SessionStore, STALE_DRAFT } from "../../src/main/session-store.js";
import { PIECE_BYTES } from "../helpers/piece-writer.js";
import { pngHeader } from "../helpers/png.js";
import { NEEDS_ROOT, smallDisk } from "../helpers/small-disk.js";
import { tempDir } from "../helpers/temp-dir.js";

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Only the outer folder comes from the helper; `app` and `sessions` below it are left for the
 * store to make.
 */
function freshStore(): SessionStore {
  return new SessionStore(join(tempDir("tamrix-store-"), "app", "sessions"));
}

/**
 * Describes an unfinished recording unless told otherwise. `fields` is spread last, so a key
 * passed as undefined also wins over its default; that is how a test gets a record without
 * `startedAt`.
 */
function record(fields: Partial<SessionRecord> = {}): SessionRecord {
  return { id: randomUUID(), status: "recording", startedAt: 1000, entries: [], screenshots: [], ...fields };
}

describe("records", () => {
  test("create makes the folder layout and get reads the record back; save leaves no temporary file", () => {
    const store = freshStore();
    const made = store.create(record({ title: "Checkout" }));
    assert.ok(statSync(join(store.dir(made.id), "chunks")).isDirectory());
    assert.ok(statSync(join(store.dir(made.id), "screenshots")).isDirectory());
    store.save({ ...made, status: "paused" });
    assert.deepEqual(store.get(made.id), { ...made, status: "paused" });
    // Sorted because readdir promises no order. A leftover session.json.tmp would show up here as
    // a fourth name.
    assert.deepEqual(readdirSync(store.dir(made.id)).sort(), ["chunks", "screenshots", "session.json"]);
    assert.equal(readFileSync(join(store.dir(made.id), "session.json"), "utf8"), JSON.stringify({ ...made, status: "paused" }));
  });

  test("a save that cannot write keeps the previous record", () => {
    const store = freshStore();
    const made = store.create(record());
    // A folder in the place of the temporary file makes the write fail even for root, whom a
    // missing write permission would not stop. The failure has to come before session.json is
    // touched.
    mkdirSync(join(store.dir(made.id), "session.json.tmp"));
    assert.throws(() => store.save({ ...made, status: "paused" }), /EISDIR|illegal operation/);
    assert.equal(store.get(made.id)?.status, "recording");
    assert.throws(() => store.save(record()), /ENOENT/, "the session folder must exist");
  });

  test("list sorts newest first, ignores stray names and skips unreadable records", () => {
    const store = freshStore();
    const older = store.create(record({ startedAt: 100 }));
    const newest = store.create(record({ startedAt: 300, status: "draft", mode: "bug", title: "t", durationMs: 5, revision: 0 }));
    const undated = store.create(record({ startedAt: undefined }));
    // This record and the next carry the highest start times, 999 and 998, so they would head the
    // list if they were not skipped.
    const broken = store.create(record({ startedAt: 999 }));
    writeFileSync(join(store.dir(broken.id), "session.json"), "{\"id\":");
    const elsewhere = store.create(record({ startedAt: 998 }));
    // The inner `record` call makes a new random id, so the JSON is well formed but names a
    // session other than the folder it lies in.
    writeFileSync(join(store.dir(elsewhere.id), "session.json"), JSON.stringify(record({ startedAt: 998 })));
    mkdirSync(join(store.root, "notes"));
    writeFileSync(join(store.root, "notes.txt"), "stray");
    // The name passes the id rule, so checking names alone is not enough: the listing must also
    // cope with a plain file there.
    writeFileSync(join(store.root, randomUUID()), "a file named like a session");

    // The record without `startedAt` comes last, behind the one that started at 100.
    assert.deepEqual(store.list().map((r) => r.id), [newest.id, older.id, undated.id]);
    assert.equal(store.get(broken.id), null, "malformed JSON");
    assert.equal(store.get(elsewhere.id), null, "a record naming another folder");
    assert.equal(store.get(randomUUID()), null, "no folder");
    assert.equal(store.get("../x"), null, "bad id");
    // The summary leaves out `entries`, `screenshots` and `revision`; the strict comparison fails
    // if any key beyond these six is answered.
    assert.deepEqual(store.list({ summaryOnly: true })[0], { id: newest.id, status: "draft", mode: "bug", title: "t", startedAt: 300, durationMs: 5 });
  });

  test("delete removes the folder and accepts a missing one", () => {
    const store = freshStore();
    const made = store.create(record());
    store.delete(made.id);
    assert.equal(existsSync(store.dir(made.id)), false);
    assert.doesNotThrow(() => store.delete(made.id));
  });

  test("every path built from an id checks the id first", async () => {
    const store = freshStore();
    const good = store.create(record()).id;
    // The third value starts with a valid id and the last is a valid id without its dashes, so a
    // rule that matches only part of the text, or takes any run of hex digits, would let one of
    // them through.
    const bad = ["..", "../../etc", `${good}/..`, "", good.replace(/-/g, "")];
    for (const id of bad) {
      assert.throws(() => store.dir(id), /^Error: Invalid id$/, id);
      assert.throws(() => store.screenshotPath(good, id), /^Error: Invalid id$/, id);
      assert.throws(() => store.create(record({ id })), /^Error: Invalid id$/, id);
      assert.throws(() => store.delete(id), /^Error: Invalid id$/, id);
      // Here a bad id has to arrive as a rejected promise, whereas the methods above throw at
      // once.
      await assert.rejects(store.appendChunk(id, 0, bytes("x")), /^Error: Invalid id$/);
    }
    assert.equal(store.dir(good.toUpperCase()), join(store.root, good.toUpperCase()), "either letter case passes the rule");
  });
});

// A recording as the recorder writes it: a segment of unknown size, clusters of unknown
// size, no duration, no seek index (ffmpeg's live mode, its small seek index taken out).
function liveWebm(seconds: number): Buffer {
  const out = join(tempDir("tamrix-webm-"), "live.webm");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=96x64:rate=10", "-f", "lavfi", "-i", "sine=f=440", "-t", String(seconds),
    "-c:v", "libvpx", "-b:v", "50k", "-c:a", "libopus", "-live", "1", "-f", "webm", out]);
  const file = readFileSync(out);
  // The same four bytes could turn up by chance in the video data. Requiring them within the first
  // 64 bytes makes sure that the match is the index at the head of the file.
  const at = file.indexOf(Buffer.from([0x11, 0x4d, 0x9b, 0x74]));
  assert.ok(at > 0 && at < 64, "ffmpeg wrote its seek index first");
  // In this format a set top bit means that the size fits in this one byte, with the length in the
  // lower seven bits. A byte of 0xbb, for example, gives 0x3b, a content of 59 bytes.
  const size = file[at + 4] ?? 0;
  assert.ok(size & 0x80, "a one-byte size");
  // Takes out the four id bytes, the size byte and the content; with a content of 59 bytes that is
  // 64 in all. No outer size has to be corrected afterwards, because the segment's size is
  // unknown.
  return Buffer.concat([file.subarray(0, at), file.subarray(at + 5 + (size & 0x7f))]);
}

/**
 * Answers text rather than a number, because ffprobe prints N/A for a file without a duration.
 * Callers convert it themselves.
 */
const probe = (path: string) => execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", path], { encoding: "utf8" }).trim();

describe("the joined recording's duration", () => {
  test("pieces cut anywhere are joined into a WebM that carries its duration and still decodes", async () => {
    const live = liveWebm(3);
    const cluster = live.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]));
    const tracks = live.indexOf(Buffer.from([0x16, 0x54, 0xae, 0x6b]));
    // The cut points below rely on this order: one lies inside the track list, another right where
    // the first cluster begins.
    assert.ok(tracks > 0 && cluster > tracks);
    const plain = join(tempDir("tamrix-webm-"), "plain.webm");
    writeFileSync(plain, live);
    assert.equal(probe(plain), "N/A", "the recorder's stream carries no duration");
    // Cut at odd places, so that element headers and blocks straddle pieces, and with
    // a first piece that ends before the first cluster or inside the track list.
    for (const [name, first, cut] of [["777-byte pieces", 777, 777], ["first piece up to the first cluster", cluster, 5000], ["first piece ending inside the tracks", tracks + 6, 3000], ["a first piece of 20 bytes", 20, 1500]] as const) {
      const store = freshStore();
      const { id } = store.create(record());
      const pieces = [live.subarray(0, first)];
      // `subarray` stops at the end of the buffer, so the last piece is simply shorter and no byte
      // is lost or repeated.
      for (let at = first; at < live.length; at += cut) pieces.push(live.subarray(at, at + cut));
      for (const [index, piece] of pieces.entries()) await store.appendChunk(id, index, piece);
      const path = await store.finalizeVideo(id);
      const seconds = Number(probe(path));
      // At 10 frames a second, the range allows three frame times below the 3 s asked for and half
      // a frame time above it.
      assert.ok(seconds > 2.7 && seconds <= 3.05, `${name}: duration ${seconds}`);
      // The Duration element, and the Info size grown from one byte to eight.
      assert.equal(statSync(path).size, live.length + 11 + 7, name);
      // `-xerror` makes ffmpeg stop with a failing exit code at an error, which `execFileSync`
      // turns into an exception. The decoded output is thrown away, so the run only proves that
      // the file can be played through.
      execFileSync("ffmpeg", ["-v", "error", "-xerror", "-i", path, "-f", "null", "-"]);
    }
  });

  test("a file that is not such a stream is copied byte for byte", async () => {
    const finished = join(tempDir("tamrix-webm-"), "done.webm");
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=96x64:rate=10", "-t", "1", "-c:v", "libvpx", finished]);
    for (const [name, content] of [["finished, with a duration", readFileSync(finished)], ["garbage", bytes("\x1a\x45\xdf\xa3 not a stream")]] as const) {
      const store = freshStore();
      const { id } = store.create(record());
      await store.appendChunk(id, 0, content);
      // The strict `deepEqual` also compares prototypes, so the Uint8Array from `bytes` must
      // become a Buffer to equal what `readFileSync` answers.
      assert.deepEqual(readFileSync(await store.finalizeVideo(id)), Buffer.from(content), name);
    }
  });
});

describe("video pieces", () => {
  test("pieces written 2, 0, 1 are joined 0, 1, 2 and chunks/ goes once recording.webm is in place", async () => {
    const store = freshStore();
    const { id } = store.create(record());
    for (const index of [2, 0, 1]) await store.appendChunk(id, index, bytes(`<${index}>`));
    // Writing index 1 again replaces that piece instead of adding one: the total is 3 + 3 + 5 = 11
    // bytes, not 14.
    await store.appendChunk(id, 1, bytes("<one>"));
    assert.equal(store.videoBytes(id), 3 + 3 + 5);
    const path = await store.finalizeVideo(id);
    assert.equal(path, store.videoPath(id));
    assert.equal(readFileSync(path, "utf8"), "<0><one><2>");
    assert.equal(existsSync(join(store.dir(id), "chunks")), false);
    assert.equal(existsSync(`${path}.tmp`), false);
    // The same 11 bytes as before the join, now counted from recording.webm since the pieces are
    // gone.
    assert.equal(store.videoBytes(id), 11);
    // The chunks folder no longer exists at this point; that has to give an empty list, not an
    // error.
    assert.deepEqual(store.chunkFiles(id), []);
  });

  test("only names of exactly 8 digits and .webm are pieces", async () => {
    const store = freshStore();
    const { id } = store.create(record());
    const chunks = join(store.dir(id), "chunks");
    await store.appendChunk(id, 0, bytes("A"));
    // Leaves a gap from 1 to 9. Missing indexes do not stop the join, which takes the pieces there
    // are in order, giving "AB".
    await store.appendChunk(id, 10, bytes("B"));
    // Nearly every name misses the rule by one detail: seven digits, nine digits, text after the
    // extension, a longer extension, a letter among the digits.
    for (const stray of ["0000001.webm", "000000001.webm", "00000002.webm.bak", "00000003.webmx", "0000000a.webm", "notes.txt"]) {
      writeFileSync(join(chunks, stray), "stray");
    }
    assert.deepEqual(store.chunkFiles(id).map((p) => p.slice(chunks.length + 1)), ["00000000.webm", "00000010.webm"]);
    assert.equal(store.videoBytes(id), 2);
    assert.equal(readFileSync(await store.finalizeVideo(id), "utf8"), "AB");
  });

  test("an index that is not a whole number from 0 to 99999999 is refused", async () => {
    const store = freshStore();
    const { id } = store.create(record());
    // An index becomes a name padded to eight digits, so 10 is 00000010.webm. 100,000,000 would
    // need a ninth digit and give a name that is not recognised as a piece; 99,999,999 below is
    // the last that fits.
    for (const index of [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 100_000_000]) {
      await assert.rejects(store.appendChunk(id, index, bytes("x")), /^Error: Invalid chunk index$/, String(index));
    }
    await store.appendChunk(id, 99_999_999, bytes("x"));
    assert.equal(store.chunkFiles(id).length, 1);
  });

  test("a join without pieces makes an empty recording.webm once and keeps chunks/", async () => {
    const store = freshStore();
    const { id } = store.create(record());
    const path = await store.finalizeVideo(id);
    assert.equal(statSync(path).size, 0);
    assert.ok(existsSync(join(store.dir(id), "chunks")));
    // The new content works as a marker: a second join that ran again would replace these 14 bytes
    // with an empty file.
    writeFileSync(path, "joined earlier");
    await store.finalizeVideo(id);
    assert.equal(readFileSync(path, "utf8"), "joined earlier", "a second join changes nothing");
    assert.equal(store.videoBytes(id), 14);
  });

  test("a join that fails leaves the pieces, and the next join succeeds", async () => {
    const store = freshStore();
    const { id } = store.create(record());
    await store.appendChunk(id, 0, bytes("one"));
    await store.appendChunk(id, 1, bytes("two"));
    // The join writes to this name first, so a folder there makes it fail before recording.webm
    // appears. Once the folder is removed the same call must succeed, which it can only do if the
    // failed attempt kept both pieces.
    mkdirSync(`${store.videoPath(id)}.tmp`);
    await assert.rejects(store.finalizeVideo(id), /EISDIR|illegal operation/);
    assert.equal(store.chunkFiles(id).length, 2);
    assert.equal(existsSync(store.videoPath(id)), false);
    rmdirSync(`${store.videoPath(id)}.tmp`);
    assert.equal(readFileSync(await store.finalizeVideo(id), "utf8"), "onetwo");
  });

  // `skip` is false for root and the reason text for everyone else. Where `getuid` does not exist
  // the comparison is with undefined, so the test is skipped there too.
  test("a join flushed behind the copy is whole; on a disk that fills part-way it fails and keeps the pieces", { skip: process.getuid?.() !== 0 && "mounting a small disk needs root" }, async (t) => {
    const disk = mkdtempSync(join(tmpdir(), "tamrix-join-disk-"));
    // Registered before the mount, so the folder is removed even if mounting fails. The unmount
    // comes first, since the mount point cannot be removed while it is in use, and `-l` detaches
    // it even if a file there is still open.
    t.after(() => {
      spawnSync("umount", ["-l", disk]);
      rmSync(disk, { recursive: true, force: true });
    });
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=100m", "tmpfs", disk]);
    // Each piece is filled with its own index, which stays distinct for the at most 60 pieces used
    // here, so a piece that is swapped, doubled or missing shows in the joined bytes.
    const piece = (index: number) => Buffer.alloc(1024 * 1024, index % 251);
    // The pieces stay until the joined file is complete, so a join needs their size twice. 45
    // pieces take 90 of the 100 MiB and fit; 60 would take 120, so the copy runs out of room after
    // about 40.
    for (const [count, fits] of [[45, true], [60, false]] as const) {
      const store = new SessionStore(join(disk, String(count)));
      const { id } = store.create(record());
      for (let index = 0; index < count; index++) await store.appendChunk(id, index, piece(index));
      if (fits) {
        const joined = readFileSync(await store.finalizeVideo(id));
        assert.equal(joined.byteLength, count * 1024 * 1024);
        for (const index of [0, 31, 32, 33, count - 1]) assert.ok(joined.subarray(index * 1024 * 1024, (index + 1) * 1024 * 1024).equals(piece(index)), `piece ${index}`);
        // Frees the 45 MiB of the first round. Otherwise the 60 pieces of the second would not
        // even fit beside it, and `appendChunk` would fail before the join was tried.
        rmSync(store.dir(id), { recursive: true });
      } else {
        await assert.rejects(store.finalizeVideo(id), /ENOSPC|no space/i);
        assert.equal(store.chunkFiles(id).length, count);
        assert.equal(existsSync(store.videoPath(id)), false);
      }
    }
  });
});

describe("a disk that fills while recording", () => {
  const accept = () => Promise.resolve({});
  // Accepts the start, stop, pause and resume commands without recording anything. Pieces come
  // from the test's own `chunk` calls, so the errors expected below can be put down to the disk.
  const recorder: RecorderPort = { prepare: () => undefined, start: accept, stop: accept, pause: accept, resume: accept, setMicrophone: () => Promise.resolve({ enabled: false }), grabFrame: () => Promise.reject(new Error("no stills")) };
  const DISPLAY = { id: 1, sourceId: "screen:1:0", size: "1280×800 @1x" };

  // A piece as large as the room left would leave none for the record's saves after it.
  for (const blocks of [1, 3, 20]) {
    test(`a piece of ${blocks} block(s) that would take the last room is refused; the record is marked unfinished with the reason, and recovers what came before`, { skip: NEEDS_ROOT }, async (t) => {
      const disk = smallDisk(t, "1m");
      const store = new SessionStore(join(disk, "sessions"));
      const recording = createRecording({ store, recorder });
      const view = await recording.start("bug", DISPLAY, {});
      assert.ok(view);
      await recording.chunk(0, Buffer.alloc(5000, 7));
      // Measured after the first piece is stored, so that the filler leaves exactly `blocks`
      // blocks. With 3 blocks of 4096 bytes, the refused piece is 12,288 bytes: it would fit to
      // the last byte, but with nothing left over for the record.
      const { bavail, bsize } = statfsSync(disk);
      writeFileSync(join(disk, "filler"), Buffer.alloc((bavail - blocks) * bsize));
      await assert.rejects(recording.chunk(1, Buffer.alloc(blocks * bsize, 8)), /^Error: ENOSPC: no space left on device/);
      // Stopping reports the disk error again instead of ending as if all were well, and the
      // record stays on disk as one to recover.
      await assert.rejects(recording.stop("recorder-error"), /^Error: ENOSPC/);

      const record = store.get(view.sessionId);
      assert.deepEqual([record?.status, record?.active], ["recovery", true]);
      assert.match(record?.error ?? "", /^ENOSPC: no space left on device/);
      assert.deepEqual(readdirSync(join(store.dir(view.sessionId), "chunks")), ["00000000.webm"], "no second piece, whole or torn");

      rmSync(join(disk, "filler"));
      // A second recording object on the same store knows nothing of the first, as after a
      // restart, so whatever it recovers has to come from the disk.
      const again = createRecording({ store, recorder });
      assert.equal(again.hasRecovery(), true);
      const { draftId } = await again.recover();
      assert.ok(readFileSync(store.videoPath(draftId)).equals(Buffer.alloc(5000, 7)));
    });
  }

  test("with room to spare beside the record a piece is written", { skip: NEEDS_ROOT }, async (t) => {
    const disk = smallDisk(t, "1m");
    const store = new SessionStore(join(disk, "sessions"));
    const { id } = store.create(record());
    const { bavail, bsize } = statfsSync(disk);
    // The counterpart of the 20-block case above: the piece has the same size, but 40 blocks are
    // free, so 20 remain and it must be accepted.
    writeFileSync(join(disk, "filler"), Buffer.alloc((bavail - 40) * bsize));
    await store.appendChunk(id, 0, Buffer.alloc(20 * bsize, 1));
    assert.equal(store.videoBytes(id), 20 * bsize);
  });
});

describe("screenshots and assets", () => {
  test("screenshots are stored by id, replaced, read and removed", () => {
    const store = freshStore();
    const { id } = store.create(record());
    const shot = randomUUID();
    assert.equal(store.hasScreenshot(id, shot), false);
    assert.throws(() => store.readScreenshot(id, shot), /ENOENT/);
    // The record's own `screenshots` list is empty throughout this test: image files are stored
    // and found by id, whether or not the record names them.
    store.putScreenshot(id, shot, bytes("first"));
    store.putScreenshot(id, shot, bytes("second"));
    assert.equal(new TextDecoder().decode(store.readScreenshot(id, shot)), "second");
    assert.equal(store.screenshotPath(id, shot), join(store.dir(id), "screenshots", `${shot}.png`));
    store.removeScreenshot(id, shot);
    assert.equal(store.hasScreenshot(id, shot), false);
    assert.doesNotThrow(() => store.removeScreenshot(id, shot));
  });

  test("assets of an unjoined recording list its pieces, the media type and every PNG as file sources", async () => {
    const store = freshStore();
    const { id } = store.create(record({ mimeType: "video/webm;codecs=vp9,opus" }));
    await store.appendChunk(id, 0, bytes("piece-0"));
    await store.appendChunk(id, 1, bytes("piece-1"));
    const shot = randomUUID();
    store.putScreenshot(id, shot, pngHeader(1, 1));
    // A stray file that does not end in .png must not turn up among the screenshots.
    writeFileSync(join(store.dir(id), "screenshots", "thumbs.db"), "not a png");
    const assets = await store.assets(id);
    assert.deepEqual(assets.map((a) => [a.kind, a.key]), [["chunk", "00000000"], ["chunk", "00000001"], ["meta", "mime"], ["screenshot", shot]]);
    const [first, , meta, png] = assets;
    assert.equal(meta?.data, "video/webm;codecs=vp9,opus");
    // Besides checking the kinds, this narrows the union type, so that `data` can be used as a
    // file source below; the `meta` asset carries a plain string there.
    assert.ok(first?.kind === "chunk" && png?.kind === "screenshot");
    assert.equal(first.data.type, "video/webm;codecs=vp9,opus");
    assert.equal(new TextDecoder().decode(await readAll(first.data)), "piece-0");
    assert.deepEqual([png.data.type, png.data.size], ["image/png", 32]);
  });

  test("assets of a joined recording name recording.webm alone, typed video/webm when the record has no type", async () => {
    const store = freshStore();
    const { id } = store.create(record({ mimeType: null }));
    await store.appendChunk(id, 0, bytes("a"));
    await store.appendChunk(id, 1, bytes("b"));
    await store.finalizeVideo(id);
    const assets = await store.assets(id);
    // The joined file takes the key that the first piece would have, so a reader sees one chunk in
    // the place of two.
    assert.deepEqual(assets.map((a) => [a.kind, a.key]), [["chunk", "00000000"], ["meta", "mime"]]);
    assert.ok(assets[0]?.kind === "chunk");
    assert.deepEqual([assets[0].data.type, assets[0].data.size, assets[1]?.data], ["video/webm", 2, "video/webm"]);
  });
});

describe("updateDraft", () => {
  // Gives a draft at revision 4 together with the path of its session.json, so a test can compare
  // the raw file text before and after a refusal.
  function draftStore(fields: Partial<SessionRecord> = {}) {
    const store = freshStore();
    const draft = store.create(record({ status: "draft", active: false, revision: 4, ...fields }));
    return { store, draft, file: join(store.dir(draft.id), "session.json") };
  }

  test("only the revision on disk is accepted, and it saves the next one", () => {
    const { store, draft, file } = draftStore();
    const before = readFileSync(file, "utf8");
    // The second argument is the revision the caller last read. The disk holds 4, so a caller that
    // still has 3 missed a save and would overwrite it.
    assert.throws(() => store.updateDraft({ ...draft, title: "old window" }, 3), { message: STALE_DRAFT });
    assert.equal(readFileSync(file, "utf8"), before);
    const startedAt = Date.now();
    // The title is taken over, but `status` and `active` are not the caller's to change: the
    // result is still an inactive draft, and its revision goes from 4 to 5.
    const saved = store.updateDraft({ ...draft, title: "new", status: "recording", active: true }, 4);
    assert.deepEqual([saved.title, saved.status, saved.active, saved.revision], ["new", "draft", false, 5]);
    assert.ok((saved.updatedAt ?? 0) >= startedAt);
    assert.deepEqual(store.get(draft.id), saved);
    // Revision 4 was valid a moment ago and has been used up. Of two windows that opened the same
    // revision, only the first to save succeeds.
    assert.throws(() => store.updateDraft({ ...draft, title: "again" }, 4), { message: STALE_DRAFT });
  });

  test("a record that is not a draft, or is gone, is refused", () => {
    const { store, draft } = draftStore({ status: "recovery", revision: undefined });
    assert.throws(() => store.updateDraft(draft, 0), { message: STALE_DRAFT });
    store.delete(draft.id);
    // The caller's copy says "draft", which does not help: what counts is the state on disk, and
    // there the record is gone. A malformed id is told apart by its own message below.
    assert.throws(() => store.updateDraft({ ...draft, status: "draft" }, 0), { message: STALE_DRAFT });
    assert.throws(() => store.updateDraft({ ...draft, id: "../elsewhere" }, 0), { message: "Invalid id" });
  });

  test("main-owned keys always come from disk", () => {
    const sent = [{ kind: "bug" as const, id: 7, url: "", where: "Web shop", at: 1, warnings: [] }];
    const { store, draft } = draftStore({ tamrixSent: sent });
    // Takes `tamrixSent` out of the copy altogether, as a window would send it that does not know
    // the key.
    const { tamrixSent: _dropped, ...withoutSent } = draft;
    const saved = store.updateDraft({ ...withoutSent, tamrixNote: { id: 1 } }, 4);
    assert.deepEqual(saved.tamrixSent, sent, "a window that lacks tamrixSent does not remove it");
    // Tests for the key itself, because a key present with the value undefined would pass a
    // comparison with undefined.
    assert.equal("tamrixNote" in saved, false, "a window cannot add a main-owned key");
    // An empty list counts no more than a missing one. The draft is at revision 5 by now, after
    // the save above.
    const changed = store.updateDraft({ ...saved, tamrixSent: [] }, 5);
    assert.deepEqual(store.get(draft.id)?.tamrixSent, sent);
    assert.deepEqual(changed.tamrixSent, sent);
  });

  test("a purge deletes removed screenshots' files and leaves screenshots of removed entries standalone", () => {
    // `gone` is itself marked deleted, `kept` hangs on the deleted entry e1, and `linked` hangs on
    // e2, which stays.
    const [gone, kept, linked] = [randomUUID(), randomUUID(), randomUUID()];
    const { store, draft } = draftStore({
      entries: [{ id: "e1", text: "removed", ts: 1, tRel: 10, deleted: true }, { id: "e2", text: "kept", ts: 2, tRel: 20 }],
      screenshots: [
        { id: gone, ts: 1, tRel: 1, entryId: null, deleted: true },
        { id: kept, ts: 1, tRel: 10, entryId: "e1" },
        { id: linked, ts: 2, tRel: 20, entryId: "e2" },
      ],
    });
    for (const shot of [gone, kept, linked]) store.putScreenshot(draft.id, shot, pngHeader(1, 1));
    // Removing e1 must not take its screenshot along: `kept` stays with `entryId` set to null, so
    // no link points to an entry that no longer exists.
    const saved = store.updateDraft(draft, 4, { purge: true });
    assert.deepEqual(saved.entries?.map((e) => e.id), ["e2"]);
    assert.deepEqual(saved.screenshots?.map((s) => [s.id, s.entryId]), [[kept, null], [linked, "e2"]]);
    assert.deepEqual([gone, kept, linked].map((s) => store.hasScreenshot(draft.id, s)), [false, true, true]);
  });

  test("an image replacement needs a visible screenshot of the draft and a valid PNG, else nothing is written", () => {
    const [visible, removed] = [randomUUID(), randomUUID()];
    const { store, draft, file } = draftStore({
      screenshots: [{ id: visible, ts: 1, tRel: 1, entryId: null }, { id: removed, ts: 1, tRel: 1, entryId: null, deleted: true }],
    });
    for (const shot of [visible, removed]) store.putScreenshot(draft.id, shot, pngHeader(5, 5));
    const before = readFileSync(file, "utf8");
    // Each row is a label, the replacement to try and the message expected. The first two have a
    // valid PNG but the wrong target, the last two the right target but a bad image, so each
    // refusal has a single cause.
    const refusals: [string, { id: string; png: Uint8Array }, string][] = [
      ["marked deleted", { id: removed, png: pngHeader(2, 2) }, "Invalid screenshot replacement"],
      ["not in the draft", { id: randomUUID(), png: pngHeader(2, 2) }, "Invalid screenshot replacement"],
      ["not a PNG", { id: visible, png: bytes("GIF89a, twenty-four bytes or more") }, "Not a PNG image"],
      ["too wide", { id: visible, png: pngHeader(32769, 1) }, "Invalid image size"],
    ];
    for (const [name, imageReplacement, message] of refusals) {
      assert.throws(() => store.updateDraft(draft, 4, { imageReplacement }), { message }, name);
    }
    // The refusals must not use up a revision either; the successful update below still passes 4.
    assert.equal(readFileSync(file, "utf8"), before);
    assert.deepEqual([...store.readScreenshot(draft.id, visible)], [...pngHeader(5, 5)]);
    assert.deepEqual([...store.readScreenshot(draft.id, removed)], [...pngHeader(5, 5)]);

    const saved = store.updateDraft(draft, 4, { imageReplacement: { id: visible, png: pngHeader(2, 3, 7) } });
    assert.equal(saved.revision, 5);
    assert.deepEqual([...store.readScreenshot(draft.id, visible)], [...pngHeader(2, 3, 7)]);
  });
});

describe("hostile records", () => {
  // Fixed rather than random, because the table of cases is built before the tests run and has to
  // name the same screenshot as the draft made later.
  const SHOT = "5a5a5a5a-0000-4000-8000-000000000001";
  /** A draft on disk whose session.json is valid JSON with one value of an unexpected type. */
  function hostileDraft(fields: Record<string, unknown>) {
    const store = freshStore();
    const made = store.create(record({ status: "draft", active: false, revision: 2, mode: "bug", title: "Cart", durationMs: 5000 }));
    store.putScreenshot(made.id, SHOT, pngHeader(2, 2));
    const raw = {
      ...made,
      entries: [{ id: "e1", text: "Total is wrong", ts: 1, tRel: 1000 }],
      screenshots: [{ id: SHOT, ts: 1, tRel: 1000, entryId: "e1" }],
      tamrixSent: [{ kind: "bug", id: 9, url: "", where: "Shop", at: 1, warnings: [] }],
      ...fields,
    };
    // Written straight to disk, after the store has made the folder and the image, so the odd
    // values do not pass through `create` or `save`.
    writeFileSync(join(store.dir(made.id), "session.json"), JSON.stringify(raw));
    return { store, id: made.id };
  }

  const cases: [string, Record<string, unknown>][] = [
    ["title null", { title: null }],
    ["an entry's tRel as text", { entries: [{ id: "e1", text: "Total is wrong", ts: 1, tRel: "1000" }] }],
    ["a malformed sent record", { tamrixSent: [{ kind: "bug", id: 9, url: "", where: "Shop", at: 1, warnings: [] }, { kind: 3 }, null] }],
    ["startedAt as text", { startedAt: "today" }],
    ["a screenshot without its link", { screenshots: [{ id: SHOT, tRel: 1000 }] }],
  ];
  for (const [name, fields] of cases) {
    test(`${name}: the draft is listed, opened, updated and exported with the rest of it kept`, async () => {
      const { store, id } = hostileDraft(fields);
      assert.deepEqual(store.list().map((r) => r.id), [id]);
      const draft = store.get(id);
      assert.ok(draft !== null);
      // This holds for every case, including the one whose `tRel` is the text "1000" on disk:
      // reading turns it into the number 1000.
      assert.deepEqual(draft.entries?.map((e) => [e.text, e.tRel]), [["Total is wrong", 1000]]);
      // In the malformed case the list on disk has three items; `{ kind: 3 }` and null are dropped
      // and the good one is kept.
      assert.deepEqual(draft.tamrixSent?.map((s) => s.id), [9]);
      const saved = store.updateDraft({ ...draft, title: "Cart total" }, 2);
      assert.deepEqual(store.get(id), saved);
      const exported = await exportDraft(saved, await store.assets(id));
      // The name is built from the mode and the title just saved, so "Cart total" appears as
      // cart-total.
      assert.match(exported.filename, /^tamrix-bug-cart-total-/);
      assert.deepEqual(exported.session.screenshots.map((s) => s.id), [SHOT]);
    });
  }

  test("an unfinished hostile record is still offered for recovery and becomes a draft", async () => {
    const store = freshStore();
    const made = store.create(record({ status: "recording", startedAt: 1000, checkpointAt: 6000, pausedAt: null }));
    writeFileSync(join(store.dir(made.id), "session.json"), JSON.stringify({ ...made, title: null, pausedTotalMs: "none", entries: [{ id: "e1", text: "kept", tRel: "x" }] }));
    // Every recorder command that answers a promise fails, so recovery can only succeed if it does
    // not depend on one of them.
    const refuse = () => Promise.reject(new Error("no recorder here"));
    const recorder: RecorderPort = { prepare: () => undefined, start: refuse, stop: refuse, pause: refuse, resume: refuse, setMicrophone: refuse, grabFrame: refuse };
    const recording = createRecording({ store, recorder });
    assert.equal(recording.hasRecovery(), true);
    const { draftId } = await recording.recover();
    const draft = store.get(draftId);
    // The duration comes from the last checkpoint: 6000 - 1000 = 5000 ms. The unusable
    // `pausedTotalMs` takes nothing off, and the entry keeps its text although its `tRel` is not a
    // number.
    assert.deepEqual([draft?.status, draft?.stopReason, draft?.durationMs, draft?.entries?.map((e) => e.text)], ["draft", "recovered", 5000, ["kept"]]);
  });
});

describe("what updateDraft answers as saved reads back", () => {
  test("a draft of any shape is saved as every later read sees it", () => {
    const store = freshStore();
    const made = store.create(record({ status: "draft", active: false, revision: 0 }));
    // Several of these values do not survive JSON: NaN and Infinity are written as null, and a key
    // holding undefined disappears. `updateDraft` must therefore answer the record as it reads
    // back, not the object it was given.
    const shapes: [string, Record<string, unknown>][] = [
      ["title null", { title: null }],
      ["entries not a list", { entries: "none" }],
      ["an entry's tRel as text and a NaN time", { entries: [{ id: "e", text: "t", ts: Number.NaN, tRel: "7" }] }],
      ["an undefined value and a non-finite number", { expectedResult: undefined, durationMs: Number.POSITIVE_INFINITY }],
      ["a screenshot without id", { screenshots: [{ tRel: 1 }, { id: "s", tRel: 2, entryId: 5 }] }],
      ["nested unknown keys", { extra: { kept: [1, "two"] } }],
    ];
    let revision = 0;
    for (const [name, fields] of shapes) {
      // `made` still says revision 0 in each round, so it is the separate argument that is
      // compared with the disk. Odd revisions also purge, which puts half of the shapes through
      // that path.
      const saved = store.updateDraft({ ...made, ...fields }, revision, { purge: revision % 2 === 1 });
      revision += 1;
      assert.deepEqual(store.get(made.id), saved, name);
      assert.equal(saved.revision, revision, name);
    }
  });
});

describe("a purge that fails part-way", () => {
  function purgeFixture() {
    const store = freshStore();
    // `gone` and `alsoGone` stand on either side of a deleted screenshot whose id does not pass
    // the id rule and which has no file. A purge has to get past that one and still reach
    // `alsoGone`.
    const [gone, alsoGone, kept] = [randomUUID(), randomUUID(), randomUUID()];
    const draft = store.create(record({
      status: "draft",
      active: false,
      revision: 0,
      screenshots: [
        { id: gone, ts: 1, tRel: 1, entryId: null, deleted: true },
        { id: "old-style-id", ts: 1, tRel: 1, entryId: null, deleted: true },
        { id: alsoGone, ts: 1, tRel: 1, entryId: null, deleted: true },
        { id: kept, ts: 1, tRel: 1, entryId: null },
      ],
    }));
    for (const shot of [gone, alsoGone, kept]) store.putScreenshot(draft.id, shot, pngHeader(1, 1));
    return { store, draft, gone, alsoGone, kept };
  }

  /** Every screenshot the record on disk names still has its file. */
  function noDanglingReference(store: SessionStore, id: string): void {
    for (const shot of store.get(id)?.screenshots ?? []) {
      // Ids that do not pass the rule are left out, since no file path can be built from them.
      if (isId(shot.id)) assert.ok(store.hasScreenshot(id, shot.id), `the record names ${shot.id} but its file is gone`);
    }
  }

  test("a record that cannot be saved keeps every file it names", () => {
    const { store, draft } = purgeFixture();
    // Makes the save fail. The record therefore has to be written before any image is deleted; in
    // the other order the old record would stay on disk and name images that are gone.
    mkdirSync(join(store.dir(draft.id), "session.json.tmp"));
    assert.throws(() => store.updateDraft(draft, 0, { purge: true }), /EISDIR|directory/);
    assert.equal(store.get(draft.id)?.revision, 0);
    noDanglingReference(store, draft.id);
  });

  test("a file that cannot be deleted leaves only a stray file, and the others go", () => {
    const { store, draft, gone, alsoGone, kept } = purgeFixture();
    const stuck = store.screenshotPath(draft.id, gone);
    rmSync(stuck);
    // A folder with something in it now stands where the image was, so deleting it as a file
    // fails. The update must succeed all the same, because the saved record no longer names it.
    mkdirSync(join(stuck, "inside"), { recursive: true });
    const saved = store.updateDraft(draft, 0, { purge: true });
    assert.deepEqual(saved.screenshots?.map((s) => s.id), [kept]);
    assert.deepEqual(store.get(draft.id), saved);
    // `alsoGone` comes after the stuck one in the list, so its absence shows that the purge
    // carried on past the failure.
    assert.deepEqual([alsoGone, kept].map((s) => store.hasScreenshot(draft.id, s)), [false, true]);
    noDanglingReference(store, draft.id);
  });
});

describe("links never lead the store outside its root", () => {
  // `outside` lies beside the sessions folder, not in it. Its two files have known content, so a
  // read or write that followed a link would show.
  function linkedFixture() {
    const base = tempDir("tamrix-links-");
    const store = new SessionStore(join(base, "sessions"));
    const outside = join(base, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "secret.png"), pngHeader(9, 9));
    writeFileSync(join(outside, "secret.webm"), "secret video");
    return { store, outside };
  }

  test("a session folder that is a link to a folder elsewhere is no session", async () => {
    const { store, outside } = linkedFixture();
    const id = randomUUID();
    // The folder is a complete session whose name and record agree, so the link leading to it is
    // the only reason left to refuse it.
    const elsewhere = join(outside, id);
    mkdirSync(join(elsewhere, "chunks"), { recursive: true });
    mkdirSync(join(elsewhere, "screenshots"));
    const foreign = record({ id, status: "draft", revision: 0 });
    writeFileSync(join(elsewhere, "session.json"), JSON.stringify(foreign));
    writeFileSync(join(elsewhere, "chunks", "00000000.webm"), "outside piece");
    symlinkSync(elsewhere, store.dir(id));
    // A link to nothing looks absent to a check that follows links, although the name is taken.
    // `create` has to refuse it and not make a folder at the far end.
    const dangling = randomUUID();
    symlinkSync(join(outside, "nothing"), store.dir(dangling));

    assert.equal(store.get(id), null);
    assert.deepEqual(store.list(), []);
    const refused = /not inside the sessions folder/;
    assert.throws(() => store.save(foreign), refused);
    // To `updateDraft` the linked session counts as gone, like a deleted draft, hence the stale
    // message and not the refusal the other writes give.
    assert.throws(() => store.updateDraft(foreign, 0), { message: STALE_DRAFT });
    assert.throws(() => store.putScreenshot(id, randomUUID(), pngHeader(1, 1)), refused);
    assert.throws(() => store.chunkFiles(id), refused);
    await assert.rejects(store.appendChunk(id, 1, bytes("x")), refused);
    await assert.rejects(store.assets(id), refused);
    await assert.rejects(store.finalizeVideo(id), refused);
    assert.throws(() => store.create(record({ id: dangling })), refused);
    assert.deepEqual(readdirSync(join(elsewhere, "chunks")), ["00000000.webm"], "nothing was written outside");
    assert.deepEqual(readdirSync(elsewhere).sort(), ["chunks", "screenshots", "session.json"]);
    store.delete(id);
    assert.ok(existsSync(join(elsewhere, "session.json")), "delete removes the link, not what it points to");
  });

  test("links inside a session folder that lead outside count as missing files", async () => {
    const { store, outside } = linkedFixture();
    const { id } = store.create(record({ status: "draft", revision: 0 }));
    const shot = randomUUID();
    symlinkSync(join(outside, "secret.png"), store.screenshotPath(id, shot));
    // Piece 0 is a link to a real file outside and piece 1 is the session's own, so the results
    // below show that only the link is left out.
    symlinkSync(join(outside, "secret.webm"), join(store.dir(id), "chunks", "00000000.webm"));
    await store.appendChunk(id, 1, bytes("own piece"));
    assert.equal(store.hasScreenshot(id, shot), false);
    assert.throws(() => store.readScreenshot(id, shot), /ENOENT/);
    assert.deepEqual(store.chunkFiles(id), [join(store.dir(id), "chunks", "00000001.webm")]);
    assert.equal(store.videoBytes(id), 9);
    const assets = await store.assets(id);
    // The remaining piece lies in 00000001.webm, yet its key is 00000000: keys count positions in
    // the list and are not taken from file names.
    assert.deepEqual(assets.map((a) => [a.kind, a.key]), [["chunk", "00000000"], ["meta", "mime"]]);
    assert.equal(readFileSync(await store.finalizeVideo(id), "utf8"), "own piece");

    const other = store.create(record({ status: "draft", revision: 0 })).id;
    rmSync(join(store.dir(other), "session.json"));
    // This link stays inside the sessions folder but leads to another session's record, which must
    // not be read as this one's.
    symlinkSync(join(store.dir(id), "session.json"), join(store.dir(other), "session.json"));
    assert.equal(store.get(other), null, "a record borrowed from another folder");
    rmSync(join(store.dir(id), "recording.webm"));
    // The join above already removed the chunks folder, so with recording.webm turned into a link
    // there is no video left to count, and only the media type remains among the assets.
    symlinkSync(join(outside, "secret.webm"), join(store.dir(id), "recording.webm"));
    assert.equal(store.videoBytes(id), 0);
    assert.deepEqual((await store.assets(id)).map((a) => a.kind), ["meta"]);
  });

  test("a link planted under a temporary name is replaced, never written through", async () => {
    const { store, outside } = linkedFixture();
    const { id } = store.create(record());
    const shot = randomUUID();
    const file = join(store.dir(id), "session.json");
    // One link for each kind of write the store makes: record, screenshot, piece and joined video.
    // They share one target, so a single write that followed its link would change the secret
    // file.
    for (const temporary of [`${file}.tmp`, `${store.screenshotPath(id, shot)}.tmp`, join(store.dir(id), "chunks", "00000000.webm.tmp"), `${store.videoPath(id)}.tmp`]) {
      symlinkSync(join(outside, "secret.webm"), temporary);
    }
    store.save({ ...record({ id }), title: "saved" });
    store.putScreenshot(id, shot, pngHeader(3, 3));
    await store.appendChunk(id, 0, bytes("piece"));
    await store.finalizeVideo(id);
    assert.equal(readFileSync(join(outside, "secret.webm"), "utf8"), "secret video");
    assert.equal(store.get(id)?.title, "saved");
    assert.equal(readFileSync(store.videoPath(id), "utf8"), "piece");
  });

  test("no piece or screenshot is written into a linked folder inside the session folder", async () => {
    const { store, outside } = linkedFixture();
    const { id } = store.create(record());
    // Here the session folder itself is real and only a folder inside it is a link, so checking
    // the session folder alone would miss it.
    for (const name of ["chunks", "screenshots"]) {
      rmSync(join(store.dir(id), name), { recursive: true });
      symlinkSync(outside, join(store.dir(id), name));
    }
    const refused = /not inside the sessions folder/;
    await assert.rejects(store.appendChunk(id, 0, bytes("piece")), refused);
    assert.throws(() => store.putScreenshot(id, randomUUID(), pngHeader(1, 1)), refused);
    assert.deepEqual(readdirSync(outside).sort(), ["secret.png", "secret.webm"]);
  });
});

describe("a kill while pieces are written", () => {
  const WRITER = join(import.meta.dirname, "..", "helpers", "piece-writer.ts");

  /** Runs the writer until it starts writing piece `killAt`, then kills it a moment later. */
  async function killWhileWriting(root: string, id: string, killAt: number): Promise<void> {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, root, id], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      await new Promise<void>((resolve, reject) => {
        const limit = setTimeout(() => reject(new Error("the writer never reached its piece")), 30_000);
        let seen = "";
        child.stdout.on("data", (data: Buffer) => {
          seen += data.toString();
          // Output can arrive in fragments, so it is collected first. The newline in the search
          // keeps "writing 1" from matching the start of "writing 10".
          if (!seen.includes(`writing ${killAt}\n`)) return;
          clearTimeout(limit);
          // A random wait of up to 4 ms lets the kills land at different points of the write.
          setTimeout(resolve, Math.random() * 4);
        });
        child.once("exit", () => reject(new Error("the writer ended by itself")));
      });
    } finally {
      // The listener is in place before the kill, and the exit is awaited, so nothing is still
      // being written when the test looks at the files. SIGKILL cannot be caught, which leaves the
      // writer no chance to tidy up.
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await gone;
    }
  }

  test("never leaves a short piece that the join would take in", async () => {
    const store = freshStore();
    let interrupted = 0;
    for (let round = 0; round < 10; round += 1) {
      const id = randomUUID();
      // The rounds go through pieces 1, 2 and 3 in turn, so at least one piece should be complete
      // before each kill.
      await killWhileWriting(store.root, id, 1 + (round % 3));
      const chunks = join(store.dir(id), "chunks");
      // A file still under its temporary name shows that the kill came during a write. It is
      // counted, and it must not be among the pieces that `chunkFiles` lists next.
      if (readdirSync(chunks).some((name) => name.endsWith(".tmp"))) interrupted += 1;
      for (const path of store.chunkFiles(id)) assert.equal(statSync(path).size, PIECE_BYTES, `round ${round}: ${path}`);
      const pieces = store.chunkFiles(id).length;
      const video = readFileSync(await store.finalizeVideo(id));
      assert.equal(video.byteLength, pieces * PIECE_BYTES, `round ${round}`);
      for (let index = 0; index < pieces; index += 1) {
        // Each byte has to match its piece's index, so a file of the right length with a hole or
        // foreign data in it fails as well.
        assert.ok(video.subarray(index * PIECE_BYTES, (index + 1) * PIECE_BYTES).every((byte) => byte === index % 251), `round ${round}: piece ${index}`);
      }
    }
    // Without this the test could pass although every kill had fallen between two writes, and
    // would then prove nothing.
    assert.ok(interrupted > 0, "at least one kill landed in the middle of a write");
  });
});
