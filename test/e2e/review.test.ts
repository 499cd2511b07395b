import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import { pageUrl } from "../../src/main/app-origin.js";
import type { SessionRecord } from "../../src/lib/session-record.js";
import { CLOSE_GUARD } from "../../src/main/windows.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { showBackdrop, type Backdrop } from "../helpers/backdrop.js";
import { until } from "../helpers/wait.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { pythonZipInfo, unzipTest } from "../helpers/zip-tools.js";
import { quitStandIn } from "../helpers/teardown.js";

/**
 * Serves where there is no state to poll: letting recorded time pass, or giving something that
 * must not happen the time to happen.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The display is started by the caller and only carried along here, so quit leaves it running.
 */
interface Running {
  x: VirtualDisplay;
  shell: ChromiumShell;
  app: App;
  data: string;
}

/** A data folder whose settings keep the app off the network. */
function dataFolder(prefix: string): string {
  // The random suffix from mkdtempSync keeps drafts and settings of earlier runs out. The settings
  // file has to exist before launch hands this folder to the app.
  const data = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, "settings.json"), JSON.stringify({ checkForUpdates: false }));
  return data;
}

/**
 * The shell runs in this same process and is given no display, so DISPLAY is set on process.env
 * before the shell is created. The promise resolves only once the app reports that it started.
 */
async function launch(x: VirtualDisplay, data: string): Promise<Running> {
  process.env.DISPLAY = x.display;
  const shell = createChromiumShell();
  const app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
  assert.equal(await app.started, true);
  return { x, shell, app, data };
}

/**
 * The answer is set before quitting so that a question raised on the way out does not wait for a
 * person. Button 0 is the one that lets a window with unsaved text close.
 */
async function quit(r: Running): Promise<void> {
  r.shell.testing.answerMessageBox(() => 0);
  await quitStandIn(r.shell);
}

/**
 * Sends the keys through the X server, not to a page, so a global shortcut works with no app
 * window in front. A failing xdotool throws and fails the test at this step.
 */
function key(r: Running, combination: string): void {
  execFileSync("xdotool", ["key", combination], { env: { ...process.env, DISPLAY: r.x.display } });
}

/**
 * Waits in two stages: first until the window exists and has left its initial address for its own
 * page, then until that document has loaded. Comment windows are looked up without a query and
 * review windows by draft id, so an omitted id must stay undefined and not become an object with
 * an empty field.
 */
async function pageOf(r: Running, kind: "comment" | "review", id?: string): Promise<Page> {
  const query = id === undefined ? undefined : { id };
  await until(() => r.app.windows.get(kind, query)?.page.url().startsWith(`app://ui/${kind}/`) === true, 15_000, `the ${kind} window`);
  const page = r.shell.testing.page(r.app.windows.get(kind, query) ?? assert.fail());
  await page.waitForFunction(() => document.readyState === "complete");
  return page;
}


async function savedLocally(page: Page): Promise<void> {
  // The null fills the argument slot of the page function. Options come third, so a timeout put
  // second would be passed to the function and the default limit would apply.
  await page.waitForFunction(() => document.querySelector("#save-status")?.textContent === "Saved locally", null, { timeout: 15_000 });
}

/**
 * Adds one comment to the running recording. It returns only when the window is gone and the state
 * reads "recording" again, so a sleep that follows adds recorded time and the next shortcut meets
 * no open comment window.
 */
async function comment(r: Running, text: string, attach: boolean): Promise<void> {
  key(r, "alt+shift+a");
  const page = await pageOf(r, "comment");
  await page.waitForFunction(() => document.title !== "");
  if (attach) {
    await page.getByRole("button", { name: "Attach screenshot" }).click();
    // naturalWidth stays 0 until an image has been decoded, so this waits for a real picture and
    // not just for the element.
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>("#preview")?.naturalWidth ?? 0) > 0);
  }
  await page.locator("textarea").click();
  await page.keyboard.type(text);
  // The window closes as soon as the comment is added, sometimes before the keys are let go.
  await page.keyboard.press("Control+Enter").catch((error: unknown) => {
    // Only the error of a closed page is expected. Any other failure of the key press is passed
    // on.
    if (!/has been closed/.test(String(error))) throw error;
  });
  await until(() => r.app.windows.get("comment") === undefined, 10_000, "the comment window to close");
  await until(() => r.app.state.recording?.status === "recording", 10_000, "the recording to go on");
}

describe("a bug report from the tray to its report", () => {
  let x: VirtualDisplay;
  let backdrop: Backdrop;
  let r: Running;
  let id = "";
  let page: Page;
  // HTTP statuses of the recording's responses, gathered by a listener the first test installs and
  // read by the video test.
  const mediaStatuses: number[] = [];

  // The display comes first because both the backdrop and the app draw on it. The backdrop is up
  // before the app starts, so the recording has known content behind it.
  before(async () => {
    x = await startXvfb(1440, 1000);
    backdrop = await showBackdrop(x.display, { width: 1440, height: 1000 }, [{ x: 300, y: 200, width: 500, height: 300, color: "#1e90ff" }]);
    r = await launch(x, dataFolder("tamrix-review-e2e-"));
  });
  after(async () => {
    // The nested finally blocks let the later stops run even when an earlier one throws. The
    // display goes last because the app and the backdrop are its clients.
    try {
      await quit(r);
    } finally {
      try {
        await backdrop.stop();
      } finally {
        await x.stop();
      }
    }
  });

  test("a recording with two comments and a screenshot stops into its Review window", async () => {
    r.shell.testing.tray()?.click("Record bug report");
    await until(() => r.app.state.recording?.status === "recording", 20_000, "the recording to start");
    // The id has to be taken while the recording runs, because state.recording is null after the
    // stop. Later tests find the draft by it.
    id = r.app.state.recording?.sessionId ?? "";
    // The pauses put the notes at different times and give the video length: 1500 + 1500 + 2500 ms
    // is about 5.5 s, so the later jump to 1.25 s falls well inside it.
    await sleep(1500);
    await comment(r, "Cart shows two items", true);
    await sleep(1500);
    await comment(r, "Coupon applied; Checkout does nothing", false);
    await sleep(2500);
    key(r, "alt+shift+x");
    await until(() => r.app.state.recording === null, 30_000, "the stop");

    page = await pageOf(r, "review", id);
    // Responses that came before this listener are not in the list. The later check needs just one
    // partial response among those that follow.
    page.on("response", (response) => {
      if (response.url().includes(`/media/${id}/recording.webm`)) mediaStatuses.push(response.status());
    });
    await savedLocally(page);
    assert.equal(await page.title(), "Tamrix Recorder · Bug report");
    // The text is read from the value property, which follows edits, while a textarea's text
    // content holds its initial text.
    assert.deepEqual(await page.locator(".note-text").evaluateAll((fields) => fields.map((f) => (f as HTMLTextAreaElement).value)), [
      "Cart shows two items",
      "Coupon applied; Checkout does nothing",
    ]);
    assert.equal(await page.locator("#counts").textContent(), "2 notes · 1 images");
    // The screenshot was attached to the first comment, so it is linked to note 1. The number is
    // the note's place in the list and changes when an earlier note is added.
    assert.equal(await page.locator(".shot .caption").textContent(), "Linked to note 1");
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>(".shot img")?.naturalWidth ?? 0) > 0, null, { timeout: 10_000 });
  });

  test("the video plays and seeks to a note's timestamp through byte ranges", async () => {
    const video = page.locator("#video");
    // A readyState of 1 means that the metadata is in, so size and duration are known and the
    // video can be sought.
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>("#video")?.readyState ?? 0) >= 1, null, { timeout: 15_000 });
    await video.evaluate((v: HTMLVideoElement) => v.play());
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>("#video")?.currentTime ?? 0) > 0.3, null, { timeout: 15_000 });
    await video.evaluate((v: HTMLVideoElement) => v.pause());
    // tRel is in milliseconds and currentTime in seconds. Entry 1 in the store and nth(1) on the
    // page are both the second note, as both count from 0.
    const tRel = r.app.store()?.get(id)?.entries?.[1]?.tRel ?? 0;
    await page.locator(".note").nth(1).locator("button.time").click();
    await page.waitForFunction((t) => {
      const v = document.querySelector<HTMLVideoElement>("#video");
      // currentTime already gives the target while a seek is under way, so seeking must be false
      // as well. With a tRel of 3200, a position between 3.15 and 3.25 s passes.
      return v !== null && !v.seeking && Math.abs(v.currentTime - t / 1000) < 0.05;
    }, tRel, { timeout: 15_000 });
    // 206 is Partial Content, the answer to a range request. A server sending the whole file each
    // time would give 200.
    assert.ok(mediaStatuses.includes(206), `the video was read by ranges (${mediaStatuses.join(", ")})`);
    assert.equal(await page.locator("#video-warning").isVisible(), false);
  });

  test("typing the title and results saves by revision; a note lands at the video position", async () => {
    const before = r.app.store()?.get(id)?.revision ?? 0;
    await page.getByLabel("Title").click();
    await page.keyboard.type("Checkout ignores the click after a coupon");
    await page.getByLabel("Expected result").click();
    await page.keyboard.type("The payment page opens");
    await page.getByLabel("Actual result").click();
    await page.keyboard.type("Nothing happens");
    await savedLocally(page);
    const saved = r.app.store()?.get(id);
    assert.deepEqual([saved?.title, saved?.expectedResult, saved?.actualResult], ["Checkout ignores the click after a coupon", "The payment page opens", "Nothing happens"]);
    // Typing may lead to several saves, so the test asks for a higher revision and not for an
    // exact one.
    assert.ok((saved?.revision ?? 0) > before, `revision ${saved?.revision} after ${before}`);
    assert.equal(await page.title(), "Tamrix Recorder · Checkout ignores the click after a coupon");

    await page.locator("#video").evaluate((v: HTMLVideoElement) => (v.currentTime = 1.25));
    // At 1.25 s the button reads 00:01. Waiting for that label makes sure the page has taken in
    // the new position before the note is written.
    await page.waitForFunction(() => document.querySelector("#add-button")?.textContent === "Add note at 00:01");
    // The position is read back from the player and rounded to whole milliseconds, 1.25 s to 1250,
    // so that it can be compared exactly with the stored tRel.
    const position = await page.locator("#video").evaluate((v: HTMLVideoElement) => Math.round(v.currentTime * 1000));
    await page.getByPlaceholder("Add the missing detail…").click();
    await page.keyboard.type("Added while reviewing");
    await page.keyboard.press("Control+Enter");
    await savedLocally(page);
    const added = r.app.store()?.get(id)?.entries?.find((e) => e.text === "Added while reviewing");
    assert.deepEqual([added?.tRel, added?.addedInReview], [position, true]);
    assert.equal(await page.locator("#counts").textContent(), "3 notes · 1 images");
  });

  test("removing and restoring a note and a screenshot, then purging, removes the files", async () => {
    // Finds the card by its entry id, looked up in the store from the start of the text. The id is
    // fixed when the function is called, so the locator stays on the same note when numbers shift.
    const noteCard = (text: string) => page.locator(`.note[data-id="${r.app.store()?.get(id)?.entries?.find((e) => e.text.startsWith(text))?.id ?? ""}"]`);
    const first = noteCard("Cart shows two items");
    const firstId = (await first.getAttribute("data-id")) ?? "";
    // The note added at 1250 ms sorts before this one, which was taken after a pause of 1500 ms,
    // so the same note now has number 2.
    assert.equal(await page.locator(".shot .caption").textContent(), "Linked to note 2");
    await first.getByRole("button", { name: "Remove note" }).click();
    await savedLocally(page);
    // Removing only sets a flag. The entry stays in the record, which is what lets Undo bring back
    // both the note and its link to the screenshot.
    assert.equal(r.app.store()?.get(id)?.entries?.find((e) => e.id === firstId)?.deleted, true);
    assert.equal(await page.locator(".shot .caption").textContent(), "Standalone screenshot", "the screenshot stays, unlinked");
    await page.locator("#removed").getByRole("button", { name: "Undo" }).click();
    await savedLocally(page);
    assert.equal(await page.locator(".shot .caption").textContent(), "Linked to note 2");
    assert.equal(await page.locator("#removed").isVisible(), false);

    // Kept from before the purge, because its id is needed to ask for the file once the record no
    // longer lists it.
    const shot = r.app.store()?.get(id)?.screenshots?.[0];
    assert.ok(shot);
    await page.locator(".shot").getByRole("button", { name: "Remove image" }).click();
    await savedLocally(page);
    assert.equal(await page.locator("#shots-empty").textContent(), "No screenshots.");
    await page.locator("#removed").getByRole("button", { name: "Undo" }).click();
    await savedLocally(page);
    assert.equal(await page.locator(".shot").count(), 1);

    // One screenshot and one note are left removed together, so the purge below has both kinds to
    // delete.
    await page.locator(".shot").getByRole("button", { name: "Remove image" }).click();
    await noteCard("Coupon applied").getByRole("button", { name: "Remove note" }).click();
    await savedLocally(page);
    await page.getByRole("button", { name: "Permanently delete removed items…" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    assert.equal(r.app.store()?.hasScreenshot(id, shot.id), true, "Cancel keeps the files");
    await page.getByRole("button", { name: "Permanently delete removed items…" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete permanently" }).click();
    // The list of removed items hides when it is empty, which marks the end of the purge. The
    // store is read only after that.
    await page.locator("#removed").waitFor({ state: "hidden" });
    const purged = r.app.store()?.get(id);
    assert.equal(r.app.store()?.hasScreenshot(id, shot.id), false, "the screenshot file is gone");
    assert.equal(purged?.screenshots?.length, 0);
    // Three notes less the purged one leave two. The note that was removed and restored is still
    // among them.
    assert.equal(purged?.entries?.length, 2);
  });

  test("Save ZIP and the HTML report write files that other readers accept; Show in folder reveals only them", async () => {
    await page.getByRole("button", { name: "ZIP" }).click();
    await page.waitForFunction(() => document.querySelector("#export-status")?.textContent?.startsWith("ZIP saved: ") === true, null, { timeout: 30_000 });
    // The status line carries the full path after its prefix, so cutting off the prefix gives the
    // file to open.
    const zip = ((await page.locator("#export-status").textContent()) ?? "").slice("ZIP saved: ".length);
    assert.ok(existsSync(zip), zip);
    assert.match(unzipTest(zip), /No errors detected/);
    // Drops the first path segment, the folder inside the archive: "folder/report.md" becomes
    // "report.md". No image is expected, since the only screenshot was purged in the test before.
    const names = pythonZipInfo(zip).map((e) => e.name.split("/").slice(1).join("/"));
    assert.deepEqual(names.sort(), ["recording.webm", "report.md", "session.json"]);
    await page.getByRole("button", { name: "Show in folder" }).click();
    await until(() => r.shell.testing.revealed.includes(zip), 5000, "the ZIP revealed");

    await page.getByRole("button", { name: "Save report ↗" }).click();
    await page.waitForFunction(() => document.querySelector("#export-status")?.textContent?.startsWith("Report saved: ") === true, null, { timeout: 30_000 });
    const html = ((await page.locator("#export-status").textContent()) ?? "").slice("Report saved: ".length);
    // A separate browser opens the report from disk, so nothing the app serves can help it.
    // Chromium refuses to run as root with its sandbox on, hence the extra argument for user id 0.
    const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    try {
      const reader = await browser.newPage();
      const errors: string[] = [];
      // Collects uncaught script errors from the start of the load. They are compared only after
      // the video has its metadata, so errors thrown while loading count too.
      reader.on("pageerror", (error) => errors.push(error.message));
      await reader.goto(`file://${html}`);
      assert.match(await reader.title(), /Checkout ignores the click after a coupon/);
      await reader.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 1, null, { timeout: 15_000 });
      assert.deepEqual(errors, []);
    } finally {
      await browser.close();
    }

    // The file really exists and lies in the app's own data folder, so a refusal cannot come from
    // a missing path. The channel is called directly, without the button, and the list of revealed
    // files must not grow.
    const planted = join(r.data, "planted.txt");
    writeFileSync(planted, "not an export");
    const before = r.shell.testing.revealed.length;
    await page.evaluate(
      ([name, draft, path]) => (window as unknown as { tamrix: { invoke(n: string, p: unknown): Promise<unknown> } }).tamrix.invoke(name, { id: draft, path }),
      ["review:show-file", id, planted] as const,
    );
    assert.equal(r.shell.testing.revealed.length, before, "a path the page names is not revealed");
  });

  test("a stale copy cannot save over the newer draft, shows why, and asks before closing", async () => {
    // A second trusted Review page on the same revision saves first; this window's copy is then stale.
    const newer = r.shell.windows.create({ width: 1240, height: 880, title: "Tamrix Recorder — Review" });
    r.app.ipc.trust(newer, "review", id);
    await newer.loadURL(pageUrl("review", { id }));
    const other = r.shell.testing.page(newer);
    await savedLocally(other);
    await other.getByLabel("Title").click();
    await other.keyboard.press("End");
    await other.keyboard.type(" (newer)");
    await savedLocally(other);
    const onDisk = r.app.store()?.get(id) as SessionRecord;
    assert.match(onDisk.title ?? "", /\(newer\)$/);
    newer.destroy();

    await page.getByLabel("Actual result").click();
    await page.keyboard.press("End");
    await page.keyboard.type(" at all");
    await page.waitForFunction(() => document.querySelector("#save-status")?.textContent === "Not saved", null, { timeout: 15_000 });
    assert.equal(
      await page.locator("#error").textContent(),
      "Could not save locally: Draft changed in another window or was deleted. Reopen review before editing. Keep this window open and retry; your last confirmed save is kept.",
    );
    await page.getByRole("button", { name: "Retry save" }).click();
    await page.waitForFunction(() => document.querySelector("#save-status")?.textContent === "Not saved");
    assert.deepEqual(r.app.store()?.get(id), onDisk, "nothing newer was overwritten");

    const window = r.app.windows.get("review", { id });
    r.shell.testing.answerMessageBox(() => 1);
    r.app.windows.close("review", { id });
    await until(() => r.shell.testing.messageBoxes.some((b) => b.options.message === CLOSE_GUARD.message), 10_000, "the close question");
    await sleep(300);
    assert.equal(window?.isDestroyed(), false, "Keep open keeps it");
    r.shell.testing.answerMessageBox(() => 0);
    r.app.windows.close("review", { id });
    await until(() => window?.isDestroyed() === true, 10_000, "Close anyway closes it");
    assert.deepEqual(r.app.store()?.get(id), onDisk);
  });

  test("closing right after typing keeps every key; closing after Saved locally asks nothing", async () => {
    r.app.windows.show("review", { id });
    // The earlier page was closed with its window, so the shared variable is pointed at the new
    // one.
    page = await pageOf(r, "review", id);
    await savedLocally(page);
    // The previous test already raised boxes, so the count is compared with this starting value
    // and not with 0.
    const boxes = r.shell.testing.messageBoxes.length;
    await page.getByLabel("Expected result").click();
    await page.keyboard.press("End");
    await page.keyboard.type(" at once");
    // Closes without waiting for "Saved locally", so the last keys may not be on disk yet and the
    // closing window has to hand them over.
    r.app.windows.close("review", { id });
    await until(() => r.app.windows.get("review", { id }) === undefined, 10_000, "the window to close");
    // Polled apart from the window, since the write may finish after the window is gone.
    await until(() => r.app.store()?.get(id)?.expectedResult === "The payment page opens at once", 5000, "the typing on disk");
    assert.match(r.app.store()?.get(id)?.title ?? "", /\(newer\)$/, "the reopened page began from the newer draft");
    assert.equal(r.shell.testing.messageBoxes.length, boxes, "nothing to ask: the save was handed over");

    r.app.windows.show("review", { id });
    // A newly loaded page must show the stored text, and closing it with nothing typed must raise
    // no question.
    const again = await pageOf(r, "review", id);
    await savedLocally(again);
    assert.equal(await again.getByLabel("Expected result").inputValue(), "The payment page opens at once");
    r.app.windows.close("review", { id });
    await until(() => r.app.windows.get("review", { id }) === undefined, 10_000);
    assert.equal(r.shell.testing.messageBoxes.length, boxes);
  });
});
