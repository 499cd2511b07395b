/*
 * Runs the ZIP and HTML exports on real drafts in temporary folders and checks the archives with
 * unzip and Python instead of the exporter's own code. The export tests build a fresh draft with
 * fixture(), turn it into the exporter's input with deps(), and replace only the settings, dialog
 * or store they are about. They look at the written file and also at what else lies in the
 * destination, because a failed export must leave neither a partial file nor a claimed name. Races
 * are forced without timers, by changing the draft inside the save dialog or just after the store
 * has listed its files.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash, randomFillSync, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { SessionRecord } from "../../src/lib/session-record.js";
import { exportHtml, exportZip, removeLeftoverPartials, type ExportDeps } from "../../src/main/exports.js";
import type { SaveDialogOptions } from "../../src/main/screenshots.js";
import { SessionStore } from "../../src/main/session-store.js";
import { pngHeader } from "../helpers/png.js";
import { NEEDS_ROOT, smallDisk } from "../helpers/small-disk.js";
import { tempDir } from "../helpers/temp-dir.js";
import { pythonZipInfo, unzipTest } from "../helpers/zip-tools.js";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Months count from 0 in Date.UTC, so 8 is September. File names carry this moment as
 * 2026-09-05T14-32-08, in UTC, so the expected names do not depend on the machine's time zone.
 */
const STARTED = Date.UTC(2026, 8, 5, 14, 32, 8);

interface Fixture {
  store: SessionStore;
  draft: SessionRecord;
  folder: string;
  /**
   * Screenshot ids by the part they play: attached to a visible note, attached to a removed note,
   * and removed itself. The same ids are the keys of pngs, which lets a test look up the bytes it
   * expects.
   */
  shots: { kept: string; ofRemovedNote: string; removed: string };
  pngs: Record<string, Uint8Array>;
  pieces: Uint8Array[];
}

/** A draft on disk whose pieces were never joined: two notes (one removed) and three screenshots (one removed). */
async function fixture(): Promise<Fixture> {
  // The sessions and the save folder share one root, but the save folder is only named here, not
  // created. Tests rely on that to see whether an export made it.
  const root = tempDir("tamrix-export-");
  const store = new SessionStore(join(root, "sessions"));
  const kept = randomUUID();
  const ofRemovedNote = randomUUID();
  const removed = randomUUID();
  const note = randomUUID();
  const removedNote = randomUUID();
  // The notes and screenshots are listed out of time order, the one at 9 seconds before the one at
  // 3, so an export that kept the list order would number them wrongly. The service fields are
  // filled in so that their absence from the exported data means something.
  const draft = store.create({
    id: randomUUID(),
    status: "draft",
    active: false,
    mode: "bug",
    title: "Checkout crashes",
    startedAt: STARTED,
    durationMs: 42_000,
    revision: 3,
    pendingScreenshotId: null,
    mimeType: "video/webm;codecs=vp9,opus",
    env: { screen: "1920×1080 @1x", os: "Linux 6.1" },
    entries: [
      { id: note, text: "Pay button does nothing", ts: STARTED + 9_000, tRel: 9_000 },
      { id: removedNote, text: "typo, ignore", ts: STARTED + 3_000, tRel: 3_000, deleted: true },
    ],
    screenshots: [
      { id: kept, ts: STARTED + 9_000, tRel: 9_000, entryId: note },
      { id: ofRemovedNote, ts: STARTED + 3_000, tRel: 3_000, entryId: removedNote },
      { id: removed, ts: STARTED + 1_000, tRel: 1_000, entryId: null, deleted: true },
    ],
    tamrixSent: [{ kind: "bug", id: 12, url: "https://service.test/bug/12", where: "Shop", at: STARTED, warnings: [] }],
  });
  // Each picture has its own dimensions, so no two share a hash and a mix-up between them is
  // noticed.
  const pngs = { [kept]: pngHeader(4, 3, 1), [ofRemovedNote]: pngHeader(5, 6, 2), [removed]: pngHeader(7, 8, 3) };
  for (const [id, png] of Object.entries(pngs)) store.putScreenshot(draft.id, id, png);
  const pieces = [new Uint8Array(300_000).fill(7), new Uint8Array(12_345).fill(8)];
  // Awaited one at a time, so that the pieces are stored in index order. Joined they make 300,000
  // + 12,345 = 312,345 bytes.
  for (const [index, piece] of pieces.entries()) await store.appendChunk(draft.id, index, piece);
  return { store, draft, folder: join(root, "Exports", "Tamrix"), shots: { kept, ofRemovedNote, removed }, pngs, pieces };
}

/**
 * Defaults to folder mode with a dialog that rejects, so an export that asked without need would
 * fail its test. The overrides are spread last and replace whole fields: a test that changes
 * settings has to give both the mode and the folder.
 */
function deps(f: Fixture, over: Partial<ExportDeps> = {}): ExportDeps {
  return {
    store: f.store,
    id: f.draft.id,
    settings: { saveMode: "folder", saveFolder: f.folder },
    showSaveDialog: () => Promise.reject(new Error("no dialog in folder mode")),
    ...over,
  };
}

/**
 * Narrows the exporter's answer to its path and fails the test if the export was cancelled.
 */
function writtenPath(result: { path: string } | { cancelled: true }): string {
  assert.ok("path" in result, "an export that was not cancelled answers its path");
  return result.path;
}

describe("ZIP export from a draft on disk", () => {
  test("visible items only, pieces joined, the session data without service keys; a second export gets (2)", async () => {
    const f = await fixture();
    const first = writtenPath(await exportZip(deps(f)));
    const stem = "tamrix-bug-checkout-crashes-2026-09-05T14-32-08";
    assert.equal(first, join(f.folder, `${stem}.zip`));
    assert.match(unzipTest(first), /No errors detected/);

    const entries = pythonZipInfo(first, true);
    // The order is part of the check, as the hashes below are looked up by index. Screenshots are
    // numbered by time among the visible ones: 3 seconds gives 001, 9 seconds gives 002, and the
    // removed one at 1 second takes no number. The removed note takes none either, so the
    // remaining note is comment 1.
    assert.deepEqual(entries.map((e) => e.name), [
      `${stem}/recording.webm`,
      `${stem}/report.md`,
      `${stem}/session.json`,
      `${stem}/screenshots/001-screenshot.png`,
      `${stem}/screenshots/002-comment-1.png`,
    ]);
    const video = Buffer.concat(f.pieces);
    assert.equal(entries[0]!.sha256, sha256(video));
    assert.equal(entries[3]!.sha256, sha256(f.pngs[f.shots.ofRemovedNote]!), "the screenshot of a removed note is standalone");
    assert.equal(entries[4]!.sha256, sha256(f.pngs[f.shots.kept]!));

    const extracted = tempDir("tamrix-extracted-");
    const python = "import zipfile, sys; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])";
    assert.equal(spawnSync("python3", ["-c", python, first, extracted]).status, 0);
    const session = JSON.parse(readFileSync(join(extracted, stem, "session.json"), "utf8")) as Record<string, unknown>;
    // revision, active, pendingScreenshotId and tamrixSent are set in the fixture, so they must
    // have been dropped on the way out.
    for (const key of ["revision", "active", "pendingScreenshotId", "tamrixTarget", "tamrixNote", "tamrixSent"]) assert.ok(!(key in session), key);
    assert.deepEqual(
      [session.folderName, session.videoFilename, session.videoBytes, session.videoMimeType],
      [stem, "recording.webm", video.byteLength, "video/webm;codecs=vp9,opus"],
    );
    // The time of generation is the clock's, so it is only required to lie within a minute of now.
    assert.ok(Math.abs(Date.parse(session.generatedAt as string) - Date.now()) < 60_000);
    // The second line pins the layout of the file: indented by two spaces, with the id as the
    // first key.
    assert.equal(readFileSync(join(extracted, stem, "session.json"), "utf8").split("\n")[1], '  "id": ' + JSON.stringify(f.draft.id) + ",");
    const report = readFileSync(join(extracted, stem, "report.md"), "utf8");
    assert.match(report, /^# Bug report — Checkout crashes\n/);
    assert.ok(report.includes("![00:09](screenshots/002-comment-1.png)"));
    // With its note removed the screenshot is listed on its own, at its own time and with no
    // caption, and the note's text appears nowhere.
    assert.ok(report.includes("- `00:03` — ![](screenshots/001-screenshot.png)"));
    assert.ok(!report.includes("typo, ignore"));

    const second = writtenPath(await exportZip(deps(f)));
    assert.equal(second, join(f.folder, `${stem} (2).zip`));
    assert.deepEqual(readdirSync(f.folder).sort(), [`${stem} (2).zip`, `${stem}.zip`]);
  });

  test("a missing screenshot file fails with its message and writes nothing; a removed one may be missing", async () => {
    const f = await fixture();
    // A removed screenshot is not exported, so its lost file must not stop the export. Losing the
    // file of a visible one, further down, must.
    rmSync(f.store.screenshotPath(f.draft.id, f.shots.removed));
    const fine = writtenPath(await exportZip(deps(f)));
    // Clears the successful export away, so that the listing at the end shows only what the failed
    // ones left.
    rmSync(fine);
    rmSync(f.store.screenshotPath(f.draft.id, f.shots.kept));
    await assert.rejects(exportZip(deps(f)), { message: "A screenshot is missing from local storage. Restore it or remove its reference before exporting." });
    await assert.rejects(exportHtml(deps(f)), { message: "A screenshot is missing from local storage. Remove its reference or restore it before saving the report." });
    assert.deepEqual(readdirSync(f.folder), []);
  });

  test("a draft without video bytes gives a 0-byte recording.webm", async () => {
    const f = await fixture();
    // A copy under a new id has no pieces on disk. Its notes and screenshots are emptied as well,
    // because the screenshot files belong to the first draft and the export would fail on them.
    const empty = f.store.create({ ...f.draft, id: randomUUID(), entries: [], screenshots: [] });
    const path = writtenPath(await exportZip(deps(f, { id: empty.id })));
    const [video] = pythonZipInfo(path);
    assert.deepEqual([video!.name.endsWith("/recording.webm"), video!.size], [true, 0]);
  });

  test("only saved drafts are exported", async () => {
    const f = await fixture();
    const live = f.store.create({ ...f.draft, id: randomUUID(), status: "recording" });
    // A session still recording, an id nobody has, and a text that is no id but a path. All three
    // get the same answer, so the path never leads to a file outside the store.
    for (const id of [live.id, randomUUID(), "../../etc"]) {
      await assert.rejects(exportZip(deps(f, { id })), { message: "This session is not a saved draft." });
    }
  });
});

describe("choosing the destination", () => {
  test("ask mode shows the dialog at the save folder; a chosen path is used unchanged; cancel writes nothing", async () => {
    const f = await fixture();
    const asked: SaveDialogOptions[] = [];
    const chosen = join(f.folder, "..", "picked-name");
    // Builds the input for one export with a fixed dialog answer, and keeps the options the dialog
    // was shown with. They collect in call order: the HTML export's first, then the ZIP's.
    const ask = (answer: string | undefined) =>
      deps(f, {
        settings: { saveMode: "ask", saveFolder: f.folder },
        showSaveDialog: (options) => {
          asked.push(options);
          return Promise.resolve(answer);
        },
      });
    assert.deepEqual(await exportHtml(ask(undefined)), { cancelled: true });
    assert.deepEqual(await exportZip(ask("")), { cancelled: true });
    assert.equal(existsSync(f.folder), false, "ask mode creates no folder");
    // The cancelled exports created nothing, so the test itself has to make the parent folder
    // before it can put a file there.
    mkdirSync(join(f.folder, ".."), { recursive: true });
    writeFileSync(chosen, "an older file the dialog agreed to replace");
    // The path is taken as chosen: no .zip is added and no (2), although a file is already there,
    // because the dialog has settled the replacement.
    assert.equal(writtenPath(await exportZip(ask(chosen))), chosen);
    assert.match(unzipTest(chosen), /No errors detected/);
    assert.deepEqual(asked[0], {
      defaultPath: join(f.folder, "tamrix-bug-checkout-crashes-2026-09-05T14-32-08.html"),
      filters: [{ name: "HTML report", extensions: ["html"] }],
    });
    assert.deepEqual(asked[1]!.filters, [{ name: "ZIP archive", extensions: ["zip"] }]);
    assert.deepEqual(readdirSync(join(f.folder, "..")), ["picked-name"], "no .part file is left");
  });

  test("folder mode refuses a save folder that is a file, with the folder check's message", async () => {
    const f = await fixture();
    mkdirSync(join(f.folder, ".."), { recursive: true });
    writeFileSync(f.folder, "not a folder");
    // Only the start of the message is compared; what follows in the brackets is the reason, which
    // may be worded differently from system to system.
    await assert.rejects(exportZip(deps(f)), (error: Error) => error.message.startsWith(`Could not use the folder ${f.folder} (`));
  });

  test("a write that fills the disk leaves the destination as it was and nothing beside it", { skip: NEEDS_ROOT }, async (t) => {
    const f = await fixture();
    // The recording alone is about 305 KiB, so it cannot fit on a disk of 128 KiB and the write
    // has to fail partway.
    const disk = smallDisk(t, "128k");
    const target = join(disk, "report.zip");
    writeFileSync(target, "previous");
    const ask = deps(f, { settings: { saveMode: "ask", saveFolder: disk }, showSaveDialog: () => Promise.resolve(target) });
    await assert.rejects(exportZip(ask), /ENOSPC/);
    // The old file survives a failed write only if the new one is built beside it and put in its
    // place once it is whole.
    assert.equal(readFileSync(target, "utf8"), "previous");
    assert.deepEqual(readdirSync(disk), ["report.zip"]);
    const inFolder = deps(f, { settings: { saveMode: "folder", saveFolder: join(disk, "Tamrix") } });
    await assert.rejects(exportHtml(inFolder), /ENOSPC/);
    assert.deepEqual(readdirSync(join(disk, "Tamrix")), [], "no partial file and no claimed name is left");
  });
});

describe("exports while the draft changes or another export runs", () => {
  test("the file holds the draft as saved while the dialog was open", async () => {
    const f = await fixture();
    const target = join(tempDir("tamrix-chosen-"), "chosen.zip");
    const editWhileAsking = deps(f, {
      settings: { saveMode: "ask", saveFolder: f.folder },
      showSaveDialog: () => {
        const current = f.store.get(f.draft.id)!;
        // The draft is saved from inside the dialog, after the export has begun. The title and
        // text in the archive can be the new ones only if the draft is read again once the dialog
        // has answered.
        f.store.updateDraft({ ...current, title: "Edited while asking", actualResult: "Saved late" }, current.revision ?? 0);
        return Promise.resolve(target);
      },
    });
    writtenPath(await exportZip(editWhileAsking));
    const names = pythonZipInfo(target).map((e) => e.name);
    // The folder inside the archive follows the new title, while the file keeps the name picked in
    // the dialog.
    assert.ok(names.every((name) => name.startsWith("tamrix-bug-edited-while-asking-")), names.join());
    const extracted = tempDir("tamrix-extracted-");
    assert.equal(spawnSync("python3", ["-c", "import zipfile, sys; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])", target, extracted]).status, 0);
    const report = readFileSync(join(extracted, names[0]!.split("/")[0]!, "report.md"), "utf8");
    assert.match(report, /^# Bug report — Edited while asking\n/);
    assert.ok(report.includes("Saved late"));

    const deleteWhileAsking = deps(f, {
      settings: { saveMode: "ask", saveFolder: f.folder },
      showSaveDialog: () => {
        f.store.delete(f.draft.id);
        return Promise.resolve(join(dirname(target), "after-delete.zip"));
      },
    });
    // The draft was there when the dialog opened and is gone when it answers, so the export ends
    // as it would for an unknown id.
    await assert.rejects(exportZip(deleteWhileAsking), { message: "This session is not a saved draft." });
    assert.deepEqual(readdirSync(dirname(target)), ["chosen.zip"]);
  });

  test("a screenshot purged while the file is built fails in the user's words and leaves nothing", async () => {
    const cases: [string, typeof exportZip, string][] = [
      ["report", exportHtml, "A file of this draft could not be read: it was removed while the report was being saved. Try again."],
      ["ZIP", exportZip, "A file of this draft could not be read: it was removed while the ZIP archive was being saved. Try again."],
    ];
    for (const [name, exportTo, message] of cases) {
      const f = await fixture();
      // What a save of the review with a purge does to a screenshot the export has already listed.
      const purging = {
        get: (id: string) => f.store.get(id),
        // The real list is made first and the file deleted after it, so the export holds a path
        // that no longer exists. Deleting before the listing would test the other message, the one
        // about a screenshot missing from local storage.
        async assets(id: string) {
          const assets = await f.store.assets(id);
          rmSync(f.store.screenshotPath(id, f.shots.kept));
          return assets;
        },
      };
      await assert.rejects(exportTo(deps(f, { store: purging })), { message }, name);
      assert.deepEqual(readdirSync(f.folder), [], name);
    }
  });

  test("exports at the same time into the save folder each get a whole file under a name of their own", async () => {
    const f = await fixture();
    const stem = "tamrix-bug-checkout-crashes-2026-09-05T14-32-08";
    // All five start before any has finished, so checking which names are free and then writing
    // would let two pick the same one. Each has to claim its name in a single step.
    const results = await Promise.all([exportZip(deps(f)), exportZip(deps(f)), exportHtml(deps(f)), exportZip(deps(f)), exportHtml(deps(f))]);
    const paths = results.map(writtenPath);
    // Which export gets which name is open, so the paths are sorted. A space sorts before a dot,
    // which puts "(2)" and "(3)" ahead of the plain name. ZIPs and reports are counted apart, as
    // the extension makes the names differ.
    assert.deepEqual(paths.filter((p) => p.endsWith(".zip")).sort(), [`${stem} (2).zip`, `${stem} (3).zip`, `${stem}.zip`].map((n) => join(f.folder, n)));
    assert.deepEqual(paths.filter((p) => p.endsWith(".html")).sort(), [`${stem} (2).html`, `${stem}.html`].map((n) => join(f.folder, n)));
    assert.equal(readdirSync(f.folder).length, 5, "no partial file is left");
    const video = sha256(Buffer.concat(f.pieces));
    for (const path of paths.filter((p) => p.endsWith(".zip"))) assert.equal(pythonZipInfo(path, true)[0]!.sha256, video, path);
    // The closing tag is the last thing in a report, so finding it at the end shows the file was
    // not cut short.
    for (const path of paths.filter((p) => p.endsWith(".html"))) assert.ok(readFileSync(path, "utf8").trimEnd().endsWith("</html>"), path);
  });

  test("exports at the same time to one chosen path both finish, and the file is one whole archive", async () => {
    const f = await fixture();
    const target = join(tempDir("tamrix-chosen-"), "same.zip");
    const ask = deps(f, { settings: { saveMode: "ask", saveFolder: f.folder }, showSaveDialog: () => Promise.resolve(target) });
    const results = await Promise.all([exportZip(ask), exportZip(ask), exportZip(ask)]);
    assert.deepEqual(results.map(writtenPath), [target, target, target]);
    // Three exports replace the same file. Whichever comes last, the result must be one complete
    // archive, not parts of several written over each other.
    assert.match(unzipTest(target), /No errors detected/);
    assert.deepEqual(readdirSync(dirname(target)), ["same.zip"]);
  });
});

describe("a draft with a long recording, whose files are copied into the archive", () => {
  /** A draft whose recording is 40 MiB in pieces of odd sizes, with two screenshots. */
  async function longDraft(): Promise<{ f: Fixture; video: Buffer }> {
    const f = await fixture();
    // The fixture's two short pieces are removed first, so that the recording consists of the new
    // ones alone.
    for (const piece of f.store.chunkFiles(f.draft.id)) rmSync(piece);
    // The sizes are 8 MiB plus 1, 14, 27, 40 and 53 bytes, so no piece ends on a round boundary.
    // The content is random, so a lost, repeated or swapped stretch changes the hash.
    const pieces = Array.from({ length: 5 }, (_, i) => randomFillSync(Buffer.alloc(8 * 1024 * 1024 + 13 * i + 1)));
    for (const [index, piece] of pieces.entries()) await f.store.appendChunk(f.draft.id, index, piece);
    return { f, video: Buffer.concat(pieces) };
  }

  test("the archive holds every file whole, checked by unzip and Python's zipfile", async () => {
    const { f, video } = await longDraft();
    const path = writtenPath(await exportZip(deps(f)));
    assert.match(unzipTest(path), /No errors detected/);
    const entries = pythonZipInfo(path, true);
    assert.deepEqual(
      [entries[0]!.sha256, entries[3]!.sha256, entries[4]!.sha256],
      [sha256(video), sha256(f.pngs[f.shots.ofRemovedNote]!), sha256(f.pngs[f.shots.kept]!)],
    );
    assert.deepEqual(readdirSync(f.folder), [basename(path)]);
  });

  test("a piece that shrinks before it is copied fails the export and leaves nothing", async () => {
    const { f } = await longDraft();
    const shrinking = {
      get: (id: string) => f.store.get(id),
      async assets(id: string) {
        const assets = await f.store.assets(id);
        // Pieces are stored under their index padded to eight digits, so this is the fourth. It is
        // cut to 1000 bytes after the export has learned its full size of more than 8 MiB; the
        // copy has to notice the difference, or the archive would hold a damaged recording.
        truncateSync(join(f.store.dir(id), "chunks", "00000003.webm"), 1000);
        return assets;
      },
    };
    await assert.rejects(exportZip(deps(f, { store: shrinking })), { message: "A file of this draft could not be read: it changed while the ZIP archive was being saved. Try again." });
    assert.deepEqual(readdirSync(f.folder), []);
  });

  test("a piece removed before it is copied fails the export in the user's words and leaves nothing", async () => {
    const { f } = await longDraft();
    const removing = {
      get: (id: string) => f.store.get(id),
      async assets(id: string) {
        const assets = await f.store.assets(id);
        // Here the listed piece is gone, not shorter, and the message says "removed" where the
        // test above expects "changed".
        rmSync(join(f.store.dir(id), "chunks", "00000002.webm"));
        return assets;
      },
    };
    await assert.rejects(exportZip(deps(f, { store: removing })), { message: "A file of this draft could not be read: it was removed while the ZIP archive was being saved. Try again." });
    assert.deepEqual(readdirSync(f.folder), []);
  });

  test("an archive that fills the disk fails, keeps the file it would replace and leaves nothing beside it", { skip: NEEDS_ROOT }, async (t) => {
    const { f } = await longDraft();
    // The recording is 40 MiB of random bytes, so 20 MiB run out while its pieces are being
    // copied, after a good part has already been written.
    const disk = smallDisk(t, "20m");
    const target = join(disk, "report.zip");
    writeFileSync(target, "previous");
    const ask = deps(f, { settings: { saveMode: "ask", saveFolder: disk }, showSaveDialog: () => Promise.resolve(target) });
    await assert.rejects(exportZip(ask), /ENOSPC/);
    assert.equal(readFileSync(target, "utf8"), "previous");
    assert.deepEqual(readdirSync(disk), ["report.zip"]);
    const inFolder = deps(f, { settings: { saveMode: "folder", saveFolder: join(disk, "Tamrix") } });
    await assert.rejects(exportZip(inFolder), /ENOSPC/);
    assert.deepEqual(readdirSync(join(disk, "Tamrix")), []);
  });
});

describe("partial files left by a killed export", () => {
  test("only the partial ZIPs and reports an export makes are removed at start-up; the user's files stay", async () => {
    const folder = tempDir("tamrix-partials-");
    // An export's partial file ends in .zip or .html, then twelve lower-case hex digits, then
    // .part. Only names of this shape may be deleted.
    const ours = ["tamrix-bug-x-2026.zip.041cccbcde68.part", "report.html.00ff00ff00ff.part"];
    // Each name misses the pattern in one way: no export name before .part, another extension, a
    // finished archive, upper-case digits, and three digits instead of twelve.
    const theirs = ["notes.part", "video.mp4.041cccbcde68.part", "tamrix-bug-x-2026.zip", "a.zip.041CCCBCDE68.part", "b.zip.123.part"];
    for (const name of [...ours, ...theirs]) writeFileSync(join(folder, name), "x");
    // A folder whose name fits the pattern exactly. It must stay, so the name alone does not
    // decide.
    mkdirSync(join(folder, "kept.zip.aaaaaaaaaaaa.part"));
    const removed = await removeLeftoverPartials(folder);
    // The answer holds full paths; cutting off the folder and its separator leaves names that can
    // be compared with the list.
    assert.deepEqual(removed.map((path) => path.slice(folder.length + 1)).sort(), [...ours].sort());
    assert.deepEqual(readdirSync(folder).sort(), [...theirs, "kept.zip.aaaaaaaaaaaa.part"].sort());
    assert.deepEqual(await removeLeftoverPartials(join(folder, "missing")), [], "a folder that is not there is no failure");
  });
});
