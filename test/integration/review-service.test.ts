/*
 * Runs the handlers behind the Review and Local drafts windows against a real SessionStore in a
 * temporary folder, with a fake shell and a scripted account around them. setup() wires these
 * together; a test makes a draft on disk, shows its window, sends requests as that window's page,
 * and then looks at the answer, the session.json on disk and the messages pushed to the windows.
 * The account and recording states are mutable objects, changed between requests to bring about a
 * situation. Saves raise a draft's revision, so the order of requests within a test matters. The
 * full-disk test and setupAsk() wire a smaller set without an account.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DRAFTS_REQUESTS, REVIEW_MESSAGES, REVIEW_NOTICES, REVIEW_REQUESTS } from "../../src/lib/messages.js";
import type { SentRecord, SessionRecord } from "../../src/lib/session-record.js";
import { handleScheme, pageUrl } from "../../src/main/app-origin.js";
import { createIpc } from "../../src/main/ipc.js";
import { createReview, diskWords, INVALID_DRAFT, INVALID_IMAGE, NO_DRAFT, NOTHING_TO_DISCARD, OTHER_DRAFT, UPLOADING_DELETE, UPLOADING_IMAGES } from "../../src/main/review-ipc.js";
import type { CreateRequest, ReviewAccount, ReviewAccountView } from "../../src/main/review-create.js";
import { SessionStore, STALE_DRAFT } from "../../src/main/session-store.js";
import { CLOSE_GUARD, createWindows } from "../../src/main/windows.js";
import { sentFor } from "../../src/main/account/targets.js";
import type { SaveDialogOptions } from "../../src/main/shell/shell.js";
import { createFakeShell, type FakeWindow } from "../helpers/fake-shell.js";
import { pngHeader } from "../helpers/png.js";
import { NEEDS_ROOT, smallDisk } from "../helpers/small-disk.js";
import { tempDir } from "../helpers/temp-dir.js";

/**
 * The account as the handlers see it, plus what a test sets (`state`, `uploading`, `runCreate`)
 * and what it reads back (`asked`, `opened`).
 */
interface FakeAccount extends ReviewAccount {
  state: ReviewAccountView;
  uploading: Set<string>;
  asked: number;
  runCreate: (request: CreateRequest) => Promise<SentRecord>;
  opened: string[];
}

function fakeAccount(): FakeAccount {
  // The methods reach their data through `account` and not through copies, so a test that replaces
  // `state` or `runCreate` changes what the next call gives.
  const account: FakeAccount = {
    state: { status: "signed-out", message: null },
    uploading: new Set(),
    asked: 0,
    opened: [],
    // Rejects until a test scripts it, so a create that was not planned cannot pass for a success.
    runCreate: () => Promise.reject(new Error("not scripted")),
    view: () => account.state,
    signIn: () => Promise.resolve(account.state),
    // Counts the calls, which lets a test prove that a state was answered without asking the
    // service.
    createData: () => {
      account.asked += 1;
      return Promise.resolve({ organization: { name: "Acme" }, can: { known: true, notes: true, testCases: false }, projects: [{ id: 1, name: "Web" }] });
    },
    // The lists echo their arguments, so a test can see that project and query arrive unchanged.
    listSessions: (project, q) => Promise.resolve([{ project, q }]),
    listFolders: (project) => Promise.resolve([{ project }]),
    create: (request) => account.runCreate(request),
    // Cancelling drops the id from the set, which isUploading() then reports.
    cancelUpload: (id) => void account.uploading.delete(id),
    isUploading: (id) => account.uploading.has(id),
    openStoredLink: (url) => {
      account.opened.push(url);
      return Promise.resolve();
    },
    testCasesLink: () => null,
    sentFor,
  };
  return account;
}

/**
 * Builds a full set for one test in its own folder, so no test sees another's drafts, windows or
 * messages. The helpers it returns work on this set alone.
 */
function setup() {
  const root = tempDir("tamrix-review-");
  const store = new SessionStore(join(root, "sessions"));
  const shell = createFakeShell();
  const ipc = createIpc(shell.messages, () => undefined);
  const windows = createWindows({
    platform: "linux",
    windows: shell.windows,
    app: shell.app,
    dialogs: shell.dialogs,
    ipc,
    log: () => undefined,
    // `review` is declared further down, and createReview() in turn needs `windows`. The arrow
    // breaks the circle, because it looks `review` up only when a window closes, after setup() has
    // finished.
    mayCloseQuietly: (window) => review.mayCloseQuietly(window),
  });
  const account = fakeAccount();
  const revealed: string[] = [];
  // Stands for the recording side: the first two fields are its state, the last two count the
  // calls that went through.
  const recording = { recovery: false, isLive: false, recovered: 0, discarded: 0 };
  let saveAnswer: string | undefined;
  // Reads the answer at the time of the call, so setSaveAnswer() works after setup too. Undefined
  // stands for a cancelled dialog.
  const dialogs = { save: () => Promise.resolve(saveAnswer) };
  const saveFolder = join(root, "exports");
  const review = createReview({
    store,
    ipc,
    windows,
    dialogs,
    showItemInFolder: (path) => void revealed.push(path),
    // In "folder" mode exports go straight to `saveFolder`; setupAsk() covers the mode that asks.
    settings: () => ({ saveMode: "folder", saveFolder }),
    recording: {
      hasRecovery: () => recording.recovery,
      live: () => recording.isLive,
      recover: () => {
        // Rejects when nothing waits and clears the flag when it succeeds, so a test has to set
        // `recovery` again before each further recover or discard.
        if (!recording.recovery) return Promise.reject(new Error("Nothing to recover"));
        recording.recovered += 1;
        recording.recovery = false;
        return Promise.resolve();
      },
      discard: () => {
        recording.discarded += 1;
        recording.recovery = false;
        return Promise.resolve();
      },
    },
    account,
    notify: (title, body) => shell.notifications.show(title, body),
  });

  function draft(fields: Partial<SessionRecord> = {}): SessionRecord {
    const id = randomUUID();
    // `fields` comes last and so overrides the defaults, the status included. That is how tests
    // get records in recovery or recording.
    const made = store.create({ id, status: "draft", mode: "bug", title: "", startedAt: Date.now(), durationMs: 4000, entries: [], screenshots: [], ...fields });
    // A video of 1000 bytes in which byte i holds i % 251. The media test reads its ranges off
    // this pattern, and the create form reports the size.
    writeFileSync(store.videoPath(id), new Uint8Array(1000).map((_, i) => i % 251));
    return made;
  }
  // Shows the window for this draft, and the window is tied to that id from then on. The cast
  // gives access to the fake's extra members.
  const reviewOf = (id: string) => windows.show("review", { id }) as FakeWindow;
  // Sends the request as the window's own page, so the handlers see the sender they use to decide
  // which draft may be touched.
  const request = (name: string, window: FakeWindow, payload: unknown) => shell.request(name, window.page, payload);
  // The raw text and not the parsed record, so a comparison also notices a rewrite that only
  // changed the revision.
  const onDisk = (id: string) => readFileSync(join(store.dir(id), "session.json"), "utf8");
  const setSaveAnswer = (answer: string | undefined) => void (saveAnswer = answer);
  return { root, store, shell, windows, account, review, revealed, recording, draft, reviewOf, request, onDisk, setSaveAnswer, saveFolder };
}

/**
 * Every call gives a new id, so entries made in one test do not clash.
 */
const entry = (fields: Record<string, unknown> = {}) => ({ id: randomUUID(), text: "Note", ts: 1, tRel: 500, ...fields });

describe("review requests: own draft, a draft on disk, a sound record", () => {
  test("refusals carry their message and leave the record on disk as it was", async () => {
    const t = setup();
    const a = t.draft({ entries: [entry()] });
    const b = t.draft();
    const recovering = t.draft({ status: "recovery" });
    const window = t.reviewOf(a.id);
    const recoveryWindow = t.reviewOf(recovering.id);
    // Each row holds a description, the sending window, the request, its payload and the expected
    // refusal; an empty message marks the one row that must succeed. The order matters: that row
    // saves draft A at revision 0 and raises it to 1, so the image row after it has to send
    // revision 1 to get past the stale check.
    const cases: [string, FakeWindow, string, unknown, string][] = [
      ["another draft's id", window, REVIEW_REQUESTS.load, { id: b.id }, OTHER_DRAFT],
      ["an id that is not text", window, REVIEW_REQUESTS.load, { id: 7 }, OTHER_DRAFT],
      ["no payload at all", window, REVIEW_REQUESTS.save, "nonsense", OTHER_DRAFT],
      ["a record that says recovery", recoveryWindow, REVIEW_REQUESTS.load, { id: recovering.id }, NO_DRAFT],
      ["a save for another draft", window, REVIEW_REQUESTS.save, { id: b.id, draft: { ...b }, revision: 0 }, OTHER_DRAFT],
      ["a draft with another id", window, REVIEW_REQUESTS.save, { id: a.id, draft: { ...b }, revision: 0 }, INVALID_DRAFT],
      ["a draft that is text", window, REVIEW_REQUESTS.save, { id: a.id, draft: "{}", revision: 0 }, INVALID_DRAFT],
      ["entries that are not a list", window, REVIEW_REQUESTS.save, { id: a.id, draft: { ...a, entries: "x" }, revision: 0 }, INVALID_DRAFT],
      ["an entry without an id", window, REVIEW_REQUESTS.save, { id: a.id, draft: { ...a, entries: [{ text: "x", tRel: 1 }] }, revision: 0 }, INVALID_DRAFT],
      ["a position given as text", window, REVIEW_REQUESTS.save, { id: a.id, draft: { ...a, entries: [entry({ tRel: "500" })] }, revision: 0 }, INVALID_DRAFT],
      ["a stale revision", window, REVIEW_REQUESTS.save, { id: a.id, draft: { ...a, title: "Late" }, revision: 3 }, STALE_DRAFT],
      ["a revision given as text counts as 0", window, REVIEW_REQUESTS.save, { id: a.id, draft: { ...a }, revision: "0" }, ""],
      ["image bytes as text", window, REVIEW_REQUESTS.save, { id: a.id, draft: a, revision: 1, imageReplacement: { id: randomUUID(), png: "iVBOR" } }, INVALID_IMAGE],
      ["an export for another draft", window, REVIEW_REQUESTS.export, { id: b.id, kind: "zip" }, OTHER_DRAFT],
      ["a create for another draft", window, REVIEW_REQUESTS.create, { id: b.id, form: {} }, OTHER_DRAFT],
      ["creation state of a record in recovery", recoveryWindow, REVIEW_REQUESTS.creationState, { id: recovering.id }, NO_DRAFT],
    ];
    for (const [what, from, name, payload, message] of cases) {
      // Taken anew for each row, since the row that succeeds changes draft A.
      const before = [t.onDisk(a.id), t.onDisk(b.id), t.onDisk(recovering.id)];
      if (message === "") {
        await t.request(name, from, payload);
        continue;
      }
      // The text of the refusal is compared exactly, because it tells the reasons apart: a wrong
      // draft, no draft, an invalid one or a stale one.
      await assert.rejects(t.request(name, from, payload), { message }, what);
      assert.deepEqual([t.onDisk(a.id), t.onDisk(b.id), t.onDisk(recovering.id)], before, `${what} changes nothing`);
    }
    const drafts = t.windows.show("drafts") as FakeWindow;
    // Each kind of window may send only its own requests. This is refused by the kind of sender,
    // before any draft is looked at, hence the other message.
    await assert.rejects(t.request(REVIEW_REQUESTS.load, drafts, { id: a.id }), { message: "Untrusted sender" });
    await assert.rejects(t.request(DRAFTS_REQUESTS.list, window, {}), { message: "Untrusted sender" });
  });

  test("a Review window stays with its own draft after its page replaced its address with another draft's", async () => {
    const t = setup();
    const a = t.draft({ title: "A" });
    const b = t.draft({ title: "B" });
    const window = t.reviewOf(a.id);
    // Passed as the fourth argument below, it becomes the address the page claims to be at when it
    // sends.
    const replaced = pageUrl("review", { id: b.id });
    const before = t.onDisk(b.id);
    for (const [name, payload] of [
      [REVIEW_REQUESTS.load, { id: b.id }],
      [REVIEW_REQUESTS.save, { id: b.id, draft: { ...b, title: "Overwritten" }, revision: 0 }],
      [REVIEW_REQUESTS.export, { id: b.id, kind: "zip" }],
      [REVIEW_REQUESTS.creationState, { id: b.id }],
    ] as const) {
      await assert.rejects(t.shell.request(name, window.page, payload, replaced), { message: OTHER_DRAFT }, name);
    }
    // Covers the save in the list above: "Overwritten" must not have reached the disk.
    assert.equal(t.onDisk(b.id), before, "draft B is untouched");
    // The binding comes from the id the window was opened with. The changed address neither wins
    // draft B nor loses draft A.
    const own = (await t.shell.request(REVIEW_REQUESTS.load, window.page, { id: a.id }, replaced)) as { draft: SessionRecord };
    assert.equal(own.draft.title, "A", "its own draft still answers");
  });

  test("a save is scrubbed, keeps the main-owned keys, raises the revision and tells the drafts window", async () => {
    const t = setup();
    const sent: SentRecord = { kind: "bug", id: 9, url: "https://tamrix.example/b/9", where: "Web", at: 1, warnings: [] };
    const a = t.draft({ tamrixSent: [sent] });
    const window = t.reviewOf(a.id);
    const drafts = t.windows.show("drafts") as FakeWindow;
    // The edit carries a password in the title, credentials and a token in a link, and an empty
    // `tamrixSent`, which would erase the record of what was sent if the page's value were taken.
    const edited = { ...a, title: "Login fails with password=hunter2", tamrixSent: [], entries: [entry({ text: "see https://u:p@x.test/a?token=1" })] };
    const answer = (await t.request(REVIEW_REQUESTS.save, window, { id: a.id, draft: edited, revision: 0 })) as { draft: SessionRecord };
    // A new draft starts at revision 0, and the first accepted save makes it 1.
    assert.equal(answer.draft.revision, 1);
    const stored = t.store.get(a.id);
    assert.equal(stored?.title, "Login fails with password=[redacted]");
    // The user name and password before the host are cut out whole, while the token keeps its name
    // and loses its value.
    assert.equal(stored?.entries?.[0]?.text, "see https://x.test/a?token=[redacted]");
    assert.deepEqual(stored?.tamrixSent, [sent], "what was sent stays the main process's");
    // The message carries no data; it only tells the drafts window that its list is out of date.
    assert.deepEqual(drafts.page.sent.at(-1), { channel: "drafts:changed", payload: {} });
    // The same payload again, now one revision behind the store. This is what keeps a late save
    // from overwriting a newer one.
    await assert.rejects(t.request(REVIEW_REQUESTS.save, window, { id: a.id, draft: edited, revision: 0 }), { message: STALE_DRAFT }, "the old revision is spent");
  });

  test("purge only when it is exactly true; images are replaced through a checked PNG", async () => {
    const t = setup();
    const removed = entry({ deleted: true });
    // A deleted screenshot tied to the deleted entry, next to one that is neither deleted nor
    // tied. A purge has to take the first and leave the second.
    const shot = { id: randomUUID(), ts: 1, tRel: 0, entryId: removed.id, deleted: true };
    const kept = { id: randomUUID(), ts: 1, tRel: 0, entryId: null };
    const a = t.draft({ entries: [removed], screenshots: [shot, kept] });
    // The record alone is not enough: the purge is also checked on the image files.
    for (const s of [shot, kept]) t.store.putScreenshot(a.id, s.id, pngHeader(4, 4));
    const window = t.reviewOf(a.id);

    // Accepted as a plain save, so it raises the revision to 1 although nothing is purged.
    await t.request(REVIEW_REQUESTS.save, window, { id: a.id, draft: a, revision: 0, purge: "true" });
    assert.equal(t.store.get(a.id)?.entries?.length, 1, "the text \"true\" does not purge");
    assert.equal(t.store.hasScreenshot(a.id, shot.id), true);

    // Purging drops the deleted entry and screenshot from the record as well as the image from the
    // disk.
    await t.request(REVIEW_REQUESTS.save, window, { id: a.id, draft: a, revision: 1, purge: true });
    assert.deepEqual([t.store.get(a.id)?.entries, t.store.get(a.id)?.screenshots?.map((s) => s.id)], [[], [kept.id]]);
    assert.equal(t.store.hasScreenshot(a.id, shot.id), false, "purge removes the file");

    const png = pngHeader(2, 3, 7);
    const current = t.store.get(a.id) as SessionRecord;
    await t.request(REVIEW_REQUESTS.save, window, { id: a.id, draft: current, revision: 2, imageReplacement: { id: kept.id, png } });
    assert.deepEqual(new Uint8Array(t.store.readScreenshot(a.id, kept.id)), png);
    // Overwrites the sender's buffer after the save. If the stored image changed with it, the
    // handler would have kept the caller's bytes.
    png.fill(0);
    assert.notDeepEqual(new Uint8Array(t.store.readScreenshot(a.id, kept.id)), png, "the bytes were copied");
    // Three bytes are well-formed input for the handler but no PNG, so the refusal comes from the
    // store and is matched loosely.
    await assert.rejects(
      t.request(REVIEW_REQUESTS.save, window, { id: a.id, draft: t.store.get(a.id), revision: 3, imageReplacement: { id: kept.id, png: new Uint8Array([1, 2, 3]) } }),
      /PNG|image/i,
      "a broken image is the store's refusal",
    );
    // The three accepted saves brought the revision to 3, and the refused image left it there.
    assert.equal(t.store.get(a.id)?.revision, 3);
  });

  test("while the account sends a draft, image edits, purges and deleting wait; text edits go on", async () => {
    const t = setup();
    const a = t.draft();
    const window = t.reviewOf(a.id);
    // Marks the draft as being sent, which is all the handlers ask the account here.
    t.account.uploading.add(a.id);
    const before = t.onDisk(a.id);
    // A purge would delete images the account may still be reading, so it is refused whole, text
    // included.
    await assert.rejects(t.request(REVIEW_REQUESTS.save, window, { id: a.id, draft: a, revision: 0, purge: true }), { message: UPLOADING_IMAGES });
    await assert.rejects(
      t.request(REVIEW_REQUESTS.save, window, { id: a.id, draft: a, revision: 0, imageReplacement: { id: randomUUID(), png: pngHeader(1, 1) } }),
      { message: UPLOADING_IMAGES },
    );
    const drafts = t.windows.show("drafts") as FakeWindow;
    // Deleting has its own message, as the request comes from the other window.
    await assert.rejects(t.request(DRAFTS_REQUESTS.delete, drafts, { id: a.id }), { message: UPLOADING_DELETE });
    assert.equal(t.onDisk(a.id), before);
    // Revision 0 is still current, because the refusals above saved nothing.
    await t.request(REVIEW_REQUESTS.save, window, { id: a.id, draft: { ...a, title: "Typed" }, revision: 0 });
    assert.equal(t.store.get(a.id)?.title, "Typed");
  });
});

describe("closing a Review window that waits for its save", () => {
  // One turn of the event loop, enough for the close decision's pending promises to run.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test("it closes without a word once the save is written, and asks when the save was refused or more is held", async () => {
    const t = setup();
    // Answers the close question with button 1, which keeps the window open, as the rows that
    // expect the question show.
    t.shell.boxAnswer = 1;
    // Runs one close on a fresh draft. The page's word, the `closing` notice with its `ask` flag,
    // can reach the main process before or after the blocked close, so `wordFirst` plays both
    // orders.
    const closeAfter = async (save: { revision: number }, ask: boolean, wordFirst: boolean) => {
      const made = t.draft();
      const window = t.reviewOf(made.id);
      // The page holds back its own unload, so the window goes only if the main process decides
      // so.
      window.blockUnload = true;
      // A refused save is part of the scenario. The rejection is swallowed here, and its effect is
      // seen in whether the question appears.
      await t.request(REVIEW_REQUESTS.save, window, { id: made.id, draft: { ...made, title: "Typed" }, revision: save.revision }).catch(() => undefined);
      if (wordFirst) t.shell.message(REVIEW_NOTICES.closing, window.page, { ask });
      window.close();
      if (!wordFirst) t.shell.message(REVIEW_NOTICES.closing, window.page, { ask });
      await settle();
      // splice(0) returns the questions asked and empties the list, so the next row starts with
      // none.
      return [window.isDestroyed(), t.shell.boxes.splice(0)];
    };
    // Revision 0 fits a new draft and is written, while 7 is stale and refused. The window may go
    // without a question only when the save was written and the page holds nothing more.
    for (const [what, revision, ask, wordFirst, expected] of [
      ["written, the word first", 0, false, true, [true, []]],
      ["written, the word after the blocked close", 0, false, false, [true, []]],
      ["refused as stale", 7, false, true, [false, [CLOSE_GUARD]]],
      ["refused, the word after the blocked close", 7, false, false, [false, [CLOSE_GUARD]]],
      ["written, but the page holds more", 0, true, true, [false, [CLOSE_GUARD]]],
    ] as const) {
      assert.deepEqual(await closeAfter({ revision }, ask, wordFirst), expected, what);
    }
  });
});

describe("a full disk", () => {
  test("a save that cannot be written says so in words and leaves the draft as it was", { skip: NEEDS_ROOT }, async (t) => {
    // A real file system of 256 KB, so the failure comes from the operating system and not from a
    // stub. Setting one up needs root, hence the skip.
    const disk = smallDisk(t, "256k");
    const store = new SessionStore(join(disk, "sessions"));
    const shell = createFakeShell();
    const ipc = createIpc(shell.messages, () => undefined);
    const windows = createWindows({ platform: "linux", windows: shell.windows, app: shell.app, dialogs: shell.dialogs, ipc });
    createReview({
      store,
      ipc,
      windows,
      dialogs: { save: () => Promise.resolve(undefined) },
      showItemInFolder: () => undefined,
      settings: () => ({ saveMode: "folder", saveFolder: join(disk, "exports") }),
      recording: { hasRecovery: () => false, live: () => false, recover: () => Promise.resolve(), discard: () => Promise.resolve() },
      notify: () => undefined,
    });
    // Made while there is still room; the test is about the later save.
    const made = store.create({ id: randomUUID(), status: "draft", title: "Before", entries: [], screenshots: [] });
    const window = windows.show("review", { id: made.id }) as FakeWindow;
    const before = readFileSync(join(store.dir(made.id), "session.json"), "utf8");
    // Fill what is left of the disk.
    spawnSync("dd", ["if=/dev/zero", `of=${join(disk, "filler")}`, "bs=4k"], { stdio: "ignore" });
    // 400 entries of 200 characters are at least 80,000 bytes of text, so slack in blocks already
    // allocated cannot take the save in.
    const long = { ...made, title: "After", entries: Array.from({ length: 400 }, () => entry({ text: "x".repeat(200) })) };
    await assert.rejects(shell.request(REVIEW_REQUESTS.save, window.page, { id: made.id, draft: long, revision: 0 }), {
      message: "The disk is full, so the draft could not be written. Free some space, then try again.",
    });
    // The old text is still complete, so the new one was not written over it in place.
    assert.equal(readFileSync(join(store.dir(made.id), "session.json"), "utf8"), before);
    // The folder's full listing, so a half-written temporary file under any name would show.
    assert.deepEqual(readdirSync(store.dir(made.id)).sort(), ["chunks", "screenshots", "session.json"], "no temporary file is left");
    // Depending on where the space runs out, the export fails on making its folder or on writing
    // the file, so either message will do.
    await assert.rejects(shell.request(REVIEW_REQUESTS.export, window.page, { id: made.id, kind: "zip" }), /disk is full|Could not use the folder/);
  });
});

describe("disk failures in words", () => {
  test("the codes a tester can act on get a reason and a next step; others keep their code; other errors pass through", () => {
    // Imitates a Node system error: a `code`, and raw text with a path that must not reach the
    // tester.
    const failure = (code: string) => Object.assign(new Error(`${code}: raw system text, open '/x/session.json'`), { code });
    const what = "the draft could not be written";
    // EXDEV stands for codes without words of their own, which keep their code in the message.
    // "toString" checks that the code is not looked up among the members every object inherits,
    // where it would find a function.
    for (const [code, expected] of [
      ["EPERM", "Tamrix Recorder is not allowed to write there, so the draft could not be written. Check the folder's permissions, then try again."],
      ["EACCES", "Tamrix Recorder is not allowed to write there, so the draft could not be written. Check the folder's permissions, then try again."],
      ["EROFS", "The disk is read-only, so the draft could not be written."],
      ["EIO", "The disk reported an error, so the draft could not be written. Check the disk, then try again."],
      ["EMFILE", "Too many files are open, so the draft could not be written. Close some programs, then try again."],
      ["EDQUOT", "The disk is full, so the draft could not be written. Free some space, then try again."],
      ["EXDEV", "The draft could not be written (EXDEV)."],
      ["toString", "The draft could not be written (toString)."],
    ] as const) {
      const worded = diskWords(failure(code), what) as Error;
      assert.equal(worded.message, expected, code);
      // The original error travels along as `cause`, so a log can still show the code and the
      // path.
      assert.equal((worded.cause as Error).message.startsWith(code), true, "the system's own text stays as the cause");
    }
    const plain = new Error("No such draft");
    // Without a code it is not a disk failure, and the very same object comes back, not a copy.
    assert.equal(diskWords(plain, what), plain);
  });
});

describe("exports and revealing them", () => {
  test("a ZIP goes to the save folder; only files that an export of this draft wrote are revealed", async () => {
    const t = setup();
    const a = t.draft({ title: "Checkout" });
    const b = t.draft();
    const window = t.reviewOf(a.id);
    const other = t.reviewOf(b.id);
    const answer = (await t.request(REVIEW_REQUESTS.export, window, { id: a.id, kind: "zip" })) as { path: string };
    // No dialog is involved: the path lies in the configured folder, and the file exists by the
    // time the answer arrives.
    assert.ok(answer.path.startsWith(t.saveFolder) && answer.path.endsWith(".zip") && existsSync(answer.path), answer.path);
    const html = (await t.request(REVIEW_REQUESTS.export, window, { id: a.id, kind: "html" })) as { path: string };
    assert.ok(html.path.endsWith(".html"));

    const planted = join(t.root, "elsewhere.txt");
    writeFileSync(planted, "x");
    // An existing file no export wrote, a relative path, a value that is not text, and a real
    // export asked for from another draft's window.
    for (const [from, path] of [
      [window, planted],
      [window, "relative.zip"],
      [window, 42],
      [other, answer.path],
    ] as const) {
      // These requests resolve without an error; that nothing was revealed is the only sign of the
      // refusal.
      await t.request(REVIEW_REQUESTS.showFile, from, { path });
    }
    assert.deepEqual(t.revealed, [], "nothing that this draft's exports did not write");
    // Both exports can be shown, so a second one does not make the window forget the first.
    await t.request(REVIEW_REQUESTS.showFile, window, { path: answer.path });
    await t.request(REVIEW_REQUESTS.showFile, window, { path: html.path });
    assert.deepEqual(t.revealed, [answer.path, html.path]);
  });

  test("asking for a place and being cancelled answers cancelled, and remembers nothing to reveal", async () => {
    const asking = setupAsk();
    const d = asking.draft();
    const w = asking.reviewOf(d.id);
    // A cancelled dialog is a normal answer and not an error, so the page has nothing to report.
    assert.deepEqual(await asking.request(REVIEW_REQUESTS.export, w, { id: d.id, kind: "html" }), { cancelled: true });
    assert.deepEqual(asking.dialogs.map((o) => [o.title, o.defaultPath.endsWith(".html")]), [["Save report", true]]);
  });
});

/**
 * A smaller setup() for the "ask" save mode. Its dialog records the options it was given and then
 * answers undefined, as when the user cancels.
 */
function setupAsk() {
  const root = tempDir("tamrix-review-ask-");
  const store = new SessionStore(join(root, "sessions"));
  const shell = createFakeShell();
  const ipc = createIpc(shell.messages, () => undefined);
  const windows = createWindows({ platform: "linux", windows: shell.windows, app: shell.app, dialogs: shell.dialogs, ipc });
  const dialogs: SaveDialogOptions[] = [];
  createReview({
    store,
    ipc,
    windows,
    dialogs: { save: (options) => (dialogs.push(options), Promise.resolve(undefined)) },
    showItemInFolder: () => undefined,
    settings: () => ({ saveMode: "ask", saveFolder: root }),
    recording: { hasRecovery: () => false, live: () => false, recover: () => Promise.resolve(), discard: () => Promise.resolve() },
    notify: () => undefined,
  });
  return {
    dialogs,
    draft: () => store.create({ id: randomUUID(), status: "draft", entries: [], screenshots: [] }),
    reviewOf: (id: string) => windows.show("review", { id }) as FakeWindow,
    request: (name: string, window: FakeWindow, payload: unknown) => shell.request(name, window.page, payload),
  };
}

describe("media", () => {
  test("video with byte ranges, screenshots whole, and 404 for anything else", async () => {
    const t = setup();
    const shot = randomUUID();
    const a = t.draft({ screenshots: [{ id: shot, ts: 1, tRel: 0, entryId: null }] });
    t.store.putScreenshot(a.id, shot, pngHeader(3, 3));
    // Lies outside the sessions folder, and the link below points to it under a valid screenshot
    // id. The name alone passes as valid, so the refusal has to come from looking at the file
    // itself.
    const outside = join(t.root, "secret.png");
    writeFileSync(outside, "secret");
    const linked = randomUUID();
    symlinkSync(outside, t.store.screenshotPath(a.id, linked));
    // The media responder is reached through the real scheme handler. Fetching a page file always
    // rejects, so a 404 below cannot come from the pages folder.
    const scheme = handleScheme({ pagesFolder: join(t.root, "pages"), modulesFolder: join(t.root, "lib"), media: t.review.media, fetchFile: () => Promise.reject(new Error("no pages")) });
    // Without a range the request carries no such header at all, which is the case answered with
    // 200.
    const get = (path: string, range?: string) => scheme(new Request(`app://ui/media${path}`, range ? { headers: { range } } : {}));

    const whole = await get(`/${a.id}/recording.webm`);
    assert.deepEqual([whole.status, whole.headers.get("content-type"), whole.headers.get("accept-ranges"), whole.headers.get("cache-control")], [200, "video/webm", "bytes", "no-store"]);
    // An open range runs to the last byte: 1000 bytes end at position 999.
    const open = await get(`/${a.id}/recording.webm`, "bytes=0-");
    assert.deepEqual([open.status, open.headers.get("content-range"), (await open.arrayBuffer()).byteLength], [206, "bytes 0-999/1000", 1000]);
    const middle = await get(`/${a.id}/recording.webm`, "bytes=10-19");
    // Both ends are included, so 10-19 is ten bytes, and by the video's pattern each holds its own
    // position.
    assert.deepEqual([...new Uint8Array(await middle.arrayBuffer())], [10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    // Position 1000 is the first one past the end. The answer is 416 and names the full size, so
    // the player can ask again.
    const past = await get(`/${a.id}/recording.webm`, "bytes=1000-");
    assert.deepEqual([past.status, past.headers.get("content-range")], [416, "bytes */1000"]);
    // Four bytes are asked for, and the whole 32-byte image comes with status 200: ranges apply to
    // the video only.
    const image = await get(`/${a.id}/screenshots/${shot}.png`, "bytes=0-3");
    assert.deepEqual([image.status, image.headers.get("content-type"), (await image.arrayBuffer()).byteLength], [200, "image/png", 32]);

    // Malformed ids, valid ids with nothing behind them, the link out of the folder, a file that
    // exists but is not media, and dot segments in encoded form.
    for (const path of [
      `/not-an-id/recording.webm`,
      `/${a.id}/screenshots/not-an-id.png`,
      `/${a.id}/screenshots/${randomUUID()}.png`,
      `/${randomUUID()}/recording.webm`,
      `/${a.id}/screenshots/${linked}.png`,
      `/${a.id}/session.json`,
      `/${a.id}/screenshots/%2e%2e/${shot}.png`,
      `/${a.id}/screenshots/..%2f..%2f${shot}.png`,
    ]) {
      const answer = await get(path);
      // Every case gets the same status and text, so the answer does not reveal whether something
      // exists at the path.
      assert.deepEqual([answer.status, await answer.text()], [404, "Not found"], path);
    }
    // The address parser folds dot segments before the responder sees them; any that reach it are refused.
    for (const path of [`/${a.id}/../${a.id}/recording.webm`, `/${a.id}/screenshots/../../${shot}.png`, `/../${a.id}/recording.webm`]) {
      // Calls the responder directly with the raw path, since building a Request would already
      // have folded the dots.
      const answer = await t.review.media(new Request("app://ui/media/x"), path);
      assert.deepEqual([answer.status, await answer.text()], [404, "Not found"], path);
    }
  });
});

describe("the Local drafts window's requests", () => {
  test("the list holds drafts only, newest first, and says whether a recording waits", async () => {
    const t = setup();
    const old = t.draft({ startedAt: 1000, title: "Old" });
    const recent = t.draft({ startedAt: 3000, title: "Recent" });
    // This record and the next are newer than both drafts, so they would head the list if the
    // status were not checked.
    t.draft({ status: "recording", startedAt: 5000 });
    t.draft({ status: "recovery", startedAt: 4000 });
    t.recording.recovery = true;
    const drafts = t.windows.show("drafts") as FakeWindow;
    const list = (await t.request(DRAFTS_REQUESTS.list, drafts, {})) as { drafts: { id: string; title: string }[]; hasRecovery: boolean };
    assert.deepEqual(
      list.drafts.map((d) => [d.id, d.title]),
      [
        [recent.id, "Recent"],
        [old.id, "Old"],
      ],
    );
    assert.equal(list.hasRecovery, true);
    // The list would otherwise carry every draft's notes to a window that shows only titles.
    assert.equal("entries" in (list.drafts[0] ?? {}), false, "summaries, not whole records");
  });

  test("open shows or focuses the review; delete closes it and removes the folder", async () => {
    const t = setup();
    const a = t.draft();
    const drafts = t.windows.show("drafts") as FakeWindow;
    await t.request(DRAFTS_REQUESTS.open, drafts, { id: a.id });
    const window = t.windows.get("review", { id: a.id }) as FakeWindow;
    assert.equal(window.page.url(), pageUrl("review", { id: a.id }));
    // Opening the same draft again must raise this count by one and create no second window.
    const focused = window.focused;
    await t.request(DRAFTS_REQUESTS.open, drafts, { id: a.id });
    assert.equal(window.focused, focused + 1);
    assert.equal(t.shell.created.filter((w) => w.options.title === "Tamrix Recorder — Review").length, 1);

    // An unknown id, one shaped like a path and one that is a number. All get the same refusal,
    // before anything is opened or removed.
    for (const id of [randomUUID(), "../x", 5]) {
      await assert.rejects(t.request(DRAFTS_REQUESTS.open, drafts, { id }), { message: NO_DRAFT });
      await assert.rejects(t.request(DRAFTS_REQUESTS.delete, drafts, { id }), { message: NO_DRAFT });
    }
    // The review window is closed along with the deletion, so no page is left that could save into
    // a folder that is gone.
    await t.request(DRAFTS_REQUESTS.delete, drafts, { id: a.id });
    assert.equal(window.isDestroyed(), true);
    assert.equal(existsSync(t.store.dir(a.id)), false);
    assert.deepEqual(drafts.page.sent.at(-1), { channel: "drafts:changed", payload: {} });
  });

  test("recover and discard reach the recording; discard refuses when nothing waits or a recording runs", async () => {
    const t = setup();
    const drafts = t.windows.show("drafts") as FakeWindow;
    await assert.rejects(t.request(DRAFTS_REQUESTS.discard, drafts, {}), { message: NOTHING_TO_DISCARD });
    await assert.rejects(t.request(DRAFTS_REQUESTS.recover, drafts, {}), { message: "Nothing to recover" });
    // A recovery waits and a recording runs at the same time: the running one is enough to refuse
    // the discard.
    t.recording.recovery = true;
    t.recording.isLive = true;
    await assert.rejects(t.request(DRAFTS_REQUESTS.discard, drafts, {}), { message: NOTHING_TO_DISCARD });
    t.recording.isLive = false;
    await t.request(DRAFTS_REQUESTS.discard, drafts, {});
    // The discard cleared the flag, so it is set again to give the recovery something to work on.
    t.recording.recovery = true;
    await t.request(DRAFTS_REQUESTS.recover, drafts, {});
    assert.deepEqual([t.recording.discarded, t.recording.recovered], [1, 1]);
    // One message for each of the two requests that went through; the three refusals pushed none.
    assert.equal(drafts.page.sent.filter((m) => m.channel === "drafts:changed").length, 2);
  });
});

describe("create in Tamrix, relayed to the account", () => {
  test("the creation state follows the account: signing in asks nothing, a viewer gets the role message, else the form", async () => {
    const t = setup();
    const bug = t.draft({ mode: "bug" });
    const window = t.reviewOf(bug.id);
    // Asks anew on each call, so every assertion sees the account as it was set just before.
    const state = () => t.request(REVIEW_REQUESTS.creationState, window, { id: bug.id }) as Promise<Record<string, unknown>>;

    t.account.state = { status: "signing-in", message: null };
    // The count is still 0: while signing in, the answer comes from the account's view alone.
    assert.deepEqual([(await state()).state, (await state()).message, t.account.asked], ["signing-in", "", 0]);
    t.account.state = { status: "signed-out", message: { kind: "error", text: "The sign-in failed." } };
    assert.deepEqual([(await state()).state, (await state()).message], ["signed-out", "The sign-in failed."]);
    t.account.state = { status: "signed-in", message: null };
    const form = await state();
    // `videoBytes` is the size of the file draft() wrote, and `testCasesLink` is false because the
    // fake account has no such link.
    assert.deepEqual([form.state, form.mode, form.videoBytes, form.testCasesLink, form.sent, form.uploading], ["form", "bug", 1000, false, null, false]);

    // Only `testCases` is granted, which does not open the form for a draft in bug mode. The
    // organization's name goes into the message.
    t.account.createData = () => Promise.resolve({ organization: { name: "Acme" }, can: { known: true, notes: false, sessionBugs: false, directBugs: false, testCases: true } });
    const viewer = await state();
    assert.deepEqual([viewer.state, viewer.message], ["viewer", "Your role in Acme can't create in Tamrix. Save the report instead, or ask an admin if you need that."]);
    // The code "signed_out" turns a failed fetch into the signed-out state without a message; the
    // same failure without that code, below, becomes an error with its own text.
    t.account.createData = () => Promise.reject(Object.assign(new Error("Signed out"), { code: "signed_out" }));
    assert.deepEqual([(await state()).state, (await state()).message], ["signed-out", ""]);
    t.account.createData = () => Promise.reject(new Error("The service is down."));
    assert.deepEqual([(await state()).state, (await state()).message], ["error", "The service is down."]);
  });

  test("progress is pushed at most every 100 ms, the latest report when the interval ends, and the last one, to the window that shows the draft then", async () => {
    const t = setup();
    const a = t.draft({ title: "Crash" });
    const first = t.reviewOf(a.id);
    // Holds the create open: `release` ends it and `progress` reports on it, both captured once
    // the handler calls runCreate().
    let release: (sent: SentRecord) => void = () => undefined;
    let progress: (sent: number, total: number) => void = () => undefined;
    t.account.runCreate = (request) => {
      progress = request.onProgress;
      return new Promise((resolve) => (release = resolve));
    };
    const answer = t.request(REVIEW_REQUESTS.create, first, { id: a.id, form: { where: "note" } });
    // Lets the request get as far as runCreate(); before that, `progress` is still the empty
    // function.
    await new Promise((r) => setImmediate(r));
    // Ten reports, 0 to 90, in one go. The first is pushed at once, and the others fall inside the
    // 100 ms, where only the latest is kept.
    for (let sent = 0; sent < 100; sent += 10) progress(sent, 100);
    first.destroy();
    const second = t.reviewOf(a.id);
    const opened = (await t.request(REVIEW_REQUESTS.creationState, second, { id: a.id })) as Record<string, unknown>;
    // The state gives 90 although that report has not been pushed yet, so a new window does not
    // have to wait for the next push.
    assert.deepEqual(opened.progress, { sent: 90, total: 100 }, "a window opened mid-send learns how far it got");
    // Just past the interval, so the held report of 90 goes out, now to the second window, since
    // the first is gone.
    await new Promise((r) => setTimeout(r, 110));
    // Comes right after that push and the create ends at once. The final 100 still has to arrive,
    // and before the finished message.
    progress(100, 100);
    const sentRecord: SentRecord = { kind: "note", id: 3, url: "https://tamrix.example/n/3", where: "Session 4", at: 1, warnings: [] };
    release(sentRecord);
    assert.deepEqual(await answer, { ok: true, sent: sentRecord });
    assert.equal(((await t.request(REVIEW_REQUESTS.creationState, second, { id: a.id })) as Record<string, unknown>).progress, null);
    assert.deepEqual(
      first.page.sent.map((m) => m.payload),
      [{ id: a.id, sent: 0, total: 100 }],
      "reports within 100 ms of the last pushed one wait",
    );
    // The exact list also shows what must not come: no report between 0 and 90, and none after the
    // finish.
    assert.deepEqual(second.page.sent, [
      { channel: REVIEW_MESSAGES.createProgress, payload: { id: a.id, sent: 90, total: 100 } },
      { channel: REVIEW_MESSAGES.createProgress, payload: { id: a.id, sent: 100, total: 100 } },
      { channel: REVIEW_MESSAGES.createFinished, payload: { id: a.id, sent: sentRecord, error: "", code: "" } },
    ]);
    assert.deepEqual(t.shell.shown, [], "a window showed the result");
  });

  test("with no window open a create ends in a notification, except a sign-out", async () => {
    const t = setup();
    const a = t.draft({ title: "" });
    const window = t.reviewOf(a.id);
    const close = () => window.destroy();
    // The window is destroyed while the create runs, so no page is left to show the result when it
    // ends.
    t.account.runCreate = () => (close(), Promise.resolve({ kind: "bug", id: 1, url: "", where: "", at: 1, warnings: [] }));
    await t.request(REVIEW_REQUESTS.create, window, { id: a.id, form: {} });
    const again = t.reviewOf(a.id);
    t.account.runCreate = () => (again.destroy(), Promise.reject(new Error("")));
    // An error with empty text gets default words. The request itself resolves with `ok: false`
    // and does not reject.
    assert.deepEqual(await t.request(REVIEW_REQUESTS.create, again, { id: a.id, form: {} }), { ok: false, error: "Not created. Try again.", code: "" });
    const third = t.reviewOf(a.id);
    // The third ending is a sign-out, for which no notification is shown.
    t.account.runCreate = () => (third.destroy(), Promise.reject(Object.assign(new Error("Sign in again."), { code: "signed_out" })));
    await t.request(REVIEW_REQUESTS.create, third, { id: a.id, form: {} });
    // Two notices for three creates. The empty title is worded as “Recording” and the empty place
    // as "in Tamrix".
    assert.deepEqual(t.shell.shown, [
      { title: "Created in Tamrix", body: "“Recording” is in Tamrix now, in Tamrix." },
      { title: "Not created in Tamrix", body: "Not created. Try again. The recording is still in Local drafts." },
    ]);
  });

  test("a draft from version 1.0.0 counts its note as made, and its testing session is the hint, whatever its version says", async () => {
    const t = setup();
    t.account.state = { status: "signed-in", message: null };
    const target = { id: 9, title: "Sprint 3", project: { id: 2 } };
    const note = { id: 41, url: "https://tamrix.example/n/41", at: 5 };
    // Makes a draft with the given fields and returns it together with the creation state its
    // window is told.
    const state = async (fields: Partial<SessionRecord>) => {
      const made = t.draft(fields);
      return [made, (await t.request(REVIEW_REQUESTS.creationState, t.reviewOf(made.id), { id: made.id })) as Record<string, unknown>] as const;
    };
    // Built from the target: its own id becomes `session`, and its project's id becomes `project`.
    const hint = { where: "note", project: 2, session: 9 };
    // The hint depends only on the target having an id, not on `appVersion`, which varies across
    // the rows.
    for (const [what, fields, expected] of [
      ["a target without a version", { tamrixTarget: target }, hint],
      ["a target of another version", { appVersion: "1.0.1", tamrixTarget: target }, hint],
      ["a target without an id", { appVersion: "1.0.0", tamrixTarget: { title: "Sprint 3" } }, null],
      ["no target", { appVersion: "1.0.0" }, null],
    ] as const) {
      assert.deepEqual((await state(fields))[1].hint, expected, what);
    }

    // The old single note is answered in the shape of a SentRecord: the kind is "note", and the
    // place is the target's title.
    const [legacy, made] = await state({ appVersion: "1.0.0", tamrixTarget: target, tamrixNote: note });
    assert.deepEqual(made.sent, { kind: "note", id: 41, url: note.url, where: "Sprint 3", at: 5, warnings: [] });
    // Opening works for the old note too, through its stored address.
    await t.request(REVIEW_REQUESTS.openSent, t.reviewOf(legacy.id), { id: legacy.id });
    assert.deepEqual(t.account.opened, [note.url]);
    // This draft has both an old note and a newer sent record; the newer one is answered.
    const later: SentRecord = { kind: "bug", id: 3, url: "", where: "Web", at: 9, warnings: [] };
    assert.deepEqual((await state({ tamrixNote: note, tamrixSent: [later] }))[1].sent, later, "what this version sent comes first");
  });

  test("open what was made needs a link; lists and cancel pass through for the own draft", async () => {
    const t = setup();
    const a = t.draft();
    const window = t.reviewOf(a.id);
    await assert.rejects(t.request(REVIEW_REQUESTS.openSent, window, { id: a.id }), { message: "There is no link to open." });
    // Written through the store, because a page's save leaves `tamrixSent` as it was.
    t.store.save({ ...a, tamrixSent: [{ kind: "bug", id: 1, url: "https://tamrix.example/b/1", where: "Web", at: 1, warnings: [] }] });
    await t.request(REVIEW_REQUESTS.openSent, window, { id: a.id });
    assert.deepEqual(t.account.opened, ["https://tamrix.example/b/1"]);
    // The fake echoes its arguments, so this shows that the project and the query arrive as they
    // were sent.
    assert.deepEqual(await t.request(REVIEW_REQUESTS.sessions, window, { id: a.id, project: 4, q: "log" }), { sessions: [{ project: 4, q: "log" }] });
    assert.deepEqual(await t.request(REVIEW_REQUESTS.folders, window, { id: a.id, project: 4 }), { folders: [{ project: 4 }] });
    // Marks an upload as running, so that the cancel request has something to end; afterwards the
    // account no longer reports it.
    t.account.uploading.add(a.id);
    await t.request(REVIEW_REQUESTS.cancelCreate, window, { id: a.id });
    assert.equal(t.account.isUploading(a.id), false);
  });
});
