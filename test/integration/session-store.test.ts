import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { readAll } from "../../src/lib/byte-source.js";
import type { SessionRecord } from "../../src/lib/session-record.js";
import { SessionStore, STALE_DRAFT } from "../../src/main/session-store.js";
import { pngHeader } from "../helpers/png.js";
import { tempDir } from "../helpers/temp-dir.js";

const bytes = (text: string) => new TextEncoder().encode(text);

function freshStore(): SessionStore {
  return new SessionStore(join(tempDir("tamrix-store-"), "app", "sessions"));
}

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
    assert.deepEqual(readdirSync(store.dir(made.id)).sort(), ["chunks", "screenshots", "session.json"]);
    assert.equal(readFileSync(join(store.dir(made.id), "session.json"), "utf8"), JSON.stringify({ ...made, status: "paused" }));
  });

  test("a save that cannot write keeps the previous record", () => {
    const store = freshStore();
    const made = store.create(record());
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
    const broken = store.create(record({ startedAt: 999 }));
    writeFileSync(join(store.dir(broken.id), "session.json"), "{\"id\":");
    const elsewhere = store.create(record({ startedAt: 998 }));
    writeFileSync(join(store.dir(elsewhere.id), "session.json"), JSON.stringify(record({ startedAt: 998 })));
    mkdirSync(join(store.root, "notes"));
    writeFileSync(join(store.root, "notes.txt"), "stray");
    writeFileSync(join(store.root, randomUUID()), "a file named like a session");

    assert.deepEqual(store.list().map((r) => r.id), [newest.id, older.id, undated.id]);
    assert.equal(store.get(broken.id), null, "malformed JSON");
    assert.equal(store.get(elsewhere.id), null, "a record naming another folder");
    assert.equal(store.get(randomUUID()), null, "no folder");
    assert.equal(store.get("../x"), null, "bad id");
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
    const bad = ["..", "../../etc", `${good}/..`, "", good.replace(/-/g, "")];
    for (const id of bad) {
      assert.throws(() => store.dir(id), /^Error: Invalid id$/, id);
      assert.throws(() => store.screenshotPath(good, id), /^Error: Invalid id$/, id);
      assert.throws(() => store.create(record({ id })), /^Error: Invalid id$/, id);
      assert.throws(() => store.delete(id), /^Error: Invalid id$/, id);
      await assert.rejects(store.appendChunk(id, 0, bytes("x")), /^Error: Invalid id$/);
    }
    assert.equal(store.dir(good.toUpperCase()), join(store.root, good.toUpperCase()), "either letter case passes the rule");
  });
});

describe("video pieces", () => {
  test("pieces written 2, 0, 1 are joined 0, 1, 2 and chunks/ goes once recording.webm is in place", async () => {
    const store = freshStore();
    const { id } = store.create(record());
    for (const index of [2, 0, 1]) await store.appendChunk(id, index, bytes(`<${index}>`));
    await store.appendChunk(id, 1, bytes("<one>"));
    assert.equal(store.videoBytes(id), 3 + 3 + 5);
    const path = await store.finalizeVideo(id);
    assert.equal(path, store.videoPath(id));
    assert.equal(readFileSync(path, "utf8"), "<0><one><2>");
    assert.equal(existsSync(join(store.dir(id), "chunks")), false);
    assert.equal(existsSync(`${path}.tmp`), false);
    assert.equal(store.videoBytes(id), 11);
    assert.deepEqual(store.chunkFiles(id), []);
  });

  test("only names of exactly 8 digits and .webm are pieces", async () => {
    const store = freshStore();
    const { id } = store.create(record());
    const chunks = join(store.dir(id), "chunks");
    await store.appendChunk(id, 0, bytes("A"));
    await store.appendChunk(id, 10, bytes("B"));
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
    mkdirSync(`${store.videoPath(id)}.tmp`);
    await assert.rejects(store.finalizeVideo(id), /EISDIR|illegal operation/);
    assert.equal(store.chunkFiles(id).length, 2);
    assert.equal(existsSync(store.videoPath(id)), false);
    rmdirSync(`${store.videoPath(id)}.tmp`);
    assert.equal(readFileSync(await store.finalizeVideo(id), "utf8"), "onetwo");
  });
});

describe("screenshots and assets", () => {
  test("screenshots are stored by id, replaced, read and removed", () => {
    const store = freshStore();
    const { id } = store.create(record());
    const shot = randomUUID();
    assert.equal(store.hasScreenshot(id, shot), false);
    assert.throws(() => store.readScreenshot(id, shot), /ENOENT/);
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
    writeFileSync(join(store.dir(id), "screenshots", "thumbs.db"), "not a png");
    const assets = await store.assets(id);
    assert.deepEqual(assets.map((a) => [a.kind, a.key]), [["chunk", "00000000"], ["chunk", "00000001"], ["meta", "mime"], ["screenshot", shot]]);
    const [first, , meta, png] = assets;
    assert.equal(meta?.data, "video/webm;codecs=vp9,opus");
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
    assert.deepEqual(assets.map((a) => [a.kind, a.key]), [["chunk", "00000000"], ["meta", "mime"]]);
    assert.ok(assets[0]?.kind === "chunk");
    assert.deepEqual([assets[0].data.type, assets[0].data.size, assets[1]?.data], ["video/webm", 2, "video/webm"]);
  });
});

describe("updateDraft", () => {
  function draftStore(fields: Partial<SessionRecord> = {}) {
    const store = freshStore();
    const draft = store.create(record({ status: "draft", active: false, revision: 4, ...fields }));
    return { store, draft, file: join(store.dir(draft.id), "session.json") };
  }

  test("only the revision on disk is accepted, and it saves the next one", () => {
    const { store, draft, file } = draftStore();
    const before = readFileSync(file, "utf8");
    assert.throws(() => store.updateDraft({ ...draft, title: "old window" }, 3), { message: STALE_DRAFT });
    assert.equal(readFileSync(file, "utf8"), before);
    const startedAt = Date.now();
    const saved = store.updateDraft({ ...draft, title: "new", status: "recording", active: true }, 4);
    assert.deepEqual([saved.title, saved.status, saved.active, saved.revision], ["new", "draft", false, 5]);
    assert.ok((saved.updatedAt ?? 0) >= startedAt);
    assert.deepEqual(store.get(draft.id), saved);
    assert.throws(() => store.updateDraft({ ...draft, title: "again" }, 4), { message: STALE_DRAFT });
  });

  test("a record that is not a draft, or is gone, is refused", () => {
    const { store, draft } = draftStore({ status: "recovery", revision: undefined });
    assert.throws(() => store.updateDraft(draft, 0), { message: STALE_DRAFT });
    store.delete(draft.id);
    assert.throws(() => store.updateDraft({ ...draft, status: "draft" }, 0), { message: STALE_DRAFT });
    assert.throws(() => store.updateDraft({ ...draft, id: "../elsewhere" }, 0), { message: "Invalid id" });
  });

  test("main-owned keys always come from disk", () => {
    const sent = [{ kind: "bug" as const, id: 7, url: "", where: "Web shop", at: 1, warnings: [] }];
    const { store, draft } = draftStore({ tamrixSent: sent });
    const { tamrixSent: _dropped, ...withoutSent } = draft;
    const saved = store.updateDraft({ ...withoutSent, tamrixNote: { id: 1 } }, 4);
    assert.deepEqual(saved.tamrixSent, sent, "a window that lacks tamrixSent does not remove it");
    assert.equal("tamrixNote" in saved, false, "a window cannot add a main-owned key");
    const changed = store.updateDraft({ ...saved, tamrixSent: [] }, 5);
    assert.deepEqual(store.get(draft.id)?.tamrixSent, sent);
    assert.deepEqual(changed.tamrixSent, sent);
  });

  test("a purge deletes removed screenshots' files and leaves screenshots of removed entries standalone", () => {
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
    const refusals: [string, { id: string; png: Uint8Array }, string][] = [
      ["marked deleted", { id: removed, png: pngHeader(2, 2) }, "Invalid screenshot replacement"],
      ["not in the draft", { id: randomUUID(), png: pngHeader(2, 2) }, "Invalid screenshot replacement"],
      ["not a PNG", { id: visible, png: bytes("GIF89a, twenty-four bytes or more") }, "Not a PNG image"],
      ["too wide", { id: visible, png: pngHeader(32769, 1) }, "Invalid image size"],
    ];
    for (const [name, imageReplacement, message] of refusals) {
      assert.throws(() => store.updateDraft(draft, 4, { imageReplacement }), { message }, name);
    }
    assert.equal(readFileSync(file, "utf8"), before);
    assert.deepEqual([...store.readScreenshot(draft.id, visible)], [...pngHeader(5, 5)]);
    assert.deepEqual([...store.readScreenshot(draft.id, removed)], [...pngHeader(5, 5)]);

    const saved = store.updateDraft(draft, 4, { imageReplacement: { id: visible, png: pngHeader(2, 3, 7) } });
    assert.equal(saved.revision, 5);
    assert.deepEqual([...store.readScreenshot(draft.id, visible)], [...pngHeader(2, 3, 7)]);
  });
});
