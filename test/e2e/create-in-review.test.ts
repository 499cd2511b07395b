// Creating in Tamrix from the review window, end to end on the chromium shell
// against the service double: signing in from the panel through the system
// browser, a bug on its own with its recording and a test case in a nested
// folder, the bytes the service received, the sent record on disk, and a
// window closed mid-send that shows the progress again when it is reopened.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { SessionRecord } from "../../src/lib/session-record.js";
import { startApp, type App } from "../../src/main/main.js";
import { CLOSE_GUARD } from "../../src/main/windows.js";
import { UPLOADING_IMAGES } from "../../src/main/review-ipc.js";
import { saveSettings } from "../../src/main/settings.js";
import { SessionStore } from "../../src/main/session-store.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { pngHeader } from "../helpers/png.js";
import { sha256 } from "../helpers/create-rig.js";
import { startServiceDouble, type ServiceDouble } from "../helpers/service-double.js";
import { until } from "../helpers/wait.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { quitStandIn } from "../helpers/teardown.js";

// The tests share one app, one service double and one store, and they run in order. The first
// signs in through the panel; the later ones wait for the form at once, so on their own they would
// time out there. Requests also pile up in the double across tests, and `find` returns the
// earliest match for a path.
describe("Create in Tamrix from the review window", () => {
  let x: VirtualDisplay;
  let double: ServiceDouble;
  let shell: ChromiumShell;
  let app: App;
  let store: SessionStore;
  let data: string;

  before(async () => {
    x = await startXvfb(1440, 1000);
    process.env.DISPLAY = x.display;
    double = await startServiceDouble();
    const base = mkdtempSync(join(tmpdir(), "tamrix-create-review-"));
    data = join(base, "data");
    // Written before `startApp`, so the app finds the double's address in its settings from the
    // start and has no need of a real service.
    saveSettings(data, { tamrixUrl: double.origin, checkForUpdates: false }, join(base, "docs"));
    // The system browser, as xdg-open finds it: curl follows the connect page back to the app.
    const bin = join(base, "bin");
    mkdirSync(bin);
    // Anything but an http or https address exits with success and does nothing. For the rest,
    // `exec` makes curl's exit status the script's own, and since curl runs without `-f`, an HTTP
    // error page still counts as success.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\ncase "$1" in http://*|https://*) ;; *) exit 0 ;; esac\nexec curl -sS -L --max-redirs 5 -o /dev/null "$1"\n`);
    // A newly written file has no execute bit, and the PATH lookup would pass over it to the next
    // `xdg-open`.
    chmodSync(join(bin, "xdg-open"), 0o755);
    // Put in front so that this script wins over an installed one, and set before the app starts
    // because child processes inherit the environment.
    process.env.PATH = `${bin}:${process.env.PATH ?? ""}`;
    // A second store over the folder the app uses: drafts the tests write here are the ones the
    // app opens by id.
    store = new SessionStore(join(data, "sessions"));
    // Message boxes are windows of their own, answered with their default button unless a test shows them.
    shell = createChromiumShell({ boxes: true });
    shell.testing.answerMessageBox((options) => options.defaultId ?? 0);
    app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(base, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
  });
  after(async () => {
    try {
      // Answer 0 is the one that gets `close` past the close guard, so a send left running by a
      // failed test cannot hold up the quit. The nested `finally` blocks then stop the double and
      // the display even if an earlier step throws, the display last because the windows are drawn
      // on it.
      shell.testing.answerMessageBox(() => 0);
      await quitStandIn(shell);
    } finally {
      try {
        await double.close();
      } finally {
        await x.stop();
      }
    }
  });

  // Writes a draft straight to the store, without recording anything, and returns the hash of each
  // stored file, under "video" or the screenshot's id. Tests compare these with what the double
  // received.
  function draft(fields: Partial<SessionRecord>, videoBytes: number): { made: SessionRecord; hashes: Map<string, string> } {
    // `fields` is spread last, so a test can replace any default, such as the mode or the title.
    const made = store.create({ id: randomUUID(), status: "draft", mode: "bug", title: "Checkout crashes", startedAt: Date.now(), durationMs: 5000, entries: [], screenshots: [], ...fields });
    const hashes = new Map<string, string>();
    // Not a playable video, only a predictable pattern: 0, 7, 14 and so on up to 252, then 259 &
    // 0xff = 3. As 7 is odd, it passes through all 256 byte values before it repeats.
    const video = new Uint8Array(videoBytes).map((_, i) => (i * 7) & 0xff);
    writeFileSync(store.videoPath(made.id), video);
    hashes.set("video", sha256(video));
    for (const [i, shot] of (made.screenshots ?? []).entries()) {
      const png = pngHeader(4 + i, 3, i);
      store.putScreenshot(made.id, shot.id, png);
      hashes.set(shot.id, sha256(png));
    }
    return { made, hashes };
  }

  async function open(id: string): Promise<Page> {
    app.windows.show("review", { id });
    // The window may not be registered yet, or may still be on another address; `=== true` turns
    // the undefined of a missing window into "keep waiting".
    await until(() => app.windows.get("review", { id })?.page.url().startsWith("app://ui/review/") === true, 15_000, "the review window");
    return shell.testing.page(app.windows.get("review", { id }) ?? assert.fail());
  }

  async function close(id: string): Promise<void> {
    // Taken before the close, since the wait below needs the window itself. With no such window,
    // `isDestroyed() !== false` holds at once and the wait ends. The answer 0 set here stays in
    // force for later tests until one sets another.
    const window = app.windows.get("review", { id });
    // A send from the window holds it open behind the close guard: close anyway.
    shell.testing.answerMessageBox(() => 0);
    app.windows.close("review", { id });
    await until(() => window?.isDestroyed() !== false, 10_000, "the review window to close");
  }

  const panel = (page: Page) => page.locator("#create-panel");
  /**
   * A body the double reads only up to 1 MiB until `release` is called: with the rest far
   * more than the loopback socket buffers hold, the upload is then seen part-way.
   */
  function heldBody(): { holdBody: { after: number; until: Promise<void> }; release: () => void } {
    // A promise runs its executor at once, so `release` is already the real resolver when it is
    // returned below, not this placeholder.
    let release = (): void => undefined;
    const released = new Promise<void>((done) => (release = done));
    return { holdBody: { after: 1024 * 1024, until: released }, release };
  }
  // Matches 1% to 99% only. "0%" fails on the first digit and "100%" on the third, so neither a
  // send that has not moved nor a finished one passes. One MiB taken of a 12 MiB video, for
  // instance, is about 8%.
  const partWay = (page: Page) =>
    page.waitForFunction(() => /Sending to Tamrix… [1-9]\d?%/.test(document.querySelector("#create-panel")?.textContent ?? ""), undefined, { timeout: 30_000 });
  const waitText = (page: Page, text: string, timeout = 30_000) => panel(page).getByText(text).first().waitFor({ timeout });
  // Reads the file rather than asking the app, so a check on it proves the record was written out.
  const onDisk = (id: string) => JSON.parse(readFileSync(join(store.dir(id), "session.json"), "utf8")) as SessionRecord;
  // Screenshots are taken only when this variable names a folder; otherwise those steps are
  // skipped.
  const shots = process.env.TAMRIX_PANEL_SHOTS;

  test("sign in from the panel, then a bug on its own with the recording", async () => {
    const note = randomUUID();
    const shotId = randomUUID();
    const { made, hashes } = draft({ entries: [{ id: note, text: "Pay does nothing", ts: 1, tRel: 1000 }], screenshots: [{ id: shotId, ts: 2, tRel: 1200, entryId: note }] }, 12 * 1024 * 1024);
    const held = heldBody();
    double.on("POST /api/capture/projects/1/bugs", { holdBody: held.holdBody, status: 201, json: { bug: { id: 502, url: `${double.origin}/bugs/502` } } });
    const page = await open(made.id);
    await waitText(page, "Sign in to Tamrix to create a bug from this recording.");
    // The click leads to the `xdg-open` script, where curl plays the browser. The Title field
    // showing up is the sign that the sign-in went through.
    await panel(page).getByRole("button", { name: "Sign in to Tamrix…" }).click();
    await panel(page).getByLabel("Title", { exact: true }).waitFor({ timeout: 30_000 });
    await panel(page).getByText("On its own, in a project").click();
    await panel(page).getByRole("button", { name: "Create bug" }).click();
    try {
      await partWay(page);
      if (shots) await page.screenshot({ path: join(shots, "review-sending.png") });
    } finally {
      // Released even when the wait fails, or the double would keep the request open with its body
      // half read.
      held.release();
    }
    await waitText(page, "Bug created");
    if (shots) await page.screenshot({ path: join(shots, "review-done.png") });
    const request = double.requests.find((q) => q.path === "/api/capture/projects/1/bugs");
    assert.deepEqual(request?.fields.map(([name]) => name), ["title", "severity", "notes", "notesFormat", "kind"]);
    // Equal hashes show that the whole 12 MiB arrived unchanged across the pause, with the video
    // ahead of the screenshots.
    assert.deepEqual(request?.files.map((f) => [f.name, sha256(f.bytes ?? new Uint8Array())]), [["video", hashes.get("video")], ["screenshots", hashes.get(shotId)]]);
    assert.equal(await panel(page).getByRole("button", { name: "Open in Tamrix ↗" }).isVisible(), true);
    assert.deepEqual(onDisk(made.id).tamrixSent?.map((s) => [s.kind, s.id, s.url]), [["bug", 502, `${double.origin}/bugs/502`]]);
    await close(made.id);
  });

  test("a test case in a nested folder, with the window closed and reopened mid-send", async () => {
    // The steps sit at 1000, 2000 and 3000 ms. The screenshot below is tied to the second, "Pay",
    // and the steps check relies on that.
    const entries = ["Open the shop", "Pay", "See the receipt"].map((text, i) => ({ id: randomUUID(), text, ts: i, tRel: (i + 1) * 1000 }));
    const shotId = randomUUID();
    const { made, hashes } = draft({ mode: "testcase", title: "Checkout works", entries, screenshots: [{ id: shotId, ts: 5, tRel: 2100, entryId: entries[1]!.id }] }, 12 * 1024 * 1024);
    const held = heldBody();
    double.on("POST /api/capture/folders/11/test-cases", { holdBody: held.holdBody, status: 201, json: { testCase: { id: 701, url: `${double.origin}/test-cases/701` }, warnings: [] } });
    const first = await open(made.id);
    await panel(first).getByLabel("Folder").waitFor({ timeout: 30_000 });
    await panel(first).getByLabel("Folder").selectOption("11");
    await panel(first).getByRole("button", { name: "Create test case" }).click();
    await waitText(first, "Sending to Tamrix…");
    let again: Page | undefined;
    let refusals: unknown;
    try {
      // Closing before any of the body has arrived would not prove that a send outlives its
      // window.
      await until(() => double.requests.some((q) => q.path === "/api/capture/folders/11/test-cases" && q.bodyBytes > 0), 20_000, "the upload under way");
      await close(made.id);
      again = await open(made.id);
      // The reopened page never pressed Create, so a percentage here shows that it picks up a send
      // already running.
      await partWay(again);
      // While it uploads, the page may neither purge images nor send the draft a second time.
      refusals = await again.evaluate(async ([id, record]) => {
        // This function runs inside the page and cannot see the test's variables, so the id and
        // the record are passed in as arguments.
        const bridge = (window as unknown as { tamrix: { invoke(name: string, payload: unknown): Promise<unknown> } }).tamrix;
        // The save refuses by rejecting, while the create call below resolves with an `error`
        // field. A purge that went through would give "saved" and fail the comparison.
        const purge = await bridge.invoke("review:save", { id, draft: record, revision: record.revision ?? 0, purge: true }).then(() => "saved", (error: Error) => error.message);
        const second = (await bridge.invoke("review:create", { id, form: {} })) as { error?: string };
        return [purge, second.error];
      }, [made.id, onDisk(made.id)] as const);
    } finally {
      held.release();
    }
    assert.deepEqual(refusals, [UPLOADING_IMAGES, "This recording is already being sent to Tamrix."]);
    await waitText(again, "Test case created", 30_000);
    assert.match(await panel(again).innerText(), /in Checkout › Payment/);
    const request = double.requests.find((q) => q.path === "/api/capture/folders/11/test-cases");
    // `screenshots: [0]` is a position among the screenshots sent, counted from zero. Steps
    // without a picture leave the key out altogether.
    assert.equal(request?.fields.find(([name]) => name === "steps")?.[1], JSON.stringify([{ action: "Open the shop" }, { action: "Pay", screenshots: [0] }, { action: "See the receipt" }]));
    assert.deepEqual(request?.files.map((f) => sha256(f.bytes ?? new Uint8Array())), [hashes.get("video"), hashes.get(shotId)]);
    assert.equal(onDisk(made.id).tamrixSent?.[0]?.where, "Checkout › Payment");
    await close(made.id);
  });

  test("closing during a slow send shows only the app's question; Keep open and Close anyway each act at once", async () => {
    const { made } = draft({}, 12 * 1024 * 1024);
    const held = heldBody();
    double.on("POST /api/capture/projects/1/bugs", { holdBody: held.holdBody, status: 201, json: { bug: { id: 503, url: `${double.origin}/bugs/503` } } });
    const page = await open(made.id);
    const window = app.windows.get("review", { id: made.id }) ?? assert.fail();
    // This listener only notes the type and answers nothing. Once a page has a dialog listener,
    // Playwright no longer dismisses its dialogs by itself, so the answer has to come from the
    // shell.
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => void dialogs.push(dialog.type()));
    /** The question's own window, once it is on the screen. */
    const question = async (): Promise<Page> => {
      let found: Page | undefined;
      // Looks through each open page except the review page for the guard's message. A page
      // without that heading gives up after 200 ms, and one that closes during the look is caught
      // and counts as no match.
      await until(async () => {
        for (const p of shell.testing.context().pages()) {
          if (p !== page && !p.isClosed() && (await p.locator("h1#message").textContent({ timeout: 200 }).catch(() => null)) === CLOSE_GUARD.message) found = p;
        }
        return found !== undefined;
      }, 20_000, "the close question");
      return found ?? assert.fail();
    };
    /** No question left on the screen once it is answered. */
    const noQuestion = async (): Promise<boolean> => {
      for (const p of shell.testing.context().pages()) {
        if (p !== page && !p.isClosed() && (await p.locator("h1#message").textContent({ timeout: 200 }).catch(() => null)) === CLOSE_GUARD.message) return false;
      }
      return true;
    };
    /** The Review page runs its scripts: no dialog holds it. */
    const answers = () => Promise.race([page.evaluate(() => document.querySelector("#create-panel")?.textContent ?? ""), sleep(5000).then(() => "held")]);
    try {
      await panel(page).getByLabel("Title", { exact: true }).waitFor({ timeout: 30_000 });
      await panel(page).getByText("On its own, in a project").click();
      await panel(page).getByRole("button", { name: "Create bug" }).click();
      await partWay(page);
      // Takes the automatic answer away, so the question stays on the screen for the test to
      // click.
      shell.testing.answerMessageBox(undefined);
      // Boxes shown so far, so that the last check counts only those from this test's two closes.
      const asked = shell.testing.messageBoxes.length;

      app.windows.close("review", { id: made.id });
      let box = await question();
      // A page held by a dialog cannot run the script; the race then gives "held" after five
      // seconds, which fails this match.
      assert.match(await answers(), /Sending to Tamrix/, "the page goes on while the question shows");
      assert.deepEqual(dialogs, ["beforeunload"], "Chromium's own question was answered as it came");
      await box.getByRole("button", { name: "Keep open" }).click();
      assert.match(await answers(), /Sending to Tamrix/, "Keep open: the page goes on at once");
      assert.equal(window.isDestroyed(), false);
      // The first question must be gone before the second close, or `question` could find the old
      // box again.
      await until(noQuestion, 10_000, "Keep open to take its question away");

      app.windows.close("review", { id: made.id });
      box = await question();
      await box.getByRole("button", { name: "Close anyway" }).click();
      await until(() => window.isDestroyed(), 10_000, "Close anyway to close the window");
      await until(noQuestion, 10_000, "Close anyway to take its question away");
      assert.deepEqual(shell.testing.messageBoxes.slice(asked).map((b) => b.options.message), [CLOSE_GUARD.message, CLOSE_GUARD.message], "one question for each close, and no other");
    } finally {
      // Brings back the default answers for the next test and lets the send finish, though its
      // window is gone by now.
      shell.testing.answerMessageBox((options) => options.defaultId ?? 0);
      held.release();
    }
  });

  test("a bug into an existing session, then a note into a new session after Create another", async () => {
    const shotId = randomUUID();
    const { made, hashes } = draft({ screenshots: [{ id: shotId, ts: 1, tRel: 500, entryId: null }] }, 4096);
    const page = await open(made.id);
    await panel(page).getByLabel("Title", { exact: true }).waitFor({ timeout: 30_000 });
    // Without `exact`, the text would also match "As a note in a session", since Playwright looks
    // for a part of the text and ignores case.
    await panel(page).getByText("In a session", { exact: true }).click();
    await panel(page).getByText("Release 4.2").waitFor({ timeout: 30_000 });
    await panel(page).getByRole("button", { name: "Create bug" }).click();
    await waitText(page, "Bug created");
    const bug = double.requests.find((q) => q.path === "/api/capture/sessions/s-1/recordings");
    assert.deepEqual(bug?.fields[0], ["as", "bug"]);
    assert.deepEqual(bug?.files.map((f) => sha256(f.bytes ?? new Uint8Array())), [hashes.get("video"), hashes.get(shotId)]);

    await panel(page).getByRole("button", { name: "Create another" }).click();
    await panel(page).getByText("As a note in a session").click();
    // `exact` again matters: "Title of the new session" contains this label too.
    await panel(page).getByLabel("Title", { exact: true }).fill("Seen again");
    await panel(page).getByLabel("Title of the new session").fill("Sprint 9");
    await panel(page).getByRole("button", { name: "Add note" }).click();
    await waitText(page, "Note created");
    assert.deepEqual(double.requests.find((q) => q.method === "POST" && q.path === "/api/capture/sessions")?.json, { project: 1, title: "Sprint 9" });
    const note = double.requests.find((q) => /^\/api\/capture\/sessions\/s-new-\d+\/recordings$/.test(q.path));
    // The values are compared for all fields but `notes`, where the name is enough. Unlike the bug
    // above, a note carries no `as` field.
    assert.deepEqual(note?.fields.map(([name, value]) => (name === "notes" ? name : `${name}=${value}`)), ["title=Seen again", "kind=bug", "notes"]);
    // The second send is added after the first, so the draft keeps both, oldest first.
    assert.deepEqual(onDisk(made.id).tamrixSent?.map((s) => [s.kind, s.where]), [["bug", "Release 4.2"], ["note", "Sprint 9"]]);
    await close(made.id);
  });
});
