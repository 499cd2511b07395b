// A screenshot edited in review keeps its original beside the flattened file and
// its crop and marks in the record; only the flattened file is ever exported, and
// a purge or a delete takes the original with it.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { readAll } from "../../src/lib/byte-source.js";
import { exportDraft } from "../../src/lib/draft.js";
import type { ScreenshotEdit } from "../../src/lib/mark-edit.js";
import type { SessionRecord } from "../../src/lib/session-record.js";
import { ORIGINAL_MISSING, SessionStore } from "../../src/main/session-store.js";
import { pngHeader } from "../helpers/png.js";
import { tempDir } from "../helpers/temp-dir.js";
import { pythonZipInfo } from "../helpers/zip-tools.js";

/**
 * Kept as a constant because the tests compare files on disk byte for byte with what was stored
 * before any edit.
 */
const FIRST = pngHeader(400, 300, 1);

/** A draft with one screenshot whose file is a 400 × 300 PNG. */
function draftWithShot(): { store: SessionStore; id: string; shot: string; draft: SessionRecord } {
  const store = new SessionStore(join(tempDir("tamrix-originals-"), "sessions"));
  const id = randomUUID();
  const shot = randomUUID();
  // Revision 0 is what the first updateDraft must name; each successful save moves it on by one,
  // which is why later calls pass 1 and then 2.
  const draft = store.create({ id, status: "draft", revision: 0, mode: "bug", title: "Totals", startedAt: 1, entries: [], screenshots: [{ id: shot, ts: 1, tRel: 0, entryId: null }] });
  store.putScreenshot(id, shot, FIRST);
  return { store, id, shot, draft };
}

/**
 * Every call draws a new id, so two marks are never deeply equal even with the same x. A test that
 * checks a stored edit must hold on to the object it sent.
 */
const arrowMark = (x: number) => ({ id: randomUUID(), type: "arrow" as const, color: "#d12626", line: 4, x, y: 10, dx: 30, dy: 5 });
const edit = (crop: ScreenshotEdit["crop"], x = 20): ScreenshotEdit => ({ crop, marks: [arrowMark(x)] });
/**
 * A null record, a record without screenshots or an unknown id all give undefined instead of
 * throwing.
 */
const shotOf = (record: SessionRecord | null, shot: string) => record?.screenshots?.find((s) => s.id === shot);

describe("a screenshot edited in review keeps its original", () => {
  test("the first edit keeps the file as it was as the original; the next edit works on that original and leaves it alone", () => {
    const { store, id, shot, draft } = draftWithShot();
    const first = edit({ x: 50, y: 40, w: 200, h: 100 });
    // With base "flattened" the crop is measured on the file now on disk: 50 + 200 = 250 of 400
    // across and 40 + 100 = 140 of 300 down, so it fits. The PNG sent is the result, already at
    // the crop's 200 × 100.
    const saved = store.updateDraft(draft, 0, { imageReplacement: { id: shot, png: pngHeader(200, 100, 2), edit: first, base: "flattened" } });
    assert.deepEqual(readFileSync(store.originalPath(id, shot)), Buffer.from(FIRST), "the pixels before the edit");
    assert.deepEqual(readFileSync(store.screenshotPath(id, shot)), Buffer.from(pngHeader(200, 100, 2)));
    assert.deepEqual(shotOf(store.get(id), shot)?.edit, first);

    // Widened back to the whole original, the arrow moved.
    const second = edit({ x: 0, y: 0, w: 400, h: 300 }, 60);
    // The crop is now measured on the kept 400 × 300 original. Against the 200 × 100 flattened
    // file it would not fit, so this save also shows which image the bounds come from.
    store.updateDraft(saved, 1, { imageReplacement: { id: shot, png: pngHeader(400, 300, 3), edit: second, base: "original" } });
    assert.deepEqual(readFileSync(store.originalPath(id, shot)), Buffer.from(FIRST), "the original is never overwritten by an edit of it");
    assert.deepEqual(shotOf(store.get(id), shot)?.edit, second);
  });

  test("marks that do not fit the original are refused with their reason, and nothing is written", () => {
    const { store, id, shot, draft } = draftWithShot();
    // Typed unknown because the last case is not a valid ScreenshotEdit. In the first case 401
    // also differs from the PNG's width of 400, yet the expected message is the one about the
    // crop's reach. In the last, crop and PNG agree, leaving only the mark's type to refuse.
    const cases: [string, unknown, RegExp][] = [
      ["a crop wider than the original", edit({ x: 0, y: 0, w: 401, h: 300 }), /the crop reaches outside the original image/],
      ["a PNG of another size than the crop", edit({ x: 0, y: 0, w: 100, h: 300 }), /does not have the crop's size/],
      ["a mark of a kind the editor does not make", { crop: { x: 0, y: 0, w: 400, h: 300 }, marks: [{ ...arrowMark(1), type: "script" }] }, /not one the editor makes/],
    ];
    for (const [name, sent, message] of cases) {
      // The changed title travels with the bad image, so a save that wrote the record before
      // checking the edit would show up below. All cases can reuse revision 0 because a refused
      // save does not advance it.
      assert.throws(() => store.updateDraft({ ...draft, title: "changed" }, 0, { imageReplacement: { id: shot, png: pngHeader(400, 300, 9), edit: sent, base: "flattened" } }), message, name);
    }
    assert.deepEqual(readFileSync(store.screenshotPath(id, shot)), Buffer.from(FIRST));
    assert.equal(existsSync(store.originalPath(id, shot)), false);
    assert.equal(store.get(id)?.title, "Totals", "the record is as it was");
    assert.equal(store.get(id)?.revision, 0);
  });

  test("an edit said to be made on an original that is not there is refused", () => {
    const { store, shot, draft } = draftWithShot();
    // Crop and PNG size are both valid here, so base is the only ground for refusal. The object
    // form compares the whole message, not a pattern within it.
    assert.throws(
      () => store.updateDraft(draft, 0, { imageReplacement: { id: shot, png: pngHeader(400, 300), edit: edit({ x: 0, y: 0, w: 400, h: 300 }), base: "original" } }),
      { message: ORIGINAL_MISSING },
    );
  });

  test("the marks on disk are the main process's: a page's save cannot set, change or drop them", () => {
    const { store, shot, draft } = draftWithShot();
    const kept = edit({ x: 0, y: 0, w: 200, h: 100 });
    const saved = store.updateDraft(draft, 0, { imageReplacement: { id: shot, png: pngHeader(200, 100), edit: kept, base: "flattened" } });
    const planted = structuredClone(saved);
    // Both the crop and the arrow's x differ from the kept edit, so taking over either would fail
    // the comparison.
    planted.screenshots = planted.screenshots?.map((s) => ({ ...s, edit: edit({ x: 0, y: 0, w: 400, h: 300 }, 99) }));
    const afterPlant = store.updateDraft(planted, 1);
    assert.deepEqual(shotOf(afterPlant, shot)?.edit, kept, "a changed edit is not taken");
    const dropped = structuredClone(afterPlant);
    // Destructuring removes the key itself, as if the page had never known of the edit.
    dropped.screenshots = dropped.screenshots?.map(({ edit: _gone, ...s }) => s);
    assert.deepEqual(shotOf(store.updateDraft(dropped, 2), shot)?.edit, kept, "nor is a dropped one");
  });

  test("an image replaced without marks keeps neither marks nor original", () => {
    const { store, id, shot, draft } = draftWithShot();
    const saved = store.updateDraft(draft, 0, { imageReplacement: { id: shot, png: pngHeader(200, 100), edit: edit({ x: 0, y: 0, w: 200, h: 100 }), base: "flattened" } });
    // No edit and no base are sent. The first save had created an original, so its absence
    // afterwards means this one removed it.
    const flat = store.updateDraft(saved, 1, { imageReplacement: { id: shot, png: pngHeader(10, 10) } });
    assert.equal(shotOf(flat, shot)?.edit, undefined);
    assert.equal(existsSync(store.originalPath(id, shot)), false);
  });

  test("the asset list and the ZIP hold only the flattened file; a purge and a delete take the original too", async () => {
    const { store, id, shot, draft } = draftWithShot();
    await store.finalizeVideo(id);
    const saved = store.updateDraft(draft, 0, { imageReplacement: { id: shot, png: pngHeader(200, 100, 5), edit: edit({ x: 0, y: 0, w: 200, h: 100 }), base: "flattened" } });
    const assets = await store.assets(id);
    assert.deepEqual(assets.filter((a) => a.kind === "screenshot").map((a) => a.key), [shot], "no asset for the original");
    const zip = await exportDraft(saved, assets);
    const file = join(tempDir("tamrix-originals-zip-"), zip.filename);
    writeFileSync(file, await readAll(zip.data));
    // Filtering by folder, not by file name, means an original packed under any name there would
    // raise the count.
    const entries = pythonZipInfo(file).filter((entry) => entry.name.includes("/screenshots/"));
    assert.equal(entries.length, 1, "one screenshot in the archive");
    assert.equal(entries[0]?.size, pngHeader(200, 100, 5).length, "the flattened file");
    // Tests for the key, so even an edit set to undefined would fail. The record handed to
    // exportDraft does carry the edit.
    assert.equal(zip.session.screenshots.some((s) => "edit" in s), false, "the exported session says nothing of the marks");

    // Purging takes two saves: the first marks the screenshot deleted, the second, on the record
    // that returns, clears the files.
    const removed = store.updateDraft({ ...saved, screenshots: saved.screenshots?.map((s) => ({ ...s, deleted: true })) }, 1);
    store.updateDraft(removed, 2, { purge: true });
    // The folder itself must survive the purge, since readdirSync throws on a missing one.
    assert.deepEqual(readdirSync(join(store.dir(id), "screenshots")), [], "purged with its original");

    const other = draftWithShot();
    // Edited first so that an original exists when the session is deleted.
    other.store.updateDraft(other.draft, 0, { imageReplacement: { id: other.shot, png: pngHeader(400, 300), edit: edit({ x: 0, y: 0, w: 400, h: 300 }), base: "flattened" } });
    other.store.delete(other.id);
    assert.equal(existsSync(other.store.dir(other.id)), false);
  });
});
