/*
 * Opens review windows on drafts that the tests write straight into the folder the app uses, then
 * compares what the page shows with what the store holds. Setup generates one video and one image
 * and starts a single app, which the tests share. A typical test makes a draft, opens it, acts on
 * the page, checks the store and closes the window. The draft has to be in the store before its
 * window opens, because the page loads it then. The last test starts a second app in a child
 * process with its own folder, since it kills that one.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { execFileSync, spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Entry, SessionRecord } from "../../src/lib/session-record.js";
import { startApp, type App } from "../../src/main/main.js";
import { REVIEW_REQUESTS } from "../../src/lib/messages.js";
import { NO_DRAFT, OTHER_DRAFT } from "../../src/main/review-ipc.js";
import { SessionStore } from "../../src/main/session-store.js";
import { CLOSE_GUARD } from "../../src/main/windows.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { killMarked } from "../helpers/crashed-recording.js";
import { until } from "../helpers/wait.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { quitStandIn } from "../helpers/teardown.js";

// Review pages over drafts laid out on disk beforehand: the states a recording rarely reaches.
describe("the review page over prepared drafts", () => {
  let x: VirtualDisplay;
  let shell: ChromiumShell;
  let app: App;
  let store: SessionStore;
  let video: string;
  let png: string;

  before(async () => {
    x = await startXvfb(1440, 1000);
    process.env.DISPLAY = x.display;
    const data = mkdtempSync(join(tmpdir(), "tamrix-review-page-"));
    // Written before the app starts, so that the setting already holds at startup.
    writeFileSync(join(data, "settings.json"), JSON.stringify({ checkForUpdates: false }));
    video = join(data, "eight-seconds.webm");
    // Eight seconds long, while `draft` records a duration of 5000 ms. The test of a note past the
    // draft's end needs those extra three seconds to seek into.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=10", "-t", "8", "-c:v", "libvpx", "-b:v", "80k", "-deadline", "realtime", video]);
    png = join(data, "shot.png");
    // One frame of 640 by 400, the same size the image test records for its screenshot.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x400", "-frames:v", "1", png]);
    store = new SessionStore(join(data, "sessions"));
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
  });
  after(async () => {
    try {
      // Answers any closing question with button 0, which closes anyway, so a window with unsaved
      // text after a failed test cannot hold up the quit.
      shell.testing.answerMessageBox(() => 0);
      await quitStandIn(shell);
    } finally {
      await x.stop();
    }
  });

  // The given fields come last and so override the defaults. Each draft gets a fresh id, which
  // keeps tests in the shared store apart. With `withVideo` false no video is copied, and the
  // caller can put its own file there.
  function draft(fields: Partial<SessionRecord>, withVideo = true): SessionRecord {
    const made = store.create({ id: randomUUID(), status: "draft", mode: "bug", title: "", startedAt: Date.now(), durationMs: 5000, entries: [], screenshots: [], ...fields });
    if (withVideo) copyFileSync(video, store.videoPath(made.id));
    return made;
  }

  async function open(id: string, settle = true): Promise<Page> {
    app.windows.show("review", { id });
    await until(() => app.windows.get("review", { id })?.page.url().startsWith("app://ui/review/") === true, 15_000, "the review window");
    const page = shell.testing.page(app.windows.get("review", { id }) ?? assert.fail());
    // A status that is neither empty nor "Loading…" means the load has ended, well or not: a draft
    // that cannot be loaded settles on "Unavailable". A missing status element reads as empty and
    // keeps the wait going.
    if (settle) await page.waitForFunction(() => !["Loading…", ""].includes(document.querySelector("#save-status")?.textContent ?? ""), null, { timeout: 15_000 });
    return page;
  }

  async function close(id: string): Promise<void> {
    // The window is fetched before the close, so its state can still be asked for afterwards. If
    // there was none, the wait ends at once.
    const window = app.windows.get("review", { id });
    app.windows.close("review", { id });
    await until(() => window?.isDestroyed() !== false, 10_000, "the review window to close");
  }

  test("a test case shows no result fields and titles its list Test steps", async () => {
    const made = draft({ mode: "testcase", env: { screen: "1280×800 @1x", os: "" } });
    const page = await open(made.id);
    // Comparing the values as one list makes a failure show them all together.
    assert.deepEqual(
      [await page.title(), await page.locator("#bug-fields").isVisible(), await page.locator("#notes-title").textContent(), await page.locator("#kind").textContent()],
      ["Tamrix Recorder · Test case", false, "Test steps", "TEST CASE"],
    );
    assert.equal(await page.locator("#system").textContent(), "1280×800 @1x", "empty parts are left out");
    assert.equal(await page.locator("#notes-empty").textContent(), "No notes yet. Add context below.");
    await close(made.id);
  });

  test("a draft that cannot be loaded says why and offers nothing to edit", async () => {
    // A draft still in the "recovery" state is in the store but not open to review, so the page
    // gets the NO_DRAFT message.
    const recovering = draft({ status: "recovery" });
    const page = await open(recovering.id);
    assert.deepEqual(
      [await page.locator("#save-status").textContent(), await page.locator("#error").textContent(), await page.locator("#editor").isVisible(), await page.getByRole("button", { name: "ZIP" }).isDisabled()],
      ["Unavailable", NO_DRAFT, false, true],
    );
    await close(recovering.id);
  });

  test("a page that replaces its address with another draft's still reaches only its own draft", async () => {
    const a = draft({ title: "Draft A" });
    const b = draft({ title: "Draft B" });
    const page = await open(a.id);
    // The file's text is kept so that the check after the attempts covers the whole record and not
    // just its title.
    const before = readFileSync(join(store.dir(b.id), "session.json"), "utf8");
    // The function runs in the page and cannot see this test's variables, so the request names,
    // the other id and the record are handed over as an argument.
    const answers = await page.evaluate(
      async ([names, other, record]) => {
        // Changes the address without loading the page again, so its bridge stays as it was. A
        // main process that took the draft's id from the current address would now let draft B
        // through.
        history.replaceState(null, "", `?id=${other}`);
        const bridge = (window as unknown as { tamrix: { invoke(n: string, p: unknown): Promise<unknown> } }).tamrix;
        // A fresh draft stands at revision 0, so the save cannot be refused as stale; the refusal
        // has to come from the draft being another window's.
        const tries = [bridge.invoke(names.load, { id: other }), bridge.invoke(names.save, { id: other, draft: { ...record, title: "Taken over" }, revision: 0 })];
        // Each answer is turned into a string, refusals included, so one rejection does not hide
        // the result of the other request.
        return Promise.all(tries.map((answer) => answer.then(() => "answered", (error: Error) => error.message)));
      },
      [{ load: REVIEW_REQUESTS.load, save: REVIEW_REQUESTS.save }, b.id, b] as const,
    );
    assert.deepEqual(answers, [OTHER_DRAFT, OTHER_DRAFT]);
    assert.equal(readFileSync(join(store.dir(b.id), "session.json"), "utf8"), before, "draft B is untouched");
    // The address still names draft B here, so this also shows that a save goes to the draft the
    // window was opened for.
    await page.getByLabel("Title").fill("Still draft A");
    await page.waitForFunction(() => document.querySelector("#save-status")?.textContent === "Saved locally");
    assert.equal(store.get(a.id)?.title, "Still draft A", "its own draft still saves");
    await close(a.id);
  });

  test("a window closed while its last save goes out waits for it: refused, it stays and asks", async () => {
    const made = draft({ title: "Before" });
    const page = await open(made.id);
    // Another copy moved the draft on: this page's next save is refused as stale.
    store.updateDraft({ ...made, title: "Changed elsewhere" }, 0);
    const window = app.windows.get("review", { id: made.id });
    // Counted beforehand, so a box shown by an earlier test cannot satisfy the wait below.
    const boxes = shell.testing.messageBoxes.length;
    // Button 1 keeps the window open and button 0 closes it anyway. The answer is set before the
    // close, which asks at once when the save is refused.
    shell.testing.answerMessageBox(() => 1);
    await page.getByLabel("Title").click();
    // End puts the caret behind "Before", so the typing gives "Before and after".
    await page.keyboard.press("End");
    await page.keyboard.type(" and after");
    // Nothing is awaited between the last key and the close, so the typed text has not been
    // confirmed as saved when the window is asked to go.
    app.windows.close("review", { id: made.id });
    await until(() => shell.testing.messageBoxes.length > boxes, 10_000, "the close question");
    assert.equal(shell.testing.messageBoxes.at(-1)?.options.message, CLOSE_GUARD.message);
    await page.waitForFunction(() => document.querySelector("#save-status")?.textContent === "Not saved", null, { timeout: 10_000 });
    assert.equal(window?.isDestroyed(), false, "Keep open keeps the window and what was typed");
    assert.equal(await page.getByLabel("Title").inputValue(), "Before and after");
    // The stale save must not overwrite what the other copy stored.
    assert.equal(store.get(made.id)?.title, "Changed elsewhere");
    // The second close gives up the typed text, which is the only way out while the save keeps
    // being refused.
    shell.testing.answerMessageBox(() => 0);
    app.windows.close("review", { id: made.id });
    await until(() => window?.isDestroyed() === true, 10_000, "Close anyway closes it");
  });

  test("a missing screenshot file and an unplayable video get their notices", async () => {
    // The record names a screenshot but no PNG is written for it, which makes the page show its
    // placeholder. The video is left out here because the next line writes plain text in its
    // place, which the player cannot decode.
    const made = draft({ screenshots: [{ id: randomUUID(), ts: 1, tRel: 1000, entryId: null }] }, false);
    writeFileSync(store.videoPath(made.id), "not a video");
    const page = await open(made.id);
    await page.locator(".unavailable").waitFor();
    assert.equal(await page.locator(".unavailable").textContent(), "Image unavailable on this device.");
    await page.locator("#video-warning").waitFor({ timeout: 15_000 });
    await close(made.id);
  });

  test("a note added past the draft's end sits at its end; the 1000-note limit counts removed notes until they are purged", async () => {
    // Exactly 1000 notes, the first three marked as removed. The page shows 997, yet there is no
    // room for another, because removed notes count until they are purged.
    const entries: Entry[] = Array.from({ length: 1000 }, (_, i) => ({ id: randomUUID(), text: `Step ${i + 1}`, ts: i, tRel: i * 5, ...(i < 3 ? { deleted: true } : {}) }));
    const made = draft({ entries });
    const page = await open(made.id);
    await page.locator("#video").evaluate((v: HTMLVideoElement) => (v.currentTime = 7.5));
    // The button rounds to the nearest second, so 7.5 s reads 00:08. Waiting for it makes sure
    // that the page has taken over the new position.
    await page.waitForFunction(() => document.querySelector("#add-button")?.textContent === "Add note at 00:08");
    await page.getByPlaceholder("Add the missing detail…").fill("One more");
    await page.getByRole("button", { name: "Add note at 00:08" }).click();
    assert.equal(await page.locator("#error").textContent(), "Note limit reached. Permanently delete removed notes to make room.");
    assert.equal(await page.locator("#counts").textContent(), "997 notes · 0 images");

    await page.getByRole("button", { name: "Permanently delete removed items…" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete permanently" }).click();
    // The removed list disappears once the purge has gone through; adding earlier could still meet
    // the limit.
    await page.locator("#removed").waitFor({ state: "hidden" });
    // The text is not typed again: the refused attempt left it in the field.
    await page.getByRole("button", { name: "Add note at 00:08" }).click();
    await page.waitForFunction(() => document.querySelector("#save-status")?.textContent === "Saved locally");
    const saved = store.get(made.id);
    // 1000 notes less the 3 purged ones plus the new one.
    assert.equal(saved?.entries?.length, 998);
    // The video stood at 7500 ms, and the draft lasts 5000, so the note is moved back to the end.
    assert.equal(saved?.entries?.find((e) => e.text === "One more")?.tRel, 5000, "never beyond durationMs");
    await close(made.id);
  });

  test("a note added between two milliseconds of the video keeps that exact position through the save", async () => {
    // Neighbours one millisecond apart leave no whole number between them. A position rounded to
    // 1234 or 1235 would tie with one of the two notes.
    const made = draft({ entries: [{ id: randomUUID(), text: "Before", ts: 1, tRel: 1234 }, { id: randomUUID(), text: "After", ts: 2, tRel: 1235 }] });
    const page = await open(made.id);
    await page.locator("#video").evaluate((v: HTMLVideoElement) => (v.currentTime = 1.2345));
    await page.waitForFunction(() => document.querySelector("#add-button")?.textContent === "Add note at 00:01");
    // Read back from the player, because the time it holds may differ slightly from the 1.2345
    // that was set. The saved note is compared with this value.
    const position = await page.locator("#video").evaluate((v: HTMLVideoElement) => v.currentTime * 1000);
    await page.getByPlaceholder("Add the missing detail…").fill("Between frames");
    await page.getByRole("button", { name: "Add note at 00:01" }).click();
    await page.waitForFunction(() => document.querySelector("#save-status")?.textContent === "Saved locally");
    const added = store.get(made.id)?.entries?.find((e) => e.text === "Between frames");
    // Guards the test itself: at a whole millisecond, a save that rounds would pass unnoticed.
    assert.equal(Number.isInteger(position), false, `${position} has a fraction`);
    assert.deepEqual([added?.tRel, added?.addedInReview], [position, true]);
    // The notes are textareas, so their current text is in `value` and not in the text content.
    const shown = await page.locator(".note-text").evaluateAll((fields) => fields.map((f) => (f as HTMLTextAreaElement).value));
    assert.deepEqual(shown, ["Before", "Between frames", "After"], "listed between the notes of its neighbouring milliseconds");
    await close(made.id);
  });

  test("200 keys in a note make a handful of saves, and the header turns compact past 48 px and back at 16 px", async () => {
    // Thirty notes make the page tall enough to scroll to the positions used below.
    const made = draft({ entries: Array.from({ length: 30 }, (_, i) => ({ id: randomUUID(), text: "", ts: i, tRel: i * 100 })) });
    const page = await open(made.id);
    await page.getByLabel("Note 1", { exact: true }).click();
    // At 10 ms a key this takes about two seconds, so the page has time for several saves if it
    // does not gather the keys.
    await page.keyboard.type("x".repeat(200), { delay: 10 });
    await page.waitForFunction(() => document.querySelector("#save-status")?.textContent === "Saved locally");
    const saved = store.get(made.id);
    assert.equal(saved?.entries?.[0]?.text, "x".repeat(200));
    // The revision stands for the number of saves. At most 6 for 200 keys means that typing is
    // gathered and not saved key by key.
    assert.ok((saved?.revision ?? 0) <= 6, `${saved?.revision} saves for 200 keys`);

    const compact = () => page.locator("#header").evaluate((h) => h.classList.contains("compact"));
    // The order matters. 30 lies between the two limits, so the header stays as it was, compact
    // after 60, and only at 10 does it open again. With one shared limit the header could flip
    // back and forth when its own change of height moves the page.
    for (const [y, expected] of [[60, true], [30, true], [10, false]] as const) {
      await page.evaluate((top) => window.scrollTo(0, top), y);
      await page.waitForFunction((top) => Math.round(window.scrollY) === top, y);
      // The class follows the scroll event and may come a little after the position, so it is
      // polled.
      await until(async () => (await compact()) === expected, 5000, `compact ${expected} at ${y}`);
    }
    await close(made.id);
  });

  test("an export pressed from the header scrolled far down brings its answer into sight below the header", async () => {
    // Forty notes make the page long enough to put the export's status line out of sight when
    // scrolled to the bottom.
    const made = draft({ title: "Long timeline", entries: Array.from({ length: 40 }, (_, i) => ({ id: randomUUID(), text: `Step ${i + 1}`, ts: i, tRel: i * 100 })) });
    const page = await open(made.id);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.waitForFunction(() => window.scrollY > 600);
    await page.locator("#zip").click();
    await page.waitForFunction(() => document.querySelector("#export-status")?.textContent?.startsWith("ZIP saved: ") === true, null, { timeout: 30_000 });
    // The line has to be wholly visible: its top at or below the header's bottom edge, its bottom
    // within the window. This is a wait and not a single check, since scrolling may take a moment.
    await page.waitForFunction(() => {
      const line = document.querySelector("#export-status")?.getBoundingClientRect();
      const header = document.querySelector("#header")?.getBoundingClientRect();
      return line !== undefined && header !== undefined && line.top >= header.bottom && line.bottom <= window.innerHeight;
    }, null, { timeout: 5000 });
    await close(made.id);
  });

  test("Edit image stores the flattened PNG in place of the screenshot and shows it under a new address", async () => {
    const shot = randomUUID();
    const entry = randomUUID();
    // The screenshot is tied to the note through `entryId`, so the caption test at the end can see
    // that the link outlived the edit.
    const made = draft({ entries: [{ id: entry, text: "Here", ts: 1, tRel: 1000 }], screenshots: [{ id: shot, ts: 1, tRel: 1000, entryId: entry, width: 640, height: 400 }] });
    copyFileSync(png, store.screenshotPath(made.id, shot));
    const before = readFileSync(store.screenshotPath(made.id, shot));
    const page = await open(made.id);
    await page.getByRole("button", { name: "Edit image" }).click();
    const canvas = page.locator("canvas.image");
    await canvas.waitFor();
    await page.getByRole("button", { name: "Cover", exact: true }).first().click();
    const box = (await canvas.boundingBox()) ?? assert.fail("the image is shown");
    // From 20% to 50% of the shown image, whatever its zoom: from (128, 80) to (320, 200) in the
    // 640 by 400 picture.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.5, { steps: 4 });
    await page.mouse.up();
    await page.getByRole("button", { name: "Save changes" }).click();
    await canvas.waitFor({ state: "detached", timeout: 15_000 });
    await page.waitForFunction(() => document.querySelector("#save-status")?.textContent === "Saved locally");
    const saved = store.get(made.id)?.screenshots?.[0];
    // Covering an area does not crop, so the size stays 640 by 400. The id and the link to the
    // note are kept too, and the edit adds its time.
    assert.deepEqual([saved?.id, saved?.entryId, saved?.width, saved?.height, typeof saved?.editedAt], [shot, entry, 640, 400, "number"]);
    assert.notDeepEqual(readFileSync(store.screenshotPath(made.id, shot)), before, "the file was replaced");
    // The image address must end in the edit's own time, so every further edit gives a new
    // address.
    assert.match((await page.locator(".shot img").getAttribute("src")) ?? "", new RegExp(`\\?v=${saved?.editedAt ?? "x"}$`));
    assert.equal(await page.locator(".shot .caption").textContent(), "Linked to note 1");
    await close(made.id);
  });

  test("what the status called saved is on disk when the app is killed right after", async () => {
    // Made in the shared store only to get a complete record; the same record is then created
    // again in a separate folder. The child app can be killed there without touching the data of
    // the app the other tests use.
    const made = draft({ title: "" });
    const text = "Written just before the kill";
    const other = mkdtempSync(join(tmpdir(), "tamrix-review-kill-"));
    const killStore = new SessionStore(join(other, "sessions"));
    killStore.create(made);
    copyFileSync(video, killStore.videoPath(made.id));
    writeFileSync(join(other, "settings.json"), JSON.stringify({ checkForUpdates: false }));
    // Process id and time make the marker unique to this run, so the cleanup cannot hit processes
    // of another run.
    const marker = `tamrix-review-kill-${process.pid}-${Date.now()}`;
    // Starts the helper with the same Node binary, with tsx loading the TypeScript. The draft's id
    // and the text to write go to it through the environment.
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "..", "helpers", "review-child.ts")], {
      cwd: join(import.meta.dirname, "..", ".."),
      env: { ...process.env, DISPLAY: x.display, TAMRIX_USER_DATA: other, TAMRIX_DOCUMENTS: other, TAMRIX_CRASH_MARKER: marker, TAMRIX_REVIEW_ID: made.id, TAMRIX_REVIEW_TEXT: text },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Output arrives in pieces of any size, so it is gathered and searched as a whole; "sa" and
    // "ved" in two chunks still make the line.
    let out = "";
    let errors = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (errors += d.toString()));
    try {
      // Ends on the line "saved" or when the child exits by itself. A timeout is swallowed here so
      // that the assertion after the cleanup fails instead and shows the child's error output.
      await until(() => /^saved$/m.test(out) || child.exitCode !== null, 60_000, "the child's save").catch(() => undefined);
      // Killed at once, because the test is about what is on disk at the moment the status says
      // so. SIGKILL cannot be caught, so the app gets no chance to write anything on its way out.
      child.kill("SIGKILL");
    } finally {
      child.kill("SIGKILL");
      // A child ended by a signal has no exit code, so the signal is checked as well; otherwise
      // this could wait for an exit event that has already passed.
      await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once("exit", resolve)));
      // SIGKILL ends only the process it is sent to, so those the child had started are cleaned up
      // by their marker.
      killMarked(marker);
    }
    assert.match(out, /^saved$/m, errors);
    // Read through a new store, so the title comes from the files and not from anything
    // `killStore` may hold.
    assert.equal(new SessionStore(join(other, "sessions")).get(made.id)?.title, text);
  });
});
